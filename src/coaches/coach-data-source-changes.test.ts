import { describe, expect, it } from 'vitest';
import { GarminRepo } from '../data/repos/device-repo';
import { CoachMessage, CoachThread, Proposal } from '../models/coach';
import { Coach, MessageRole, ProposalStatus, ThreadKind } from '../models/enums-v3';
import type { CoachActionRecord } from './coach-part-types';
import { UNDO_WINDOW_MS, type ViewMap } from './coach-data-source';
import {
  NOW,
  db,
  repos,
  source,
  workout,
  meal,
  targets,
  metric,
  storePlan,
  setActions,
} from './coach-data-source-fixture';

const DAY = 24 * 60 * 60 * 1000;

function proposal(id: string, p: Partial<ConstructorParameters<typeof Proposal>[0]> = {}): Proposal {
  return new Proposal({
    id,
    coach: Coach.training,
    kind: 'session_change',
    status: ProposalStatus.pending,
    payloadJson: '{"a":1}',
    createdMs: NOW - DAY,
    ...p,
  });
}

function action(id: string, p: Partial<CoachActionRecord> = {}): CoachActionRecord {
  return {
    actionId: id,
    tool: 'log_meal_from_text',
    coach: Coach.nutrition,
    whenMs: NOW - 1000,
    appliedRef: `meal:${id}`,
    summary: 'Logged lunch',
    undoneAtMs: null,
    ...p,
  };
}

// --- proposals, other coach, recent changes ---

describe('proposal', () => {
  it.each([
    [
      'a pending blocked one',
      proposal('p1', { ruleViolationsJson: '[{"severity":"hard"},{"severity":"warning"}]' }),
      { blocked: true, awaiting: true },
    ],
    [
      'a warning-only one',
      proposal('p2', { ruleViolationsJson: '[{"severity":"warning"}]' }),
      { blocked: false, awaiting: true },
    ],
    [
      'an accepted one',
      proposal('p3', { status: ProposalStatus.accepted, decidedMs: NOW, appliedRef: 'plan:3' }),
      { blocked: false, awaiting: false },
    ],
    [
      'one with a broken violation list',
      proposal('p4', { ruleViolationsJson: '{"severity":"hard"}' }),
      { blocked: false, awaiting: true },
    ],
  ])('%s', async (_, p, want) => {
    await repos.coaches.upsertProposal(p);
    const view = await source.proposal(` ${p.id} `);
    expect(view.proposal_id).toBe(p.id);
    expect(view.blocked).toBe(want.blocked);
    expect('must_clear' in view).toBe(want.blocked);
    expect('awaiting_tap' in view).toBe(want.awaiting);
    expect(view.payload).toEqual({ a: 1 });
  });

  it('shows a payload that is not JSON as text, and answers a blank or unknown id', async () => {
    await repos.coaches.upsertProposal(proposal('raw', { payloadJson: 'oops' }));
    const view = await source.proposal('raw');
    expect(view).not.toHaveProperty('payload');
    expect(view.payload_raw).toBe('oops');
    expect(view.payload_note).toBe(
      'The stored payload is not valid JSON on this build. Read it as text; do not assume it is empty.',
    );
    expect(await source.proposal('  ')).toEqual({ found: false, note: 'No proposal_id was given.' });
    expect((await source.proposal('nope')).found).toBe(false);
  });
});

describe('otherCoachRecent', () => {
  it('takes replies only from the six newest messages of each thread, and says when there is nothing', async () => {
    await repos.coaches.upsertThread(
      new CoachThread({
        id: 't1',
        coach: Coach.nutrition,
        model: 'm',
        systemPromptVersion: 'v',
        createdMs: 1,
        lastMs: 10,
        threadKind: ThreadKind.weeklyReview,
      }),
    );
    const roles = [MessageRole.assistant, ...Array<MessageRole>(6).fill(MessageRole.user)];
    for (const [i, role] of roles.entries()) {
      await repos.coaches.upsertMessage(
        new CoachMessage({
          id: `m${i}`,
          threadId: 't1',
          seq: i,
          role,
          displayText: 'hi',
          createdMs: NOW + i,
        }),
      );
    }
    expect((await source.otherCoachRecent(Coach.nutrition)).note).toBe(
      'The nutrition coach has said nothing yet and has nothing staged. Do not invent a position for it.',
    );
    await repos.coaches.upsertMessage(
      new CoachMessage({
        id: 'm9',
        threadId: 't1',
        seq: 9,
        role: MessageRole.assistant,
        displayText: ' Eat more. ',
        createdMs: NOW + 9,
      }),
    );
    const view = await source.otherCoachRecent(Coach.nutrition);
    expect(view.recent_messages).toEqual([
      {
        at: new Date(NOW + 9).toISOString(),
        thread_kind: 'weekly_review',
        is_weekly_review: true,
        text: 'Eat more.',
      },
    ]);
  });
});

