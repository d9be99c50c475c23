/*
 * Checks the stored enumerations against a hand-kept table of names, member counts and parsers,
 * then checks the look-up and the builder behind them. The first suite walks the table and fetches
 * each enumeration from the module's exports by name, so one set of assertions serves them all.
 * The second feeds `enumFromDb` chosen texts and compares its two ways of reading, the index for a
 * frozen list and the scan for an unfrozen one. The last builds small enumerations of its own.
 * Members are compared by identity with `toBe`, since they are singletons.
 */
import { describe, expect, it } from 'vitest';
import * as enums from './enums-v3';
import {
  DailyMetric,
  defineEnum,
  enumFromDb,
  GarminDailyEndpoint,
  HrZoneModel,
  MatchMethod,
  MealSlot,
  nameFromDbValue,
  OwnedState,
  PlannedStatus,
  ProposalStatus,
  SetBlock,
  SetSide,
  Sex,
  WorkoutKind,
} from './enums-v3';
import type { EnumMember } from './enums-v3';

/**
 * A loose view of an enumeration that is fetched by name, where the precise type is lost. Both
 * parsers are optional because `defineEnum` adds them only on request, and the index signature
 * lets a test read a member through its name as `e[m.name]`.
 */
interface AnyEnum {
  readonly values: readonly EnumMember[];
  readonly tryParse?: (text?: unknown) => EnumMember | null;
  readonly parseOr?: (text?: unknown, fallback?: EnumMember) => EnumMember;
  readonly [member: string]: unknown;
}

/** 'caller' = parseOr takes the caller's fallback; a member name = the fixed fallback; null = no parseOr. */
type Fallback = string | 'caller' | null;

// Enumeration, member count, offers tryParse, parseOr fallback.
const table: [string, number, boolean, Fallback][] = [
  ['Sex', 3, true, null],
  ['HrMaxSource', 4, true, null],
  ['HrZoneModel', 5, true, 'garmin'],
  ['RhrSource', 3, true, null],
  ['LtHrSource', 3, true, null],
  ['ConstraintStatus', 4, true, 'ongoing'],
  ['SprintClearance', 5, true, 'none'],
  ['BodyFatSource', 5, true, null],
  ['MissedWeekPolicy', 4, true, null],
  ['MissedSessionPolicy', 3, true, null],
  ['DaySlot', 3, true, 'caller'],
  ['IntensityTier', 3, true, 'caller'],
  ['EquipmentCategory', 9, true, null],
  ['OwnedState', 3, true, 'caller'],
  ['SetupCost', 2, false, 'low'],
  ['EquipmentSource', 3, false, 'user'],
  ['MovementPattern', 12, true, 'skill'],
  ['TargetType', 8, true, 'reps'],
  ['Impact', 3, true, 'caller'],
  ['ExerciseSource', 4, true, null],
  ['SubstitutionReason', 11, true, null],
  ['OverrideOp', 3, false, 'patch'],
  ['WorkoutKind', 14, true, 'other'],
  ['WorkoutSource', 4, false, 'manual'],
  ['SetBlock', 7, true, null],
  ['SetSide', 2, true, null],
  ['SetStatus', 3, false, 'done'],
  ['IntervalPhase', 6, false, 'work'],
  ['EnergyLevel', 3, true, null],
  ['RecoveredState', 3, true, null],
  ['MatchMethod', 7, false, 'none'],
  ['GarminDailyEndpoint', 9, false, null],
  ['PushedWorkoutStatus', 5, false, 'orphan'],
  ['ReplanGarminAction', 4, true, null],
  ['GarminAuthMethod', 2, true, null],
  ['MetricSource', 4, true, null],
  ['DailyMetric', 53, true, null],
  ['ReadinessFlag', 4, false, 'unknown'],
  ['PlanPhase', 6, false, 'caller'],
  ['PlanStatus', 6, false, 'draft'],
  ['PlannedStatus', 7, true, 'planned'],
  ['BlockStatus', 6, false, 'active'],
  ['AdjustmentTrigger', 10, false, 'userRequest'],
  ['AdjustmentDetector', 3, false, 'app'],
  ['AdjustmentAction', 9, true, 'recordOnly'],
  ['MealSlot', 7, true, 'snack'],
  ['MealSource', 6, false, 'manual'],
  ['MealStatus', 5, true, 'pending'],
  ['Confidence', 3, true, null],
  ['PortionBasis', 6, true, null],
  ['NutritionPhase', 5, true, 'maintenance'],
  ['TargetSetBy', 4, false, 'user'],
  ['Coach', 3, true, 'caller'],
  ['ThreadKind', 3, false, 'chat'],
  ['ThreadStatus', 2, false, 'active'],
  ['MessageRole', 3, false, 'system'],
  ['MessageStatus', 4, false, 'complete'],
  ['MemoAuthor', 5, true, 'system'],
  ['ProposalKind', 10, true, null],
  ['ProposalStatus', 5, true, 'expired'],
  ['ApiProvider', 2, false, null], // "anthropic" and "openai", one per AI provider
  ['ApiFeature', 6, true, null],
];

