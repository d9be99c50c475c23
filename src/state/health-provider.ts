/**
 * The state behind everything the app shows about the body on one selected local day: that day's metric rows and
 * the days before it, the readiness verdict (with the self-rating standing in when the device data cannot judge),
 * the latest weight and body fat, and the training-load summary. It also keeps the older list of manual health
 * entries, records self-reports, weigh-ins and body-fat readings, and reloads after each write and whenever the
 * data change bus asks.
 *
 * A rebuild of the day's state awaits several reads. Rebuilds may overlap (the user steps through days faster than
 * the reads finish), so each one takes a generation number, computes into locals and publishes all of its fields
 * in one assignment, and only while it is still the latest rebuild. A superseded rebuild publishes nothing, so the
 * holder never shows one day's verdict beside another day's readings.
 *
 * Reads inside a rebuild never fail it: a failed read becomes the holder's `error`, and its part keeps what was
 * shown for the same day (or is empty on another day).
 */
import type { Repository } from '../data/legacy-store';
import type { MetricsRepo } from '../data/repos/metrics-repo';
import type { ProfileRepo } from '../data/repos/profile-repo';
import type { WorkoutRepo } from '../data/repos/workout-repo';
import { AppSettings } from '../models/app-settings';
import { DailyMetricDay, type DailyMetricRow } from '../models/daily-metric';
import { BodyFatSource, DailyMetric, MetricSource, ReadinessFlag } from '../models/enums-v3';
import { HealthMetric, type HealthEntry } from '../models/health-entry';
import type { Profile } from '../models/profile';
import {
  ReadinessAssessment,
  ReadinessBaseline,
  ReadinessConfig,
  ReadinessService,
} from '../services/readiness';
import { LoadService, LoadSession, type LoadSummary } from '../services/training-load';
import { systemClock, type Clock } from '../util/clock';
import { addDays, dateKey, dateKeyFromMs, parseDateKey } from '../util/date-keys';
import { roundHalfAwayFromZero } from '../util/num';
import { started } from '../util/started';
import { ChangeNotifier } from '../util/change-notifier';
import type { ReloadsFromStore } from './data-change-bus';

/** What the holder needs of the older store: the manual health entries. */
export type HealthEntryStore = Pick<
  Repository,
  'getHealthEntries' | 'insertHealthEntry' | 'deleteHealthEntry'
>;
export type HealthMetricsStore = Pick<MetricsRepo, 'days' | 'latest' | 'record' | 'series' | 'deleteRow'>;
export type HealthProfileStore = Pick<ProfileRepo, 'getProfile' | 'refreshDerived' | 'setBodyComposition'>;
export type HealthWorkoutStore = Pick<WorkoutRepo, 'workoutsBetweenDates'>;

/**
 * Runs a write whose rows are stored together or not at all, over stores bound to one transaction. Without one
 * (doubles that keep no transactions), the write runs on the holder's own stores.
 */
export type HealthWriteScope = <T>(
  write: (stores: { metrics: HealthMetricsStore; profiles: HealthProfileStore }) => Promise<T>,
) => Promise<T>;

/** How far back the weight log reaches: the ten years the add-reading sheet can date a reading in. */
const WEIGH_IN_DAYS = 3660;

/** Days the resting-HR gate reads before the judged day; the readiness window is never shorter. */
const MIN_WINDOW_DAYS = 9;

/** Everything one rebuild publishes, at once. */
interface DayState {
  readonly profile: Profile | null;
  readonly selectedDay: DailyMetricDay | null;
  readonly window: readonly DailyMetricDay[];
  readonly assessment: ReadinessAssessment | null;
  readonly latestWeightKg: number | null;
  readonly latestBodyFatPct: number | null;
  readonly loadSummary: LoadSummary | null;
  /**
   * Every stored weight row of every source up to today, newest first (not bound to the day shown); empty until
   * a screen asks for them (`showWeighIns`).
   */
  readonly weighIns: readonly DailyMetricRow[];
  /** The weigh-ins were read (or their read failed) for a screen that asked for them. */
  readonly weighInsLoaded: boolean;
  readonly healthLoaded: boolean;
  /** The first read that failed in this rebuild, or null. */
  readonly error: Error | null;
}

