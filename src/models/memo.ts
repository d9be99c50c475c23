/**
 * The coordination memo: the picture the three coaches share of the user ("your shared plan"). Every stored version
 * is one `CoordinationMemo` row whose `memoJson` holds the document as one JSON object.
 *
 * `MemoBody` is a typed, read-only view of that document. Stored versions are never written through it: accepted
 * changes are merged into the stored JSON object, so a stored document may carry keys this view does not model;
 * they are ignored on reading and absent from its JSON form. All keys of the document are snake_case, in every
 * form. Reading never fails: an unreadable value takes its field's default.
 *
 * Long by design: every section of the memo document is a record here, beside the readers they share.
 */
import type { Row } from '../data/sqlite/db-executor';
import {
  BodyFatSource,
  Coach,
  ConstraintStatus,
  MemoAuthor,
  NutritionPhase,
  ProposalStatus,
  ReadinessFlag,
  SprintClearance,
  enumFromDb,
} from './enums-v3';
import {
  asSource,
  readBool,
  readDouble,
  readInt,
  readJsonText,
  readList,
  readMap,
  readStr,
  type JsonRecord,
} from './coach';

type Source = Readonly<Record<string, unknown>>;

/** A JSON value as the document holds it. */
export type MemoJson = Record<string, unknown>;

// ---------------------------------------------------------------------------------------------------------------
// Shared helpers

/**
 * Deep equality of decoded JSON: lists element by element in order, maps by key set and value regardless of key
 * order, anything else by ordinary equality.
 */
export function deepEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((x, i) => deepEqual(x, b[i]));
  }
  if (typeof a === 'object' && a !== null && typeof b === 'object' && b !== null) {
    const ka = Object.keys(a);
    if (ka.length !== Object.keys(b).length) return false;
    const ra = a as Record<string, unknown>;
    const rb = b as Record<string, unknown>;
    return ka.every((k) => Object.prototype.hasOwnProperty.call(rb, k) && deepEqual(ra[k], rb[k]));
  }
  return false;
}

function sameList<T extends { equals(o: unknown): boolean }>(a: readonly T[], b: readonly T[]): boolean {
  return a.length === b.length && a.every((x, i) => x.equals(b[i]));
}

function sameFields(a: readonly unknown[], b: readonly unknown[]): boolean {
  return a.length === b.length && a.every((x, i) => deepEqual(x, b[i]));
}

/** The elements of a list (or JSON text of a list) that are maps, each read by `from`; other elements skipped. */
function objList<T>(v: unknown, from: (m: Source) => T): readonly T[] {
  const list = readList(v) ?? [];
  const out: T[] = [];
  for (const element of list) {
    const map = readMap(element);
    if (map !== null) out.push(from(map));
  }
  return Object.freeze(out);
}

/** A list of texts: nulls skipped, texts unchanged, anything else its text form. */
function strList(v: unknown): readonly string[] {
  const list = readList(v) ?? [];
  const out: string[] = [];
  for (const element of list) {
    const s = readStr(element);
    if (s !== null) out.push(s);
  }
  return Object.freeze(out);
}

function db(member: { dbValue: string } | null): string | null {
  return member === null ? null : member.dbValue;
}

// ---------------------------------------------------------------------------------------------------------------
// MemoPhase

export interface MemoPhaseProps {
  name?: string | null;
  owner?: Coach | null;
  start?: string | null;
  end?: string | null;
}

/** The current phase and the coach that owns it. */
export class MemoPhase {
  readonly name: string | null;
  readonly owner: Coach | null;
  readonly start: string | null;
  readonly end: string | null;

  constructor(p: MemoPhaseProps = {}) {
    this.name = p.name ?? null;
    this.owner = p.owner ?? null;
    this.start = p.start ?? null;
    this.end = p.end ?? null;
    Object.freeze(this);
  }

  static fromJson(json: Source): MemoPhase {
    const j = asSource(json);
    return new MemoPhase({
      name: readStr(j.name),
      owner: Coach.tryParse(readStr(j.owner)),
      start: readStr(j.start),
      end: readStr(j.end),
    });
  }

  /** The section from a map or the JSON text of an object; null for anything else. */
  static tryFrom(v: unknown): MemoPhase | null {
    const m = readMap(v);
    return m === null ? null : MemoPhase.fromJson(m);
  }

