import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { CoachAction } from '../../models/coach-action';
import { ToolCall } from '../../models/coach';
import { Coach, MessageRole, MessageStatus, ProposalStatus } from '../../models/enums-v3';
import { exportBackup } from '../backup/backup-export';
import { importBackup } from '../backup/backup-import';
import { AppDatabase } from '../database';
import { openNodeDb } from '../sqlite/node-db';
import { CoachRepo } from './coach-repo';
import { db, repo, thread, appendText, fillThread, proposal } from './coach-repo-fixture';

function action(id: string, patch: Partial<ConstructorParameters<typeof CoachAction>[0]> = {}): CoachAction {
  return new CoachAction({
    id,
    coach: Coach.training,
    tool: 'log_workout',
    threadId: 't1',
    createdMs: 10_000,
    ...patch,
  });
}

describe('action journal', () => {
  beforeEach(async () => {
    await repo.upsertThread(thread('t1'));
    await repo.upsertThread(thread('t2'));
  });

  it('appends entries and refuses an id already stored', async () => {
    const a = action('a1', { summary: 'Logged a run', inverseJson: '{"steps":[]}' });
    await repo.appendAction(a);
    expect((await repo.action('a1'))?.equals(a)).toBe(true);
    expect(await repo.action('nope')).toBeNull();
    await expect(repo.appendAction(action('a1'))).rejects.toThrow();
  });

  it('gives the meal photo paths of entries that can still be undone', async () => {
    const deleted = JSON.stringify({
      steps: [
        {
          op: 'meal_insert',
          meal: {},
          photo_path: 'meal_photos/full/a.jpg',
          thumb_path: ' meal_photos/thumbs/a.jpg ',
          items: [],
        },
      ],
    });
    const corrected = JSON.stringify({
      steps: [{ op: 'meal_update', meal: {}, photo_path: null, thumb_path: 'meal_photos/thumbs/b.jpg' }],
      guard: { kind: 'meal', id: 2, snapshot: null },
    });
    await repo.appendAction(action('live', { inverseJson: deleted, createdMs: 5_000 }));
    await repo.appendAction(action('fix', { inverseJson: corrected, createdMs: 9_000 }));
    await repo.appendAction(
      action('old', { inverseJson: deleted.replace(/a\.jpg/g, 'old.jpg'), createdMs: 1_000 }),
    );
    await repo.appendAction(
      action('done', { inverseJson: deleted.replace(/a\.jpg/g, 'done.jpg'), createdMs: 6_000 }),
    );
    await repo.appendAction(action('u', { tool: 'undo_last_write', createdMs: 7_000 }));
    await repo.markActionUndone('done', 'u', 7_000);
    await repo.appendAction(
      action('broken', { inverseJson: '{"steps": [{"photo_path": "x"', createdMs: 8_000 }),
    );
    expect([...(await repo.undoableMealPhotoPaths(5_000))].sort()).toEqual([
      'meal_photos/full/a.jpg',
      'meal_photos/thumbs/a.jpg',
      'meal_photos/thumbs/b.jpg',
    ]);
  });

  it('marks an entry undone once, keeping its first undo time and undoer', async () => {
    await repo.appendAction(action('a1'));
    await repo.appendAction(action('u1', { tool: 'undo_last_write' }));
    await repo.appendAction(action('u2', { tool: 'undo_last_write' }));
    expect(await repo.markActionUndone('a1', 'u1', 500)).toBe(true);
    expect(await repo.markActionUndone('a1', 'u2', 900)).toBe(false);
    expect(await repo.markActionUndone('missing', 'u2', 900)).toBe(false);
    const a = await repo.action('a1');
    expect([a?.undoneMs, a?.undoneBy]).toEqual([500, 'u1']);
  });

  it('recentActions lists the newest first, ties by id descending, filtered when asked', async () => {
    await repo.appendAction(action('a', { createdMs: 5 }));
    await repo.appendAction(action('b', { createdMs: 5, coach: Coach.nutrition, threadId: 't2' }));
    await repo.appendAction(action('c', { createdMs: 3, threadId: 't2' }));
    await repo.appendAction(action('d', { createdMs: 9, threadId: null }));
    const ids = async (...args: Parameters<CoachRepo['recentActions']>) =>
      (await repo.recentActions(...args)).map((a) => a.id);
    expect(await ids(10)).toEqual(['d', 'b', 'a', 'c']);
    expect(await ids(2)).toEqual(['d', 'b']);
    expect(await ids(10, { coach: Coach.training })).toEqual(['d', 'a', 'c']);
    expect(await ids(10, { threadId: 't2' })).toEqual(['b', 'c']);
    expect(await ids(10, { coach: Coach.training, threadId: 't2' })).toEqual(['c']);
  });

  describe('latestUndoableAction', () => {
    beforeEach(async () => {
      await repo.appendAction(action('old', { createdMs: 100 }));
      await repo.appendAction(action('mid', { createdMs: 200 }));
      await repo.appendAction(action('new', { createdMs: 300 }));
      await repo.appendAction(action('other-coach', { createdMs: 500, coach: Coach.nutrition }));
      await repo.appendAction(action('other-thread', { createdMs: 500, threadId: 't2' }));
      await repo.appendAction(action('no-thread', { createdMs: 500, threadId: null }));
      await repo.appendAction(
        action('undo', { createdMs: 600, coach: Coach.reconciler, tool: 'undo_last_write' }),
      );
      await repo.markActionUndone('new', 'undo', 600);
    });

    it.each([
      ['the newest entry not undone of the coach in the thread', 0, 't1', 'mid'],
      ['an entry made exactly at the earliest time', 200, 't1', 'mid'],
      ['nothing when every open entry is older', 201, 't1', null],
      ['nothing without a thread', 0, null, null],
    ])('finds %s', async (_label, sinceMs, threadId, expected) => {
      const found = await repo.latestUndoableAction(Coach.training, sinceMs, threadId);
      expect(found?.id ?? null).toBe(expected);
    });
  });
});

