/**
 * A coach turn the page never finished (it was reloaded while the model's second answer was still on its way):
 * the thread, opened again, shows the whole text of the answer that had arrived and the chip of the write that
 * landed, in a real browser against a stand-in AI provider on 127.0.0.1.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../src/data/sqlite/db-executor';
import { dateKey } from '../src/util/date-keys';
import { E2E_AI_ORIGIN_PARAM, FakeAiProvider, Gate, streamedReply, text, toolUse } from './fake-ai-provider';
import { dismissVoiceNotice, SCREENSHOTS_DIR, withPage } from './harness';
import {
  E2E_AI_KEY_PARAM,
  databaseBytes,
  editSettingsJson,
  openOnDatabase,
  serveE2eBuild,
} from './prepared-start';

const SHOTS = join(SCREENSHOTS_DIR, 'coach');

let server: Awaited<ReturnType<typeof serveE2eBuild>>;
let provider: FakeAiProvider;

beforeAll(async () => {
  server = await serveE2eBuild();
  provider = await FakeAiProvider.start();
  mkdirSync(SHOTS, { recursive: true });
}, 120_000);
afterAll(async () => {
  await server?.close();
  await provider?.close();
});

function aiOn(theme: 'dark' | 'light'): Promise<Uint8Array> {
  return databaseBytes(async (db: Db) => {
    await editSettingsJson(db, (json) => ({
      ...json,
      themeMode: theme,
      claude: { ...((json.claude as Record<string, unknown> | undefined) ?? {}), enabled: true },
    }));
  });
}

const REPLY = 'Noted your weight, logging it now for today.';

describe('a coach turn the page never finished', () => {
  it.each(['dark', 'light'] as const)(
    'keeps the whole answer that had arrived and the chip of its write (%s)',
    async (theme) => {
      await withPage(async (page) => {
        provider.script.length = 0;
        await openOnDatabase(page, server.url, await aiOn(theme), '', {
          [E2E_AI_KEY_PARAM]: 'sk-ant-e2e',
          [E2E_AI_ORIGIN_PARAM]: provider.url,
        });
        await page.getByTestId('coach.composer').waitFor();
        await dismissVoiceNotice(page);
        const never = new Gate();
        provider.script.push(
          streamedReply(
            [
              text(REPLY),
              toolUse('w1', 'log_body_metric', {
                date_local: dateKey(new Date()),
                metric: 'weight_kg',
                value: 72.4,
              }),
            ],
            { stopReason: 'tool_use' },
          ),
          streamedReply([text('It is logged.')], { gate: never, gateAfterWords: 0 }),
        );
        await page.getByTestId('coach.input').fill('I weigh 72.4 kg this morning');
        await page.getByTestId('coach.send').click();
        await page.getByTestId('coach.runningTools').getByText('log_body_metric').waitFor();

        await page.reload();
        await page.getByTestId('coach.composer').waitFor({ timeout: 20_000 });
        await dismissVoiceNotice(page);
        const list = page.getByTestId('coach.messages');
        await list.getByText(REPLY, { exact: true }).waitFor();
        await list.getByText('log_body_metric').waitFor();
        expect(await page.getByTestId('coach.runningTools').count()).toBe(0);
        await page.waitForTimeout(500);
        await page.screenshot({ path: join(SHOTS, `unfinished-turn-${theme}.png`) });
        never.open();
      });
    },
  );
});