const EMPTY_DAY: DayState = Object.freeze({
  profile: null,
  selectedDay: null,
  window: Object.freeze([]),
  assessment: null,
  latestWeightKg: null,
  latestBodyFatPct: null,
  loadSummary: null,
  weighIns: Object.freeze([]),
  weighInsLoaded: false,
  healthLoaded: false,
  error: null,
});

function asError(e: unknown): Error {
  return e instanceof Error ? e : new Error(String(e));
}

function finiteOrNull(v: number | null | undefined): number | null {
  return v !== null && v !== undefined && Number.isFinite(v) ? v : null;
}

function windowDaysOf(config: ReadinessConfig): number {
  return Math.max(config.readinessBaselineWindowDays + 1, MIN_WINDOW_DAYS);
}

export class HealthProvider extends ChangeNotifier implements ReloadsFromStore {
  private entryList: readonly HealthEntry[] = Object.freeze([]);
  private entriesLoaded = false;
  private entriesError: Error | null = null;
  private selected: string | null = null;
  private day: DayState = EMPTY_DAY;
  /** Bumped by every rebuild; only the rebuild holding the current number may publish. */
  private generation = 0;
  /** The latest rebuild; a superseded one waits for it, so awaiting any rebuild means the state is settled. */
  private latestRebuild: Promise<void> = Promise.resolve();
  /** A screen listed the weigh-ins: rebuilds read them from then on. */
  private weighInsWanted = false;

  constructor(
    private readonly store: HealthEntryStore,
    private readonly metrics: HealthMetricsStore,
    private readonly profiles: HealthProfileStore,
    private readonly readSettings: () => AppSettings,
    private readonly workouts: HealthWorkoutStore,
    private readonly clock: Clock = systemClock,
    private readonly inOneTransaction: HealthWriteScope | null = null,
  ) {
    super();
  }

  // --- State ---

  /** The older manual health entries, newest first. */
  get entries(): readonly HealthEntry[] {
    return this.entryList;
  }
  /** The entries have been read at least once. */
  get loaded(): boolean {
    return this.entriesLoaded;
  }
  /** The profile as read at the last rebuild. */
  get profile(): Profile | null {
    return this.day.profile;
  }
  /** The metric rows of the day shown (an empty day for it when none are stored). */
  get selectedDay(): DailyMetricDay | null {
    return this.day.selectedDay;
  }
  /** The metric days from `windowDays` days before the day shown up to it, ascending. */
  get window(): readonly DailyMetricDay[] {
    return this.day.window;
  }
  get assessment(): ReadinessAssessment | null {
    return this.day.assessment;
  }
  /** Newest weight on or before the day shown. */
  get latestWeightKg(): number | null {
    return this.day.latestWeightKg;
  }
  /** Newest body-fat percentage on or before the day shown. */
  get latestBodyFatPct(): number | null {
    return this.day.latestBodyFatPct;
  }
  get loadSummary(): LoadSummary | null {
    return this.day.loadSummary;
  }
  /**
   * The weigh-ins: every daily weight row (the set-up, My day, Meals, the health screen, the watch), newest day
   * first, up to today whatever day is shown. These are the weights every other screen reads. Ten years of them
   * are read only for a screen that lists them: empty until `showWeighIns` has been called.
   */
  get weighIns(): readonly DailyMetricRow[] {
    return this.day.weighIns;
  }
  /** `weighIns` holds what is stored: they were read since a screen asked (a failed read is the holder's error). */
  get weighInsLoaded(): boolean {
    return this.day.weighInsLoaded;
  }
  /**
   * The weight every screen shows as the latest: the row to believe of the newest day with a weigh-in, as the
   * profile and My day read it. The older log's newest weight stands in only while there is no weigh-in at all.
   * Null when there is neither. It reads `weighIns`, so it holds once they are shown (`weighInsLoaded`).
   */
  get currentWeight(): { kg: number; dateLocal: string } | null {
    const newestDay = this.day.weighIns.find((r) => r.value !== null && Number.isFinite(r.value))?.dateLocal;
    if (newestDay !== undefined) {
      const rows = this.day.weighIns.filter((r) => r.dateLocal === newestDay);
      const kg = finiteOrNull(new DailyMetricDay({ date: newestDay, rows }).row(DailyMetric.weightKg)?.value);
      if (kg !== null) return { kg, dateLocal: newestDay };
    }
    const entry = this.latest(HealthMetric.weight);
    return entry === null ? null : { kg: entry.value, dateLocal: dateKeyFromMs(entry.dateMs) };
  }
  /**
   * The resting heart rate every screen shows as the latest, from every source: the newest day of the window shown
   * with a reading (a watch's, a stated one), or the log's newest entry when that is of a later day. Null when
   * there is neither.
   */
  get currentRestingHr(): { bpm: number; dateLocal: string } | null {
    let daily: { bpm: number; dateLocal: string } | null = null;
    for (const d of this.day.window) {
      const bpm = d.rhr;
      if (bpm !== null && Number.isFinite(bpm) && (daily === null || d.date > daily.dateLocal))
        daily = { bpm, dateLocal: d.date };
    }
    const entry = this.latest(HealthMetric.restingHeartRate);
    const logged = entry === null ? null : { bpm: entry.value, dateLocal: dateKeyFromMs(entry.dateMs) };
    if (daily === null) return logged;
    return logged !== null && logged.dateLocal > daily.dateLocal ? logged : daily;
  }
  /** The day's state has been built at least once. */
  get healthLoaded(): boolean {
    return this.day.healthLoaded;
  }
  /**
   * The failure of the last read of the entries, else of the last rebuild's reads; null when they succeeded. The
   * parts that failed keep what was shown for the same day meanwhile.
   */
  get error(): Error | null {
    return this.entriesError ?? this.day.error;
  }

