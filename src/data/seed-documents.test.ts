/**
 * The three shipped seed documents, each read through the reader the app uses for it. A key the reader does not
 * know, or a value it would turn into its fallback, means the document says something the app never sees.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { SubstitutionReason } from '../models/enums-v3';
import { Exercise, ExerciseSubstitution, GarminCatalogEntry } from '../models/exercise';
import { ChainKey } from '../models/progression';
import { SeedData } from './seed-data';
import {
  EXERCISES_SEED,
  GARMIN_CATALOG_SEED,
  SEED_ASSETS,
  SUBSTITUTIONS_SEED,
  SeedLoader,
} from './seed-loader';
import { SHIPPED_SEED_VERSIONS } from './seed-manifest';
import { REPO_ROOT } from './testing/node-seed-assets';

type Json = Record<string, unknown>;

function raw(path: string): { header: Json; rows: Json[]; text: string } {
  const text = readFileSync(join(REPO_ROOT, path), 'utf8');
  const doc = JSON.parse(text) as Json;
  const key = Object.keys(doc).find((k) => Array.isArray(doc[k]));
  return { header: doc, rows: (key === undefined ? [] : doc[key]) as Json[], text };
}

/** Every key of the row is one the record writes back, with the same value: nothing was dropped or defaulted. */
function expectReadWhole(rows: readonly Json[], read: (row: Json) => { toJson(): Json }): void {
  const lost: string[] = [];
  rows.forEach((row, i) => {
    const back = read(row).toJson();
    for (const [key, value] of Object.entries(row)) {
      if (!(key in back)) lost.push(`row ${i}: unknown key ${key}`);
      else if (JSON.stringify(back[key]) !== JSON.stringify(value)) {
        lost.push(
          `row ${i} (${String(row.id ?? row.exerciseId ?? row.exerciseKey)}): ${key} ${JSON.stringify(value)} read as ${JSON.stringify(back[key])}`,
        );
      }
    }
  });
  expect(lost).toEqual([]);
}

const catalogDoc = raw(GARMIN_CATALOG_SEED.path);
const exercisesDoc = raw(EXERCISES_SEED.path);
const substitutionsDoc = raw(SUBSTITUTIONS_SEED.path);
const catalog = SeedLoader.parseGarminCatalog(catalogDoc.text);
const library = SeedLoader.parseExercises(exercisesDoc.text);
const rules = SeedLoader.parseSubstitutions(substitutionsDoc.text);
const byId = new Map(library.rows.map((e) => [e.id, e]));

describe.each([
  ['vendor catalogue', catalogDoc, catalog.rows.length, (r: Json) => GarminCatalogEntry.fromJson(r)],
  ['exercise library', exercisesDoc, library.rows.length, (r: Json) => Exercise.fromJson(r)],
  ['substitutions', substitutionsDoc, rules.rows.length, (r: Json) => ExerciseSubstitution.fromJson(r)],
] as const)('the %s document', (_, doc, parsedCount, read) => {
  it('carries an integer version and its own token as text', () => {
    expect(Number.isInteger(doc.header.version)).toBe(true);
    expect(typeof doc.header.asset).toBe('string');
    expect(typeof doc.header.description).toBe('string');
  });

  it("has its version in the build's manifest, so a start that already has it need not download it", () => {
    const entry = SEED_ASSETS.find((e) => e.token === doc.header.asset);
    expect(entry).toBeDefined();
    expect(SHIPPED_SEED_VERSIONS[entry!.path]).toBe(doc.header.version);
  });

  it('has every row read, and read whole', () => {
    expect(doc.rows.length).toBeGreaterThan(0);
    expect(parsedCount).toBe(doc.rows.length);
    expectReadWhole(doc.rows, read);
  });
});

describe('the vendor catalogue', () => {
  it('lists each category and exercise pair once, none empty', () => {
    const pairs = catalog.rows.map((e) => `${e.category}/${e.exerciseKey}`);
    expect(new Set(pairs).size).toBe(pairs.length);
    expect(catalog.rows.filter((e) => e.category === '' || e.exerciseKey === '')).toEqual([]);
  });
});

