/**
 * The app's two font families, served from its own assets (nothing is fetched from a font service), and the
 * licence of the heading font.
 *
 * "Lora" sets the headings and "JetBrainsMono" the numbers. Only the weights the type scale uses are declared, each
 * in its Latin and Latin-extended subsets; the browser downloads a file only once text in its range is drawn.
 */
import jetbrainsLatin500 from '@fontsource/jetbrains-mono/files/jetbrains-mono-latin-500-normal.woff2';
import jetbrainsLatinExt500 from '@fontsource/jetbrains-mono/files/jetbrains-mono-latin-ext-500-normal.woff2';
import loraLatin400 from '@fontsource/lora/files/lora-latin-400-normal.woff2';
import loraLatin500 from '@fontsource/lora/files/lora-latin-500-normal.woff2';
import loraLatinExt400 from '@fontsource/lora/files/lora-latin-ext-400-normal.woff2';
import loraLatinExt500 from '@fontsource/lora/files/lora-latin-ext-500-normal.woff2';

/** The serif family of the headings. */
export const LORA = 'Lora';
/** The monospaced family of numbers. */
export const JETBRAINS_MONO = 'JetBrainsMono';

/** CSS font stacks: the app's family first, then what the platform offers if the file cannot be read. */
export const HEADING_FONT_STACK = `"${LORA}", Georgia, "Times New Roman", serif`;
export const MONO_FONT_STACK = `"${JETBRAINS_MONO}", ui-monospace, "Roboto Mono", Menlo, Consolas, monospace`;
/** The platform's own sans-serif family for everything else. */
export const DEFAULT_FONT_STACK =
  'Roboto, system-ui, -apple-system, "Segoe UI", "Helvetica Neue", Arial, "Noto Sans", sans-serif';

const LATIN =
  'U+0000-00FF,U+0131,U+0152-0153,U+02BB-02BC,U+02C6,U+02DA,U+02DC,U+0304,U+0308,U+0329,U+2000-206F,U+20AC,U+2122,' +
  'U+2191,U+2193,U+2212,U+2215,U+FEFF,U+FFFD';
const LATIN_EXT =
  'U+0100-02BA,U+02BD-02C5,U+02C7-02CC,U+02CE-02D7,U+02DD-02FF,U+0304,U+0308,U+0329,U+1D00-1DBF,U+1E00-1E9F,' +
  'U+1EF2-1EFF,U+2020,U+20A0-20AB,U+20AD-20C0,U+2113,U+2C60-2C7F,U+A720-A7FF';

function face(family: string, weight: number, url: string, range: string): string {
  return (
    `@font-face{font-family:"${family}";font-style:normal;font-display:swap;font-weight:${weight};` +
    `src:url(${JSON.stringify(url)}) format("woff2");unicode-range:${range};}`
  );
}

/** The @font-face rules of both families; the theme installs them with its base styles. */
export const FONT_FACES_CSS = [
  face(LORA, 400, loraLatinExt400, LATIN_EXT),
  face(LORA, 400, loraLatin400, LATIN),
  face(LORA, 500, loraLatinExt500, LATIN_EXT),
  face(LORA, 500, loraLatin500, LATIN),
  face(JETBRAINS_MONO, 500, jetbrainsLatinExt500, LATIN_EXT),
  face(JETBRAINS_MONO, 500, jetbrainsLatin500, LATIN),
].join('\n');

// ---------------------------------------------------------------------------------------------------------------
// Licences

/** One licence text and the packages it covers. */
export interface LicenseEntry {
  readonly packages: readonly string[];
  readonly text: string;
}

/** Produces licence entries when asked; registered at start-up, read only by the licence page. */
export type LicenseSource = () => Promise<readonly LicenseEntry[]>;

/** The app's register of third-party licences whose texts are read lazily. */
export class LicenseRegistry {
  private readonly sources: LicenseSource[] = [];

  addLicense(source: LicenseSource): void {
    this.sources.push(source);
  }

  /** Reads every source, in the order they were added. */
  async licenses(): Promise<LicenseEntry[]> {
    const all: LicenseEntry[] = [];
    for (const source of this.sources) all.push(...(await source()));
    return all;
  }
}

/** The registry of this app run. */
export const licenseRegistry = new LicenseRegistry();

/** Where the heading font's licence text ships among the app's assets. */
export const LORA_LICENSE_ASSET = 'assets/fonts/Lora-OFL.txt';

/** Reads the Lora licence text; it is a separate chunk, loaded only on this call. */
export async function readLoraLicense(): Promise<string> {
  const mod = await import('../../assets/fonts/Lora-OFL.txt?raw');
  return mod.default;
}

const registered = new WeakSet<LicenseRegistry>();

/**
 * Registers the Lora licence as a lazy entry: nothing is read now, the text is loaded when the licence page asks.
 * A second call for the same registry adds nothing.
 */
export function registerFontLicenses(registry: LicenseRegistry = licenseRegistry): void {
  if (registered.has(registry)) return;
  registered.add(registry);
  registry.addLicense(async () => [{ packages: [LORA], text: await readLoraLicense() }]);
}