  // --- Derived values ---

  private get today(): string {
    return dateKeyFromMs(this.clock());
  }

  /** The selected day, or today when none is selected. */
  get selectedDate(): string {
    return this.selected ?? this.today;
  }

  get isToday(): boolean {
    return this.selectedDate === this.today;
  }

  get needsSelfReport(): boolean {
    const a = this.day.assessment;
    return a === null || a.flag === ReadinessFlag.unknown;
  }

  private settings(): AppSettings {
    try {
      return this.readSettings();
    } catch {
      // The settings holder keeps the last good document; failing that, the shipped tuning still judges a day.
      return AppSettings.defaults;
    }
  }

  /** The readiness configuration of the current settings (never auto-adjusting on amber). */
  get readinessConfig(): ReadinessConfig {
    return this.settings().readinessConfig();
  }

  get windowDays(): number {
    return windowDaysOf(this.readinessConfig);
  }

  /** The attached baseline with the most samples (the first in gate order on a tie). */
  get readinessBaseline(): ReadinessBaseline | null {
    let best: ReadinessBaseline | null = null;
    for (const r of this.day.assessment?.signals ?? []) {
      if (r.baseline !== null && (best === null || r.baseline.n > best.n)) best = r.baseline;
    }
    return best;
  }

  get readinessBaselineSamples(): number {
    return this.readinessBaseline?.n ?? 0;
  }

  get readinessBaselineNeeded(): number {
    return this.readinessConfig.readinessBaselineMinSamples;
  }

  get readinessBaselineEstablished(): boolean {
    return (this.day.assessment?.signals ?? []).some((r) => r.baseline !== null);
  }

  // --- Loading ---

  /**
   * Reads every health entry, then rebuilds the day's state. A failure to read the entries is kept as the
   * holder's error and also reaches the caller (start-up turns it into its notice); `loaded` then stays as it was.
   */
  async load(): Promise<void> {
    let entries: readonly HealthEntry[];
    try {
      entries = await this.store.getHealthEntries();
    } catch (e) {
      this.entriesError = asError(e);
      this.notifyListeners();
      throw e;
    }
    this.entryList = Object.freeze([...entries]);
    this.entriesError = null;
    this.entriesLoaded = true;
    await this.rebuild();
  }

  /** Rebuilds the day's state and notifies. Never fails. */
  refresh(): Promise<void> {
    return this.rebuild();
  }

  /**
   * A screen that lists the weigh-ins asks for them: from now on each rebuild reads them too. Resolves once they
   * have been read (at once when they already are). Never fails.
   */
  async showWeighIns(): Promise<void> {
    if (this.weighInsWanted) {
      await this.settled();
      return;
    }
    this.weighInsWanted = true;
    await this.rebuild();
  }

