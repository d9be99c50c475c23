/**
 * The settings and constants of the training-load arithmetic. Five values come from the settings document; every
 * other field holds one fixed value in every configuration the app builds.
 */
import { frozenSet } from './config-readers';
import { WorkoutKind } from '../models/enums-v3';

/** Where a session's load came from, in the order the sources are tried; `none` when no source yielded a load. */
export const LoadSource = Object.freeze({
  userRpe: 'userRpe',
  difficulty: 'difficulty',
  hrZones: 'hrZones',
  garminTrainingLoad: 'garminTrainingLoad',
  none: 'none',
} as const);
export type LoadSource = (typeof LoadSource)[keyof typeof LoadSource];

const HARD_KINDS: ReadonlySet<WorkoutKind> = frozenSet<WorkoutKind>([
  WorkoutKind.bike4x4,
  WorkoutKind.sprints,
  WorkoutKind.bikeSprints,
]);

const SOURCE_ORDER: readonly LoadSource[] = Object.freeze([
  LoadSource.userRpe,
  LoadSource.difficulty,
  LoadSource.hrZones,
  LoadSource.garminTrainingLoad,
]);

export interface LoadConfigProps {
  loadWeekStartWeekday?: number;
  loadAcuteDays?: number;
  loadChronicWeeks?: number;
  loadAcwrCautionBand?: number;
  loadAcwrHighBand?: number;
}

export class LoadConfig {
  /** First day of the week, Monday 1 to Sunday 7. */
  readonly loadWeekStartWeekday: number;
  /** Days in the acute window, and the length of a load week. */
  readonly loadAcuteDays: number;
  /** Acute-length blocks in the chronic window. */
  readonly loadChronicWeeks: number;
  /** A ratio below it is low. */
  readonly acwrLowBand = 0.8;
  /** A ratio above it is in caution. */
  readonly loadAcwrCautionBand: number;
  /** A ratio above it is high. */
  readonly loadAcwrHighBand: number;
  /** RPE and difficulty are capped at it. */
  readonly rpeCap = 10.0;
  /** Load per minute spent in heart-rate zones 1 to 5. */
  readonly zoneWeights: readonly number[] = Object.freeze([2.0, 3.0, 5.0, 7.0, 9.0]);
  /** Kinds that count as hard sessions. */
  readonly hardKinds: ReadonlySet<WorkoutKind> = HARD_KINDS;
  /** The order in which load sources are tried. */
  readonly sourceOrder: readonly LoadSource[] = SOURCE_ORDER;

  constructor(props: LoadConfigProps = {}) {
    this.loadWeekStartWeekday = props.loadWeekStartWeekday ?? 1;
    this.loadAcuteDays = props.loadAcuteDays ?? 7;
    this.loadChronicWeeks = props.loadChronicWeeks ?? 4;
    this.loadAcwrCautionBand = props.loadAcwrCautionBand ?? 1.3;
    this.loadAcwrHighBand = props.loadAcwrHighBand ?? 1.5;
    Object.freeze(this);
  }

  /** The configuration of the shipped settings. */
  static readonly shipped: LoadConfig = new LoadConfig();

  equals(other: unknown): boolean {
    return (
      other instanceof LoadConfig &&
      this.loadWeekStartWeekday === other.loadWeekStartWeekday &&
      this.loadAcuteDays === other.loadAcuteDays &&
      this.loadChronicWeeks === other.loadChronicWeeks &&
      this.loadAcwrCautionBand === other.loadAcwrCautionBand &&
      this.loadAcwrHighBand === other.loadAcwrHighBand
    );
  }
}
