/**
 * The rule check of a staged proposal, run by the stage callback before the proposal is stored. A proposed week,
 * a changed session (inside its whole week) and a re-planned week (the stored sessions it keeps plus the new
 * ones) go through the rule engine under its built-in default configuration; patches go through the patch
 * validation; the other kinds are not checked and say so. The checks never refuse and never fail: what cannot
 * be read becomes a skipped rule.
 *
 * The rule engine itself is handed in (`ChatRuleEngine`): this module reads the coach's session format into the
 * engine's week records and decides what is checked.
 */
import type { RuleFacts } from '../services/rule-facts';
import { Impact, IntensityTier, PlanPhase, ProposalKind, WorkoutKind, type Coach } from '../models/enums-v3';
import type { EquipmentInventory } from '../models/equipment';
import type { Exercise } from '../models/exercise';
import type { MemoBody } from '../models/memo';
import type { Profile } from '../models/profile';
import {
  proposedExerciseOf,
  type PlanProposal,
  type ProposedDay,
  type ProposedExercise,
  type ProposedHrTarget,
  type ProposedLoad,
  type ProposedSession,
} from '../services/plan-context';
import { addDays, dateKeyFromMs, mondayOf, parseDateKey } from '../util/date-keys';
import { isPlainObject } from '../util/json';
import type { ViewMap } from './coach-view-format';
import type { PatchTarget, StagedProposal } from './staged-proposal';

// --- the rule engine's week records, as the engine reads them ---

export type ChatLoad = ProposedLoad;
export type ChatHrTarget = ProposedHrTarget;
export type ChatExercise = ProposedExercise;
export type ChatSession = ProposedSession;
export type ChatDay = ProposedDay;
export type ChatWeek = PlanProposal;

/** A rule report in its stored JSON form: violation and skipped-rule maps. */
export interface RuleReportJson {
  readonly violations: readonly ViewMap[];
  readonly skipped: readonly ViewMap[];
}

/** What every check reads besides the proposal. */
export interface ChatRuleInputs {
  readonly inventory: EquipmentInventory;
  readonly memo: MemoBody | null;
  readonly nowMs: number;
  readonly profile: Profile;
  /** The app's own readiness, deficit and load figures, read where the memo states none. */
  readonly facts?: RuleFacts | null;
  /** The library records the proposal's exercises name, by `exerciseKey` of the text naming them. */
  readonly exercises?: ReadonlyMap<string, Exercise> | null;
}

/** The key a plan item's exercise text is looked up by: an id or a name, letters of either case alike. */
export function exerciseKey(text: string): string {
  return text.trim().toLowerCase();
}

/** Every exercise text the items of a staged proposal name, its stored context included (at most 200). */
export function exerciseTextsIn(p: StagedProposal): string[] {
  const out = new Set<string>();
  const walk = (v: unknown, depth: number): void => {
    if (depth > 8 || out.size >= 200) return;
    if (Array.isArray(v)) {
      for (const x of v) walk(x, depth + 1);
      return;
    }
    if (!isPlainObject(v)) return;
    if (Array.isArray(v.items)) {
      for (const item of v.items) {
        const name = isPlainObject(item) ? item.exercise : null;
        if (typeof name === 'string' && name.trim() !== '') out.add(name.trim());
      }
    }
    for (const x of Object.values(v)) walk(x, depth + 1);
  };
  walk(p.payload, 0);
  walk(p.context, 0);
  return [...out];
}

/** The rule engine as the chat-side checks use it, always under its built-in default configuration. */
export interface ChatRuleEngine {
  /** The plan rules over a week, with no heart-rate bands, held deficit days, previous week or device catalogue. */
  weekReport(week: ChatWeek, inputs: ChatRuleInputs): RuleReportJson;
  /** The patch validation of a memo, profile or targets patch. */
  patchReport(
    patch: { coach: Coach; target: PatchTarget; patch: Readonly<ViewMap>; rationale: string },
    inputs: ChatRuleInputs,
  ): RuleReportJson;
}

/** Whether a report allows acceptance: no hard violation. */
export function acceptAllowed(report: RuleReportJson): boolean {
  return !report.violations.some((v) => v.severity === 'hard');
}

const skip = (ruleId: string, reason: string, field: string | null = null): ViewMap =>
  field === null ? { rule_id: ruleId, reason } : { rule_id: ruleId, reason, field };

/** A report of one skipped rule and nothing else. */
const onlySkipped = (ruleId: string, reason: string, field: string | null = null): RuleReportJson => ({
  violations: [],
  skipped: [skip(ruleId, reason, field)],
});

// --- lenient readers of the coach's session format ---

function num(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v.trim());
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

const str = (v: unknown): string | null => (typeof v === 'string' ? v : null);
const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

