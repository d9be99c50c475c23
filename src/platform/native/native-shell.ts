/**
 * Whether the app runs inside the Android shell. The shell's bridge defines `window.Capacitor` before the page's
 * code runs, so this is known without loading any of the shell's code.
 */
export function isNativeShell(): boolean {
  const cap = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return typeof cap?.isNativePlatform === 'function' && cap.isNativePlatform();
}
