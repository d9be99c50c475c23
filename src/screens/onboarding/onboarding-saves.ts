/**
 * What the first-run setup writes, and when: each step's values on its own Continue, the done flag on the finish.
 * Every write goes through the profile and settings holders. A save is waited for at most ten seconds; the wait
 * ends then, the write does not: a late write still lands, once.
 */
import type { AppSettings } from '../../models/app-settings';
import { BodyFatSource } from '../../models/enums-v3';
import { birthDateProblem, pastDateProblem } from '../../state/profile-values';
import { parseLocalDate } from '../../models/profile';
import { bodyFatBounds, bodyWeightBounds, heightBounds, NumericBounds } from '../../config/numeric-bounds';
import type { ProfileProvider } from '../../state/profile-provider';
import type { Clock } from '../../util/clock';
import { dateKey } from '../../util/date-keys';
import { numFromTypedText } from '../../util/num';
import { Units } from '../../config/units';
import {
  boundedNumber,
  clampInto,
  OnboardingStep,
  type AiFeatureChoice,
  type OnboardingScreenState,
} from './onboarding-state';

/** What the setup uses of the profile holder. */
export type OnboardingProfile = Pick<
  ProfileProvider,
  | 'profile'
  | 'patch'
  | 'recordWeight'
  | 'refreshDerived'
  | 'recordBodyFat'
  | 'setApiKey'
  | 'hasApiKey'
  | 'completeOnboarding'
>;

/** What the setup uses of the settings holder. */
export interface OnboardingSettings {
  readonly settings: AppSettings;
  update(next: AppSettings): Promise<void>;
}

/** The longest a step's save or the finish is waited for. */
export const SAVE_WAIT_MS = 10_000;

/**
 * The height as the setup's save reads the field's text: the profile's bounds, but to one decimal, so a "175,5"
 * not yet settled by the field is taken as typed. The field itself shows whole centimetres, as the profile does.
 */
export const onboardingHeightBounds = new NumericBounds({
  min: heightBounds.min,
  max: heightBounds.max,
  step: heightBounds.step,
  bigStep: heightBounds.bigStep,
  decimals: 1,
  unit: heightBounds.unit,
});

export const SaveTexts = Object.freeze({
  aboutYouPrefix: 'Your details could not be saved.',
  bodyFatPrefix: 'That reading could not be saved.',
  coachingPrefix: 'Your key could not be saved.',
  timedOut: ' It is taking longer than it should. Try Continue again, or Skip and set it later in Settings.',
  failed: ' Try Continue again, or Skip and set it later in Settings.',
  keyNotStored:
    'The key could not be stored on this device, so nothing was switched on. Try Continue again, or Skip and ' +
    'add it in Settings later.',
  bodyFatDate: 'That date could not be read. Use YYYY-MM-DD, or pick one — your reading is still here.',
  bodyFatFuture:
    'A reading cannot be taken after today. Use today or an earlier date — your reading is still here.',
  birthDateUnread:
    'That birth date could not be read. Use YYYY-MM-DD, pick one or clear it — the rest is still here.',
  birthDateRefused: (problem: string) =>
    `${problem} for your birth date, or clear it — the rest is still here.`,
  finishFailed:
    'That could not be saved just now. Tap Start training again — nothing you entered has been lost.',
});

const TIMED_OUT: unique symbol = Symbol('timed out');

/**
 * The promise's outcome, or `TIMED_OUT` once `ms` have passed. The promise is not cancelled: it runs on, and a
 * late failure is absorbed here so that it is never an unhandled rejection.
 */
