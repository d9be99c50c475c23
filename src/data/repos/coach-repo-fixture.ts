/** The database, the repository and the thread and proposal builders the coach repository's tests share. */
import { afterEach, beforeEach } from 'vitest';
import { CoachThread, Proposal } from '../../models/coach';
import { Coach, MessageRole, MessageStatus, ProposalKind, ProposalStatus } from '../../models/enums-v3';
import type { Db } from '../sqlite/db-executor';
import { openTestDatabase } from '../testing/test-database';
import { CoachRepo } from './coach-repo';

export let db: Db;
export let repo: CoachRepo;

beforeEach(async () => {
  db = await openTestDatabase();
  repo = new CoachRepo(db);
});

afterEach(async () => {
  await db.close();
});

export function thread(
  id: string,
  patch: Partial<ConstructorParameters<typeof CoachThread>[0]> = {},
): CoachThread {
  return new CoachThread({
    id,
    coach: Coach.training,
    model: 'model-a',
    systemPromptVersion: 'training/v3',
    createdMs: 1_000,
    lastMs: 1_000,
    ...patch,
  });
}

export async function appendText(threadId: string, id: string, createdMs = 2_000, delta = 0) {
  return repo.appendMessage(threadId, id, MessageRole.user, MessageStatus.complete, '[]', createdMs, {
    approxTokensDelta: delta,
  });
}

/** Appends `n` messages m0… in one go (the positions follow 0…n-1). */
export async function fillThread(threadId: string, n: number): Promise<void> {
  await db.transaction(async (txn) => {
    const b = txn.batch();
    for (let i = 0; i < n; i++) {
      b.rawInsert(
        'INSERT INTO coach_messages (id, thread_id, seq, role, content_json, status, created_ms) ' +
          "VALUES (?, ?, ?, 'user', '[]', 'complete', ?)",
        [`${threadId}-m${i}`, threadId, i, i],
      );
    }
    return b.commit({ noResult: true });
  });
}

export function proposal(
  id: string,
  patch: Partial<ConstructorParameters<typeof Proposal>[0]> = {},
): Proposal {
  return new Proposal({
    id,
    coach: Coach.training,
    kind: ProposalKind.planWeek.dbValue,
    payloadJson: '{"week_start":"2025-03-03"}',
    status: ProposalStatus.pending,
    createdMs: 5_000,
    ...patch,
  });
}
