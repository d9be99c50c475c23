/**
 * What the planner must respect about the user's week, and the planning settings: free time windows per weekday,
 * fixed weekly commitments, the routine template week, weekly volume targets, the block and deload policy, the
 * weekly review and the body-fat prompts.
 *
 * Weekdays are 1 (Monday) to 7 (Sunday), clock times "HH:MM", days "YYYY-MM-DD"; the records keep these as read and
 * do not test their form. Every field may be empty (lists are then empty); the records have no defaults of their
 * own — the profile repository fills an all-empty settings record with the shipped values.
 */
import { DaySlot, IntensityTier, MissedSessionPolicy, MissedWeekPolicy, WorkoutKind } from './enums-v3';
import {
  asBool,
  asDouble,
  asEnum,
  asInt,
  asObjects,
  asStr,
  asStrings,
  listsEqual,
  patched,
  pick,
  prune,
  readMap,
} from './profile-reading';

// ---------------------------------------------------------------------------------------------------------------

export interface TimeWindowProps {
  /**
   * In the constructor a prop left out and one given as null end up the same, as null. They differ
   * in copyWith, where null clears the field and a missing prop keeps the old value.
   */
  start?: string | null;
  end?: string | null;
}

/** A stretch of one day, "HH:MM" to "HH:MM". */
export class TimeWindow {
  /**
   * Not compared with end, so "22:00" to "06:00" is stored just as given. Code that works out a
   * duration must allow for that and for either side being null.
   */
  readonly start: string | null;
  readonly end: string | null;

  constructor(props: TimeWindowProps = {}) {
    this.start = props.start ?? null;
    this.end = props.end ?? null;
    // Assigning to a field of a frozen record throws in module code, so changes go through
    // copyWith. Freezing is shallow, which is enough here because both fields are strings or null.
    Object.freeze(this);
  }

  /**
   * readMap accepts a map or its JSON text. JSON text that holds an array leads to a record with
   * no fields set rather than to an error, so callers cannot tell bad input from an empty record.
   */
  static fromMap(map: unknown): TimeWindow {
    const m = readMap(map);
    return new TimeWindow({ start: asStr(pick(m, ['start'])), end: asStr(pick(m, ['end'])) });
  }

  /**
   * Needs no parsing of its own, because fromMap reads the JSON form as well as the row form.
   */
  static fromJson(json: unknown): TimeWindow {
    return TimeWindow.fromMap(json);
  }

  /**
   * prune drops null fields, so a window with only a start is written as a map with the single key
   * start. Reading that back gives end as null again.
   */
  toMap(): Record<string, unknown> {
    return prune({ start: this.start, end: this.end });
  }

  /**
   * Both keys are single words, so the row and JSON spellings coincide and one map serves both. A
   * field with a two-word name would need separate maps, as in the records below.
   */
  toJson(): Record<string, unknown> {
    return this.toMap();
  }

  /**
   * patched keeps the old value when the patch holds undefined and takes the patch's value
   * otherwise, null included. For 06:00 to 07:30, a patch of end: null gives a window from 06:00
   * with no end.
   */
  copyWith(patch: TimeWindowProps): TimeWindow {
    return new TimeWindow({ start: patched(this.start, patch.start), end: patched(this.end, patch.end) });
  }

  /**
   * Compares the text, not the time it means, so "6:00" and "06:00" are different starts. The
   * instanceof test makes null and plain maps of the same content unequal.
   */
  equals(other: unknown): boolean {
    return other instanceof TimeWindow && this.start === other.start && this.end === other.end;
  }

  /**
   * An empty side prints as the word null, for example TimeWindow(06:00-null).
   */
  toString(): string {
    return `TimeWindow(${this.start}-${this.end})`;
  }
}

// ---------------------------------------------------------------------------------------------------------------

export interface AvailabilityDayProps {
  weekday?: number | null;
  /**
   * Takes no null, unlike the other props; an empty array is the way to say that there are no
   * windows.
   */
  windows?: readonly TimeWindow[];
  preferredKind?: string | null;
}

/** When the user can train on one weekday; `preferredKind` is a workout-kind stored string, taken as written. */
export class AvailabilityDay {
  readonly weekday: number | null;
  /**
   * Kept in the order given, neither sorted nor merged when windows overlap. The order counts in
   * equals.
   */
  readonly windows: readonly TimeWindow[];
  readonly preferredKind: string | null;

  constructor(props: AvailabilityDayProps = {}) {
    this.weekday = props.weekday ?? null;
    // Copied before freezing, so the caller's own array stays changeable and later pushes to it do
    // not reach this record. Freezing the record alone would protect only the reference, not the
    // list. The windows themselves are already frozen by their constructor.
    this.windows = Object.freeze([...(props.windows ?? [])]);
    this.preferredKind = props.preferredKind ?? null;
    Object.freeze(this);
  }

