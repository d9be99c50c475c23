/*
 * Checks how loosely typed stored data becomes provider, model and coach preferences, and how
 * those are written back. The reading cases feed in raw maps, JSON text or wrong types and expect
 * bad input to fall back or drop out instead of throwing. The rest cover switching provider,
 * equality, entry order and round trips. Each of the two preference suites builds one `read` value
 * that several tests share, so the operations under test must leave it unchanged.
 */
import { describe, expect, it } from 'vitest';
import { AiProvider, CoachPrefs, ModelPrefs } from './model-prefs';

describe('AiProvider.parse', () => {
  // Only the exact stored text selects a provider: a change of case, a leading space or a
  // non-string all end at claude, the fallback.
  it.each<[unknown, AiProvider]>([
    ['openai', AiProvider.openai],
    ['claude', AiProvider.claude],
    [null, AiProvider.claude],
    [undefined, AiProvider.claude],
    ['OpenAI', AiProvider.claude],
    [' openai', AiProvider.claude],
    ['gemini', AiProvider.claude],
    [1, AiProvider.claude],
  ])('%j gives %s', (value, expected) => {
    expect(AiProvider.parse(value)).toBe(expected);
  });

  it('keeps the members in order with their names as stored texts', () => {
    expect(AiProvider.values.map((p) => p.name)).toEqual(['claude', 'openai']);
    expect(String(AiProvider.openai)).toBe('AiProvider.openai');
  });
});

describe('ModelPrefs', () => {
  // Both providers' choices sit in one flat map. Claude uses the bare slot name, while openai uses
  // the same name behind an `openai.` prefix.
  const read = ModelPrefs.fromMap({
    provider: 'openai',
    chat: '  claude-opus-5  ',
    vision: '   ',
    'openai.chat': 'gpt-5.6-terra',
  });

  it('reads trimmed texts, drops blank ones and answers for the chosen provider', () => {
    expect([...read.choices.entries()]).toEqual([
      ['provider', 'openai'],
      ['chat', 'claude-opus-5'],
      ['openai.chat', 'gpt-5.6-terra'],
    ]);
    expect(read.provider).toBe(AiProvider.openai);
    // The provider is openai, so slot `chat` is looked up as `openai.chat`, and the bare `chat`
    // entry is passed over.
    expect(read.modelFor('chat')).toBe('gpt-5.6-terra');
    expect(read.chat).toBe('gpt-5.6-terra');
    expect(read.planning).toBeNull();
    // A slot with no stored choice gives null, not a default model name.
    expect(read.modelFor('vision')).toBeNull();
  });

  it('keeps the first provider in force for any other provider text', () => {
    // `OPENAI` is not an exact match, so claude stays in force and the bare key `chat` wins over
    // `openai.chat`.
    const prefs = ModelPrefs.fromMap({ provider: 'OPENAI', chat: 'mine', 'openai.chat': 'theirs' });
    expect(prefs.provider).toBe(AiProvider.claude);
    expect(prefs.storageKey('chat')).toBe('chat');
    expect(prefs.chat).toBe('mine');
  });

  it('turns non-text values into text and keeps unknown keys', () => {
    const prefs = ModelPrefs.fromMap({ 'x.future': 7, flag: true, gone: null });
    // A null value drops its key; it must not become the text "null".
    expect(prefs.toMap()).toEqual({ 'x.future': '7', flag: 'true' });
  });

  it('switches provider without losing either provider’s choices', () => {
    expect(new ModelPrefs().withProvider(AiProvider.openai).toMap()).toEqual({ provider: 'openai' });
    // Switching returns a new value and changes only which keys are consulted, so both chat
    // entries survive the trip to claude and back.
    const back = read.withProvider(AiProvider.claude);
    expect(back.chat).toBe('claude-opus-5');
    expect(back.withProvider(AiProvider.openai).chat).toBe('gpt-5.6-terra');
  });

  it('reads from JSON text and falls back to no choices for anything else', () => {
    expect(ModelPrefs.fromMap('{"chat":"m"}').chat).toBe('m');
    expect(ModelPrefs.fromMap('not json').choices.size).toBe(0);
    expect(ModelPrefs.fromMap([1, 2]).choices.size).toBe(0);
  });

  it('compares by entries, whatever their order', () => {
    const a = new ModelPrefs({ choices: { chat: 'a', provider: 'openai' } });
    const b = new ModelPrefs({
      choices: new Map([
        ['provider', 'openai'],
        ['chat', 'a'],
      ]),
    });
    expect(a.equals(b)).toBe(true);
    expect(a.equals(new ModelPrefs({ choices: { chat: 'b', provider: 'openai' } }))).toBe(false);
    // The other side lacks an entry here, so comparing only the keys both share would wrongly
    // pass.
    expect(a.equals(new ModelPrefs({ choices: { chat: 'a' } }))).toBe(false);
  });

  it('keeps the order of keys that look like numbers', () => {
    const prefs = new ModelPrefs({
      choices: new Map([
        ['chat', 'a'],
        ['2', 'b'],
      ]),
    });
    expect(prefs.toString()).toBe('ModelPrefs([chat, 2])');
  });

  it('cannot be changed through its map', () => {
    // The cast gets past the compile-time type, so the refusal has to happen at run time.
    expect(() => (read.choices as Map<string, string>).set('chat', 'x')).toThrow(TypeError);
    expect(read.chat).toBe('gpt-5.6-terra');
  });
});

