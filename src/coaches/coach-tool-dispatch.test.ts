import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Coach, ProposalStatus, WorkoutKind } from '../models/enums-v3';
import { Proposal } from '../models/coach';
import { addDays, dateKeyFromMs, mondayOf } from '../util/date-keys';
import { recordEquipmentHandler } from './body-kit-write-handlers';
import { coachToolHandlers } from './coach-tool-handlers';
import { toolNames } from './tool-catalogue';
import { handlerRig, savePlanWithOneSession, type HandlerRig } from './write-handlers-fixture';

const NOW = Date.UTC(2025, 5, 18, 12, 0, 0);
const TODAY = dateKeyFromMs(NOW);
const MONDAY = mondayOf(TODAY);

let rig: HandlerRig;
let sessionId: number;

beforeEach(async () => {
  const handlers = {
    ...coachToolHandlers(),
    record_equipment: recordEquipmentHandler((answer) => ({
      items: (JSON.parse(answer) as { items: { name: string }[] }).items.map((i) => ({
        name: i.name,
        item: i,
        issues: [],
      })),
      dropped: 0,
    })),
  };
  rig = await handlerRig(handlers, { nowMs: NOW, memoVersion: 1 });
  sessionId = await savePlanWithOneSession(rig.repos.plans, {
    weekStart: MONDAY,
    dateLocal: TODAY,
    kind: WorkoutKind.run,
    title: 'Run',
    generatedMs: NOW,
  });
  await rig.repos.coaches.upsertProposal(
    new Proposal({
      id: 'p1',
      coach: Coach.training,
      kind: 'review_request',
      status: ProposalStatus.pending,
      payloadJson: '{}',
      createdMs: NOW,
    }),
  );
});
afterEach(() => rig.close());

const SESSION = {
  date: TODAY,
  day: 'Wed',
  slot: 'am',
  kind: 'run',
  intensity_tier: 'easy',
  duration_min: 30,
  title: 'Easy run',
  blocks: [],
  coaching_cue: 'Relaxed',
};

/** One valid call of every catalogue tool, and how it is answered. */
const CALLS: Record<string, [input: () => Record<string, unknown>, status: string]> = {
  delete_equipment: [() => ({ equipment_id: 'kb16' }), 'written'],
  delete_meal: [() => ({ meal_id: 1 }), 'written'],
  delete_workout: [() => ({ workout_id: 1 }), 'written'],
  find_exercise: [() => ({ query: 'swing' }), 'read'],
  get_benchmarks: [() => ({}), 'read'],
  get_coordination_memo: [() => ({}), 'read'],
  get_daily_metrics: [() => ({ start_date: MONDAY, end_date: TODAY }), 'read'],
  get_equipment: [() => ({}), 'read'],
  get_meal: [() => ({ meal_id: 1 }), 'read'],
  get_meals: [() => ({ start_date: MONDAY, end_date: TODAY, detail: 'items' }), 'read'],
  get_other_coach_recent: [() => ({ coach: 'nutrition' }), 'read'],
  get_plan: [() => ({ week_start: MONDAY }), 'read'],
  get_profile: [() => ({}), 'read'],
  get_proposal: [() => ({ proposal_id: 'p1' }), 'read'],
  get_recent_changes: [() => ({}), 'read'],
  get_workout: [() => ({ workout_id: 1 }), 'read'],
  get_workouts: [() => ({ start_date: MONDAY, end_date: TODAY, detail: 'summary' }), 'read'],
  log_body_metric: [() => ({ date_local: TODAY, metric: 'weight_kg', value: 80 }), 'written'],
  log_meal_from_text: [() => ({ slot: 'lunch', items: [{ name: 'Rice', est_kcal: 300 }] }), 'written'],
  log_workout: [() => ({ date_local: TODAY, kind: 'run', title: 'Run' }), 'written'],
  log_workout_feedback: [() => ({ workout_id: 1, rpe: 6 }), 'written'],
  propose_handoff: [
    () => ({ to_coach: 'nutrition', text: 'Long ride Saturday.', urgency: 'normal' }),
    'staged',
  ],
  propose_meal_plan: [
    () => ({ date: TODAY, meals: [], totals: {}, rationale: 'r', memo_refs: [] }),
    'staged',
  ],
  propose_memo_update: [
    () => ({ base_version: 1, patch: { training_phase: 'build' }, rationale: 'r' }),
    'staged',
  ],
  propose_plan: [
    () => ({ week_start: MONDAY, phase: 'build', sessions: [SESSION], rationale: 'r' }),
    'staged',
  ],
  propose_profile_update: [() => ({ patch: { resting_hr: 52 }, rationale: 'r' }), 'staged'],
  propose_replan: [
    () => ({ action: 'shift_session', reason: 'Travel', memo_refs: [], week_start: MONDAY }),
    'staged',
  ],
  propose_session_change: [
    () => ({ planned_workout_id: sessionId, rationale: 'r', memo_refs: [], duration_min: 20 }),
    'staged',
  ],
  propose_targets_update: [() => ({ patch: { sessions_per_week: 4 }, rationale: 'r' }), 'staged'],
  record_benchmark: [() => ({ date_local: TODAY, test_key: 'pushups', value: 30, unit: 'reps' }), 'written'],
  record_equipment: [() => ({ source_text: 'a 16 kg bell', items: [{ name: 'Kettlebell' }] }), 'written'],
  record_substitution: [
    () => ({ exercise_id: 'pistol', substitute_id: 'box_squat', reason: 'pain_knee' }),
    'written',
  ],
  request_weekly_review: [() => ({ week_start: MONDAY, reason: 'Stale memo' }), 'staged'],
  revise_proposal: [
    () => ({ proposal_id: 'p1', replacement_json: JSON.stringify({ week_start: MONDAY }) }),
    'staged',
  ],
  set_equipment_owned: [() => ({ equipment_id: 'kb16', owned: 'true' }), 'written'],
  set_session_status: [() => ({ planned_workout_id: sessionId, status: 'done' }), 'written'],
  undo_last_write: [() => ({}), 'undone'],
  update_meal: [() => ({ meal_id: 1, title: 'Lunch' }), 'written'],
  update_workout: [() => ({ workout_id: 1, title: 'Run' }), 'written'],
  upsert_exercise: [
    () => ({ name: 'Box squat', pattern: 'squat', target_type: 'reps', equipment_required: [], tags: [] }),
    'written',
  ],
};

