import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppSettings } from '../../models/app-settings';
import { BodyFatSource, Sex } from '../../models/enums-v3';
import { AiProvider } from '../../models/model-prefs';
import { ANTHROPIC_API_KEY, MemorySecureStore, OPENAI_API_KEY } from '../../platform/secure-store';
import { ProfileProvider } from '../../state/profile-provider';
import { msFromDateKey } from '../../util/date-keys';
import {
  SAVE_WAIT_MS,
  SaveTexts,
  continueStep,
  finishOnboarding,
  guard,
  type OnboardingProfile,
  type OnboardingSettings,
  type SaveContext,
} from './onboarding-saves';
import { OnboardingScreenState, OnboardingStep } from './onboarding-state';
import { closeFixtures, loadedHolder } from './testing/kit-fixture';

const TODAY = '2026-12-16';
const NOW = (msFromDateKey(TODAY) ?? 0) + 10 * 3_600_000;
const clock = () => NOW;

afterEach(async () => {
  vi.useRealTimers();
  await closeFixtures();
});

/** A settings holder that keeps what it is given; a failing one throws on update. */
class HeldSettings implements OnboardingSettings {
  updates = 0;
  constructor(public settings: AppSettings) {}
  update(next: AppSettings): Promise<void> {
    this.updates += 1;
    this.settings = next;
    return Promise.resolve();
  }
}

const aiOn = (on: boolean, features: Record<string, boolean> = {}) =>
  AppSettings.defaults.copyWith({
    aiConfig: AppSettings.defaults.claude.copyWith({
      enabled: on,
      features: new Map(Object.entries(features)),
    }),
  });

async function setUp(options: { secure?: MemorySecureStore } = {}) {
  const loaded = await loadedHolder({ clock, secureStore: options.secure });
  const state = new OnboardingScreenState(clock);
  state.attach();
  return { holder: loaded.holder, state, secure: loaded.secureStore, guarded: loaded.guarded };
}

function ctxOf(
  holder: OnboardingProfile,
  settings: OnboardingSettings | null = null,
  unit = 'kg',
): SaveContext {
  return { profile: holder, settings, unit, clock };
}

async function atStep(state: OnboardingScreenState, step: number) {
  state.jumpTo(step);
  expect(state.stepIndex).toBe(step);
}

