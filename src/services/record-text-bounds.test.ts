import { describe, expect, it } from 'vitest';
import { CoachRepo } from '../data/repos/coach-repo';
import { ExerciseRepo } from '../data/repos/exercise-repo';
import { Repository } from '../data/legacy-store';
import { MetricsRepo } from '../data/repos/metrics-repo';
import { PlanRepo } from '../data/repos/plan-repo';
import { ProfileRepo } from '../data/repos/profile-repo';
import { EXPORTED_TABLE_SECTIONS, type TableSection } from '../data/backup/backup-tables';
import { RESTORED_ROW_BOUNDS } from '../data/backup/backup-row-checks';
import { CoachAction } from '../models/coach-action';
import { CoachMessage, CoachThread, Proposal, ThreadSummary, ToolCall } from '../models/coach';
import { DailyMetricRow } from '../models/daily-metric';
import { HealthEntry, HealthMetric } from '../models/health-entry';
import { Equipment } from '../models/equipment';
import { Exercise, ExerciseSubstitution } from '../models/exercise';
import { CoordinationMemo } from '../models/memo';
import { PlanAdjustment } from '../models/plan-store';
import type { RecordBounds } from '../models/record-bounds';
import { type Json, backups, databaseHash, db, own, withChanged } from './backup-restore-fixture';

/**
 * Every text a record keeps has one bound, in its family's table, and every way a record comes in holds it to that
 * bound: a text one character longer than its bound is refused, and nothing is stored.
 */

/** Each section's family table, as the restore holds its rows to it. */
function familyOf(section: TableSection): RecordBounds {
  const bounds = RESTORED_ROW_BOUNDS[section.table];
  if (bounds === undefined) throw new Error(`no bounds for ${section.table}`);
  return bounds;
}

/** The text fields of each family, with their bounds. */
const TEXT_FIELDS = EXPORTED_TABLE_SECTIONS.flatMap((section) =>
  familyOf(section).fields.flatMap((field) =>
    field.rule.kind === 'text' ? [{ section, key: field.key, words: field.words, max: field.rule.max }] : [],
  ),
);

const over = (max: number) => 'x'.repeat(max + 1);