describe('the exercise library', () => {
  const catalogMap = new Map<string, Set<string>>();
  for (const e of catalog.rows) {
    if (!catalogMap.has(e.category)) catalogMap.set(e.category, new Set());
    catalogMap.get(e.category)?.add(e.exerciseKey);
  }

  it('has unique ids and only built-in sources, so later versions can update every row', () => {
    expect(byId.size).toBe(library.rows.length);
    expect(library.rows.filter((e) => e.id === '' || e.name === '')).toEqual([]);
    expect(new Set(library.rows.map((e) => e.source?.dbValue))).toEqual(
      new Set(['training_library', 'seed_v3']),
    );
  });

  it('names only vendor keys the catalogue holds', () => {
    const unknown = library.rows.filter(
      (e) =>
        (e.garminCategory !== null && !catalogMap.has(e.garminCategory)) ||
        (e.garminExercise !== null &&
          !(catalogMap.get(e.garminCategory ?? '')?.has(e.garminExercise) ?? false)),
    );
    expect(unknown.map((e) => `${e.id}: ${e.garminCategory}/${e.garminExercise}`)).toEqual([]);
    expect(library.rows.filter((e) => e.garminCategory === null).map((e) => e.id)).toEqual([]);
  });

  it('holds every built-in progression step under its step id, with the step name and kind', () => {
    const steps = SeedData.steps();
    expect(steps).toHaveLength(94);
    const mismatched: string[] = [];
    for (const step of steps) {
      const id = `sw_${step.chain.name}_s${step.stepNumber}`;
      const e = byId.get(id);
      const hold = step.type.name === 'hold';
      if (
        e === undefined ||
        e.name !== step.name ||
        e.swChain !== step.chain ||
        e.swStep !== step.stepNumber ||
        e.targetType.dbValue.startsWith('seconds') !== hold
      ) {
        mismatched.push(id);
      }
    }
    expect(mismatched).toEqual([]);
    const stepExercises = library.rows.filter((e) => e.swChain !== null);
    expect(stepExercises).toHaveLength(94);
    expect(new Set(stepExercises.map((e) => e.swChain))).toEqual(new Set(ChainKey.values));
  });

  it('links every ladder both ways within one pattern and sub-ladder, one level apart', () => {
    const broken: string[] = [];
    for (const e of library.rows) {
      const next = e.nextId === null ? null : byId.get(e.nextId);
      if (e.nextId !== null) {
        if (next === undefined || next === null) broken.push(`${e.id} -> missing ${e.nextId}`);
        else if (next.prevId !== e.id || next.pattern !== e.pattern || next.subLadder !== e.subLadder) {
          broken.push(`${e.id} -> ${next.id}`);
        } else if (e.level === null || next.level !== e.level + 1) broken.push(`${e.id} level`);
      }
      if (e.prevId !== null && byId.get(e.prevId)?.nextId !== e.id) broken.push(`${e.id} <- ${e.prevId}`);
    }
    expect(broken).toEqual([]);
  });

  it('gives every exercise instructions, a target and sets', () => {
    const incomplete = library.rows.filter(
      (e) =>
        e.instructionsMd === null ||
        e.defaultSets === null ||
        e.defaultTarget === null ||
        e.defaultTarget <= 0,
    );
    expect(incomplete.map((e) => e.id)).toEqual([]);
  });

  it.each(['ankle', 'knee', 'shoulder', 'back', 'wrist'])('has rehab or relief work for the %s', (site) => {
    const work = library.rows.filter((e) => e.tags.includes(site));
    expect(work.filter((e) => e.tags.includes('rehab')).length).toBeGreaterThanOrEqual(2);
    expect(rules.rows.filter((r) => r.reason === `pain_${site}`).length).toBeGreaterThan(0);
  });

  it('covers every movement pattern', () => {
    expect(new Set(library.rows.map((e) => e.pattern.dbValue)).size).toBe(12);
  });
});

describe('the substitution rules', () => {
  it('name exercises of the library, never the exercise itself', () => {
    const bad = rules.rows.filter(
      (r) => !byId.has(r.exerciseId) || !byId.has(r.substituteId) || r.exerciseId === r.substituteId,
    );
    expect(bad.map(String)).toEqual([]);
  });

  it('use the stored reasons, each rule once, with priorities counting up from 1 within a reason', () => {
    const reasons = new Set<string>(SubstitutionReason.values.map((r) => r.dbValue));
    expect(rules.rows.filter((r) => !reasons.has(r.reason)).map(String)).toEqual([]);
    const keys = rules.rows.map((r) => `${r.exerciseId}|${r.reason}|${r.substituteId}`);
    expect(new Set(keys).size).toBe(keys.length);
    const priorities = new Map<string, number[]>();
    for (const r of rules.rows) {
      const key = `${r.exerciseId}|${r.reason}`;
      priorities.set(key, [...(priorities.get(key) ?? []), r.priority]);
    }
    const gaps = [...priorities].filter(([, list]) => list.some((p, i) => p !== i + 1));
    expect(gaps).toEqual([]);
  });

  it('send a step that is too hard one step down and one too easy one step up', () => {
    const astray = rules.rows.filter((r) => {
      if (r.reason !== 'too_hard' && r.reason !== 'too_easy') return false;
      const e = byId.get(r.exerciseId);
      const neighbour = r.reason === 'too_hard' ? e?.prevId : e?.nextId;
      return neighbour !== null && neighbour !== undefined && neighbour !== r.substituteId;
    });
    expect(astray.map(String)).toEqual([]);
  });
});
