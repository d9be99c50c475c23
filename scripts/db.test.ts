import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SCHEMA_VERSION } from '../src/data/schema';
import { SeedAssetOutcome, SeedFormatError, SeedReport } from '../src/data/seed-loader';
import { createLines, run } from './db';

const fixturesDir = join(import.meta.dirname, '..', 'fixtures', 'db');

let dir: string;
let printed: string[];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'db-cli-'));
  printed = [];
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void printed.push(String(line)));
});

afterEach(() => {
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

describe('create', () => {
  it('says what it did to the file and what each seed document wrote', async () => {
    const file = join(dir, 'new.db');
    expect(await run(['create', file])).toBe(0);
    expect(printed[0]).toBe(`${file}: created at version ${SCHEMA_VERSION}`);
    expect(printed.slice(1).map((l) => l.replace(/v\d+: \d+ written, \d+ kept/, 'written'))).toEqual([
      '  seed garmin_exercise_catalog written',
      '  seed exercises_v3 written',
      '  seed substitutions written',
    ]);

    printed = [];
    expect(await run(['create', file])).toBe(0);
    expect(printed[0]).toBe(`${file}: up to date at version ${SCHEMA_VERSION}`);
    expect(printed.slice(1).every((l) => l.includes('already applied at version'))).toBe(true);
  });

  it('says it upgraded an older file, and from which version', async () => {
    const file = join(dir, 'old.db');
    copyFileSync(join(fixturesDir, 'v4.db'), file);
    expect(await run(['create', file])).toBe(0);
    expect(printed[0]).toBe(`${file}: upgraded from version 4 at version ${SCHEMA_VERSION}`);
  });

  it('prints a seed document that failed', () => {
    const report = new SeedReport([
      SeedAssetOutcome.applied('garmin_exercise_catalog', 1, 40, 0),
      SeedAssetOutcome.failed(
        'exercises_v3',
        new SeedFormatError('seed asset must be a JSON object or array'),
      ),
      SeedAssetOutcome.skip('substitutions', 2, 2),
    ]);
    const opened = { db: null as never, createdNow: true, fromVersion: 0 };
    expect(createLines('x.db', opened, SCHEMA_VERSION, report)).toEqual([
      `x.db: created at version ${SCHEMA_VERSION}`,
      '  seed garmin_exercise_catalog v1: 40 written, 0 kept',
      '  seed exercises_v3: failed (SeedFormatError: seed asset must be a JSON object or array)',
      '  seed substitutions v2: already applied at version 2',
    ]);
  });
});