describe('the bounds of the texts of every record', () => {
  it('name every text field a record keeps', () => {
    const unbounded: string[] = [];
    for (const section of EXPORTED_TABLE_SECTIONS) {
      const named = new Set(familyOf(section).fields.map((f) => f.key));
      const empty = section.fromJson({}).toJson() as Json;
      const elements = (own[section.key] as Json[] | undefined) ?? [];
      for (const key of Object.keys(empty)) {
        const isText = typeof empty[key] === 'string' || elements.some((e) => typeof e[key] === 'string');
        if (isText && !named.has(key)) unbounded.push(`${section.key}.${key}`);
      }
    }
    expect(unbounded).toEqual([]);
  });

  /** What the table holds from the section: whether any of its rows holds the text. */
  async function stored(section: TableSection, text: string): Promise<boolean> {
    const rows = await db.rawQuery(`SELECT * FROM ${section.table}`);
    return rows.some((row) => Object.values(row).includes(text));
  }

  /**
   * Runs a write of a text over its bound: it is refused in words that name the field, changing nothing, or, where
   * the record's reader does not take the value as it is (it reads an unknown kind as its default, or drops a row
   * whose reference is not there), it is not stored.
   */
  async function refusedOrNotStored(
    write: () => Promise<unknown>,
    section: TableSection,
    text: string,
    words: string,
  ): Promise<void> {
    const before = await databaseHash();
    const refusal = await write().then(
      () => null,
      (error: unknown) => error,
    );
    if (refusal === null) {
      expect(await stored(section, text)).toBe(false);
      return;
    }
    expect(refusal).toBeInstanceOf(Error);
    expect((refusal as Error).message).toContain(`whose ${words} is`);
    expect(await databaseHash()).toBe(before);
  }

  it.each(TEXT_FIELDS.map((f) => [`${f.section.key}.${f.key}`, f] as const))(
    'keeps from a file no %s one character over its bound',
    async (_name, field) => {
      const text = over(field.max);
      const doc = withChanged(field.section.key, 0, { [field.key]: text });
      await refusedOrNotStored(
        () => backups.importFromString(JSON.stringify(doc)),
        field.section,
        text,
        field.words,
      );
    },
  );

  it.each<[string, Json, string]>([
    ['a progression step named', { steps: { name: over(200) } }, 'name'],
    ['a progression step instructed', { steps: { instruction: over(2000) } }, 'instruction'],
    ['a schedule named', { schedules: { name: over(200) } }, 'name'],
    ['a session of a workout named', { sessions: { workoutName: over(200) } }, 'workout name'],
    ['a health entry noted', { health: { note: over(2000) } }, 'note'],
  ])('refuses from a file %s beyond its bound, changing nothing', async (_name, change, words) => {
    const [[key, fields]] = Object.entries(change);
    const before = await databaseHash();
    const doc = withChanged(key, 0, fields as Json);
    await expect(backups.importFromString(JSON.stringify(doc))).rejects.toThrow(`whose ${words} is`);
    expect(await databaseHash()).toBe(before);
  });

  it.each<[string, Json, boolean]>([
    ['a sync-state value of 1 MiB', { value: 'x'.repeat(1_048_576), updatedMs: 1 }, true],
    ['a sync-state value over 1 MiB', { value: over(1_048_576), updatedMs: 1 }, false],
  ])('takes from a file %s only within its bound (taken: %s)', async (_name, entry, taken) => {
    const doc = structuredClone(own);
    doc.syncState = { ...(doc.syncState as Json), 'garmin.cursor': entry };
    const restored = backups.importFromString(JSON.stringify(doc));
    if (taken) await restored;
    else await expect(restored).rejects.toThrow('whose value is 1048577 characters long');
  });

  /**
   * The stores the app's own writes go through, each given the section's first element with the change (and an id
   * of its own where the store appends).
   */
  const STORES: Readonly<Record<string, (first: Json, change: Json) => Promise<unknown>>> = {
    exercises: (first, change) =>
      new ExerciseRepo(db).upsertExercise(Exercise.fromJson({ ...first, ...change })),
    exerciseSubstitutions: (first, change) =>
      new ExerciseRepo(db).upsertSubstitution(ExerciseSubstitution.fromJson({ ...first, ...change })),
    equipment: (first, change) =>
      new ProfileRepo(db).upsertEquipment(Equipment.fromJson({ ...first, ...change })),
    coachThreads: (first, change) =>
      new CoachRepo(db).upsertThread(CoachThread.fromJson({ ...first, ...change })),
    coachMessages: (first, change) =>
      new CoachRepo(db).upsertMessage(CoachMessage.fromJson({ ...first, ...change })),
    toolCalls: (first, change) =>
      new CoachRepo(db).recordToolCall(ToolCall.fromJson({ ...first, id: 'call-new', ...change })),
    threadSummaries: (first, change) =>
      new CoachRepo(db).upsertSummary(ThreadSummary.fromJson({ ...first, ...change })),
    proposals: (first, change) =>
      new CoachRepo(db).upsertProposal(Proposal.fromJson({ ...first, ...change })),
    coordinationMemo: (first, change) =>
      new CoachRepo(db).appendMemoVersion(CoordinationMemo.fromJson({ ...first, version: 99, ...change })),
    coachActions: (first, change) =>
      new CoachRepo(db).appendAction(CoachAction.fromJson({ ...first, id: 'act-new', ...change })),
    planAdjustments: (first, change) =>
      new PlanRepo(db).recordAdjustment(PlanAdjustment.fromJson({ ...first, id: null, ...change })),
    dailyMetrics: (first, change) =>
      new MetricsRepo(db).upsert(DailyMetricRow.fromJson({ ...first, id: null, ...change })),
  };

  it.each(
    TEXT_FIELDS.filter((f) => f.section.key in STORES).map((f) => [`${f.section.key}.${f.key}`, f] as const),
  )('keeps in the store no %s one character over its bound', async (_name, field) => {
    const text = over(field.max);
    const first = (own[field.section.key] as Json[])[0];
    await refusedOrNotStored(
      () => STORES[field.section.key](first, { [field.key]: text }),
      field.section,
      text,
      field.words,
    );
  });

  it.each([
    ['at its bound', 2000, true],
    ['one character over it', 2001, false],
  ])(
    'keeps in the store a health entry whose note is %s only within the bound',
    async (_name, length, taken) => {
      const note = 'x'.repeat(length);
      const entry = new HealthEntry({
        dateMs: Date.UTC(2025, 2, 3),
        metric: HealthMetric.weight,
        value: 80,
        note,
      });
      const before = await databaseHash();
      const write = new Repository(db).insertHealthEntry(entry);
      if (taken) {
        await write;
        expect((await new Repository(db).getHealthEntries()).some((e) => e.note === note)).toBe(true);
      } else {
        await expect(write).rejects.toThrow('whose note is 2001 characters long');
        expect(await databaseHash()).toBe(before);
      }
    },
  );
});
