/**
 * A meal under review before it is stored (`MealDraft`), the estimator's clarifying questions (`MealQuestion`),
 * and a day's totals measured against its targets (`DayProgress`).
 */
import type { MealTotals } from '../data/repos/nutrition-repo';
import type { AiUsage } from '../integrations/ai/ai-message';
import type { NutritionConfig } from '../config/nutrition-config';
import { Meal, type MealItem } from '../models/meal';
import type { NutritionTargets } from '../models/nutrition-targets';

/** The text of a value: a text as it is, another value in its text form, none as an empty text. */
export function textOf(v: unknown): string {
  if (v === null || v === undefined) return '';
  if (typeof v === 'string') return v;
  return typeof v === 'object' ? JSON.stringify(v) : String(v);
}

/** A finite number, or numeric text; else null. */
export function finiteNumber(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'string') {
    const t = v.trim();
    if (t.length === 0) return null;
    const n = Number(t);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/** A list member that is not a list: the reply is not of the expected shape. */
export class ShapeError extends TypeError {
  override readonly name = 'ShapeError';
}

/** One clarifying question of the estimator. */
export class MealQuestion {
  readonly id: string;
  readonly question: string;
  readonly whyItMatters: string;
  readonly options: readonly string[];
  /** How far the answer could move the meal's energy, in kcal. */
  readonly kcalSwing: number | null;

  constructor(props: {
    id: string;
    question: string;
    whyItMatters?: string;
    options?: readonly string[];
    kcalSwing?: number | null;
  }) {
    this.id = props.id;
    this.question = props.question;
    this.whyItMatters = props.whyItMatters ?? '';
    this.options = Object.freeze([...(props.options ?? [])]);
    this.kcalSwing = props.kcalSwing ?? null;
    Object.freeze(this);
  }

  /** Reads the JSON form; "options" present but not a list is a `ShapeError`. */
  static fromJson(json: Readonly<Record<string, unknown>>): MealQuestion {
    const options = json.options;
    if (options !== undefined && options !== null && !Array.isArray(options)) {
      throw new ShapeError('a question\'s "options" is not a list');
    }
    return new MealQuestion({
      id: textOf(json.id),
      question: textOf(json.question),
      whyItMatters: textOf(json.why_it_matters),
      options: (Array.isArray(options) ? (options as unknown[]) : [])
        .filter((o) => o !== null && o !== undefined)
        .map(textOf),
      kcalSwing: finiteNumber(json.kcal_swing),
    });
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      question: this.question,
      why_it_matters: this.whyItMatters,
      options: [...this.options],
      kcal_swing: this.kcalSwing,
    };
  }
}

export interface MealDraftProps {
  meal: Meal;
  items?: readonly MealItem[];
  questions?: readonly MealQuestion[];
  assumptions?: readonly string[];
  referenceObjects?: readonly string[];
  notFood?: boolean;
  totalsRecomputed?: boolean;
  confidenceLowered?: boolean;
  usage?: AiUsage | null;
}

const sum = (values: readonly (number | null)[]): number => values.reduce<number>((a, v) => a + (v ?? 0), 0);

/** The meal with its totals summed from the items and its energy range scaled with the new total. */
export function mealWithItemTotals(meal: Meal, items: readonly MealItem[]): Meal {
  if (items.length === 0) return meal;
  const kcal = sum(items.map((i) => i.kcal));
  const old = meal.kcal ?? 0;
  const ratio = old > 0 ? kcal / old : 1;
  return new Meal({
    ...meal,
    kcal,
    proteinG: sum(items.map((i) => i.proteinG)),
    carbsG: sum(items.map((i) => i.carbsG)),
    fatG: sum(items.map((i) => i.fatG)),
    fiberG: sum(items.map((i) => i.fiberG)),
    kcalLow: meal.kcalLow === null ? null : meal.kcalLow * ratio,
    kcalHigh: meal.kcalHigh === null ? null : meal.kcalHigh * ratio,
  });
}

/** A meal under review: from a photo estimate, or typed in by hand (no questions, flags or usage then). */
export class MealDraft {
  readonly meal: Meal;
  readonly items: readonly MealItem[];
  readonly questions: readonly MealQuestion[];
  readonly assumptions: readonly string[];
  readonly referenceObjects: readonly string[];
  readonly notFood: boolean;
  /** The meal's totals are the app's sum of the items, not the model's. */
  readonly totalsRecomputed: boolean;
  /** The app lowered the model's stated confidence. */
  readonly confidenceLowered: boolean;
  readonly usage: AiUsage | null;

  constructor(props: MealDraftProps) {
    this.meal = props.meal;
    this.items = Object.freeze([...(props.items ?? [])]);
    this.questions = Object.freeze([...(props.questions ?? [])].slice(0, 3));
    this.assumptions = Object.freeze([...(props.assumptions ?? [])]);
    this.referenceObjects = Object.freeze([...(props.referenceObjects ?? [])]);
    this.notFood = props.notFood ?? false;
    this.totalsRecomputed = props.totalsRecomputed ?? false;
    this.confidenceLowered = props.confidenceLowered ?? false;
    this.usage = props.usage ?? null;
    Object.freeze(this);
  }

  /** A copy; given items recompute the meal's totals unless `recomputeTotals` is false. */
  copyWith(patch: { items?: readonly MealItem[]; meal?: Meal; recomputeTotals?: boolean } = {}): MealDraft {
    const recompute = patch.recomputeTotals ?? true;
    const items = patch.items ?? this.items;
    let meal = patch.meal ?? this.meal;
    const recomputed = patch.items !== undefined && recompute;
    if (recomputed) meal = mealWithItemTotals(meal, items);
    return new MealDraft({ ...this, meal, items, totalsRecomputed: this.totalsRecomputed || recomputed });
  }

  /** The questions, in order, whose answer could move the energy by more than a tenth; at most three. */
  get questionsWorthAsking(): readonly MealQuestion[] {
    const kcal = this.meal.kcal ?? 0;
    if (!(kcal > 0)) return [];
    return this.questions.filter((q) => q.kcalSwing !== null && q.kcalSwing > 0.1 * kcal).slice(0, 3);
  }
}

/** The selected day's totals measured against the targets in force. */
export class DayProgress {
  constructor(
    readonly totals: MealTotals,
    readonly targets: NutritionTargets | null,
    readonly config: NutritionConfig,
  ) {
    Object.freeze(this);
  }

  get kcalRemaining(): number | null {
    return this.targets === null ? null : this.targets.kcal - this.totals.kcal;
  }

  get kcalFraction(): number | null {
    if (this.targets === null || !(this.targets.kcal > 0)) return null;
    return this.totals.kcal / this.targets.kcal;
  }

  private get proteinTarget(): number | null {
    const g = this.targets?.proteinG ?? null;
    return g !== null && g >= 1 ? g : null;
  }

  get proteinRemainingG(): number | null {
    const target = this.proteinTarget;
    return target === null ? null : target - this.totals.proteinG;
  }

  get proteinMet(): boolean | null {
    const target = this.proteinTarget;
    return target === null ? null : this.totals.proteinG >= this.config.proteinMetFraction * target;
  }
}
