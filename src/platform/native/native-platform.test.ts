// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { AppCapability } from '../capabilities';
import { nativeParts } from './native-platform';
import { NativeSignInWebView } from './native-sign-in-web-view';

describe('nativeParts', () => {
  it('backs every capability the phone reports, the sign-in web view included', () => {
    const { platform } = nativeParts();
    expect([...platform.capabilities.unavailable.keys()]).toEqual([]);
    expect(AppCapability.values).toContain('signInWebView');
    expect(platform.signInWebView).toBeInstanceOf(NativeSignInWebView);
  });
});
