import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Coach, ProposalKind, ProposalStatus, WorkoutKind } from '../models/enums-v3';
import { Proposal } from '../models/coach';
import { CoachWriteRefused } from './coach-write';
import { addDays, dateKeyFromMs, localIsoFromMs, mondayOf } from '../util/date-keys';
import { coachToolHandlers } from './coach-tool-handlers';
import type { ViewMap } from './coach-view-format';
import { normalisePatch } from './proposal-staging';
import { StagedProposalReceipt } from './staged-proposal';
import {
  handlerRig,
  nestedTooLongDoc,
  refusedDoc,
  tooLongDoc,
  type HandlerRig,
  savePlanWithOneSession,
} from './write-handlers-fixture';

const NOW = Date.UTC(2025, 5, 18, 12, 0, 0); // a Wednesday
const TODAY = dateKeyFromMs(NOW);
const MONDAY = mondayOf(TODAY);

let rig: HandlerRig;
beforeEach(async () => {
  rig = await handlerRig(coachToolHandlers(), { nowMs: NOW, coach: Coach.nutrition, memoVersion: 7 });
});
afterEach(() => rig.close());

describe('the staged document', () => {
  it('is built from the callback’s receipt', async () => {
    const out = await rig.call('request_weekly_review', { week_start: MONDAY, reason: ' memo is stale ' });
    expect(Object.entries(out.json)).toEqual([
      ['status', 'staged'],
      ['applied', false],
      ['needs_user_approval', true],
      ['proposal_id', 'p-new'],
      ['proposal_status', 'pending'],
      ['accept_allowed', true],
      ['rule_violations', []],
      ['tell_the_user', 'Say this is staged for their approval — it changes nothing until they tap Accept.'],
    ]);
    const [p] = rig.staged;
    expect(p).toMatchObject({
      id: null,
      coach: Coach.nutrition,
      kind: ProposalKind.reviewRequest,
      rationale: 'memo is stale',
      baseMemoVersion: 7,
      payload: { week_start: MONDAY, reason: ' memo is stale ' },
    });
  });

  it('hands a refusal of the callback to the model', async () => {
    const r = await handlerRig(coachToolHandlers(), {
      nowMs: NOW,
      stage: () => Promise.reject(new CoachWriteRefused('That draft changed meanwhile.')),
    });
    expect((await r.call('propose_meal_plan', { date: TODAY })).json).toEqual(
      refusedDoc('That draft changed meanwhile.', null),
    );
    await r.close();
  });

  it('adds the receipt’s note', () => {
    const doc = new StagedProposalReceipt({
      proposalId: 'p',
      ruleViolations: [],
      acceptAllowed: false,
      note: 'Blocked.',
    }).toToolResult();
    expect(Object.keys(doc)).toContain('note');
  });
});

describe('plan week, meal day and review request', () => {
  it.each<[string, ViewMap, string]>([
    [
      'propose_plan',
      { week_start: '2025-6-16', sessions: [] },
      '"week_start" must be a date as YYYY-MM-DD; got "2025-6-16".',
    ],
    ['propose_plan', { week_start: MONDAY, sessions: {} }, '"sessions" must be an array.'],
    ['propose_meal_plan', { date: '2025-02-30' }, '"date" must be a date as YYYY-MM-DD; got "2025-02-30".'],
    ['request_weekly_review', {}, '"week_start" must be a date as YYYY-MM-DD; got null.'],
  ])('%s %j is an input error', async (tool, input, error) => {
    expect(await rig.call(tool, input)).toMatchObject({ isError: true, content: error });
    expect(rig.staged).toEqual([]);
  });

  it('keeps the model’s input as the payload, unknown keys included', async () => {
    const input = {
      week_start: MONDAY,
      phase: 'build',
      sessions: [{ date: TODAY, kind: 'run' }],
      rationale: ' why ',
      extra: 1,
    };
    await rig.call('propose_plan', input);
    expect(rig.staged[0]).toMatchObject({ kind: ProposalKind.planWeek, payload: input, rationale: 'why' });
  });
});

