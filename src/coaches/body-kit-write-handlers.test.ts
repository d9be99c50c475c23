import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dateKeyFromMs } from '../util/date-keys';
import {
  BODY_KIT_WRITE_HANDLERS,
  STATED_METRICS,
  recordEquipmentHandler,
  slugFor,
  type EquipmentIntakeParse,
} from './body-kit-write-handlers';
import type { ViewMap } from './coach-view-format';
import { STATED_METRIC_KEYS } from './tool-catalogue';
import { handlerRig, refusedDoc, tooLongDoc, type HandlerRig } from './write-handlers-fixture';

const NOW = Date.UTC(2025, 5, 20, 12, 0, 0);
const TODAY = dateKeyFromMs(NOW);

/** An intake parse step that flags every item whose load is not a number and drops items without a name. */
const parse: EquipmentIntakeParse = (answerJson) => {
  const items = (JSON.parse(answerJson) as { items: ViewMap[] }).items;
  const named = items.filter((i) => typeof i.name === 'string');
  return {
    items: named.map((i) => ({
      name: i.name as string,
      item: i,
      issues: [
        ...(typeof i.load_value === 'number'
          ? []
          : [{ field: 'load_value', value: i.load_value, message: 'That load could not be read.' }]),
        ...(typeof i.quantity === 'number' && i.quantity > 100
          ? [{ field: 'quantity', value: i.quantity, message: 'That is more than anyone keeps.' }]
          : []),
      ],
    })),
    dropped: items.length - named.length,
  };
};

let rig: HandlerRig;
beforeEach(async () => {
  rig = await handlerRig(
    { ...BODY_KIT_WRITE_HANDLERS, record_equipment: recordEquipmentHandler(parse) },
    { nowMs: NOW },
  );
});
afterEach(() => rig.close());

const SOURCES = { allowed: ['measured', 'scale', 'garmin', 'user'] };

describe('log_body_metric', () => {
  it('keeps the table and the catalogue to the same seven keys', () => {
    expect([...STATED_METRICS.keys()]).toEqual([...STATED_METRIC_KEYS]);
  });

  it.each<[string, ViewMap, ViewMap]>([
    [
      'a weight of 300',
      { metric: 'weight_kg', value: 300, measured_with: ' scale ' },
      { value: 300, measured_with: 'scale' },
    ],
    [
      'a note of 500 characters',
      { metric: 'subjective_note', text_value: 'n'.repeat(500) },
      { text_value: 'n'.repeat(500) },
    ],
    [
      'a body-fat source in capitals',
      { metric: 'body_fat_pct', value: 18, body_fat_source: 'SCALE' },
      { value: 18, body_fat_source: 'scale' },
    ],
    [
      'a feeling, ignoring stray text',
      { metric: 'subjective_energy', value: 4, text_value: 'meh' },
      { value: 4 },
    ],
  ])('writes %s', async (_, input, args) => {
    await rig.call('log_body_metric', { date_local: TODAY, ...input });
    expect(rig.writes.map(([op, w]) => [op, w.args])).toEqual([
      ['logBodyMetric', { date_local: TODAY, metric: input.metric, source: 'manual', ...args }],
    ]);
  });

  it.each<[string, ViewMap, ViewMap]>([
    [
      'a watch value',
      { metric: 'hrv_last_night', value: 50 },
      refusedDoc(
        'A coach may only record a reading a person states. "hrv_last_night" is either measured by the watch or ' +
          'computed by the app.',
        'metric',
        { allowed: [...STATED_METRIC_KEYS] },
      ),
    ],
    [
      'a weight of 300.1',
      { metric: 'weight_kg', value: 300.1 },
      refusedDoc(
        'value is 300.1, outside 20–300 kg. Check the figure with the user rather than sending a nearby one.',
        'value',
        { bound: { min: 20, max: 300, unit: 'kg' } },
      ),
    ],
    [
      'a weight without a number',
      { metric: 'weight_kg' },
      refusedDoc('"weight_kg" needs a number in "value".', 'value'),
    ],
    [
      'a note without text',
      { metric: 'subjective_note' },
      refusedDoc('A note needs its text in "text_value".', 'text_value'),
    ],
    [
      'a note of 501 characters',
      { metric: 'subjective_note', text_value: 'n'.repeat(501) },
      refusedDoc('A note is at most 500 characters; that one is 501.', 'text_value', {
        bound: { min: 1, max: 500, unit: 'characters' },
      }),
    ],
    [
      'a note with a number',
      { metric: 'subjective_note', text_value: 'fine', value: 3 },
      refusedDoc('A note carries no number. Send it as text_value alone.', 'value'),
    ],
    [
      'body fat without its source',
      { metric: 'body_fat_pct', value: 18 },
      refusedDoc(
        'A body-fat reading needs its source — how it was measured decides how much weight anything downstream ' +
          'gives it.',
        'body_fat_source',
        SOURCES,
      ),
    ],
    [
      'body fat from an unknown source',
      { metric: 'body_fat_pct', value: 18, body_fat_source: 'calipers' },
      refusedDoc('There is no body-fat source "calipers".', 'body_fat_source', SOURCES),
    ],
    [
      'body fat from the app’s own estimate',
      { metric: 'body_fat_pct', value: 18, body_fat_source: 'estimated_deurenberg' },
      refusedDoc(
        "estimated_deurenberg is the app's own bootstrap, not a reading somebody took. Record the source they " +
          'actually used.',
        'body_fat_source',
        SOURCES,
      ),
    ],
  ])('refuses %s', async (_, input, want) => {
    expect((await rig.call('log_body_metric', { date_local: TODAY, ...input })).json).toEqual(want);
    expect(rig.writes).toEqual([]);
  });
});