  /** The data change bus: re-read what is shown, once the entries have been loaded. The entries are not re-read. */
  async reloadFromStore(): Promise<void> {
    if (this.entriesLoaded) await this.refresh();
  }

  selectToday(): Promise<void> {
    this.selected = null;
    return this.refresh();
  }

  /**
   * Shows today, as `selectToday` does, without reading again what is already shown: today, built and read without
   * a failure. Data changes reach the holder through `reloadFromStore`, so such a day is current. A rebuild under
   * way is awaited. Never fails.
   */
  showToday(): Promise<void> {
    const shown = this.day;
    if (
      this.selected === null &&
      shown.healthLoaded &&
      shown.error === null &&
      shown.selectedDay?.date === this.today
    )
      return this.settled();
    return this.selectToday();
  }

  selectDay(date: Date): Promise<void> {
    return this.selectDate(dateKey(date));
  }

  async selectDate(text: string): Promise<void> {
    if (text === this.selectedDate) return;
    this.selected = text;
    await this.refresh();
  }

  // --- Writes ---

  /** Records a self-rating for today and shows today. */
  async recordTodaySelfReport(score: number): Promise<boolean> {
    const wasToday = this.selected === null;
    this.selected = null;
    const stored = await this.recordSelfReport(score, { dateLocal: this.today });
    // Nothing was stored, but the selection moved: show today rather than the old day under today's date.
    if (!stored && !wasToday) await this.refresh();
    return stored;
  }

  /**
   * Stores a 1-to-5 self-rating for `dateLocal` (else the day shown) as that day's derived readiness flag, then
   * rebuilds. Any other score stores nothing and gives false. A store failure reaches the caller.
   */
  async recordSelfReport(score: number, options: { dateLocal?: string | null } = {}): Promise<boolean> {
    const config = this.readinessConfig;
    if (!Number.isInteger(score) || score < config.selfReportMin || score > config.selfReportMax)
      return false;
    const date = options.dateLocal ?? this.selectedDate;
    const flag =
      score <= config.selfReportRedAtOrBelow
        ? ReadinessFlag.red
        : score <= config.selfReportAmberAt
          ? ReadinessFlag.amber
          : ReadinessFlag.green;
    await this.metrics.record(date, DailyMetric.readinessFlag, MetricSource.derived, score, {
      textValue: flag.dbValue,
      updatedMs: this.clock(),
    });
    await this.refresh();
    return true;
  }

  /**
   * Stores a weight for `dateLocal` (else today, whatever day is shown), with an optional note, and brings the
   * profile's derived values up to date with the latest weight (which is this one unless it was dated back behind
   * a newer weigh-in). False, with nothing stored, for a weight that is not a number above 0. A later weigh-in of
   * the same day replaces the earlier one, as every weigh-in does.
   */
  async recordWeightKg(
    kg: number,
    options: { dateLocal?: string | null; note?: string | null } = {},
  ): Promise<boolean> {
    if (!Number.isFinite(kg) || kg <= 0) return false;
    const nowMs = this.clock();
    const date = options.dateLocal ?? dateKeyFromMs(nowMs);
    const note = options.note?.trim() ?? '';
    await this.metrics.record(date, DailyMetric.weightKg, MetricSource.manual, kg, {
      textValue: note === '' ? null : note,
      updatedMs: nowMs,
    });
    await this.refreshProfileWeight(nowMs);
    await this.refresh();
    return true;
  }

  /**
   * Deletes one weigh-in (a row of `weighIns`) and brings the profile's derived values to the weight that is
   * latest without it. A row of a source this build does not know stays. A store failure reaches the caller.
   */
  async removeWeighIn(row: DailyMetricRow): Promise<void> {
    const source = MetricSource.tryParse(row.source);
    if (source === null || row.metric !== DailyMetric.weightKg.dbValue) return;
    await this.metrics.deleteRow(row.dateLocal, DailyMetric.weightKg, source);
    await this.refreshProfileWeight(this.clock());
    await this.refresh();
  }