  /**
   * Entries of windows that are not maps are skipped: a list of one window map and the number 5
   * gives one window. A weekday given as the text "3" becomes the number 3.
   */
  static fromMap(map: unknown): AvailabilityDay {
    const m = readMap(map);
    return new AvailabilityDay({
      weekday: asInt(pick(m, ['weekday'])),
      windows: asObjects(pick(m, ['windows']), (w) => TimeWindow.fromMap(w)),
      preferredKind: asStr(pick(m, ['preferredKind', 'preferred_kind'])),
    });
  }

  /**
   * Hands over to fromMap, which looks for preferredKind under both spellings and builds the
   * windows the same way for either form.
   */
  static fromJson(json: unknown): AvailabilityDay {
    return AvailabilityDay.fromMap(json);
  }

  /**
   * Each window is turned into a plain map too, so the whole result can be put through
   * JSON.stringify and read back by fromMap.
   */
  toMap(): Record<string, unknown> {
    return prune({
      weekday: this.weekday,
      windows: this.windows.map((w) => w.toMap()),
      preferred_kind: this.preferredKind,
    });
  }

  /**
   * Must list the same fields as toMap; only the spelling of preferredKind differs. A field added
   * to one and forgotten in the other would be lost on that route.
   */
  toJson(): Record<string, unknown> {
    return prune({
      weekday: this.weekday,
      windows: this.windows.map((w) => w.toJson()),
      preferredKind: this.preferredKind,
    });
  }

  /**
   * A list in the patch replaces the old one whole; nothing is merged. An empty array is not
   * nullish, so it clears the windows, while leaving the prop out keeps them.
   */
  copyWith(patch: AvailabilityDayProps): AvailabilityDay {
    return new AvailabilityDay({
      weekday: patched(this.weekday, patch.weekday),
      windows: patch.windows ?? this.windows,
      preferredKind: patched(this.preferredKind, patch.preferredKind),
    });
  }

  /**
   * Two reads of the same data give different TimeWindow objects, so the lists are compared
   * through each window's own equals and not by identity. The same windows in another order make
   * the days unequal.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof AvailabilityDay &&
      this.weekday === other.weekday &&
      this.preferredKind === other.preferredKind &&
      listsEqual(this.windows, other.windows, (a, b) => a.equals(b))
    );
  }

  /**
   * Gives only the number of windows, so days with different hours can print alike.
   */
  toString(): string {
    return `AvailabilityDay(weekday: ${this.weekday}, ${this.windows.length} windows)`;
  }
}

// ---------------------------------------------------------------------------------------------------------------

export interface FixedCommitmentProps {
  weekday?: number | null;
  start?: string | null;
  end?: string | null;
  label?: string | null;
  recordedOnWatch?: boolean | null;
  /**
   * Takes no null; an empty array stands for no keys, and a missing prop gives the same in the
   * constructor.
   */
  garminTypeKeys?: readonly string[];
  fallbackLoadRpe?: number | null;
  countsAsKind?: string | null;
}

/** A fixed weekly activity that already fills a slot (a class, a club session, a commute by bike). */
export class FixedCommitment {
  readonly weekday: number | null;
  readonly start: string | null;
  readonly end: string | null;
  readonly label: string | null;
  /**
   * Has three states: true, false and null for not stated. A plain truth test would lump the last
   * two together.
   */
  readonly recordedOnWatch: boolean | null;
  /** The device vendor's activity type keys this commitment corresponds to. */
  readonly garminTypeKeys: readonly string[];
  /** Effort on the RPE scale for estimating its training load when the watch does not record it. */
  readonly fallbackLoadRpe: number | null;
  /** The workout-kind stored string whose slot the commitment fills that day. */
  readonly countsAsKind: string | null;

  constructor(props: FixedCommitmentProps = {}) {
    this.weekday = props.weekday ?? null;
    this.start = props.start ?? null;
    this.end = props.end ?? null;
    this.label = props.label ?? null;
    // ?? replaces only null and undefined, so an explicit false survives; with || it would turn
    // into null. The same holds for a fallbackLoadRpe of 0 below.
    this.recordedOnWatch = props.recordedOnWatch ?? null;
    // The spread makes an own copy to freeze, leaving the array passed in untouched. Strings
    // cannot change, so nothing deeper needs freezing.
    this.garminTypeKeys = Object.freeze([...(props.garminTypeKeys ?? [])]);
    this.fallbackLoadRpe = props.fallbackLoadRpe ?? null;
    this.countsAsKind = props.countsAsKind ?? null;
    Object.freeze(this);
  }

