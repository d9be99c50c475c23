/**
 * A realistic athlete for planner tests: targets, availability, routine, a constraint, a fixed commitment, a small
 * kit and exercise library, and a model-written week that breaks no hard rule.
 */
import { Equipment, EquipmentInventory } from '../models/equipment';
import {
  DaySlot,
  EquipmentCategory,
  HrMaxSource,
  Impact,
  IntensityTier,
  MovementPattern,
  SprintClearance,
  WorkoutKind,
} from '../models/enums-v3';
import { Exercise } from '../models/exercise';
import { Profile } from '../models/profile';
import { Constraint } from '../models/profile-parts';
import {
  AvailabilityDay,
  FixedCommitment,
  RoutineEntry,
  TimeWindow,
  VolumeTarget,
} from '../models/profile-schedule';
import type { ExerciseLibraryView } from '../platform/exercise-views';
import { addDays } from '../util/date-keys';

export const PLAN_WEEK = '2025-03-10';

const window = [new TimeWindow({ start: '06:30', end: '08:00' })];

export const athlete = new Profile({
  timezoneId: 'UTC',
  updatedMs: 0,
  birthDate: '1985-06-01',
  hrMax: 182,
  hrMaxSource: HrMaxSource.user,
  volumeTarget: new VolumeTarget({
    // The boxing commitment is one of the five.
    sessionsPerWeek: 5,
    minutesPerWeek: 180,
    maxSessionMin: 50,
    hardSessionsMax: 1,
    restDaysMin: 2,
    rpeTarget: 'RPE 6-7',
    volumeChangePctMax: 10,
  }),
  availability: [1, 2, 4, 6].map((weekday) => new AvailabilityDay({ weekday, windows: window })),
  routine: [
    new RoutineEntry({
      weekday: 1,
      kind: WorkoutKind.kbStrength,
      slot: DaySlot.am,
      intensityTier: IntensityTier.moderate,
    }),
    new RoutineEntry({ weekday: 2, kind: WorkoutKind.bikeZ2, intensityTier: IntensityTier.easy }),
    new RoutineEntry({ weekday: 4, kind: WorkoutKind.bike4x4, intensityTier: IntensityTier.hard }),
    new RoutineEntry({ weekday: 6, kind: WorkoutKind.walk, intensityTier: IntensityTier.easy }),
    new RoutineEntry({ weekday: 7, kind: WorkoutKind.run, intensityTier: IntensityTier.moderate }),
  ],
  constraints: [new Constraint({ site: 'Left knee', sprintClearance: SprintClearance.hillsOnly })],
  fixedCommitments: [
    new FixedCommitment({
      weekday: 3,
      label: 'Boxing class',
      recordedOnWatch: true,
      countsAsKind: 'boxing_coaching',
    }),
  ],
});

export const kit = EquipmentInventory.from([
  new Equipment({
    id: 'kb16',
    category: EquipmentCategory.kettlebell,
    name: '16 kg kettlebell',
    loadKg: 16,
    quantity: 2,
  }),
  new Equipment({ id: 'kb24', category: EquipmentCategory.kettlebell, name: '24 kg kettlebell', loadKg: 24 }),
  new Equipment({ id: 'bike', category: EquipmentCategory.cardio, name: 'Smart trainer' }),
]);

const exercises = [
  new Exercise({
    id: 'kb_swing',
    name: 'Kettlebell swing',
    pattern: MovementPattern.hinge,
    equipmentRequired: ['kb24'],
    impact: Impact.low,
  }),
  new Exercise({
    id: 'goblet_squat',
    name: 'Goblet squat',
    pattern: MovementPattern.squat,
    equipmentRequired: ['kb16'],
    impact: Impact.none,
  }),
  new Exercise({
    id: 'kb_press',
    name: 'Kettlebell press',
    pattern: MovementPattern.verticalPush,
    equipmentRequired: ['kb16'],
    impact: Impact.none,
  }),
  new Exercise({
    id: 'kb_row',
    name: 'Kettlebell row',
    pattern: MovementPattern.horizontalPull,
    equipmentRequired: ['kb16'],
    impact: Impact.none,
  }),
  new Exercise({
    id: 'suitcase_carry',
    name: 'Suitcase carry',
    pattern: MovementPattern.carry,
    equipmentRequired: ['kb24'],
    impact: Impact.none,
  }),
];

