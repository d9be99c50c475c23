/**
 * The app-side cost of one coach turn on a 3-year demo database, the model's time left out: the context blocks,
 * the request, the stored turn and the usage booking, through `CoachProvider.send` with an in-process client that
 * answers at once. Against raw better-sqlite3 writing the same rows (the user message, the reply, the usage row)
 * with prepared statements. `CoachRepo.dataFingerprint` is timed on its own. Medians of 7 interleaved runs; the
 * target is an absolute 100 ms a turn.
 *
 * Beside it, a turn that writes, through the real composition root (`AppWiring`) with the holders the screens
 * build loaded: one read tool and one weight log in the first model reply, a text reply to end it (two model
 * calls), its data-change publishes and the reload passes they cause included. Printed with the publishes and
 * passes of one turn and the time spent in them; target 50 ms a turn.
 * Run alone with: npm run bench -- coach-turn
 */
import Database from 'better-sqlite3';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AiConfig } from '../src/config/ai-config';
import { RepositoryCoachDataSource } from '../src/coaches/coach-data-source';
import { CoachProvider } from '../src/coaches/coach-provider';
import { RepositoryCoachWriteSink } from '../src/coaches/coach-write-sink';
import { AppDatabase } from '../src/data/database';
import { CoachRepo } from '../src/data/repos/coach-repo';
import { InfraRepo } from '../src/data/repos/usage-repo';
import { openNodeDb } from '../src/data/sqlite/node-db';
import { AiClient } from '../src/integrations/ai/ai-client';
import { AiMessage, type AiStreamEvent } from '../src/integrations/ai/ai-message';
import type { AiRequest } from '../src/integrations/ai/ai-request';
import { UsageService } from '../src/services/usage-service';
import { ms, ratio, report, timeInterleaved, verdict } from './bench-util';
import { DEMO_TODAY, demoFile } from './demo-file';
import { reposOver } from '../src/coaches/coach-write-scope';
import { AppWiring } from '../src/app-wiring';
import { coachParts } from '../src/coaches/coach-parts';
import { Repository } from '../src/data/legacy-store';
import { memoryPlatform } from '../src/platform/testing/memory-platform';
import { MemorySecureStore } from '../src/platform/secure-store';
import { MemorySpeechEngine } from '../src/platform/speech';
import { TtsService } from '../src/services/text-to-speech';
import { SettingsProvider } from '../src/state/settings-provider';

const TARGET_MS = 100;
const WRITE_TURN_TARGET_MS = 50;
const AT = new Date(`${DEMO_TODAY}T09:00:00`).getTime();
const REPLY = 'Your week looks steady. Keep Thursday easy and eat a little more protein at breakfast.';

class InstantClient extends AiClient {
  send(request: AiRequest): Promise<AiMessage> {
    return Promise.resolve(
      AiMessage.fromJson({
        id: 'msg_bench',
        role: 'assistant',
        model: request.model,
        content: [{ type: 'text', text: REPLY }],
        stop_reason: 'end_turn',
        usage: { input_tokens: 9000, output_tokens: 120 },
      }),
    );
  }
  sendStream(): AsyncIterable<AiStreamEvent> {
    throw new Error('not streamed here');
  }
  sendStreamed(request: AiRequest): Promise<AiMessage> {
    return this.send(request);
  }
  close(): void {}
}

/** Answers a turn's first call with a read tool and a weight log, and its second with text, at once. */
class WritingClient extends InstantClient {
  private calls = 0;
  constructor(private readonly weightKg: number) {
    super();
  }
  override send(request: AiRequest): Promise<AiMessage> {
    this.calls += 1;
    if (this.calls > 1) return super.send(request);
    return Promise.resolve(
      AiMessage.fromJson({
        id: 'msg_bench_tools',
        role: 'assistant',
        model: request.model,
        content: [
          { type: 'text', text: 'Logging it.' },
          { type: 'tool_use', id: 'tu_read', name: 'get_profile', input: {} },
          {
            type: 'tool_use',
            id: 'tu_weight',
            name: 'log_body_metric',
            input: { date_local: DEMO_TODAY, metric: 'weight_kg', value: this.weightKg },
          },
        ],
        stop_reason: 'tool_use',
        usage: { input_tokens: 9000, output_tokens: 120 },
      }),
    );
  }
}