/** The seven members whose names do not follow the naming rule. */
const namedAgainstTheRule: Record<string, Record<string, string>> = {
  OwnedState: { true: 'owned', false: 'notOwned' },
  SetBlock: { A: 'blockA', B: 'blockB', C: 'blockC' },
  SetSide: { L: 'left', R: 'right' },
};

/**
 * The cast goes through `unknown` so that the module's exports can be indexed with the table's
 * plain strings.
 */
const exported = enums as unknown as Record<string, unknown>;
const enumOf = (name: string): AnyEnum => exported[name] as AnyEnum;
/**
 * Written apart from the module's own normalisation, which is not exported, so the collision test
 * does not rest on the code it checks. "pct_hrmax" and "pctHrmax" both become "pcthrmax".
 */
const normalised = (s: string): string => s.toLowerCase().replace(/[^0-9a-z]/g, '');

describe('the enumerations', () => {
  it('are exactly the 62 of the table', () => {
    // The exports also hold functions such as `defineEnum`; an array under `values` is what marks
    // an enumeration.
    const defined = Object.keys(exported).filter((k) =>
      Array.isArray((exported[k] as AnyEnum | null)?.values),
    );
    // Sorting both sides leaves only membership to compare: an enumeration without a row fails
    // here, and so does a row without an enumeration.
    expect(defined.sort()).toEqual(table.map(([n]) => n).sort());
    expect(table).toHaveLength(62);
  });

  describe.each(table)('%s', (name, count, offersTryParse, fallback) => {
    // Runs while the tests are being collected. A name that is not exported gives undefined here
    // and fails later, inside the tests that read `e.values`.
    const e = enumOf(name);

    it(`has ${count} members, indexed in declaration order and named by the rule`, () => {
      expect(e.values).toHaveLength(count);
      e.values.forEach((m, i) => {
        // The index has to equal the position in `values`, because callers compare members by
        // index.
        expect(m.index).toBe(i);
        expect(m.enumName).toBe(name);
        // The property and the list entry must be the same object, or a `===` comparison would
        // depend on how the member was reached.
        expect(e[m.name]).toBe(m);
        // The exception table is asked first, then the rule. `OwnedState` "true" gives "owned"
        // from the table, while its "unverified" has no entry and goes through the rule;
        // "rhr_7d_avg" gives "rhr7dAvg", as a digit has no capital.
        expect(m.name).toBe(namedAgainstTheRule[name]?.[m.dbValue] ?? nameFromDbValue(m.dbValue));
        expect(m.name).toMatch(/^[a-z][A-Za-z0-9]*$/);
        expect(String(m)).toBe(`${name}.${m.name}`);
      });
    });

    it('has no two members that collide, also after normalisation', () => {
      // A member's stored string and name often normalise to the same text, so the inner set drops
      // that harmless repeat. Any repeat left in `texts` then comes from two different members, of
      // which the loose pass could only ever return the earlier one.
      const texts = e.values.flatMap((m) => [...new Set([normalised(m.dbValue), normalised(m.name)])]);
      // A text that normalises to nothing is turned away by `enumFromDb` before its loose pass, so
      // such a member could not be found loosely.
      expect(texts.every((t) => t.length > 0)).toBe(true);
      expect(new Set(texts).size).toBe(texts.length);
    });

    it('finds every member by stored string, by name and loosely', () => {
      for (const m of e.values) {
        // The first two texts are exact hits. The upper-cased and padded ones mostly need the
        // loose pass: " PCTHRMAX-" becomes "pcthrmax" and finds `pctHrmax`.
        for (const text of [m.dbValue, m.name, m.dbValue.toUpperCase(), ` ${m.name.toUpperCase()}-`]) {
          expect(enumFromDb(e.values, text)).toBe(m);
          if (offersTryParse) expect(e.tryParse!(text)).toBe(m);
          // A parser with a fixed fallback ignores the second argument, so one call serves both
          // kinds.
          if (fallback !== null) expect(e.parseOr!(text, e.values[0])).toBe(m);
        }
      }
    });

    it('offers the parsers the table names', () => {
      // Compared in both directions, so a parser that is offered without being in the table fails
      // as well as a missing one.
      expect(typeof e.tryParse === 'function').toBe(offersTryParse);
      expect(typeof e.parseOr === 'function').toBe(fallback !== null);
      if (fallback === 'caller') {
        const last = e.values[e.values.length - 1];
        expect(e.parseOr!('jogging', last)).toBe(last);
        expect(e.parseOr!(null, last)).toBe(last);
      } else if (fallback !== null) {
        // Without this check a misspelt fallback name in the table would make the expected value
        // undefined in the lines below.
        expect(e[fallback]).toBeDefined();
        expect(e.parseOr!('jogging')).toBe(e[fallback]);
        expect(e.parseOr!(undefined)).toBe(e[fallback]);
      }
    });
  });

  it('keep the metric keys and the daily endpoints in their stored order', () => {
    // The positions are pinned by sample: first, second and last, where index 52 is the end of 53
    // keys.
    expect(DailyMetric.values[0].dbValue).toBe('rhr');
    expect(DailyMetric.rhr7dAvg.index).toBe(1);
    expect(DailyMetric.spo2Avg.dbValue).toBe('spo2_avg');
    expect(DailyMetric.values[52].dbValue).toBe('subjective_note');
    expect(GarminDailyEndpoint.trainingStatus.index).toBe(6);
    expect(GarminDailyEndpoint.trainingStatus.dbValue).toBe('training_status');
    // Sorted on both sides, so this checks which endpoints exist and not their order; the order is
    // sampled by `trainingStatus` at index 6.
    expect(GarminDailyEndpoint.values.map((m) => m.dbValue).sort()).toEqual(
      [
        'sleep',
        'hrv',
        'stress',
        'body_battery',
        'readiness',
        'usersummary',
        'weight',
        'maxmet',
        'training_status',
      ].sort(),
    );
  });
});