describe('Continue on About you', () => {
  interface Row {
    name: string;
    fields: { name?: string; birth?: string; height?: string; weight?: string; sex?: Sex };
    unit?: string;
    height: number | null;
    birth: string | null;
    displayName: string | null;
    sex: Sex | null;
    weightKg: number | null;
  }
  const rows: Row[] = [
    {
      name: 'every field blank writes nothing',
      fields: {},
      height: null,
      birth: null,
      displayName: null,
      sex: null,
      weightKg: null,
    },
    {
      name: 'only a weight records it for today',
      fields: { weight: '81,4' },
      height: null,
      birth: null,
      displayName: null,
      sex: null,
      weightKg: 81.4,
    },
    {
      name: 'a height of 300 is kept at 260',
      fields: { height: '300' },
      height: 260,
      birth: null,
      displayName: null,
      sex: null,
      weightKg: null,
    },
    {
      name: '175,5 is taken as 175.5, unrounded',
      fields: { height: '175,5' },
      height: 175.5,
      birth: null,
      displayName: null,
      sex: null,
      weightKg: null,
    },
    {
      name: 'a weight of 10 kg is kept at 20 kg',
      fields: { weight: '10' },
      height: null,
      birth: null,
      displayName: null,
      sex: null,
      weightKg: 20,
    },
    {
      name: 'pounds are converted before the clamp',
      fields: { weight: '165' },
      unit: 'lb',
      height: null,
      birth: null,
      displayName: null,
      sex: null,
      weightKg: 74.84274105,
    },
    {
      name: '10 lb is kept at 20 kg',
      fields: { weight: '10' },
      unit: 'lb',
      height: null,
      birth: null,
      displayName: null,
      sex: null,
      weightKg: 20,
    },
    {
      name: 'a birth date typed with slashes is stored as YYYY-MM-DD',
      fields: { birth: '1990/04/01' },
      height: null,
      birth: '1990-04-01',
      displayName: null,
      sex: null,
      weightKg: null,
    },
  ];

  it.each(rows)('$name', async (row) => {
    const { holder, state } = await setUp();
    const f = row.fields;
    state.displayName.text = f.name ?? '';
    state.birthDate.text = f.birth ?? '';
    state.height.text = f.height ?? '';
    state.weight.text = f.weight ?? '';
    state.setSex(f.sex ?? null);
    await atStep(state, OnboardingStep.aboutYou);
    const before = holder.profile!;
    await continueStep(state, ctxOf(holder, null, row.unit ?? 'kg'));

    expect(state.stepIndex).toBe(OnboardingStep.bodyFat);
    expect(state.stepError).toBeNull();
    const p = holder.profile!;
    expect(p.heightCm).toBe(row.height);
    expect(p.birthDate).toBe(row.birth);
    expect(p.displayName).toBe(row.displayName);
    expect(p.sex).toBe(row.sex);
    const weight = await holder.latestWeight();
    if (row.weightKg === null) expect(weight).toBeNull();
    else expect(weight).toBeCloseTo(row.weightKg, 6);
    if (Object.keys(f).length === 0) expect(p.updatedMs).toBe(before.updatedMs);
  });

  it.each([
    ['a birth date, whose estimates cannot be brought up to date', '1986-12-17', '', 'daily_metrics'],
    ['a weight, after which the profile cannot be read', '', '80', 'profile'],
  ])('moves on after storing %s', async (_, birth, weight, table) => {
    const { holder, state, guarded } = await setUp();
    state.birthDate.text = birth;
    state.weight.text = weight;
    await atStep(state, OnboardingStep.aboutYou);
    guarded.refuseReadsOf(table);
    await continueStep(state, ctxOf(holder));
    expect([state.stepIndex, state.stepError, holder.profileReadFailed]).toEqual([
      OnboardingStep.bodyFat,
      null,
      true,
    ]);
    guarded.allowReads();
    await holder.refresh();
    expect([holder.profile!.birthDate, await holder.latestWeight()]).toEqual([
      birth === '' ? null : birth,
      weight === '' ? null : Number(weight),
    ]);
  });

  it.each([
    ['a day that does not exist', '1990-02-30', SaveTexts.birthDateUnread],
    ['a birth date after today', '2030-01-01', SaveTexts.birthDateRefused('Use a date no later than today')],
    [
      'a birth date more than 120 years back',
      '1800-01-01',
      SaveTexts.birthDateRefused('Use a date within the last 120 years'),
    ],
  ])('keeps the step on %s, says why and writes nothing of it', async (_name, birth, message) => {
    const { holder, state } = await setUp();
    state.displayName.text = 'Ada';
    state.birthDate.text = birth;
    state.weight.text = '80';
    await atStep(state, OnboardingStep.aboutYou);
    const before = holder.profile!;
    await continueStep(state, ctxOf(holder));
    expect([state.stepIndex, state.stepError]).toEqual([OnboardingStep.aboutYou, message]);
    expect(state.birthDate.text).toBe(birth);
    expect(holder.profile!.updatedMs).toBe(before.updatedMs);
    expect(holder.profile!.displayName).toBeNull();
    expect(await holder.latestWeight()).toBeNull();
  });

  it('lets the estimates follow a new birth date without a weight', async () => {
    const { holder, state } = await setUp();
    state.birthDate.text = '1986-12-17';
    await atStep(state, OnboardingStep.aboutYou);
    await continueStep(state, ctxOf(holder));
    expect(holder.age()).toBe(39);
    expect(holder.hrMax().bpm).not.toBeNull();
  });
});

