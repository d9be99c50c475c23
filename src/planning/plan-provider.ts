/**
 * The state holder of weekly planning: generate a draft, let the user decide on each session, approve it into the
 * store, and send the approved week to the watch as a separate step. It also keeps the week the user trains in
 * loaded for the screens that show it.
 *
 * Approval is decided by the week as it will be saved: the kept sessions with their edits are checked again by
 * the rules, and only a hard violation in that check blocks. Sessions are named by their ids, which the planner
 * makes unique.
 *
 * Two weeks are held apart: the week the user trains in (`currentWeek`, `currentPlan`: always the week of today,
 * whatever is planned or opened) and the week being planned (`plan`, `plannedWeek`), which the draft is compared
 * with and approval replaces. Another stored week is only read (`readWeek`), never held. Each has its own push:
 * `pushApprovedPlan` sends the week planned and approved, `pushThisWeek` the week the user trains in, so planning,
 * reviewing or approving another week never takes this week's push off the week tab.
 *
 * A failed read of the week reaches the caller of `loadCurrentWeek`, but never the caller of a write that was
 * stored: the write is reported as done, and the failed read is kept in `weekLoadFailed` for the screens.
 */
import type { PlanRepo } from '../data/repos/plan-repo';
import { EquipmentInventory } from '../models/equipment';
import {
  AdjustmentAction,
  AdjustmentDetector,
  AdjustmentTrigger,
  PlannedStatus,
  PlanStatus,
  type IntensityTier,
  type WorkoutKind,
} from '../models/enums-v3';
import type { MemoBody } from '../models/memo';
import type { Profile } from '../models/profile';
import { Plan, PlanAdjustment, PlannedWorkout, type TrainingBlock } from '../models/plan-store';
import type {
  PlanGenerateInputs,
  PlanGeneration,
  PlanGenerator,
  PlanRequestDocument,
} from './plan-generator';
import { PlanDay, type PlanSession, type WeeklyPlan } from './weekly-plan';
import type { RuleReport } from '../services/rule-report';
import type { Clock } from '../util/clock';
import { systemClock } from '../util/clock';
import { addDays, dateKey, mondayOf } from '../util/date-keys';
import { ArgumentError, StateError } from '../util/errors';
import { ChangeNotifier } from '../util/change-notifier';
import type { ReloadsFromStore } from '../state/data-change-bus';

export type PlanStage = 'idle' | 'generating' | 'draft' | 'approved' | 'active';
export type SessionDecision = 'pending' | 'accepted' | 'edited' | 'rejected';
export type PlanDiffKind = 'added' | 'removed' | 'changed' | 'unchanged';

export interface DraftSession {
  readonly date: string;
  /** Its position within its day in the generated plan. */
  readonly index: number;
  /** As the user left it, edits included. */
  readonly session: PlanSession;
  /** As generated; never changes. */
  readonly original: PlanSession;
  readonly decision: SessionDecision;
}

export interface PlanDiffLine {
  readonly kind: PlanDiffKind;
  readonly date: string;
  readonly title: string;
  readonly minutesDelta: number;
  readonly note: string;
}

export class PlanDiff {
  readonly lines: readonly PlanDiffLine[];

  constructor(lines: readonly PlanDiffLine[]) {
    this.lines = Object.freeze([...lines]);
    Object.freeze(this);
  }

  static readonly empty = new PlanDiff([]);

  get changes(): PlanDiffLine[] {
    return this.lines.filter((l) => l.kind !== 'unchanged');
  }

  get minutesDelta(): number {
    return this.lines.reduce((sum, l) => sum + l.minutesDelta, 0);
  }
}

/** A stored week as read: its plan (none when the week has no plan) and that plan's sessions. */
export interface StoredWeek {
  readonly weekStart: string;
  readonly plan: Plan | null;
  readonly sessions: readonly PlannedWorkout[];
}

export interface PlanApprovalResult {
  readonly blocked: boolean;
  readonly planId: number | null;
  readonly reasons: readonly string[];
}

export interface PlanPushResult {
  readonly attempted: boolean;
  readonly pushed: number;
  readonly note: string;
}

/** What planning next week hands `generate`. */
export interface PlanGenerateArgs {
  aiEnabled: boolean;
  /** Null while how long the deficit has held is not known. */
  deficitHeldDays: number | null;
  equipment: EquipmentInventory | null;
  memo: MemoBody | null;
  lastWeekPlannedMinutes: number | null;
  profile: Profile;
  request: PlanRequestDocument;
}

