import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import {
  CATALOG_ASSET_PATH,
  catalogRows,
  displayNameOf,
  generatedCatalogText,
  vendorKey,
} from './gen-exercise-catalog';

describe('vendorKey', () => {
  it.each([
    ['pushUp', 'PUSH_UP'],
    ['benchPress', 'BENCH_PRESS'],
    ['3WayCalfRaise', '3_WAY_CALF_RAISE'],
    ['weighted45DegreePlank', 'WEIGHTED_45_DEGREE_PLANK'],
    ['hangingLSit', 'HANGING_L_SIT'],
    ['snakeTwist1And2', 'SNAKE_TWIST_1_AND_2'],
    ['stretch90_90', 'STRETCH_90_90'],
    ['weightedTPushUp', 'WEIGHTED_T_PUSH_UP'],
    ['cardioSensors', 'CARDIO_SENSORS'],
  ])('turns %s into %s', (name, key) => {
    expect(vendorKey(name)).toBe(key);
  });

  it('gives display names word by word', () => {
    expect(displayNameOf('3_WAY_CALF_RAISE')).toBe('3 Way Calf Raise');
  });
});

describe('catalogRows', () => {
  it('walks categories and exercises in value order, skipping categories without a name table', () => {
    const rows = catalogRows({
      exerciseCategory: { 22: 'pushUp', 0: 'benchPress', 34: 'cardioSensors' },
      benchPressExerciseName: { 1: 'barbellBenchPress', 0: 'alternatingDumbbellChestPressOnSwissBall' },
      pushUpExerciseName: { 0: 'pushUp', 1: 'pushUp' },
    });
    expect(rows.map((r) => `${r.category}/${r.exerciseKey}`)).toEqual([
      'BENCH_PRESS/ALTERNATING_DUMBBELL_CHEST_PRESS_ON_SWISS_BALL',
      'BENCH_PRESS/BARBELL_BENCH_PRESS',
      'PUSH_UP/PUSH_UP',
    ]);
  });

  it('fails on a profile without exercise categories', () => {
    expect(() => catalogRows({})).toThrow(/exerciseCategory/);
  });
});

describe('the committed catalogue', () => {
  it('is exactly what the installed vendor profile generates', () => {
    const root = join(fileURLToPath(new URL('.', import.meta.url)), '..');
    expect(readFileSync(join(root, CATALOG_ASSET_PATH), 'utf8')).toBe(generatedCatalogText());
  });
});