describe('Continue on Body composition', () => {
  const rows: {
    name: string;
    reading: string;
    date: string;
    source: BodyFatSource | null;
    moves: boolean;
    stored: { pct: number; source: BodyFatSource; on: string } | null;
    error: string | null;
  }[] = [
    {
      name: '80 is recorded as 70',
      reading: '80',
      date: TODAY,
      source: BodyFatSource.scale,
      moves: true,
      stored: { pct: 70, source: BodyFatSource.scale, on: TODAY },
      error: null,
    },
    {
      name: 'no source chosen is recorded as the user’s',
      reading: '18,5',
      date: '2026-12-01',
      source: null,
      moves: true,
      stored: { pct: 18.5, source: BodyFatSource.user, on: '2026-12-01' },
      error: null,
    },
    {
      name: 'a cleared date keeps the step and the reading',
      reading: '18',
      date: '',
      source: null,
      moves: false,
      stored: null,
      error: SaveTexts.bodyFatDate,
    },
    {
      name: 'an unreadable date keeps the step',
      reading: '18',
      date: '2026-13-01',
      source: null,
      moves: false,
      stored: null,
      error: SaveTexts.bodyFatDate,
    },
    {
      name: 'a date after today keeps the step and the reading',
      reading: '18',
      date: '2026-12-17',
      source: null,
      moves: false,
      stored: null,
      error: SaveTexts.bodyFatFuture,
    },
    {
      name: 'a blank reading with any date writes nothing',
      reading: ' ',
      date: 'nonsense',
      source: null,
      moves: true,
      stored: null,
      error: null,
    },
  ];

  it.each(rows)('$name', async (row) => {
    const { holder, state } = await setUp();
    await atStep(state, OnboardingStep.bodyFat);
    state.setBodyFatError('left from before');
    state.bodyFat.text = row.reading;
    state.bodyFatDate.text = row.date;
    state.setBodyFatSource(row.source);
    await continueStep(state, ctxOf(holder));
    expect(state.stepIndex).toBe(row.moves ? OnboardingStep.coaching : OnboardingStep.bodyFat);
    expect(state.bodyFatError).toBe(row.error);
    expect(state.bodyFat.text).toBe(row.reading);
    const fat = holder.bodyFat();
    if (row.stored === null) expect(fat.source).not.toBe(BodyFatSource.user);
    else
      expect([fat.pct, fat.source, fat.measuredOn]).toEqual([
        row.stored.pct,
        row.stored.source,
        row.stored.on,
      ]);
  });

  it('starts the date on today', async () => {
    const { state } = await setUp();
    expect(state.bodyFatDate.text).toBe(TODAY);
  });
});

describe('Continue on Coaching', () => {
  it('with no key typed and none stored, switches stored AI off and moves on', async () => {
    const { holder, state } = await setUp();
    const settings = new HeldSettings(aiOn(true));
    await atStep(state, OnboardingStep.coaching);
    await continueStep(state, ctxOf(holder, settings));
    expect(settings.settings.claude.enabled).toBe(false);
    expect(state.stepIndex).toBe(OnboardingStep.kit);
  });

  it('with AI already off and no key, writes nothing', async () => {
    const { holder, state } = await setUp();
    const settings = new HeldSettings(aiOn(false));
    await atStep(state, OnboardingStep.coaching);
    await continueStep(state, ctxOf(holder, settings));
    expect(settings.updates).toBe(0);
  });

  it('stores a typed key under the chosen provider only, clears the field and writes the chosen switches', async () => {
    const { holder, state, secure } = await setUp();
    await holder.setAiProvider(AiProvider.openai);
    const settings = new HeldSettings(aiOn(false, { vision: true }));
    await atStep(state, OnboardingStep.coaching);
    state.apiKey.text = '  sk-typed  ';
    state.setAiFeature('vision', false);
    await continueStep(state, ctxOf(holder, settings));
    expect(await secure.read(OPENAI_API_KEY)).toBe('sk-typed');
    expect(await secure.has(ANTHROPIC_API_KEY)).toBe(false);
    expect(state.apiKey.text).toBe('');
    expect(settings.settings.claude.enabled).toBe(true);
    expect(settings.settings.claude.features.get('vision')).toBe(false);
    expect(settings.settings.claude.features.get('chat')).toBe(true);
    expect(state.stepIndex).toBe(OnboardingStep.kit);
  });

  it('with a key stored earlier and nothing typed, writes the chosen switches', async () => {
    const secure = new MemorySecureStore();
    await secure.setAnthropicKey('sk-earlier');
    const { holder, state } = await setUp({ secure });
    const settings = new HeldSettings(aiOn(true));
    await atStep(state, OnboardingStep.coaching);
    state.setAiEnabled(false);
    await continueStep(state, ctxOf(holder, settings));
    expect(settings.settings.claude.enabled).toBe(false);
    expect(settings.updates).toBe(1);
  });

  it('keeps a key the store did not keep in its field, says so and writes no switch', async () => {
    const { holder, state } = await setUp();
    const refusing: OnboardingProfile = Object.assign(Object.create(holder) as ProfileProvider, {
      setApiKey: () => Promise.resolve(),
    });
    const settings = new HeldSettings(aiOn(true));
    await atStep(state, OnboardingStep.coaching);
    state.apiKey.text = 'sk-lost';
    await continueStep(state, ctxOf(refusing, settings));
    expect(state.stepError).toBe(SaveTexts.keyNotStored);
    expect(state.apiKey.text).toBe('sk-lost');
    expect(settings.updates).toBe(0);
    expect(state.stepIndex).toBe(OnboardingStep.coaching);
  });
});