/**
 * The composition root over the file, with its part modules loaded and the holders a person's visit to every
 * screen builds loaded; its coach answered by `WritingClient`. Counts the bus's publishes and passes.
 */
async function rootOver(path: string, announcementReloads = false) {
  const db = (await AppDatabase.openAtPath(path, { openDb: openNodeDb })).db;
  const store = new Repository(db, false);
  const tts = new TtsService(new MemorySpeechEngine());
  const settings = new SettingsProvider(store, tts, await store.getSettings());
  const config = new AiConfig({ enabled: true });
  let weight = 80;
  const root = new AppWiring({
    db,
    store,
    secureStore: new MemorySecureStore(),
    settings,
    tts,
    platform: memoryPlatform({
      seedAssets: { readText: async () => JSON.stringify({ version: 1, rows: [] }) },
    }),
    parts: {
      coach: (deps) =>
        coachParts.coach({
          ...deps,
          newClient: () => new WritingClient((weight += 0.1)),
          readAiConfig: () => config,
          readStreaming: () => false,
        }),
    },
    clock: () => AT,
  });
  await root.loadAllParts();
  const counts = { publishes: 0, announcements: 0, passes: 0, publishMs: 0 };
  const bus = root.dataChanges;
  const publish = bus.publish;
  const publishNoted = bus.publishNoted;
  // The coach's announcement after a turn; it publishes (counted above) only for a change noted.
  bus.publishNoted = async () => {
    counts.announcements += 1;
    // The baseline: the announcement reloading the views again, as every publish does.
    await (announcementReloads ? bus.publish() : publishNoted());
  };
  bus.publish = async () => {
    counts.publishes += 1;
    const at = performance.now();
    try {
      await publish();
    } finally {
      counts.publishMs += performance.now() - at;
    }
  };
  const parts = Object.getOwnPropertyDescriptor(AppWiring.prototype, 'builtParts')!.get!;
  Object.defineProperty(root, 'builtParts', {
    get() {
      counts.passes += 1;
      return parts.call(root);
    },
  });
  await root.preloadCore();
  await root.profile.load();
  await root.nutrition.load();
  await root.plan.ensureWeekLoaded();
  const coach = root.trainingCoach;
  await coach.load();
  return { root, db, coach, counts };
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
    const config = new AiConfig({ enabled: true });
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

    // The same turn through a root whose coach announcement reloads the views again (on a copy of the file).
    const againPath = join(dir, 'demo-again.db');
    copyFileSync(path, againPath);
    const wired = await rootOver(path);
    const again = await rootOver(againPath, true);
    for (const w of [wired, again]) {
      await w.coach.openOrCreateThread({ forceNew: true });
      for (let i = 0; i < 5; i++) await w.coach.send(`Warm-up: I weigh a little more today (${i})`);
    }
    const before = [{ ...wired.counts }, { ...again.counts }];
    const turns = 7;
    const [writeTurn, againTurn] = await timeInterleaved(
      [
        () => wired.coach.send('I weigh a little more today'),
        () => again.coach.send('I weigh a little more today'),
      ],
      turns,
    );
    // timeInterleaved runs each side once before it times the rounds.
    const per = (n: number) => n / (turns + 1);
    verdict('one coach turn that writes, through the root', writeTurn, 'ms', {
      atMost: WRITE_TURN_TARGET_MS,
    });
    for (const [label, w, b] of [
      ['  of one such turn', wired, before[0]],
      ['  announcement reloading again', again, before[1]],
    ] as const) {
      report(label, {
        ...(w === again
          ? { ms: ms(againTurn, 1), 'ours vs it': ratio(writeTurn.median, againTurn.median) }
          : {}),
        publishes: per(w.counts.publishes - b.publishes).toFixed(1),
        announcements: per(w.counts.announcements - b.announcements).toFixed(1),
        'reload passes': per(w.counts.passes - b.passes).toFixed(1),
        'ms awaiting publishes': per(w.counts.publishMs - b.publishMs).toFixed(1),
      });
    }
    await wired.db.close();
    await again.db.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
