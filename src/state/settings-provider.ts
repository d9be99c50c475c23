/**
 * The one live settings document. Every service reads it at the moment of use; every change goes through here:
 * the new document is made current at once, saved whole, applied to the voice and announced to the listeners
 * (which is also what makes the device and plan holders check whether their settings changed).
 *
 * A save that fails must not leave the app running on a document that would vanish at the next start: the
 * document that was last saved (or read at start) becomes current again before the failure reaches the caller.
 */
import type { Repository } from '../data/legacy-store';
import type { AppSettings, AppThemeMode } from '../models/app-settings';
import type { TtsService } from '../services/text-to-speech';
import { ChangeNotifier } from '../util/change-notifier';

/** Where the document is read and saved: the older store. */
export type SettingsStore = Pick<Repository, 'getSettings' | 'saveSettings'>;

/** What receives the voice settings: the text-to-speech service. */
export type VoiceTarget = Pick<TtsService, 'applySettings'>;

export class SettingsProvider extends ChangeNotifier {
  private current: AppSettings;
  /** The document the store holds as far as this holder knows: read at start, or the last one saved. */
  private persisted: AppSettings;
  /** The document that was current when the listeners were last told (or at start). */
  private announced: AppSettings;
  /** The save in flight, if any: each save waits for the one before, so the store ends on the last one. */
  private saving: Promise<void> = Promise.resolve();
  private inFlight = 0;

  constructor(
    private readonly store: SettingsStore,
    private readonly voice: VoiceTarget,
    initial: AppSettings,
  ) {
    super();
    this.current = initial;
    this.persisted = initial;
    this.announced = initial;
  }

  /** The current document; never empty. */
  get settings(): AppSettings {
    return this.current;
  }

  /**
   * Makes the document current, saves it, applies its voice settings and tells the listeners. When the save
   * fails, the document held before is current again and the failure reaches the caller. Saves run one after
   * another in the order the updates started, so the last document saved is the one the store holds.
   */
  async update(next: AppSettings): Promise<void> {
    this.current = next;
    try {
      await this.inTurn(() => this.store.saveSettings(next));
    } catch (error) {
      // A later update that started meanwhile owns the current document; its own outcome decides.
      if (this.current === next) {
        this.current = this.persisted;
        if (this.announced !== this.current) this.announce();
      }
      throw error;
    }
    this.persisted = next;
    await this.applyVoice(next);
    this.announce();
  }

  /** Reads the stored document again (after a backup restore); a failed read changes nothing. */
  async reload(): Promise<void> {
    const stored = await this.inTurn(() => this.store.getSettings());
    this.current = stored;
    this.persisted = stored;
    await this.applyVoice(stored);
    this.announce();
  }

  setWeightUnit = (unit: string): Promise<void> => this.update(this.current.copyWith({ weightUnit: unit }));

  /** No language (or a blank one) clears it, so the engine's default voice is used. */
  setTtsLanguage = (language: string | null): Promise<void> => {
    const text = language?.trim() ?? '';
    return this.update(
      text.length === 0
        ? this.current.copyWith({ ttsLanguage: null })
        : this.current.copyWith({ ttsLanguage: language }),
    );
  };

  setTtsPitch = (pitch: number): Promise<void> => this.update(this.current.copyWith({ ttsPitch: pitch }));

  setTtsRate = (rate: number): Promise<void> => this.update(this.current.copyWith({ ttsRate: rate }));

  setAnnounceRepEveryN = (n: number): Promise<void> =>
    this.update(this.current.copyWith({ announceRepEveryN: n }));

  setBeepInsteadOfVoice = (on: boolean): Promise<void> =>
    this.update(this.current.copyWith({ beepInsteadOfVoice: on }));

  setReduceMotion = (on: boolean): Promise<void> => this.update(this.current.copyWith({ reduceMotion: on }));

  setThemeMode = (mode: AppThemeMode): Promise<void> =>
    this.update(this.current.copyWith({ themeMode: mode }));

  /**
   * Runs a store call once every call started before it has finished, whatever their outcome; with none in
   * flight it is issued at once.
   */
  private inTurn<T>(call: () => Promise<T>): Promise<T> {
    const run = this.inFlight === 0 ? call() : this.saving.then(call);
    this.inFlight++;
    const settled = (): void => {
      this.inFlight--;
    };
    this.saving = run.then(settled, settled);
    return run;
  }

  private async applyVoice(settings: AppSettings): Promise<void> {
    try {
      await this.voice.applySettings(settings);
    } catch {
      // The speech service keeps what it had; a voice problem never undoes a saved change.
    }
  }

  private announce(): void {
    this.announced = this.current;
    this.notifyListeners();
  }
}
