/**
 * The first-run setup's one state object: everything typed in its seven steps, the step shown and whether a save
 * or the finish is running. It outlives the screen's view (the watch step leaves for the device screen and comes
 * back), so Back and a return show what was typed. Nothing here writes anything; the saves are in
 * `onboarding-saves.ts`.
 */
import { AI_FEATURE_KEYS } from '../../config/ai-config';
import type { NumericBounds } from '../../config/numeric-bounds';
import type { AppSettings } from '../../models/app-settings';
import { BodyFatSource, type Sex } from '../../models/enums-v3';
import type { Profile } from '../../models/profile';
import { ChangeNotifier } from '../../util/change-notifier';
import type { Clock } from '../../util/clock';
import { dateKey } from '../../util/date-keys';
import { numFromTypedText } from '../../util/num';
import { TextController } from '../../widgets/text-controller';
import { LAST_STEP, OnboardingStep } from './onboarding-steps';

export { LAST_STEP, OnboardingStep, STEP_COUNT, STEP_TITLES } from './onboarding-steps';

export const SKIP_DISCARDS_NOTE = 'Skip leaves this step blank — what you have typed here is not saved.';

/** The AI switches as this setup chooses them, before they are written. */
export type AiFeatureChoice = Readonly<Record<string, boolean>>;

const ALL_FEATURES_ON: AiFeatureChoice = Object.freeze(
  Object.fromEntries(AI_FEATURE_KEYS.map((k) => [k, true])),
);

// ---------------------------------------------------------------------------------------------------------------
// Reading typed numbers

/** The bounds' minimum when x is below it, the maximum when above it, else x. */
export function clampInto(bounds: NumericBounds, x: number): number {
  if (x < bounds.min) return bounds.min;
  if (x > bounds.max) return bounds.max;
  return x;
}

/** A typed number ("," read as "."), kept within the bounds but not rounded; null for blank or unreadable text. */
export function boundedNumber(text: string, bounds: NumericBounds): number | null {
  const v = numFromTypedText(text);
  return v === null ? null : clampInto(bounds, v);
}

/** A number as prefill text: 180 for 180.0, 175.5 as it is; none gives no text. */
export function plain(x: number | null | undefined): string {
  if (x === null || x === undefined || !Number.isFinite(x)) return '';
  // The shortest text that reads back as the number; a whole number has no decimals.
  return String(x);
}

/** The settings' weight unit, "kg" or "lb"; "kg" without a settings holder. */
export function weightUnitOf(settings: AppSettings | null | undefined): 'kg' | 'lb' {
  return settings?.weightUnit === 'lb' ? 'lb' : 'kg';
}

// ---------------------------------------------------------------------------------------------------------------
// The state object

export class OnboardingScreenState extends ChangeNotifier {
  private _stepIndex = 0;
  private _saving = false;
  private _finishing = false;
  private _prefilled = false;
  private _aiSeeded = false;
  private _stepError: string | null = null;
  private _sex: Sex | null = null;
  private _bodyFatSource: BodyFatSource | null = null;
  private _bodyFatError: string | null = null;
  private _aiEnabled = true;
  private _aiFeatures: AiFeatureChoice = ALL_FEATURES_ON;
  private _bodyFatDate: TextController | null = null;
  /** How many views show this state; a change after an await is made only while one does. */
  private views = 0;

  readonly displayName = new TextController();
  readonly birthDate = new TextController();
  readonly height = new TextController();
  readonly weight = new TextController();
  readonly bodyFat = new TextController();
  readonly apiKey = new TextController();

  constructor(private readonly clock: Clock) {
    super();
    // Typing changes what Skip would drop, and the note says so at once.
    for (const c of [this.displayName, this.birthDate, this.height, this.weight, this.bodyFat, this.apiKey]) {
      c.subscribe(() => this.notifyListeners());
    }
  }

  get stepIndex(): number {
    return this._stepIndex;
  }
  get saving(): boolean {
    return this._saving;
  }
  get finishing(): boolean {
    return this._finishing;
  }
  /** A save or the finish is running: the bar is disabled. */
  get busy(): boolean {
    return this._saving || this._finishing;
  }
  get prefilled(): boolean {
    return this._prefilled;
  }
  get aiSeeded(): boolean {
    return this._aiSeeded;
  }
  get stepError(): string | null {
    return this._stepError;
  }
  get sex(): Sex | null {
    return this._sex;
  }
  get bodyFatSource(): BodyFatSource | null {
    return this._bodyFatSource;
  }
  get bodyFatError(): string | null {
    return this._bodyFatError;
  }
  get aiEnabled(): boolean {
    return this._aiEnabled;
  }
  get aiFeatures(): AiFeatureChoice {
    return this._aiFeatures;
  }

  /** The day the body-fat reading was taken; made on first use with today's date. */
  get bodyFatDate(): TextController {
    if (this._bodyFatDate === null) {
      this._bodyFatDate = new TextController(dateKey(new Date(this.clock())));
      this._bodyFatDate.subscribe(() => this.notifyListeners());
    }
    return this._bodyFatDate;
  }