describe('enumFromDb', () => {
  // The rows stop at different points. Values that are not strings and the empty string are
  // refused at once, so the boolean true is not read as the text "true"; blanks and underscores
  // pass that check but normalise to nothing.
  it.each([
    ['absent', undefined],
    ['null', null],
    ['empty', ''],
    ['blank', '   '],
    ['underscores only', '__'],
    ['a number', 1],
    ['a boolean', true],
    ['an object', { dbValue: 'planned' }],
  ])('yields no value for %s text, and parseOr its fallback', (_label, text) => {
    expect(enumFromDb(PlannedStatus.values, text)).toBeNull();
    expect(PlannedStatus.tryParse(text)).toBeNull();
    expect(PlannedStatus.parseOr(text)).toBe(PlannedStatus.planned);
  });

  // The explicit type arguments let rows from different enumerations share one table. Letters
  // outside a–z are dropped and not converted: "snäck" becomes "snck" and matches no slot, while
  // the full-width spelling of snack loses all its letters and is refused as empty.
  it.each<[string, { values: readonly EnumMember[] }, string, EnumMember | null]>([
    ['PlannedStatus', PlannedStatus, 'planned', PlannedStatus.planned],
    ['PlannedStatus', PlannedStatus, 'Planned', PlannedStatus.planned],
    ['PlannedStatus', PlannedStatus, 'PLANNED', PlannedStatus.planned],
    ['PlannedStatus', PlannedStatus, ' planned ', PlannedStatus.planned],
    ['PlannedStatus', PlannedStatus, 'plan-ned', PlannedStatus.planned],
    ['HrZoneModel', HrZoneModel, 'pctHrmax', HrZoneModel.pctHrmax],
    ['HrZoneModel', HrZoneModel, 'pct_hrmax', HrZoneModel.pctHrmax],
    ['HrZoneModel', HrZoneModel, 'PctHrMax', HrZoneModel.pctHrmax],
    ['HrZoneModel', HrZoneModel, 'Pct-HRmax', HrZoneModel.pctHrmax],
    ['HrZoneModel', HrZoneModel, 'pct hrmax', HrZoneModel.pctHrmax],
    ['HrZoneModel', HrZoneModel, 'PCT_HRMAX', HrZoneModel.pctHrmax],
    ['OwnedState', OwnedState, 'true', OwnedState.owned],
    ['OwnedState', OwnedState, 'false', OwnedState.notOwned],
    ['OwnedState', OwnedState, 'owned', OwnedState.owned],
    ['OwnedState', OwnedState, 'notOwned', OwnedState.notOwned],
    ['OwnedState', OwnedState, 'not_owned', OwnedState.notOwned],
    ['OwnedState', OwnedState, 'NOT OWNED', OwnedState.notOwned],
    ['OwnedState', OwnedState, 'yes', null],
    ['OwnedState', OwnedState, '1', null],
    ['OwnedState', OwnedState, '0', null],
    ['SetSide', SetSide, 'L', SetSide.left],
    ['SetSide', SetSide, 'R', SetSide.right],
    ['SetSide', SetSide, 'left', SetSide.left],
    ['SetSide', SetSide, 'l', SetSide.left],
    ['SetSide', SetSide, 'Left', SetSide.left],
    ['SetSide', SetSide, 'RIGHT', SetSide.right],
    ['SetSide', SetSide, 'x', null],
    ['SetBlock', SetBlock, 'A', SetBlock.blockA],
    ['SetBlock', SetBlock, 'a', SetBlock.blockA],
    ['SetBlock', SetBlock, 'blocka', SetBlock.blockA],
    ['SetBlock', SetBlock, 'Block A', SetBlock.blockA],
    ['SetBlock', SetBlock, 'warm-up', SetBlock.warmup],
    ['DailyMetric', DailyMetric, 'rhr7dAvg', DailyMetric.rhr7dAvg],
    ['DailyMetric', DailyMetric, 'RHR 7D AVG', DailyMetric.rhr7dAvg],
    ['WorkoutKind', WorkoutKind, 'sw-session', WorkoutKind.swSession],
    ['WorkoutKind', WorkoutKind, 'swSession', WorkoutKind.swSession],
    ['WorkoutKind', WorkoutKind, 'bike4x4', WorkoutKind.bike4x4],
    ['WorkoutKind', WorkoutKind, 'jogging', null],
    ['MealSlot', MealSlot, 'snäck', null],
    ['MealSlot', MealSlot, 'ＳＮＡＣＫ', null],
    ['Sex', Sex, 'männlich', null],
  ])('%s: %j → %s', (_enum, e, text, expected) => {
    expect(enumFromDb(e.values, text)).toBe(expected);
  });

  // The calls are wrapped in functions because each `parseOr` returns its own member type, and the
  // table needs one common signature.
  it.each<[string, (text: string) => EnumMember, EnumMember]>([
    ['WorkoutKind', (t) => WorkoutKind.parseOr(t), WorkoutKind.other],
    ['MatchMethod', (t) => MatchMethod.parseOr(t), MatchMethod.none],
    ['ProposalStatus', (t) => ProposalStatus.parseOr(t), ProposalStatus.expired],
  ])('%s.parseOr turns an unknown text into its fixed fallback', (_enum, parseOr, fallback) => {
    expect(parseOr('jogging')).toBe(fallback);
  });

  describe('tie-breaks between the passes', () => {
    // Members whose names and stored strings cross over, so each pass would find a different member.
    const Tie = defineEnum('Tie', [
      ['foo', 'bar'],
      ['bar', 'foo'],
      ['first', 'x_y'],
      ['xY', 'second'],
      ['third', 'Mixed'],
      ['mixed', 'fourth'],
      ['fifth', 'z9'],
    ]);

    // "MIXED" has no exact match and normalises to "mixed". Both `third`, through its stored
    // "Mixed", and `mixed`, through its name, fit that, and `third` is declared earlier. "X-Y"
    // likewise fits `first` and `xY` as "xy" and goes to `first`.
    it.each<[string, EnumMember]>([
      // an exact stored string beats an exact name
      ['foo', Tie.bar],
      ['bar', Tie.foo],
      // the stored string is compared case-sensitively in the first pass; an exact name then beats a loose match
      ['mixed', Tie.mixed],
      ['Mixed', Tie.third],
      ['MIXED', Tie.third],
      // in the loose pass an earlier member beats a later one
      ['X-Y', Tie.first],
      ['xY', Tie.xY],
      ['Z_9', Tie.fifth],
    ])('%j → %s', (text, expected) => {
      expect(enumFromDb(Tie.values, text)).toBe(expected);
    });
  });

  it('answers for an enumeration as for an unfrozen copy of its members, which it reads pass by pass', () => {
    // A frozen member list is looked up through an index built on its first read; any other list is scanned.
    const lists = Object.values(exported).filter(
      (v): v is AnyEnum => typeof v === 'object' && v !== null && Array.isArray((v as AnyEnum).values),
    );
    // Several of these are properties that plain objects inherit. An index kept in a plain object
    // would find something under "constructor"; the `Map` finds nothing, as the scan does.
    const odd = ['__proto__', 'constructor', 'toString', 'hasOwnProperty', 'valueOf', 'x', ' ', '_'];
    // The reversed list holds the same members in a new frozen array, so it gets an index of its
    // own, built in that array's order and not by `index`.
    for (const e of [...lists, { values: Object.freeze([...SetSide.values].reverse()) }]) {
      // If a list were not frozen, the comparison below would set one scan against another and
      // prove nothing about the index.
      expect(Object.isFrozen(e.values)).toBe(true);
      // Spreading gives a new array that is not frozen, which sends `enumFromDb` down the scanning
      // path.
      const copy = [...e.values];
      const texts = [
        ...odd,
        ...e.values.flatMap((m) => [
          m.dbValue,
          m.name,
          m.dbValue.toUpperCase(),
          `-${m.name}-`,
          `${m.dbValue}!x`,
        ]),
      ];
      // The text is passed as the assertion's message too, so a failure inside the loop shows
      // which one differed.
      for (const text of texts) expect(enumFromDb(e.values, text), text).toBe(enumFromDb(copy, text));
    }
  });

  it("parses with an enumeration's own readers as enumFromDb reads a scan of its members", () => {
    // Widens the parameters so that values other than strings, and a symbol as fallback, can be
    // handed to the parsers.
    type Parsers = AnyEnum & {
      tryParse?: (text: unknown) => unknown;
      parseOr?: (text: unknown, fallback?: unknown) => unknown;
    };
    // Enumerations defined without options, such as `ApiProvider`, have neither parser and are
    // left out.
    const parsers = Object.values(exported).filter(
      (v): v is Parsers =>
        typeof v === 'object' &&
        v !== null &&
        Array.isArray((v as AnyEnum).values) &&
        ('tryParse' in v || 'parseOr' in v),
    );
    // With an empty list the loop below would pass without asserting anything.
    expect(parsers.length).toBeGreaterThan(0);
    // A fresh symbol equals no member, so a parser that wrongly falls back on a readable text
    // cannot pass by chance.
    const fallback = Symbol('fallback');
    for (const e of parsers) {
      const copy = [...e.values];
      const texts: unknown[] = ['', ' ', '__proto__', 'constructor', null, undefined, 3, ['x']];
      for (const m of e.values) texts.push(m.dbValue, m.name, m.dbValue.toUpperCase(), ` ${m.dbValue}`);
      for (const text of texts) {
        const scanned = enumFromDb(copy, text);
        if (e.tryParse !== undefined) expect(e.tryParse(text), String(text)).toBe(scanned);
        // Skipped where the scan finds nothing, because the result is then the enumeration's own
        // fallback or the caller's; the table tests cover those cases.
        if (e.parseOr !== undefined && scanned !== null) expect(e.parseOr(text, fallback)).toBe(scanned);
      }
    }
  });
});

