import { describe, expect, it } from 'vitest';
import { EnergyLevel, RecoveredState } from './enums-v3';
import {
  BreathingRecovery,
  ConditioningFeedback,
  ConditioningOverall,
  ExerciseFeedback,
  ExerciseFeel,
  FeedbackCompletion,
  FeedbackDivergence,
  FeedbackDivergenceKind,
  LoadFeel,
  OtherPainReport,
  PainQuality,
  PainReport,
  RehabFeedback,
  RehabImprovement,
  SessionFeedback,
  SorenessLevel,
  VolumeFeel,
  WorkoutFeedback,
} from './workout-feedback';

const full = new SessionFeedback({
  completion: FeedbackCompletion.mostly8095,
  divergence: new FeedbackDivergence({
    kind: FeedbackDivergenceKind.moved,
    plannedWorkoutId: 12,
    plannedDate: '2024-05-01',
    detail: 'moved a day',
  }),
  difficulty: 6.5,
  durationReportedMin: 45,
  rpe: 7,
  energyStart: EnergyLevel.moderate,
  energyEnd: EnergyLevel.low,
  motivation: EnergyLevel.high,
  recoveredFromPrevious: RecoveredState.mostly,
  residualSoreness: SorenessLevel.mild,
  sleepHoursSelf: 7.5,
  exercises: [
    new ExerciseFeedback({
      exerciseId: 'kb_swing',
      name: 'Swing',
      completedAsPrescribed: false,
      feel: ExerciseFeel.tooDifficult,
      loadFeel: LoadFeel.tooHeavy,
      volumeFeel: VolumeFeel.tooMuch,
      modifications: 'dropped to 20 kg',
      pain: new PainReport({ location: 'lower back', quality: PainQuality.dull, level: 3 }),
      note: 'grip gave out',
    }),
  ],
  conditioning: new ConditioningFeedback({
    overall: ConditioningOverall.challengingManageable,
    circuitTimeMin: 12.5,
    breathingRecovery: BreathingRecovery.moderate25,
    intervalsInTarget: 3,
  }),
  ankle: new RehabFeedback({
    painDuring: true,
    painLevel: 2,
    painType: PainQuality.ache,
    painExercises: ['squat', 'lunge'],
    rehabDone: true,
    rehabFeel: 'ok',
    fatigueAfter: SorenessLevel.moderate,
    improvement: RehabImprovement.tooEarly,
  }),
  otherPain: [
    new OtherPainReport({ location: 'knee', exercise: 'lunge', type: 'stabbing', level: 4, resolved: false }),
  ],
  feltStrong: 'pulls',
  challenging: 'swings',
  awkwardOrDiscomfort: 'none',
  notes: 'good session',
});

describe('feedback enumerations', () => {
  const all = [
    FeedbackCompletion,
    FeedbackDivergenceKind,
    SorenessLevel,
    ExerciseFeel,
    LoadFeel,
    VolumeFeel,
    PainQuality,
    ConditioningOverall,
    BreathingRecovery,
    RehabImprovement,
  ];

  it('read back every member by stored string and by name', () => {
    for (const e of all) {
      for (const m of e.values) {
        expect(e.tryParse(m.dbValue)).toBe(m);
        expect(e.tryParse(m.name)).toBe(m);
      }
    }
  });

  it.each<[string | null, unknown]>([
    ['Mostly 80-95', FeedbackCompletion.mostly8095],
    ['mostly_80_95', FeedbackCompletion.mostly8095],
    ['most', null],
    ['', null],
    [null, null],
  ])('FeedbackCompletion.tryParse(%j)', (text, expected) => {
    expect(FeedbackCompletion.tryParse(text)).toBe(expected);
  });

  it('name their members in the debug text', () => {
    expect(String(FeedbackCompletion.mostly8095)).toBe('FeedbackCompletion.mostly8095');
    expect(BreathingRecovery.values.map((m) => m.name)).toEqual(['quickUnder2', 'moderate25', 'slowOver5']);
  });
});

