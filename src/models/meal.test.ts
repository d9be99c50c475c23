import { describe, expect, it } from 'vitest';
import { Confidence, MealSlot, MealSource, MealStatus, PortionBasis } from './enums-v3';
import { Meal, MealItem, readBool, readDouble, readInt, readStr } from './meal';

const utc = (iso: string) => Date.parse(iso); // every test instant carries its own "Z"

function fullMeal(): Meal {
  return new Meal({
    id: 7,
    eatenMs: utc('2024-03-01T12:15:00Z'),
    tzOffsetMin: 60,
    dateLocal: '2024-03-01',
    slot: MealSlot.lunch,
    photoPath: 'meal_photos/full/7.jpg',
    thumbPath: 'meal_photos/thumbs/7.jpg',
    description: 'chicken and rice',
    source: MealSource.photo,
    status: MealStatus.estimated,
    title: 'Chicken bowl',
    kcal: 640.5,
    proteinG: 42,
    carbsG: 70.25,
    fatG: 18,
    fiberG: 6,
    kcalLow: 560,
    kcalHigh: 720,
    confidence: Confidence.medium,
    questionsJson: '["Was there oil?"]',
    answersJson: '{"0":"a little"}',
    model: 'model-x',
    promptVersion: 'food_estimator_v1',
    rawJson: '{"items":[]}',
    usageJson: '{"input_tokens":10}',
    createdMs: utc('2024-03-01T12:16:00Z'),
    updatedMs: utc('2024-03-01T12:20:00Z'),
  });
}

function fullItem(): MealItem {
  return new MealItem({
    id: 3,
    mealId: 7,
    sortOrder: 1,
    name: 'rice',
    preparation: 'steamed',
    portionG: 180,
    portionLowG: 150,
    portionHighG: 210,
    portionBasis: PortionBasis.plateReference,
    kcal: 230,
    proteinG: 4.5,
    carbsG: 50,
    fatG: 0.5,
    fiberG: 0.6,
    confidence: Confidence.high,
    fdcId: 169756,
    usdaQuery: 'rice white cooked',
    userEdited: true,
  });
}

describe('lenient readers', () => {
  it.each([
    [null, null],
    [undefined, null],
    [12, 12],
    [12.9, 12],
    [-12.9, -12],
    [Number.NaN, null],
    [Number.POSITIVE_INFINITY, null],
    [true, 1],
    [false, 0],
    [' 42 ', 42],
    ['12.9', 12],
    ['-0.5', 0],
    ['', null],
    ['   ', null],
    ['abc', null],
    ['1e400', null],
    [{}, null],
  ])('readInt(%j) is %j', (input, expected) => {
    expect(readInt(input)).toBe(expected);
  });

  it.each([
    [null, null],
    [5, 5],
    [2.5, 2.5],
    [' 2.5 ', 2.5],
    ['', null],
    ['1,5', null],
    ['NaN', null],
    [Number.NaN, null],
    [true, null],
  ])('readDouble(%j) is %j', (input, expected) => {
    expect(readDouble(input)).toBe(expected);
  });

  it.each([
    [null, null],
    ['', null],
    [' padded ', ' padded '],
    [12, '12'],
    [true, 'true'],
    [['a', 1], '["a",1]'],
  ])('readStr(%j) is %j', (input, expected) => {
    expect(readStr(input)).toBe(expected);
  });

  it.each([
    [7, true],
    [' Yes ', true],
    ['TRUE', true],
    ['1', true],
    [true, true],
    [0, false],
    ['no', false],
    ['maybe', false],
    ['0', false],
    [null, false],
    [undefined, false],
  ])('readBool(%j) is %j', (input, expected) => {
    expect(readBool(input)).toBe(expected);
  });
});