export interface PlanProviderDeps {
  plans: PlanRepo;
  /** The weekly planner, loaded on first use so that the AI layer stays out of the first screen. */
  generator: PlanGenerator | (() => Promise<PlanGenerator>);
  pushSessions: (sessions: readonly PlannedWorkout[]) => Promise<number>;
  pushEnabled: () => boolean;
  /**
   * The watch sport of a session: its own sport key where it names one, else its kind's; none while no sport
   * table is available or no sport applies.
   */
  sportFor?: (key: string | null, kind: WorkoutKind) => { id: number; key: string } | null;
  clock?: Clock;
}

/** Why a week is not sent: sending is switched off. `week` names it, as "this week" or "next week". */
export function pushOffNote(week: string): string {
  return `Sending sessions to your watch is switched off, so ${week} stays in the app only.`;
}

export const PUSH_OFF_NOTE = pushOffNote('this week');
export const NOTHING_TO_APPROVE = 'There is no plan to approve.';
export const ALL_REJECTED = 'Every session was rejected, so there is no week to approve.';
export const CANNOT_APPROVE = 'This plan cannot be approved as it stands.';

/** Planning a week again that was approved here a moment ago; `userMessage` names the week asked for. */
export class WeekAlreadyApprovedError extends StateError {
  readonly userMessage: string;

  constructor(readonly weekStart: string) {
    super(`the week from ${weekStart} is already approved; plan another week`);
    this.userMessage = `The week from ${weekStart} is already approved, so it was not planned again. Open it to see or change its sessions.`;
  }
}

/** A stored plan the user approved, which a push may send. */
export function isApprovedPlan(plan: Plan | null): plan is Plan & { readonly id: number } {
  return plan !== null && plan.approvedMs !== null && plan.id !== null;
}

const compareText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** The draft against the stored week: added, removed, changed and unchanged lines by date, then title. */
export function buildDiff(draft: readonly DraftSession[], current: readonly PlannedWorkout[]): PlanDiff {
  if (draft.length === 0 && current.length === 0) return PlanDiff.empty;
  const unmatched = [...current];
  const lines: PlanDiffLine[] = [];
  for (const d of draft) {
    if (d.decision === 'rejected') continue;
    const s = d.session;
    const at = unmatched.findIndex((p) => p.dateLocal === d.date && p.kind === s.kind);
    if (at < 0) {
      lines.push({
        kind: 'added',
        date: d.date,
        title: s.title,
        minutesDelta: s.plannedMinutes,
        note: 'New this week.',
      });
      continue;
    }
    const [old] = unmatched.splice(at, 1);
    const oldMinutes = old.plannedMinutes ?? 0;
    const delta = s.plannedMinutes - oldMinutes;
    if (delta !== 0 || old.intensityTier !== s.intensityTier) {
      const parts: string[] = [];
      if (delta !== 0) parts.push(delta > 0 ? `+${delta} min` : `${delta} min`);
      if (old.intensityTier !== s.intensityTier)
        parts.push(`${old.intensityTier.dbValue} → ${s.intensityTier.dbValue}`);
      lines.push({
        kind: 'changed',
        date: d.date,
        title: s.title,
        minutesDelta: delta,
        note: parts.join(', '),
      });
    } else {
      lines.push({ kind: 'unchanged', date: d.date, title: s.title, minutesDelta: 0, note: '' });
    }
  }
  for (const p of unmatched) {
    lines.push({
      kind: 'removed',
      date: p.dateLocal,
      title: p.title,
      minutesDelta: p.plannedMinutes === null || p.plannedMinutes === 0 ? 0 : -p.plannedMinutes,
      note: 'Not in this week.',
    });
  }
  lines.sort((a, b) => compareText(a.date, b.date) || compareText(a.title, b.title));
  return new PlanDiff(lines);
}

/** "You approved 5 sessions, edited 1, removed 2." */
export function approvalNote(draft: readonly DraftSession[]): string {
  const kept = draft.filter((d) => d.decision !== 'rejected').length;
  const edited = draft.filter((d) => d.decision === 'edited').length;
  const removed = draft.filter((d) => d.decision === 'rejected').length;
  const parts = [`You approved ${kept} ${kept === 1 ? 'session' : 'sessions'}`];
  if (edited > 0) parts.push(`edited ${edited}`);
  if (removed > 0) parts.push(`removed ${removed}`);
  return `${parts.join(', ')}.`;
}

