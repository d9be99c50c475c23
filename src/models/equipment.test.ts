/*
 * Checks how kit items are read, written, compared and printed, and how an inventory answers
 * questions about them. The cases run in memory: plain objects go through the two `Equipment`
 * readers, while inventories are built with `EquipmentInventory.from`, which sorts the items
 * before any query sees them. Expected lists therefore follow list position and then id, not the
 * order in which a case names its items. Items are frozen, so the suites can share one kettlebell
 * and derive variants with `copyWith`.
 */
import { describe, expect, it } from 'vitest';
import { EquipmentCategory, EquipmentSource, OwnedState, SetupCost } from './enums-v3';
import { AsymmetricLoad, Equipment, EquipmentInventory, PairLoad } from './equipment';

/**
 * The id doubles as the name, and `more` is spread last so that it can override either. Whatever
 * is left out takes the constructor defaults (quantity 1, owned, position 0), so an item is
 * prescribable unless a case says otherwise.
 */
function item(
  id: string,
  category: EquipmentCategory,
  loadKg: number | null,
  more: Partial<ConstructorParameters<typeof Equipment>[0]> = {},
): Equipment {
  return new Equipment({ id, category, name: id, loadKg, ...more });
}

const kb16 = item('kettlebell_16kg', EquipmentCategory.kettlebell, 16);