  /** Also reads the older keys "garminActivityTypes"/"garmin_activity_types" and "loadRpe"/"load_rpe". */
  static fromMap(map: unknown): FixedCommitment {
    const m = readMap(map);
    // The current names stand before the older ones, and an earlier key wins even when its value
    // cannot be read. With "6,5" under fallbackLoadRpe and 3 under load_rpe the result is null,
    // not 3, so the order of the names in each list matters.
    return new FixedCommitment({
      weekday: asInt(pick(m, ['weekday'])),
      start: asStr(pick(m, ['start'])),
      end: asStr(pick(m, ['end'])),
      label: asStr(pick(m, ['label'])),
      recordedOnWatch: asBool(pick(m, ['recordedOnWatch', 'recorded_on_watch'])),
      garminTypeKeys: asStrings(
        pick(m, ['garminTypeKeys', 'garmin_type_keys', 'garminActivityTypes', 'garmin_activity_types']),
      ),
      fallbackLoadRpe: asDouble(pick(m, ['fallbackLoadRpe', 'fallback_load_rpe', 'loadRpe', 'load_rpe'])),
      countsAsKind: asStr(pick(m, ['countsAsKind', 'counts_as_kind'])),
    });
  }

  /**
   * Going through fromMap means the older key names are understood in JSON input too.
   */
  static fromJson(json: unknown): FixedCommitment {
    return FixedCommitment.fromMap(json);
  }

  /**
   * Writes current key names only, so data read from load_rpe comes out under fallback_load_rpe;
   * one read and write moves it over. The keys are spread into a new array so that the frozen list
   * itself is not passed on.
   */
  toMap(): Record<string, unknown> {
    return prune({
      weekday: this.weekday,
      start: this.start,
      end: this.end,
      label: this.label,
      recorded_on_watch: this.recordedOnWatch,
      garmin_type_keys: [...this.garminTypeKeys],
      fallback_load_rpe: this.fallbackLoadRpe,
      counts_as_kind: this.countsAsKind,
    });
  }

  /**
   * These camelCase names are the ones fromMap tries first. They must stay in step with its lists,
   * or a written field would read back as empty.
   */
  toJson(): Record<string, unknown> {
    return prune({
      weekday: this.weekday,
      start: this.start,
      end: this.end,
      label: this.label,
      recordedOnWatch: this.recordedOnWatch,
      garminTypeKeys: [...this.garminTypeKeys],
      fallbackLoadRpe: this.fallbackLoadRpe,
      countsAsKind: this.countsAsKind,
    });
  }

  /**
   * New garminTypeKeys replace the whole list; to add one key, pass the old keys together with the
   * new one. The other fields can be cleared with null, this one with an empty array.
   */
  copyWith(patch: FixedCommitmentProps): FixedCommitment {
    return new FixedCommitment({
      weekday: patched(this.weekday, patch.weekday),
      start: patched(this.start, patch.start),
      end: patched(this.end, patch.end),
      label: patched(this.label, patch.label),
      recordedOnWatch: patched(this.recordedOnWatch, patch.recordedOnWatch),
      garminTypeKeys: patch.garminTypeKeys ?? this.garminTypeKeys,
      fallbackLoadRpe: patched(this.fallbackLoadRpe, patch.fallbackLoadRpe),
      countsAsKind: patched(this.countsAsKind, patch.countsAsKind),
    });
  }

  /**
   * === on two arrays tests identity, and the constructor makes a new array each time, so the keys
   * need listsEqual. It compares in order: "a", "b" does not equal "b", "a".
   */
  equals(other: unknown): boolean {
    return (
      other instanceof FixedCommitment &&
      this.weekday === other.weekday &&
      this.start === other.start &&
      this.end === other.end &&
      this.label === other.label &&
      this.recordedOnWatch === other.recordedOnWatch &&
      listsEqual(this.garminTypeKeys, other.garminTypeKeys) &&
      this.fallbackLoadRpe === other.fallbackLoadRpe &&
      this.countsAsKind === other.countsAsKind
    );
  }

  /**
   * Omits the label, type keys, effort and kind, so equal text does not mean equal commitments.
   */
  toString(): string {
    return `FixedCommitment(weekday: ${this.weekday}, ${this.start}-${this.end}, onWatch: ${this.recordedOnWatch})`;
  }
}

// ---------------------------------------------------------------------------------------------------------------

export interface VolumeTargetProps {
  sessionsPerWeek?: number | null;
  minutesPerWeek?: number | null;
  maxSessionMin?: number | null;
  hardSessionsMax?: number | null;
  cardioSessions?: number | null;
  strengthSessions?: number | null;
  restDaysMin?: number | null;
  /**
   * Text and not a number, which leaves room for a range such as "6-7".
   */
  rpeTarget?: string | null;
  volumeChangePctMax?: number | null;
  targetsSource?: string | null;
  targetsUpdatedOn?: string | null;
}

/** Weekly volume targets and limits. */
export class VolumeTarget {
  /**
   * The counts are independent of each other. Two cardio and two strength sessions match a total
   * of 4, but three and two would be stored beside that 4 just the same, as nothing here adds them
   * up.
   */
  readonly sessionsPerWeek: number | null;
  readonly minutesPerWeek: number | null;
  readonly maxSessionMin: number | null;
  readonly hardSessionsMax: number | null;
  readonly cardioSessions: number | null;
  readonly strengthSessions: number | null;
  readonly restDaysMin: number | null;
  readonly rpeTarget: string | null;
  /** Largest week-to-week change of volume, percent. */
  readonly volumeChangePctMax: number | null;
  /** "seed_default" for the shipped values, "user_settings" when set on the profile screen, or another writer's. */
  readonly targetsSource: string | null;
  readonly targetsUpdatedOn: string | null;