describe('CoachPrefs', () => {
  // `yes` is read as the boolean true, and the number 3 under an unnamed key becomes the text "3".
  const read = CoachPrefs.fromMap({
    voice_intensity: 'firm',
    catchphrases: 'yes',
    coach_display_name_training: '  Rook  ',
    tempo: 3,
  });

  it('reads the named options and keeps every other entry as trimmed text', () => {
    expect(read.voiceIntensity).toBe('firm');
    expect(read.catchphrases).toBe(true);
    expect(read.boxBreathing).toBeNull();
    expect([...read.extras.entries()]).toEqual([
      ['coach_display_name_training', 'Rook'],
      ['tempo', '3'],
    ]);
  });

  it('writes the extras first, then the named options, leaving out empty ones', () => {
    expect(Object.entries(read.toMap())).toEqual([
      ['coach_display_name_training', 'Rook'],
      ['tempo', '3'],
      ['voice_intensity', 'firm'],
      ['catchphrases', true],
    ]);
    // Named options take camelCase keys in this form and snake_case in `toMap`; keys of extras
    // stay as stored in both.
    expect(Object.keys(read.toJson())).toEqual([
      'coach_display_name_training',
      'tempo',
      'voiceIntensity',
      'catchphrases',
    ]);
  });

  it('reads back what it writes, in both forms', () => {
    expect(CoachPrefs.fromMap(read.toMap()).equals(read)).toBe(true);
    expect(CoachPrefs.fromJson(read.toJson()).equals(read)).toBe(true);
  });

  it('gives a coach’s display name only when one is stored for that coach', () => {
    expect(read.coachDisplayName('training')).toBe('Rook');
    expect(read.coachDisplayName('nutrition')).toBeNull();
    // Blank text counts as no name even when it comes through the constructor instead of
    // `fromMap`.
    expect(
      new CoachPrefs({ extras: { coach_display_name_nutrition: '   ' } }).coachDisplayName('nutrition'),
    ).toBeNull();
  });

  it('reads camelCase keys and drops blank extras', () => {
    const prefs = CoachPrefs.fromMap({
      voiceIntensity: 'soft',
      boxBreathing: '4-4-4-4',
      coachVoiceBlend: ' ',
      x: null,
    });
    expect(prefs.voiceIntensity).toBe('soft');
    expect(prefs.boxBreathing).toBe('4-4-4-4');
    expect(prefs.extras.size).toBe(0);
  });

  it('compares extras whatever their order', () => {
    const a = new CoachPrefs({ catchphrases: false, extras: { a: '1', b: '2' } });
    const b = new CoachPrefs({
      catchphrases: false,
      extras: new Map([
        ['b', '2'],
        ['a', '1'],
      ]),
    });
    expect(a.equals(b)).toBe(true);
    // An unset option (null) differs from one explicitly set to false.
    expect(a.equals(b.copyWith({ catchphrases: null }))).toBe(false);
  });
});