describe('session kinds and intensity tiers', () => {
  const KINDS = { allowed: WorkoutKind.values.map((k) => k.dbValue) };
  const TIERS = { allowed: ['easy', 'moderate', 'hard'] };
  it.each<[string, ViewMap, ViewMap | null]>([
    ['a known kind without a tier', { sessions: [{ kind: 'run' }] }, null],
    [
      'an unknown kind',
      { sessions: [{ kind: 'run' }, { kind: 'yoga', intensity_tier: 'easy' }] },
      refusedDoc('"yoga" is not a value "sessions[1].kind" can take.', 'sessions[1].kind', KINDS),
    ],
    [
      'a missing kind',
      { sessions: [{ intensity_tier: 'hard' }] },
      refusedDoc('"null" is not a value "sessions[0].kind" can take.', 'sessions[0].kind', KINDS),
    ],
    [
      'an unknown tier',
      { sessions: [{ kind: 'run', intensity_tier: 'brutal' }] },
      refusedDoc(
        '"brutal" is not a value "sessions[0].intensity_tier" can take.',
        'sessions[0].intensity_tier',
        TIERS,
      ),
    ],
  ])('a proposed week with %s', async (_, input, want) => {
    const out = await rig.call('propose_plan', { week_start: MONDAY, ...input });
    if (want === null) expect(out.json.status).toBe('staged');
    else expect(out.json).toEqual(want);
  });

  it('refuses an unknown tier in a re-plan', async () => {
    const out = await rig.call('propose_replan', {
      action: 'replan_remainder',
      reason: 'x',
      sessions: [{ kind: 'run', intensity_tier: 'max' }],
    });
    expect(out.json).toMatchObject({ status: 'refused', field: 'sessions[0].intensity_tier' });
  });
});

describe('patches', () => {
  it.each<[string, ViewMap, string]>([
    [
      'a patch that is no object',
      { patch: 'kcal 2100' },
      'The "patch" argument must be an object of the fields you are changing, with null for every field you are not.',
    ],
    [
      'a patch of nulls',
      { patch: { kcal_target: null } },
      'That patch changes nothing — every field was null. Send the one field you want to change.',
    ],
  ])('a memo update with %s is an input error', async (_, input, error) => {
    expect(await rig.call('propose_memo_update', { base_version: 7, ...input })).toMatchObject({
      isError: true,
      content: error,
    });
  });

  it('stages the cleaned memo patch', async () => {
    await rig.call('propose_memo_update', { base_version: 6, patch: { kcal_target: 2100, protein_g: null } });
    expect(rig.staged[0]).toMatchObject({
      patchTarget: 'memo',
      patch: { kcal_target: 2100 },
      payload: { base_version: 6, patch: { kcal_target: 2100 } },
      baseMemoVersion: 6,
    });
  });

  it('checks a profile patch on its storage keys and keeps the model’s keys in the payload', async () => {
    await rig.call('propose_profile_update', { patch: { weight_unit: 'lb' }, base_version: 3 });
    expect(rig.staged[0]).toMatchObject({
      patch: { display_units: 'lb' },
      payload: { patch: { weight_unit: 'lb' } },
      baseMemoVersion: 3,
    });
    expect(
      await rig.call('propose_profile_update', { patch: { api_key: 'x', nickname: 'y' } }),
    ).toMatchObject({
      isError: true,
      content:
        'No coach may change api_key — the API key, the model and the spend cap are Settings-only. Tell the user ' +
        'where to change it instead.',
    });
    expect(await rig.call('propose_profile_update', { patch: { nickname: 'y' } })).toMatchObject({
      isError: true,
      content:
        'This build cannot stage nickname on the profile. Ask the user to change it on the profile or settings ' +
        'screen instead of promising it here.',
    });
  });

  it('splits a targets patch into volume and nutrition, unknown keys travelling with the volume', async () => {
    await rig.call('propose_targets_update', {
      patch: { kcal_target: 2000, zone_two_minutes: 90, sessions_per_week: 4 },
    });
    expect(rig.staged[0].patch).toEqual({
      volume_target_json: { zone_two_minutes: 90, sessions_per_week: 4 },
      nutrition_targets: { kcal_target: 2000 },
    });
  });

  it('lets the later of two keys that share a storage key win, at the first one’s place', () => {
    expect(
      Object.entries(normalisePatch('profile', { display_units: 'kg', sex: 'f', weight_unit: 'lb' })),
    ).toEqual([
      ['display_units', 'lb'],
      ['sex', 'f'],
    ]);
    expect(normalisePatch('targets', {})).toEqual({});
  });
});