function sameContent(a: PlanSession, b: PlanSession): boolean {
  return (
    a.title === b.title &&
    a.plannedMinutes === b.plannedMinutes &&
    a.intensityTier === b.intensityTier &&
    a.targetRpe === b.targetRpe &&
    a.notes === b.notes
  );
}

export class PlanProvider extends ChangeNotifier implements ReloadsFromStore {
  private readonly deps: PlanProviderDeps;
  private readonly clock: Clock;
  private _stage: PlanStage = 'idle';
  private _generation: PlanGeneration | null = null;
  private _request: PlanRequestDocument | null = null;
  private _inputs: PlanGenerateInputs | null = null;
  private _draft: readonly DraftSession[] = [];
  private _diff: PlanDiff = PlanDiff.empty;
  private _plan: Plan | null = null;
  private _plannedWorkouts: readonly PlannedWorkout[] = [];
  private _currentWeek: readonly PlannedWorkout[] = [];
  private _currentPlan: Plan | null = null;
  private _nextPlan: Plan | null = null;
  private _loadedWeekStart: string | null = null;
  /** The stored sessions of the week being planned, which the draft is compared with. */
  private _plannedWeek: readonly PlannedWorkout[] = [];
  private _plannedWeekStart: string | null = null;
  /** The rules' report on the week as it was approved. */
  private _approvedReport: RuleReport | null = null;
  private _weekLoadFailed = false;
  private _lastError: string | null = null;
  private _block: TrainingBlock | null = null;
  private _programmeWeeks: readonly Plan[] = [];
  /** The programme was asked for, so a change to the store reads it again. */
  private _programmeLoaded = false;
  private _programmeReads = 0;
  /** The check of the week as it would be saved, for the draft it was made from. */
  private _approvalCheck: { draft: readonly DraftSession[]; report: RuleReport | null } | null = null;

  private _generator: PlanGenerator | null = null;

  constructor(deps: PlanProviderDeps) {
    super();
    this.deps = deps;
    this.clock = deps.clock ?? systemClock;
    if (typeof deps.generator !== 'function') this._generator = deps.generator;
  }

  private async generator(): Promise<PlanGenerator> {
    if (this._generator === null) {
      const load = this.deps.generator as () => Promise<PlanGenerator>;
      this._generator = await load();
    }
    return this._generator;
  }

  get stage(): PlanStage {
    return this._stage;
  }
  get generation(): PlanGeneration | null {
    return this._generation;
  }
  get request(): PlanRequestDocument | null {
    return this._request;
  }
  get diff(): PlanDiff {
    return this._diff;
  }
  get plan(): Plan | null {
    return this._plan;
  }
  /** The first day of the week the user trains in, once it is loaded. */
  get loadedWeekStart(): string | null {
    return this._loadedWeekStart;
  }
  /** The stored plan of the week the user trains in. */
  get currentPlan(): Plan | null {
    return this._currentPlan;
  }
  /** The stored plan of the week after it, as read with this week. */
  get nextPlan(): Plan | null {
    return this._nextPlan;
  }
  /** The stored sessions of the week being planned, as read before planning it. */
  get plannedWeek(): PlannedWorkout[] {
    return [...this._plannedWeek];
  }
  get plannedWeekStart(): string | null {
    return this._plannedWeekStart;
  }
  /** The rules' report on the week as it was approved in this session; null before. */
  get approvedReport(): RuleReport | null {
    return this._approvedReport;
  }
  /** The last read of the week failed; what is shown may be older than the store. */
  get weekLoadFailed(): boolean {
    return this._weekLoadFailed;
  }
  get lastError(): string | null {
    return this._lastError;
  }
  get block(): TrainingBlock | null {
    return this._block;
  }
  get draft(): DraftSession[] {
    return [...this._draft];
  }
  get currentWeek(): PlannedWorkout[] {
    return [...this._currentWeek];
  }
  get plannedWorkouts(): PlannedWorkout[] {
    return [...this._plannedWorkouts];
  }
  get programmeWeeks(): Plan[] {
    return [...this._programmeWeeks];
  }
  get keptSessions(): DraftSession[] {
    return this._draft.filter((d) => d.decision !== 'rejected');
  }