  /**
   * The profile's derived values (body mass index, the estimates) follow the latest weight on or before today. It
   * runs after a stored weight change and never fails it: the values then catch up on the profile's next load, and
   * the rebuild after it keeps a profile that still cannot be read as the holder's error.
   */
  private async refreshProfileWeight(nowMs: number): Promise<void> {
    try {
      if ((await this.profiles.getProfile()) === null) return;
      const latest = await this.metrics.latest(DailyMetric.weightKg, dateKeyFromMs(nowMs));
      await this.profiles.refreshDerived(new Date(nowMs), finiteOrNull(latest?.value), { nowMs });
    } catch {
      // The weight change is stored; see above.
    }
  }

  /**
   * Stores a body-fat percentage for the day and records it on the profile as measured that day, both in one
   * transaction: a failure stores neither, so a reading reported as not saved is not half there. False, with
   * nothing stored, for a value that is not a number above 0 and below 100.
   */
  async recordBodyFatPct(dateLocal: string, percent: number): Promise<boolean> {
    if (!Number.isFinite(percent) || percent <= 0 || percent >= 100) return false;
    const nowMs = this.clock();
    const scope: HealthWriteScope =
      this.inOneTransaction ?? ((write) => write({ metrics: this.metrics, profiles: this.profiles }));
    await scope(async ({ metrics, profiles }) => {
      await metrics.record(dateLocal, DailyMetric.bodyFatPct, MetricSource.manual, percent, {
        updatedMs: nowMs,
      });
      if ((await profiles.getProfile()) !== null) {
        await profiles.setBodyComposition(percent, BodyFatSource.measured, {
          measuredOn: dateLocal,
          nowMs,
        });
      }
    });
    await this.refresh();
    return true;
  }

  /**
   * Stores a manual health entry, then re-reads the entries. A failed write reaches the caller; a failed re-read
   * after a good write only becomes the holder's error.
   */
  async add(entry: HealthEntry): Promise<void> {
    await this.store.insertHealthEntry(entry);
    await this.reloadEntries();
  }

  /** Deletes a manual health entry, then re-reads the entries (failures as for `add`). */
  async remove(id: number): Promise<void> {
    await this.store.deleteHealthEntry(id);
    await this.reloadEntries();
  }

  private async reloadEntries(): Promise<void> {
    try {
      await this.load();
    } catch {
      // `load` has kept the failure as the holder's error and notified.
    }
  }

  /** The entries of one metric, oldest first (a new list). */
  forMetric(metric: HealthMetric): HealthEntry[] {
    return this.entryList.filter((e) => e.metric === metric).sort((a, b) => a.dateMs - b.dateMs);
  }

  /** The entry of the metric with the latest date (the first met on a tie), or null. */
  latest(metric: HealthMetric): HealthEntry | null {
    let best: HealthEntry | null = null;
    for (const e of this.entryList) {
      if (e.metric === metric && (best === null || e.dateMs > best.dateMs)) best = e;
    }
    return best;
  }

  // --- The rebuild ---

  private async rebuild(): Promise<void> {
    const generation = ++this.generation;
    const run = this.buildDay(generation).catch((e: unknown) => this.publishFailure(generation, e));
    this.latestRebuild = run;
    await this.settled();
  }

  /** Resolves once the latest rebuild, and any started meanwhile, has ended. */
  private async settled(): Promise<void> {
    let current = this.latestRebuild;
    await current;
    while (this.latestRebuild !== current) {
      current = this.latestRebuild;
      await current;
    }
  }

  /** A rebuild that failed outside its guarded reads shows an empty day with the failure, never a stale mix. */
  private publishFailure(generation: number, e: unknown): void {
    if (generation !== this.generation) return;
    this.day = Object.freeze({
      ...EMPTY_DAY,
      weighInsLoaded: this.weighInsWanted,
      healthLoaded: true,
      error: asError(e),
    });
    this.notifyListeners();
  }

