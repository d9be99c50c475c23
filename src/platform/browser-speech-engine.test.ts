import { describe, expect, it } from 'vitest';
import { BrowserSpeechEngine, webRateOf, type WebSpeech } from './browser-speech-engine';
import { QUEUE_ADD, QUEUE_FLUSH } from './speech';

class FakeUtterance {
  rate = 1;
  pitch = 1;
  lang = '';
  voice: { lang: string; name: string } | null = null;
  onend: (() => void) | null = null;
  onerror: ((e: { error: string }) => void) | null = null;
  constructor(readonly text: string) {}
}

function fakeWeb(voices: { lang: string; name: string }[]) {
  const log: string[] = [];
  const queued: FakeUtterance[] = [];
  const synthesis = {
    getVoices: () => voices,
    cancel: () => log.push('cancel'),
    speak: (u: FakeUtterance) => {
      log.push(`speak ${u.text}`);
      queued.push(u);
    },
    addEventListener: () => undefined,
    removeEventListener: () => undefined,
  };
  const web = { synthesis, Utterance: FakeUtterance } as unknown as WebSpeech;
  return { web, log, queued };
}

describe('BrowserSpeechEngine', () => {
  it.each([
    [0.5, 1.0],
    [0.1, 0.2],
    [1.0, 2.0],
  ])('maps the app rate %d to the Web Speech rate %d', (app, web) => {
    expect(webRateOf(app)).toBeCloseTo(web, 10);
  });

  it('speaks with the mapped rate, the pitch and a voice of the language, flushing first in flush mode', async () => {
    const { web, log, queued } = fakeWeb([
      { lang: 'en-US', name: 'A' },
      { lang: 'de-DE', name: 'B' },
    ]);
    const engine = new BrowserSpeechEngine(web);
    await engine.awaitSpeakCompletion(false);
    await engine.setQueueMode(QUEUE_FLUSH);
    await engine.setSpeechRate(0.5);
    await engine.setPitch(1.5);
    await engine.setLanguage('de-DE');
    await engine.speak('Hallo', { focus: false });
    expect(log).toEqual(['cancel', 'speak Hallo']);
    expect(queued[0]).toMatchObject({ rate: 1.0, pitch: 1.5, lang: 'de-DE', voice: { name: 'B' } });
  });

  it('queues without cancelling in add mode, and waits for the end when asked to', async () => {
    const { web, log, queued } = fakeWeb([{ lang: 'en-US', name: 'A' }]);
    const engine = new BrowserSpeechEngine(web);
    await engine.setQueueMode(QUEUE_ADD);
    let done = false;
    const speaking = engine.speak('One', { focus: false }).then(() => (done = true));
    await Promise.resolve();
    expect(done).toBe(false);
    queued[0].onend?.();
    await speaking;
    expect(log).toEqual(['speak One']);
  });

  it('lists each voice language once', async () => {
    const { web } = fakeWeb([
      { lang: 'en-US', name: 'A' },
      { lang: 'en-US', name: 'B' },
      { lang: 'fr-FR', name: 'C' },
    ]);
    await expect(new BrowserSpeechEngine(web).getLanguages()).resolves.toEqual(['en-US', 'fr-FR']);
  });

  it('fails every operation without the Web Speech API', async () => {
    const engine = new BrowserSpeechEngine(null);
    await expect(engine.awaitSpeakCompletion(false)).rejects.toThrow();
    await expect(engine.getLanguages()).rejects.toThrow();
    await expect(engine.speak('x', { focus: false })).rejects.toThrow();
  });
});
