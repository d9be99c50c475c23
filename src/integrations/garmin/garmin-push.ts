/**
 * Sends planned sessions to the vendor as structured workouts, puts each on its day in the vendor calendar and,
 * for sessions due soon, asks the vendor to send the workout to the watch. One stored record per pushed workout
 * means an unchanged session costs no request, and a changed one updates the same vendor workout.
 *
 * Runs never overlap: a caller that arrives while a run is going waits for it, then runs with its own sessions,
 * so two runs cannot both create a vendor workout for one session before either stored its record.
 */
import type { GarminRepo } from '../../data/repos/device-repo';
import { ReplanGarminAction } from '../../models/enums-v3';
import { GarminPushedWorkout } from '../../models/garmin-activity';
import type { PlannedWorkout } from '../../models/plan-store';
import type { GarminAthleteContext } from '../../services/garmin-workout-builder';
import {
  GarminPrescriptionMapper,
  GarminWorkoutBuilder,
  type GarminWorkoutBuildResult,
} from '../../services/garmin-workout-builder';
import { GarminWorkoutIssue, GarminWorkoutValidation } from '../../services/garmin-workout-validator';
import { fallbackGarminCatalog } from '../../services/garmin-workout-vocabulary';
import { systemClock, type Clock } from '../../util/clock';
import { addDays, dateKeyFromMs, parseDateKey } from '../../util/date-keys';
import {
  GarminApiChanged,
  GarminError,
  GarminFeatureDisabled,
  GarminUnreachable,
  RUN_ENDING_CODES,
  SWITCHED_OFF_DETAIL,
} from './garmin-error';
import { RequestMeter, type GarminHttp } from './garmin-http';
import { sha1 } from './garmin-oauth1';
import type { GarminPushConfig } from './garmin-push-config';
import { apiId } from './garmin-values';
import { canonicalJson, GarminWorkoutNaming } from './garmin-workout-naming';

export const WORKOUT_PATH = '/workout-service/workout';
export const SCHEDULE_PATH = '/workout-service/schedule';
/** The account's workout library, newest first. */
export const WORKOUT_LIST_PATH = '/workout-service/workouts';
/** The calendar of one month: "/calendar-service/year/2025/month/1" is February (months count from 0). */
export const CALENDAR_PATH = '/calendar-service/year';
const LIST_PAGE = 100;
export const DEVICE_MESSAGE_PATH = '/device-service/devicemessage/messages';
export const DEVICE_ID_KEY = 'garmin.device_id';

/** What the push did for one session, in this order. */
export type GarminPushAction =
  'created' | 'updated' | 'scheduled' | 'unscheduled' | 'sentToDevice' | 'clearedMissing';
const ACTION_ORDER: readonly GarminPushAction[] = [
  'created',
  'updated',
  'scheduled',
  'unscheduled',
  'sentToDevice',
  'clearedMissing',
];

/** Why a session changed nothing. */
export type GarminPushSkip =
  'unchanged' | 'notPushable' | 'invalid' | 'datePassed' | 'beyondHorizon' | 'budgetSpent' | 'unidentified';

export class GarminPushItem {
  readonly actions: ReadonlySet<GarminPushAction>;

  constructor(
    readonly plannedWorkoutId: number | null,
    readonly date: string,
    actions: Iterable<GarminPushAction> = [],
    readonly skip: GarminPushSkip | null = null,
    readonly error: GarminError | null = null,
  ) {
    this.actions = Object.freeze(new Set(actions));
    Object.freeze(this);
  }

  get changed(): boolean {
    return this.actions.size > 0;
  }

  toString(): string {
    const actions = ACTION_ORDER.filter((a) => this.actions.has(a)).join('+');
    const skip = this.skip === null ? '' : `skip:${this.skip}`;
    return `GarminPushItem(pw=${this.plannedWorkoutId}, ${this.date}, ${actions}${skip})`;
  }
}

export class GarminPushReport {
  readonly items: readonly GarminPushItem[];

  constructor(
    items: readonly GarminPushItem[],
    /** Vendor requests this run made. */
    readonly requests: number,
  ) {
    this.items = Object.freeze([...items]);
    Object.freeze(this);
  }

  get changed(): GarminPushItem[] {
    return this.items.filter((i) => i.changed);
  }

  get unchanged(): number {
    return this.items.filter((i) => i.skip === 'unchanged').length;
  }

  get failures(): GarminPushItem[] {
    return this.items.filter((i) => i.error !== null);
  }

