/**
 * A week under test (`PlanProposal` and its parts, which every caller builds from its own format) and
 * `PlanContext`, everything one rule run reads, with the values the rules derive from it.
 */
import type { EquipmentInventory } from '../models/equipment';
import {
  ConstraintStatus,
  Impact,
  PlanPhase,
  ReadinessFlag,
  SprintClearance,
  WorkoutKind,
  type IntensityTier,
  type MovementPattern,
} from '../models/enums-v3';
import type { Exercise, GarminExerciseCatalogView } from '../models/exercise';
import type { MemoBody } from '../models/memo';
import { parseLocalDate, type Profile } from '../models/profile';
import { dateKey } from '../util/date-keys';
import type { RuleEngineConfig } from '../config/rule-engine-config';
import { SkippedRule } from './rule-report';
import { readinessVerdict, type RuleFacts } from './rule-facts';

export type ProposedLoadKind = 'bodyweight' | 'kg' | 'vest' | 'backpack';

export interface ProposedLoad {
  readonly kind: ProposedLoadKind;
  readonly loadKg: number | null;
}

export interface ProposedHrTarget {
  readonly hrLowBpm: number;
  readonly hrHighBpm: number;
  /** The step's label; empty when it has none. */
  readonly label: string;
}

export interface ProposedExercise {
  /** The name messages show ("exercise" when nothing better is known). */
  readonly exercise: string;
  /** Equipment ids or tokens as `EquipmentInventory.resolve` understands them; empty when unknown. */
  readonly equipmentIds: readonly string[];
  readonly pattern: MovementPattern | null;
  readonly impact: Impact;
  readonly garminCategory: string | null;
  readonly garminExercise: string | null;
  readonly load: ProposedLoad | null;
  readonly isRehab: boolean;
}

export interface ProposedSession {
  readonly id: string;
  readonly title: string;
  readonly kind: WorkoutKind;
  readonly minutes: number;
  readonly intensityTier: IntensityTier;
  readonly isTest: boolean;
  /** The session is the user's fixed commitment itself, not one added around it. */
  readonly isCommitment: boolean;
  /** The session brings a load the plan models itself. */
  readonly carriesModelledLoad: boolean;
  readonly exercises: readonly ProposedExercise[];
  readonly hrTargets: readonly ProposedHrTarget[];
}

export interface ProposedDay {
  /** Meant to be "YYYY-MM-DD"; the week-shape rule reports anything else. */
  readonly date: string;
  readonly sessions: readonly ProposedSession[];
}

export interface PlanProposal {
  readonly weekStart: string;
  readonly days: readonly ProposedDay[];
  readonly phase: PlanPhase;
  /** Re-plans the remainder of an approved week: tighter volume rules and the back-dating rule. */
  readonly isReplan: boolean;
  readonly projectedLoadAu: number | null;
}

/** What a plan says of one exercise, beside the library record it names. */
export interface NamedExercise {
  /** The name the plan gives; empty for none. */
  readonly name: string;
  /** The id the plan names, when it names one. */
  readonly exerciseId: string | null;
  readonly garminCategory: string | null;
  readonly garminExercise: string | null;
  readonly load: ProposedLoad | null;
  /** The plan itself marks it rehab work (a rehab block, an exercise of a stored rehab block). */
  readonly rehab: boolean;
  /** The impact of an exercise the library does not hold; high unless the caller knows better. */
  readonly unknownImpact?: Impact;
}

/**
 * An exercise as the rules read it, from the library record it names (none when it names none the library
 * holds): the record's equipment, pattern and impact, an unknown exercise counted as high impact unless the caller
 * says otherwise. The weekly planner and the coach's checks both build theirs here, so a plan is judged alike
 * whichever way it comes.
 */
export function proposedExerciseOf(lib: Exercise | null, e: NamedExercise): ProposedExercise {
  const name =
    e.name.length > 0
      ? e.name
      : (lib?.name ?? (e.exerciseId !== null && e.exerciseId.length > 0 ? e.exerciseId : 'exercise'));
  return Object.freeze({
    exercise: name,
    equipmentIds: Object.freeze([...(lib?.equipmentRequired ?? [])]),
    pattern: lib?.pattern ?? null,
    impact: lib?.impact ?? e.unknownImpact ?? Impact.high,
    garminCategory: e.garminCategory,
    garminExercise: e.garminExercise,
    load: e.load,
    isRehab: (lib?.tags.includes('rehab') ?? false) || e.rehab,
  });
}