  /** "owner" is written "none" when the phase has no owner. */
  toJson(): JsonRecord {
    return { name: this.name, owner: this.owner?.dbValue ?? 'none', start: this.start, end: this.end };
  }

  equals(other: unknown): boolean {
    return other instanceof MemoPhase && sameFields(Object.values(this), Object.values(other));
  }

  toString(): string {
    return `MemoPhase(name: ${this.name}, owner: ${this.owner?.dbValue ?? 'none'}, start: ${this.start}, end: ${this.end})`;
  }
}

// ---------------------------------------------------------------------------------------------------------------
// MemoNutrition

export interface MemoNutritionProps {
  nutritionPhase?: NutritionPhase | null;
  kcalTarget?: number | null;
  maintenanceEstimate?: number | null;
  deficitKcal?: number | null;
  maxDeficitKcal?: number | null;
  deficitPctOfMax?: number | null;
  fatMassKg?: number | null;
  bodyFatSource?: BodyFatSource | null;
  bodyFatMeasuredOn?: string | null;
  bodyFatIsStale?: boolean | null;
  deficitUncertaintyKcal?: number | null;
  proteinG?: number | null;
  carbsG?: number | null;
  fatG?: number | null;
  carbStrategy?: string | null;
  compliancePct7d?: number | null;
  weightTrendKgPerWk?: number | null;
}

/** The nutrition numbers both specialist coaches work from. Every field may be absent. */
export class MemoNutrition {
  readonly nutritionPhase: NutritionPhase | null;
  readonly kcalTarget: number | null;
  readonly maintenanceEstimate: number | null;
  readonly deficitKcal: number | null;
  readonly maxDeficitKcal: number | null;
  readonly deficitPctOfMax: number | null;
  readonly fatMassKg: number | null;
  readonly bodyFatSource: BodyFatSource | null;
  readonly bodyFatMeasuredOn: string | null;
  readonly bodyFatIsStale: boolean | null;
  readonly deficitUncertaintyKcal: number | null;
  readonly proteinG: number | null;
  readonly carbsG: number | null;
  readonly fatG: number | null;
  readonly carbStrategy: string | null;
  readonly compliancePct7d: number | null;
  readonly weightTrendKgPerWk: number | null;

  constructor(p: MemoNutritionProps = {}) {
    this.nutritionPhase = p.nutritionPhase ?? null;
    this.kcalTarget = p.kcalTarget ?? null;
    this.maintenanceEstimate = p.maintenanceEstimate ?? null;
    this.deficitKcal = p.deficitKcal ?? null;
    this.maxDeficitKcal = p.maxDeficitKcal ?? null;
    this.deficitPctOfMax = p.deficitPctOfMax ?? null;
    this.fatMassKg = p.fatMassKg ?? null;
    this.bodyFatSource = p.bodyFatSource ?? null;
    this.bodyFatMeasuredOn = p.bodyFatMeasuredOn ?? null;
    this.bodyFatIsStale = p.bodyFatIsStale ?? null;
    this.deficitUncertaintyKcal = p.deficitUncertaintyKcal ?? null;
    this.proteinG = p.proteinG ?? null;
    this.carbsG = p.carbsG ?? null;
    this.fatG = p.fatG ?? null;
    this.carbStrategy = p.carbStrategy ?? null;
    this.compliancePct7d = p.compliancePct7d ?? null;
    this.weightTrendKgPerWk = p.weightTrendKgPerWk ?? null;
    Object.freeze(this);
  }

  static fromJson(json: Source): MemoNutrition {
    const j = asSource(json);
    return new MemoNutrition({
      nutritionPhase: NutritionPhase.tryParse(readStr(j.nutrition_phase)),
      kcalTarget: readInt(j.kcal_target),
      maintenanceEstimate: readInt(j.maintenance_estimate),
      deficitKcal: readInt(j.deficit_kcal),
      maxDeficitKcal: readInt(j.max_deficit_kcal),
      deficitPctOfMax: readDouble(j.deficit_pct_of_max),
      fatMassKg: readDouble(j.fat_mass_kg),
      bodyFatSource: BodyFatSource.tryParse(readStr(j.body_fat_source)),
      bodyFatMeasuredOn: readStr(j.body_fat_measured_on),
      bodyFatIsStale: readBool(j.body_fat_is_stale),
      deficitUncertaintyKcal: readInt(j.deficit_uncertainty_kcal),
      proteinG: readInt(j.protein_g),
      carbsG: readInt(j.carbs_g),
      fatG: readInt(j.fat_g),
      carbStrategy: readStr(j.carb_strategy),
      compliancePct7d: readDouble(j.compliance_pct_7d),
      weightTrendKgPerWk: readDouble(j.weight_trend_kg_per_wk),
    });
  }