  /**
   * A target of 0 is kept as 0, which differs from null: hardSessionsMax 0 states a limit, while
   * null states none.
   */
  constructor(props: VolumeTargetProps = {}) {
    this.sessionsPerWeek = props.sessionsPerWeek ?? null;
    this.minutesPerWeek = props.minutesPerWeek ?? null;
    this.maxSessionMin = props.maxSessionMin ?? null;
    this.hardSessionsMax = props.hardSessionsMax ?? null;
    this.cardioSessions = props.cardioSessions ?? null;
    this.strengthSessions = props.strengthSessions ?? null;
    this.restDaysMin = props.restDaysMin ?? null;
    this.rpeTarget = props.rpeTarget ?? null;
    this.volumeChangePctMax = props.volumeChangePctMax ?? null;
    this.targetsSource = props.targetsSource ?? null;
    this.targetsUpdatedOn = props.targetsUpdatedOn ?? null;
    Object.freeze(this);
  }

  /**
   * Whole-number fields go through asInt, but volumeChangePctMax through asDouble, so that 12.5
   * keeps its fraction. rpeTarget is read as text for the sake of ranges.
   */
  static fromMap(map: unknown): VolumeTarget {
    const m = readMap(map);
    return new VolumeTarget({
      sessionsPerWeek: asInt(pick(m, ['sessionsPerWeek', 'sessions_per_week'])),
      minutesPerWeek: asInt(pick(m, ['minutesPerWeek', 'minutes_per_week'])),
      maxSessionMin: asInt(pick(m, ['maxSessionMin', 'max_session_min'])),
      hardSessionsMax: asInt(pick(m, ['hardSessionsMax', 'hard_sessions_max'])),
      cardioSessions: asInt(pick(m, ['cardioSessions', 'cardio_sessions'])),
      strengthSessions: asInt(pick(m, ['strengthSessions', 'strength_sessions'])),
      restDaysMin: asInt(pick(m, ['restDaysMin', 'rest_days_min'])),
      rpeTarget: asStr(pick(m, ['rpeTarget', 'rpe_target'])),
      volumeChangePctMax: asDouble(pick(m, ['volumeChangePctMax', 'volume_change_pct_max'])),
      targetsSource: asStr(pick(m, ['targetsSource', 'targets_source'])),
      targetsUpdatedOn: asStr(pick(m, ['targetsUpdatedOn', 'targets_updated_on'])),
    });
  }

  /**
   * Both key spellings are listed for every field in fromMap, so JSON input needs no separate
   * reader.
   */
  static fromJson(json: unknown): VolumeTarget {
    return VolumeTarget.fromMap(json);
  }

  /**
   * A record read with only sessionsPerWeek 4 is written with that one key; the other ten are left
   * out. A reader of the row must therefore treat a missing key as not set.
   */
  toMap(): Record<string, unknown> {
    return prune({
      sessions_per_week: this.sessionsPerWeek,
      minutes_per_week: this.minutesPerWeek,
      max_session_min: this.maxSessionMin,
      hard_sessions_max: this.hardSessionsMax,
      cardio_sessions: this.cardioSessions,
      strength_sessions: this.strengthSessions,
      rest_days_min: this.restDaysMin,
      rpe_target: this.rpeTarget,
      volume_change_pct_max: this.volumeChangePctMax,
      targets_source: this.targetsSource,
      targets_updated_on: this.targetsUpdatedOn,
    });
  }

  /**
   * Carries the same eleven fields as toMap. The unit and meaning of each value are unchanged;
   * only the keys are spelt in camelCase.
   */
  toJson(): Record<string, unknown> {
    return prune({
      sessionsPerWeek: this.sessionsPerWeek,
      minutesPerWeek: this.minutesPerWeek,
      maxSessionMin: this.maxSessionMin,
      hardSessionsMax: this.hardSessionsMax,
      cardioSessions: this.cardioSessions,
      strengthSessions: this.strengthSessions,
      restDaysMin: this.restDaysMin,
      rpeTarget: this.rpeTarget,
      volumeChangePctMax: this.volumeChangePctMax,
      targetsSource: this.targetsSource,
      targetsUpdatedOn: this.targetsUpdatedOn,
    });
  }

  /**
   * Changing a number leaves targetsSource and targetsUpdatedOn as they were. A caller that wants
   * them to reflect the change has to put them in the same patch.
   */
  copyWith(patch: VolumeTargetProps): VolumeTarget {
    return new VolumeTarget({
      sessionsPerWeek: patched(this.sessionsPerWeek, patch.sessionsPerWeek),
      minutesPerWeek: patched(this.minutesPerWeek, patch.minutesPerWeek),
      maxSessionMin: patched(this.maxSessionMin, patch.maxSessionMin),
      hardSessionsMax: patched(this.hardSessionsMax, patch.hardSessionsMax),
      cardioSessions: patched(this.cardioSessions, patch.cardioSessions),
      strengthSessions: patched(this.strengthSessions, patch.strengthSessions),
      restDaysMin: patched(this.restDaysMin, patch.restDaysMin),
      rpeTarget: patched(this.rpeTarget, patch.rpeTarget),
      volumeChangePctMax: patched(this.volumeChangePctMax, patch.volumeChangePctMax),
      targetsSource: patched(this.targetsSource, patch.targetsSource),
      targetsUpdatedOn: patched(this.targetsUpdatedOn, patch.targetsUpdatedOn),
    });
  }

