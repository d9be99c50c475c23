import { describe, expect, it } from 'vitest';
import { BodyFatSource, NutritionPhase, TargetSetBy } from './enums-v3';
import {
  NutritionTargets,
  fatMassKgFrom,
  maxDailyDeficitKcal,
  maxDailyDeficitKcalFor,
} from './nutrition-targets';

function fullTargets(): NutritionTargets {
  return new NutritionTargets({
    id: 4,
    effectiveFrom: '2024-03-01',
    phase: NutritionPhase.moderateDeficit,
    kcal: 2200,
    maintenanceKcal: 2650,
    deficitKcal: 450,
    deficitMaxKcal: 352,
    deficitPctOfMax: 1.28,
    ratePctBwPerWeek: 0.5,
    bodyWeightKg: 80,
    bodyFatPct: 20,
    bodyFatSource: BodyFatSource.estimatedDeurenberg,
    bodyFatMeasuredOn: '2024-02-27',
    fatMassKg: 16,
    proteinG: 160,
    carbsG: 220,
    fatG: 70,
    waterMl: 3000,
    setBy: TargetSetBy.nutritionCoach,
    memoVersion: 3,
    note: 'cut',
  });
}

describe('NutritionTargets readers', () => {
  it('reads a bare row with its fallbacks', () => {
    const t = NutritionTargets.fromMap({ effective_from: '2024-03-01', set_by: 'coach' });
    expect(t).toMatchObject({
      id: null,
      kcal: 0,
      proteinG: 0,
      phase: NutritionPhase.maintenance,
      setBy: TargetSetBy.user,
      bodyFatSource: null,
      carbsG: null,
      memoVersion: null,
    });
    expect(NutritionTargets.fromMap({}).effectiveFrom).toBe('');
  });

  it.each([
    ['2200.9', 2200],
    [2200.9, 2200],
    [-1.5, -1],
    [' 2100 ', 2100],
    ['lots', 0],
  ])('truncates the integer field kcal given %j to %j', (input, expected) => {
    expect(NutritionTargets.fromMap({ kcal: input }).kcal).toBe(expected);
  });

  it.each([
    [0.5, 0.5],
    [0, 0],
    [1.5, 1.5],
    [1.51, null],
    [50, null],
    [-0.1, null],
  ])('reads the deficit ratio %j as %j: a percentage is not a fraction of the ceiling', (input, expected) => {
    expect(NutritionTargets.fromMap({ deficit_pct_of_max: input }).deficitPctOfMax).toBe(expected);
  });

  it('reads each form under its own key style only', () => {
    expect(NutritionTargets.fromMap({ proteinG: 150, protein_g: 140 }).proteinG).toBe(140);
    expect(NutritionTargets.fromJson({ proteinG: 150, protein_g: 140 }).proteinG).toBe(150);
  });
});

describe('NutritionTargets forms', () => {
  it('round-trips through the row and the JSON form', () => {
    const t = fullTargets();
    expect(NutritionTargets.fromMap(t.toMap()).equals(t)).toBe(true);
    const json = JSON.parse(JSON.stringify(t.toJson())) as Record<string, unknown>;
    expect(NutritionTargets.fromJson(json).equals(t)).toBe(true);
  });

  it('writes stored strings, every column, and id only when present', () => {
    const row = new NutritionTargets({ ...fullTargets(), id: null, note: null }).toMap();
    expect('id' in row).toBe(false);
    expect(Object.keys(row)).toHaveLength(20);
    expect(row).toMatchObject({
      phase: 'moderate_deficit',
      set_by: 'nutrition_coach',
      body_fat_source: 'estimated_deurenberg',
      note: null,
    });
    expect(new NutritionTargets({ ...fullTargets(), id: null }).toJson().id).toBeNull();
  });

  it('changes only the memo version through copyWith', () => {
    const t = fullTargets();
    const next = t.copyWith({ memoVersion: 9 });
    expect(next.memoVersion).toBe(9);
    expect(next.equals(t)).toBe(false);
    expect(next.copyWith({ memoVersion: 3 }).equals(t)).toBe(true);
    expect(t.copyWith().equals(t)).toBe(true);
  });

  it('has a debug text', () => {
    expect(fullTargets().toString()).toBe(
      'NutritionTargets(id: 4, from: 2024-03-01, moderate_deficit, kcal: 2200, protein: 160g, by: nutrition_coach)',
    );
  });
});

describe('deficit ceiling', () => {
  it('computes the fat mass and the ceiling', () => {
    expect(fatMassKgFrom(20, 80)).toBe(16);
    expect(maxDailyDeficitKcalFor(20, 80, 22)).toBe(352);
    expect(maxDailyDeficitKcal(10.5, 21)).toBe(221);
  });

  it.each([
    ['no body fat', 0, 80, 22],
    ['negative body fat', -5, 80, 22],
    ['weight not a number', 20, Number.NaN, 22],
    ['infinite weight', 20, Number.POSITIVE_INFINITY, 22],
    ['negative factor', 20, 80, -1],
    ['zero factor', 20, 80, 0],
  ])('is 0 with %s', (_label, pct, kg, factor) => {
    expect(maxDailyDeficitKcalFor(pct, kg, factor)).toBe(0);
  });

  it('gives no fat mass for unusable inputs', () => {
    expect(fatMassKgFrom(Number.NaN, 80)).toBe(0);
    expect(fatMassKgFrom(20, 0)).toBe(0);
  });
});
