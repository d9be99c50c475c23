import { describe, expect, it } from 'vitest';
import {
  BodyFatSource,
  Coach,
  ConstraintStatus,
  MemoAuthor,
  NutritionPhase,
  ProposalStatus,
  ReadinessFlag,
  SprintClearance,
} from './enums-v3';
import {
  MemoBody,
  MemoConstraint,
  MemoHandoffNote,
  MemoNutrition,
  MemoOpenProposal,
  MemoPhase,
  MemoReadiness,
  MemoTraining,
} from './memo';

const fullDocument = {
  memo_version: 7,
  updated_at: '2025-03-03T08:00:00Z',
  updated_by: 'nutrition_coach',
  goal_statement: 'Run a sub-50 10 km while cutting to 15 % body fat',
  phase: { name: 'Cut', owner: 'nutrition', start: '2025-02-01', end: '2025-04-30' },
  nutrition: {
    nutrition_phase: 'moderate_deficit',
    kcal_target: 2200,
    maintenance_estimate: 2700,
    deficit_kcal: 500,
    max_deficit_kcal: 900,
    deficit_pct_of_max: 55.5,
    fat_mass_kg: 14.2,
    body_fat_source: 'scale',
    body_fat_measured_on: '2025-02-28',
    body_fat_is_stale: false,
    deficit_uncertainty_kcal: 150,
    protein_g: 170,
    carbs_g: 220,
    fat_g: 70,
    carb_strategy: 'more on run days',
    compliance_pct_7d: 86.0,
    weight_trend_kg_per_wk: -0.4,
  },
  training: {
    training_phase: 'build',
    current_block: 'Block 2',
    weekly_target_load_au: 450.5,
    acute_load_7d: 400,
    chronic_load_28d_avg: 380.2,
    acwr: 1.05,
    hi_sessions_allowed: 2,
    hi_sessions_used: 1,
    benchmark_testing_allowed: true,
    next_deload_week: '2025-03-24',
  },
  readiness: {
    flag: 'amber',
    flag_reason: 'short sleep',
    advisory_only: false,
    rhr_baseline: 52,
    rhr_today: 58,
    hrv_status: 'unbalanced',
    hrv_weekly_avg: 61.5,
    sleep_score_last: 64,
    sleep_h_7d_avg: 6.4,
    body_battery_wake: 55,
    training_readiness: 40,
  },
  constraints: [
    {
      site: 'left ankle',
      status: 'flare',
      rehab_mandatory: true,
      rehab_block: { name: 'ankle', items: [{ id: 'calf_raise', sets: 3 }] },
      sprint_clearance: 'hills_only',
      last_symptom_date: '2025-03-01',
      notes: 'tape for runs',
    },
  ],
  handoff_notes: [
    {
      id: 'n1',
      from: 'training_coach',
      to: 'nutrition_coach',
      text: 'Long run Sunday',
      created_at: '2025-03-02T10:00:00Z',
      expires_on: '2025-03-09',
      read: true,
    },
  ],
  open_proposals: [
    { id: 'p1', from: 'training', kind: 'plan_week', summary: 'Next week', status: 'pending' },
  ],
  changelog: ['v6: targets', 'v7: hand-off'],
};