// ---------------------------------------------------------------------------------------------------------------
// The ten-second wait

/** A profile holder whose writes wait until released, counting the writes that landed. */
function slowHolder() {
  let release: () => void = () => {};
  let reject: (e: Error) => void = () => {};
  const landed: string[] = [];
  const calls: string[] = [];
  const pending = () =>
    new Promise<void>((resolve, fail) => {
      release = resolve;
      reject = fail;
    });
  const holder = {
    profile: null,
    hasApiKey: false,
    patch: async (values: Record<string, unknown>) => {
      calls.push('patch');
      await pending();
      landed.push(`patch ${JSON.stringify(values)}`);
    },
    recordWeight: () => Promise.resolve(),
    refreshDerived: () => Promise.resolve(),
    recordBodyFat: () => Promise.resolve(),
    setApiKey: () => Promise.resolve(),
    completeOnboarding: async () => {
      calls.push('complete');
      await pending();
    },
  } as unknown as OnboardingProfile;
  return { holder, landed, calls, release: () => release(), reject: (e: Error) => reject(e) };
}

/** The setup on About you with a name typed, over a holder whose writes wait. */
function slowAboutYou() {
  vi.useFakeTimers();
  const slow = slowHolder();
  const state = new OnboardingScreenState(clock);
  state.attach();
  state.jumpTo(OnboardingStep.aboutYou);
  state.displayName.text = 'Ada';
  return { slow, state };
}

describe('the wait for a save', () => {
  it('gives up after ten seconds with the step’s sentence, and the late write still lands, once', async () => {
    const { slow, state } = slowAboutYou();
    const run = continueStep(state, ctxOf(slow.holder));
    expect(state.saving).toBe(true);
    await vi.advanceTimersByTimeAsync(SAVE_WAIT_MS - 1);
    expect(state.stepError).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    await run;
    expect(state.stepError).toBe(SaveTexts.aboutYouPrefix + SaveTexts.timedOut);
    expect(state.saving).toBe(false);
    expect(state.stepIndex).toBe(OnboardingStep.aboutYou);
    expect(state.displayName.text).toBe('Ada');
    expect(slow.landed).toEqual([]);
    slow.release();
    await vi.advanceTimersByTimeAsync(0);
    expect(slow.landed).toEqual(['patch {"display_name":"Ada"}']);
    expect(slow.calls).toEqual(['patch']);
  });

  it('runs one save for two fast taps', async () => {
    const { slow, state } = slowAboutYou();
    const first = continueStep(state, ctxOf(slow.holder));
    const second = continueStep(state, ctxOf(slow.holder));
    await vi.advanceTimersByTimeAsync(0);
    slow.release();
    await Promise.all([first, second]);
    expect(slow.calls).toEqual(['patch']);
    expect(state.stepIndex).toBe(OnboardingStep.bodyFat);
  });

  it.each([
    ['a save that throws', new Error('disk'), SaveTexts.failed],
    ['a save that never answers', null, SaveTexts.timedOut],
  ])('%s shows the prefix with its sentence', async (_name, error, tail) => {
    vi.useFakeTimers();
    const messages: string[] = [];
    const outcome = guard(
      () => (error === null ? new Promise<boolean>(() => {}) : Promise.reject(error)),
      SaveTexts.bodyFatPrefix,
      (m) => messages.push(m),
    );
    await vi.advanceTimersByTimeAsync(SAVE_WAIT_MS);
    expect(await outcome).toBe(false);
    expect(messages).toEqual([SaveTexts.bodyFatPrefix + tail]);
  });

  it('absorbs a late failure of a write it stopped waiting for', async () => {
    const { slow, state } = slowAboutYou();
    const run = continueStep(state, ctxOf(slow.holder));
    await vi.advanceTimersByTimeAsync(SAVE_WAIT_MS);
    await run;
    slow.reject(new Error('late'));
    await vi.advanceTimersByTimeAsync(0);
    // The time-out's sentence stays; the late failure changes nothing.
    expect(state.stepError).toBe(SaveTexts.aboutYouPrefix + SaveTexts.timedOut);
  });
});