describe('hand-off', () => {
  const HANDOFF = { to_coach: 'training', text: 'Eating less this week.', urgency: 'normal' };
  it.each<[string, ViewMap, ViewMap | null]>([
    ['500 characters after trimming', { text: `  ${'n'.repeat(500)}  ` }, null],
    [
      '501 characters',
      { text: 'n'.repeat(501) },
      refusedDoc('A hand-off note is at most 500 characters; that one is 501.', 'text', {
        bound: { min: 1, max: 500, unit: 'characters' },
      }),
    ],
    [
      'a note to itself',
      { to_coach: 'nutrition' },
      refusedDoc(
        'A hand-off goes to the other coach. Writing a note to yourself is what the reply is for.',
        'to_coach',
      ),
    ],
    [
      'a coach in capitals',
      { to_coach: 'Training' },
      refusedDoc(
        'A hand-off goes to the nutrition or the training coach; there is no "Training" to hand off to.',
        'to_coach',
        {
          allowed: ['nutrition', 'training'],
        },
      ),
    ],
    ['no text', { text: ' ' }, refusedDoc('A hand-off needs the note itself.', 'text')],
    ['expiring today', { expires_on: TODAY }, null],
    [
      'expired yesterday',
      { expires_on: addDays(TODAY, -1) },
      refusedDoc(`expires_on (${addDays(TODAY, -1)}) has already passed.`, 'expires_on'),
    ],
    [
      'an expiry of the wrong shape',
      { expires_on: '2026-5-1' },
      refusedDoc('"expires_on" must be a date as YYYY-MM-DD; got "2026-5-1".', 'expires_on'),
    ],
  ])('%s', async (_, input, want) => {
    const out = await rig.call('propose_handoff', { ...HANDOFF, ...input });
    if (want === null) expect(out.json.status).toBe('staged');
    else expect(out.json).toEqual(want);
  });
});