describe('MemoBody', () => {
  it.each([
    ['JSON text', JSON.stringify(fullDocument)],
    ['a decoded map', fullDocument],
  ])('reads every section from %s and writes the same document back', (_label, value) => {
    const memo = MemoBody.tryDecode(value);
    expect(memo).not.toBeNull();
    expect(memo?.toJson()).toEqual(fullDocument);
    expect(Object.keys(memo?.toJson() ?? {})).toEqual(Object.keys(fullDocument));
  });

  it('reads the typed values', () => {
    const memo = MemoBody.tryDecode(fullDocument)!;
    expect(memo.updatedBy).toBe(MemoAuthor.nutritionCoach);
    expect(memo.phase?.owner).toBe(Coach.nutrition);
    expect(memo.nutrition?.nutritionPhase).toBe(NutritionPhase.moderateDeficit);
    expect(memo.nutrition?.bodyFatSource).toBe(BodyFatSource.scale);
    expect(memo.training?.acwr).toBe(1.05);
    expect(memo.readiness?.flag).toBe(ReadinessFlag.amber);
    expect(memo.readiness?.advisoryOnly).toBe(false);
    expect(memo.constraints[0].sprintClearance).toBe(SprintClearance.hillsOnly);
    expect(memo.handoffNotes[0].to).toBe(MemoAuthor.nutritionCoach);
    expect(memo.openProposals[0].status).toBe(ProposalStatus.pending);
  });

  it('of "{}" gives a document whose twelve fields are none or empty lists', () => {
    const memo = MemoBody.tryDecode('{}')!;
    expect(memo.toJson()).toEqual({
      memo_version: null,
      updated_at: null,
      updated_by: null,
      goal_statement: null,
      phase: null,
      nutrition: null,
      training: null,
      readiness: null,
      constraints: [],
      handoff_notes: [],
      open_proposals: [],
      changelog: [],
    });
  });

  it.each([
    ['a list', '[]'],
    ['blank text', '   '],
    ['malformed JSON', '{"memo_version": '],
    ['a number', 3],
    ['null', null],
  ])('gives no document for %s', (_label, value) => {
    expect(MemoBody.tryDecode(value)).toBeNull();
  });

  it('writes all twelve keys for a document holding only a goal', () => {
    const json = MemoBody.tryDecode({ goal_statement: 'Stay healthy' })!.toJson();
    expect(Object.keys(json)).toHaveLength(12);
    expect(json).toMatchObject({
      goal_statement: 'Stay healthy',
      phase: null,
      constraints: [],
      changelog: [],
    });
  });

  it('reads a list given as JSON text and skips its elements that are not objects', () => {
    const memo = MemoBody.tryDecode({ constraints: '[{"site":"knee"}, 4]' })!;
    expect(memo.constraints.map((c) => c.site)).toEqual(['knee']);
  });

  it('reads a section given as JSON text of an object, and ignores one that is not an object', () => {
    const memo = MemoBody.tryDecode({
      training: '{"hi_sessions_allowed":"2"}',
      readiness: 'green',
      phase: [1],
    })!;
    expect(memo.training?.hiSessionsAllowed).toBe(2);
    expect(memo.readiness).toBeNull();
    expect(memo.phase).toBeNull();
  });

  it('reads a changelog of null, a number and a text as two texts', () => {
    expect(MemoBody.tryDecode({ changelog: [null, 3, 'v2: targets'] })!.changelog).toEqual([
      '3',
      'v2: targets',
    ]);
  });

  it('ignores keys it does not model and leaves them out of its JSON form', () => {
    const memo = MemoBody.tryDecode({ ...fullDocument, coach_mood: 'cheerful' })!;
    expect(memo.toJson()).not.toHaveProperty('coach_mood');
    expect(memo.equals(MemoBody.tryDecode(fullDocument))).toBe(true);
  });

  it('holds lists that cannot be changed', () => {
    const memo = MemoBody.tryDecode(fullDocument)!;
    expect(() => (memo.changelog as string[]).push('x')).toThrow();
    expect(() => (memo.constraints as MemoConstraint[]).pop()).toThrow();
  });

  it('compares by value, a rehab block regardless of its key order', () => {
    const reordered = structuredClone(fullDocument);
    reordered.constraints[0].rehab_block = { items: [{ sets: 3, id: 'calf_raise' }], name: 'ankle' };
    expect(MemoBody.tryDecode(fullDocument)!.equals(MemoBody.tryDecode(reordered))).toBe(true);

    const otherItems = structuredClone(fullDocument);
    otherItems.constraints[0].rehab_block = { name: 'ankle', items: [{ id: 'calf_raise', sets: 4 }] };
    expect(MemoBody.tryDecode(fullDocument)!.equals(MemoBody.tryDecode(otherItems))).toBe(false);
  });

  it.each([
    ['the goal', { goal_statement: 'other' }],
    ['a section value', { training: { ...fullDocument.training, acwr: 1.2 } }],
    ['a list entry', { handoff_notes: [{ ...fullDocument.handoff_notes[0], read: false }] }],
    ['the changelog order', { changelog: ['v7: hand-off', 'v6: targets'] }],
    ['a missing section', { phase: null }],
  ])('is unequal when %s differs', (_label, patch) => {
    expect(MemoBody.tryDecode(fullDocument)!.equals(MemoBody.tryDecode({ ...fullDocument, ...patch }))).toBe(
      false,
    );
  });

  it('has its debug text', () => {
    expect(MemoBody.tryDecode(fullDocument)!.toString()).toBe(
      'MemoBody(v7, updatedBy: nutrition_coach, constraints: 1, handoffNotes: 1, openProposals: 1)',
    );
    expect(MemoBody.tryDecode('{}')!.toString()).toBe(
      'MemoBody(vnull, updatedBy: null, constraints: 0, handoffNotes: 0, openProposals: 0)',
    );
  });
});

