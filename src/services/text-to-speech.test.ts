import { describe, expect, it } from 'vitest';
import { MemorySpeechEngine, QUEUE_FLUSH } from '../platform/speech';
import { TEST_PHRASE, TtsService, type VoiceSettings } from './text-to-speech';

const defaults: VoiceSettings = { ttsRate: 0.5, ttsPitch: 1.0, ttsLanguage: null };

function setup(): { engine: MemorySpeechEngine; tts: TtsService } {
  const engine = new MemorySpeechEngine();
  return { engine, tts: new TtsService(engine) };
}

describe('TtsService.init', () => {
  it('does not wait for utterances, flushes the queue, applies the settings and becomes ready', async () => {
    const { engine, tts } = setup();
    expect(tts.ready).toBe(false);
    await tts.init({ ttsRate: 0.6, ttsPitch: 1.2, ttsLanguage: 'en-GB' });
    expect(engine.calls).toEqual([
      'awaitSpeakCompletion(false)',
      `setQueueMode(${QUEUE_FLUSH})`,
      'setSpeechRate(0.6)',
      'setPitch(1.2)',
      'setLanguage(en-GB)',
    ]);
    expect(tts.ready).toBe(true);
    expect(tts.voiceAvailable).toBe(true);
  });

  it('ignores a failure to set the queue mode', async () => {
    const { engine, tts } = setup();
    engine.failing.add('setQueueMode');
    await tts.init(defaults);
    expect(tts.ready).toBe(true);
    expect(engine.rate).toBe(0.5);
  });

  it('stays silent after a failed initialisation, yet the voice test still answers from the languages', async () => {
    const { engine, tts } = setup();
    engine.failing.add('awaitSpeakCompletion');
    await tts.init(defaults);
    expect(tts.ready).toBe(false);
    expect(tts.voiceAvailable).toBe(false);

    engine.languages = ['en-US'];
    await expect(tts.testVoice()).resolves.toBe(true);
    expect(tts.voiceAvailable).toBe(true);
    expect(engine.spoken).toEqual([]);
    await tts.speak();
    expect(engine.spoken).toEqual([]);
  });
});

describe('TtsService.applySettings', () => {
  it.each([
    ['rate above the range', { ttsRate: 1.5 }, 1.0, 1.0],
    ['rate below the range', { ttsRate: 0.05 }, 0.1, 1.0],
    ['pitch below the range', { ttsPitch: 0.2 }, 0.5, 0.5],
    ['pitch above the range', { ttsPitch: 3.0 }, 0.5, 2.0],
    ['values inside the ranges', { ttsRate: 0.1, ttsPitch: 0.5 }, 0.1, 0.5],
    ['a rate that is not a number', { ttsRate: Number.NaN }, 0.5, 1.0],
  ] as const)('clamps %s', async (_label, patch, rate, pitch) => {
    const { engine, tts } = setup();
    await tts.applySettings({ ...defaults, ...patch });
    expect(engine.rate).toBe(rate);
    expect(engine.pitch).toBe(pitch);
  });

  it.each([null, ''])('sends no language for %j, so the engine keeps its last one', async (language) => {
    const { engine, tts } = setup();
    await tts.applySettings({ ...defaults, ttsLanguage: 'de-DE' });
    await tts.applySettings({ ...defaults, ttsLanguage: language });
    expect(engine.language).toBe('de-DE');
    expect(engine.calls.filter((c) => c.startsWith('setLanguage'))).toEqual(['setLanguage(de-DE)']);
  });

  it('stops at the first failing step: a pitch failure leaves the language unchanged', async () => {
    const { engine, tts } = setup();
    await tts.applySettings({ ...defaults, ttsLanguage: 'en-US' });
    engine.failing.add('setPitch');
    await expect(
      tts.applySettings({ ttsRate: 0.8, ttsPitch: 1.5, ttsLanguage: 'fr-FR' }),
    ).resolves.toBeUndefined();
    expect(engine.rate).toBe(0.8);
    expect(engine.language).toBe('en-US');
  });

  it('works before initialisation', async () => {
    const { engine, tts } = setup();
    await tts.applySettings({ ...defaults, ttsRate: 0.7 });
    expect(engine.rate).toBe(0.7);
    expect(tts.ready).toBe(false);
  });
});

describe('TtsService.languages', () => {
  it.each([
    ['sorts ascending', ['fr-FR', 'en-US', 'de-DE'], ['de-DE', 'en-US', 'fr-FR']],
    ['sorts by character codes, upper case first', ['en-us', 'en-US', 'EN-gb'], ['EN-gb', 'en-US', 'en-us']],
    ['turns elements into text', ['it-IT', 42], ['42', 'it-IT']],
    ['answers empty for no languages', [], []],
    ['answers empty for an answer that is not a list', 'en-US', []],
    ['answers empty for no answer', null, []],
  ])('%s', async (_label, answer, expected) => {
    const { engine, tts } = setup();
    engine.languages = answer;
    await expect(tts.languages()).resolves.toEqual(expected);
  });

  it('answers empty when the engine fails', async () => {
    const { engine, tts } = setup();
    engine.failing.add('getLanguages');
    await expect(tts.languages()).resolves.toEqual([]);
  });
});

describe('TtsService.testVoice', () => {
  it('speaks the test phrase without audio focus when a voice is installed', async () => {
    const { engine, tts } = setup();
    await tts.init(defaults);
    engine.calls.length = 0;
    await expect(tts.testVoice()).resolves.toBe(true);
    expect(engine.calls).toEqual(['getLanguages()', 'stop()', `speak(${TEST_PHRASE}, focus: false)`]);
  });

  it.each([
    ['an empty list', []],
    ['an answer that is not a list', { 'en-US': true }],
  ])('answers false and says nothing for %s', async (_label, answer) => {
    const { engine, tts } = setup();
    await tts.init(defaults);
    engine.languages = answer;
    await expect(tts.testVoice()).resolves.toBe(false);
    expect(tts.voiceAvailable).toBe(false);
    expect(engine.spoken).toEqual([]);
  });

  it('answers false when the engine fails, and true again once it lists a voice', async () => {
    const { engine, tts } = setup();
    await tts.init(defaults);
    engine.failing.add('getLanguages');
    await expect(tts.testVoice()).resolves.toBe(false);
    expect(tts.voiceAvailable).toBe(false);
    engine.failing.delete('getLanguages');
    await expect(tts.testVoice()).resolves.toBe(true);
    expect(tts.voiceAvailable).toBe(true);
  });

  it('answers true even when speaking fails', async () => {
    const { engine, tts } = setup();
    await tts.init(defaults);
    engine.failing.add('speak');
    await expect(tts.testVoice()).resolves.toBe(true);
  });

  it('on two quick requests, the second stops the first phrase and speaks it again from the start', async () => {
    const { engine, tts } = setup();
    await tts.init(defaults);
    engine.calls.length = 0;
    // The engine does not wait for an utterance to end, so the first request returns while its phrase is spoken.
    await tts.testVoice();
    expect(engine.speaking).toBe(TEST_PHRASE);
    await tts.testVoice();
    expect(engine.cutOff).toEqual([TEST_PHRASE]);
    expect(engine.calls.filter((c) => !c.startsWith('getLanguages'))).toEqual([
      'stop()',
      `speak(${TEST_PHRASE}, focus: false)`,
      'stop()',
      `speak(${TEST_PHRASE}, focus: false)`,
    ]);
    expect(engine.speaking).toBe(TEST_PHRASE);
    expect(engine.spoken).toEqual([TEST_PHRASE, TEST_PHRASE]);
  });
});
