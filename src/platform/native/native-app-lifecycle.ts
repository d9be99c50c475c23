/** The app's return to the foreground on the phone: the App plugin's "resume" event. */
import type { AppPlugin } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import type { AppLifecycle } from '../app-lifecycle';

export type AppPort = Pick<AppPlugin, 'addListener'>;

export class NativeAppLifecycle implements AppLifecycle {
  constructor(private readonly app: AppPort) {}

  onResume(listener: () => void): () => void {
    let handle: PluginListenerHandle | null = null;
    let stopped = false;
    void this.app
      .addListener('resume', () => {
        if (!stopped) listener();
      })
      .then((h) => {
        handle = h;
        if (stopped) void h.remove();
      });
    return () => {
      stopped = true;
      if (handle !== null) void handle.remove();
    };
  }
}