  static tryFrom(v: unknown): MemoNutrition | null {
    const m = readMap(v);
    return m === null ? null : MemoNutrition.fromJson(m);
  }

  toJson(): JsonRecord {
    return {
      nutrition_phase: db(this.nutritionPhase),
      kcal_target: this.kcalTarget,
      maintenance_estimate: this.maintenanceEstimate,
      deficit_kcal: this.deficitKcal,
      max_deficit_kcal: this.maxDeficitKcal,
      deficit_pct_of_max: this.deficitPctOfMax,
      fat_mass_kg: this.fatMassKg,
      body_fat_source: db(this.bodyFatSource),
      body_fat_measured_on: this.bodyFatMeasuredOn,
      body_fat_is_stale: this.bodyFatIsStale,
      deficit_uncertainty_kcal: this.deficitUncertaintyKcal,
      protein_g: this.proteinG,
      carbs_g: this.carbsG,
      fat_g: this.fatG,
      carb_strategy: this.carbStrategy,
      compliance_pct_7d: this.compliancePct7d,
      weight_trend_kg_per_wk: this.weightTrendKgPerWk,
    };
  }

  equals(other: unknown): boolean {
    return other instanceof MemoNutrition && sameFields(Object.values(this), Object.values(other));
  }

  toString(): string {
    return (
      `MemoNutrition(phase: ${db(this.nutritionPhase)}, bodyFatSource: ${db(this.bodyFatSource)}, ` +
      `measuredOn: ${this.bodyFatMeasuredOn}, stale: ${this.bodyFatIsStale})`
    );
  }
}

// ---------------------------------------------------------------------------------------------------------------
// MemoTraining

export interface MemoTrainingProps {
  trainingPhase?: string | null;
  currentBlock?: string | null;
  weeklyTargetLoadAu?: number | null;
  acuteLoad7d?: number | null;
  chronicLoad28dAvg?: number | null;
  acwr?: number | null;
  hiSessionsAllowed?: number | null;
  hiSessionsUsed?: number | null;
  benchmarkTestingAllowed?: boolean | null;
  nextDeloadWeek?: string | null;
}

/** Training load and caps. Every field may be absent. */
export class MemoTraining {
  readonly trainingPhase: string | null;
  readonly currentBlock: string | null;
  readonly weeklyTargetLoadAu: number | null;
  readonly acuteLoad7d: number | null;
  readonly chronicLoad28dAvg: number | null;
  readonly acwr: number | null;
  readonly hiSessionsAllowed: number | null;
  readonly hiSessionsUsed: number | null;
  readonly benchmarkTestingAllowed: boolean | null;
  readonly nextDeloadWeek: string | null;

  constructor(p: MemoTrainingProps = {}) {
    this.trainingPhase = p.trainingPhase ?? null;
    this.currentBlock = p.currentBlock ?? null;
    this.weeklyTargetLoadAu = p.weeklyTargetLoadAu ?? null;
    this.acuteLoad7d = p.acuteLoad7d ?? null;
    this.chronicLoad28dAvg = p.chronicLoad28dAvg ?? null;
    this.acwr = p.acwr ?? null;
    this.hiSessionsAllowed = p.hiSessionsAllowed ?? null;
    this.hiSessionsUsed = p.hiSessionsUsed ?? null;
    this.benchmarkTestingAllowed = p.benchmarkTestingAllowed ?? null;
    this.nextDeloadWeek = p.nextDeloadWeek ?? null;
    Object.freeze(this);
  }