describe('the full dispatch table over the real handlers', () => {
  it('has a valid call for every catalogue tool', () => {
    expect(Object.keys(CALLS).sort()).toEqual([...toolNames()]);
  });

  it.each(toolNames().map((name) => [name] as const))('%s answers a valid call', async (name) => {
    const [input, status] = CALLS[name];
    const out = await rig.call(name, input());
    expect(out.isError, out.content).toBe(false);
    if (status === 'read') expect(['written', 'staged', 'undone', 'refused']).not.toContain(out.json.status);
    else expect(out.json.status).toBe(status);
    const wrote = rig.writes.length + rig.staged.length;
    expect(wrote).toBe(status === 'read' ? 0 : 1);
  });

  it('stages, not writes, the meal in meal-draft mode', async () => {
    const draft = await handlerRig(coachToolHandlers(), { nowMs: NOW, mealDraft: true });
    const out = await draft.call('log_meal_from_text', CALLS.log_meal_from_text[0]());
    expect(out.json.status).toBe('staged');
    expect(draft.writes).toEqual([]);
    await draft.close();
  });

  it.each(toolNames().map((name) => [name]))(
    'the default handler table answers %s without reaching the missing-handler failure',
    async (name) => {
      const bare = await handlerRig(coachToolHandlers(), { nowMs: NOW });
      const out = await bare.call(name, {});
      // A failure of the call itself ("<name> failed: …") is how a missing handler shows; a refusal or an
      // argument error is the tool answering.
      expect(out.content).not.toMatch(new RegExp(`^${name} failed: `));
      await bare.close();
    },
  );

  it("records equipment through the intake's own reading by default", async () => {
    const bare = await handlerRig(coachToolHandlers(), { nowMs: NOW });
    const out = await bare.call('record_equipment', CALLS.record_equipment[0]());
    expect(out.isError).toBe(false);
    await bare.close();
  });

  it('refuses a session change to a future date that leaves its week', async () => {
    const out = await rig.call('propose_session_change', {
      planned_workout_id: sessionId,
      rationale: 'r',
      memo_refs: [],
      new_date: addDays(MONDAY, 7),
    });
    expect(out.json.status).toBe('refused');
  });
});