describe('SessionFeedback', () => {
  it('writes every key, nulls included, and the default document has schema "1" and empty lists', () => {
    const json = new SessionFeedback().toJson();
    expect(Object.keys(json)).toHaveLength(20);
    expect(json.schema_version).toBe('1');
    expect(json.exercises).toEqual([]);
    expect(json.other_pain).toEqual([]);
    expect(json.ankle).toBeNull();
  });

  it('round-trips a full document through its text', () => {
    const text = full.encode();
    expect(SessionFeedback.decode(text).equals(full)).toBe(true);
    const json = full.toJson();
    expect(json.completion).toBe('mostly_80_95');
    expect((json.exercises as Record<string, unknown>[])[0].pain).toEqual({
      location: 'lower back',
      type: 'dull',
      level: 3,
    });
  });

  it.each<[string, unknown, string]>([
    ['a number', 2, '2'],
    ['a text', '1', '1'],
    ['missing', undefined, '1'],
  ])('reads the schema version given as %s', (_name, value, expected) => {
    expect(SessionFeedback.fromJson({ schema_version: value }).schemaVersion).toBe(expected);
  });

  it.each<[string, unknown]>([
    ['no text', null],
    ['a blank text', '  '],
    ['malformed JSON', '{"rpe":'],
    ['a JSON array', '[1,2]'],
    ['a number', 5],
  ])('decodes %s as the default document', (_name, text) => {
    expect(SessionFeedback.decode(text).equals(new SessionFeedback())).toBe(true);
  });

  it('reads exercises given as JSON text, keeping only objects and texts that hold one', () => {
    const fromText = SessionFeedback.fromJson({ exercises: '[{"name":"a"},{"name":"b"}]' });
    expect(fromText.exercises.map((e) => e.name)).toEqual(['a', 'b']);
    const mixed = SessionFeedback.fromJson({ exercises: [{ name: 'a' }, 3, 'swing', '{"name":"c"}', null] });
    expect(mixed.exercises.map((e) => e.name)).toEqual(['a', 'c']);
  });

  it('reads the rehab part from the text of an object, but not from a number', () => {
    expect(SessionFeedback.fromJson({ ankle: '{"pain_level": 3}' }).ankle?.painLevel).toBe(3);
    expect(SessionFeedback.fromJson({ ankle: 5 }).ankle).toBeNull();
  });

  it('keeps the texts of pain exercises and drops nulls', () => {
    const doc = SessionFeedback.fromJson({ ankle: { pain_exercises: [1, 'squat', null] } });
    expect(doc.ankle?.painExercises).toEqual(['1', 'squat']);
  });

  it('keeps any text as an other-pain type, but only known qualities as an exercise pain type', () => {
    const doc = SessionFeedback.fromJson({
      other_pain: [{ type: 'stabbing' }],
      exercises: [{ pain: { type: 'stabbing', level: '2.5' } }, { pain: { type: 'SHARP' } }],
    });
    expect(doc.otherPain[0].type).toBe('stabbing');
    expect(doc.exercises[0].pain?.quality).toBeNull();
    expect(doc.exercises[0].pain?.level).toBe(3);
    expect(doc.exercises[1].pain?.quality).toBe(PainQuality.sharp);
  });

  it('reads ill-typed values as absent without throwing', () => {
    const doc = SessionFeedback.fromJson({
      completion: 7,
      divergence: 'not json',
      difficulty: 'hard',
      duration_reported_min: '45.5',
      rpe: '7',
      exercises: { not: 'a list' },
      other_pain: 'nope',
      conditioning: [],
      notes: 12,
    });
    expect(doc.completion).toBeNull();
    expect(doc.divergence).toBeNull();
    expect(doc.difficulty).toBeNull();
    expect(doc.durationReportedMin).toBe(46);
    expect(doc.rpe).toBe(7);
    expect(doc.exercises).toEqual([]);
    expect(doc.otherPain).toEqual([]);
    expect(doc.conditioning).toBeNull();
    expect(doc.notes).toBe('12');
  });

  it('compares lists element by element', () => {
    const a = new SessionFeedback({ ankle: new RehabFeedback({ painExercises: ['a', 'b'] }) });
    const b = new SessionFeedback({ ankle: new RehabFeedback({ painExercises: ['a', 'b'] }) });
    const c = new SessionFeedback({ ankle: new RehabFeedback({ painExercises: ['b', 'a'] }) });
    expect(a.equals(b)).toBe(true);
    expect(a.equals(c)).toBe(false);
  });
});

