import { describe, expect, it } from 'vitest';
import { SetBlock, SetStatus } from '../../models/enums-v3';
import { WorkoutSet } from '../../models/workout';
import { setLine, setsByBlock } from './workout-detail-screen';

const set = (
  exercise: string,
  setIndex: number,
  p: Partial<ConstructorParameters<typeof WorkoutSet>[0]> = {},
) => new WorkoutSet({ exerciseName: exercise, exerciseId: exercise.toLowerCase(), setIndex, reps: 10, ...p });

describe('a workout’s sets as the detail lists them', () => {
  it('keeps each exercise’s sets together, exercises in the order first logged, blocks in stored order', () => {
    const a = SetBlock.values[1];
    const b = SetBlock.values[2];
    // The store's order: block, then set number, so a circuit comes round by round.
    const stored = [
      set('Swing', 1, { block: a }),
      set('Push-up', 1, { block: a }),
      set('Row', 1, { block: a }),
      set('Swing', 2, { block: a }),
      set('Push-up', 2, { block: a }),
      set('Row', 2, { block: a }),
      set('Carry', 1, { block: b }),
      set('Plank', 1),
    ];
    expect(
      setsByBlock(stored).map((g) => [g.label, g.sets.map((s) => `${s.exerciseName} ${s.setIndex}`)]),
    ).toEqual([
      ['Block A', ['Swing 1', 'Swing 2', 'Push-up 1', 'Push-up 2', 'Row 1', 'Row 2']],
      ['Block B', ['Carry 1']],
      ['Sets', ['Plank 1']],
    ]);
    // One exercise under two ids (a catalogue one and a typed one) is still one exercise.
    expect(
      setsByBlock([set('Swing', 1), set('Swing', 2, { exerciseId: 'kb_swing' })])[0].exercises.map(
        (e) => e.name,
      ),
    ).toEqual(['Swing']);
    // Each exercise once, with its own sets.
    expect(setsByBlock(stored)[0].exercises.map((e) => [e.name, e.sets.map((s) => s.setIndex)])).toEqual([
      ['Swing', [1, 2]],
      ['Push-up', [1, 2]],
      ['Row', [1, 2]],
    ]);
  });

  it.each<[string, WorkoutSet, string]>([
    [
      'a skipped set says so, whatever it was meant to be',
      set('Swing', 1, { status: SetStatus.skipped }),
      'Skipped',
    ],
    ['a done set gives its values', set('Swing', 1, { loadKg: 16 }), '10 reps · 16 kg'],
    ['a changed set gives its values', set('Swing', 1, { status: SetStatus.modified, reps: 8 }), '8 reps'],
  ])('%s', (_name, s, line) => {
    expect(setLine(s, 'kg')).toBe(line);
  });
});
