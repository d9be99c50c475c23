/**
 * Starting the built app on a prepared database. The end-to-end build (`vite build --mode e2e`, in
 * e2e/artifacts/build) has a test-only start-up step: given `?veldra-e2e-db=URL`, it writes the file at that URL
 * into the browser's private storage as the app's database before the app opens it. The database files are made
 * here in Node through the app's own open code and the dev CLI's demo generator.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { fillDemo } from '../scripts/demo-data';
import { serveBuild, type ServedBuild } from './harness';
import { AppDatabase } from '../src/data/database';
import { ProfileRepo } from '../src/data/repos/profile-repo';
import type { Db } from '../src/data/sqlite/db-executor';
import { openNodeDb } from '../src/data/sqlite/node-db';
import { addDays, dateKey, mondayOf } from '../src/util/date-keys';

/** Where the end-to-end build is written; `vite build --mode e2e` puts it there. */
export const E2E_BUILD_DIR = 'e2e/artifacts/build';
/** The page address parameter the test-only start-up step reads. */
export const E2E_DB_PARAM = 'veldra-e2e-db';
/** The address the prepared file is served at (answered by the test, never by the server). */
const DB_PATH = '__e2e/stoneward.db';

/** Serves the end-to-end build on 127.0.0.1 at a free port. */
export function serveE2eBuild(): Promise<ServedBuild> {
  return serveBuild('e2e');
}

/** Gives the stored profile (made when there is none) the done flag of the first-run setup. */
export async function markOnboarded(db: Db): Promise<void> {
  const profiles = new ProfileRepo(db);
  const profile = await profiles.ensureProfile(new Date());
  if (!profile.onboardingDone)
    await profiles.saveProfile(profile.copyWith({ onboardingDone: true }), Date.now());
}

/**
 * A database file made by the app's open code, changed by `fill`, as bytes. The file is closed (so nothing is
 * left in a journal) before it is read. Unless `onboarded` is false its profile has been through the first-run
 * setup, so the app opens on the root shell.
 */
export async function databaseBytes(
  fill: (db: Db) => Promise<unknown> = async () => {},
  options: { onboarded?: boolean } = {},
): Promise<Uint8Array> {
  const dir = mkdtempSync(join(tmpdir(), 'veldra-db-'));
  try {
    const file = join(dir, 'stoneward.db');
    const { db } = await AppDatabase.openAtPath(file, { openDb: openNodeDb });
    try {
      await fill(db);
      if (options.onboarded ?? true) await markOnboarded(db);
    } finally {
      await db.close();
    }
    return new Uint8Array(readFileSync(file));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * The dev CLI's demo data over `years` years. Its history ends the day before its "today", so it is given
 * tomorrow: the browser's today then has a full day of readings.
 */
export function demoDatabaseBytes(
  years: number,
  options: { seed?: number; then?: (db: Db) => Promise<unknown> } = {},
): Promise<Uint8Array> {
  return databaseBytes(async (db) => {
    await fillDemo(db, { years, seed: options.seed ?? 1, today: addDays(dateKey(new Date()), 1) });
    await options.then?.(db);
  });
}

/** Rewrites the stored settings document's JSON. */
export async function editSettingsJson(
  db: Db,
  edit: (json: Record<string, unknown>) => unknown,
): Promise<void> {
  const text = String(await db.rawQuery('SELECT json FROM settings WHERE id = 1').then((r) => r[0].json));
  const next = edit(JSON.parse(text) as Record<string, unknown>);
  await db.rawUpdate('UPDATE settings SET json = ? WHERE id = 1', [
    typeof next === 'string' ? next : JSON.stringify(next),
  ]);
}

/** The address parameter that stores a first-provider AI key before start-up. */
export const E2E_AI_KEY_PARAM = 'veldra-e2e-ai-key';

/**
 * Opens the app on a prepared database: the file is imported before start-up, then the app opens it. `extra` are
 * further test-only start-up parameters (such as `E2E_AI_KEY_PARAM`), as a map or as "name=value&…" text.
 */
export async function openOnDatabase(
  page: Page,
  baseUrl: string,
  bytes: Uint8Array,
  hash = '',
  extra: Readonly<Record<string, string>> | string = {},
): Promise<void> {
  await page.route(`**/${DB_PATH}`, (route) =>
    route.fulfill({ status: 200, contentType: 'application/octet-stream', body: Buffer.from(bytes) }),
  );
  const more =
    typeof extra === 'string'
      ? extra === ''
        ? ''
        : `&${extra}`
      : Object.entries(extra)
          .map(([k, v]) => `&${k}=${encodeURIComponent(v)}`)
          .join('');
  await page.goto(`${baseUrl}?${E2E_DB_PARAM}=${encodeURIComponent(DB_PATH)}${more}${hash}`);
}

/**
 * Puts one open walk called `title` of the current week's plan on today, by default without a prescription to
 * follow; the week is approved when the demo has none.
 */
export async function openSessionToday(db: Db, title: string, prescription = ''): Promise<void> {
  const today = dateKey(new Date());
  const plans = await db.rawQuery(
    "SELECT id FROM plans WHERE week_start = ? AND status NOT IN ('discarded', 'superseded') " +
      'ORDER BY revision DESC, generated_ms DESC LIMIT 1',
    [mondayOf(today)],
  );
  let planId = plans[0]?.id as number | undefined;
  if (planId === undefined) {
    const any = await db.rawQuery('SELECT * FROM plans ORDER BY id DESC LIMIT 1');
    const row = { ...any[0] };
    delete row.id;
    row.week_start = mondayOf(today);
    row.status = 'approved';
    const cols = Object.keys(row);
    await db.rawUpdate(
      `INSERT INTO plans (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`,
      cols.map((c) => row[c] as never),
    );
    planId = (await db.rawQuery('SELECT max(id) AS id FROM plans'))[0].id as number;
  }
  const template = (await db.rawQuery('SELECT * FROM planned_workouts ORDER BY id DESC LIMIT 1'))[0];
  const row: Record<string, unknown> = { ...template };
  delete row.id;
  // After whatever the demo's plan already holds in that slot today (some days it holds a session there).
  const [{ next }] = await db.rawQuery(
    'SELECT COALESCE(MAX(sort_order), -1) + 1 AS next FROM planned_workouts WHERE plan_id = ? AND date_local = ? AND slot = ?',
    [planId, today, template.slot],
  );
  Object.assign(row, {
    plan_id: planId,
    date_local: today,
    sort_order: next,
    kind: 'walk',
    title,
    planned_minutes: 40,
    prescription_json: prescription,
    status: 'planned',
    workout_id: null,
    skipped_reason: null,
  });
  // Nothing else open today, so this is today's session.
  await db.rawUpdate(
    "UPDATE planned_workouts SET status = 'done' WHERE date_local = ? AND status = 'planned'",
    [today],
  );
  const cols = Object.keys(row);
  await db.rawUpdate(
    `INSERT INTO planned_workouts (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`,
    cols.map((c) => row[c] as never),
  );
}
