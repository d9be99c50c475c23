import { describe, expect, it } from 'vitest';
import { classifyStorageError, STORAGE_FULL_ERROR } from './storage-full';
import { answerWorkerRequest, type WorkerConnection, type WorkerHost } from './worker-dispatch';
import type { WorkerRequest } from './worker-protocol';

const ioError = () => new Error('disk I/O error');

/** A connection on a storage that has run out of room: every statement fails as the opfs-sahpool VFS fails it. */
const fullDisk: WorkerConnection = {
  allColumnsSync: () => {
    throw ioError();
  },
  runSync: () => {
    throw ioError();
  },
  all: () => Promise.reject(ioError()),
  run: () => Promise.reject(ioError()),
  runBatch: () => Promise.reject(ioError()),
  close: () => Promise.reject(ioError()),
};

function hostOnFullDisk(): WorkerHost {
  return {
    connection: () => fullDisk,
    open: () => Promise.reject(ioError()),
    close: () => fullDisk.close(),
    task: () => Promise.reject(ioError()),
    post: () => {},
    // The probe finds no room, as on a full storage.
    classify: (error) => classifyStorageError(error, async () => false),
  };
}

const requests: Array<[string, WorkerRequest]> = [
  ['a read', [1, 'all', 'SELECT 1', []]],
  ['a write', [2, 'run', 'INSERT INTO t VALUES (1)', []]],
  ['a batch', [3, 'batch', [{ sql: 'INSERT INTO t VALUES (1)', args: [], kind: 'insert' }], true, true]],
  ['a task', [4, 'task', 'seed.apply', null]],
  ['an open', [5, 'open', 'veldra.db']],
  ['a close', [6, 'close']],
];

describe('the database worker answering a request that failed', () => {
  it.each(requests)('tells %s failing on a full storage as a full storage', async (_label, request) => {
    const reply = await answerWorkerRequest(request, hostOnFullDisk());
    expect(reply.slice(0, 3)).toEqual([request[0], false, STORAGE_FULL_ERROR]);
  });

  it('refuses a statement before an open', async () => {
    const host: WorkerHost = { ...hostOnFullDisk(), connection: () => undefined };
    const reply = await answerWorkerRequest([7, 'run', 'SELECT 1', []], host);
    expect(reply).toEqual([7, false, 'Error', 'database is not open']);
  });
});
