import { describe, expect, it } from 'vitest';
import { Equipment, EquipmentInventory } from '../models/equipment';
import { Confidence, EquipmentCategory, OwnedState, SetupCost } from '../models/enums-v3';
import { applyIntakeLines, matchKey, parseIntakeAnswer, slugFor } from './equipment-intake-reader';
import {
  EquipmentIntakeException,
  equipmentIntakeSchema,
  type EquipmentIntakeItem,
} from './equipment-intake-records';

type Entry = Record<string, unknown>;

function entry(over: Entry = {}): Entry {
  return {
    name: 'Kettlebell',
    category: 'kettlebell',
    load_value: 16,
    load_unit: 'kg',
    quantity: 1,
    garmin_equipment_key: '',
    confidence: 'high',
    note: '',
    ...over,
  };
}

function answer(items: unknown[], rest: Entry = {}): string {
  return JSON.stringify({ reply: 'Found it.', items, questions: [], unclear: [], ...rest });
}

function inventory(...rows: Partial<ConstructorParameters<typeof Equipment>[0]>[]): EquipmentInventory {
  return EquipmentInventory.from(
    rows.map(
      (r, i) =>
        new Equipment({
          id: `row_${i}`,
          category: EquipmentCategory.other,
          name: `Row ${i}`,
          sortOrder: i,
          ...r,
        }),
    ),
  );
}

const EMPTY = inventory();

function read(items: unknown[], inv: EquipmentInventory = EMPTY, rest: Entry = {}) {
  return parseIntakeAnswer(answer(items, rest), inv, 'my kit');
}

interface Expect {
  id?: string;
  name?: string;
  category?: EquipmentCategory;
  loadKg?: number | null;
  quantity?: number;
  garminKey?: string | null;
  confidence?: Confidence;
  existing?: string | null;
  owned?: OwnedState;
  /** Issue codes in order, with the message of each. */
  issues?: [string, string][];
  lines?: number;
  dropped?: number;
}

const KB16_AS_DUMBBELL = inventory({
  id: 'kb_16',
  category: EquipmentCategory.dumbbell,
  name: 'Dumbbell',
  loadKg: 16,
});

