import { describe, expect, it } from 'vitest';
import { Repository } from '../data/legacy-store';
import { openTestDatabase } from '../data/testing/test-database';
import { AppSettings, AppThemeMode } from '../models/app-settings';
import type { VoiceSettings } from '../services/text-to-speech';
import { SettingsProvider, type SettingsStore, type VoiceTarget } from './settings-provider';

/** A store whose saves fail while `failSaves` is set; saves can also be held open one by one. */
class Store implements SettingsStore {
  saved: AppSettings[] = [];
  failSaves = false;
  failRead = false;
  stored: AppSettings = AppSettings.defaults;
  holds: (() => void)[] = [];
  holdSaves = false;

  async getSettings(): Promise<AppSettings> {
    if (this.failRead) throw new Error('unreadable');
    return this.stored;
  }

  async saveSettings(settings: AppSettings): Promise<void> {
    const fail = this.failSaves;
    if (this.holdSaves) await new Promise<void>((r) => this.holds.push(r));
    if (fail) throw new Error('disk full');
    this.saved.push(settings);
    this.stored = settings;
  }
}

class Voice implements VoiceTarget {
  applied: VoiceSettings[] = [];
  async applySettings(settings: VoiceSettings): Promise<void> {
    this.applied.push(settings);
  }
}

/** Lets the next held save finish, once it has been issued. */
async function release(store: Store): Promise<void> {
  for (let i = 0; i < 100 && store.holds.length === 0; i++) await Promise.resolve();
  store.holds.shift()!();
}

function holder(initial = AppSettings.defaults) {
  const store = new Store();
  const voice = new Voice();
  const provider = new SettingsProvider(store, voice, initial);
  let notified = 0;
  provider.subscribe(() => notified++);
  return { store, voice, provider, notified: () => notified };
}