  /** The generated week with only the kept sessions, as they stand now. */
  private approvedWeek(): WeeklyPlan | null {
    const generated = this._generation?.plan ?? null;
    if (generated === null) return null;
    const byDate = new Map<string, PlanSession[]>();
    for (const d of this.keptSessions) {
      const list = byDate.get(d.date) ?? [];
      list.push(d.session);
      byDate.set(d.date, list);
    }
    return generated.withDays(
      generated.days.map((day) => new PlanDay(day.date, day.weekday, byDate.get(day.date) ?? [])),
    );
  }

  /** The rules' report on the week as it would be saved; null without a generation. */
  get approvalReport(): RuleReport | null {
    if (this._approvalCheck?.draft === this._draft) return this._approvalCheck.report;
    const week = this.approvedWeek();
    const generator = this._generator;
    const report =
      week === null || this._inputs === null || generator === null
        ? null
        : generator.validate(this._inputs, week);
    this._approvalCheck = { draft: this._draft, report };
    return report;
  }

  /** Why the week as it stands cannot be approved; empty when it can. */
  get approvalBlockers(): string[] {
    if (this._stage !== 'draft' || this._generation === null) return [NOTHING_TO_APPROVE];
    if (this.keptSessions.length === 0) return [ALL_REJECTED];
    const report = this.approvalReport;
    if (report === null) return [NOTHING_TO_APPROVE];
    return report.hard.map((v) => v.message);
  }

  get canApprove(): boolean {
    return this.approvalBlockers.length === 0;
  }

  get canPushToGarmin(): boolean {
    return isApprovedPlan(this._plan) && this.deps.pushEnabled();
  }

  get hasApprovedWeek(): boolean {
    return isApprovedPlan(this._plan);
  }

  /** The week the user trains in is approved and sending is on. */
  get canPushThisWeek(): boolean {
    return isApprovedPlan(this._currentPlan) && this.deps.pushEnabled();
  }

  private requireDraft(action: string): void {
    if (this._stage !== 'draft')
      throw new StateError(`cannot ${action} outside a draft (stage is ${this._stage})`);
  }

  private indexOf(sessionId: string): number {
    const i = this._draft.findIndex((d) => d.session.id === sessionId);
    if (i < 0) throw new ArgumentError('sessionId', 'no session with that id is under review', sessionId);
    return i;
  }

  private replace(i: number, entry: DraftSession): void {
    const next = [...this._draft];
    next[i] = Object.freeze(entry);
    this._draft = Object.freeze(next);
    this._diff = buildDiff(this._draft, this._plannedWeek);
    this.notifyListeners();
  }

  /** A week was approved here: planning stands on it until another week is asked for. */
  private get approvedHere(): boolean {
    return this._stage === 'approved' || this._stage === 'active';
  }

  /**
   * Leaves the week approved here once another week is asked for: its draft and checks go, and planning starts
   * afresh. The stored weeks and the week the user trains in stay as read.
   */
  private leaveApprovedWeek(weekStart: string): void {
    if (!this.approvedHere || this._plan?.weekStart === weekStart) return;
    this._stage = 'idle';
    this._generation = null;
    this._request = null;
    this._inputs = null;
    this._draft = Object.freeze([]);
    this._diff = PlanDiff.empty;
    this._approvalCheck = null;
    this._approvedReport = null;
    this._plan = null;
    this._plannedWorkouts = Object.freeze([]);
  }

  /**
   * Plans the week the request names. A week approved here is left for it when the request names another week;
   * the week approved here is not planned again.
   */
  async generate(args: PlanGenerateArgs): Promise<PlanGeneration> {
    const request = args.request;
    this.leaveApprovedWeek(request.weekStart);
    if (this.approvedHere) throw new WeekAlreadyApprovedError(request.weekStart);
    this._stage = 'generating';
    this._lastError = null;
    this.notifyListeners();
    const inputs: PlanGenerateInputs = {
      aiEnabled: args.aiEnabled,
      deficitHeldDays: args.deficitHeldDays,
      inventory: args.equipment ?? EquipmentInventory.from([]),
      memo: args.memo,
      now: new Date(this.clock()),
      previousWeekMinutes: args.lastWeekPlannedMinutes,
      profile: args.profile,
      request,
    };
    let generation: PlanGeneration;
    try {
      generation = await (await this.generator()).generate(inputs);
    } catch (error) {
      this._stage = this._draft.length > 0 ? 'draft' : 'idle';
      this._lastError = `Next week could not be planned: ${error instanceof Error ? error.message : String(error)}`;
      this.notifyListeners();
      throw error;
    }
    this._request = request;
    this._inputs = inputs;
    this._generation = generation;
    this._draft = Object.freeze(
      generation.plan.days.flatMap((day) =>
        day.sessions.map((session, index) =>
          Object.freeze({
            date: day.date,
            index,
            session,
            original: session,
            decision: 'pending',
          }),
        ),
      ),
    );
    this._diff = buildDiff(this._draft, this._plannedWeek);
    this._stage = 'draft';
    if (generation.outcome === 'rejected') {
      this._lastError = generation.reasons[generation.reasons.length - 1] ?? CANNOT_APPROVE;
    }
    this.notifyListeners();
    return generation;
  }