const cases: [string, unknown[], EquipmentInventory, Expect][] = [
  [
    '20 lb reads as 9.07 kg',
    [entry({ load_value: 20, load_unit: 'lb' })],
    EMPTY,
    { loadKg: 9.07, id: 'kb_9_07' },
  ],
  ['3 stone reads as 19.05 kg', [entry({ load_value: 3, load_unit: 'stone' })], EMPTY, { loadKg: 19.05 }],
  [
    'a load of 0.05 kg is out of range',
    [entry({ load_value: 0.05 })],
    EMPTY,
    {
      loadKg: null,
      issues: [
        [
          'loadOutOfRange',
          'Ignored a load of 0.05 kg — outside 0.1–500.0 kg, so it is a typo rather than kit. Set the real load before approving.',
        ],
      ],
    },
  ],
  [
    'a load of 600 kg is out of range',
    [entry({ load_value: 600 })],
    EMPTY,
    {
      loadKg: null,
      issues: [
        [
          'loadOutOfRange',
          'Ignored a load of 600 kg — outside 0.1–500.0 kg, so it is a typo rather than kit. Set the real load before approving.',
        ],
      ],
    },
  ],
  [
    'a load of 0 with unit none has no load and no issue',
    [entry({ name: 'Pull-up bar', category: 'bar', load_value: 0, load_unit: 'none' })],
    EMPTY,
    { loadKg: null, issues: [], id: 'pull_up_bar', garminKey: 'PULLUP_BAR' },
  ],
  [
    'a load of 20 without a unit',
    [entry({ load_value: 20, load_unit: undefined })],
    EMPTY,
    {
      loadKg: null,
      issues: [
        [
          'unknownUnit',
          'Did not recognise the unit "none given", so the load was left blank. Set it in kilograms before approving.',
        ],
      ],
    },
  ],
  [
    'an unknown unit is quoted',
    [entry({ load_unit: 'pood' })],
    EMPTY,
    {
      issues: [
        [
          'unknownUnit',
          'Did not recognise the unit "pood", so the load was left blank. Set it in kilograms before approving.',
        ],
      ],
    },
  ],
  [
    'a load given as words is unreadable',
    [entry({ load_value: 'heavy' })],
    EMPTY,
    {
      loadKg: null,
      issues: [
        ['loadUnreadable', 'The load came back as "heavy", which is not a number. Set it before approving.'],
      ],
    },
  ],
  [
    'a load text that is not finite is unreadable',
    [entry({ load_value: 'Infinity' })],
    EMPTY,
    {
      loadKg: null,
      issues: [
        [
          'loadUnreadable',
          'The load came back as "Infinity", which is not a number. Set it before approving.',
        ],
      ],
    },
  ],
  [
    'a hexadecimal load text is unreadable',
    [entry({ load_value: '0x1A' })],
    EMPTY,
    { loadKg: null, issues: [['loadUnreadable', expect.any(String)]] },
  ],
  ['a load text in digits reads', [entry({ load_value: ' 24 ' })], EMPTY, { loadKg: 24, id: 'kb_24' }],
  ['a quantity given as the text 3', [entry({ quantity: '3' })], EMPTY, { quantity: 3, issues: [] }],
  ['a quantity of 2.5 rounds to 3', [entry({ quantity: 2.5 })], EMPTY, { quantity: 3 }],
  [
    'a quantity of 0',
    [entry({ quantity: 0 })],
    EMPTY,
    {
      quantity: 1,
      issues: [
        [
          'quantityOutOfRange',
          'A count of 0 is not usable, so this is down as one. Change it if you have more.',
        ],
      ],
    },
  ],
  [
    'a quantity of 150',
    [entry({ quantity: 150 })],
    EMPTY,
    {
      quantity: 1,
      issues: [
        [
          'quantityOutOfRange',
          'A count of 150 is not usable, so this is down as one. Change it if you have more.',
        ],
      ],
    },
  ],
  [
    'a count that is not finite counts as missing',
    [entry({ quantity: 'Infinity' })],
    EMPTY,
    { quantity: 1, issues: [] },
  ],
  ['a blank count counts as missing', [entry({ quantity: ' ' })], EMPTY, { quantity: 1, issues: [] }],
  [
    'an unknown kind is filed under other',
    [entry({ category: 'band', name: 'Band', load_value: 0, load_unit: 'none' })],
    EMPTY,
    {
      category: EquipmentCategory.other,
      id: 'band',
      garminKey: null,
      issues: [
        [
          'unknownCategory',
          'Did not recognise the kind "band", so this is filed under Other. Change it if that is wrong.',
        ],
      ],
    },
  ],
  [
    'an unknown vendor key is ignored and the default used',
    [entry({ garmin_equipment_key: 'kettle' })],
    EMPTY,
    {
      garminKey: 'KETTLEBELL',
      issues: [['unknownGarminKey', 'Ignored an unrecognised Garmin key ("KETTLE").']],
    },
  ],
  [
    'a known vendor key in lower case',
    [entry({ garmin_equipment_key: 'bench' })],
    EMPTY,
    { garminKey: 'BENCH' },
  ],
  [
    'an unknown confidence reads as medium',
    [entry({ confidence: 'sure' })],
    EMPTY,
    { confidence: Confidence.medium },
  ],
  [
    'two 16 kg kettlebells fold into one line with the larger count',
    [entry({ quantity: 1 }), entry({ quantity: 2 })],
    EMPTY,
    {
      lines: 1,
      id: 'kb_16',
      quantity: 2,
      issues: [['duplicateInBatch', 'Mentioned more than once; folded into one line with the larger count.']],
    },
  ],
  [
    'a third mention adds no second duplicate issue',
    [entry(), entry({ quantity: 3 }), entry({ quantity: 2 })],
    EMPTY,
    { lines: 1, quantity: 3, issues: [['duplicateInBatch', expect.any(String)]] },
  ],
  [
    'a base id taken by a stored row of another kind moves to _2',
    [entry()],
    KB16_AS_DUMBBELL,
    { id: 'kb_16_2', existing: null },
  ],
  [
    'two mentions in that collision still merge into one line',
    [entry({ quantity: 1 }), entry({ quantity: 2 })],
    KB16_AS_DUMBBELL,
    { lines: 1, id: 'kb_16_2', quantity: 2 },
  ],
  [
    'pull-up bars match a stored pull up bar by name',
    [entry({ name: 'Pull-up bars', category: 'venue', load_value: 0, load_unit: 'none' })],
    inventory({ id: 'bar_1', category: EquipmentCategory.bar, name: 'pull up bar' }),
    { id: 'bar_1', name: 'pull up bar', category: EquipmentCategory.bar, existing: 'bar_1', issues: [] },
  ],
  [
    'a matched row keeps no category issue',
    [entry({ name: 'Kettlebells', category: 'thing', load_value: 0, load_unit: 'none' })],
    inventory({ id: 'kb_x', category: EquipmentCategory.kettlebell, name: 'kettle-bell' }),
    { id: 'kb_x', category: EquipmentCategory.kettlebell, issues: [] },
  ],
  [
    'a load matches a stored row of the same kind within 0.01 kg',
    [entry({ name: 'Bell', load_value: 16.005 })],
    inventory({ id: 'kb_16', category: EquipmentCategory.kettlebell, name: 'KB', loadKg: 16 }),
    { id: 'kb_16', name: 'KB', existing: 'kb_16' },
  ],
  [
    'an owned row with the same count and load stays owned',
    [entry({ quantity: 2 })],
    inventory({ id: 'kb_16', category: EquipmentCategory.kettlebell, name: 'KB', loadKg: 16, quantity: 2 }),
    { owned: OwnedState.owned },
  ],
  [
    'an owned row with a new count becomes unverified',
    [entry({ quantity: 3 })],
    inventory({ id: 'kb_16', category: EquipmentCategory.kettlebell, name: 'KB', loadKg: 16, quantity: 2 }),
    { owned: OwnedState.unverified },
  ],
  ['a new line lands unverified', [entry()], EMPTY, { owned: OwnedState.unverified }],
  [
    '45 named entries stage 40 lines and drop 5',
    Array.from({ length: 45 }, (_, i) => entry({ name: `Thing ${i}`, category: 'other', load_unit: 'none' })),
    EMPTY,
    { lines: 40, dropped: 5 },
  ],
  [
    'an entry without a name is dropped; a number among the items is ignored',
    [entry({ name: '  ' }), 7, entry()],
    EMPTY,
    { lines: 1, dropped: 1 },
  ],
];