describe('photoPathsReferenced', () => {
  beforeEach(async () => {
    await repo.upsertThread(thread('t1'));
  });

  async function store(...contents: string[]): Promise<void> {
    for (const [i, content] of contents.entries()) {
      await repo.appendMessage('t1', `m${i}`, MessageRole.user, MessageStatus.complete, content, i);
    }
  }

  const photo = (path: unknown, thumb?: unknown) =>
    JSON.stringify({
      type: 'kestrin_photo',
      path,
      media_type: 'image/jpeg',
      ...(thumb === undefined ? {} : { thumb }),
    });

  it('answers path then thumb, in row and block order, trimmed, duplicates kept', async () => {
    await store(
      `[${photo(' coach_photos/full/a.jpg ', 'coach_photos/thumbs/a.jpg')},{"type":"text","text":"hi"}]`,
      '[{"type":"kestrin_photo", broken',
      `{"type":"kestrin_photo","path":"coach_photos/full/map.jpg"}`,
      `[${photo('coach_photos/full/b.jpg')},${photo('   ')},${photo('coach_photos/full/a.jpg')}]`,
      '[{"type":"text","text":"no photo here"}]',
    );
    expect(await repo.photoPathsReferenced()).toEqual([
      'coach_photos/full/a.jpg',
      'coach_photos/thumbs/a.jpg',
      'coach_photos/full/b.jpg',
      'coach_photos/full/a.jpg',
    ]);
  });

  it('reads a path written with backslashes as the same file', async () => {
    await store(`[${photo(' coach_photos\\full\\a.jpg')}]`);
    expect(await repo.photoPathsReferenced()).toEqual(['coach_photos/full/a.jpg']);
  });

  it.each([
    ['an absolute path', '/data/data/app/databases/stoneward.db'],
    ['a path climbing out with ..', 'coach_photos/full/../../databases/stoneward.db'],
    ['a "." segment', 'coach_photos/./full/a.jpg'],
    ['a path outside the coach folders', 'meal_photos/full/a.jpg'],
    ['the folder itself', 'coach_photos/full'],
    ['an empty segment', 'coach_photos/full//a.jpg'],
    ['a backslash', 'coach_photos/full/..\\..\\x.jpg'],
    ['a number', 42],
  ])('drops %s', async (_label, bad) => {
    await store(`[${photo(bad, 'coach_photos/thumbs/ok.jpg')}]`);
    expect(await repo.photoPathsReferenced()).toEqual(['coach_photos/thumbs/ok.jpg']);
  });
});

