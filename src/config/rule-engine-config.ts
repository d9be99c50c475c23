/**
 * The thresholds and kind sets of the plan rule engine. Four values come from the settings document; every other
 * field holds one fixed value in every configuration the app builds.
 */
import { frozenMap, frozenSet } from './config-readers';
import { MovementPattern, SprintClearance, WorkoutKind } from '../models/enums-v3';

const kinds = (...members: WorkoutKind[]): ReadonlySet<WorkoutKind> => frozenSet(members);
const patterns = (...members: MovementPattern[]): ReadonlySet<MovementPattern> => frozenSet(members);

const HARD_KINDS = kinds(WorkoutKind.bike4x4, WorkoutKind.sprints);
export const REST_KINDS = kinds(WorkoutKind.rest, WorkoutKind.walk);

/** A rest day: a day with no session, or with rest-kind sessions only. The week's rules and its views count alike. */
export function isRestDay(
  sessionKinds: readonly WorkoutKind[],
  restKinds: ReadonlySet<WorkoutKind> = REST_KINDS,
): boolean {
  return sessionKinds.every((k) => restKinds.has(k));
}
const STRENGTH_KINDS = kinds(WorkoutKind.kbStrength, WorkoutKind.bodyweight, WorkoutKind.swSession);
const CARDIO_KINDS = kinds(
  WorkoutKind.bike4x4,
  WorkoutKind.bikeZ2,
  WorkoutKind.bikeSprints,
  WorkoutKind.sprints,
  WorkoutKind.run,
);
const DOWNGRADE_KINDS = kinds(WorkoutKind.walk, WorkoutKind.mobility, WorkoutKind.rest);
const PATTERN_GROUPS: ReadonlyMap<string, ReadonlySet<MovementPattern>> = frozenMap([
  ['push', patterns(MovementPattern.verticalPush, MovementPattern.horizontalPush)],
  ['pull', patterns(MovementPattern.verticalPull, MovementPattern.horizontalPull)],
  ['hinge', patterns(MovementPattern.hinge)],
  ['squat', patterns(MovementPattern.squat)],
  ['carry', patterns(MovementPattern.carry)],
]);

export interface RuleEngineConfigProps {
  deficitInterlockRatio?: number;
  deficitHoldDays?: number;
  sessionsPerWeekTolerance?: number;
  minutesPerWeekTolerance?: number;
}

export class RuleEngineConfig {
  /** Share of the fat-mass deficit ceiling from which the deficit interlock applies. */
  readonly deficitInterlockRatio: number;
  /** Days the deficit must have been above the ratio before the interlock is in force. */
  readonly deficitHoldDays: number;
  readonly sessionsPerWeekTolerance: number;
  /** A fraction of the weekly minutes target. */
  readonly minutesPerWeekTolerance: number;
  /** A deficit above this share of the ceiling allows no volume increase. */
  readonly noIncreaseRatio = 0.9;
  readonly ceilingRatio = 1.0;
  /** While the training coach owns the phase, the deficit must stay at or below this share of the ceiling. */
  readonly trainingOwnerMaxRatio = 0.45;
  readonly sessionsOverHard = 2;
  /** Under the interlock the hard-session cap is lowered by one and kept within these two. */
  readonly interlockCapMin = 1;
  readonly interlockCapMax = 2;
  /** In a deload week the session-minute cap is the longest-session target × the factor, rounded down, at most this. */
  readonly deloadSessionMaxMin = 50;
  readonly deloadSessionFactor = 0.85;
  /** Weekly load increase limit in percent when the profile sets none. */
  readonly defaultVolumeChangePctMax = 10.0;
  /** An increase above this multiple of the limit is a hard violation, below it a warning. */
  readonly loadIncreaseBlockFactor = 2.0;
  /** Minutes between strength and a following cardio session. */
  readonly strengthCardioGapMin = 180;
  /** Kilograms of tolerance when a prescribed load is compared with the equipment at hand. */
  readonly loadToleranceKg = 0.01;
  readonly hrBandToleranceBpm = 2;
  /** The clearance assumed when no constraint sets one. */
  readonly defaultSprintClearance: SprintClearance = SprintClearance.full;
  readonly hardKinds: ReadonlySet<WorkoutKind> = HARD_KINDS;
  readonly restKinds: ReadonlySet<WorkoutKind> = REST_KINDS;
  readonly strengthKinds: ReadonlySet<WorkoutKind> = STRENGTH_KINDS;
  readonly cardioKinds: ReadonlySet<WorkoutKind> = CARDIO_KINDS;
  readonly downgradeKinds: ReadonlySet<WorkoutKind> = DOWNGRADE_KINDS;
  /** Movement-pattern groups checked for coverage, in this order. */
  readonly patternGroups: ReadonlyMap<string, ReadonlySet<MovementPattern>> = PATTERN_GROUPS;

  constructor(props: RuleEngineConfigProps = {}) {
    this.deficitInterlockRatio = props.deficitInterlockRatio ?? 0.75;
    this.deficitHoldDays = props.deficitHoldDays ?? 5;
    this.sessionsPerWeekTolerance = props.sessionsPerWeekTolerance ?? 1;
    this.minutesPerWeekTolerance = props.minutesPerWeekTolerance ?? 0.15;
    Object.freeze(this);
  }

  /** The built-in default: every plan-rule setting at its shipped value. The chat-side checks use it. */
  static readonly shipped: RuleEngineConfig = new RuleEngineConfig();

  equals(other: unknown): boolean {
    return (
      other instanceof RuleEngineConfig &&
      this.deficitInterlockRatio === other.deficitInterlockRatio &&
      this.deficitHoldDays === other.deficitHoldDays &&
      this.sessionsPerWeekTolerance === other.sessionsPerWeekTolerance &&
      this.minutesPerWeekTolerance === other.minutesPerWeekTolerance
    );
  }
}