  static fromJson(json: Source): MemoTraining {
    const j = asSource(json);
    return new MemoTraining({
      trainingPhase: readStr(j.training_phase),
      currentBlock: readStr(j.current_block),
      weeklyTargetLoadAu: readDouble(j.weekly_target_load_au),
      acuteLoad7d: readDouble(j.acute_load_7d),
      chronicLoad28dAvg: readDouble(j.chronic_load_28d_avg),
      acwr: readDouble(j.acwr),
      hiSessionsAllowed: readInt(j.hi_sessions_allowed),
      hiSessionsUsed: readInt(j.hi_sessions_used),
      benchmarkTestingAllowed: readBool(j.benchmark_testing_allowed),
      nextDeloadWeek: readStr(j.next_deload_week),
    });
  }

  static tryFrom(v: unknown): MemoTraining | null {
    const m = readMap(v);
    return m === null ? null : MemoTraining.fromJson(m);
  }

  toJson(): JsonRecord {
    return {
      training_phase: this.trainingPhase,
      current_block: this.currentBlock,
      weekly_target_load_au: this.weeklyTargetLoadAu,
      acute_load_7d: this.acuteLoad7d,
      chronic_load_28d_avg: this.chronicLoad28dAvg,
      acwr: this.acwr,
      hi_sessions_allowed: this.hiSessionsAllowed,
      hi_sessions_used: this.hiSessionsUsed,
      benchmark_testing_allowed: this.benchmarkTestingAllowed,
      next_deload_week: this.nextDeloadWeek,
    };
  }

  equals(other: unknown): boolean {
    return other instanceof MemoTraining && sameFields(Object.values(this), Object.values(other));
  }

  toString(): string {
    return (
      `MemoTraining(phase: ${this.trainingPhase}, block: ${this.currentBlock}, ` +
      `hiSessions: ${this.hiSessionsUsed}/${this.hiSessionsAllowed}, benchmarkAllowed: ${this.benchmarkTestingAllowed})`
    );
  }
}

// ---------------------------------------------------------------------------------------------------------------
// MemoReadiness

export interface MemoReadinessProps {
  flag?: ReadinessFlag;
  flagReason?: string | null;
  advisoryOnly?: boolean;
  rhrBaseline?: number | null;
  rhrToday?: number | null;
  hrvStatus?: string | null;
  hrvWeeklyAvg?: number | null;
  sleepScoreLast?: number | null;
  sleepH7dAvg?: number | null;
  bodyBatteryWake?: number | null;
  trainingReadiness?: number | null;
}

/** The readiness picture. The flag advises unless `advisoryOnly` is false. */
export class MemoReadiness {
  readonly flag: ReadinessFlag;
  readonly flagReason: string | null;
  readonly advisoryOnly: boolean;
  readonly rhrBaseline: number | null;
  readonly rhrToday: number | null;
  readonly hrvStatus: string | null;
  readonly hrvWeeklyAvg: number | null;
  readonly sleepScoreLast: number | null;
  readonly sleepH7dAvg: number | null;
  readonly bodyBatteryWake: number | null;
  readonly trainingReadiness: number | null;

  constructor(p: MemoReadinessProps = {}) {
    this.flag = p.flag ?? ReadinessFlag.unknown;
    this.flagReason = p.flagReason ?? null;
    this.advisoryOnly = p.advisoryOnly ?? true;
    this.rhrBaseline = p.rhrBaseline ?? null;
    this.rhrToday = p.rhrToday ?? null;
    this.hrvStatus = p.hrvStatus ?? null;
    this.hrvWeeklyAvg = p.hrvWeeklyAvg ?? null;
    this.sleepScoreLast = p.sleepScoreLast ?? null;
    this.sleepH7dAvg = p.sleepH7dAvg ?? null;
    this.bodyBatteryWake = p.bodyBatteryWake ?? null;
    this.trainingReadiness = p.trainingReadiness ?? null;
    Object.freeze(this);
  }

  static fromJson(json: Source): MemoReadiness {
    const j = asSource(json);
    return new MemoReadiness({
      flag: ReadinessFlag.parseOr(readStr(j.flag)),
      flagReason: readStr(j.flag_reason),
      advisoryOnly: readBool(j.advisory_only) ?? true,
      rhrBaseline: readInt(j.rhr_baseline),
      rhrToday: readInt(j.rhr_today),
      hrvStatus: readStr(j.hrv_status),
      hrvWeeklyAvg: readDouble(j.hrv_weekly_avg),
      sleepScoreLast: readInt(j.sleep_score_last),
      sleepH7dAvg: readDouble(j.sleep_h_7d_avg),
      bodyBatteryWake: readInt(j.body_battery_wake),
      trainingReadiness: readInt(j.training_readiness),
    });
  }