describe('Equipment readers', () => {
  // Text that names no category is kept in `rawCategory` and written back unchanged, so saving a
  // "plate" does not turn it into "other". A recognised text keeps no raw copy, which is why
  // "KETTLEBELL" comes back in lower case.
  it.each<[string, string | null, EquipmentCategory, string | null, string]>([
    ['an unknown category', 'plate', EquipmentCategory.other, 'plate', 'plate'],
    ['a known category', 'kettlebell', EquipmentCategory.kettlebell, null, 'kettlebell'],
    ['a known category in capitals', 'KETTLEBELL', EquipmentCategory.kettlebell, null, 'kettlebell'],
    ['no category', null, EquipmentCategory.other, null, 'other'],
  ])('read %s and write it back', (_name, stored, category, raw, written) => {
    const e = Equipment.fromMap({ id: 'x', category: stored, name: 'X' });
    expect(e.category).toBe(category);
    expect(e.rawCategory).toBe(raw);
    expect(e.toMap().category).toBe(written);
    expect(e.toJson().category).toBe(written);
  });

  // The two readers share a parser but pass it different fallbacks: unverified for rows, owned for
  // JSON documents. The boolean false is first turned into the text "false", so it reads the same
  // as a stored "false".
  it.each<[string, () => Equipment, OwnedState]>([
    ['a row without ownership', () => Equipment.fromMap({ id: 'a' }), OwnedState.unverified],
    [
      'a row with unknown ownership',
      () => Equipment.fromMap({ id: 'a', owned: 'maybe' }),
      OwnedState.unverified,
    ],
    ['a row with "false"', () => Equipment.fromMap({ id: 'a', owned: 'false' }), OwnedState.notOwned],
    ['a document without ownership', () => Equipment.fromJson({ id: 'a' }), OwnedState.owned],
    [
      'a document with the flag false',
      () => Equipment.fromJson({ id: 'a', owned: false }),
      OwnedState.notOwned,
    ],
    [
      'a document with "unverified"',
      () => Equipment.fromJson({ id: 'a', owned: 'unverified' }),
      OwnedState.unverified,
    ],
  ])('read ownership from %s', (_name, read, owned) => {
    expect(read().owned).toBe(owned);
  });

  it('lets a present camelCase key decide even when it holds null', () => {
    // The reader tests whether the key is present, not whether it has a value. Choosing with `??`
    // instead would skip the null and return 12.
    expect(Equipment.fromJson({ id: 'a', loadKg: null, load_kg: 12 }).loadKg).toBeNull();
    expect(Equipment.fromJson({ id: 'a', load_kg: '12.5' }).loadKg).toBe(12.5);
    expect(Equipment.fromJson({ id: 'a', sort_order: 3, setup_cost: 'high' })).toMatchObject({
      sortOrder: 3,
      setupCost: SetupCost.high,
    });
  });

  it('reads whole numbers from numbers and texts', () => {
    // " 2.9 " is no integer text, so it is read as a decimal and cut to 2. Truncation goes toward
    // zero, so -3.7 gives -3 where rounding down would give -4. Unreadable text falls back to the
    // default quantity of 1.
    const e = Equipment.fromMap({ id: 'a', quantity: ' 2.9 ', sort_order: -3.7 });
    expect(e.quantity).toBe(2);
    expect(e.sortOrder).toBe(-3);
    expect(Equipment.fromMap({ id: 'a', quantity: 'two' }).quantity).toBe(1);
  });

  it('stores sensors as compact JSON text and gives them back as an object', () => {
    expect(Equipment.fromJson({ id: 'a', sensors: {} }).sensorsJson).toBeNull();
    const e = Equipment.fromJson({ id: 'a', sensors: { cadence: true, id: 7 } });
    expect(e.sensorsJson).toBe('{"cadence":true,"id":7}');
    expect(e.toJson().sensors).toEqual({ cadence: true, id: 7 });
    // A sensor value that is already text is stored as given and bypasses `encodeSensors`.
    expect(Equipment.fromJson({ id: 'a', sensors: '' }).sensorsJson).toBe('');
    // Text that does not decode to an object makes `sensors` null, so `toJson` falls back to the
    // stored text and nothing is lost.
    expect(Equipment.fromJson({ id: 'a', sensors: 'plain' }).toJson().sensors).toBe('plain');
  });

  it('compares sensor texts by their decoded content', () => {
    const a = Equipment.fromMap({
      id: 'a',
      category: 'cardio',
      name: 'Bike',
      sensors_json: '{"power": true}',
    });
    const b = Equipment.fromMap({
      id: 'a',
      category: 'cardio',
      name: 'Bike',
      sensors_json: '{ "power" : true }',
    });
    // Both texts are parsed and encoded again before comparison, which removes the blanks. The
    // order of keys survives that step, so two objects with the same keys in another order would
    // still count as different.
    expect(a.equals(b)).toBe(true);
    expect(a.equals(b.copyWith({ sensorsJson: '{"power":false}' }))).toBe(false);
  });

  it('tells structured notes from plain ones', () => {
    expect(kb16.copyWith({ notes: '{"grip":"thick"}' }).structuredNotes).toEqual({ grip: 'thick' });
    expect(kb16.copyWith({ notes: 'rusty handle' }).structuredNotes).toBeNull();
  });

  it.each([
    ['row', (e: Equipment) => Equipment.fromMap(e.toMap())],
    [
      'JSON',
      (e: Equipment) => Equipment.fromJson(JSON.parse(JSON.stringify(e.toJson())) as Record<string, unknown>),
    ],
  ])('reads back an item equal from its %s form', (_name, roundTrip) => {
    // Ownership, setup cost, source and position all differ from the defaults here, so losing one
    // of them on the way would bring back a default and break the equality.
    const e = new Equipment({
      id: 'vest_10',
      category: EquipmentCategory.load,
      name: 'Weight vest',
      loadKg: 10,
      quantity: 1,
      owned: OwnedState.notOwned,
      setupCost: SetupCost.high,
      garminEquipmentKey: 'VEST',
      sensorsJson: '{"hr":true}',
      notes: 'adjustable',
      source: EquipmentSource.seed,
      sortOrder: 4,
    });
    expect(roundTrip(e).equals(e)).toBe(true);
  });

  it('writes the row columns in table order', () => {
    expect(Object.keys(kb16.toMap())).toEqual([
      'id',
      'category',
      'name',
      'load_kg',
      'quantity',
      'owned',
      'setup_cost',
      'garmin_equipment_key',
      'sensors_json',
      'notes',
      'source',
      'sort_order',
    ]);
  });

  it('has a one-line debug text', () => {
    // Notes appear only as a marker word, never with their content, and the sensor marker is
    // absent because this item has no sensor text.
    expect(kb16.copyWith({ notes: 'n' }).toString()).toBe(
      'Equipment(kettlebell_16kg, kettlebell, "kettlebell_16kg", load=16kg ×1, owned=true, setup=low, source=user, notes)',
    );
  });
});

