/**
 * A small database that touches every backup section and every link that can point forward in the document: a
 * workout, its planned session and its device activity pointing at each other, a plan superseding a later plan, a
 * planned session moved to a later one, and an undo chain of journal entries where each entry is undone by a later
 * one. For the backup tests.
 *
 * Long by design: it is data, one stored row for every section of a backup.
 */
import type { DbOps, Row } from '../sqlite/db-executor';

/** Built-in library rows, as the seed loader would leave them. A restore never carries these. */
export const FIXTURE_BUILT_IN_EXERCISES: readonly Row[] = Object.freeze([
  exercise('goblet_squat', 'Goblet squat', 'squat', 'training_library', { equipment: '["kb"]' }),
  exercise('kb_swing', 'Kettlebell swing', 'hinge', 'seed_v3', { equipment: '["kb"]' }),
  exercise('sw_pushups_s3', 'Kneeling Pushups', 'horizontal_push', 'training_library', {
    chain: 'pushups',
    step: 3,
  }),
]);

function exercise(
  id: string,
  name: string,
  pattern: string,
  source: string,
  extra: { equipment?: string; chain?: string; step?: number; userEdited?: number } = {},
): Row {
  return {
    id,
    name,
    pattern,
    sub_ladder: null,
    level: 2,
    equipment_required_json: extra.equipment ?? '[]',
    target_type: 'reps',
    default_sets: 3,
    default_target: 10,
    progression_criteria: null,
    next_id: null,
    prev_id: null,
    garmin_category: null,
    garmin_exercise: null,
    sw_chain: extra.chain ?? null,
    sw_step: extra.step ?? null,
    impact: 'low',
    instructions_md: `Do the ${name.toLowerCase()} with control.`,
    tags_json: '["strength"]',
    source,
    user_edited: extra.userEdited ?? 0,
    active: 1,
  };
}

/** Writes the built-in library rows that are not there yet. */
export async function seedBuiltInLibrary(db: DbOps): Promise<void> {
  for (const row of FIXTURE_BUILT_IN_EXERCISES) await db.insert('exercises', row, { conflict: 'ignore' });
}

const DAY = 86_400_000;
/** Monday 2025-03-03, 07:00 UTC. */
const T0 = Date.UTC(2025, 2, 3, 7);

function at(days: number, hours = 0): number {
  return T0 + days * DAY + hours * 3_600_000;
}

/** Sync-state rows the fixture writes, credentials included (none of those may ever reach a backup). */
export const FIXTURE_SYNC_STATE: readonly Row[] = Object.freeze([
  { key: 'backup.nightly', value: '{"lastRunDay":"2025-03-09"}', updated_ms: at(6) },
  { key: 'garmin.auth_method', value: 'webview', updated_ms: at(1) },
  { key: 'garmin.last_sync_ms', value: String(at(6, 2)), updated_ms: at(6, 2) },
  { key: 'garmin.oauth_token_secret', value: 'fixture-secret-0042', updated_ms: at(1) },
  { key: 'garmin.pause_until', value: null, updated_ms: at(2) },
]);

