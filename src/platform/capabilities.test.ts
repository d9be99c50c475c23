import { describe, expect, it } from 'vitest';
import { AppCapability, MISSING_REASONS, RuntimeCapabilities } from './capabilities';

const everything = { indexedDb: true, subtleCrypto: true, directoryPicker: true, speechSynthesis: true };

describe('RuntimeCapabilities', () => {
  it('misses nothing on Android', () => {
    const caps = RuntimeCapabilities.android();
    expect(caps.unavailable.size).toBe(0);
    expect(caps.toString()).toBe('RuntimeCapabilities(android, missing: )');
  });

  it('always misses the sign-in web view in a browser', () => {
    const caps = RuntimeCapabilities.browser(everything);
    expect([...caps.unavailable.keys()]).toEqual([AppCapability.signInWebView]);
    expect(caps.unavailable.get(AppCapability.signInWebView)).toBe(MISSING_REASONS.signInWebView);
    expect(caps.toString()).toBe('RuntimeCapabilities(web, missing: signInWebView)');
  });

  it('reports what a bare browser lacks, in the capabilities own order', () => {
    const caps = RuntimeCapabilities.browser({
      indexedDb: false,
      subtleCrypto: true,
      directoryPicker: false,
      speechSynthesis: false,
    });
    expect(caps.toString()).toBe(
      'RuntimeCapabilities(web, missing: secureStorage, signInWebView, folderAccess, textToSpeech)',
    );
  });
});