describe('dataFingerprint', () => {
  it('of an empty database begins with the meals summary', async () => {
    const fp = await repo.dataFingerprint();
    expect(fp.startsWith('meals:0:null:')).toBe(true);
    expect(fp.split('|').map((p) => p.split(':')[0])).toEqual([
      'meals',
      'meal_items',
      'workouts',
      'workout_sets',
      'workout_intervals',
      'workout_feedback',
      'daily_metrics',
      'plans',
      'planned_workouts',
      'plan_adjustments',
      'training_blocks',
      'benchmarks',
      'equipment',
      'profile',
      'exercise_overrides',
      'exercise_substitutions',
      'exercises',
      'nutrition_targets',
      'coordination_memo',
      'proposals',
      'coach_actions',
      'garmin_activities',
    ]);
    expect(await repo.dataFingerprint()).toBe(fp);
  });

  async function seed(): Promise<void> {
    await db.execute(
      "INSERT INTO exercises (id, name, pattern, target_type) VALUES ('pushup', 'Push-up', 'horizontal_push', 'reps')",
    );
    await db.execute(
      "INSERT INTO exercises (id, name, pattern, target_type) VALUES ('dip', 'Dip', 'vertical_push', 'reps')",
    );
    await db.execute(
      "INSERT INTO exercise_substitutions (exercise_id, reason, substitute_id, note) VALUES ('pushup', 'too_hard', 'dip', 'a')",
    );
    await db.execute(
      "INSERT INTO training_blocks (phase, start_week, planned_weeks, created_ms) VALUES ('build', '2025-03-03', 4, 1)",
    );
    await db.execute(
      'INSERT INTO plans (week_start, phase, status, generated_ms, model, request_json, response_json, approved_ms) ' +
        "VALUES ('2025-03-03', 'build', 'approved', 1, 'm', '{}', '{}', 5)",
    );
    await db.execute("INSERT INTO equipment (id, category, name) VALUES ('kb', 'kettlebell', 'Kettlebell')");
  }

  it.each([
    ['an exercise re-saved in place', "UPDATE exercises SET name = 'Push-up (knees)' WHERE id = 'pushup'"],
    ['an edited substitution', "UPDATE exercise_substitutions SET note = 'b'"],
    ['a plan whose status changed', "UPDATE plans SET status = 'superseded'"],
    ['an extended block', 'UPDATE training_blocks SET extended_weeks = 1'],
    ['an equipment row renamed', "UPDATE equipment SET name = 'Heavy kettlebell'"],
    [
      'an inserted row',
      "INSERT INTO exercise_substitutions (exercise_id, reason, substitute_id) VALUES ('dip', 'pain', 'pushup')",
    ],
    ['a deleted row', 'DELETE FROM exercise_substitutions'],
    ['a deleted row of a hashed table', 'DELETE FROM equipment'],
  ])('changes after %s', async (_label, sql) => {
    await seed();
    const before = await repo.dataFingerprint();
    await db.execute(sql);
    expect(await repo.dataFingerprint()).not.toBe(before);
  });

  it('stays equal while nothing changes, and after a write that was rolled back', async () => {
    await seed();
    const before = await repo.dataFingerprint();
    await db.rawQuery('SELECT * FROM exercises');
    expect(await repo.dataFingerprint()).toBe(before);
    await expect(
      db.transaction(async (txn) => {
        await txn.execute("UPDATE equipment SET name = 'Rolled back'");
        throw new Error('undo');
      }),
    ).rejects.toThrow('undo');
    expect(await repo.dataFingerprint()).toBe(before);
    // Another holder of the same connection reads the same counts.
    expect(await new CoachRepo(db).dataFingerprint()).toBe(before);
  });

  it('changes after an update that gives a row its old value back', async () => {
    await seed();
    const before = await repo.dataFingerprint();
    await db.execute("UPDATE equipment SET name = 'Other'");
    const middle = await repo.dataFingerprint();
    await db.execute("UPDATE equipment SET name = 'Kettlebell'");
    expect(new Set([before, middle, await repo.dataFingerprint()]).size).toBe(3);
  });

  it('changes after a backup import replaced the data', async () => {
    await seed();
    const doc = await exportBackup(db);
    const before = await repo.dataFingerprint();
    await importBackup(db, doc);
    expect(await repo.dataFingerprint()).not.toBe(before);
  });

  it('never equals a fingerprint of another connection to the same file, and leaves the file schema alone', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'veldra-fp-'));
    try {
      const path = join(dir, 'fp.db');
      const first = (await AppDatabase.openAtPath(path, { openDb: openNodeDb })).db;
      const fp = await new CoachRepo(first).dataFingerprint();
      await first.close();
      const second = (await AppDatabase.openAtPath(path, { openDb: openNodeDb })).db;
      expect(await new CoachRepo(second).dataFingerprint()).not.toBe(fp);
      expect(
        await second.firstInt("SELECT count(*) FROM main.sqlite_master WHERE name LIKE 'coach_f%'"),
      ).toBe(0);
      await second.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('gives table:? for a table it cannot read and goes on with the others', async () => {
    await db.execute('DROP TABLE exercise_overrides');
    const parts = (await repo.dataFingerprint()).split('|');
    expect(parts).toHaveLength(22);
    expect(parts[14]).toBe('exercise_overrides:?');
    expect(parts[15].startsWith('exercise_substitutions:0:null:')).toBe(true);
  });
});