function mapOf(v: unknown): ViewMap | null {
  return isPlainObject(v) ? { ...v } : null;
}

/** One session of the coach's format as the rule engine's record, its exercises read from the records they name. */
export function sessionFrom(
  session: Readonly<ViewMap>,
  index: number,
  exercises: ReadonlyMap<string, Exercise> | null = null,
): ChatSession {
  const proposed: ChatExercise[] = [];
  const hrTargets: ChatHrTarget[] = [];
  const blocks = Array.isArray(session.blocks) ? session.blocks : [];
  for (const rawBlock of blocks) {
    const block = mapOf(rawBlock);
    if (block === null || !Array.isArray(block.items)) continue;
    const label = text(block.label);
    for (const rawItem of block.items) {
      const item = mapOf(rawItem);
      if (item === null) continue;
      const named = item.exercise === undefined || item.exercise === null ? '' : String(item.exercise);
      const lib = named === '' ? null : (exercises?.get(exerciseKey(named)) ?? null);
      const kg = num(item.load_kg);
      proposed.push(
        proposedExerciseOf(lib, {
          // The library's own name where the text named its id.
          name: lib !== null && exerciseKey(lib.id) === exerciseKey(named) ? lib.name : named,
          exerciseId: lib?.id ?? null,
          garminCategory: lib?.garminCategory ?? null,
          garminExercise: lib?.garminExercise ?? null,
          load: kg === null ? null : { kind: 'kg', loadKg: kg },
          rehab: label === 'rehab',
          // A chat plan names most of its work in words: one the library does not hold is not taken for
          // high-impact work.
          unknownImpact: Impact.none,
        }),
      );
      const low = num(item.hr_low_bpm);
      const high = num(item.hr_high_bpm);
      if (low !== null && high !== null) {
        const itemName = item.exercise === undefined || item.exercise === null ? '' : String(item.exercise);
        hrTargets.push({ hrLowBpm: Math.trunc(low), hrHighBpm: Math.trunc(high), label: itemName || label });
      }
    }
  }
  const kindText = str(session.kind);
  const kind = (kindText === null ? null : WorkoutKind.tryParse(kindText)) ?? WorkoutKind.other;
  const tierText = str(session.intensity_tier);
  // A missing tier reads as moderate, as the planner reads it: never as the least restrictive one.
  const tier = (tierText === null ? null : IntensityTier.tryParse(tierText)) ?? IntensityTier.moderate;
  const date = text(session.date);
  const minutes = num(session.duration_min);
  return {
    id: `${date}-${index}`,
    title: session.title === undefined || session.title === null ? kind.dbValue : String(session.title),
    kind,
    minutes: minutes === null ? 0 : Math.trunc(minutes),
    intensityTier: tier,
    isTest: kind === WorkoutKind.test,
    isCommitment: false,
    carriesModelledLoad: true,
    exercises: proposed,
    hrTargets,
  };
}

/** A proposed week read from {"week_start", "sessions", "phase", "is_replan"}; null when it has no start date. */
export function planProposalFrom(
  payload: Readonly<ViewMap>,
  exercises: ReadonlyMap<string, Exercise> | null = null,
): ChatWeek | null {
  const start = str(payload.week_start);
  if (start === null || parseDateKey(start.slice(0, 10)) === null) return null;
  const startDay = start.slice(0, 10);
  const groups = new Map<string, ChatSession[]>();
  let index = 0;
  for (const raw of Array.isArray(payload.sessions) ? payload.sessions : []) {
    const session = mapOf(raw);
    if (session === null || typeof session.date !== 'string') continue;
    const list = groups.get(session.date) ?? [];
    list.push(sessionFrom(session, index++, exercises));
    groups.set(session.date, list);
  }
  const days: ChatDay[] = [];
  const week = Array.from({ length: 7 }, (_, i) => addDays(startDay, i));
  for (const date of week) days.push({ date, sessions: groups.get(date) ?? [] });
  for (const [date, sessions] of groups) if (!week.includes(date)) days.push({ date, sessions });
  const phaseText = str(payload.phase);
  return {
    weekStart: start,
    days,
    phase: phaseText === null ? PlanPhase.build : PlanPhase.parseOr(phaseText, PlanPhase.build),
    isReplan: payload.is_replan === true,
    projectedLoadAu: null,
  };
}

/** A stored session map in the coach's session format. */
export function planShapeOf(stored: Readonly<ViewMap>): ViewMap {
  const prescription = mapOf(stored.prescription);
  return {
    date: stored.date,
    slot: stored.slot,
    kind: stored.kind,
    title: stored.title,
    intensity_tier: stored.intensity_tier,
    duration_min: stored.planned_minutes ?? stored.duration_min,
    blocks: prescription?.blocks ?? stored.blocks,
  };
}