describe('recentChanges', () => {
  it('marks as undoable only what the undo accepts', async () => {
    setActions([
      action('fresh'),
      action('undone', { undoneAtMs: NOW - 500 }),
      action('the-undo', { tool: 'undo_last_write' }),
      action('two-days', { whenMs: NOW - UNDO_WINDOW_MS }),
      action('old', { whenMs: NOW - UNDO_WINDOW_MS - 1 }),
      action('ancient', { whenMs: NOW - 30 * DAY }),
      action('ahead', { whenMs: NOW + 60_000 }),
    ]);
    const view = await source.recentChanges(false, 10);
    const changes = view.changes as ViewMap[];
    expect(changes.map((c) => [c.action_id, c.status, c.undoable])).toEqual([
      ['ahead', 'applied', false],
      ['fresh', 'applied', true],
      ['undone', 'undone', false],
      ['the-undo', 'applied', false],
      ['two-days', 'applied', true],
      ['old', 'applied', false],
      ['ancient', 'applied', false],
    ]);
    expect(changes[2].undone_at).toBe(new Date(NOW - 500).toISOString());
    expect(changes[1]).not.toHaveProperty('undone_at');
  });

  it('adds proposals of the last 14 days, newest first, and cuts to 25', async () => {
    setActions(Array.from({ length: 25 }, (_, i) => action(`a${i}`, { whenMs: NOW - (i + 1) * 60_000 })));
    await repos.coaches.upsertProposal(proposal('recent', { createdMs: NOW - 30_000 }));
    await repos.coaches.upsertProposal(proposal('older', { createdMs: NOW - 3 * DAY }));
    await repos.coaches.upsertProposal(proposal('stale', { createdMs: NOW - 15 * DAY }));
    const view = await source.recentChanges(true, 30);
    const changes = view.changes as ViewMap[];
    expect(changes.length).toBe(25);
    expect(changes[0]).toMatchObject({ kind: 'proposal', proposal_id: 'recent', undoable: false });
    expect(changes.some((c) => c.proposal_id === 'stale' || c.proposal_id === 'older')).toBe(false);
    expect(view.truncated).toBe('Only the most recent 25 changes are here.');
    expect((await source.recentChanges(false, 3)).changes).toHaveLength(3);
  });

  it('says when nothing was written or staged', async () => {
    expect(await source.recentChanges(true, 5)).toEqual({
      changes: [],
      note: 'Nothing has been written or staged in the last 14 days.',
    });
  });
});

// --- records and secrets ---

describe('records and secrets', () => {
  it('reads the latest weight up to today and the targets in force', async () => {
    await metric('2025-06-18', 'weight_kg', 81.2);
    await metric('2025-06-25', 'weight_kg', 70);
    expect(await source.latestWeightKg()).toBe(81.2);
    await repos.nutritionRepo.upsertTargets(targets({ effectiveFrom: '2025-06-01', kcal: 2000 }));
    expect((await source.nutritionTargets('2025-06-02'))?.kcal).toBe(2000);
    expect(await source.nutritionTargets('2025-05-31')).toBeNull();
  });

  it('never shows a stored token, key or secret-looking sync value in any view', async () => {
    const secrets = ['oauth-token-SECRET-1', 'sk-ant-SECRET-2', 'refresh-SECRET-3'];
    const garmin = new GarminRepo(db);
    await garmin.setSyncValue('oauth1_token', secrets[0], { nowMs: NOW });
    await garmin.setSyncValue('api_key', secrets[1], { nowMs: NOW });
    await garmin.setSyncValue('refresh_token', secrets[2], { nowMs: NOW });
    await repos.workoutRepo.insertWorkout(workout('2025-06-18'));
    await repos.nutritionRepo.insertMealWithItems(meal('2025-06-18'), []);
    await metric('2025-06-18', 'rhr', 55);
    await storePlan('2025-06-16', [{}]);
    await repos.coaches.upsertProposal(proposal('p'));
    setActions([action('x')]);
    const views = await Promise.all([
      source.memo(),
      source.profile(),
      source.meals('2025-06-01', '2025-06-30', 'items'),
      source.meals('2025-06-01', '2025-06-30', 'daily_totals'),
      source.meal(1),
      source.workouts('2025-06-01', '2025-06-30', 'sets'),
      source.dailyMetrics('2025-06-01', '2025-06-30'),
      source.plan('2025-06-16'),
      source.otherCoachRecent(Coach.training),
      source.workout(1),
      source.equipmentList(null, true),
      source.benchmarks(10, null),
      source.exercises({
        includeSubstitutions: true,
        limit: 10,
        ownedEquipmentOnly: false,
        pattern: null,
        query: null,
      }),
      source.proposal('p'),
      source.recentChanges(true, 25),
      source.plannedSession(1),
      source.latestWeightKg(),
      source.dataFingerprint(),
    ]);
    const text = JSON.stringify(views);
    for (const secret of secrets) expect(text).not.toContain(secret);
    expect(text).not.toMatch(/SECRET/);
  });
});
