/**
 * Which platform capabilities the device the app runs on lacks. On Android nothing is missing; a browser lacks the
 * sign-in web view always, and other capabilities depending on the browser.
 */

/** The platform capabilities the app may need, in this order. */
export const AppCapability = Object.freeze({
  /** Secrets kept encrypted under a key the platform guards. */
  secureStorage: 'secureStorage',
  /** A web view that shows the device vendor's sign-in page and runs the app's script in it. */
  signInWebView: 'signInWebView',
  /** A folder outside the app, chosen by the user, that backups are copied to. */
  folderAccess: 'folderAccess',
  /** Handing a file to another app. */
  shareSheet: 'shareSheet',
  /** An on-device speech engine. */
  textToSpeech: 'textToSpeech',
  values: Object.freeze([
    'secureStorage',
    'signInWebView',
    'folderAccess',
    'shareSheet',
    'textToSpeech',
  ] as const),
});
export type AppCapability = (typeof AppCapability.values)[number];

/** The reasons a browser gives for a missing capability. */
export const MISSING_REASONS: Readonly<Record<AppCapability, string>> = Object.freeze({
  secureStorage: 'This browser cannot keep encrypted data for the app.',
  signInWebView: "A browser cannot show the device vendor's sign-in page inside the app.",
  folderAccess: 'This browser cannot write to a folder you choose.',
  shareSheet: 'This browser cannot hand files to other apps.',
  textToSpeech: 'This browser has no speech engine.',
});

/** The report of missing capabilities. */
export interface PlatformCapabilities {
  /** Each missing capability with a sentence saying why it is missing; empty when nothing is. */
  readonly unavailable: ReadonlyMap<AppCapability, string>;
}

/** An operation needed a capability this platform lacks. */
export class CapabilityUnavailableError extends Error {
  override readonly name = 'CapabilityUnavailableError';
  constructor(readonly capability: AppCapability) {
    super(MISSING_REASONS[capability]);
  }
}

/** What a page offers, as far as the capabilities are concerned; a test hands in its own. */
export interface BrowserFeatures {
  readonly indexedDb: boolean;
  readonly subtleCrypto: boolean;
  readonly directoryPicker: boolean;
  readonly speechSynthesis: boolean;
}

export function pageFeatures(): BrowserFeatures {
  const g = globalThis as { showDirectoryPicker?: unknown; speechSynthesis?: unknown };
  return {
    indexedDb: typeof globalThis.indexedDB !== 'undefined',
    subtleCrypto: typeof globalThis.crypto?.subtle !== 'undefined',
    directoryPicker: typeof g.showDirectoryPicker === 'function',
    speechSynthesis: typeof g.speechSynthesis !== 'undefined',
  };
}

export class RuntimeCapabilities implements PlatformCapabilities {
  readonly unavailable: ReadonlyMap<AppCapability, string>;

  constructor(
    readonly platform: string,
    unavailable: ReadonlyMap<AppCapability, string> = new Map(),
  ) {
    // Kept in the capabilities' own order, whatever order they were given in.
    this.unavailable = new Map(
      AppCapability.values.filter((c) => unavailable.has(c)).map((c) => [c, unavailable.get(c)!] as const),
    );
  }

  /** Android: every capability is there. */
  static android(): RuntimeCapabilities {
    return new RuntimeCapabilities('android');
  }

  /**
   * A browser. Files are always shareable, by download where the browser has no share sheet, so sharing is never
   * reported missing.
   */
  static browser(features: BrowserFeatures = pageFeatures()): RuntimeCapabilities {
    const missing: AppCapability[] = [AppCapability.signInWebView];
    if (!features.indexedDb || !features.subtleCrypto) missing.push(AppCapability.secureStorage);
    if (!features.directoryPicker) missing.push(AppCapability.folderAccess);
    if (!features.speechSynthesis) missing.push(AppCapability.textToSpeech);
    return new RuntimeCapabilities('web', new Map(missing.map((c) => [c, MISSING_REASONS[c]])));
  }

  toString(): string {
    return `RuntimeCapabilities(${this.platform}, missing: ${[...this.unavailable.keys()].join(', ')})`;
  }
}