describe('parseIntakeAnswer', () => {
  it.each(cases)('%s', (_label, items, inv, want) => {
    const proposal = read(items, inv);
    const line: EquipmentIntakeItem = proposal.items[0];
    if (want.lines !== undefined) expect(proposal.items).toHaveLength(want.lines);
    if (want.dropped !== undefined) expect(proposal.droppedItems).toBe(want.dropped);
    if (want.id !== undefined) expect(line.id).toBe(want.id);
    if (want.name !== undefined) expect(line.name).toBe(want.name);
    if (want.category !== undefined) expect(line.category).toBe(want.category);
    if (want.loadKg !== undefined) expect(line.loadKg).toBe(want.loadKg);
    if (want.quantity !== undefined) expect(line.quantity).toBe(want.quantity);
    if (want.garminKey !== undefined) expect(line.garminEquipmentKey).toBe(want.garminKey);
    if (want.confidence !== undefined) expect(line.confidence).toBe(want.confidence);
    if (want.existing !== undefined) expect(line.existing?.id ?? null).toBe(want.existing);
    if (want.owned !== undefined) expect(line.ownedAfterApply).toBe(want.owned);
    if (want.issues !== undefined) {
      expect(line.issues.map((i) => [i.code, i.message])).toEqual(want.issues);
    }
  });

  it('keeps the first three questions and drops blank questions and phrases', () => {
    const p = read([], EMPTY, {
      questions: ['One?', ' ', 'Two?', 'Three?', 'Four?'],
      unclear: ['', 'a thing', null],
      reply: '  ',
    });
    expect(p.questions).toEqual(['One?', 'Two?', 'Three?']);
    expect(p.unclear).toEqual(['a thing']);
    expect(p.reply).toBe('');
    expect(p.promptVersion).toBe('equipment_intake_v1');
    expect(p.isNotEmpty).toBe(false);
  });

  it.each([
    ['a blank answer', '  '],
    ['text that is not JSON', 'Here is your kit'],
    ['a top-level array', '[]'],
    ['a top-level number', '3'],
    ['a top-level null', 'null'],
  ])('fails with malformed for %s', (_label, raw) => {
    let caught: unknown = null;
    try {
      parseIntakeAnswer(raw, EMPTY, 'x');
    } catch (e) {
      caught = e;
    }
    expect(caught).toBeInstanceOf(EquipmentIntakeException);
    expect((caught as EquipmentIntakeException).failure).toBe('malformed');
  });

  it('keeps ids to lowercase letters, digits and "_", at most 40 characters', () => {
    const long = 'Ünïcode   Thing!! '.repeat(5);
    const p = read(
      [entry({ name: long, category: 'other', load_unit: 'none' })],
      inventory({ id: slugFor(EquipmentCategory.other, long, null) }),
    );
    const id = p.items[0].id;
    expect(id).toMatch(/^[a-z0-9_]+$/);
    expect(id.length).toBeLessThanOrEqual(40);
    expect(id.endsWith('_2')).toBe(true);
  });

  it.each([
    ['a name at its limit', 'name', 'n'.repeat(200), 'n'.repeat(200)],
    ['a name past it', 'name', 'n'.repeat(5000), 'n'.repeat(200)],
    ['a note past it', 'note', 'x'.repeat(50_000), 'x'.repeat(2000)],
    // Two code units a character: the one that would be cut in two is left out.
    ['a name of emoji past it', 'name', '💪'.repeat(150), '💪'.repeat(100)],
  ])('keeps %s to the characters kept', (_label, field, given, kept) => {
    const p = read([entry({ name: 'Bench', category: 'other', load_unit: 'none', [field]: given })], EMPTY);
    expect(p.items[0][field as 'name' | 'note']).toBe(kept);
  });

  it('gives plural and hyphenated names one match key', () => {
    expect(matchKey('Kettlebells')).toBe(matchKey('kettle-bell'));
    expect(matchKey('Gas')).toBe('gas');
  });
});

