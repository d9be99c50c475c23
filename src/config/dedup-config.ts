/**
 * The activity matching settings. Eight values are stored (under "garminDedup" in the settings document); the
 * confidence weights and the import kinds are never stored and always keep their shipped values.
 */
import { frozenMap } from './config-readers';
import { WorkoutKind } from '../models/enums-v3';

const IMPORT_KINDS: ReadonlyMap<string, WorkoutKind> = frozenMap<string, WorkoutKind>([
  ['walking', WorkoutKind.walk],
  ['hiking', WorkoutKind.walk],
  ['yoga', WorkoutKind.mobility],
  ['pilates', WorkoutKind.mobility],
  ['breathwork', WorkoutKind.mobility],
]);

/** The eight stored values. */
export interface DedupConfigPatch {
  startWindowMin?: number;
  durationToleranceMin?: number;
  durationRatioFloor?: number;
  mergeGapMin?: number;
  dayWindowStartMin?: number;
  dayWindowEndMin?: number;
  linkConfidenceThreshold?: number;
  autoImport?: boolean;
}

export class DedupConfig {
  /** Largest start difference, in minutes, between an activity and a timed workout. */
  readonly startWindowMin: number;
  /** Duration difference, in minutes, that always passes. */
  readonly durationToleranceMin: number;
  /** Shorter-over-longer duration ratio that passes when the difference does not. */
  readonly durationRatioFloor: number;
  /** Gap, in minutes, under which two activities of one type are merged. */
  readonly mergeGapMin: number;
  /** Start of the day window for workouts with only a date, minutes after midnight. */
  readonly dayWindowStartMin: number;
  /** End of that window, minutes after midnight. */
  readonly dayWindowEndMin: number;
  /** Confidence needed to link without asking. */
  readonly linkConfidenceThreshold: number;
  /** Time score of a workout with only a date. */
  readonly dateOnlyTimeScore = 0.7;
  /** Weight of the time score in the confidence. */
  readonly timeWeight = 0.6;
  /** Weight of the duration ratio in the confidence. */
  readonly durationWeight = 0.4;
  /** Whether an activity without any candidate is imported as a new workout. */
  readonly autoImport: boolean;
  /** Kind of a workout imported from an activity, by type key; any other type key imports as `other`. */
  readonly importKinds: ReadonlyMap<string, WorkoutKind> = IMPORT_KINDS;

  private constructor(props: DedupConfigPatch) {
    this.startWindowMin = props.startWindowMin ?? 120;
    this.durationToleranceMin = props.durationToleranceMin ?? 15;
    this.durationRatioFloor = props.durationRatioFloor ?? 0.75;
    this.mergeGapMin = props.mergeGapMin ?? 5.0;
    this.dayWindowStartMin = props.dayWindowStartMin ?? 360;
    this.dayWindowEndMin = props.dayWindowEndMin ?? 810;
    this.linkConfidenceThreshold = props.linkConfidenceThreshold ?? 0.6;
    this.autoImport = props.autoImport ?? true;
    Object.freeze(this);
  }

  /** The shipped matching settings. */
  static readonly shipped: DedupConfig = new DedupConfig({});

  /** A copy with any of the eight stored values replaced; the unstored ones keep their shipped values. */
  copyWith(patch: DedupConfigPatch): DedupConfig {
    return new DedupConfig({
      startWindowMin: patch.startWindowMin ?? this.startWindowMin,
      durationToleranceMin: patch.durationToleranceMin ?? this.durationToleranceMin,
      durationRatioFloor: patch.durationRatioFloor ?? this.durationRatioFloor,
      mergeGapMin: patch.mergeGapMin ?? this.mergeGapMin,
      dayWindowStartMin: patch.dayWindowStartMin ?? this.dayWindowStartMin,
      dayWindowEndMin: patch.dayWindowEndMin ?? this.dayWindowEndMin,
      linkConfidenceThreshold: patch.linkConfidenceThreshold ?? this.linkConfidenceThreshold,
      autoImport: patch.autoImport ?? this.autoImport,
    });
  }

  equals(other: unknown): boolean {
    return (
      other instanceof DedupConfig &&
      this.startWindowMin === other.startWindowMin &&
      this.durationToleranceMin === other.durationToleranceMin &&
      this.durationRatioFloor === other.durationRatioFloor &&
      this.mergeGapMin === other.mergeGapMin &&
      this.dayWindowStartMin === other.dayWindowStartMin &&
      this.dayWindowEndMin === other.dayWindowEndMin &&
      this.linkConfidenceThreshold === other.linkConfidenceThreshold &&
      this.autoImport === other.autoImport
    );
  }
}