/** Builders with the defaults the callers share. */
export const Proposed = {
  exercise(p: Partial<ProposedExercise> & { exercise?: string }): ProposedExercise {
    return Object.freeze({
      exercise: p.exercise ?? 'exercise',
      equipmentIds: Object.freeze([...(p.equipmentIds ?? [])]),
      pattern: p.pattern ?? null,
      impact: p.impact ?? Impact.none,
      garminCategory: p.garminCategory ?? null,
      garminExercise: p.garminExercise ?? null,
      load: p.load ?? null,
      isRehab: p.isRehab ?? false,
    });
  },

  session(
    p: Partial<ProposedSession> & { id: string; kind: WorkoutKind; intensityTier: IntensityTier },
  ): ProposedSession {
    return Object.freeze({
      id: p.id,
      title: p.title ?? p.id,
      kind: p.kind,
      minutes: p.minutes ?? 0,
      intensityTier: p.intensityTier,
      isTest: p.isTest ?? p.kind === WorkoutKind.test,
      isCommitment: p.isCommitment ?? false,
      carriesModelledLoad: p.carriesModelledLoad ?? true,
      exercises: Object.freeze([...(p.exercises ?? [])]),
      hrTargets: Object.freeze([...(p.hrTargets ?? [])]),
    });
  },

  day(date: string, sessions: readonly ProposedSession[] = []): ProposedDay {
    return Object.freeze({ date, sessions: Object.freeze([...sessions]) });
  },

  week(p: Partial<PlanProposal> & { weekStart: string }): PlanProposal {
    return Object.freeze({
      weekStart: p.weekStart,
      days: Object.freeze([...(p.days ?? [])]),
      phase: p.phase ?? PlanPhase.build,
      isReplan: p.isReplan ?? false,
      projectedLoadAu: p.projectedLoadAu ?? null,
    });
  },
};

/** Every session of the week, in day order and within a day in list order. */
export function proposalSessions(proposal: PlanProposal): ProposedSession[] {
  return proposal.days.flatMap((d) => d.sessions);
}

/** One derived heart-rate band; shown as low + "–" + high. */
export interface HrBandBpm {
  readonly lowBpm: number;
  readonly highBpm: number;
}

export function hrBandText(b: HrBandBpm): string {
  return `${b.lowBpm}–${b.highBpm}`;
}

/** One body-site constraint as the rules see it, merged from the profile and the memo. */
export interface MergedConstraint {
  readonly site: string;
  readonly sprintClearance: SprintClearance | null;
  readonly flare: boolean;
  readonly rehabMandatory: boolean;
  readonly source: 'profile.constraints_json' | 'memo.constraints';
}

export interface SprintClearanceVerdict {
  readonly clearance: SprintClearance;
  readonly field: string;
  readonly site: string | null;
}

export interface PlanContextInputs {
  hrBands: readonly HrBandBpm[];
  config: RuleEngineConfig;
  deficitHeldDays: number | null;
  inventory: EquipmentInventory;
  memo: MemoBody | null;
  /** The current instant; only its local calendar date is used. */
  today: Date;
  proposal: PlanProposal;
  previousWeekMinutes: number | null;
  profile: Profile;
  garminCatalog?: GarminExerciseCatalogView | null;
  /** The app's own readiness, deficit and load figures, read where the memo states none. */
  facts?: RuleFacts | null;
}

/** A readiness verdict as the readiness rule reads it, with the stored field it came from. */
export interface ReadinessReading {
  readonly flag: ReadinessFlag;
  readonly reason: string | null;
  /** The day the verdict was given for; null for the memo's undated flag. */
  readonly date: string | null;
  readonly field: string;
}

/** Everything one rule run reads; built once per run, never shared between runs. */
export class PlanContext {
  readonly proposal: PlanProposal;
  readonly profile: Profile;
  readonly memo: MemoBody | null;
  readonly inventory: EquipmentInventory;
  readonly config: RuleEngineConfig;
  readonly today: Date;
  readonly garminCatalog: GarminExerciseCatalogView | null;
  readonly previousWeekMinutes: number | null;
  readonly deficitHeldDays: number | null;
  readonly hrBands: readonly HrBandBpm[];
  readonly facts: RuleFacts | null;
  private readonly skippedList: SkippedRule[] = [];