describe('SettingsProvider', () => {
  it('update makes the document current at once, saves it, applies the voice, then notifies', async () => {
    const { store, voice, provider, notified } = holder();
    const next = AppSettings.defaults.copyWith({ ttsRate: 0.7 });
    const pending = provider.update(next);
    expect(provider.settings).toBe(next);
    expect(notified()).toBe(0);
    await pending;
    expect(store.saved).toEqual([next]);
    expect(voice.applied).toEqual([next]);
    expect(notified()).toBe(1);
  });

  it('a failed save restores the previous document, re-applies no voice, tells no one, and fails the caller', async () => {
    const { store, voice, provider, notified } = holder();
    const before = provider.settings;
    store.failSaves = true;
    await expect(provider.setWeightUnit('lb')).rejects.toThrow('disk full');
    expect(provider.settings).toBe(before);
    expect(voice.applied).toEqual([]);
    expect(notified()).toBe(0);
  });

  it('a failed save falls back to the last document that was saved, not to one that never was', async () => {
    const { store, provider } = holder();
    await provider.setWeightUnit('lb');
    const saved = provider.settings;
    store.failSaves = true;
    await expect(provider.setThemeMode(AppThemeMode.light)).rejects.toThrow();
    expect(provider.settings).toBe(saved);
    expect(provider.settings.weightUnit).toBe('lb');
  });

  it('two updates back to back: saves in start order, the later wins, and a failure of the earlier keeps it', async () => {
    const { store, provider } = holder();
    store.holdSaves = true;
    store.failSaves = true;
    const a = provider.setWeightUnit('lb');
    store.failSaves = false;
    const b = provider.setThemeMode(AppThemeMode.light);
    const second = provider.settings;
    expect(second.themeMode).toBe(AppThemeMode.light);
    await release(store);
    await expect(a).rejects.toThrow('disk full');
    expect(provider.settings).toBe(second);
    await release(store);
    await b;
    expect(store.saved).toEqual([second]);
    expect(provider.settings).toBe(second);
  });

  it('a failed later update after a notified earlier one restores the earlier and tells the listeners', async () => {
    const { store, provider, notified } = holder();
    store.holdSaves = true;
    const a = provider.setWeightUnit('lb');
    const first = provider.settings;
    store.failSaves = true;
    const b = provider.setThemeMode(AppThemeMode.light);
    await release(store);
    await a;
    expect(notified()).toBe(1);
    await release(store);
    await expect(b).rejects.toThrow();
    expect(provider.settings).toBe(first);
    expect(notified()).toBe(2);
  });

  it('saves one after another, so the store ends on the document in memory however the store answers', async () => {
    const { store, provider } = holder();
    store.holdSaves = true;
    const a = provider.setWeightUnit('lb');
    const b = provider.setThemeMode(AppThemeMode.light);
    // Each time, the save issued last finishes first.
    for (let i = 0; i < 2; i++) {
      for (let j = 0; j < 100 && store.holds.length === 0; j++) await Promise.resolve();
      store.holds.pop()!();
    }
    await Promise.all([a, b]);
    expect(store.stored).toBe(provider.settings);
    expect(store.saved.map((d) => [d.weightUnit, d.themeMode])).toEqual([
      ['lb', AppSettings.defaults.themeMode],
      ['lb', AppThemeMode.light],
    ]);
  });

  it('a failed later save after an earlier one still in flight falls back to what the store really holds', async () => {
    const { store, provider } = holder();
    store.holdSaves = true;
    const a = provider.setWeightUnit('lb');
    const first = provider.settings;
    const b = provider.setThemeMode(AppThemeMode.light);
    await release(store);
    store.failSaves = true;
    await release(store);
    await a;
    await expect(b).rejects.toThrow('disk full');
    expect(store.stored).toBe(first);
    expect(provider.settings).toBe(first);
  });

  it('reload brings in the stored document and notifies; a failed read changes nothing', async () => {
    const { store, voice, provider, notified } = holder();
    const restored = AppSettings.defaults.copyWith({ weightUnit: 'lb' });
    store.stored = restored;
    await provider.reload();
    expect(provider.settings).toBe(restored);
    expect(voice.applied).toEqual([restored]);
    expect(notified()).toBe(1);

    store.failRead = true;
    await expect(provider.reload()).rejects.toThrow('unreadable');
    expect(provider.settings).toBe(restored);
    expect(notified()).toBe(1);
  });

  it('a voice that fails never undoes a saved change', async () => {
    const store = new Store();
    const provider = new SettingsProvider(
      store,
      { applySettings: () => Promise.reject(new Error('no engine')) },
      AppSettings.defaults,
    );
    await provider.setTtsPitch(1.5);
    expect(provider.settings.ttsPitch).toBe(1.5);
    expect(store.saved).toHaveLength(1);
  });

  it.each([
    ['setWeightUnit', (p: SettingsProvider) => p.setWeightUnit('lb'), (s: AppSettings) => s.weightUnit, 'lb'],
    ['setTtsPitch', (p: SettingsProvider) => p.setTtsPitch(1.4), (s: AppSettings) => s.ttsPitch, 1.4],
    ['setTtsRate', (p: SettingsProvider) => p.setTtsRate(0.3), (s: AppSettings) => s.ttsRate, 0.3],
    [
      'setAnnounceRepEveryN',
      (p: SettingsProvider) => p.setAnnounceRepEveryN(5),
      (s: AppSettings) => s.announceRepEveryN,
      5,
    ],
    [
      'setBeepInsteadOfVoice',
      (p: SettingsProvider) => p.setBeepInsteadOfVoice(true),
      (s: AppSettings) => s.beepInsteadOfVoice,
      true,
    ],
    [
      'setReduceMotion',
      (p: SettingsProvider) => p.setReduceMotion(true),
      (s: AppSettings) => s.reduceMotion,
      true,
    ],
    [
      'setThemeMode',
      (p: SettingsProvider) => p.setThemeMode(AppThemeMode.system),
      (s: AppSettings) => s.themeMode,
      AppThemeMode.system,
    ],
    [
      'setTtsLanguage',
      (p: SettingsProvider) => p.setTtsLanguage('de-DE'),
      (s: AppSettings) => s.ttsLanguage,
      'de-DE',
    ],
  ] as const)('%s replaces only its field', async (_name, set, read, expected) => {
    const { store, provider } = holder();
    await set(provider);
    expect(read(provider.settings)).toBe(expected);
    const others = provider.settings.toJson();
    const defaults = AppSettings.defaults.toJson();
    const changed = Object.keys(others).filter(
      (k) => JSON.stringify(others[k]) !== JSON.stringify(defaults[k]),
    );
    expect(changed).toHaveLength(1);
    expect(store.saved).toHaveLength(1);
  });

  it.each([null, '', '   '])('setTtsLanguage(%j) stores no language rather than a text', async (language) => {
    const { store, provider } = holder(AppSettings.defaults.copyWith({ ttsLanguage: 'en-GB' }));
    await provider.setTtsLanguage(language);
    expect(provider.settings.ttsLanguage).toBeNull();
    expect(store.saved[0].toJson().ttsLanguage ?? null).toBeNull();
  });

  it('saves through the older store, so the document survives a restart', async () => {
    const db = await openTestDatabase();
    try {
      const repo = new Repository(db);
      const provider = new SettingsProvider(repo, new Voice(), await repo.getSettings());
      await provider.setWeightUnit('lb');
      expect((await new Repository(db).getSettings()).weightUnit).toBe('lb');
    } finally {
      await db.close();
    }
  });
});