async function within<T>(work: Promise<T>, ms: number): Promise<T | typeof TIMED_OUT> {
  work.catch(() => {});
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<typeof TIMED_OUT>((resolve) => {
    timer = setTimeout(() => resolve(TIMED_OUT), ms);
  });
  try {
    return await Promise.race([work, limit]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Runs a step's save and gives its answer, waiting at most `ms`. A time-out or an error shows the step's prefix
 * with its sentence and gives false.
 */
export async function guard(
  action: () => Promise<boolean>,
  prefix: string,
  fail: (message: string) => void,
  ms = SAVE_WAIT_MS,
): Promise<boolean> {
  try {
    const outcome = await within(Promise.resolve().then(action), ms);
    if (outcome === TIMED_OUT) {
      fail(prefix + SaveTexts.timedOut);
      return false;
    }
    return outcome;
  } catch {
    fail(prefix + SaveTexts.failed);
    return false;
  }
}

export interface SaveContext {
  readonly profile: OnboardingProfile;
  /** Absent when the app has no settings holder. */
  readonly settings: OnboardingSettings | null;
  /** The weight unit the fields show, "kg" or "lb". */
  readonly unit: string;
  readonly clock: Clock;
}

// ---------------------------------------------------------------------------------------------------------------
// The steps' saves

/** About you: the name, sex, height and a readable birth date, then today's weight; gives true unless it throws. */
export async function saveAboutYou(state: OnboardingScreenState, ctx: SaveContext): Promise<boolean> {
  const patch: Record<string, string | number> = {};
  const name = state.displayName.text.trim();
  if (name !== '') patch.display_name = name;
  if (state.sex !== null) patch.sex = state.sex.dbValue;
  const height = boundedNumber(state.height.text, onboardingHeightBounds);
  if (height !== null) patch.height_cm = height;
  const birth = state.birthDate.text.trim();
  // The holder writes it as "YYYY-MM-DD" whatever separators were typed. One it cannot read, after today or more
  // than 120 years back keeps the step, with the sentence that says why; nothing of the step is written.
  if (birth !== '') {
    const problem = parseLocalDate(birth) === null ? null : birthDateProblem(birth, new Date(ctx.clock()));
    if (parseLocalDate(birth) === null || problem !== null) {
      state.fail(problem === null ? SaveTexts.birthDateUnread : SaveTexts.birthDateRefused(problem));
      return false;
    }
    patch.birth_date = birth;
  }
  const patched = Object.keys(patch).length > 0;
  if (patched) await ctx.profile.patch(patch);

  // Read as the weight field reads it, in the unit it shows.
  const typed = numFromTypedText(state.weight.text);
  const typedKg = typed === null ? null : Units.displayToKg(ctx.unit, typed);
  if (typedKg !== null) {
    await ctx.profile.recordWeight(dateKey(new Date(ctx.clock())), clampInto(bodyWeightBounds, typedKg));
  } else if (patched) {
    // The patch is stored; a failed refresh after it is the holder's profileReadFailed, not a failed step.
    await ctx.profile.refreshDerived().catch(() => undefined);
  }
  return true;
}

/** Body composition: a reading with a readable date is recorded; no reading writes nothing; a bad date stays. */
export async function saveBodyFat(state: OnboardingScreenState, ctx: SaveContext): Promise<boolean> {
  const reading = boundedNumber(state.bodyFat.text, bodyFatBounds);
  if (reading === null) {
    state.setBodyFatError(null);
    return true;
  }
  const day = state.bodyFatDate.text.trim();
  // The date field's own check: a date it can read (the picker's code is not needed for that), and no later than
  // today, for a reading cannot have been taken yet.
  const future = pastDateProblem(day, new Date(ctx.clock()));
  if (future !== null) {
    state.setBodyFatError(SaveTexts.bodyFatFuture);
    return false;
  }
  if (day !== '' && parseLocalDate(day) !== null) {
    state.setBodyFatError(null);
    await ctx.profile.recordBodyFat(day, state.bodyFatSource ?? BodyFatSource.user, reading);
    return true;
  }
  state.setBodyFatError(SaveTexts.bodyFatDate);
  return false;
}

/**
 * Sets the stored AI master switch and, when given, the feature switches (others kept), and saves the settings.
 * It starts from the stored configuration, not the one the network switch turns off.
 */
export async function writeAi(
  holder: OnboardingSettings,
  enabled: boolean,
  features: AiFeatureChoice | null = null,
): Promise<void> {
  const held = holder.settings;
  let claude = held.claude.copyWith({ enabled });
  if (features !== null) {
    const switches = new Map(claude.features);
    for (const [key, on] of Object.entries(features)) switches.set(key, on);
    claude = claude.copyWith({ features: switches });
  }
  await holder.update(held.copyWith({ aiConfig: claude }));
}

/** With no key anywhere, AI is switched off (when it was on). */
export async function disableAiWithoutKey(holder: OnboardingSettings | null): Promise<void> {
  if (holder !== null && holder.settings.claude.enabled) await writeAi(holder, false);
}

/** Coaching: a typed key goes to the secure store, then the chosen switches are written; no key switches AI off. */
export async function saveCoaching(state: OnboardingScreenState, ctx: SaveContext): Promise<boolean> {
  const key = state.apiKey.text.trim();
  if (key === '' && !ctx.profile.hasApiKey) {
    await disableAiWithoutKey(ctx.settings);
    return true;
  }
  if (key !== '') {
    await ctx.profile.setApiKey(key);
    if (!ctx.profile.hasApiKey) {
      state.fail(SaveTexts.keyNotStored);
      return false;
    }
    state.apiKey.text = '';
  }
  if (ctx.settings !== null) await writeAi(ctx.settings, state.aiEnabled, state.aiFeatures);
  return true;
}

type StepSave = (state: OnboardingScreenState, ctx: SaveContext) => Promise<boolean>;

/** The save of a step and its failure prefix; steps without one count as saved. */
export function stepSave(index: number): { save: StepSave; prefix: string } | null {
  switch (index) {
    case OnboardingStep.aboutYou:
      return { save: saveAboutYou, prefix: SaveTexts.aboutYouPrefix };
    case OnboardingStep.bodyFat:
      return { save: saveBodyFat, prefix: SaveTexts.bodyFatPrefix };
    case OnboardingStep.coaching:
      return { save: saveCoaching, prefix: SaveTexts.coachingPrefix };
    default:
      return null;
  }
}

// ---------------------------------------------------------------------------------------------------------------
// Continue and finish

/** Saves the shown step and, when that worked, moves on; does nothing while a save or the finish runs. */
export async function continueStep(state: OnboardingScreenState, ctx: SaveContext): Promise<void> {
  if (state.busy) return;
  state.beginSave();
  const step = stepSave(state.stepIndex);
  // The guard never throws: a failure is its sentence under the step.
  const saved = step === null ? true : await guard(() => step.save(state, ctx), step.prefix, state.fail);
  state.setSaving(false);
  if (saved && state.shown) state.next();
}

export interface FinishContext {
  readonly profile: OnboardingProfile;
  /** Called once the flag is saved, on a first run; absent when the setup was opened as a route. */
  readonly onDone: (() => void) | null;
  /** Closes the setup opened as a route, into the coach chat when asked. */
  readonly close: (thenCoach: boolean) => void;
  /** Opens the coach chat over the root shell, after a first run's done callback. */
  readonly openCoach: () => void;
}

/** Saves the done flag (waited for at most ten seconds), then leaves the setup, into the coach chat when asked. */
export async function finishOnboarding(
  state: OnboardingScreenState,
  ctx: FinishContext,
  thenCoach = false,
  ms = SAVE_WAIT_MS,
): Promise<void> {
  if (state.busy) return;
  state.beginFinish();
  let saved: boolean;
  try {
    const outcome = await within(
      Promise.resolve().then(() => ctx.profile.completeOnboarding()),
      ms,
    );
    // Without a profile the holder has nothing to set; that is not a saved flag.
    saved = outcome !== TIMED_OUT && ctx.profile.profile?.onboardingDone === true;
  } catch {
    saved = false;
  }
  if (!saved) state.fail(SaveTexts.finishFailed);
  // A key typed and then skipped is not kept in memory once the setup is over.
  else state.apiKey.text = '';
  state.setFinishing(false);
  if (!saved || !state.shown) return;
  if (ctx.onDone === null) {
    ctx.close(thenCoach);
    return;
  }
  ctx.onDone();
  if (thenCoach) ctx.openCoach();
}
