/**
 * The app's one voice: the on-device speech engine, set up from the voice settings, used to find out whether a
 * voice is installed and to speak the test phrase. No operation throws; an engine that fails leaves the service
 * silent, its settings partly applied or its language list empty.
 */
import type { AppSettings } from '../models/app-settings';
import { QUEUE_FLUSH, type SpeechEngine } from '../platform/speech';

export const TEST_PHRASE = 'Stoneward ready.';

export const TTS_RATE_MIN = 0.1;
export const TTS_RATE_MAX = 1.0;
export const TTS_PITCH_MIN = 0.5;
export const TTS_PITCH_MAX = 2.0;

/** The voice settings the service reads from the settings document. */
export type VoiceSettings = Pick<AppSettings, 'ttsRate' | 'ttsPitch' | 'ttsLanguage'>;

function clamp(x: number, min: number, max: number, fallback: number): number {
  if (!Number.isFinite(x)) return fallback;
  return Math.min(max, Math.max(min, x));
}

export class TtsService {
  private _ready = false;
  private _voiceAvailable = true;

  constructor(private readonly engine: SpeechEngine) {}

  /** True once initialisation succeeded; speech is only produced while it is. */
  get ready(): boolean {
    return this._ready;
  }

  /** Whether the last check found an installed voice; true until a check or a failed initialisation says not. */
  get voiceAvailable(): boolean {
    return this._voiceAvailable;
  }

  async init(settings: VoiceSettings): Promise<void> {
    try {
      await this.engine.awaitSpeakCompletion(false);
      try {
        await this.engine.setQueueMode(QUEUE_FLUSH);
      } catch {
        // Without flush mode utterances queue up; that is no reason to stay silent.
      }
      await this.applySettings(settings);
      this._ready = true;
    } catch {
      this._ready = false;
      this._voiceAvailable = false;
    }
  }

  /** Rate, pitch, then language; the first step that fails ends it, and the later steps are not sent. */
  async applySettings(settings: VoiceSettings): Promise<void> {
    try {
      await this.engine.setSpeechRate(clamp(settings.ttsRate, TTS_RATE_MIN, TTS_RATE_MAX, 0.5));
      await this.engine.setPitch(clamp(settings.ttsPitch, TTS_PITCH_MIN, TTS_PITCH_MAX, 1.0));
      const language = settings.ttsLanguage;
      if (language !== null && language !== '') await this.engine.setLanguage(language);
    } catch {
      // The engine keeps whatever it was given before the failing step.
    }
  }

  /** The engine's languages in plain character-code order; empty when it has none or fails. */
  async languages(): Promise<string[]> {
    try {
      const answer = await this.engine.getLanguages();
      if (!Array.isArray(answer)) return [];
      return answer.map((e) => String(e)).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    } catch {
      return [];
    }
  }

  /** Whether a voice is installed; when one is, the test phrase is spoken before the answer. */
  async testVoice(): Promise<boolean> {
    try {
      const answer = await this.engine.getLanguages();
      this._voiceAvailable = Array.isArray(answer) && answer.length > 0;
    } catch {
      this._voiceAvailable = false;
      return false;
    }
    if (this._voiceAvailable) await this.speak();
    return this._voiceAvailable;
  }

  /** The test phrase, from its start: whatever is being said is stopped first. */
  async speak(): Promise<void> {
    if (!this._ready) return;
    try {
      await this.engine.stop();
      await this.engine.speak(TEST_PHRASE, { focus: false });
    } catch {
      // A voice that cannot speak just stays quiet.
    }
  }
}