describe('WorkoutFeedback', () => {
  it('fromForm copies the headline values out of the document', () => {
    const row = WorkoutFeedback.fromForm(full, 1000, 5);
    expect([
      row.workoutId,
      row.anklePain,
      row.energyStart,
      row.energyEnd,
      row.recovered,
      row.loggedMs,
    ]).toEqual([5, 2, EnergyLevel.moderate, EnergyLevel.low, RecoveredState.mostly, 1000]);
    expect(row.rawFeedbackJson).toBeNull();
    expect(WorkoutFeedback.fromForm(new SessionFeedback(), 1).anklePain).toBeNull();
  });

  it('writes the document encoding with all 20 keys for a row built from a form', () => {
    const map = WorkoutFeedback.fromForm(new SessionFeedback({ rpe: 6 }), 1, 2).toMap();
    expect(Object.keys(map)).toEqual([
      'workout_id',
      'feedback_json',
      'ankle_pain',
      'energy_start',
      'energy_end',
      'recovered',
      'logged_ms',
    ]);
    const doc = JSON.parse(map.feedback_json as string) as Record<string, unknown>;
    expect(Object.keys(doc)).toHaveLength(20);
    expect(doc.rpe).toBe(6);
    expect(doc.notes).toBeNull();
  });

  it('writes back the very text it read, unknown keys and spacing included', () => {
    const text = '{ "rpe": 7, "future_key": {"x": [1, 2]},  "completion": "all" }';
    const read = WorkoutFeedback.fromMap({ workout_id: 3, feedback_json: text, logged_ms: 9 });
    expect(read.feedback.rpe).toBe(7);
    expect(read.feedback.completion).toBe(FeedbackCompletion.all);
    expect(read.toMap().feedback_json).toBe(text);
    expect(WorkoutFeedback.fromJson(read.toJson()).toMap().feedback_json).toBe(text);
    expect(read.copyWith({ workoutId: 4 }).feedbackJson).toBe(text);
  });

  it.each<[string, unknown, string]>([
    ['missing', undefined, new SessionFeedback().encode()],
    ['blank', '   ', new SessionFeedback().encode()],
    ['malformed', '{oops', '{oops'],
    ['a JSON array', '[1]', '[1]'],
  ])('reads a %s document as the default one', (_name, stored, written) => {
    const row = WorkoutFeedback.fromMap({ workout_id: 1, feedback_json: stored, logged_ms: 1 });
    expect(row.feedback.equals(new SessionFeedback())).toBe(true);
    expect(row.feedbackJson).toBe(written);
  });

  it('encodes a document given as a decoded map in the JSON form', () => {
    const row = WorkoutFeedback.fromJson({ workoutId: 2, feedbackJson: { rpe: 5 }, loggedMs: 1 });
    expect(row.feedback.rpe).toBe(5);
    expect(row.rawFeedbackJson).toBe('{"rpe":5}');
  });

  it('reads headline columns leniently and falls back to 0 for the logged time', () => {
    const row = WorkoutFeedback.fromMap({
      workout_id: '4',
      ankle_pain: 2.9,
      energy_start: 'HIGH',
      energy_end: 'meh',
      recovered: 'Yes',
      logged_ms: 'later',
    });
    expect([
      row.workoutId,
      row.anklePain,
      row.energyStart,
      row.energyEnd,
      row.recovered,
      row.loggedMs,
    ]).toEqual([4, 2, EnergyLevel.high, null, RecoveredState.yes, 0]);
  });

  it('JSON form has camelCase keys and the document as text; snake_case keys read too', () => {
    const row = WorkoutFeedback.fromForm(full, 1000, 5);
    const json = row.toJson();
    expect(Object.keys(json)).toEqual([
      'workoutId',
      'feedbackJson',
      'anklePain',
      'energyStart',
      'energyEnd',
      'recovered',
      'loggedMs',
    ]);
    expect(typeof json.feedbackJson).toBe('string');
    const back = WorkoutFeedback.fromJson(json);
    expect(back.feedback.equals(full)).toBe(true);
    expect(WorkoutFeedback.fromJson(row.toMap()).feedback.equals(full)).toBe(true);
  });

  it('differs from an equal document that was read from storage', () => {
    const built = WorkoutFeedback.fromForm(full, 1, 1);
    const read = WorkoutFeedback.fromMap(built.toMap());
    expect(read.feedback.equals(built.feedback)).toBe(true);
    expect(read.equals(built)).toBe(false);
    expect(read.equals(WorkoutFeedback.fromMap(built.toMap()))).toBe(true);
  });
});