describe('record_equipment', () => {
  const kb = { name: 'Kettlebell', category: 'kettlebell', load_value: 16, load_unit: 'kg', quantity: 1 };

  it('writes the accepted items and returns the flagged ones', async () => {
    const out = await rig.call('record_equipment', {
      source_text: ' I have a 16 kg bell and some rings ',
      items: [kb, { ...kb, name: 'Rings', load_value: 'two' }, { category: 'other' }],
    });
    const [[op, write]] = rig.writes;
    expect(op).toBe('recordEquipment');
    expect(write.args).toEqual({ source_text: 'I have a 16 kg bell and some rings', item_count: 1 });
    expect(out.json).toMatchObject({
      status: 'written',
      needs_attention: [
        {
          name: 'Rings',
          field: 'load_value',
          rejected_value: 'two',
          bound: { min: 0.1, max: 500, unit: 'kg' },
          why: 'That load could not be read.',
        },
      ],
      dropped_items: 1,
      planner_note:
        'New or changed kit lands unverified and the planner will not prescribe it until the user confirms — ' +
        'offer set_equipment_owned.',
    });
  });

  it('answers refused and writes nothing when no item survives', async () => {
    const out = await rig.call('record_equipment', {
      source_text: 'lots of bells',
      items: [{ ...kb, quantity: 150 }],
    });
    expect(out.isError).toBe(false);
    expect(out.json).toEqual({
      status: 'refused',
      applied: false,
      reason:
        'Nothing in that list survived validation, so nothing was written. Ask the user about each flagged value.',
      needs_attention: [
        {
          name: 'Kettlebell',
          field: 'quantity',
          rejected_value: 150,
          bound: { min: 1, max: 100, unit: 'items' },
          why: 'That is more than anyone keeps.',
        },
      ],
      dropped_items: 0,
    });
    expect(rig.writes).toEqual([]);
  });

  it.each<[ViewMap, ViewMap]>([
    [
      { source_text: 'x', items: 'a bell' },
      refusedDoc('"items" must be an array of the kit they named.', 'items'),
    ],
    [
      { source_text: 'x', items: [] },
      refusedDoc('That call records no kit. Send the items they named.', 'items'),
    ],
    [{ items: [kb] }, refusedDoc('"source_text" is required and must be a non-empty string.', 'source_text')],
  ])('refuses %j', async (input, want) => {
    expect((await rig.call('record_equipment', input)).json).toEqual(want);
  });
});