  static tryFrom(v: unknown): MemoReadiness | null {
    const m = readMap(v);
    return m === null ? null : MemoReadiness.fromJson(m);
  }

  toJson(): JsonRecord {
    return {
      flag: this.flag.dbValue,
      flag_reason: this.flagReason,
      advisory_only: this.advisoryOnly,
      rhr_baseline: this.rhrBaseline,
      rhr_today: this.rhrToday,
      hrv_status: this.hrvStatus,
      hrv_weekly_avg: this.hrvWeeklyAvg,
      sleep_score_last: this.sleepScoreLast,
      sleep_h_7d_avg: this.sleepH7dAvg,
      body_battery_wake: this.bodyBatteryWake,
      training_readiness: this.trainingReadiness,
    };
  }

  equals(other: unknown): boolean {
    return other instanceof MemoReadiness && sameFields(Object.values(this), Object.values(other));
  }

  toString(): string {
    return `MemoReadiness(flag: ${this.flag.dbValue}, advisoryOnly: ${this.advisoryOnly})`;
  }
}

// ---------------------------------------------------------------------------------------------------------------
// MemoConstraint

export interface MemoConstraintProps {
  site?: string | null;
  status?: ConstraintStatus;
  rehabMandatory?: boolean;
  rehabBlock?: MemoJson | null;
  sprintClearance?: SprintClearance;
  lastSymptomDate?: string | null;
  notes?: string | null;
}

/** An injury or health constraint for one body site. */
export class MemoConstraint {
  readonly site: string | null;
  readonly status: ConstraintStatus;
  /** While true, every strength or bodyweight session includes this site's rehab block. */
  readonly rehabMandatory: boolean;
  /** Any JSON object; compared deeply, regardless of key order. */
  readonly rehabBlock: MemoJson | null;
  /** The highest sprint and jump work allowed. */
  readonly sprintClearance: SprintClearance;
  readonly lastSymptomDate: string | null;
  readonly notes: string | null;

  constructor(p: MemoConstraintProps = {}) {
    this.site = p.site ?? null;
    this.status = p.status ?? ConstraintStatus.ongoing;
    this.rehabMandatory = p.rehabMandatory ?? false;
    this.rehabBlock = p.rehabBlock ?? null;
    this.sprintClearance = p.sprintClearance ?? SprintClearance.none;
    this.lastSymptomDate = p.lastSymptomDate ?? null;
    this.notes = p.notes ?? null;
    Object.freeze(this);
  }

  static fromJson(json: Source): MemoConstraint {
    const j = asSource(json);
    return new MemoConstraint({
      site: readStr(j.site),
      status: ConstraintStatus.parseOr(readStr(j.status)),
      rehabMandatory: readBool(j.rehab_mandatory) ?? false,
      rehabBlock: readMap(j.rehab_block),
      sprintClearance: SprintClearance.parseOr(readStr(j.sprint_clearance)),
      lastSymptomDate: readStr(j.last_symptom_date),
      notes: readStr(j.notes),
    });
  }

  toJson(): MemoJson {
    return {
      site: this.site,
      status: this.status.dbValue,
      rehab_mandatory: this.rehabMandatory,
      // A copy, so that a caller editing the JSON form cannot change the document it came from.
      rehab_block: this.rehabBlock === null ? null : structuredClone(this.rehabBlock),
      sprint_clearance: this.sprintClearance.dbValue,
      last_symptom_date: this.lastSymptomDate,
      notes: this.notes,
    };
  }

  equals(other: unknown): boolean {
    return other instanceof MemoConstraint && sameFields(Object.values(this), Object.values(other));
  }

  toString(): string {
    return (
      `MemoConstraint(site: ${this.site}, status: ${this.status.dbValue}, rehabMandatory: ${this.rehabMandatory}, ` +
      `sprintClearance: ${this.sprintClearance.dbValue})`
    );
  }
}

// ---------------------------------------------------------------------------------------------------------------
// MemoHandoffNote