  /**
   * The source and the date count as well, so two records with identical numbers but different
   * targetsSource are unequal. Code that asks only whether the targets changed needs its own
   * comparison.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof VolumeTarget &&
      this.sessionsPerWeek === other.sessionsPerWeek &&
      this.minutesPerWeek === other.minutesPerWeek &&
      this.maxSessionMin === other.maxSessionMin &&
      this.hardSessionsMax === other.hardSessionsMax &&
      this.cardioSessions === other.cardioSessions &&
      this.strengthSessions === other.strengthSessions &&
      this.restDaysMin === other.restDaysMin &&
      this.rpeTarget === other.rpeTarget &&
      this.volumeChangePctMax === other.volumeChangePctMax &&
      this.targetsSource === other.targetsSource &&
      this.targetsUpdatedOn === other.targetsUpdatedOn
    );
  }

  /**
   * Shows three of the eleven fields, enough to recognise a record in a message but not to compare
   * two.
   */
  toString(): string {
    return `VolumeTarget(sessions: ${this.sessionsPerWeek}, minutes: ${this.minutesPerWeek}, hardMax: ${this.hardSessionsMax})`;
  }
}

// ---------------------------------------------------------------------------------------------------------------

export interface PeriodisationProps {
  blockWeeks?: number | null;
  deloadEveryNBlocks?: number | null;
  deloadStyle?: string | null;
  onMissedWeek?: MissedWeekPolicy | null;
  onMissedSession?: MissedSessionPolicy | null;
  autoExtendMaxWeeks?: number | null;
}

/** The block and deload policy. */
export class Periodisation {
  readonly blockWeeks: number | null;
  /**
   * Counts blocks, not weeks: with blockWeeks at 5, a value of 2 spans 10 weeks.
   */
  readonly deloadEveryNBlocks: number | null;
  /** How a deload lightens the week, as a word ("volume" is shipped). */
  readonly deloadStyle: string | null;
  /**
   * An enum member, whereas deloadStyle is a free word. On reading, an unknown style is therefore
   * kept as text, but an unknown policy becomes null.
   */
  readonly onMissedWeek: MissedWeekPolicy | null;
  readonly onMissedSession: MissedSessionPolicy | null;
  /** Most weeks a block may be extended without asking. */
  readonly autoExtendMaxWeeks: number | null;

  constructor(props: PeriodisationProps = {}) {
    this.blockWeeks = props.blockWeeks ?? null;
    this.deloadEveryNBlocks = props.deloadEveryNBlocks ?? null;
    this.deloadStyle = props.deloadStyle ?? null;
    this.onMissedWeek = props.onMissedWeek ?? null;
    this.onMissedSession = props.onMissedSession ?? null;
    // 0 stays 0 and is not the same as null: it allows no extension, while null leaves the limit
    // unset.
    this.autoExtendMaxWeeks = props.autoExtendMaxWeeks ?? null;
    Object.freeze(this);
  }

  /**
   * asEnum looks through the members in values and gives null when the text matches none. Such a
   * policy is then missing from the next toMap, so writing the record back drops the unknown text.
   */
  static fromMap(map: unknown): Periodisation {
    const m = readMap(map);
    return new Periodisation({
      blockWeeks: asInt(pick(m, ['blockWeeks', 'block_weeks'])),
      deloadEveryNBlocks: asInt(pick(m, ['deloadEveryNBlocks', 'deload_every_n_blocks'])),
      deloadStyle: asStr(pick(m, ['deloadStyle', 'deload_style'])),
      onMissedWeek: asEnum(MissedWeekPolicy.values, pick(m, ['onMissedWeek', 'on_missed_week'])),
      onMissedSession: asEnum(MissedSessionPolicy.values, pick(m, ['onMissedSession', 'on_missed_session'])),
      autoExtendMaxWeeks: asInt(pick(m, ['autoExtendMaxWeeks', 'auto_extend_max_weeks'])),
    });
  }

  /**
   * Policies have the same stored text in both forms, so fromMap can read either without knowing
   * which it was given.
   */
  static fromJson(json: unknown): Periodisation {
    return Periodisation.fromMap(json);
  }

