/**
 * The on-device text-to-speech engine, as the speech service drives it.
 *
 * Rates are on the app's own scale, where 0.5 is normal speed (the scale of the Android engine the app was first
 * written for); an engine whose normal speed is another number maps it itself. Pitch 1.0 is the natural pitch.
 * Every operation may fail; the speech service swallows those failures.
 */
export interface SpeechEngine {
  /** Whether a speak request completes only when the utterance has ended (true) or once it was accepted (false). */
  awaitSpeakCompletion(wait: boolean): Promise<void>;
  /** `QUEUE_FLUSH` (0): a new utterance cuts off the one being spoken; `QUEUE_ADD` (1): it waits its turn. */
  setQueueMode(mode: number): Promise<void>;
  setSpeechRate(rate: number): Promise<void>;
  setPitch(pitch: number): Promise<void>;
  /** A BCP 47 language tag such as "en-US". */
  setLanguage(language: string): Promise<void>;
  /** The installed languages. Engines are not always well behaved, so the answer is not trusted to be a list. */
  getLanguages(): Promise<unknown>;
  stop(): Promise<void>;
  /** `focus` false: speak without taking audio focus from whatever else is playing. */
  speak(text: string, options: { readonly focus: boolean }): Promise<void>;
}

export const QUEUE_FLUSH = 0;
export const QUEUE_ADD = 1;

export type SpeechEngineOp = keyof SpeechEngine;

/**
 * An engine that keeps everything in memory, for tests and for builds without speech. It records every call in
 * order, holds the current settings, and can be told to fail chosen operations.
 */
export class MemorySpeechEngine implements SpeechEngine {
  /** Every call in order, as "op(argument)". */
  readonly calls: string[] = [];
  /** Every utterance that was started. */
  readonly spoken: string[] = [];
  /** The utterance being spoken, if any (cut off by `stop` and by a new utterance in flush mode). */
  speaking: string | null = null;
  /** Utterances cut off before their end, in order. */
  readonly cutOff: string[] = [];
  waitsForCompletion = true;
  queueMode = QUEUE_ADD;
  rate: number | null = null;
  pitch: number | null = null;
  language: string | null = null;
  /** What `getLanguages` answers. */
  languages: unknown = ['en-US'];
  /** Operations that reject with an error. */
  readonly failing = new Set<SpeechEngineOp>();

  private enter(op: SpeechEngineOp, arg?: unknown): void {
    this.calls.push(arg === undefined ? `${op}()` : `${op}(${String(arg)})`);
    if (this.failing.has(op)) throw new Error(`speech engine: ${op} failed`);
  }

  async awaitSpeakCompletion(wait: boolean): Promise<void> {
    this.enter('awaitSpeakCompletion', wait);
    this.waitsForCompletion = wait;
  }
  async setQueueMode(mode: number): Promise<void> {
    this.enter('setQueueMode', mode);
    this.queueMode = mode;
  }
  async setSpeechRate(rate: number): Promise<void> {
    this.enter('setSpeechRate', rate);
    this.rate = rate;
  }
  async setPitch(pitch: number): Promise<void> {
    this.enter('setPitch', pitch);
    this.pitch = pitch;
  }
  async setLanguage(language: string): Promise<void> {
    this.enter('setLanguage', language);
    this.language = language;
  }
  async getLanguages(): Promise<unknown> {
    this.enter('getLanguages');
    return this.languages;
  }
  async stop(): Promise<void> {
    this.enter('stop');
    if (this.speaking !== null) this.cutOff.push(this.speaking);
    this.speaking = null;
  }
  async speak(text: string, options: { readonly focus: boolean }): Promise<void> {
    this.enter('speak', `${text}, focus: ${options.focus}`);
    if (this.speaking !== null && this.queueMode === QUEUE_FLUSH) this.cutOff.push(this.speaking);
    if (this.speaking === null || this.queueMode === QUEUE_FLUSH) this.speaking = text;
    this.spoken.push(text);
  }
}
