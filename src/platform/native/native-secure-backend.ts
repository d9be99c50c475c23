/**
 * The secure store on the phone: the keystore-backed secure storage plugin. Values are encrypted under a key the
 * Android keystore guards and never touch the WebView's own storage or the database.
 */
import type { SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';
import type { SecureBackend } from '../secure-store';

/** The plugin operations used here. */
export type SecureStoragePort = Pick<SecureStoragePlugin, 'getItem' | 'setItem' | 'removeItem'>;

export class NativeSecureBackend implements SecureBackend {
  constructor(private readonly plugin: SecureStoragePort) {}

  async read(key: string): Promise<string | null> {
    const value = await this.plugin.getItem(key);
    return typeof value === 'string' ? value : null;
  }

  write(key: string, value: string): Promise<void> {
    return this.plugin.setItem(key, value);
  }

  delete(key: string): Promise<void> {
    return this.plugin.removeItem(key);
  }
}
