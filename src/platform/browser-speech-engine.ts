import { QUEUE_FLUSH, type SpeechEngine } from './speech';

/** The parts of the Web Speech API this engine uses; a test hands in its own. */
export interface WebSpeech {
  readonly synthesis: SpeechSynthesis;
  readonly Utterance: new (text: string) => SpeechSynthesisUtterance;
}

/** The Web Speech API of this page, or null when the browser has none. */
export function pageWebSpeech(): WebSpeech | null {
  if (
    typeof globalThis.speechSynthesis === 'undefined' ||
    typeof globalThis.SpeechSynthesisUtterance !== 'function'
  ) {
    return null;
  }
  return { synthesis: globalThis.speechSynthesis, Utterance: globalThis.SpeechSynthesisUtterance };
}

/** The app's rate scale has 0.5 as normal speed; the Web Speech API has 1.0. */
export function webRateOf(appRate: number): number {
  return Math.min(10, Math.max(0.1, appRate * 2));
}

/** How long a first question for the voices waits for the browser to load its voice list. */
const VOICE_LIST_WAIT_MS = 1000;

/**
 * Speech through the browser's Web Speech API. Browsers load their voice list lazily, so the first question for the
 * languages may wait briefly for it. Without the API every operation fails, and the speech service stays silent.
 */
export class BrowserSpeechEngine implements SpeechEngine {
  private waitForEnd = true;
  private flush = false;
  private rate = 1.0;
  private pitch = 1.0;
  private language: string | null = null;

  constructor(private readonly web: WebSpeech | null = pageWebSpeech()) {}

  private api(): WebSpeech {
    if (this.web === null) throw new Error('this browser has no speech synthesis');
    return this.web;
  }

  async awaitSpeakCompletion(wait: boolean): Promise<void> {
    this.api();
    this.waitForEnd = wait;
  }

  async setQueueMode(mode: number): Promise<void> {
    this.api();
    this.flush = mode === QUEUE_FLUSH;
  }

  async setSpeechRate(rate: number): Promise<void> {
    this.api();
    this.rate = webRateOf(rate);
  }

  async setPitch(pitch: number): Promise<void> {
    this.api();
    this.pitch = Math.min(2, Math.max(0, pitch));
  }

  async setLanguage(language: string): Promise<void> {
    this.api();
    this.language = language;
  }

  async getLanguages(): Promise<unknown> {
    const voices = await this.voices();
    return [...new Set(voices.map((v) => v.lang))];
  }

  async stop(): Promise<void> {
    this.api().synthesis.cancel();
  }

  async speak(text: string, _options: { readonly focus: boolean }): Promise<void> {
    // A browser has no audio focus to take, so the focus option changes nothing here.
    const { synthesis, Utterance } = this.api();
    const utterance = new Utterance(text);
    utterance.rate = this.rate;
    utterance.pitch = this.pitch;
    if (this.language !== null) {
      utterance.lang = this.language;
      const voice = this.voiceFor(synthesis.getVoices(), this.language);
      if (voice !== null) utterance.voice = voice;
    }
    if (this.flush) synthesis.cancel();
    const ended = new Promise<void>((resolve, reject) => {
      utterance.onend = () => resolve();
      utterance.onerror = (e) => {
        // Being cut off by a newer utterance or by stop is how flush mode works, not a failure.
        if (e.error === 'interrupted' || e.error === 'canceled') resolve();
        else reject(new Error(`speech failed: ${e.error}`));
      };
    });
    synthesis.speak(utterance);
    if (this.waitForEnd) await ended;
    else ended.catch(() => undefined);
  }

  private voiceFor(voices: readonly SpeechSynthesisVoice[], language: string): SpeechSynthesisVoice | null {
    const wanted = language.toLowerCase();
    return (
      voices.find((v) => v.lang.toLowerCase() === wanted) ??
      voices.find((v) => v.lang.toLowerCase().startsWith(`${wanted.split('-')[0]}-`)) ??
      null
    );
  }

  private async voices(): Promise<SpeechSynthesisVoice[]> {
    const { synthesis } = this.api();
    const now = synthesis.getVoices();
    if (now.length > 0) return now;
    await new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(timer);
        synthesis.removeEventListener('voiceschanged', done);
        resolve();
      };
      const timer = setTimeout(done, VOICE_LIST_WAIT_MS);
      synthesis.addEventListener('voiceschanged', done);
    });
    return synthesis.getVoices();
  }
}