describe('defineEnum', () => {
  it('builds frozen members and parsers for other families', () => {
    // Mixes both ways of giving a member: "very_good" is named by the rule as `veryGood`, while
    // the pair gives `bad` the stored string "b".
    const Mood = defineEnum('Mood', ['very_good', 'ok', ['bad', 'b']], { tryParse: true, parseOr: 'ok' });
    expect(Mood.values.map((m) => m.name)).toEqual(['veryGood', 'ok', 'bad']);
    expect(Mood.tryParse('VERY GOOD')).toBe(Mood.veryGood);
    expect(Mood.tryParse('b')).toBe(Mood.bad);
    expect(Mood.parseOr('meh')).toBe(Mood.ok);
    expect(`${Mood.bad}`).toBe('Mood.bad');
    // `Object.freeze` is shallow, so the enumeration, its list and a member are each checked
    // separately.
    expect(Object.isFrozen(Mood)).toBe(true);
    expect(Object.isFrozen(Mood.values)).toBe(true);
    expect(Object.isFrozen(Mood.ok)).toBe(true);
  });

  it('refuses a fixed fallback that is not a member', () => {
    // The cast gets the wrong name past the compiler, which leaves the check made while the
    // enumeration is being built.
    expect(() => defineEnum('Broken', ['a'], { parseOr: 'b' as 'a' })).toThrow();
  });
});