describe('set_equipment_owned and delete_equipment', () => {
  it.each<[unknown, ViewMap | string]>([
    ['unverified', 'unverified'],
    ['owned', 'true'],
    ['False', 'false'],
    [true, refusedDoc('"owned" is required and must be a non-empty string.', 'owned')],
    [
      'maybe',
      refusedDoc('"maybe" is not a value "owned" can take.', 'owned', {
        allowed: ['true', 'false', 'unverified'],
      }),
    ],
  ])('owned %j', async (owned, want) => {
    const out = await rig.call('set_equipment_owned', { equipment_id: ' kb16 ', owned });
    if (typeof want === 'string')
      expect(rig.writes[0][1].args).toEqual({ equipment_id: 'kb16', owned: want });
    else expect(out.json).toEqual(want);
  });

  it('delete_equipment sends the id and the reason', async () => {
    await rig.call('delete_equipment', { equipment_id: 'kb16', reason: ' sold ' });
    expect(rig.writes[0][1].args).toEqual({ equipment_id: 'kb16', reason: 'sold' });
  });
});

describe('upsert_exercise', () => {
  const EX = { name: 'Ring Row (Feet Elevated)', pattern: 'horizontal_pull', target_type: 'reps' };

  it('makes the id from the name and writes the arguments in order', async () => {
    const out = await rig.call('upsert_exercise', {
      ...EX,
      pattern: 'Horizontal Pull',
      equipment_required: ['rings', ' rings ', 3],
      impact: 'low',
      default_sets: 20,
      level: 3.7,
      next_id: ' ring_row_one_arm ',
    });
    expect(Object.entries(rig.writes[0][1].args)).toEqual([
      ['id', 'ring_row_feet_elevated'],
      ['id_generated', true],
      ['name', 'Ring Row (Feet Elevated)'],
      ['pattern', 'horizontal_pull'],
      ['target_type', 'reps'],
      ['equipment_required', ['rings', 'rings']],
      ['tags', []],
      ['impact', 'low'],
      ['default_sets', 20],
      ['level', 3],
      ['next_id', 'ring_row_one_arm'],
    ]);
    expect(out.json.note).toBe(
      'Nothing is prescribed by adding it — it reaches a session only through a plan you propose.',
    );
  });

  it.each<[string, ViewMap, string, string]>([
    [
      'a name of punctuation',
      { name: '!!! ?' },
      'name',
      'Could not make an id from "!!! ?" — it needs at least two letters or digits.',
    ],
    [
      'an id with capitals',
      { id: 'Ring_Row' },
      'id',
      'An exercise id is 2–64 characters of lower-case letters, digits and underscores; got "Ring_Row". Leave it ' +
        'out and one is made from the name.',
    ],
    ['an id of 65 characters', { id: 'a'.repeat(65) }, 'id', expect.stringMatching(/^An exercise id is/)],
    ['an unknown pattern', { pattern: 'twist' }, 'pattern', '"twist" is not a value "pattern" can take.'],
    [
      'an unknown target type',
      { target_type: 'laps' },
      'target_type',
      '"laps" is not a value "target_type" can take.',
    ],
    ['an unknown impact', { impact: 'extreme' }, 'impact', '"extreme" is not a value "impact" can take.'],
    ['21 default sets', { default_sets: 21 }, 'default_sets', 'default_sets is 21, outside 1–20 sets.'],
    ['tags that are not a list', { tags: 'pull' }, 'tags', '"tags" must be an array of strings.'],
  ])('refuses %s', async (_, input, field, reason) => {
    const out = await rig.call('upsert_exercise', { ...EX, ...input });
    expect(out.json).toMatchObject({ status: 'refused', field, reason });
    expect(rig.writes).toEqual([]);
  });

  it.each([
    ['Ring Row (Feet Elevated)', 'ring_row_feet_elevated'],
    ['  Pistol-squat  ', 'pistol_squat'],
    ['ÄB 12', 'b_12'],
    ['x'.repeat(70), 'x'.repeat(64)],
  ])('slugFor(%j) is %j', (name, id) => {
    expect(slugFor(name)).toBe(id);
  });
});