  /**
   * Policies are written as their dbValue, the text that asEnum matches on reading. For an empty
   * policy ?. yields undefined, and ?? null brings it into line with the other empty fields before
   * prune runs.
   */
  toMap(): Record<string, unknown> {
    return prune({
      block_weeks: this.blockWeeks,
      deload_every_n_blocks: this.deloadEveryNBlocks,
      deload_style: this.deloadStyle,
      on_missed_week: this.onMissedWeek?.dbValue ?? null,
      on_missed_session: this.onMissedSession?.dbValue ?? null,
      auto_extend_max_weeks: this.autoExtendMaxWeeks,
    });
  }

  /**
   * Uses dbValue here as well, so only the keys differ from the row form and not the policy
   * values.
   */
  toJson(): Record<string, unknown> {
    return prune({
      blockWeeks: this.blockWeeks,
      deloadEveryNBlocks: this.deloadEveryNBlocks,
      deloadStyle: this.deloadStyle,
      onMissedWeek: this.onMissedWeek?.dbValue ?? null,
      onMissedSession: this.onMissedSession?.dbValue ?? null,
      autoExtendMaxWeeks: this.autoExtendMaxWeeks,
    });
  }

  /**
   * Policies are passed as enum members, not as stored text; turning text into members happens
   * only in fromMap. A policy given as null is cleared.
   */
  copyWith(patch: PeriodisationProps): Periodisation {
    return new Periodisation({
      blockWeeks: patched(this.blockWeeks, patch.blockWeeks),
      deloadEveryNBlocks: patched(this.deloadEveryNBlocks, patch.deloadEveryNBlocks),
      deloadStyle: patched(this.deloadStyle, patch.deloadStyle),
      onMissedWeek: patched(this.onMissedWeek, patch.onMissedWeek),
      onMissedSession: patched(this.onMissedSession, patch.onMissedSession),
      autoExtendMaxWeeks: patched(this.autoExtendMaxWeeks, patch.autoExtendMaxWeeks),
    });
  }

  /**
   * Policies are compared by identity. This works after reading because asEnum returns the very
   * members that the constants name, not copies of them.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof Periodisation &&
      this.blockWeeks === other.blockWeeks &&
      this.deloadEveryNBlocks === other.deloadEveryNBlocks &&
      this.deloadStyle === other.deloadStyle &&
      this.onMissedWeek === other.onMissedWeek &&
      this.onMissedSession === other.onMissedSession &&
      this.autoExtendMaxWeeks === other.autoExtendMaxWeeks
    );
  }

  /**
   * The missed-week and missed-session policies are not shown, so records that differ only there
   * print the same.
   */
  toString(): string {
    return `Periodisation(blockWeeks: ${this.blockWeeks}, deload: ${this.deloadStyle})`;
  }
}

// ---------------------------------------------------------------------------------------------------------------

export interface ReviewScheduleProps {
  weekday?: number | null;
  time?: string | null;
  reminder?: boolean | null;
  autoOpen?: boolean | null;
}

/** When the weekly review is due, and whether to remind or open it by itself. */
export class ReviewSchedule {
  /**
   * Independent of time: either may be set without the other, so code that works out the next
   * review must handle a day without a time and the reverse.
   */
  readonly weekday: number | null;
  readonly time: string | null;
  /**
   * null means no choice was recorded, which is not the same as false, a reminder switched off.
   */
  readonly reminder: boolean | null;
  readonly autoOpen: boolean | null;

  constructor(props: ReviewScheduleProps = {}) {
    this.weekday = props.weekday ?? null;
    this.time = props.time ?? null;
    this.reminder = props.reminder ?? null;
    this.autoOpen = props.autoOpen ?? null;
    Object.freeze(this);
  }

  /**
   * Only autoOpen needs two spellings; the other keys are single words and look the same in both
   * forms. The JSON text "[1, 2]" gives a record with all four fields null.
   */
  static fromMap(map: unknown): ReviewSchedule {
    const m = readMap(map);
    return new ReviewSchedule({
      weekday: asInt(pick(m, ['weekday'])),
      time: asStr(pick(m, ['time'])),
      reminder: asBool(pick(m, ['reminder'])),
      autoOpen: asBool(pick(m, ['autoOpen', 'auto_open'])),
    });
  }

  static fromJson(json: unknown): ReviewSchedule {
    return ReviewSchedule.fromMap(json);
  }

  /**
   * prune removes null but keeps false, so a reminder that was switched off is written out. Were
   * false dropped too, it would read back as not set.
   */
  toMap(): Record<string, unknown> {
    return prune({
      weekday: this.weekday,
      time: this.time,
      reminder: this.reminder,
      auto_open: this.autoOpen,
    });
  }

  /**
   * Differs from toMap in one key, autoOpen instead of auto_open.
   */
  toJson(): Record<string, unknown> {
    return prune({
      weekday: this.weekday,
      time: this.time,
      reminder: this.reminder,
      autoOpen: this.autoOpen,
    });
  }

  /**
   * With weekday 6 and time "18:00", a patch of time: null gives weekday 6 and no time. The
   * original record keeps its time.
   */
  copyWith(patch: ReviewScheduleProps): ReviewSchedule {
    return new ReviewSchedule({
      weekday: patched(this.weekday, patch.weekday),
      time: patched(this.time, patch.time),
      reminder: patched(this.reminder, patch.reminder),
      autoOpen: patched(this.autoOpen, patch.autoOpen),
    });
  }

