import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { APP_ID, APP_NAME } from './app-identity';

const read = (path: string) => readFileSync(path, 'utf8');

describe('the app identity', () => {
  it('is the one the Capacitor config and the Android project carry', () => {
    const config = JSON.parse(read('capacitor.config.json')) as {
      appId: string;
      appName: string;
      webDir: string;
    };
    expect(config).toMatchObject({ appId: APP_ID, appName: APP_NAME, webDir: 'dist' });
    const gradle = read('android/app/build.gradle');
    expect(gradle).toContain(`applicationId "${APP_ID}"`);
    expect(gradle).toContain(`namespace = "${APP_ID}"`);
    expect(read('android/app/src/main/res/values/strings.xml')).toContain(
      `<string name="app_name">${APP_NAME}</string>`,
    );
    const activity = read(`android/app/src/main/java/${APP_ID.replace(/\./g, '/')}/MainActivity.java`);
    expect(activity).toContain('registerPlugin(StorageAccessPlugin.class)');
  });
});