  private constructor(i: PlanContextInputs) {
    this.proposal = i.proposal;
    this.profile = i.profile;
    this.memo = i.memo;
    this.inventory = i.inventory;
    this.config = i.config;
    this.today = i.today;
    this.garminCatalog = i.garminCatalog ?? null;
    this.previousWeekMinutes = i.previousWeekMinutes;
    this.deficitHeldDays = i.deficitHeldDays;
    this.hrBands = Object.freeze([...i.hrBands]);
    this.facts = i.facts ?? null;
  }

  static build(inputs: PlanContextInputs): PlanContext {
    return new PlanContext(inputs);
  }

  get skipped(): readonly SkippedRule[] {
    return this.skippedList;
  }

  /** Records a skipped rule; a rule id already recorded keeps its first reason. */
  skip(ruleId: string, reason: string, field: string | null = null): void {
    if (this.skippedList.some((s) => s.ruleId === ruleId)) return;
    this.skippedList.push(new SkippedRule(ruleId, reason, field));
  }

  get sessions(): ProposedSession[] {
    return proposalSessions(this.proposal);
  }

  /** Profile constraints, then memo ones merged in by site (trimmed, lower-cased); sorted by lower-cased site. */
  get constraints(): MergedConstraint[] {
    const bySite = new Map<string, MergedConstraint>();
    for (const c of this.profile.constraints) {
      bySite.set(c.site.trim().toLowerCase(), {
        site: c.site,
        sprintClearance: c.sprintClearance,
        flare: c.status === ConstraintStatus.flare,
        rehabMandatory: c.rehabMandatory === true,
        source: 'profile.constraints_json',
      });
    }
    for (const m of this.memo?.constraints ?? []) {
      const site = m.site?.trim() ?? '';
      if (site.length === 0) continue;
      const key = site.toLowerCase();
      const entry = bySite.get(key);
      const flare = m.status === ConstraintStatus.flare;
      if (entry === undefined) {
        bySite.set(key, {
          site: m.site as string,
          sprintClearance: m.sprintClearance,
          flare,
          rehabMandatory: m.rehabMandatory,
          source: 'memo.constraints',
        });
      } else {
        bySite.set(key, {
          site: entry.site,
          sprintClearance: entry.sprintClearance ?? m.sprintClearance,
          flare: entry.flare || flare,
          rehabMandatory: entry.rehabMandatory || m.rehabMandatory,
          source: entry.source,
        });
      }
    }
    const lower = (c: MergedConstraint) => c.site.toLowerCase();
    return [...bySite.values()].sort((a, b) => (lower(a) < lower(b) ? -1 : lower(a) > lower(b) ? 1 : 0));
  }

  /** The most restrictive clearance of the constraints; a flaring site counts as bike-only. */
  get sprintClearance(): SprintClearanceVerdict {
    let kept: { c: MergedConstraint; level: SprintClearance } | null = null;
    for (const c of this.constraints) {
      const level = c.flare ? SprintClearance.bikeOnly : c.sprintClearance;
      if (level === null) continue;
      if (kept === null || level.index < kept.level.index) kept = { c, level };
    }
    if (kept === null) {
      return {
        clearance: this.config.defaultSprintClearance,
        field: 'RuleEngineConfig.defaultSprintClearance',
        site: null,
      };
    }
    const field = kept.c.flare ? `constraints[${kept.c.site}].status=flare` : kept.c.source;
    // Bike sprints stay allowed at the lowest level.
    const clearance = kept.level === SprintClearance.none ? SprintClearance.bikeOnly : kept.level;
    return { clearance, field, site: kept.c.site };
  }

  /** The longest session allowed, or null when the profile sets none. */
  get sessionMinuteCap(): { field: string; cap: number } | null {
    const max = this.profile.volumeTarget.maxSessionMin;
    if (max === null) return null;
    if (this.proposal.phase !== PlanPhase.deload)
      return { field: 'profile.volume_target_json.max_session_min', cap: max };
    return {
      field: 'plan.phase=deload',
      cap: Math.min(Math.floor(max * this.config.deloadSessionFactor), this.config.deloadSessionMaxMin),
    };
  }