const PATTERN_COVERAGE = 'volume.pattern_coverage';

/** Whether every exercise of the week, and there is at least one, names a record the library holds. */
function namesOnlyLibraryExercises(week: ChatWeek, exercises: ReadonlyMap<string, Exercise> | null): boolean {
  const known = new Set<string>();
  for (const [key, e] of exercises ?? []) known.add(key).add(exerciseKey(e.name));
  const all = week.days.flatMap((d) => d.sessions.flatMap((s) => s.exercises));
  return all.length > 0 && all.every((e) => known.has(exerciseKey(e.exercise)));
}

/**
 * The rule engine's report of a week. Where every exercise names a library record, the week is judged as the
 * planner's is; otherwise the rules only those records feed are set aside for the week and say so.
 */
function reportForPlan(
  engine: ChatRuleEngine,
  week: ChatWeek,
  inputs: ChatRuleInputs,
  extraSkipped: readonly ViewMap[],
): RuleReportJson {
  const report = engine.weekReport(week, inputs);
  if (namesOnlyLibraryExercises(week, inputs.exercises ?? null)) {
    return { violations: report.violations, skipped: [...report.skipped, ...extraSkipped] };
  }
  return {
    violations: report.violations.filter((v) => v.rule_id !== PATTERN_COVERAGE),
    skipped: [
      ...report.skipped,
      ...extraSkipped,
      skip(
        PATTERN_COVERAGE,
        'A chat-side plan names exercises in words, so the weekly movement coverage was not machine-checked.',
        'exercises.pattern',
      ),
      skip(
        'equipment.not_owned',
        'A chat-side plan names exercises the library does not hold, so for those only the loads it states were checked, not the implements.',
        'exercises.equipment_required',
      ),
    ],
  };
}

function checkPlan(engine: ChatRuleEngine, p: StagedProposal, inputs: ChatRuleInputs): RuleReportJson {
  const week = planProposalFrom(p.payload, inputs.exercises ?? null);
  if (week === null) {
    return onlySkipped(
      'plan.week_shape',
      'The proposed week could not be read, so nothing was checked.',
      'plan.week_start',
    );
  }
  return reportForPlan(engine, week, inputs, []);
}

function checkSessionChange(
  engine: ChatRuleEngine,
  p: StagedProposal,
  inputs: ChatRuleInputs,
): RuleReportJson {
  const outer = mapOf(p.context.session);
  const stored = outer === null ? null : (mapOf(outer.session) ?? outer);
  const storedWeek = mapOf(p.context.week);
  const weekStart = text(p.context.week_start ?? storedWeek?.week_start);
  if (stored === null || weekStart === '') {
    return onlySkipped(
      'plan.week_shape',
      'The session this would change could not be read, so nothing was checked against the week it lands in.',
      'planned_workout_id',
    );
  }
  const changedId = text(p.payload.planned_workout_id);
  const storedSessions =
    storedWeek !== null && Array.isArray(storedWeek.sessions) ? storedWeek.sessions : null;
  const others = (storedSessions ?? [])
    .map(mapOf)
    .filter((s): s is ViewMap => s !== null && text(s.id) !== changedId)
    .map(planShapeOf);
  const changed = planShapeOf(stored);
  if (typeof p.payload.new_date === 'string') changed.date = p.payload.new_date;
  if (typeof p.payload.new_slot === 'string') changed.slot = p.payload.new_slot;
  if (typeof p.payload.duration_min === 'number') changed.duration_min = p.payload.duration_min;
  if (typeof p.payload.intensity_tier === 'string') changed.intensity_tier = p.payload.intensity_tier;
  if (Array.isArray(p.payload.blocks)) changed.blocks = p.payload.blocks;
  const week = planProposalFrom(
    {
      week_start: weekStart,
      sessions: [...others, changed],
      phase: p.payload.phase,
    },
    inputs.exercises ?? null,
  );
  if (week === null) {
    return onlySkipped(
      'plan.week_shape',
      'The week this session belongs to could not be rebuilt, so nothing was checked.',
      'plan.week_start',
    );
  }
  const extra =
    storedSessions === null
      ? [
          skip(
            'plan.week_shape',
            'The rest of the week could not be read, so this session was checked on its own.',
            'plan.sessions',
          ),
        ]
      : [];
  return reportForPlan(engine, week, inputs, extra);
}

const HAPPENED = new Set(['done', 'modified']);