/** Fills a database created by the app's open code (steps, chain states, settings and profile already there). */
export async function fillBackupFixture(db: DbOps): Promise<void> {
  await seedBuiltInLibrary(db);
  await db.transaction(async (txn) => {
    // ----- progression log and settings
    await txn.update(
      'steps',
      { name: 'Wall Pushups (feet wide)' },
      {
        where: 'chain = ? AND step_number = ?',
        whereArgs: ['pushups', 1],
      },
    );
    await txn.insert(
      'chain_state',
      { chain: 'pushups', current_step: 4, qualifying_count: 2, rest_override: 90 },
      {
        conflict: 'replace',
      },
    );
    await txn.insert(
      'chain_state',
      { chain: 'twistHold', current_step: 2, qualifying_count: 0, rest_override: null },
      {
        conflict: 'replace',
      },
    );
    const days = JSON.stringify([
      { index: 0, type: 'workout', workoutName: 'Push day', chains: ['pushups', 'legRaises'] },
      { index: 1, type: 'rest', workoutName: null, chains: [] },
      { index: 2, type: 'workout', workoutName: 'Holds', chains: ['bridgeHold', 'twistHold'] },
    ]);
    await txn.insert('schedules', {
      id: 1,
      name: 'Big Six rotation',
      start_date_ms: at(-30),
      is_active: 1,
      reschedule_date_ms: null,
      days_json: days,
    });
    await txn.insert('schedules', {
      id: 2,
      name: 'Travel',
      start_date_ms: at(-10),
      is_active: 0,
      reschedule_date_ms: at(20),
      days_json: '[]',
    });
    await txn.insert('sessions', {
      id: 1,
      date_ms: at(-2, 10),
      schedule_id: 1,
      cycle_day_index: 0,
      workout_name: 'Push day',
    });
    await txn.insert('sessions', {
      id: 2,
      date_ms: at(-1, 10),
      schedule_id: 1,
      cycle_day_index: 2,
      workout_name: 'Holds',
    });
    const entries: Row[] = [
      {
        session_id: 1,
        chain: 'pushups',
        step_number: 4,
        type: 0,
        set_index: 1,
        value: 18,
        side: null,
        rest_taken: 90,
      },
      {
        session_id: 1,
        chain: 'pushups',
        step_number: 4,
        type: 0,
        set_index: 0,
        value: 20,
        side: null,
        rest_taken: 120,
      },
      {
        session_id: 1,
        chain: 'pushups',
        step_number: 4,
        type: 1,
        set_index: 0,
        value: 30,
        side: null,
        rest_taken: 0,
      },
      {
        session_id: 2,
        chain: 'twistHold',
        step_number: 2,
        type: 1,
        set_index: 0,
        value: 15,
        side: 'L',
        rest_taken: 30,
      },
      {
        session_id: 2,
        chain: 'twistHold',
        step_number: 2,
        type: 1,
        set_index: 1,
        value: 14,
        side: 'R',
        rest_taken: 0,
      },
    ];
    for (const e of entries) await txn.insert('session_entries', e);
    await txn.insert('health_entries', {
      date_ms: at(-3, 0.25),
      metric: 'weight',
      value: 81.4,
      note: 'after run',
    });
    await txn.insert('health_entries', { date_ms: at(-1, 0.25), metric: 'weight', value: 81.1, note: null });
    await txn.insert('health_entries', {
      date_ms: at(-1, 0.5),
      metric: 'restingHeartRate',
      value: 52,
      note: null,
    });

    await txn.update(
      'profile',
      {
        display_name: 'Mara',
        sex: 'female',
        birth_date: '1988-06-14',
        height_cm: 171.5,
        timezone_id: 'Europe/Berlin',
        hr_max: 186,
        hr_max_source: 'tanaka',
        rhr_baseline: 52,
        rhr_source: 'garmin',
        goals_json: JSON.stringify([{ id: 'g1', text: 'Ten one-arm pushups', priority: 1 }]),
        onboarding_done: 1,
        updated_ms: at(-20),
      },
      { where: 'id = 1' },
    );

    // ----- equipment and the exercise library
    await txn.insert('equipment', {
      id: 'kb16',
      category: 'kettlebell',
      name: 'Kettlebell 16 kg',
      load_kg: 16,
      quantity: 2,
      owned: 'true',
      setup_cost: 'low',
      garmin_equipment_key: null,
      sensors_json: null,
      notes: 'Pair',
      source: 'user',
      sort_order: 0,
    });
    await txn.insert('equipment', {
      id: 'rings',
      category: 'rings',
      name: 'Gym rings',
      load_kg: null,
      quantity: 1,
      owned: 'unverified',
      setup_cost: 'high',
      garmin_equipment_key: null,
      sensors_json: null,
      notes: null,
      source: 'seed',
      sort_order: 1,
    });
    await txn.insert(
      'exercises',
      exercise('user_ring_row', 'Ring row', 'horizontal_pull', 'user', { equipment: '["rings"]' }),
    );
    await txn.insert('exercises', exercise('ai_hollow_hold', 'Hollow hold', 'core', 'ai'));
    await txn.insert('exercise_overrides', {
      exercise_id: 'goblet_squat',
      op: 'patch',
      patch_json: '{"name":"Goblet squat (heels raised)"}',
      reason: 'knee',
      created_ms: at(-5),
      updated_ms: at(-4),
    });
    await txn.insert('exercise_overrides', {
      exercise_id: 'kb_swing',
      op: 'hide',
      patch_json: '{}',
      reason: null,
      created_ms: at(-5),
      updated_ms: at(-5),
    });
    await txn.insert('exercise_overrides', {
      exercise_id: 'user_bear_crawl',
      op: 'add',
      patch_json: '{"name":"Bear crawl","pattern":"core"}',
      reason: 'coach',
      created_ms: at(-3),
      updated_ms: at(-3),
    });
    await txn.execute("UPDATE exercises SET user_edited = 1 WHERE id IN ('goblet_squat', 'kb_swing')");
    await txn.insert('exercise_substitutions', {
      id: 1,
      exercise_id: 'goblet_squat',
      reason: 'pain_knee',
      substitute_id: 'user_ring_row',
      priority: 1,
      note: 'Pull instead',
    });
    await txn.insert('exercise_substitutions', {
      id: 2,
      exercise_id: 'user_ring_row',
      reason: 'no_equipment',
      substitute_id: 'ai_hollow_hold',
      priority: 2,
      note: null,
    });

    // ----- plans (inserted first here; the backup carries them after the workouts)
    await txn.insert('training_blocks', {
      id: 1,
      label: 'Spring build',
      phase: 'build',
      start_week: '2025-02-24',
      planned_weeks: 4,
      actual_weeks: null,
      extended_weeks: 0,
      status: 'active',
      goal_ref: 'g1',
      notes: null,
      created_ms: at(-7),
      closed_ms: null,
    });
    const plan = (id: number, weekStart: string, status: string, generatedMs: number): Row => ({
      id,
      block_id: 1,
      week_in_block: 2,
      week_start: weekStart,
      phase: 'build',
      status,
      supersedes_plan_id: null,
      revision: id,
      generated_ms: generatedMs,
      model: 'claude-x',
      request_json: '{"week":"' + weekStart + '"}',
      response_json: '{"sessions":3}',
      rationale: 'Steady build',
      warnings_json: '[]',
      rule_violations_json: null,
      memo_version: 1,
      approved_ms: generatedMs + 60_000,
      usage_json: '{"input_tokens":1200}',
    });
    await txn.insert('plans', plan(1, '2025-03-03', 'active', at(-1)));
    await txn.insert('plans', plan(2, '2025-03-03', 'superseded', at(-2)));
    await txn.insert('plans', plan(3, '2025-03-10', 'draft', at(5)));
    // A plan superseding a later plan, and one superseding an earlier one.
    await txn.update('plans', { supersedes_plan_id: 2 }, { where: 'id = 1' });
    await txn.update('plans', { supersedes_plan_id: 1 }, { where: 'id = 3' });
    const session = (id: number, planId: number, day: string, status: string, extra: Row = {}): Row => ({
      id,
      plan_id: planId,
      date_local: day,
      slot: 'am',
      sort_order: 0,
      kind: 'kb_strength',
      title: `Session ${id}`,
      garmin_sport_type_id: 5,
      planned_minutes: 45,
      target_rpe: '7',
      intensity_tier: 'moderate',
      prescription_json: '{"blocks":[{"exercise":"goblet_squat","sets":3}]}',
      original_prescription_json: null,
      coaching_cue: 'Brace',
      status,
      workout_id: null,
      skipped_reason: null,
      moved_from_date: null,
      moved_to_planned_workout_id: null,
      divergence_json: null,
      ...extra,
    });
    await txn.insert('planned_workouts', session(1, 1, '2025-03-03', 'done'));
    await txn.insert('planned_workouts', session(2, 1, '2025-03-05', 'moved'));
    await txn.insert(
      'planned_workouts',
      session(3, 1, '2025-03-06', 'planned', { moved_from_date: '2025-03-05' }),
    );
    await txn.update('planned_workouts', { moved_to_planned_workout_id: 3 }, { where: 'id = 2' });

    // ----- workouts, their device activities, and the links between them
    const workout = (id: number, kind: string, source: string, startMs: number, extra: Row = {}): Row => ({
      id,
      kind,
      source,
      title: `${kind} ${id}`,
      start_ms: startMs,
      start_time_estimated: 0,
      end_ms: startMs + 2_700_000,
      tz_offset_min: 60,
      date_local: new Date(startMs + 3_600_000).toISOString().slice(0, 10),
      duration_s: 2700,
      planned_workout_id: null,
      sw_session_id: null,
      garmin_activity_id: null,
      avg_hr: 132,
      max_hr: 168,
      calories: 410,
      training_load: 62.5,
      aerobic_te: 2.8,
      anaerobic_te: 1.1,
      hr_zone_seconds_json: '[300,900,1200,300,0]',
      distance_m: null,
      srpe_load: 315,
      rpe: 7,
      difficulty: 6.5,
      completion_pct: 100,
      notes: 'Felt strong',
      import_ref: null,
      created_ms: startMs,
      updated_ms: startMs + 3_000_000,
      ...extra,
    });
    await txn.insert('workouts', workout(1, 'kb_strength', 'app', at(0, 1)));
    await txn.insert(
      'workouts',
      workout(2, 'run', 'garmin', at(1, 10), { distance_m: 8012.5, sw_session_id: 1 }),
    );
    const activity = (id: number, workoutId: number, method: string, startMs: number): Row => ({
      activity_id: id,
      activity_uuid: `uuid-${id}`,
      name: `Activity ${id}`,
      type_key: 'strength_training',
      parent_type_key: 'fitness_equipment',
      start_gmt_ms: startMs,
      gmt_derived: 0,
      start_local: '2025-03-03T09:00:00',
      tz_id: 'Europe/Berlin',
      date_local: '2025-03-03',
      duration_s: 2710.5,
      elapsed_s: 2800,
      device_id: 3_300_001,
      associated_workout_id: null,
      summary_json: '{"calories":410}',
      splits_json: null,
      exercise_sets_json: null,
      hr_in_zones_json: '[{"zone":1,"secs":300}]',
      fetched_ms: startMs + 7_200_000,
      detail_fetched_ms: null,
      matched_workout_id: workoutId,
      match_method: method,
      match_confidence: 0.93,
      merged_into_activity_id: null,
    });
    await txn.insert('garmin_activities', activity(9001, 1, 'pushed_id', at(0, 1)));
    await txn.insert('garmin_activities', activity(9002, 2, 'window', at(1, 10)));
    await txn.update('workouts', { planned_workout_id: 1, garmin_activity_id: 9001 }, { where: 'id = 1' });
    await txn.update('workouts', { garmin_activity_id: 9002 }, { where: 'id = 2' });
    await txn.update('planned_workouts', { workout_id: 1 }, { where: 'id = 1' });
    const set = (
      id: number,
      exerciseId: string | null,
      name: string,
      index: number,
      extra: Row = {},
    ): Row => ({
      id,
      workout_id: 1,
      block: 'A',
      block_order: 0,
      exercise_id: exerciseId,
      exercise_name: name,
      set_index: index,
      reps: 10,
      seconds: null,
      distance_m: null,
      load_kg: 16,
      load_note: null,
      per_side: 0,
      side: null,
      rpe: 7.5,
      rest_taken_s: 90,
      prescribed_json: '{"reps":10}',
      status: 'done',
      reconstructed: 0,
      set_start_ms: at(0, 1) + index * 120_000,
      garmin_wkt_step_index: index,
      ...extra,
    });
    await txn.insert('workout_sets', set(1, 'goblet_squat', 'Goblet squat', 0));
    await txn.insert('workout_sets', set(2, 'user_ring_row', 'Ring row', 1, { block: 'B', block_order: 1 }));
    await txn.insert(
      'workout_sets',
      set(3, null, 'Suitcase carry', 2, { per_side: 1, side: 'L', status: 'modified' }),
    );
    await txn.insert('workout_intervals', {
      id: 1,
      workout_id: 2,
      lap_index: 0,
      phase: 'warmup',
      planned_s: 600,
      actual_s: 610,
      avg_hr: 118,
      max_hr: 130,
      target_low: 110,
      target_high: 130,
      distance_m: 1500,
      completed: 1,
    });
    await txn.insert('workout_intervals', {
      id: 2,
      workout_id: 2,
      lap_index: 1,
      phase: 'work',
      planned_s: 1800,
      actual_s: 1790,
      avg_hr: 148,
      max_hr: 166,
      target_low: 140,
      target_high: 155,
      distance_m: 6512.5,
      completed: 0,
    });
    await txn.insert('workout_feedback', {
      workout_id: 1,
      feedback_json: '{"completion":"all","energy_start":"moderate"}',
      ankle_pain: 1,
      energy_start: 'moderate',
      energy_end: 'high',
      recovered: 'mostly',
      logged_ms: at(0, 2),
    });
    await txn.insert('garmin_workouts_pushed', {
      garmin_workout_id: 7001,
      planned_workout_id: 1,
      name: 'Session 1',
      sport_type_id: 5,
      payload_hash: 'abc123',
      garmin_schedule_id: 55,
      scheduled_date: '2025-03-03',
      pushed_ms: at(-1),
      device_pushed_ms: at(-1, 1),
      status: 'active',
      replan_action: null,
    });
    await txn.insert('garmin_workouts_pushed', {
      garmin_workout_id: 7002,
      planned_workout_id: null,
      name: 'Old session',
      sport_type_id: 5,
      payload_hash: 'def456',
      garmin_schedule_id: null,
      scheduled_date: null,
      pushed_ms: at(-9),
      device_pushed_ms: null,
      status: 'orphan',
      replan_action: 'leave',
    });
    await txn.insert('plan_adjustments', {
      id: 1,
      plan_id: 1,
      block_id: 1,
      planned_workout_id: 2,
      date_local: '2025-03-05',
      trigger_kind: 'moved_session',
      detected_by: 'user',
      action_taken: 'shift_session',
      proposal_id: null,
      before_json: '{"date":"2025-03-05"}',
      after_json: '{"date":"2025-03-06"}',
      garmin_effect_json: null,
      note: 'Work trip',
      created_ms: at(2),
    });
    await txn.insert('benchmarks', {
      id: 1,
      date_local: '2025-03-03',
      test_key: 'pushup_max',
      value: 32,
      unit: 'reps',
      score: 0.7,
      notes: null,
      workout_id: 1,
    });

    // ----- metrics
    const metric = (
      id: number,
      day: string,
      source: string,
      name: string,
      value: number | null,
      text: string | null = null,
    ): Row => ({
      id,
      date_local: day,
      source,
      metric: name,
      value,
      text_value: text,
      extra_json: null,
      updated_ms: at(0, id),
    });
    await txn.insert('daily_metrics', metric(1, '2025-03-03', 'garmin', 'rhr', 51));
    await txn.insert('daily_metrics', metric(2, '2025-03-03', 'garmin', 'hrv_status', null, 'BALANCED'));
    await txn.insert('daily_metrics', metric(4, '2025-03-03', 'manual', 'weight_kg', 81.2));

    // ----- nutrition
    await txn.insert('food_reference', {
      fdc_id: 170_000,
      name: 'Oats, rolled',
      data_type: 'sr_legacy',
      kcal_100g: 379,
      protein_100g: 13,
      carbs_100g: 68,
      fat_100g: 6.5,
      fiber_100g: 10,
      serving_g: 40,
      barcode: null,
      cached_ms: at(-30),
    });
    const meal = (id: number, eatenMs: number, slot: string, title: string): Row => ({
      id,
      eaten_ms: eatenMs,
      tz_offset_min: 60,
      date_local: '2025-03-03',
      slot,
      photo_path: `meal_photos/full/${id}.jpg`,
      thumb_path: `meal_photos/thumbs/${id}.jpg`,
      description: `${title}, home made`,
      source: 'photo',
      status: 'confirmed',
      title,
      kcal: 520,
      protein_g: 32,
      carbs_g: 60,
      fat_g: 14.5,
      fiber_g: 8,
      kcal_low: 470,
      kcal_high: 580,
      confidence: 'medium',
      questions_json: '[]',
      answers_json: null,
      model: 'claude-x',
      prompt_version: 'meal/v2',
      raw_json: '{"items":2}',
      usage_json: null,
      created_ms: eatenMs,
      updated_ms: eatenMs + 60_000,
    });
    await txn.insert('meals', meal(1, at(0, 0.5), 'breakfast', 'Porridge'));
    await txn.insert('meals', meal(2, at(0, 5), 'lunch', 'Lentil soup'));
    const item = (id: number, mealId: number, order: number, name: string): Row => ({
      id,
      meal_id: mealId,
      sort_order: order,
      name,
      preparation: 'cooked',
      portion_g: 250,
      portion_low_g: 200,
      portion_high_g: 300,
      portion_basis: 'plate_reference',
      kcal: 260,
      protein_g: 16,
      carbs_g: 30,
      fat_g: 7,
      fiber_g: 4,
      confidence: 'medium',
      fdc_id: null,
      usda_query: name.toLowerCase(),
      user_edited: order,
    });
    await txn.insert('meal_items', item(1, 1, 0, 'Oats'));
    await txn.insert('meal_items', item(2, 1, 1, 'Blueberries'));
    await txn.insert('meal_items', item(3, 2, 0, 'Lentils'));
    await txn.insert('nutrition_targets', {
      id: 1,
      effective_from: '2025-02-01',
      phase: 'moderate_deficit',
      kcal: 2200,
      maintenance_kcal: 2600,
      deficit_kcal: 400,
      deficit_max_kcal: 700,
      deficit_pct_of_max: 57.1,
      rate_pct_bw_per_week: 0.5,
      body_weight_kg: 82,
      body_fat_pct: 24,
      body_fat_source: 'estimated_deurenberg',
      body_fat_measured_on: '2025-01-30',
      fat_mass_kg: 19.7,
      protein_g: 150,
      carbs_g: 220,
      fat_g: 70,
      water_ml: 2500,
      set_by: 'nutrition_coach',
      memo_version: 1,
      note: 'Start',
    });
    await txn.insert('nutrition_targets', {
      id: 2,
      effective_from: '2025-03-01',
      phase: 'maintenance',
      kcal: 2500,
      maintenance_kcal: 2500,
      deficit_kcal: null,
      deficit_max_kcal: null,
      deficit_pct_of_max: null,
      rate_pct_bw_per_week: null,
      body_weight_kg: 81,
      body_fat_pct: null,
      body_fat_source: null,
      body_fat_measured_on: null,
      fat_mass_kg: null,
      protein_g: 140,
      carbs_g: null,
      fat_g: null,
      water_ml: null,
      set_by: 'user',
      memo_version: null,
      note: null,
    });

    // ----- coach
    const thread = (id: string, coach: string, kind: string): Row => ({
      id,
      coach,
      thread_kind: kind,
      title: `${coach} thread`,
      status: 'active',
      model: 'claude-x',
      system_prompt_version: `${coach}/v3`,
      approx_tokens: 900,
      period_start: kind === 'weekly_review' ? '2025-03-03' : null,
      created_ms: at(0),
      last_ms: at(1),
    });
    await txn.insert('coach_threads', thread('t-train', 'training', 'chat'));
    await txn.insert('coach_threads', thread('t-food', 'nutrition', 'weekly_review'));
    const photo = JSON.stringify([
      {
        type: 'kestrin_photo',
        path: 'coach_photos/full/p1.jpg',
        media_type: 'image/jpeg',
        thumb: 'coach_photos/thumbs/p1.jpg',
      },
      { type: 'text', text: 'Is my squat depth fine?' },
    ]);
    const message = (
      id: string,
      threadId: string,
      seq: number,
      role: string,
      content: string,
      extra: Row = {},
    ): Row => ({
      id,
      thread_id: threadId,
      seq,
      role,
      content_json: content,
      display_text: null,
      status: 'complete',
      stop_reason: role === 'assistant' ? 'end_turn' : null,
      usage_json: null,
      image_meal_id: null,
      created_ms: at(0, seq),
      ...extra,
    });
    await txn.insert(
      'coach_messages',
      message('m-1', 't-train', 0, 'user', photo, { display_text: 'Is my squat depth fine?' }),
    );
    await txn.insert(
      'coach_messages',
      message('m-2', 't-train', 1, 'assistant', '[{"type":"text","text":"Yes."}]', {
        usage_json: '{"output_tokens":12}',
      }),
    );
    await txn.insert(
      'coach_messages',
      message('m-3', 't-food', 0, 'user', '[{"type":"text","text":"Lunch?"}]', { image_meal_id: 2 }),
    );
    await txn.insert('tool_calls', {
      id: 'tc-1',
      message_id: 'm-2',
      tool_use_id: 'toolu_01',
      name: 'get_workouts',
      input_json: '{"days":7}',
      result_json: '{"count":2}',
      is_error: 0,
      duration_ms: 14,
      created_ms: at(0, 1),
    });
    await txn.insert('tool_calls', {
      id: 'tc-2',
      message_id: 'm-2',
      tool_use_id: 'toolu_02',
      name: 'log_meal',
      input_json: '{}',
      result_json: null,
      is_error: 1,
      duration_ms: null,
      created_ms: at(0, 1),
    });
    await txn.insert('thread_summaries', {
      thread_id: 't-train',
      upto_seq: 1,
      summary: 'Squat depth question.',
      tokens: 40,
      model: 'claude-y',
      created_ms: at(1),
    });
    await txn.insert('coordination_memo', {
      version: 1,
      memo_json: '{"phase":{"name":"build"}}',
      author: 'training_coach',
      changelog: 'First',
      approved_ms: at(-6),
    });
    await txn.insert('coordination_memo', {
      version: 2,
      memo_json: '{"phase":{"name":"build"},"nutrition":{"kcal":2500}}',
      author: 'user',
      changelog: null,
      approved_ms: at(-1),
    });
    await txn.insert('proposals', {
      id: 'prop-1',
      coach: 'training',
      kind: 'plan_session',
      thread_id: 't-train',
      base_memo_version: 2,
      payload_json: '{"session":3}',
      rule_violations_json: '[]',
      status: 'accepted',
      created_ms: at(1),
      decided_ms: at(1, 1),
      applied_ref: 'planned_workout:3',
    });
    await txn.insert('proposals', {
      id: 'prop-2',
      coach: 'nutrition',
      kind: 'targets_patch',
      thread_id: null,
      base_memo_version: null,
      payload_json: '{"kcal":2400}',
      rule_violations_json: null,
      status: 'pending',
      created_ms: at(2),
      decided_ms: null,
      applied_ref: null,
    });
    await txn.update('plan_adjustments', { proposal_id: 'prop-1' }, { where: 'id = 1' });
    // An undo chain: each entry is undone by a later one.
    const action = (id: string, createdMs: number, undone: boolean): Row => ({
      id,
      coach: 'training',
      tool: 'log_workout',
      thread_id: 't-train',
      message_id: 'm-2',
      created_ms: createdMs,
      applied_ref: `workout:${id}`,
      summary: `Action ${id}`,
      written_json: '{"id":1}',
      inverse_json: '{"delete":1}',
      undone_ms: undone ? createdMs + 60_000 : null,
      undone_by: null,
    });
    await txn.insert('coach_actions', action('act-1', at(1), true));
    await txn.insert('coach_actions', action('act-2', at(1, 1), true));
    await txn.insert('coach_actions', action('act-3', at(1, 2), false));
    await txn.update('coach_actions', { undone_by: 'act-2' }, { where: "id = 'act-1'" });
    await txn.update('coach_actions', { undone_by: 'act-3' }, { where: "id = 'act-2'" });

    for (const row of FIXTURE_SYNC_STATE) await txn.insert('sync_state', row);
  });
}