export interface MemoHandoffNoteProps {
  id?: string | null;
  from?: MemoAuthor | null;
  to?: MemoAuthor | null;
  text?: string | null;
  createdAt?: string | null;
  expiresOn?: string | null;
  read?: boolean;
}

/** A note one coach leaves for another. */
export class MemoHandoffNote {
  readonly id: string | null;
  readonly from: MemoAuthor | null;
  readonly to: MemoAuthor | null;
  readonly text: string | null;
  /** An ISO-8601 UTC instant, as text. */
  readonly createdAt: string | null;
  /** The last day the note applies, "YYYY-MM-DD". */
  readonly expiresOn: string | null;
  readonly read: boolean;

  constructor(p: MemoHandoffNoteProps = {}) {
    this.id = p.id ?? null;
    this.from = p.from ?? null;
    this.to = p.to ?? null;
    this.text = p.text ?? null;
    this.createdAt = p.createdAt ?? null;
    this.expiresOn = p.expiresOn ?? null;
    this.read = p.read ?? false;
    Object.freeze(this);
  }

  static fromJson(json: Source): MemoHandoffNote {
    const j = asSource(json);
    return new MemoHandoffNote({
      id: readStr(j.id),
      from: MemoAuthor.tryParse(readStr(j.from)),
      to: MemoAuthor.tryParse(readStr(j.to)),
      text: readStr(j.text),
      createdAt: readStr(j.created_at),
      expiresOn: readStr(j.expires_on),
      read: readBool(j.read) ?? false,
    });
  }

  toJson(): JsonRecord {
    return {
      id: this.id,
      from: db(this.from),
      to: db(this.to),
      text: this.text,
      created_at: this.createdAt,
      expires_on: this.expiresOn,
      read: this.read,
    };
  }

  equals(other: unknown): boolean {
    return other instanceof MemoHandoffNote && sameFields(Object.values(this), Object.values(other));
  }

  toString(): string {
    return (
      `MemoHandoffNote(id: ${this.id}, from: ${db(this.from)}, to: ${db(this.to)}, ` +
      `expiresOn: ${this.expiresOn}, read: ${this.read})`
    );
  }
}

// ---------------------------------------------------------------------------------------------------------------
// MemoOpenProposal

export interface MemoOpenProposalProps {
  id?: string | null;
  from?: string | null;
  kind?: string | null;
  summary?: string | null;
  status?: ProposalStatus | null;
}

/** A proposal still open, as the memo lists it. */
export class MemoOpenProposal {
  readonly id: string | null;
  /** Who staged it, as plain text. */
  readonly from: string | null;
  readonly kind: string | null;
  readonly summary: string | null;
  readonly status: ProposalStatus | null;

  constructor(p: MemoOpenProposalProps = {}) {
    this.id = p.id ?? null;
    this.from = p.from ?? null;
    this.kind = p.kind ?? null;
    this.summary = p.summary ?? null;
    this.status = p.status ?? null;
    Object.freeze(this);
  }

  static fromJson(json: Source): MemoOpenProposal {
    const j = asSource(json);
    return new MemoOpenProposal({
      id: readStr(j.id),
      from: readStr(j.from),
      kind: readStr(j.kind),
      summary: readStr(j.summary),
      status: ProposalStatus.tryParse(readStr(j.status)),
    });
  }

  toJson(): JsonRecord {
    return { id: this.id, from: this.from, kind: this.kind, summary: this.summary, status: db(this.status) };
  }

  equals(other: unknown): boolean {
    return other instanceof MemoOpenProposal && sameFields(Object.values(this), Object.values(other));
  }

  toString(): string {
    return `MemoOpenProposal(id: ${this.id}, from: ${this.from}, kind: ${this.kind}, status: ${db(this.status)})`;
  }
}

// ---------------------------------------------------------------------------------------------------------------
// MemoBody

export interface MemoBodyProps {
  memoVersion?: number | null;
  updatedAt?: string | null;
  updatedBy?: MemoAuthor | null;
  goalStatement?: string | null;
  phase?: MemoPhase | null;
  nutrition?: MemoNutrition | null;
  training?: MemoTraining | null;
  readiness?: MemoReadiness | null;
  constraints?: readonly MemoConstraint[];
  handoffNotes?: readonly MemoHandoffNote[];
  openProposals?: readonly MemoOpenProposal[];
  changelog?: readonly string[];
}