describe('meal log in meal-draft mode', () => {
  let draft: HandlerRig;
  beforeEach(async () => {
    draft = await handlerRig(coachToolHandlers(), { nowMs: NOW, mealDraft: true });
  });
  afterEach(() => draft.close());

  const MEAL = {
    slot: 'lunch',
    items: [
      { name: 'Rice', est_kcal: 400 },
      { name: 'Chicken', est_kcal: 300, qty: '150 g' },
    ],
  };
  const RANGE_TEXT =
    'The calorie range must contain the sum of the meal items. Correct the estimate before staging it.';
  const FUTURE_TEXT = 'Use the time the meal was eaten. A future meal belongs in a meal plan.';

  it.each<[string, ViewMap, string | null]>([
    ['no range', {}, null],
    ['a range around the sum', { kcal_range_low: 650, kcal_range_high: 750 }, null],
    ['a range below the sum', { kcal_range_low: 500, kcal_range_high: 650 }, RANGE_TEXT],
    ['four minutes ahead', { eaten_at: new Date(NOW + 240_000).toISOString() }, null],
    ['six minutes ahead', { eaten_at: new Date(NOW + 360_000).toISOString() }, FUTURE_TEXT],
    ['a time that is no timestamp', { eaten_at: 'yesterday' }, FUTURE_TEXT],
    ['no food', { items: [] }, 'Describe at least one food first.'],
  ])('%s', async (_, input, reason) => {
    const out = await draft.call('log_meal_from_text', { ...MEAL, ...input });
    expect(draft.writes).toEqual([]);
    if (reason === null) expect(out.json.status).toBe('staged');
    else expect(out.json).toEqual(refusedDoc(reason, null));
  });

  it('stores the checked meal time and the computed totals, the items as sent', async () => {
    await draft.call('log_meal_from_text', { ...MEAL, eaten_at: '2025-06-18T11:00:00Z' });
    await draft.call('log_meal_from_text', MEAL);
    expect(draft.staged.map((p) => p.kind)).toEqual([ProposalKind.mealLog, ProposalKind.mealLog]);
    expect(draft.staged[0].payload).toMatchObject({
      eaten_at: '2025-06-18T11:00:00.000Z',
      items: MEAL.items,
      computed_totals: { kcal: 700 },
    });
    expect(draft.staged[1].payload.eaten_at).toBe(localIsoFromMs(NOW));
  });

  it.each<[field: string, max: number, what: string, input: (t: string) => ViewMap]>([
    ['items[0].name', 200, 'A meal item name', (t) => ({ items: [{ name: t, est_kcal: 400 }] })],
    ['items[0].qty', 200, 'A meal item quantity', (t) => ({ items: [{ name: 'Rice', qty: t }] })],
    [
      'items[0].qty',
      200,
      'A meal item quantity',
      (t) => ({ items: [{ name: 'Rice', preparation: 'boiled', qty: t }] }),
    ],
    ['title', 200, 'A meal title', (t) => ({ title: t })],
    ['assumptions[0]', 500, 'An assumption', (t) => ({ assumptions: [t] })],
  ])(
    'stages no draft whose %s runs over %i characters, and one at the limit',
    async (field, max, what, input) => {
      const out = await draft.call('log_meal_from_text', { ...MEAL, ...input('x'.repeat(max + 1)) });
      expect(out.json).toEqual(tooLongDoc(what, field, max, max + 1));
      expect(draft.staged).toEqual([]);
      expect(draft.writes).toEqual([]);
      await draft.call('log_meal_from_text', { ...MEAL, ...input('x'.repeat(max)) });
      expect(draft.staged).toHaveLength(1);
    },
  );
});

describe('re-plan and session change', () => {
  let wednesdayId: number;
  beforeEach(async () => {
    wednesdayId = await savePlanWithOneSession(rig.repos.plans, {
      weekStart: MONDAY,
      dateLocal: TODAY,
      kind: WorkoutKind.run,
      title: 'Tempo',
      generatedMs: NOW,
    });
  });

  it('stages a re-plan with its week in the context', async () => {
    await rig.call('propose_replan', {
      action: 'replan_remainder',
      reason: 'Sick',
      memo_refs: [],
      week_start: MONDAY,
      from_date: TODAY,
    });
    const [p] = rig.staged;
    expect(p.rationale).toBe('Sick');
    expect(p.context).toMatchObject({
      today: TODAY,
      week_start: MONDAY,
      from_date: TODAY,
      week: { plan_available: true },
    });
  });

  it.each<[ViewMap, ViewMap]>([
    [
      { action: 'rest', reason: 'x' },
      refusedDoc('There is no re-planning action "rest".', 'action', {
        allowed: [
          'record_only',
          'flag',
          'shift_session',
          'downgrade_in_place',
          'replan_remainder',
          'extend_block',
          'repeat_week',
          'move_on',
          'abandon_block',
        ],
      }),
    ],
    [{ action: 'flag' }, refusedDoc('A re-plan needs a reason the user can read on the card.', 'reason')],
    [
      { action: 'flag', reason: 'x', week_start: 'monday' },
      refusedDoc('"week_start" must be a date as YYYY-MM-DD; got "monday".', 'week_start'),
    ],
  ])('refuses the re-plan %j', async (input, want) => {
    expect((await rig.call('propose_replan', input)).json).toEqual(want);
  });

  it('stages a move inside the week with the session and its week in the context', async () => {
    const sunday = addDays(MONDAY, 6);
    const out = await rig.call('propose_session_change', {
      planned_workout_id: wednesdayId,
      rationale: 'Travel',
      memo_refs: [],
      new_date: sunday,
      duration_min: 45.9,
    });
    expect(out.json.status).toBe('staged');
    expect(rig.staged[0].context).toMatchObject({
      week_start: MONDAY,
      session: { id: wednesdayId, date: TODAY, title: 'Tempo' },
      week: { week_start: MONDAY },
    });
  });

  it.each<[string, () => ViewMap, ViewMap]>([
    [
      'a move into the next week',
      () => ({ planned_workout_id: wednesdayId, new_date: addDays(MONDAY, 7) }),
      refusedDoc(
        `A session may only move inside its own plan week (the week of ${MONDAY}). Moving it to another week is a ` +
          'propose_plan.',
        'new_date',
      ),
    ],
    [
      'a status of the past',
      () => ({ planned_workout_id: wednesdayId, status: 'done' }),
      refusedDoc(
        'status here is "moved" or "modified"; done and skipped are records of the past and belong to ' +
          'set_session_status.',
        'status',
        { allowed: ['moved', 'modified'], use_instead: 'set_session_status' },
      ),
    ],
    [
      'no minutes',
      () => ({ planned_workout_id: wednesdayId, duration_min: 0 }),
      refusedDoc(
        'duration_min is 0, outside 1–600 min. Check the figure with the user rather than sending a nearby one.',
        'duration_min',
        { bound: { min: 1, max: 600, unit: 'min' } },
      ),
    ],
    [
      'an unknown session',
      () => ({ planned_workout_id: 999 }),
      refusedDoc(
        'There is no planned session 999. Call get_plan for the week and use the id it gives each session.',
        'planned_workout_id',
      ),
    ],
  ])('refuses %s', async (_, input, want) => {
    expect((await rig.call('propose_session_change', input())).json).toEqual(want);
    expect(rig.staged).toEqual([]);
  });
});

