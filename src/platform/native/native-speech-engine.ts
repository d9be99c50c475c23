/**
 * The text-to-speech engine on the phone: the native text-to-speech plugin. Its `speak` resolves when the
 * utterance has ended, so "await completion" decides whether `speak` waits for that. Rates arrive on the app's
 * scale (0.5 is normal) and the plugin's normal is 1.0.
 *
 * Without a language the plugin's Android side speaks "en-US" (`call.getString("lang", "en-US")`), and it exposes
 * no engine default to ask for instead (its voices all report `default: false`). So with no language set, the
 * phone's own language is sent, which the engine's default voice follows unless the user chose another one in
 * Android's settings; when the engine does not support it ("This language is not supported."), the plugin's
 * default speaks.
 *
 * The plugin's `stop`, and a speak that flushes the queue (which stops first), forget the utterances under way
 * (`TextToSpeech.stop` clears its requests): their calls never answer. So a speak awaited to its end is settled
 * here when a stop or a flushing speak comes after it.
 */
import { QueueStrategy, type TextToSpeechPlugin } from '@capacitor-community/text-to-speech';
import { webRateOf } from '../browser-speech-engine';
import { QUEUE_FLUSH, type SpeechEngine } from '../speech';

export type TextToSpeechPort = Pick<TextToSpeechPlugin, 'speak' | 'stop' | 'getSupportedLanguages'>;

/** The plugin's rejection of a language the engine lacks. */
export const UNSUPPORTED_LANGUAGE = 'This language is not supported.';

function deviceLanguage(): string | undefined {
  const lang = typeof navigator === 'undefined' ? undefined : navigator.language;
  return typeof lang === 'string' && lang.length > 0 ? lang : undefined;
}

export class NativeSpeechEngine implements SpeechEngine {
  private waitForEnd = true;
  private queue = QueueStrategy.Flush;
  private rate = 1;
  private pitch = 1;
  private language: string | undefined;
  /** Ends the wait of each speak still awaited. */
  private readonly waiting = new Set<() => void>();

  constructor(
    private readonly tts: TextToSpeechPort,
    private readonly phoneLanguage: () => string | undefined = deviceLanguage,
  ) {}

  async awaitSpeakCompletion(wait: boolean): Promise<void> {
    this.waitForEnd = wait;
  }
  async setQueueMode(mode: number): Promise<void> {
    this.queue = mode === QUEUE_FLUSH ? QueueStrategy.Flush : QueueStrategy.Add;
  }
  async setSpeechRate(rate: number): Promise<void> {
    this.rate = webRateOf(rate);
  }
  async setPitch(pitch: number): Promise<void> {
    this.pitch = pitch;
  }
  async setLanguage(language: string): Promise<void> {
    this.language = language;
  }
  async getLanguages(): Promise<unknown> {
    return (await this.tts.getSupportedLanguages()).languages;
  }
  async stop(): Promise<void> {
    try {
      await this.tts.stop();
    } finally {
      this.releaseWaiting();
    }
  }

  private releaseWaiting(): void {
    for (const release of [...this.waiting]) release();
    this.waiting.clear();
  }
  async speak(text: string, _options: { readonly focus: boolean }): Promise<void> {
    const options = { text, rate: this.rate, pitch: this.pitch, queueStrategy: this.queue };
    // A flushing speak stops what is under way first, and those calls are forgotten.
    if (this.queue === QueueStrategy.Flush) this.releaseWaiting();
    const chosen = this.language;
    const phone = chosen === undefined ? this.phoneLanguage() : undefined;
    const spoken =
      chosen !== undefined
        ? this.tts.speak({ ...options, lang: chosen })
        : phone === undefined
          ? this.tts.speak(options)
          : this.tts.speak({ ...options, lang: phone }).catch((e: unknown) => {
              if (!(e instanceof Error) || e.message !== UNSUPPORTED_LANGUAGE) throw e;
              return this.tts.speak(options);
            });
    if (!this.waitForEnd) {
      spoken.catch(() => {});
      return;
    }
    let release = () => {};
    const released = new Promise<void>((resolve) => (release = resolve));
    this.waiting.add(release);
    try {
      await Promise.race([spoken, released]);
    } finally {
      this.waiting.delete(release);
      spoken.catch(() => {});
    }
  }
}