describe('record_substitution', () => {
  const SUB = { exercise_id: 'pistol', substitute_id: 'box_squat', reason: 'pain_knee' };

  it.each<[string, ViewMap, ViewMap | null]>([
    [
      'a valid rule',
      { priority: 99, note: ' while it heals ' },
      { ...SUB, priority: 99, note: 'while it heals' },
    ],
    ['priority 1', { priority: 1 }, { ...SUB, priority: 1 }],
    ['the reason read leniently', { reason: 'Pain Knee' }, SUB],
    ['priority 0', { priority: 0 }, null],
    ['priority 100', { priority: 100 }, null],
  ])('%s', async (_, input, args) => {
    const out = await rig.call('record_substitution', { ...SUB, ...input });
    if (args === null) expect(out.json).toMatchObject({ status: 'refused', field: 'priority' });
    else expect(rig.writes[0][1].args).toEqual(args);
  });

  it('refuses the same id twice before the reason is looked at', async () => {
    const out = await rig.call('record_substitution', {
      exercise_id: 'pistol',
      substitute_id: ' pistol ',
      reason: 'x',
    });
    expect(out.json).toEqual(refusedDoc('An exercise cannot substitute for itself.', 'substitute_id'));
  });
});

describe('texts the model writes', () => {
  const EX = { name: 'Ring Row', pattern: 'horizontal_pull', target_type: 'reps' };
  const SUB = { exercise_id: 'pistol', substitute_id: 'box_squat', reason: 'pain_knee' };
  const KB = { name: 'Kettlebell', category: 'kettlebell', load_value: 16, load_unit: 'kg', quantity: 1 };

  it.each<[tool: string, field: string, max: number, what: string, input: (t: string) => ViewMap]>([
    [
      'log_body_metric',
      'measured_with',
      200,
      'What it was measured with',
      (t) => ({ date_local: TODAY, metric: 'weight_kg', value: 80, measured_with: t }),
    ],
    [
      'record_equipment',
      'items[1].name',
      200,
      'A kit name',
      (t) => ({ source_text: 'kit', items: [KB, { ...KB, name: t }] }),
    ],
    [
      'record_equipment',
      'items[0].note',
      2000,
      'A kit note',
      (t) => ({ source_text: 'kit', items: [{ ...KB, note: t }] }),
    ],
    ['upsert_exercise', 'name', 200, 'An exercise name', (t) => ({ ...EX, name: t })],
    ['upsert_exercise', 'sub_ladder', 64, 'A ladder name', (t) => ({ ...EX, sub_ladder: t })],
    [
      'upsert_exercise',
      'instructions_md',
      2000,
      'An instruction text',
      (t) => ({ ...EX, instructions_md: t }),
    ],
    ['upsert_exercise', 'tags[1]', 200, 'A tag', (t) => ({ ...EX, tags: ['pull', t] })],
    [
      'upsert_exercise',
      'equipment_required[0]',
      200,
      'An equipment id',
      (t) => ({ ...EX, equipment_required: [t] }),
    ],
    ['record_substitution', 'note', 2000, 'A substitution note', (t) => ({ ...SUB, note: t })],
  ])(
    '%s refuses a %s over %i characters and writes one at the limit',
    async (tool, field, max, what, input) => {
      expect((await rig.call(tool, input('x'.repeat(max + 1)))).json).toEqual(
        tooLongDoc(what, field, max, max + 1),
      );
      expect(rig.writes).toEqual([]);
      expect((await rig.call(tool, input(` ${'x'.repeat(max)} `))).json.status).toBe('written');
      expect(rig.writes).toHaveLength(1);
    },
  );
});