  toString(): string {
    return `GarminPushReport(${this.items.length} sessions, ${this.changed.length} changed, ${this.unchanged} unchanged, ${this.failures.length} failed, ${this.requests} requests)`;
  }
}

/** What the push needs of the pipe. */
export type GarminPushPipe = Pick<
  GarminHttp,
  'postJson' | 'putJson' | 'deleteIdempotent' | 'getJson' | 'preview'
> & {
  readonly settings: { readonly enabled: boolean };
};

/** What the push needs of the device repository. */
export type GarminPushStore = Pick<
  GarminRepo,
  | 'activePushFor'
  | 'upsertPushedWorkout'
  | 'deletePushedWorkout'
  | 'markScheduled'
  | 'supersedeOtherPushes'
  | 'markDevicePushed'
  | 'syncInt'
>;

export interface GarminPushDeps {
  http: GarminPushPipe;
  config: GarminPushConfig;
  repo: GarminPushStore;
  /** Over the stored vendor catalogue; the built-in fallback catalogue when absent. */
  builder?: GarminWorkoutBuilder | null;
  clock?: Clock;
}

/** The stored hash of a payload: SHA-1 of its canonical text, 40 lowercase hexadecimal digits. */
export function payloadHash(payload: unknown): string {
  const digest = sha1(new TextEncoder().encode(canonicalJson(payload)));
  return [...digest].map((b) => b.toString(16).padStart(2, '0')).join('');
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export class GarminPush {
  private readonly http: GarminPushPipe;
  private readonly config: GarminPushConfig;
  private readonly repo: GarminPushStore;
  private readonly builder: GarminWorkoutBuilder;
  private readonly clock: Clock;
  private tail: Promise<unknown> = Promise.resolve();
  /** Counts the requests of the run going on (runs never overlap). */
  private meter = new RequestMeter();

  constructor(deps: GarminPushDeps) {
    this.http = deps.http;
    this.config = deps.config;
    this.repo = deps.repo;
    this.builder = deps.builder ?? new GarminWorkoutBuilder(fallbackGarminCatalog, deps.config.builder);
    this.clock = deps.clock ?? systemClock;
  }

  /**
   * Pushes the sessions in the order given. Throws `GarminFeatureDisabled` when the connection is switched off;
   * every other vendor failure ends up in an item.
   */
  pushSessions(
    sessions: readonly PlannedWorkout[],
    athlete: GarminAthleteContext,
  ): Promise<GarminPushReport> {
    const run = this.tail.then(
      () => this.runOnce(sessions, athlete),
      () => this.runOnce(sessions, athlete),
    );
    this.tail = run.catch(() => undefined);
    return run;
  }

  private async runOnce(
    sessions: readonly PlannedWorkout[],
    athlete: GarminAthleteContext,
  ): Promise<GarminPushReport> {
    this.requireEnabled();
    // A sync may use the pipe meanwhile: this run counts its own requests only.
    this.meter = new RequestMeter();
    const meter = this.meter;
    const today = dateKeyFromMs(this.clock());
    const horizonEnd = addDays(today, this.config.horizonDays);
    const items: GarminPushItem[] = [];
    let changed = 0;
    for (const session of sessions) {
      const date = session.dateLocal;
      if (date < today) {
        items.push(new GarminPushItem(session.id, date, [], 'datePassed'));
      } else if (date > horizonEnd) {
        items.push(new GarminPushItem(session.id, date, [], 'beyondHorizon'));
      } else if (changed < this.config.maxWorkoutsPerRun) {
        const item = await this.pushSession(session, athlete, today);
        items.push(item);
        if (item.changed) changed++;
        if (item.error !== null && RUN_ENDING_CODES.has(item.error.code)) break;
      } else {
        items.push(new GarminPushItem(session.id, date, [], 'budgetSpent'));
      }
    }
    return new GarminPushReport(items, meter.count);
  }

  private requireEnabled(): void {
    if (!this.http.settings.enabled) {
      throw new GarminFeatureDisabled({ detail: SWITCHED_OFF_DETAIL, endpoint: 'garmin.push' });
    }
  }

  /** One session within the horizon. */
  async pushSession(
    session: PlannedWorkout,
    athlete: GarminAthleteContext,
    today: string,
  ): Promise<GarminPushItem> {
    this.requireEnabled();
    const id = session.id;
    const date = session.dateLocal;
    if (id === null) return new GarminPushItem(null, date, [], 'unidentified');
    if (session.garminSportTypeId === null) return new GarminPushItem(id, date, [], 'notPushable');
    const built = this.buildPayload(session, athlete);
    if (built.payload === null) return new GarminPushItem(id, date, [], 'invalid');
    const payload = built.payload;
    const hash = payloadHash(payload);
    const actions: GarminPushAction[] = [];
    try {
      let record = await this.repo.activePushFor(id);
      if (record === null) {
        record = await this.create(payload, session, hash);
        actions.push('created');
      } else if (record.needsRepush(hash)) {
        const replaced = await this.update(record, payload, session, hash);
        if (replaced === null) {
          await this.repo.deletePushedWorkout(record.garminWorkoutId);
          actions.push('clearedMissing');
          record = await this.create(payload, session, hash);
          actions.push('created');
        } else {
          record = replaced;
          actions.push('updated');
        }
      }
      if (!(record.garminScheduleId !== null && record.scheduledDate === date)) {
        if (record.garminScheduleId !== null) {
          await this.http.deleteIdempotent(`${SCHEDULE_PATH}/${record.garminScheduleId}`, this.sent);
          actions.push('unscheduled');
        }
        const scheduleId = await this.schedule(record.garminWorkoutId, date);
        if (scheduleId !== null) {
          await this.repo.markScheduled(scheduleId, record.garminWorkoutId, date);
          actions.push('scheduled');
        }
      }
      await this.repo.supersedeOtherPushes(record.garminWorkoutId, id);
      if (actions.length > 0 && this.config.sendDeviceMessage && date >= today) {
        const lastDay = addDays(today, this.config.deviceMessageWithinDays);
        const deviceId = date <= lastDay ? await this.repo.syncInt(DEVICE_ID_KEY) : null;
        if (deviceId !== null) {
          await this.http.postJson(
            DEVICE_MESSAGE_PATH,
            [
              {
                deviceId,
                messageUrl: `workout-service/workout/FIT/${record.garminWorkoutId}`,
                messageType: 'workouts',
                groupName: null,
                messageName: typeof payload.workoutName === 'string' ? payload.workoutName : '',
                priority: 1,
                fileType: 'FIT',
                metaDataId: record.garminWorkoutId,
              },
            ],
            this.sent,
          );
          await this.repo.markDevicePushed(record.garminWorkoutId, this.clock());
          actions.push('sentToDevice');
        }
      }
    } catch (error) {
      if (error instanceof GarminError) return new GarminPushItem(id, date, actions, null, error);
      throw error;
    }
    return new GarminPushItem(id, date, actions, actions.length === 0 ? 'unchanged' : null);
  }

  private async create(
    payload: Record<string, unknown>,
    session: PlannedWorkout,
    hash: string,
  ): Promise<GarminPushedWorkout> {
    const name = typeof payload.workoutName === 'string' ? payload.workoutName : '';
    let workoutId: number | null;
    try {
      const answer = await this.http.postJson(WORKOUT_PATH, payload, this.sent);
      workoutId = isObject(answer) ? apiId(answer.workoutId) : null;
      if (workoutId === null) {
        throw new GarminApiChanged({
          detail: 'workout create returned no workoutId',
          missing: 'workoutId',
          body: this.http.preview(JSON.stringify(answer ?? null)),
          endpoint: WORKOUT_PATH,
        });
      }
    } catch (error) {
      // The create may have reached the vendor without its answer reaching us: adopt what it made, or fail the
      // item, but never send it again blind (a second workout would sit orphaned in the user's library).
      if (!(error instanceof GarminUnreachable)) throw error;
      workoutId = await this.findCreated(name);
      if (workoutId === null) throw error;
    }
    const record = new GarminPushedWorkout({
      garminWorkoutId: workoutId,
      plannedWorkoutId: session.id,
      name: typeof payload.workoutName === 'string' ? payload.workoutName : '',
      sportTypeId: session.garminSportTypeId ?? 0,
      payloadHash: hash,
      pushedMs: this.clock(),
    });
    // Stored before the calendar and watch steps: a later failure leaves the new hash, so the next run only
    // repeats the step that is missing.
    await this.repo.upsertPushedWorkout(record);
    return record;
  }

  private get sent(): { meter: RequestMeter } {
    return { meter: this.meter };
  }

  /** The newest workout of the library under the name this push gave it, or null (also when the list fails). */
  private async findCreated(name: string): Promise<number | null> {
    if (name.length === 0) return null;
    let list: unknown;
    try {
      list = await this.http.getJson(
        WORKOUT_LIST_PATH,
        { start: 0, limit: LIST_PAGE, myWorkoutsOnly: true },
        this.sent,
      );
    } catch (error) {
      if (error instanceof GarminError) return null;
      throw error;
    }
    if (!Array.isArray(list)) return null;
    let found: number | null = null;
    for (const w of list) {
      if (!isObject(w) || w.workoutName !== name) continue;
      const id = apiId(w.workoutId);
      if (id !== null && (found === null || id > found)) found = id;
    }
    return found;
  }

  /**
   * Puts the workout on its day; the schedule id, or null when the answer carries none. A schedule whose answer
   * was lost is looked up in that month's calendar rather than sent again, which would put the workout on the
   * day twice.
   */
  private async schedule(workoutId: number, date: string): Promise<number | null> {
    try {
      const answer = await this.http.postJson(`${SCHEDULE_PATH}/${workoutId}`, { date }, this.sent);
      return isObject(answer) ? (apiId(answer.workoutScheduleId) ?? apiId(answer.id)) : null;
    } catch (error) {
      if (!(error instanceof GarminUnreachable)) throw error;
      const found = await this.findScheduled(workoutId, date);
      if (found === null) throw error;
      return found;
    }
  }

  private async findScheduled(workoutId: number, date: string): Promise<number | null> {
    const day = parseDateKey(date);
    if (day === null) return null;
    let month: unknown;
    try {
      month = await this.http.getJson(`${CALENDAR_PATH}/${day.year}/month/${day.month - 1}`, null, this.sent);
    } catch (error) {
      if (error instanceof GarminError) return null;
      throw error;
    }
    const items = isObject(month) && Array.isArray(month.calendarItems) ? month.calendarItems : [];
    for (const item of items) {
      if (!isObject(item) || item.date !== date || apiId(item.workoutId) !== workoutId) continue;
      const id = apiId(item.id);
      if (id !== null) return id;
    }
    return null;
  }

  /** The updated record, or null when the vendor no longer has the workout. */
  private async update(
    record: GarminPushedWorkout,
    payload: Record<string, unknown>,
    session: PlannedWorkout,
    hash: string,
  ): Promise<GarminPushedWorkout | null> {
    try {
      await this.http.putJson(
        `${WORKOUT_PATH}/${record.garminWorkoutId}`,
        { ...payload, workoutId: record.garminWorkoutId },
        this.sent,
      );
    } catch (error) {
      if (error instanceof GarminApiChanged && error.status === 404) return null;
      throw error;
    }
    const updated = record.copyWith({
      name: typeof payload.workoutName === 'string' ? payload.workoutName : session.title,
      payloadHash: hash,
      pushedMs: this.clock(),
      replanAction: ReplanGarminAction.updateInPlace,
      clearDevicePushedMs: true,
    });
    await this.repo.upsertPushedWorkout(updated);
    return updated;
  }

  /** The vendor JSON of a session, or the issues why there is none. */
  buildPayload(session: PlannedWorkout, athlete: GarminAthleteContext): GarminWorkoutBuildResult {
    let prescription: unknown;
    try {
      prescription = JSON.parse(session.prescriptionJson);
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      return notPushable(`prescription_json is not valid JSON: ${message}`);
    }
    if (!isObject(prescription)) return notPushable('prescription_json is not a session object');
    const dateKey =
      session.dateLocal.length >= 10 && parseDateKey(session.dateLocal.slice(0, 10)) !== null
        ? session.dateLocal.slice(0, 10)
        : dateKeyFromMs(this.clock());
    const name = GarminWorkoutNaming.workoutName(dateKey, this.config.workoutPrefix, session.title);
    const description = GarminWorkoutNaming.description(session.id, session.title);
    const mapped = GarminPrescriptionMapper.map(prescription, athlete, description, name);
    if (mapped.spec === null || !mapped.validation.isValid)
      return { payload: null, validation: mapped.validation };
    const build = this.builder.build(mapped.spec);
    return {
      payload: build.payload,
      validation: new GarminWorkoutValidation([...mapped.validation.issues, ...build.validation.issues]),
    };
  }
}

function notPushable(message: string): GarminWorkoutBuildResult {
  return {
    payload: null,
    validation: new GarminWorkoutValidation([new GarminWorkoutIssue('sessionNotPushable', message)]),
  };
}