describe('Meal.dateLocalFor and the day of a row without date_local', () => {
  it.each([
    ['23:30 UTC at +60 is the next day', '2024-03-01T23:30:00Z', 60, '2024-03-02'],
    ['23:30 UTC at -60 stays on the day', '2024-03-01T23:30:00Z', -60, '2024-03-01'],
    ['00:30 UTC at -60 is the day before', '2024-03-01T00:30:00Z', -60, '2024-02-29'],
    ['just after midnight UTC at +13 h', '2024-12-31T11:05:00Z', 780, '2025-01-01'],
    ['year end at -10 h', '2025-01-01T09:59:00Z', -600, '2024-12-31'],
  ])('%s', (_label, iso, offset, day) => {
    expect(Meal.dateLocalFor(utc(iso), offset)).toBe(day);
    expect(Meal.fromMap({ eaten_ms: utc(iso), tz_offset_min: offset }).dateLocal).toBe(day);
  });

  it('keeps a stored day even when it disagrees with the instant', () => {
    const m = Meal.fromMap({
      eaten_ms: utc('2024-03-01T23:30:00Z'),
      tz_offset_min: 60,
      date_local: '2024-03-01',
    });
    expect(m.dateLocal).toBe('2024-03-01');
  });

  it('reads an instant no calendar holds without throwing', () => {
    expect(() => Meal.fromMap({ eaten_ms: 9e15 })).not.toThrow();
  });

  it('gives the wall clock where the meal was eaten', () => {
    const m = fullMeal().copyWith({ eatenMs: utc('2024-03-01T23:30:00Z'), tzOffsetMin: 90 });
    expect(m.eatenAtUtc().toISOString()).toBe('2024-03-01T23:30:00.000Z');
    const wall = m.eatenAtLocalWallClock();
    expect([wall.getUTCDate(), wall.getUTCHours(), wall.getUTCMinutes()]).toEqual([2, 1, 0]);
  });
});

describe('Meal row reader', () => {
  it('reads a fraction in eaten_ms by truncation', () => {
    expect(Meal.fromMap({ eaten_ms: '12.9' }).eatenMs).toBe(12);
  });

  it.each([
    ['neither time: created = eaten, updated 0', { eaten_ms: 500 }, 500, 0],
    ['only created: both take it', { eaten_ms: 500, created_ms: 900 }, 900, 900],
    ['both', { eaten_ms: 500, created_ms: 900, updated_ms: 1000 }, 900, 1000],
    ['only updated', { eaten_ms: 500, updated_ms: 1000 }, 500, 1000],
    ['nothing at all', {}, 0, 0],
  ])('%s', (_label, row, created, updated) => {
    const m = Meal.fromMap(row);
    expect([m.createdMs, m.updatedMs]).toEqual([created, updated]);
  });

  it('falls back on unknown or missing enumerations', () => {
    const m = Meal.fromMap({ slot: 'brunch', source: 'fax', status: 'eaten', confidence: 'certain' });
    expect([m.slot, m.source, m.status, m.confidence]).toEqual([
      MealSlot.snack,
      MealSource.manual,
      MealStatus.pending,
      null,
    ]);
    expect(Meal.fromMap({ slot: 'Pre-Workout', status: 'NOT_FOOD' })).toMatchObject({
      slot: MealSlot.preWorkout,
      status: MealStatus.notFood,
    });
  });

  it('reads snake_case columns only', () => {
    const m = Meal.fromMap({ eatenMs: 5, dateLocal: '2024-01-01', kcal: '310', protein_g: ' 12.5 ' });
    expect([m.eatenMs, m.kcal, m.proteinG]).toEqual([0, 310, 12.5]);
    expect(m.dateLocal).toBe('1970-01-01');
  });

  it('never throws on a row that is not a map', () => {
    expect(Meal.fromMap(null as never).status).toBe(MealStatus.pending);
  });
});