export const library: ExerciseLibraryView = {
  byId: (id) => exercises.find((e) => e.id === id) ?? null,
};

const exerciseStep = (id: string, kg: number) => ({
  type: 'exercise',
  label: id,
  duration_s: null,
  exercise: {
    exercise_id: id,
    name: exercises.find((e) => e.id === id)?.name ?? id,
    sw_chain: null,
    sw_step: null,
    garmin_category: null,
    garmin_exercise: null,
    sets: 3,
    target: { kind: 'reps', value: 10, value_high: null, per_side: false },
    load: { kind: 'kg', kg, note: '' },
    rest_s: 90,
    tempo: null,
    notes: '',
  },
  interval_target: null,
  iterations: null,
  children: [],
});

const session = (
  id: string,
  kind: string,
  minutes: number,
  tier: string,
  steps: unknown[] = [],
  title = id,
) => ({
  id,
  title,
  kind,
  slot: 'am',
  garmin_sport: null,
  planned_minutes: minutes,
  intensity_tier: tier,
  target_rpe: 'RPE 6-7',
  coaching_cue: '',
  notes: '',
  steps,
});

/** A model-written week for PLAN_WEEK that breaks no hard rule; `change` may edit the document first. */
export function goodPlanInput(change: (plan: any) => void = () => {}): Record<string, unknown> {
  const names = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'];
  const byDay: Record<number, unknown[]> = {
    0: [
      session(
        'mon-kb',
        'kb_strength',
        45,
        'moderate',
        [
          exerciseStep('kb_swing', 24),
          exerciseStep('goblet_squat', 16),
          exerciseStep('kb_press', 16),
          exerciseStep('kb_row', 16),
          exerciseStep('suitcase_carry', 24),
        ],
        'Kettlebell strength',
      ),
    ],
    1: [session('tue-z2', 'bike_z2', 45, 'easy', [], 'Easy spin')],
    3: [
      session(
        'thu-4x4',
        'bike_4x4',
        45,
        'hard',
        [
          {
            type: 'repeat',
            label: '4 x 4 min',
            duration_s: null,
            exercise: null,
            interval_target: null,
            iterations: 4,
            children: [
              {
                type: 'interval',
                label: 'Work',
                duration_s: 240,
                exercise: null,
                interval_target: { kind: 'hr_bpm', low: 155, high: 173, zone: null, rpe: null },
              },
              { type: 'recovery', label: 'Easy', duration_s: 180, exercise: null, interval_target: null },
            ],
          },
        ],
        'Bike intervals',
      ),
    ],
    5: [session('sat-walk', 'walk', 45, 'easy', [], 'Long walk')],
  };
  const plan = {
    schema_version: '1',
    week_start: PLAN_WEEK,
    phase: 'build',
    summary: 'A steady build week.',
    rationale: 'Point A: last week went to plan. Point B: build aerobic base.',
    planned_weekly_minutes: 180,
    hard_sessions: 1,
    questions_for_user: [],
    warnings: [],
    memo_refs: [],
    days: names.map((weekday, i) => ({ date: addDays(PLAN_WEEK, i), weekday, sessions: byDay[i] ?? [] })),
  };
  change(plan);
  return plan;
}

/** The facts a planning request carries for PLAN_WEEK and the athlete. */
export const requestFacts = {
  weekStart: PLAN_WEEK,
  hrBands: [
    { low: 155, high: 173 },
    { low: 98, high: 127 },
    { low: 155, high: 182 },
    { low: 109, high: 131 },
  ],
  availableWeekdays: new Set([1, 2, 4, 6]) as ReadonlySet<number>,
  encode: () => '{"schema_version":"1","week_start":"2025-03-10"}',
};