describe('storing a finished turn', () => {
  beforeEach(async () => {
    await repo.upsertThread(thread('t1'));
    await appendText('t1', 'u0');
    await repo.appendMessage('t1', 'prov', MessageRole.assistant, MessageStatus.streaming, '[]', 2_500);
  });

  const turnRows = (ids: string[]) =>
    ids.map((id, i) => ({
      id,
      role: i % 2 === 0 ? MessageRole.assistant : MessageRole.user,
      contentJson: '[{"type":"text","text":"x"}]',
      createdMs: 3_000 + i,
      approxTokensDelta: 7,
    }));

  it('replaces the provisional row with the complete rows and logs the tool calls', async () => {
    const call = new ToolCall({
      id: 'c1',
      messageId: 'prov',
      toolUseId: 'tu1',
      name: 'get_profile',
      inputJson: '{}',
      createdMs: 3_000,
    });
    const stored = await repo.storeTurn('t1', ['prov'], turnRows(['prov', 'r1', 'a2']), [call]);
    expect(stored.map((m) => [m.id, m.seq, m.status])).toEqual([
      ['prov', 1, MessageStatus.complete],
      ['r1', 2, MessageStatus.complete],
      ['a2', 3, MessageStatus.complete],
    ]);
    expect(await db.rawQuery('SELECT message_id FROM tool_calls')).toEqual([{ message_id: 'prov' }]);
    expect((await repo.thread('t1'))?.approxTokens).toBe(21);
  });

  it('keeps the provisional row when any part of the store fails', async () => {
    const orphan = new ToolCall({
      id: 'c1',
      messageId: 'no-such-row',
      toolUseId: 'tu1',
      name: 'get_profile',
      inputJson: '{}',
      createdMs: 3_000,
    });
    await expect(repo.storeTurn('t1', ['prov'], turnRows(['a1']), [orphan])).rejects.toThrow();
    expect((await repo.message('prov'))?.status).toBe(MessageStatus.streaming);
    expect(await repo.message('a1')).toBeNull();
    expect((await repo.thread('t1'))?.approxTokens).toBe(0);
  });

  it('reads the messages after a position, not the thread’s first ones', async () => {
    await repo.upsertThread(thread('t2'));
    await fillThread('t2', 600);
    const after = await repo.messagesAfter('t2', 520, 500);
    expect([after.length, after[0].seq, after.at(-1)?.seq]).toEqual([79, 521, 599]);
  });
});

describe('claiming and completing an approval', () => {
  beforeEach(async () => {
    await repo.upsertProposal(proposal('p1'));
  });

  it('writes the applied reference once, only on an accepted proposal', async () => {
    expect(await repo.setAppliedRef('p1', 'plan:1')).toBe(false);
    expect(await repo.decideProposal('p1', ProposalStatus.accepted, 9)).toBe(true);
    expect(await repo.decideProposal('p1', ProposalStatus.rejected, 10)).toBe(false);
    expect(await repo.setAppliedRef('p1', 'plan:1')).toBe(true);
    expect(await repo.setAppliedRef('p1', 'plan:2')).toBe(false);
    expect(await repo.reopenProposal('p1')).toBe(false);
    const p = await repo.proposal('p1');
    expect([p?.status, p?.appliedRef, p?.decidedMs]).toEqual([ProposalStatus.accepted, 'plan:1', 9]);
  });

  it('reopens an accepted proposal whose change was not applied', async () => {
    await repo.decideProposal('p1', ProposalStatus.accepted, 9);
    expect(await repo.reopenProposal('p1')).toBe(true);
    const p = await repo.proposal('p1');
    expect([p?.status, p?.decidedMs]).toEqual([ProposalStatus.pending, null]);
    expect(await repo.reopenProposal('p1')).toBe(false);
  });
});