describe('EquipmentInventory resolving tokens', () => {
  // Each item after the first blocks one route to a match: "Sand bag" has a space, so it does not
  // contain "sandbag"; the spare is unverified; the broken dumbbell has quantity 0.
  const inventory = EquipmentInventory.from([
    kb16,
    item('load_20', EquipmentCategory.load, 20, { name: 'Sand bag' }),
    item('kb_spare', EquipmentCategory.kettlebell, 24, { owned: OwnedState.unverified }),
    item('db_broken', EquipmentCategory.dumbbell, 10, { quantity: 0 }),
  ]);

  // Resolution tries the exact id, then the category, then kind and load. "kb_16.005" is 0.005 kg
  // off and matches, while "kb_16.02" is 0.02 kg off and exceeds the 0.01 kg tolerance. "kb_spare"
  // finds its item by id, but that item is not owned, and the later steps find nothing either.
  it.each<[string, string | null]>([
    ['kettlebell_16kg', 'kettlebell_16kg'],
    ['kb_16', 'kettlebell_16kg'],
    ['KB_16', 'kettlebell_16kg'],
    ['kettlebell_16', 'kettlebell_16kg'],
    ['kb_16.005', 'kettlebell_16kg'],
    ['kb_16.02', null],
    ['  kettlebell  ', 'kettlebell_16kg'],
    ['sandbag_20', null],
    ['load_20', 'load_20'],
    ['load', 'load_20'],
    ['kb_24', null],
    ['kb_spare', null],
    ['db_broken', null],
    ['db_10', null],
    ['', null],
    ['   ', null],
  ])('%j resolves to %s', (token, id) => {
    expect(inventory.resolve(token)?.id ?? null).toBe(id);
  });

  it('lists items by ownership', () => {
    expect(inventory.prescribable.map((e) => e.id)).toEqual(['kettlebell_16kg', 'load_20']);
    // `owned` ignores quantity, so the broken dumbbell is listed here but not among the
    // prescribable items.
    expect(inventory.owned.map((e) => e.id)).toEqual(['db_broken', 'kettlebell_16kg', 'load_20']);
    expect(inventory.unverified.map((e) => e.id)).toEqual(['kb_spare']);
  });

  it('adds no load for unverified items or items with no quantity', () => {
    const only = EquipmentInventory.from([
      item('kb', EquipmentCategory.kettlebell, 16, { owned: OwnedState.unverified }),
      item('db', EquipmentCategory.dumbbell, 8, { quantity: 0 }),
    ]);
    expect(only.availableLoadsKg).toEqual([]);
    expect(only.canMakeLoadKg(16)).toBe(false);
    expect(only.canMakeLoadKg(8)).toBe(false);
  });

  it('sorts by list position, then id in code-unit order', () => {
    const inv = EquipmentInventory.from([
      item('b', EquipmentCategory.bar, null, { sortOrder: 1 }),
      item('a', EquipmentCategory.bar, null, { sortOrder: 1 }),
      item('Z', EquipmentCategory.bar, null, { sortOrder: 1 }),
      item('z', EquipmentCategory.bar, null, { sortOrder: 0 }),
    ]);
    // Position 0 puts "z" first. The other three tie on position, and "Z" precedes "a" because
    // upper-case letters have lower code units.
    expect(inv.items.map((e) => e.id)).toEqual(['z', 'Z', 'a', 'b']);
    expect(inv.toString()).toBe('EquipmentInventory(4 items, 4 prescribable)');
  });
});