  /**
   * The deficit as a share of the fat-mass ceiling: the memo's nutrition section where it states one, else the
   * stored nutrition targets' figure.
   */
  get deficitRatio(): number | null {
    const n = this.memo?.nutrition ?? null;
    if (n !== null) {
      if (n.deficitPctOfMax !== null) return n.deficitPctOfMax;
      if (n.deficitKcal !== null && n.maxDeficitKcal !== null && n.maxDeficitKcal > 0) {
        return (n.deficitKcal + (n.deficitUncertaintyKcal ?? 0)) / n.maxDeficitKcal;
      }
    }
    return this.facts?.deficitRatio ?? null;
  }

  /** The average weekly load of the last 28 days: the memo's where it states one, else the load calculator's. */
  get chronicLoad28dAvg(): number | null {
    return this.memo?.training?.chronicLoad28dAvg ?? this.facts?.chronicLoad28dAvg ?? null;
  }

  /**
   * The readiness the rule reads for a day: the memo's flag where it states one (green, amber or red), else the
   * app's verdict of that day or the day before (never later than today); the memo's unknown flag when neither
   * has a verdict.
   */
  readinessOn(dayKey: string): ReadinessReading | null {
    const r = this.memo?.readiness ?? null;
    if (r !== null && r.flag !== ReadinessFlag.unknown)
      return { flag: r.flag, reason: r.flagReason, date: null, field: 'memo.readiness.flag' };
    const app = this.facts === null ? null : readinessVerdict(this.facts, dayKey, this.todayKey);
    if (app !== null && (app.flag !== ReadinessFlag.unknown || r === null))
      return { flag: app.flag, reason: app.reason, date: app.date, field: 'readiness.flag' };
    return r === null
      ? null
      : { flag: r.flag, reason: r.flagReason, date: null, field: 'memo.readiness.flag' };
  }

  get deficitOverInterlock(): boolean {
    const r = this.deficitRatio;
    return r !== null && r > this.config.deficitInterlockRatio;
  }

  get deficitOverNoIncrease(): boolean {
    const r = this.deficitRatio;
    return r !== null && r > this.config.noIncreaseRatio;
  }

  get deficitHoldSatisfied(): boolean | null {
    if (this.deficitHeldDays === null) return null;
    return this.deficitHeldDays >= this.config.deficitHoldDays;
  }

  /** Hard when the hold is satisfied, a warning when it is unknown, none while it is known and too short. */
  get interlockSeverity(): 'hard' | 'warning' | null {
    const held = this.deficitHoldSatisfied;
    if (held === null) return 'warning';
    return held ? 'hard' : null;
  }

  /** The hard-session cap from the memo and the profile, lowered by the deficit interlock. */
  get effectiveHardSessionCap(): { cap: number; field: string } | null {
    let cap: number | null = null;
    let field = '';
    const memoCap = this.memo?.training?.hiSessionsAllowed ?? null;
    if (memoCap !== null) {
      cap = memoCap;
      field = 'memo.training.hi_sessions_allowed';
    }
    const profileCap = this.profile.volumeTarget.hardSessionsMax;
    if (profileCap !== null && (cap === null || profileCap < cap)) {
      cap = profileCap;
      field = 'profile.volume_target_json.hard_sessions_max';
    }
    if (cap === null) return null;
    if (this.deficitOverInterlock && this.interlockSeverity !== null) {
      const lowered = Math.min(Math.max(cap - 1, this.config.interlockCapMin), this.config.interlockCapMax);
      if (lowered < cap) return { cap: lowered, field: 'memo.nutrition.deficit_pct_of_max' };
    }
    return { cap, field };
  }

  get weekStartDate(): Date | null {
    return parseLocalDate(this.proposal.weekStart);
  }

  /** The local calendar day of `today`. */
  get todayKey(): string {
    return dateKey(this.today);
  }
}

/** The "YYYY-MM-DD" key of a day's date text as `parseLocalDate` reads it, or null. */
export function dayKeyOf(text: string): string | null {
  const d = parseLocalDate(text);
  return d === null ? null : dateKey(d);
}