  /**
   * Strict comparison keeps false and null apart, so a record with the reminder off does not equal
   * one where it was never set.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof ReviewSchedule &&
      this.weekday === other.weekday &&
      this.time === other.time &&
      this.reminder === other.reminder &&
      this.autoOpen === other.autoOpen
    );
  }

  /**
   * autoOpen is not part of the text.
   */
  toString(): string {
    return `ReviewSchedule(weekday: ${this.weekday}, time: ${this.time}, reminder: ${this.reminder})`;
  }
}

// ---------------------------------------------------------------------------------------------------------------

export interface BodyFatPromptProps {
  askAtOnboarding?: boolean | null;
  refreshAfterDays?: number | null;
  minDaysBetweenAsks?: number | null;
  staleAfterDays?: number | null;
  offerWithWeighIn?: boolean | null;
  coachMayAsk?: boolean | null;
}

/** When to ask for a body-fat measurement, and when a measured value counts as stale. */
export class BodyFatPrompt {
  readonly askAtOnboarding: boolean | null;
  /**
   * The three day counts are stored without being compared. Values such as 30 for refreshing and
   * 60 for going stale are in a sensible order, but the reverse would be accepted too.
   */
  readonly refreshAfterDays: number | null;
  readonly minDaysBetweenAsks: number | null;
  /** A measured value older than this many whole days is stale. */
  readonly staleAfterDays: number | null;
  readonly offerWithWeighIn: boolean | null;
  readonly coachMayAsk: boolean | null;

  /**
   * Sets no fallback for a missing count or flag; it stays null, and the code using the record has
   * to decide what that means.
   */
  constructor(props: BodyFatPromptProps = {}) {
    this.askAtOnboarding = props.askAtOnboarding ?? null;
    this.refreshAfterDays = props.refreshAfterDays ?? null;
    this.minDaysBetweenAsks = props.minDaysBetweenAsks ?? null;
    this.staleAfterDays = props.staleAfterDays ?? null;
    this.offerWithWeighIn = props.offerWithWeighIn ?? null;
    this.coachMayAsk = props.coachMayAsk ?? null;
    Object.freeze(this);
  }

  /**
   * The flags go through asBool and the day counts through asInt. A new field needs both spellings
   * here and an entry in each of the two writers, or it will not survive a round trip.
   */
  static fromMap(map: unknown): BodyFatPrompt {
    const m = readMap(map);
    return new BodyFatPrompt({
      askAtOnboarding: asBool(pick(m, ['askAtOnboarding', 'ask_at_onboarding'])),
      refreshAfterDays: asInt(pick(m, ['refreshAfterDays', 'refresh_after_days'])),
      minDaysBetweenAsks: asInt(pick(m, ['minDaysBetweenAsks', 'min_days_between_asks'])),
      staleAfterDays: asInt(pick(m, ['staleAfterDays', 'stale_after_days'])),
      offerWithWeighIn: asBool(pick(m, ['offerWithWeighIn', 'offer_with_weigh_in'])),
      coachMayAsk: asBool(pick(m, ['coachMayAsk', 'coach_may_ask'])),
    });
  }

  static fromJson(json: unknown): BodyFatPrompt {
    return BodyFatPrompt.fromMap(json);
  }

  /**
   * An unset flag is left out, while one set to false is written, so the row tells "no" from "not
   * answered".
   */
  toMap(): Record<string, unknown> {
    return prune({
      ask_at_onboarding: this.askAtOnboarding,
      refresh_after_days: this.refreshAfterDays,
      min_days_between_asks: this.minDaysBetweenAsks,
      stale_after_days: this.staleAfterDays,
      offer_with_weigh_in: this.offerWithWeighIn,
      coach_may_ask: this.coachMayAsk,
    });
  }

  /**
   * Every key here has several words, so no key is shared with the row form.
   */
  toJson(): Record<string, unknown> {
    return prune({
      askAtOnboarding: this.askAtOnboarding,
      refreshAfterDays: this.refreshAfterDays,
      minDaysBetweenAsks: this.minDaysBetweenAsks,
      staleAfterDays: this.staleAfterDays,
      offerWithWeighIn: this.offerWithWeighIn,
      coachMayAsk: this.coachMayAsk,
    });
  }

  /**
   * Passing false sets a flag to false; only null clears it. Day counts behave alike: 0 is stored
   * as 0.
   */
  copyWith(patch: BodyFatPromptProps): BodyFatPrompt {
    return new BodyFatPrompt({
      askAtOnboarding: patched(this.askAtOnboarding, patch.askAtOnboarding),
      refreshAfterDays: patched(this.refreshAfterDays, patch.refreshAfterDays),
      minDaysBetweenAsks: patched(this.minDaysBetweenAsks, patch.minDaysBetweenAsks),
      staleAfterDays: patched(this.staleAfterDays, patch.staleAfterDays),
      offerWithWeighIn: patched(this.offerWithWeighIn, patch.offerWithWeighIn),
      coachMayAsk: patched(this.coachMayAsk, patch.coachMayAsk),
    });
  }