describe('EquipmentInventory.satisfies', () => {
  // These four kits separate quantity from variety: one bell, one item with two units, two items
  // of different loads, and two items of the same load.
  const single = EquipmentInventory.from([kb16]);
  const pairOfOne = EquipmentInventory.from([kb16.copyWith({ quantity: 2 })]);
  const twoBells = EquipmentInventory.from([kb16, item('kb_24', EquipmentCategory.kettlebell, 24)]);
  const twoSixteens = EquipmentInventory.from([kb16, item('kb_16b', EquipmentCategory.kettlebell, 16)]);

  // Each token uses up one unit. For "kettlebell" twice with two bells, the first token takes
  // kb_24; the second also wants it, so the first is moved to the 16 kg bell and both are placed.
  // A third token finds no unit left.
  it.each<[string, EquipmentInventory, string[], boolean]>([
    ['an empty list', single, [], true],
    ['one resolvable token', single, ['kb_16'], true],
    ['an unresolvable token', single, ['kb_16', 'rings'], false],
    ['the same id twice with one item of it', single, ['kettlebell_16kg', 'kettlebell_16kg'], false],
    ['the same id twice with two of it', pairOfOne, ['kettlebell_16kg', ' kettlebell_16kg '], true],
    ['a load token twice with one item', single, ['kb_16', 'KB_16'], false],
    ['a load token twice with two matching items', twoSixteens, ['kb_16', 'kb_16'], true],
    ['a category token twice with two distinct items', twoBells, ['kettlebell', 'kettlebell'], true],
    [
      'a category token three times with two items',
      twoBells,
      ['kettlebell', 'kettlebell', 'kettlebell'],
      false,
    ],
    // Tokens of different text that can only be met by the same item.
    ['an id and a load token for one item', single, ['kettlebell_16kg', 'kb_16'], false],
    ['a load and a category token for one item', single, ['kb_16', 'kettlebell'], false],
    ['an id and a category token for one item', single, ['kettlebell', 'kettlebell_16kg'], false],
    ['an id and a load token for an item of two', pairOfOne, ['kettlebell_16kg', 'kb_16'], true],
    ['a load and a category token with two distinct items', twoBells, ['kettlebell', 'kb_16'], true],
    [
      'a load token twice and a category token with two items',
      twoSixteens,
      ['kb_16', 'kettlebell', 'kb_16'],
      false,
    ],
  ])('%s', (_name, inventory, tokens, expected) => {
    expect(inventory.satisfies(tokens)).toBe(expected);
  });
});