describe('Meal forms', () => {
  it('writes every column in table order, id only when present', () => {
    const keys = Object.keys(fullMeal().toMap());
    expect(keys[0]).toBe('id');
    expect(keys).toHaveLength(27);
    const fresh = new Meal({ ...fullMeal(), id: null, description: null });
    const row = fresh.toMap();
    expect('id' in row).toBe(false);
    expect(row.description).toBeNull();
    expect(row.slot).toBe('lunch');
    expect(row.confidence).toBe('medium');
  });

  it('round-trips through the row form, photo paths included', () => {
    const m = fullMeal();
    expect(Meal.fromMap(m.toMap()).equals(m)).toBe(true);
  });

  it('turns an empty description into none through the row form', () => {
    const m = new Meal({ ...fullMeal(), description: '' });
    expect(Meal.fromMap(m.toMap()).description).toBeNull();
  });

  it('loses the photo paths through the JSON form and keeps everything else', () => {
    const m = fullMeal();
    const json = m.toJson();
    expect('photoPath' in json || 'thumbPath' in json).toBe(false);
    const back = Meal.fromJson(JSON.parse(JSON.stringify(json)) as Record<string, unknown>);
    expect(back.photoPath).toBeNull();
    expect(back.thumbPath).toBeNull();
    expect(back.equals(new Meal({ ...m, photoPath: null, thumbPath: null }))).toBe(true);
  });

  it('writes id as null in JSON for an unstored meal and reads camelCase keys only', () => {
    expect(new Meal({ ...fullMeal(), id: null }).toJson().id).toBeNull();
    expect(Meal.fromJson({ eaten_ms: 5, eatenMs: 9 }).eatenMs).toBe(9);
    expect(Meal.fromJson({ photoPath: 'x.jpg' }).photoPath).toBeNull();
  });

  it('copies with nothing changed, one field changed, and optional fields cleared by null', () => {
    const m = fullMeal();
    expect(m.copyWith().equals(m)).toBe(true);
    const confirmed = m.copyWith({ status: MealStatus.confirmed });
    expect(confirmed.status).toBe(MealStatus.confirmed);
    expect(new Meal({ ...confirmed, status: m.status }).equals(m)).toBe(true);
    const cleared = m.copyWith({ description: null, kcal: null });
    expect([cleared.description, cleared.kcal, cleared.title]).toEqual([null, null, m.title]);
  });

  it.each([
    ['kcal', { kcal: 641 }],
    ['photo path', { photoPath: 'other.jpg' }],
    ['confidence', { confidence: Confidence.low }],
    ['updated time', { updatedMs: 1 }],
  ])('is unequal when the %s differs', (_label, patch) => {
    expect(fullMeal().copyWith(patch).equals(fullMeal())).toBe(false);
  });

  it('has a debug text', () => {
    expect(fullMeal().toString()).toBe(
      'Meal(id: 7, 2024-03-01 lunch, photo/estimated, kcal: 640.5, raw: 12B)',
    );
  });
});

describe('MealItem', () => {
  it('round-trips through both forms', () => {
    const item = fullItem();
    expect(MealItem.fromMap(item.toMap()).equals(item)).toBe(true);
    expect(
      MealItem.fromJson(JSON.parse(JSON.stringify(item.toJson())) as Record<string, unknown>).equals(item),
    ).toBe(true);
  });

  it('writes user_edited as 1/0 in rows and a boolean in JSON', () => {
    expect(fullItem().toMap().user_edited).toBe(1);
    expect(fullItem().copyWith({ userEdited: false }).toMap().user_edited).toBe(0);
    expect(fullItem().toJson().userEdited).toBe(true);
  });

  it('reads a bare row with its defaults', () => {
    const item = MealItem.fromMap({ user_edited: ' Yes ', portion_basis: 'napkin', fdc_id: '169756' });
    expect(item).toMatchObject({
      id: null,
      mealId: 0,
      sortOrder: 0,
      name: '',
      portionBasis: null,
      fdcId: 169756,
      userEdited: true,
    });
    expect('id' in item.toMap()).toBe(false);
  });

  it('has a debug text', () => {
    expect(fullItem().toString()).toBe(
      'MealItem(id: 3, meal: 7, #1, portion: 180g, kcal: 230, edited: true)',
    );
  });

  it('is unequal when one field differs', () => {
    expect(fullItem().copyWith({ fdcId: 1 }).equals(fullItem())).toBe(false);
    expect(fullItem().copyWith({}).equals(fullItem())).toBe(true);
  });
});