describe('revise_proposal', () => {
  async function stored(p: Partial<ConstructorParameters<typeof Proposal>[0]>) {
    await rig.repos.coaches.upsertProposal(
      new Proposal({
        id: 'p1',
        coach: Coach.nutrition,
        kind: 'meal_log',
        status: ProposalStatus.pending,
        payloadJson: JSON.stringify({
          slot: 'lunch',
          items: [{ name: 'Rice', est_kcal: 400 }],
          eaten_at: '2025-06-18T10:00:00.000Z',
        }),
        createdMs: NOW,
        ...p,
      }),
    );
  }

  it('drafts the replacement as a new staging of the kind, keeping the stored meal time', async () => {
    await stored({});
    const out = await rig.call('revise_proposal', {
      proposal_id: 'p1',
      replacement_json: JSON.stringify({ slot: 'lunch', items: [{ name: 'Rice', est_kcal: 450 }] }),
    });
    expect(out.json).toMatchObject({ status: 'staged', proposal_id: 'p1' });
    expect(rig.staged[0]).toMatchObject({
      id: 'p1',
      kind: ProposalKind.mealLog,
      payload: { eaten_at: '2025-06-18T10:00:00.000Z' },
    });
  });

  it('checks a replacement with "eaten_at": null as now', async () => {
    await stored({});
    await rig.call('revise_proposal', {
      proposal_id: 'p1',
      replacement_json: JSON.stringify({ slot: 'lunch', items: [{ name: 'Rice' }], eaten_at: null }),
    });
    expect(rig.staged[0].payload.eaten_at).toBe(localIsoFromMs(NOW));
  });

  it.each<[string, Partial<ConstructorParameters<typeof Proposal>[0]>]>([
    ['another coach’s draft', { coach: Coach.training }],
    ['an accepted one', { status: ProposalStatus.accepted }],
  ])('refuses %s', async (_, p) => {
    await stored(p);
    const out = await rig.call('revise_proposal', { proposal_id: 'p1', replacement_json: '{}' });
    expect(out.json).toEqual(refusedDoc('That draft is not pending with this coach. Nothing changed.', null));
  });

  it('refuses a replacement that is no object, and fails on one that is not JSON', async () => {
    await stored({});
    expect((await rig.call('revise_proposal', { proposal_id: 'p1', replacement_json: '[1]' })).json).toEqual(
      refusedDoc('Send the complete replacement as a JSON object.', null),
    );
    const broken = await rig.call('revise_proposal', { proposal_id: 'p1', replacement_json: '{oops' });
    expect(broken.isError).toBe(true);
    expect(broken.content).toMatch(/^revise_proposal failed: /);
  });
});