describe('EquipmentInventory loads', () => {
  // The rings have no load, so they count as prescribable but add nothing to singles or pairs.
  const kit = EquipmentInventory.from([
    kb16.copyWith({ quantity: 2 }),
    item('kb_24', EquipmentCategory.kettlebell, 24),
    item('rings', EquipmentCategory.rings, null),
  ]);

  it('makes singles, pairs of one item and pairs of two items', () => {
    expect(kit.singleLoadsKg()).toEqual([16, 24]);
    expect(kit.doubleLoads().map((p) => [p.equipmentId, p.label, p.totalKg])).toEqual([
      ['kettlebell_16kg', '2×16', 32],
    ]);
    expect(kit.availableLoadsKg).toEqual([16, 24, 32]);
    // kb_24 sorts before kettlebell_16kg, yet the label starts with 16 because each pair is
    // arranged by load, not by inventory order.
    expect(kit.asymmetricPairs.map((p) => [p.label, p.totalKg])).toEqual([['16 + 24', 40]]);
  });

  // 40 kg would need the 16 and 24 kg bells together, and `canMakeLoadKg` counts only singles and
  // pairs of one item. 15.995 passes because it is 0.005 kg from 16.
  it.each<[number, boolean]>([
    [32, true],
    [32.01, true],
    [32.02, false],
    [15.995, true],
    [40, false],
    [0, false],
  ])('can make %d kg: %s', (kg, expected) => {
    expect(kit.canMakeLoadKg(kg)).toBe(expected);
  });

  it('makes nothing from an empty kit', () => {
    const empty = EquipmentInventory.from([]);
    expect(empty.isEmpty).toBe(true);
    // With no loads to compare, even zero kilograms cannot be made.
    expect(empty.canMakeLoadKg(0)).toBe(false);
  });

  it('restricts singles and pairs to a category', () => {
    const mixed = EquipmentInventory.from([
      item('db_8', EquipmentCategory.dumbbell, 8, { quantity: 2 }),
      item('kb_12', EquipmentCategory.kettlebell, 12, { quantity: 2 }),
      item('db_8b', EquipmentCategory.dumbbell, 8),
    ]);
    expect(mixed.singleLoadsKg(EquipmentCategory.dumbbell)).toEqual([8]);
    expect(mixed.doubleLoads(EquipmentCategory.kettlebell).map((p) => p.equipmentId)).toEqual(['kb_12']);
    // Singles give 8 and 12, and doubling the items with quantity 2 adds 16 and 24. The two
    // separate 8 kg items collapse into one entry.
    expect(mixed.availableLoadsKg).toEqual([8, 12, 16, 24]);
  });

  it('orders pairs by total, keeping equal totals in inventory order', () => {
    const kitOfPairs = EquipmentInventory.from([
      item('a', EquipmentCategory.kettlebell, 20, { quantity: 2, sortOrder: 0 }),
      item('b', EquipmentCategory.dumbbell, 10, { quantity: 3, sortOrder: 1 }),
      item('c', EquipmentCategory.dumbbell, 20, { quantity: 2, sortOrder: 2 }),
    ]);
    // The totals are 40, 20 and 40. Three units of "b" still make one pair entry, and the stable
    // sort keeps "a" ahead of "c".
    expect(kitOfPairs.doubleLoads().map((p) => p.equipmentId)).toEqual(['b', 'a', 'c']);
  });

  const bell = (id: string, kg: number, sortOrder: number) =>
    item(id, id.startsWith('d') ? EquipmentCategory.dumbbell : EquipmentCategory.kettlebell, kg, {
      sortOrder,
    });

  // In the first case k8+k16 and k10+k14 both total 24, and k8+k16 is formed first. The smaller
  // difference (4 against 8) is what puts k10+k14 ahead. In the other two cases the 12 kg items
  // never pair with each other, since equal loads are skipped.
  it.each<[string, Equipment[], string[]]>([
    [
      'by total, then by difference',
      [bell('k8', 8, 0), bell('k16', 16, 1), bell('k10', 10, 2), bell('k14', 14, 3)],
      ['k8+k10', 'k8+k14', 'k10+k14', 'k8+k16', 'k10+k16', 'k14+k16'],
    ],
    [
      'equal pairs in inventory order',
      [bell('k8', 8, 0), bell('k12', 12, 1), bell('d12', 12, 2)],
      ['k8+k12', 'k8+d12'],
    ],
    [
      'equal pairs in inventory order, the other way round',
      [bell('k8', 8, 0), bell('k12', 12, 2), bell('d12', 12, 1)],
      ['k8+d12', 'k8+k12'],
    ],
  ])('orders asymmetric pairs %s', (_name, items, expected) => {
    const pairs = EquipmentInventory.from(items).asymmetricPairs;
    expect(pairs.map((p) => `${p.lighterEquipmentId}+${p.heavierEquipmentId}`)).toEqual(expected);
  });

  it('hands out lists it no longer shares', () => {
    // Load lists are frozen, whereas item lists are fresh arrays that a caller may change without
    // touching the inventory.
    expect(Object.isFrozen(kit.availableLoadsKg)).toBe(true);
    const listed = kit.prescribable;
    listed.pop();
    expect(kit.prescribable).toHaveLength(3);
  });
});

describe('load records', () => {
  it('describe a pair of one item', () => {
    const p = new PairLoad({ equipmentId: 'db', perItemKg: 12.5 });
    expect(p.toJson()).toEqual({ equipmentId: 'db', perItemKg: 12.5, totalKg: 25, label: '2×12.5' });
    expect(p.toString()).toBe('PairLoad(db, 2×12.5 = 25)');
    expect(p.equals(new PairLoad({ equipmentId: 'db', perItemKg: 12.5 }))).toBe(true);
  });

  it('describe a pair of two items', () => {
    // The constructor stores the two sides as given; putting the lighter one first is up to the
    // caller, as `asymmetricPairs` does.
    const a = new AsymmetricLoad({
      lighterEquipmentId: 'x',
      heavierEquipmentId: 'y',
      lighterKg: 16,
      heavierKg: 24,
    });
    expect(a.toJson()).toEqual({
      lighterEquipmentId: 'x',
      heavierEquipmentId: 'y',
      lighterKg: 16,
      heavierKg: 24,
      totalKg: 40,
      label: '16 + 24',
      asymmetric: true,
    });
    expect(a.toString()).toBe('AsymmetricLoad(16 + 24 = 40)');
  });

  it('gives a pair load of an item only when there are two of it', () => {
    expect(kb16.pairLoadKg).toBeNull();
    // An item's own pair load looks only at load and quantity, so an unverified item still reports
    // 32. The inventory filters by ownership before it builds pairs.
    expect(kb16.copyWith({ quantity: 2, owned: OwnedState.unverified }).pairLoadKg).toBe(32);
  });
});