/** The memo document. Its lists cannot be changed. */
export class MemoBody {
  /** The document's own version; writers set it equal to the version of the row that stores it. */
  readonly memoVersion: number | null;
  /** When it last changed, an ISO-8601 UTC instant as text. */
  readonly updatedAt: string | null;
  readonly updatedBy: MemoAuthor | null;
  readonly goalStatement: string | null;
  readonly phase: MemoPhase | null;
  readonly nutrition: MemoNutrition | null;
  readonly training: MemoTraining | null;
  readonly readiness: MemoReadiness | null;
  readonly constraints: readonly MemoConstraint[];
  readonly handoffNotes: readonly MemoHandoffNote[];
  readonly openProposals: readonly MemoOpenProposal[];
  /** One line per change, oldest first. */
  readonly changelog: readonly string[];

  constructor(p: MemoBodyProps = {}) {
    this.memoVersion = p.memoVersion ?? null;
    this.updatedAt = p.updatedAt ?? null;
    this.updatedBy = p.updatedBy ?? null;
    this.goalStatement = p.goalStatement ?? null;
    this.phase = p.phase ?? null;
    this.nutrition = p.nutrition ?? null;
    this.training = p.training ?? null;
    this.readiness = p.readiness ?? null;
    this.constraints = Object.freeze([...(p.constraints ?? [])]);
    this.handoffNotes = Object.freeze([...(p.handoffNotes ?? [])]);
    this.openProposals = Object.freeze([...(p.openProposals ?? [])]);
    this.changelog = Object.freeze([...(p.changelog ?? [])]);
    Object.freeze(this);
  }

  /** The document from its JSON text or an already decoded map; null when the value is not a JSON object. */
  static tryDecode(value: unknown): MemoBody | null {
    const map = readMap(value);
    return map === null ? null : MemoBody.fromJson(map);
  }

  static fromJson(json: Source): MemoBody {
    const j = asSource(json);
    return new MemoBody({
      memoVersion: readInt(j.memo_version),
      updatedAt: readStr(j.updated_at),
      updatedBy: MemoAuthor.tryParse(readStr(j.updated_by)),
      goalStatement: readStr(j.goal_statement),
      phase: MemoPhase.tryFrom(j.phase),
      nutrition: MemoNutrition.tryFrom(j.nutrition),
      training: MemoTraining.tryFrom(j.training),
      readiness: MemoReadiness.tryFrom(j.readiness),
      constraints: objList(j.constraints, MemoConstraint.fromJson),
      handoffNotes: objList(j.handoff_notes, MemoHandoffNote.fromJson),
      openProposals: objList(j.open_proposals, MemoOpenProposal.fromJson),
      changelog: strList(j.changelog),
    });
  }

  /** The canonical JSON map: every key, in document order, absent values as null. */
  toJson(): MemoJson {
    return {
      memo_version: this.memoVersion,
      updated_at: this.updatedAt,
      updated_by: db(this.updatedBy),
      goal_statement: this.goalStatement,
      phase: this.phase?.toJson() ?? null,
      nutrition: this.nutrition?.toJson() ?? null,
      training: this.training?.toJson() ?? null,
      readiness: this.readiness?.toJson() ?? null,
      constraints: this.constraints.map((c) => c.toJson()),
      handoff_notes: this.handoffNotes.map((n) => n.toJson()),
      open_proposals: this.openProposals.map((p) => p.toJson()),
      changelog: [...this.changelog],
    };
  }

  equals(other: unknown): boolean {
    if (this === other) return true;
    if (!(other instanceof MemoBody)) return false;
    const sameSection = (a: { equals(o: unknown): boolean } | null, b: unknown): boolean =>
      a === null ? b === null : a.equals(b);
    return (
      this.memoVersion === other.memoVersion &&
      this.updatedAt === other.updatedAt &&
      this.updatedBy === other.updatedBy &&
      this.goalStatement === other.goalStatement &&
      sameSection(this.phase, other.phase) &&
      sameSection(this.nutrition, other.nutrition) &&
      sameSection(this.training, other.training) &&
      sameSection(this.readiness, other.readiness) &&
      sameList(this.constraints, other.constraints) &&
      sameList(this.handoffNotes, other.handoffNotes) &&
      sameList(this.openProposals, other.openProposals) &&
      sameFields(this.changelog, other.changelog)
    );
  }