function checkReplan(engine: ChatRuleEngine, p: StagedProposal, inputs: ChatRuleInputs): RuleReportJson {
  const today = dateKeyFromMs(inputs.nowMs);
  const storedWeek = mapOf(p.context.week);
  const storedList = storedWeek !== null && Array.isArray(storedWeek.sessions) ? storedWeek.sessions : null;
  const stored = (storedList ?? []).map(mapOf).filter((s): s is ViewMap => s !== null);
  const violations: ViewMap[] = [];
  const skipped: ViewMap[] = [];
  const replanned = (Array.isArray(p.payload.sessions) ? p.payload.sessions : [])
    .map(mapOf)
    .filter((s): s is ViewMap => s !== null && text(s.date) !== '');
  for (const session of replanned) {
    const date = text(session.date);
    if (date < today) {
      violations.push({
        rule_id: 'plan.week_shape',
        severity: 'hard',
        message:
          `This would write a session onto ${date}, which has already passed. A re-plan changes what is left of ` +
          'the week, never what the user already did or did not do.',
        field: 'sessions.date',
        date_local: date,
      });
    }
    for (const s of stored) {
      const status = text(s.status);
      if (text(s.date) !== date || !HAPPENED.has(status)) continue;
      const title = s.title === undefined || s.title === null ? 'The session' : String(s.title);
      violations.push({
        rule_id: 'plan.week_shape',
        severity: 'hard',
        message: `"${title}" on ${date} is already recorded as ${status}. A re-plan may not overwrite a session that happened.`,
        field: 'sessions.date',
        element: text(s.id),
        date_local: date,
      });
    }
  }
  if (storedList === null) {
    skipped.push(
      skip(
        'volume.minutes_per_week',
        'The week this re-plan applies to could not be read, so its totals were not compared with the stored weekly target.',
        'volume_target_json.minutes_per_week',
      ),
    );
  }

  // The week as it would stand after the re-plan: the stored sessions it does not replace, then the new ones,
  // checked as a re-plan by the same plan rules as any other week.
  const fromDate = str(p.context.from_date);
  const replannedDates = new Set(replanned.map((s) => text(s.date)));
  const replaced = (s: ViewMap) =>
    !HAPPENED.has(text(s.status)) &&
    (fromDate !== null ? text(s.date) >= fromDate : replannedDates.has(text(s.date)));
  const weekStart =
    str(p.context.week_start) ??
    str(storedWeek?.week_start) ??
    (replanned.length > 0 && parseDateKey(text(replanned[0].date)) !== null
      ? mondayOf(text(replanned[0].date))
      : null);
  const kept = stored.filter((s) => !replaced(s));
  const week =
    weekStart === null
      ? null
      : planProposalFrom(
          {
            week_start: weekStart,
            sessions: [...kept.map(planShapeOf), ...replanned],
            phase: p.payload.phase ?? storedPlanPhase(storedWeek),
            is_replan: true,
          },
          inputs.exercises ?? null,
        );
  if (week === null) {
    skipped.push(
      skip(
        'plan.week_shape',
        'The re-planned week could not be rebuilt, so the plan rules were not run on it.',
        'week_start',
      ),
    );
    return { violations, skipped };
  }
  const report = reportForPlan(engine, week, inputs, []);
  // The sessions the re-plan keeps stay where they are, on past days too: only what it writes can be
  // back-dated, and that is refused above with its own sentence, so the engine's back-dating rule (which sees
  // every session on a past day) is left out here.
  const ruled = report.violations.filter((v) => v.rule_id !== 'replan.back_dates');
  return { violations: [...violations, ...ruled], skipped: [...skipped, ...report.skipped] };
}

function storedPlanPhase(storedWeek: ViewMap | null): unknown {
  const plan = storedWeek === null ? null : mapOf(storedWeek.plan);
  return plan?.phase;
}

/** The rule report of a staged proposal; `profile` null means nothing can be checked yet. */
export function checkProposal(
  engine: ChatRuleEngine,
  p: StagedProposal,
  inputs: Omit<ChatRuleInputs, 'profile'> & { profile: Profile | null },
): RuleReportJson {
  const profile = inputs.profile;
  if (profile === null) {
    return onlySkipped(
      'proposal.no_profile',
      "There is no profile row yet, so nothing could be checked against the user's own targets and constraints.",
    );
  }
  const full: ChatRuleInputs = { ...inputs, profile };
  switch (p.kind) {
    case ProposalKind.planWeek:
      return checkPlan(engine, p, full);
    case ProposalKind.planSession:
      return checkSessionChange(engine, p, full);
    case ProposalKind.replan:
      return checkReplan(engine, p, full);
    case ProposalKind.memoPatch:
    case ProposalKind.profilePatch:
    case ProposalKind.targetsPatch:
      return engine.patchReport(
        { coach: p.coach, target: p.patchTarget ?? 'memo', patch: p.patch, rationale: p.rationale },
        full,
      );
    default:
      return onlySkipped(
        `proposal.${p.kind.dbValue}`,
        `The rule engine has no invariants for a ${p.kind.dbValue} proposal in this build; the card shows the ` +
          'change itself for the user to judge.',
      );
  }
}