describe('texts the model stages', () => {
  const PLAN = { week_start: MONDAY, sessions: [{ date: TODAY, kind: 'run', title: 'Tempo' }] };
  const block = (notes: string) => [
    { label: 'strength', items: [{ exercise: 'Squat', prescription: '3x5', notes }] },
  ];

  it.each<[tool: string, field: string, max: number, what: string, input: (t: string) => ViewMap]>([
    ['propose_plan', 'rationale', 2000, 'A rationale', (t) => ({ ...PLAN, rationale: t })],
    [
      'propose_plan',
      'sessions[1].title',
      200,
      'A session title',
      (t) => ({ ...PLAN, sessions: [...PLAN.sessions, { date: TODAY, kind: 'run', title: t }] }),
    ],
    ['propose_replan', 'reason', 2000, 'A reason', (t) => ({ action: 'flag', reason: t, memo_refs: [] })],
    ['request_weekly_review', 'reason', 2000, 'A reason', (t) => ({ week_start: MONDAY, reason: t })],
    [
      'propose_meal_plan',
      'meals[0].items[1]',
      200,
      'A meal item name',
      (t) => ({ date: TODAY, meals: [{ slot: 'lunch', items: ['Rice', t] }] }),
    ],
    [
      'propose_memo_update',
      'patch.handoff_note.text',
      500,
      'A hand-off note',
      (t) => ({ patch: { handoff_note: { to: 'training', text: t } } }),
    ],
  ])(
    '%s stages nothing whose %s runs over %i characters, and one at the limit',
    async (tool, field, max, what, input) => {
      expect((await rig.call(tool, input('x'.repeat(max + 1)))).json).toEqual(
        tooLongDoc(what, field, max, max + 1),
      );
      expect(rig.staged).toEqual([]);
      expect((await rig.call(tool, input('x'.repeat(max)))).json.status).toBe('staged');
    },
  );

  it.each<[tool: string, path: string, input: (t: string) => ViewMap]>([
    [
      'propose_plan',
      'sessions[0].blocks[0].items[0].notes',
      (t) => ({ ...PLAN, sessions: [{ ...PLAN.sessions[0], blocks: block(t) }] }),
    ],
    ['propose_memo_update', 'patch.goal_statement', (t) => ({ patch: { goal_statement: t } })],
    ['propose_plan', 'extra', (t) => ({ ...PLAN, extra: t })],
  ])('%s keeps its input as the payload, so %s is bounded too', async (tool, path, input) => {
    expect((await rig.call(tool, input('x'.repeat(2001)))).json).toEqual(nestedTooLongDoc(path, 2000, 2001));
    expect(rig.staged).toEqual([]);
    expect((await rig.call(tool, input('x'.repeat(2000)))).json.status).toBe('staged');
  });

  it('checks a revision as it checks a new draft', async () => {
    await rig.repos.coaches.upsertProposal(
      new Proposal({
        id: 'p1',
        coach: Coach.nutrition,
        kind: 'meal_log',
        status: ProposalStatus.pending,
        payloadJson: JSON.stringify({ slot: 'lunch', items: [{ name: 'Rice', est_kcal: 400 }] }),
        createdMs: NOW,
      }),
    );
    const out = await rig.call('revise_proposal', {
      proposal_id: 'p1',
      replacement_json: JSON.stringify({
        slot: 'lunch',
        items: [{ name: 'N'.repeat(2000), qty: 'Q'.repeat(500) }],
      }),
    });
    expect(out.json).toEqual(tooLongDoc('A meal item quantity', 'items[0].qty', 200, 500));
    expect(rig.staged).toEqual([]);
  });
});