  /**
   * Compares the settings only. Whether a measurement is stale on a given day plays no part, as
   * the record holds no measurement or date.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof BodyFatPrompt &&
      this.askAtOnboarding === other.askAtOnboarding &&
      this.refreshAfterDays === other.refreshAfterDays &&
      this.minDaysBetweenAsks === other.minDaysBetweenAsks &&
      this.staleAfterDays === other.staleAfterDays &&
      this.offerWithWeighIn === other.offerWithWeighIn &&
      this.coachMayAsk === other.coachMayAsk
    );
  }

  /**
   * Prints the two age limits and none of the flags.
   */
  toString(): string {
    return `BodyFatPrompt(refreshAfterDays: ${this.refreshAfterDays}, staleAfterDays: ${this.staleAfterDays})`;
  }
}

// ---------------------------------------------------------------------------------------------------------------

export interface RoutineEntryProps {
  weekday?: number | null;
  kind?: WorkoutKind | null;
  slot?: DaySlot | null;
  intensityTier?: IntensityTier | null;
  fixed?: boolean | null;
}

/** One slot of the routine template week. */
export class RoutineEntry {
  readonly weekday: number | null;
  /**
   * Null when the stored text named no known kind. The entry itself is kept with its weekday and
   * slot, so code that walks the template week must expect entries without a kind.
   */
  readonly kind: WorkoutKind | null;
  readonly slot: DaySlot | null;
  readonly intensityTier: IntensityTier | null;
  readonly fixed: boolean | null;

  /**
   * Takes enum members for kind, slot and tier; stored text has to come in through fromMap.
   */
  constructor(props: RoutineEntryProps = {}) {
    this.weekday = props.weekday ?? null;
    this.kind = props.kind ?? null;
    this.slot = props.slot ?? null;
    this.intensityTier = props.intensityTier ?? null;
    this.fixed = props.fixed ?? null;
    Object.freeze(this);
  }

  /**
   * Each enum field is looked up on its own, so one unknown value does not spoil the rest. Weekday
   * 2, kind "underwater hockey" and slot "AM" give weekday 2, no kind and DaySlot.am.
   */
  static fromMap(map: unknown): RoutineEntry {
    const m = readMap(map);
    return new RoutineEntry({
      weekday: asInt(pick(m, ['weekday'])),
      kind: asEnum(WorkoutKind.values, pick(m, ['kind'])),
      slot: asEnum(DaySlot.values, pick(m, ['slot'])),
      intensityTier: asEnum(IntensityTier.values, pick(m, ['intensityTier', 'intensity_tier'])),
      fixed: asBool(pick(m, ['fixed'])),
    });
  }

  static fromJson(json: unknown): RoutineEntry {
    return RoutineEntry.fromMap(json);
  }

  /**
   * Writes the stored form and not the text that was read: a slot read from "AM" comes out as
   * "am". A kind that was not recognised has no key at all.
   */
  toMap(): Record<string, unknown> {
    return prune({
      weekday: this.weekday,
      kind: this.kind?.dbValue ?? null,
      slot: this.slot?.dbValue ?? null,
      intensity_tier: this.intensityTier?.dbValue ?? null,
      fixed: this.fixed,
    });
  }

  /**
   * Only intensityTier is spelt differently from the row form; the enum values are the same
   * dbValue texts.
   */
  toJson(): Record<string, unknown> {
    return prune({
      weekday: this.weekday,
      kind: this.kind?.dbValue ?? null,
      slot: this.slot?.dbValue ?? null,
      intensityTier: this.intensityTier?.dbValue ?? null,
      fixed: this.fixed,
    });
  }

  /**
   * Moving an entry to another day needs only a weekday in the patch; kind, slot, tier and fixed
   * carry over.
   */
  copyWith(patch: RoutineEntryProps): RoutineEntry {
    return new RoutineEntry({
      weekday: patched(this.weekday, patch.weekday),
      kind: patched(this.kind, patch.kind),
      slot: patched(this.slot, patch.slot),
      intensityTier: patched(this.intensityTier, patch.intensityTier),
      fixed: patched(this.fixed, patch.fixed),
    });
  }

  /**
   * Two entries whose kinds were both unknown compare as null to null, so they are equal if the
   * other fields match, even when the texts they were read from differed.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof RoutineEntry &&
      this.weekday === other.weekday &&
      this.kind === other.kind &&
      this.slot === other.slot &&
      this.intensityTier === other.intensityTier &&
      this.fixed === other.fixed
    );
  }

  /**
   * Prints stored texts in place of enum objects, with null for an empty kind or slot.
   */
  toString(): string {
    return `RoutineEntry(weekday: ${this.weekday}, kind: ${this.kind?.dbValue ?? null}, slot: ${this.slot?.dbValue ?? null})`;
  }
}