  private decide(sessionId: string, decision: SessionDecision): void {
    this.requireDraft('decide on a session');
    const i = this.indexOf(sessionId);
    this.replace(i, { ...this._draft[i], decision });
  }

  acceptSession(sessionId: string): void {
    this.decide(sessionId, 'accepted');
  }

  rejectSession(sessionId: string): void {
    this.decide(sessionId, 'rejected');
  }

  restoreSession(sessionId: string): void {
    this.decide(sessionId, 'pending');
  }

  editSession(
    sessionId: string,
    tier: IntensityTier,
    notes: string,
    minutes: number | null,
    targetRpe: string,
    title: string | null,
  ): void {
    this.requireDraft('edit a session');
    const i = this.indexOf(sessionId);
    const entry = this._draft[i];
    const session = entry.session.copyWith({
      title: title ?? entry.session.title,
      plannedMinutes: minutes ?? entry.session.plannedMinutes,
      intensityTier: tier,
      targetRpe,
      notes,
    });
    this.replace(i, {
      ...entry,
      session,
      decision: sameContent(session, entry.original) ? 'accepted' : 'edited',
    });
  }

  private toPlannedWorkout(d: DraftSession): PlannedWorkout {
    const sport = this.deps.sportFor?.(d.session.garminSport, d.session.kind) ?? null;
    // The stored prescription names the sport the session is sent with.
    const s =
      sport === null || d.session.garminSport !== null
        ? d.session
        : d.session.copyWith({ garminSport: sport.key });
    return new PlannedWorkout({
      planId: 0,
      dateLocal: d.date,
      slot: s.slot,
      kind: s.kind,
      sortOrder: d.index,
      title: s.title,
      garminSportTypeId: sport?.id ?? null,
      plannedMinutes: s.plannedMinutes,
      targetRpe: s.targetRpe.length === 0 ? null : s.targetRpe,
      intensityTier: s.intensityTier,
      prescriptionJson: s.encode(),
      originalPrescriptionJson: d.decision === 'edited' ? d.original.encode() : null,
      coachingCue: s.coachingCue.length === 0 ? null : s.coachingCue,
      status: PlannedStatus.planned,
    });
  }