  toString(): string {
    return (
      `MemoBody(v${this.memoVersion}, updatedBy: ${db(this.updatedBy)}, constraints: ${this.constraints.length}, ` +
      `handoffNotes: ${this.handoffNotes.length}, openProposals: ${this.openProposals.length})`
    );
  }
}

// ---------------------------------------------------------------------------------------------------------------
// CoordinationMemo

export interface CoordinationMemoProps {
  version: number;
  memoJson?: string;
  author: MemoAuthor;
  changelog?: string | null;
  approvedMs: number;
}

export type CoordinationMemoPatch = Partial<CoordinationMemoProps>;

/**
 * One stored version of the memo (a coordination_memo row). Rows are never changed once written: every change is
 * a new, higher version, and the newest version is the current memo.
 */
export class CoordinationMemo {
  /** Strictly increasing from 1. */
  readonly version: number;
  readonly memoJson: string;
  readonly author: MemoAuthor;
  /** One line saying what changed. */
  readonly changelog: string | null;
  readonly approvedMs: number;

  constructor(p: CoordinationMemoProps) {
    this.version = p.version;
    this.memoJson = p.memoJson ?? '{}';
    this.author = p.author;
    this.changelog = p.changelog ?? null;
    this.approvedMs = p.approvedMs;
    Object.freeze(this);
  }

  private static read(get: (camel: string, snake: string) => unknown): CoordinationMemo {
    return new CoordinationMemo({
      version: readInt(get('version', 'version')) ?? 0,
      memoJson: readJsonText(get('memoJson', 'memo_json')) ?? '{}',
      author: enumFromDb(MemoAuthor.values, readStr(get('author', 'author'))) ?? MemoAuthor.system,
      changelog: readStr(get('changelog', 'changelog')),
      approvedMs: readInt(get('approvedMs', 'approved_ms')) ?? 0,
    });
  }

  /** Reads a coordination_memo row (snake_case columns only). Never throws. */
  static fromMap(row: Source): CoordinationMemo {
    const r = asSource(row);
    return CoordinationMemo.read((_c, snake) => r[snake]);
  }

  /** Reads the JSON form (camelCase first, snake_case accepted). Never throws. */
  static fromJson(json: Source): CoordinationMemo {
    const j = asSource(json);
    return CoordinationMemo.read((camel, snake) => {
      const v = j[camel];
      return v === undefined || v === null ? j[snake] : v;
    });
  }

  /** The document; null when `memoJson` is not a JSON object. */
  get memo(): MemoBody | null {
    return MemoBody.tryDecode(this.memoJson);
  }

  get approvedAt(): Date {
    return new Date(this.approvedMs);
  }

  /** A copy with the given fields replaced; `changelog` is cleared by null. */
  copyWith(patch: CoordinationMemoPatch = {}): CoordinationMemo {
    return new CoordinationMemo({
      version: patch.version ?? this.version,
      memoJson: patch.memoJson ?? this.memoJson,
      author: patch.author ?? this.author,
      changelog: patch.changelog === undefined ? this.changelog : patch.changelog,
      approvedMs: patch.approvedMs ?? this.approvedMs,
    });
  }

  toMap(): Row {
    return {
      version: this.version,
      memo_json: this.memoJson,
      author: this.author.dbValue,
      changelog: this.changelog,
      approved_ms: this.approvedMs,
    };
  }

  toJson(): JsonRecord {
    return {
      version: this.version,
      memoJson: this.memoJson,
      author: this.author.dbValue,
      changelog: this.changelog,
      approvedMs: this.approvedMs,
    };
  }

  equals(other: unknown): boolean {
    if (this === other) return true;
    if (!(other instanceof CoordinationMemo)) return false;
    return (
      this.version === other.version &&
      this.memoJson === other.memoJson &&
      this.author === other.author &&
      this.changelog === other.changelog &&
      this.approvedMs === other.approvedMs
    );
  }

  toString(): string {
    return (
      `CoordinationMemo(v${this.version}, author: ${this.author.dbValue}, approvedMs: ${this.approvedMs}, ` +
      `memo: <${this.memoJson.length} chars>)`
    );
  }
}