describe('applyIntakeLines', () => {
  it('updates the stored row in place and adds new rows after the kit', () => {
    const inv = inventory({
      id: 'kb_16',
      category: EquipmentCategory.kettlebell,
      name: 'KB',
      loadKg: 16,
      quantity: 1,
      sortOrder: 7,
      sensorsJson: '{"hr":true}',
      notes: 'old',
      setupCost: SetupCost.high,
    });
    const p = read(
      [entry({ quantity: 2 }), entry({ name: 'Rings', category: 'rings', load_value: 0, load_unit: 'none' })],
      inv,
    );
    const rows = applyIntakeLines(p.items, inv);
    expect(rows.map((r) => r.id)).toEqual(['kb_16', 'rings']);
    expect(rows[0]).toMatchObject({ quantity: 2, sortOrder: 7, notes: 'old', sensorsJson: '{"hr":true}' });
    expect(rows[0].owned).toBe(OwnedState.unverified);
    expect(rows[0].setupCost).toBe(SetupCost.high);
    expect(rows[1]).toMatchObject({ sortOrder: 2, garminEquipmentKey: 'RINGS', loadKg: null });
    expect(rows[1].setupCost).toBe(SetupCost.high);
  });
});

describe('equipmentIntakeSchema', () => {
  it('hands out a new map each time, with the keys in order', () => {
    const a = equipmentIntakeSchema();
    const b = equipmentIntakeSchema();
    expect(a).not.toBe(b);
    expect(Object.keys(a)).toEqual(['type', 'additionalProperties', 'required', 'properties']);
    const item = (a.properties as Record<string, Record<string, unknown>>).items.items as Record<
      string,
      unknown
    >;
    expect(
      (item.properties as Record<string, Record<string, unknown>>).garmin_equipment_key.enum,
    ).toHaveLength(13);
  });
});
