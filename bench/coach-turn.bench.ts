/**
 * The app-side cost of one coach turn on a 3-year demo database, the model's time left out: the context blocks,
 * the request, the stored turn and the usage booking, through `CoachProvider.send` with an in-process client that
 * answers at once. Against raw better-sqlite3 writing the same rows (the user message, the reply, the usage row)
 * with prepared statements. `CoachRepo.dataFingerprint` is timed on its own. Medians of 7 interleaved runs; the
 * target is an absolute 100 ms a turn.
 * Run alone with: npm run bench -- coach-turn
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ClaudeConfig } from '../src/config/claude-config';
import { RepositoryCoachDataSource } from '../src/coaches/coach-data-source';
import { CoachProvider } from '../src/coaches/coach-provider';
import { RepositoryCoachWriteSink } from '../src/coaches/coach-write-sink';
import { AppDatabase } from '../src/data/database';
import { CoachRepo } from '../src/data/repos/coach-repo';
import { InfraRepo } from '../src/data/repos/usage-repo';
import { openNodeDb } from '../src/data/sqlite/node-db';
import { AiClient } from '../src/integrations/ai/ai-client';
import { ClaudeMessage, type ClaudeStreamEvent } from '../src/integrations/ai/claude-message';
import type { ClaudeRequest } from '../src/integrations/ai/claude-request';
import { UsageService } from '../src/services/usage-service';
import { ms, ratio, report, timeInterleaved, verdict } from './bench-util';
import { DEMO_TODAY, demoFile } from './demo-file';
import { reposOver } from '../src/coaches/coach-write-scope';

const TARGET_MS = 100;
const AT = new Date(`${DEMO_TODAY}T09:00:00`).getTime();
const REPLY = 'Your week looks steady. Keep Thursday easy and eat a little more protein at breakfast.';

class InstantClient extends AiClient {
  send(request: ClaudeRequest): Promise<ClaudeMessage> {
    return Promise.resolve(
      ClaudeMessage.fromJson({
        id: 'msg_bench',
        role: 'assistant',
        model: request.model,
        content: [{ type: 'text', text: REPLY }],
        stop_reason: 'end_turn',
        usage: { input_tokens: 9000, output_tokens: 120 },
      }),
    );
  }
  sendStream(): AsyncIterable<ClaudeStreamEvent> {
    throw new Error('not streamed here');
  }
  sendStreamed(request: ClaudeRequest): Promise<ClaudeMessage> {
    return this.send(request);
  }
  close(): void {}
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'veldra-coach-turn-'));
  try {
    const path = join(dir, 'demo.db');
    await demoFile(path, 3);
    const db = (await AppDatabase.openAtPath(path, { openDb: openNodeDb })).db;
    const clock = () => AT;
    const coaches = new CoachRepo(db);
    const repos = { ...reposOver(db, AT), coaches };
    const config = new ClaudeConfig({ enabled: true });
    const coach = new CoachProvider({
      companion: true,
      coaches,
      data: new RepositoryCoachDataSource({ ...repos, recentCoachActions: async () => [] }, clock),
      writeSink: new RepositoryCoachWriteSink({ db }),
      usage: new UsageService({ store: new InfraRepo(db), clock }),
      photos: { read: async () => null, prepare: async () => null },
      applyProposal: async () => null,
      newClient: () => new InstantClient(),
      readAiConfig: () => config,
      readStreaming: () => false,
      clock,
    });
    await coach.load();

    const raw = new Database(path);
    const insertMessage = raw.prepare(
      'INSERT INTO coach_messages (id, thread_id, seq, role, content_json, display_text, status, created_ms) ' +
        "VALUES (?, ?, (SELECT COALESCE(MAX(seq), -1) + 1 FROM coach_messages WHERE thread_id = ?), ?, ?, ?, 'complete', ?)",
    );
    const touchThread = raw.prepare(
      'UPDATE coach_threads SET last_ms = ?, approx_tokens = approx_tokens + ? WHERE id = ?',
    );
    const insertUsage = raw.prepare(
      "INSERT INTO api_usage (ts_ms, provider, feature, model, input_tokens, output_tokens) VALUES (?, 'anthropic', 'chat_training', 'm', 9000, 120)",
    );
    let n = 0;
    const rawTurn = (threadId: string): void => {
      raw.transaction(() => {
        n += 1;
        const user = JSON.stringify([
          { type: 'text', text: `context ${'x'.repeat(6000)}` },
          { type: 'text', text: 'How is my week?' },
        ]);
        insertMessage.run(`raw-u${n}`, threadId, threadId, 'user', user, 'How is my week?', AT);
        const reply = JSON.stringify([{ type: 'text', text: REPLY }]);
        insertMessage.run(`raw-a${n}`, threadId, threadId, 'assistant', reply, REPLY, AT);
        touchThread.run(AT, Math.ceil((user.length + reply.length) / 4), threadId);
        insertUsage.run(AT);
      })();
    };

    const thread = await coach.openOrCreateThread();
    for (let i = 0; i < 20; i++) await coach.send(`Warm-up question ${i} about my training week`);
    const rawThread = (await coach.openOrCreateThread({ forceNew: true })).id;
    await coach.openThread(thread.id);

    const [turn, baseline, fingerprint] = await timeInterleaved(
      [
        () => coach.send('How does my training week look?'),
        () => rawTurn(rawThread),
        () => coaches.dataFingerprint(),
      ],
      7,
    );
    report('one coach turn, 3-year demo, model time excluded', {
      ours: ms(turn, 1),
      'raw writes of the same rows': ms(baseline, 2),
      'ours vs raw writes': ratio(turn.median, baseline.median),
    });
    verdict('  one coach turn', turn, 'ms', { atMost: TARGET_MS });
    report('CoachRepo.dataFingerprint alone', { time: ms(fingerprint, 2) });
    raw.close();
    await db.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
