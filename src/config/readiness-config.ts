/**
 * Every number the readiness judge uses. Four values come from the settings document and one from the caller;
 * every other field holds one fixed value in every configuration the app builds.
 */
import { frozenSet } from './config-readers';

/** One readiness input: its position in the gate order, its stored key and its display label. */
export interface ReadinessSignalMember {
  readonly name: string;
  readonly index: number;
  readonly key: string;
  readonly label: string;
}

function signal(name: string, index: number, key: string, label: string): ReadinessSignalMember {
  return Object.freeze({ name, index, key, label, toString: () => `ReadinessSignal.${name}` });
}

/** The thirteen readiness inputs, in gate order (also the tie-break of the firing signals). */
export const ReadinessSignal = Object.freeze({
  illness: signal('illness', 0, 'illness', 'Illness'),
  trainingReadiness: signal('trainingReadiness', 1, 'training_readiness', 'Training readiness'),
  hrvStatus: signal('hrvStatus', 2, 'hrv_status', 'HRV'),
  restingHr: signal('restingHr', 3, 'resting_hr', 'Resting heart rate'),
  bodyBatteryWake: signal('bodyBatteryWake', 4, 'bb_wake', 'Body Battery at wake'),
  sleepScore: signal('sleepScore', 5, 'sleep_score', 'Sleep score'),
  sleepHours: signal('sleepHours', 6, 'sleep_hours', 'Sleep duration'),
  consecutiveLowSleepScore: signal(
    'consecutiveLowSleepScore',
    7,
    'consecutive_low_sleep',
    'Poor nights in a row',
  ),
  deepSleep: signal('deepSleep', 8, 'deep_sleep', 'Deep sleep'),
  sleepStress: signal('sleepStress', 9, 'sleep_stress', 'Overnight stress'),
  dailyStress: signal('dailyStress', 10, 'daily_stress', 'Daily stress'),
  respiration: signal('respiration', 11, 'respiration', 'Respiration'),
  selfReport: signal('selfReport', 12, 'self_report', 'Self-report'),
});
export type ReadinessSignal = (typeof ReadinessSignal)[keyof typeof ReadinessSignal];

/** The members in gate order. */
export const readinessSignals: readonly ReadinessSignal[] = Object.freeze(
  Object.values(ReadinessSignal).sort((a, b) => a.index - b.index),
);

const PERSONALISABLE: ReadonlySet<ReadinessSignal> = frozenSet<ReadinessSignal>([
  ReadinessSignal.sleepScore,
  ReadinessSignal.sleepHours,
  ReadinessSignal.deepSleep,
  ReadinessSignal.sleepStress,
  ReadinessSignal.dailyStress,
]);

export interface ReadinessConfigProps {
  readinessBaselineWindowDays?: number;
  readinessBaselineMinSamples?: number;
  readinessUsePersonalBaselines?: boolean;
  readinessMinSignalsForGreen?: number;
  autoAdjustOnAmber?: boolean;
}

export class ReadinessConfig {
  /** Days in a personal baseline window. */
  readonly readinessBaselineWindowDays: number;
  /** Samples a personal baseline needs. */
  readonly readinessBaselineMinSamples: number;
  /** Personal thresholds switch. */
  readonly readinessUsePersonalBaselines: boolean;
  /** Personal amber threshold distance in standard deviations. */
  readonly amberSdMultiplier = 1.0;
  /** Personal red threshold distance in standard deviations. */
  readonly redSdMultiplier = 2.0;
  /** Signals that may use a personal baseline. */
  readonly personalisableSignals: ReadonlySet<ReadinessSignal> = PERSONALISABLE;
  /** Known signals needed before a day can be green. */
  readonly readinessMinSignalsForGreen: number;
  /** Signal clauses listed in the reason. */
  readonly maxReasonsShown = 3;
  /** Whether amber days may auto-adjust (red days always may). */
  readonly autoAdjustOnAmber: boolean;
  readonly trainingReadinessAmber = 50.0;
  readonly trainingReadinessRed = 25.0;
  readonly bodyBatteryAmber = 50.0;
  readonly bodyBatteryRed = 25.0;
  readonly hrvRedStatuses: ReadonlySet<string> = frozenSet(['LOW', 'POOR']);
  readonly hrvAmberStatuses: ReadonlySet<string> = frozenSet(['UNBALANCED_LOW']);
  readonly hrvGreenStatuses: ReadonlySet<string> = frozenSet(['BALANCED', 'UNBALANCED_HIGH']);
  /** Keys searched for the HRV baseline low, in this order. */
  readonly hrvBaselineLowKeys: readonly string[] = Object.freeze([
    'baseline_low',
    'baselineLow',
    'balancedLow',
    'balanced_low',
  ]);
  readonly rhrAmberDeltaBpm = 5.0;
  readonly rhrRedDeltaBpm = 7.0;
  readonly rhrRedDays = 3;
  readonly rhrAverageDays = 7;
  readonly rhrAverageMinSamples = 4;
  readonly sleepScoreAmber = 67.0;
  readonly sleepScoreRed = 57.0;
  readonly sleepHoursAmber = 6.7;
  readonly sleepHoursRed = 6.0;
  /** A night with a lower sleep score is poor. */
  readonly poorNightScore = 70.0;
  readonly poorNightsAmber = 2;
  readonly poorNightsRed = 3;
  readonly deepSleepAmberMin = 55.0;
  readonly deepSleepRedMin = 34.0;
  readonly sleepStressAmber = 21.0;
  readonly sleepStressRed = 26.0;
  readonly dailyStressAmber = 37.0;
  readonly dailyStressRed = 45.0;
  /** The daily-stress gate reads the previous day. */
  readonly dailyStressFromYesterday = true;
  /** Breaths a minute. */
  readonly respirationAmber = 15.5;
  readonly respirationRed = 16.0;
  /** Lowest self-rating (wrecked). */
  readonly selfReportMin = 1;
  /** Highest self-rating (fresh). */
  readonly selfReportMax = 5;
  readonly selfReportRedAtOrBelow = 2;
  readonly selfReportAmberAt = 3;
  /** Coverage of an assessment built from a known self-rating alone. */
  readonly selfReportCoverage = 0.5;

  constructor(props: ReadinessConfigProps = {}) {
    this.readinessBaselineWindowDays = props.readinessBaselineWindowDays ?? 14;
    this.readinessBaselineMinSamples = props.readinessBaselineMinSamples ?? 7;
    this.readinessUsePersonalBaselines = props.readinessUsePersonalBaselines ?? true;
    this.readinessMinSignalsForGreen = props.readinessMinSignalsForGreen ?? 3;
    this.autoAdjustOnAmber = props.autoAdjustOnAmber ?? false;
    Object.freeze(this);
  }

  /** Every default, auto-adjust on amber off: the configuration used where the user's tuning does not apply. */
  static readonly shipped: ReadinessConfig = new ReadinessConfig();

  /** Whether the signal is judged against a personal baseline. */
  isPersonalised(s: ReadinessSignal): boolean {
    return this.readinessUsePersonalBaselines && this.personalisableSignals.has(s);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof ReadinessConfig &&
      this.readinessBaselineWindowDays === other.readinessBaselineWindowDays &&
      this.readinessBaselineMinSamples === other.readinessBaselineMinSamples &&
      this.readinessUsePersonalBaselines === other.readinessUsePersonalBaselines &&
      this.readinessMinSignalsForGreen === other.readinessMinSignalsForGreen &&
      this.autoAdjustOnAmber === other.autoAdjustOnAmber
    );
  }
}