  /**
   * Computes the day's state into locals; publishes it and notifies only while still the latest rebuild. A part
   * whose read fails keeps what was shown for the same day (and the profile what was shown for any day), so a
   * failed reload never turns a judged day into "not enough data"; on another day it is shown empty.
   */
  private async buildDay(generation: number): Promise<void> {
    let failure: Error | null = null;
    const FAILED = Symbol('failed');
    const failed = (e: unknown): typeof FAILED => {
      failure ??= asError(e);
      return FAILED;
    };
    const d = this.selectedDate;
    const shown = this.day;
    const sameDay = shown.healthLoaded && shown.selectedDay?.date === d ? shown : null;
    const settings = this.settings();
    const readiness = settings.readinessConfig();
    const loadConfig = settings.loadConfig;

    const w = windowDaysOf(readiness);
    const b = loadConfig.loadAcuteDays * (loadConfig.loadChronicWeeks + 1);
    const lookBack = Math.max(w, b);
    const real = parseDateKey(d) !== null;
    const day = real ? d : this.today;
    const today = this.today;
    const weighInsWanted = this.weighInsWanted;

    // The reads do not depend on one another, so they are all asked at once; each failure is taken where its read
    // is awaited, in this order, so the error kept is the same whichever answer comes first.
    const reads = {
      profile: started(this.profiles.getProfile()),
      days: real ? started(this.metrics.days(addDays(day, -lookBack), d)) : null,
      weight: real ? started(this.metrics.latest(DailyMetric.weightKg, d)) : null,
      bodyFat: real ? started(this.metrics.latest(DailyMetric.bodyFatPct, d)) : null,
      weighIns: weighInsWanted
        ? started(
            this.metrics.series(DailyMetric.weightKg, addDays(today, -WEIGH_IN_DAYS), today, {
              newestFirst: true,
            }),
          )
        : null,
      workouts: started(this.workouts.workoutsBetweenDates(addDays(day, -b), day)),
    };

    const profileRead = await reads.profile.catch(failed);
    const profile = profileRead === FAILED ? shown.profile : profileRead;

    const daysRead: readonly DailyMetricDay[] | typeof FAILED =
      reads.days === null ? [] : await reads.days.catch(failed);
    let selectedDay: DailyMetricDay | null;
    let window: readonly DailyMetricDay[];
    let assessment: ReadinessAssessment | null = null;
    if (daysRead === FAILED) {
      selectedDay = sameDay?.selectedDay ?? new DailyMetricDay({ date: d, rows: [] });
      window = sameDay?.window ?? EMPTY_DAY.window;
      assessment = sameDay?.assessment ?? null;
    } else {
      const windowStart = addDays(day, -w);
      window = Object.freeze(daysRead.filter((m) => m.date >= windowStart));
      const found = daysRead.find((m) => m.date === d) ?? new DailyMetricDay({ date: d, rows: [] });
      selectedDay = found;
      if (real) {
        try {
          assessment = ReadinessService.evaluate(readiness, d, daysRead, { profile });
          if (assessment.flag === ReadinessFlag.unknown) {
            const stored = finiteOrNull(found.number(DailyMetric.readinessFlag));
            const score = stored === null ? null : roundHalfAwayFromZero(stored);
            if (score !== null && score >= readiness.selfReportMin && score <= readiness.selfReportMax) {
              assessment = ReadinessService.fromSelfReport(readiness, d, profile, score);
            }
          }
        } catch (e) {
          failed(e);
          assessment = null;
        }
      }
    }

    const latestValue = async (
      read: Promise<DailyMetricRow | null> | null,
      kept: number | null,
    ): Promise<number | null> => {
      if (read === null) return null;
      const row = await read.catch(failed);
      return row === FAILED ? kept : finiteOrNull(row?.value);
    };
    const latestWeightKg = await latestValue(reads.weight, sameDay?.latestWeightKg ?? null);
    const latestBodyFatPct = await latestValue(reads.bodyFat, sameDay?.latestBodyFatPct ?? null);

    const weighInsRead = reads.weighIns === null ? EMPTY_DAY.weighIns : await reads.weighIns.catch(failed);
    const weighIns = weighInsRead === FAILED ? shown.weighIns : weighInsRead;

    let loadSummary: LoadSummary | null;
    try {
      const workouts = await reads.workouts;
      loadSummary = new LoadService(loadConfig).summarise(
        day,
        workouts.map((wk) => LoadSession.fromWorkout(wk)),
      );
    } catch (e) {
      failed(e);
      loadSummary = sameDay?.loadSummary ?? null;
    }

    if (generation !== this.generation) return;
    this.day = Object.freeze({
      profile,
      selectedDay,
      window,
      assessment,
      latestWeightKg,
      latestBodyFatPct,
      loadSummary,
      weighIns,
      weighInsLoaded: weighInsWanted,
      healthLoaded: true,
      error: failure,
    });
    this.notifyListeners();
  }
}
