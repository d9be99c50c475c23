import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { preview, type PreviewServer } from 'vite';

/** Debian's chromium, or the one CHROMIUM_PATH names. Tests never download a browser. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error('chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH');
  }
}

/** A build served on 127.0.0.1: its address and how to stop serving it. */
export interface ServedBuild {
  url: string;
  close: () => Promise<void>;
}

/** Serves the build of `mode` (the production build, dist/, unless named) on 127.0.0.1 at a free port. */
export async function serveBuild(mode?: string): Promise<ServedBuild> {
  const server: PreviewServer = await preview({
    ...(mode === undefined ? {} : { mode }),
    preview: { host: '127.0.0.1', port: 0, strictPort: false },
    logLevel: 'silent',
  });
  const address = server.httpServer.address();
  if (!address || typeof address === 'string') throw new Error('preview server has no port');
  return { url: `http://127.0.0.1:${address.port}/`, close: () => server.close() };
}

/** Serves the built app (dist/) on 127.0.0.1 at a free port. */
export function serveBuiltApp(): Promise<ServedBuild> {
  return serveBuild();
}

/** A browser with its own profile folder and HOME, phone-sized, so runs never share storage. */
export class BrowserSession {
  private constructor(
    readonly context: BrowserContext,
    private readonly dir: string,
  ) {}

  static async start(profileDir?: string): Promise<BrowserSession> {
    const dir = profileDir ?? mkdtempSync(join(tmpdir(), 'veldra-e2e-'));
    const home = join(dir, 'home');
    const context = await chromium.launchPersistentContext(join(dir, 'profile'), {
      executablePath: chromiumPath(),
      headless: true,
      args: ['--disable-gpu', '--disable-quic'],
      viewport: { width: 390, height: 844 },
      env: {
        ...process.env,
        HOME: home,
        XDG_CONFIG_HOME: join(home, '.config'),
        XDG_CACHE_HOME: join(home, '.cache'),
      },
    });
    return new BrowserSession(context, dir);
  }

  get profileDir(): string {
    return this.dir;
  }

  async page(): Promise<Page> {
    return this.context.pages()[0] ?? (await this.context.newPage());
  }

  /** Closes the browser; the profile folder stays for a later session unless removed. */
  async close(remove = true): Promise<void> {
    await this.context.close();
    if (remove) rmSync(this.dir, { recursive: true, force: true });
  }
}

/** Runs `run` on the page of a new browser session, closed (and its profile removed) afterwards. */
export async function withPage(run: (page: Page) => Promise<void>): Promise<void> {
  const session = await BrowserSession.start();
  try {
    await run(await session.page());
  } finally {
    await session.close();
  }
}

/** Where pictures to look at by eye go: outside the repository. */
export const SCREENSHOTS_DIR = join(tmpdir(), 'veldra-screenshots');
/** The interactive elements shown smaller than 48 by 48 px, named with their size. */
export function undersizedTargets(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll('button, a, [role="button"], [role="radio"], input, [tabindex="0"]')]
      .map((el) => ({ el, r: el.getBoundingClientRect() }))
      .filter(({ r }) => r.width > 0 && r.height > 0 && (r.width < 47.5 || r.height < 47.5))
      .map(
        ({ el, r }) =>
          `${el.getAttribute('aria-label') ?? el.textContent?.slice(0, 30)} ${r.width}x${r.height}`,
      ),
  );
}

/**
 * Chromium here has no speech voice, and the root shell's persistent notice about it would hold every later message
 * back until dismissed; while it slides in, its button is not yet its full size. Taps its OK and waits it out.
 */
export async function dismissVoiceNotice(page: Page): Promise<void> {
  const notice = page.getByRole('alert').filter({ hasText: 'No offline TTS voice found' });
  await notice.getByRole('button', { name: 'OK' }).click();
  await notice.waitFor({ state: 'detached' });
}

/** A small JPEG photo drawn by the browser: a plate or a box in the middle of a coloured ground. */
export async function jpegPhoto(
  page: Page,
  ground = '#d9c7a0',
  shape: 'plate' | 'box' = 'plate',
): Promise<Buffer> {
  const base64 = await page.evaluate(
    async ([fill, kind]) => {
      const canvas = new OffscreenCanvas(320, 240);
      const g = canvas.getContext('2d')!;
      g.fillStyle = fill;
      g.fillRect(0, 0, 320, 240);
      g.fillStyle = '#f4efe6';
      if (kind === 'box') g.fillRect(60, 40, 200, 160);
      else {
        g.beginPath();
        g.arc(160, 120, 90, 0, Math.PI * 2);
        g.fill();
      }
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let text = '';
      for (const b of bytes) text += String.fromCharCode(b);
      return btoa(text);
    },
    [ground, shape] as const,
  );
  return Buffer.from(base64, 'base64');
}

/**
 * A fresh install opens on the first-run setup: this skips it and starts training, so the root shell shows. On an
 * install that has been through it the shell is simply awaited.
 */
export async function skipSetup(page: Page): Promise<void> {
  const setup = page.getByTestId('onboarding.screen');
  const shell = page.getByTestId('root.shell');
  await setup.or(shell).first().waitFor();
  if (await setup.isVisible()) {
    await page.getByTestId('onboarding.skipAll').click();
    await page.getByTestId('onboarding.finish').click();
  }
  await shell.waitFor();
}