describe('memo sections', () => {
  it('a constraint without status or clearance reads ongoing and none', () => {
    const c = MemoConstraint.fromJson({ site: 'knee' });
    expect([c.status, c.sprintClearance, c.rehabMandatory, c.rehabBlock]).toEqual([
      ConstraintStatus.ongoing,
      SprintClearance.none,
      false,
      null,
    ]);
  });

  it('a sprint clearance in capitals with a blank for the underscore reads bike_only', () => {
    expect(MemoConstraint.fromJson({ sprint_clearance: 'BIKE ONLY' }).sprintClearance).toBe(
      SprintClearance.bikeOnly,
    );
  });

  it('a constraint status that names no status reads ongoing', () => {
    expect(MemoConstraint.fromJson({ status: 'healed' }).status).toBe(ConstraintStatus.ongoing);
  });

  it('readiness without advisory_only reads true; a flag that names no flag reads unknown', () => {
    const r = MemoReadiness.fromJson({ flag: 'purple' });
    expect([r.advisoryOnly, r.flag]).toEqual([true, ReadinessFlag.unknown]);
  });

  it('a phase with owner "none" reads with no owner and writes "none" again', () => {
    const phase = MemoPhase.fromJson({ name: 'Base', owner: 'none' });
    expect(phase.owner).toBeNull();
    expect(phase.toJson().owner).toBe('none');
    expect(new MemoPhase().toJson()).toEqual({ name: null, owner: 'none', start: null, end: null });
  });

  it('a hand-off note with read "yes" reads true and drops keys it does not model', () => {
    const note = MemoHandoffNote.fromJson({ id: 'n1', read: 'yes', urgency: 'high' });
    expect(note.read).toBe(true);
    expect(note.toJson()).not.toHaveProperty('urgency');
    expect(MemoHandoffNote.fromJson({ read: 'perhaps' }).read).toBe(false);
  });

  it('reads numbers given as text and falls back to none for junk', () => {
    const n = MemoNutrition.fromJson({
      kcal_target: ' 2100 ',
      fat_mass_kg: '12,5',
      protein_g: '160.7',
      body_fat_is_stale: 'no',
    });
    expect([n.kcalTarget, n.fatMassKg, n.proteinG, n.bodyFatIsStale]).toEqual([2100, null, 160, false]);
    expect(MemoTraining.fromJson({ acwr: 'high', benchmark_testing_allowed: 'sometimes' }).acwr).toBeNull();
  });

  it('keeps an open proposal’s "from" as plain text', () => {
    expect(MemoOpenProposal.fromJson({ from: 'Training Coach', status: 'later' }).toJson()).toEqual({
      id: null,
      from: 'Training Coach',
      kind: null,
      summary: null,
      status: null,
    });
  });

  it('tryFrom gives none for anything but an object', () => {
    expect(MemoPhase.tryFrom('x')).toBeNull();
    expect(MemoNutrition.tryFrom([])).toBeNull();
    expect(MemoTraining.tryFrom(5)).toBeNull();
    expect(MemoReadiness.tryFrom('{"flag":"green"}')?.flag).toBe(ReadinessFlag.green);
  });

  it.each([
    [
      MemoPhase.fromJson(fullDocument.phase),
      'MemoPhase(name: Cut, owner: nutrition, start: 2025-02-01, end: 2025-04-30)',
    ],
    [
      MemoNutrition.fromJson(fullDocument.nutrition),
      'MemoNutrition(phase: moderate_deficit, bodyFatSource: scale, measuredOn: 2025-02-28, stale: false)',
    ],
    [
      MemoTraining.fromJson(fullDocument.training),
      'MemoTraining(phase: build, block: Block 2, hiSessions: 1/2, benchmarkAllowed: true)',
    ],
    [MemoReadiness.fromJson({}), 'MemoReadiness(flag: unknown, advisoryOnly: true)'],
    [
      MemoConstraint.fromJson(fullDocument.constraints[0]),
      'MemoConstraint(site: left ankle, status: flare, rehabMandatory: true, sprintClearance: hills_only)',
    ],
    [
      MemoHandoffNote.fromJson({ id: 'n2' }),
      'MemoHandoffNote(id: n2, from: null, to: null, expiresOn: null, read: false)',
    ],
    [
      MemoOpenProposal.fromJson(fullDocument.open_proposals[0]),
      'MemoOpenProposal(id: p1, from: training, kind: plan_week, status: pending)',
    ],
  ])('debug text %#', (value, text) => {
    expect(value.toString()).toBe(text);
  });
});