  /**
   * Saves the week as it stands. Blocked when nothing is left to save or when the rules find a hard violation in
   * the week as it will be saved. A week that already has a stored plan supersedes it. A failed save reaches the
   * caller; once saved, the week is approved whatever the reads after it do.
   */
  async approve(): Promise<PlanApprovalResult> {
    this.requireDraft('approve');
    const generation = this._generation;
    const request = this._request;
    const week = this.approvedWeek();
    if (generation === null || request === null || week === null) {
      return { blocked: true, planId: null, reasons: [NOTHING_TO_APPROVE] };
    }
    const kept = this.keptSessions;
    if (kept.length === 0) return { blocked: true, planId: null, reasons: [ALL_REJECTED] };
    const report = this.approvalReport;
    if (report === null) return { blocked: true, planId: null, reasons: [NOTHING_TO_APPROVE] };
    if (report.hasHardViolation) {
      return { blocked: true, planId: null, reasons: report.hard.map((v) => v.message) };
    }

    const nowMs = this.clock();
    const generated = generation.plan;
    const row = new Plan({
      weekStart: generated.weekStart,
      phase: generated.phase,
      status: PlanStatus.approved,
      revision: 1,
      generatedMs: nowMs,
      approvedMs: nowMs,
      model: generation.author,
      requestJson: request.encode(),
      responseJson: week.encode(),
      rationale: generated.rationale.length === 0 ? null : generated.rationale,
      warningsJson: generated.warnings.length === 0 ? null : JSON.stringify(generated.warnings),
      ruleViolationsJson: JSON.stringify({
        ...report.toJson(),
        outcome: generation.outcome,
        source: generation.source,
        reasons: [...generation.reasons],
      }),
    });
    const sessions = kept.map((d) => this.toPlannedWorkout(d));
    const existing = await this.deps.plans.planForWeek(generated.weekStart);
    const planId =
      existing !== null && existing.id !== null
        ? await this.deps.plans.replacePlan(row, sessions, existing.id)
        : await this.deps.plans.savePlan(row, sessions);
    try {
      this._plan = (await this.deps.plans.planById(planId)) ?? row.copyWith({ id: planId });
      this._plannedWorkouts = Object.freeze(await this.deps.plans.sessionsForPlan(planId));
    } catch {
      // The week is stored: it is approved as written, and the push reads its sessions itself.
      this._plan = row.copyWith({ id: planId });
      this._plannedWorkouts = Object.freeze([]);
      this._weekLoadFailed = true;
    }
    this._lastError = null;
    this._approvedReport = report;
    if (generated.weekStart === this._loadedWeekStart) {
      this._currentPlan = this._plan;
      this._currentWeek = this._plannedWorkouts;
    } else if (this._loadedWeekStart !== null && generated.weekStart === addDays(this._loadedWeekStart, 7)) {
      this._nextPlan = this._plan;
    }
    await this.record(
      week.encode(),
      generated.encode(),
      approvalNote(this._draft),
      planId,
      generated.weekStart,
      nowMs,
    );
    this._stage = 'approved';
    this.notifyListeners();
    await this.refreshProgramme();
    return { blocked: false, planId, reasons: [] };
  }

  private async record(
    after: string,
    before: string,
    note: string,
    planId: number,
    weekStart: string,
    nowMs: number,
  ) {
    try {
      await this.deps.plans.recordAdjustment(
        new PlanAdjustment({
          planId,
          dateLocal: weekStart,
          triggerKind: AdjustmentTrigger.userRequest,
          detectedBy: AdjustmentDetector.user,
          actionTaken: AdjustmentAction.recordOnly,
          beforeJson: before,
          afterJson: after,
          note,
          createdMs: nowMs,
        }),
      );
    } catch (error) {
      this._lastError = `The plan was saved but its audit line was not: ${error instanceof Error ? error.message : String(error)}`;
    }
  }

  /** Sends the approved plan's own sessions to the watch. */
  async pushApprovedPlan(): Promise<PlanPushResult> {
    return this.pushPlan(this._plan, this._plannedWorkouts);
  }

  /** Sends the week the user trains in, as loaded, to the watch. */
  async pushThisWeek(): Promise<PlanPushResult> {
    return this.pushPlan(this._currentPlan, this._currentWeek);
  }

  /** Sends a plan's own sessions: those held when they are that plan's, else as stored. */
  private async pushPlan(plan: Plan | null, held: readonly PlannedWorkout[]): Promise<PlanPushResult> {
    if (!isApprovedPlan(plan)) {
      throw new StateError('nothing is pushed to Garmin before the plan is approved');
    }
    const planId = plan.id;
    if (this.deps.pushEnabled() !== true) return { attempted: false, pushed: 0, note: PUSH_OFF_NOTE };
    try {
      const sessions =
        held.length > 0 && held.every((s) => s.planId === planId)
          ? held
          : await this.deps.plans.sessionsForPlan(planId);
      const pushed = await this.deps.pushSessions(sessions);
      return { attempted: true, pushed, note: '' };
    } catch (error) {
      this._lastError = `This week could not be sent to your watch: ${error instanceof Error ? error.message : String(error)}`;
      this.notifyListeners();
      return {
        attempted: true,
        pushed: 0,
        note: 'This week could not be sent to your watch; it is still runnable in the app and will be retried on the next sync.',
      };
    }
  }

  /** Reads a stored week without holding it: what a screen that shows another week keeps itself. */
  async readWeek(weekStart: string): Promise<StoredWeek> {
    const week = await this.deps.plans.weekWithSessions(weekStart);
    return Object.freeze({
      weekStart,
      plan: week?.plan ?? null,
      sessions: Object.freeze(week?.sessions ?? []),
    });
  }

  /** Today's date key, on the holder's clock. */
  get today(): string {
    return dateKey(new Date(this.clock()));
  }

