/**
 * Test rig of the write handlers: a fresh database with the coach data source over it, and a write sink that
 * records every write it is handed and answers a fixed receipt.
 */
import type { Db } from '../data/sqlite/db-executor';
import { openTestDatabase } from '../data/testing/test-database';
import { AiContentBlock, AiToolUse } from '../integrations/ai/ai-message';
import { CoachThread } from '../models/coach';
import { Coach, PlanPhase, type WorkoutKind } from '../models/enums-v3';
import { Plan, PlannedWorkout } from '../models/plan-store';
import type { PlanRepo } from '../data/repos/plan-repo';
import type { CoachWrite, CoachWriteResult, CoachWriteSink } from './coach-write';
import type { CoachDataSourceDeps } from './coach-part-types';
import { RepositoryCoachDataSource } from './coach-data-source';
import { CoachToolRunner, type CoachToolHandler } from './coach-tool-runner';
import type { ViewMap } from './coach-view-format';
import { StagedProposalReceipt, type StageProposal, type StagedProposal } from './staged-proposal';
import { reposOver } from './coach-write-scope';

/** Saves a week's plan holding one session, and answers the session's id. */
export async function savePlanWithOneSession(
  plans: PlanRepo,
  week: { weekStart: string; dateLocal: string; kind: WorkoutKind; title: string; generatedMs: number },
): Promise<number> {
  await plans.savePlan(
    new Plan({
      weekStart: week.weekStart,
      phase: PlanPhase.build,
      generatedMs: week.generatedMs,
      model: 'm',
      requestJson: '{}',
      responseJson: '{}',
    }),
    [
      new PlannedWorkout({
        planId: 0,
        dateLocal: week.dateLocal,
        kind: week.kind,
        title: week.title,
        prescriptionJson: '{}',
      }),
    ],
  );
  return (await plans.sessionsBetween(week.dateLocal, week.dateLocal))[0].id!;
}

/** The refused document a handler answers: reason, then field when set, then any further keys. */
export function refusedDoc(reason: string, field: string | null, more: ViewMap = {}): ViewMap {
  return { status: 'refused', applied: false, reason, ...(field === null ? {} : { field }), ...more };
}

/** The refusal of a named text one character or more over its limit. */
export function tooLongDoc(what: string, field: string, max: number, length: number): ViewMap {
  return refusedDoc(`${what} is at most ${max} characters; that one is ${length}.`, field, {
    bound: { min: 1, max, unit: 'characters' },
  });
}

/** The refusal of a text inside kept input, found wherever it sits. */
export function nestedTooLongDoc(path: string, max: number, length: number): ViewMap {
  return refusedDoc(`A text is at most ${max} characters; the one at ${path} is ${length}.`, path, {
    bound: { min: 1, max, unit: 'characters' },
  });
}

export interface HandlerRig {
  db: Db;
  repos: Omit<CoachDataSourceDeps, 'recentCoachActions'>;
  /** Every write the sink was handed: the operation and the write. */
  writes: [op: string, write: CoachWrite][];
  /** Every proposal handed to the stage callback. */
  staged: StagedProposal[];
  /** Runs one tool call and reads its result. */
  call(tool: string, input: ViewMap): Promise<{ json: ViewMap; isError: boolean; content: string }>;
  close(): Promise<void>;
}

export async function handlerRig(
  handlers: Readonly<Record<string, CoachToolHandler>>,
  options: {
    nowMs: number;
    receipt?: CoachWriteResult;
    mealDraft?: boolean;
    coach?: Coach;
    memoVersion?: number | null;
    stage?: StageProposal;
    /**
     * The sink the writes go to, over the rig's database (which then holds the conversation "t1" the writes are
     * made in); without it they are recorded and answered `receipt`.
     */
    sink?: (db: Db) => CoachWriteSink;
  },
): Promise<HandlerRig> {
  const db = await openTestDatabase();
  const clock = () => options.nowMs;
  const repos = reposOver(db, options.nowMs);
  const writes: [string, CoachWrite][] = [];
  const target = options.sink?.(db) ?? null;
  if (target !== null) {
    await repos.coaches.upsertThread(
      new CoachThread({
        id: 't1',
        coach: options.coach ?? Coach.training,
        model: 'm',
        systemPromptVersion: 'v',
        createdMs: 1,
        lastMs: 1,
      }),
    );
  }
  const sink = new Proxy({} as CoachWriteSink, {
    get(_, op: string) {
      return async (write: CoachWrite, ...more: unknown[]) => {
        writes.push([op, write]);
        if (target === null) return options.receipt ?? { action_id: 'a1' };
        const forward = (target as unknown as Record<string, (...a: unknown[]) => Promise<CoachWriteResult>>)[
          op
        ];
        return forward.call(target, write, ...more);
      };
    },
  });
  const staged: StagedProposal[] = [];
  const stage: StageProposal = async (p) => {
    staged.push(p);
    if (options.stage) return options.stage(p);
    return new StagedProposalReceipt({
      proposalId: p.id ?? 'p-new',
      ruleViolations: [],
      acceptAllowed: true,
    });
  };
  const dataSource = new RepositoryCoachDataSource({ ...repos, recentCoachActions: async () => [] }, clock);
  const runner = (): CoachToolRunner =>
    new CoachToolRunner({
      coach: options.coach ?? Coach.training,
      mealDraft: options.mealDraft ?? false,
      dataSource,
      stageProposal: stage,
      writeSink: sink,
      threadId: 't1',
      memoVersion: options.memoVersion ?? null,
      handlers,
      profilePayload: () => ({}),
      clock,
    });
  return {
    db,
    repos,
    writes,
    staged,
    async call(tool, input) {
      const use = new AiToolUse(new AiContentBlock({ type: 'tool_use', id: 'tu', name: tool, input }));
      const result = await runner().call(use);
      let json: ViewMap = {};
      try {
        json = JSON.parse(result.content) as ViewMap;
      } catch {
        // an error text
      }
      return { json, isError: result.isError, content: result.content };
    },
    close: () => db.close(),
  };
}