  /** Whether a view shows this state. */
  get shown(): boolean {
    return this.views > 0 && !this.isDisposed;
  }

  /** A view starts showing the state; the returned function is its end. */
  attach(): () => void {
    this.views += 1;
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      this.views -= 1;
    };
  }

  // --- Changes -------------------------------------------------------------------------------------------------

  setSex = (sex: Sex | null): void => {
    if (sex === this._sex) return;
    this._sex = sex;
    this.notifyListeners();
  };

  setBodyFatSource = (source: BodyFatSource | null): void => {
    if (source === this._bodyFatSource) return;
    this._bodyFatSource = source;
    this.notifyListeners();
  };

  setAiEnabled = (on: boolean): void => {
    if (on === this._aiEnabled) return;
    this._aiEnabled = on;
    this.notifyListeners();
  };

  setAiFeature = (key: string, on: boolean): void => {
    if (this._aiFeatures[key] === on) return;
    this._aiFeatures = Object.freeze({ ...this._aiFeatures, [key]: on });
    this.notifyListeners();
  };

  setSaving(on: boolean): void {
    this._saving = on;
    this.notifyListeners();
  }

  setFinishing(on: boolean): void {
    this._finishing = on;
    this.notifyListeners();
  }

  /** Starts a Continue save: saving set and the step's error cleared, in one change. */
  beginSave(): void {
    this._saving = true;
    this._stepError = null;
    this.notifyListeners();
  }

  /** Starts the finish: finishing set and the step's error cleared, in one change. */
  beginFinish(): void {
    this._finishing = true;
    this._stepError = null;
    this.notifyListeners();
  }

  /** Shows a message under the step, while a view shows the state. */
  fail = (message: string): void => {
    if (!this.shown) return;
    this._stepError = message;
    this.notifyListeners();
  };

  setBodyFatError(message: string | null): void {
    if (message === this._bodyFatError) return;
    this._bodyFatError = message;
    this.notifyListeners();
  }

  // --- Navigation ------------------------------------------------------------------------------------------------

  next = (): void => {
    if (this._stepIndex >= LAST_STEP) return;
    this._stepIndex += 1;
    this.notifyListeners();
  };

  /** One step back; the messages stay. */
  back = (): void => {
    if (this._stepIndex <= 0) return;
    this._stepIndex -= 1;
    this.notifyListeners();
  };

  /** On to the next step without saving; nothing typed is cleared. */
  skip = (): void => {
    this._bodyFatError = null;
    this._stepError = null;
    this.next();
  };

  /** Straight to the end; nothing is saved. */
  skipAll = (): void => {
    this._stepIndex = LAST_STEP;
    this._bodyFatError = null;
    this._stepError = null;
    this.notifyListeners();
  };

  /** Shows the step (the ready step's jumps back). */
  jumpTo = (index: number): void => {
    if (!Number.isInteger(index) || index < 0 || index > LAST_STEP || index === this._stepIndex) return;
    this._stepIndex = index;
    this.notifyListeners();
  };

  /** Whether Skip on the shown step would leave typed input unsaved. */
  get stepDiscards(): boolean {
    switch (this._stepIndex) {
      case OnboardingStep.aboutYou:
        return (
          [this.displayName, this.birthDate, this.height, this.weight].some((c) => c.text.trim() !== '') ||
          this._sex !== null
        );
      case OnboardingStep.bodyFat:
        return this.bodyFat.text.trim() !== '';
      case OnboardingStep.coaching:
        return this.apiKey.text.trim() !== '';
      default:
        return false;
    }
  }

  // --- Filling in from what is stored ----------------------------------------------------------------------------

  /**
   * Takes what the profile already holds into empty fields, once: the name, birth date and height, a body-fat
   * figure unless it is an estimate (with its source), and the sex. The weight and the key are never prefilled.
   */
  prefillFrom(profile: Profile | null): void {
    if (this._prefilled || profile === null) return;
    this._prefilled = true;
    const fill = (c: TextController, value: string | null) => {
      if (c.text === '' && value !== null && value.trim() !== '') c.text = value.trim();
    };
    fill(this.displayName, profile.displayName);
    fill(this.birthDate, profile.birthDate);
    fill(this.height, plain(profile.heightCm));
    if (profile.bodyFatSource !== BodyFatSource.estimatedDeurenberg) {
      fill(this.bodyFat, plain(profile.bodyFatPct));
      if (this._bodyFatSource === null) this._bodyFatSource = profile.bodyFatSource;
    }
    if (this._sex === null) this._sex = profile.sex;
    this.notifyListeners();
  }

  /** Reads the four AI feature switches from the settings, once (a missing one counts as on). */
  seedAiFrom(settings: AppSettings | null): void {
    if (this._aiSeeded || settings === null) return;
    this._aiSeeded = true;
    const stored = settings.claude.features;
    this._aiFeatures = Object.freeze(
      Object.fromEntries(AI_FEATURE_KEYS.map((k) => [k, stored.get(k) ?? true])),
    );
    this.notifyListeners();
  }
}