  /** The Monday of today's week. */
  get thisWeekStart(): string {
    return mondayOf(dateKey(new Date(this.clock())));
  }

  /**
   * Reads the week the user trains in (the week of today) and the plan of the week after it. A failure keeps
   * what was shown, marks `weekLoadFailed` and reaches the caller.
   */
  async loadCurrentWeek(): Promise<void> {
    const weekStart = this.thisWeekStart;
    let week: Awaited<ReturnType<PlanRepo['weekWithSessions']>>;
    let next: Plan | null;
    try {
      [week, next] = await Promise.all([
        this.deps.plans.weekWithSessions(weekStart),
        this.deps.plans.planForWeek(addDays(weekStart, 7)),
      ]);
    } catch (error) {
      this._weekLoadFailed = true;
      this.notifyListeners();
      throw error;
    }
    this._currentWeek = Object.freeze(week?.sessions ?? []);
    this._currentPlan = week?.plan ?? null;
    this._nextPlan = next;
    this._loadedWeekStart = weekStart;
    this._weekLoadFailed = false;
    this.notifyListeners();
  }

  /**
   * Reads the stored form of the week about to be planned: the draft is compared with it, and it is the plan a
   * push sends until another is approved. A failure reaches the caller.
   */
  async loadWeekToPlan(weekStart: string): Promise<void> {
    const week = await this.deps.plans.weekWithSessions(weekStart);
    this.leaveApprovedWeek(weekStart);
    this._plannedWeek = Object.freeze(week?.sessions ?? []);
    this._plannedWeekStart = weekStart;
    if (!this.approvedHere) {
      this._plan = week?.plan ?? null;
      this._plannedWorkouts = this._plannedWeek;
    }
    this.notifyListeners();
  }

  /**
   * Loads this week unless it is loaded and still this week. A draft of another week does not hold it back: this
   * week is read apart from the week planned.
   */
  async ensureWeekLoaded(): Promise<void> {
    if (this._loadedWeekStart !== null && this._loadedWeekStart === this.thisWeekStart) return;
    await this.loadCurrentWeek();
  }

  /**
   * Marks a planned session done by a logged workout. A failed write reaches the caller; once it is stored the held
   * week shows the session done whatever the reload after it does, so it is never offered for logging again.
   */
  async markSessionDone(plannedWorkoutId: number, workoutId: number): Promise<void> {
    await this.deps.plans.updateSessionStatus(plannedWorkoutId, PlannedStatus.done, { workoutId });
    this._currentWeek = Object.freeze(
      this._currentWeek.map((s) =>
        s.id !== plannedWorkoutId
          ? s
          : PlannedWorkout.fromMap({
              ...s.toMap(),
              status: PlannedStatus.done.dbValue,
              workout_id: workoutId,
            }),
      ),
    );
    if (this._loadedWeekStart !== null) {
      try {
        await this.loadCurrentWeek();
      } catch {
        // Kept in weekLoadFailed (and notified) by loadCurrentWeek.
      }
    }
    this.notifyListeners();
  }

  /**
   * Reads the programme (the open block and the recent plans): each time the programme page is shown, and again
   * after a week is approved or the store changes once it was asked for. Only the newest read is kept; a failed
   * read keeps what was shown.
   */
  async loadProgramme(): Promise<void> {
    this._programmeLoaded = true;
    const read = ++this._programmeReads;
    let block: TrainingBlock | null;
    let weeks: readonly Plan[];
    try {
      [block, weeks] = await Promise.all([this.deps.plans.currentBlock(), this.deps.plans.recentPlans()]);
    } catch {
      return;
    }
    if (read !== this._programmeReads) return;
    this._block = block;
    this._programmeWeeks = Object.freeze([...weeks]);
    this.notifyListeners();
  }

  /** Reads the programme again where it was shown before; never fails. */
  private async refreshProgramme(): Promise<void> {
    if (this._programmeLoaded) await this.loadProgramme();
  }

  /**
   * Reads this week again, and the week to plan while nothing is drafted or approved here, so a week the coach
   * wrote meanwhile is the one the review shows and a push sends.
   */
  async reloadFromStore(): Promise<void> {
    await this.refreshProgramme();
    if (this._loadedWeekStart !== null) await this.loadCurrentWeek();
    if (this._stage === 'idle' && this._plannedWeekStart !== null)
      await this.loadWeekToPlan(this._plannedWeekStart);
  }
}