describe('the failure sentences of each step', () => {
  const never = () => new Promise<never>(() => {});
  const broken = () => Promise.reject(new Error('disk'));
  it.each([
    ['About you', OnboardingStep.aboutYou, 'patch', SaveTexts.aboutYouPrefix],
    ['Body composition', OnboardingStep.bodyFat, 'recordBodyFat', SaveTexts.bodyFatPrefix],
    ['Coaching', OnboardingStep.coaching, 'setApiKey', SaveTexts.coachingPrefix],
  ] as const)('%s', async (_name, stepIndex, method, prefix) => {
    vi.useFakeTimers();
    for (const [write, tail] of [
      [broken, SaveTexts.failed],
      [never, SaveTexts.timedOut],
    ] as const) {
      const holder = { profile: null, hasApiKey: false, [method]: write } as unknown as OnboardingProfile;
      const state = new OnboardingScreenState(clock);
      state.attach();
      state.jumpTo(stepIndex);
      state.displayName.text = 'Ada';
      state.bodyFat.text = '20';
      state.apiKey.text = 'sk-1';
      const run = continueStep(state, ctxOf(holder));
      await vi.advanceTimersByTimeAsync(SAVE_WAIT_MS);
      await run;
      expect(state.stepError).toBe(prefix + tail);
      expect(state.stepIndex).toBe(stepIndex);
    }
  });
});

describe('the finish', () => {
  function finishCtx(profile: OnboardingProfile) {
    const calls: string[] = [];
    return {
      calls,
      ctx: (onDone: boolean) => ({
        profile,
        onDone: onDone ? () => calls.push('done') : null,
        close: (thenCoach: boolean) => calls.push(thenCoach ? 'close into coach' : 'close'),
        openCoach: () => calls.push('coach'),
      }),
    };
  }

  it.each([
    [true, false, ['done']],
    [true, true, ['done', 'coach']],
    [false, false, ['close']],
    [false, true, ['close into coach']],
  ])('with a done callback: %s, into the coach: %s', async (withDone, thenCoach, expected) => {
    const { holder, state } = await setUp();
    state.apiKey.text = 'sk-typed-then-skipped';
    state.skipAll();
    const { calls, ctx } = finishCtx(holder);
    await finishOnboarding(state, ctx(withDone), thenCoach);
    expect(holder.profile!.onboardingDone).toBe(true);
    expect(state.apiKey.text).toBe('');
    expect(calls).toEqual(expected);
    expect(state.finishing).toBe(false);
  });

  it.each([
    [
      'fails',
      (h: ProfileProvider) =>
        Object.assign(Object.create(h) as ProfileProvider, {
          completeOnboarding: () => Promise.reject(new Error('x')),
        }),
    ],
    [
      'finds no profile to set',
      (h: ProfileProvider) =>
        Object.defineProperties(Object.create(h) as ProfileProvider, {
          completeOnboarding: { value: () => Promise.resolve() },
          profile: { value: null },
        }),
    ],
  ])('stays on Ready and says so when the flag %s', async (_name, broken) => {
    const { holder, state } = await setUp();
    state.skipAll();
    state.apiKey.text = 'sk-typed';
    const { calls, ctx } = finishCtx(broken(holder));
    await finishOnboarding(state, ctx(true));
    expect(state.stepError).toBe(SaveTexts.finishFailed);
    expect(state.apiKey.text).toBe('sk-typed');
    expect(calls).toEqual([]);
    expect(state.stepIndex).toBe(OnboardingStep.ready);
  });

  it('stops waiting for the flag after ten seconds', async () => {
    vi.useFakeTimers();
    const slow = slowHolder();
    const state = new OnboardingScreenState(clock);
    state.attach();
    const { calls, ctx } = finishCtx(slow.holder);
    const run = finishOnboarding(state, ctx(true));
    // A second tap while it runs does nothing.
    void finishOnboarding(state, ctx(true));
    await vi.advanceTimersByTimeAsync(SAVE_WAIT_MS);
    await run;
    expect(state.stepError).toBe(SaveTexts.finishFailed);
    expect(slow.calls).toEqual(['complete']);
    expect(calls).toEqual([]);
  });
});
