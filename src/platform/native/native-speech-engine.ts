/**
 * The text-to-speech engine on the phone: the native text-to-speech plugin. Its `speak` resolves when the
 * utterance has ended, so "await completion" decides whether `speak` waits for that. Rates arrive on the app's
 * scale (0.5 is normal) and the plugin's normal is 1.0.
 */
import { QueueStrategy, type TextToSpeechPlugin } from '@capacitor-community/text-to-speech';
import { webRateOf } from '../browser-speech-engine';
import { QUEUE_FLUSH, type SpeechEngine } from '../speech';

export type TextToSpeechPort = Pick<TextToSpeechPlugin, 'speak' | 'stop' | 'getSupportedLanguages'>;

export class NativeSpeechEngine implements SpeechEngine {
  private waitForEnd = true;
  private queue = QueueStrategy.Flush;
  private rate = 1;
  private pitch = 1;
  private language: string | undefined;

  constructor(private readonly tts: TextToSpeechPort) {}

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
  stop(): Promise<void> {
    return this.tts.stop();
  }
  async speak(text: string, _options: { readonly focus: boolean }): Promise<void> {
    const spoken = this.tts.speak({
      text,
      lang: this.language,
      rate: this.rate,
      pitch: this.pitch,
      queueStrategy: this.queue,
    });
    if (this.waitForEnd) await spoken;
    else spoken.catch(() => {});
  }
}
