/**
 * The coach chat in a real browser against a stand-in AI provider on 127.0.0.1: a reply streams in word by word,
 * the chip of a tool shows while the turn is still running, a staged meal is saved and shows on the nutrition
 * screen, a direct write is undone, four photos go out with one message, the spend strip turns to its warning
 * colour once the month's spend passes 80 % of the cap, a turn the page never finished keeps what had arrived, and
 * the composer grows with its text up to five lines while the list above it stays at its end.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiUsageRow, InfraRepo } from '../src/data/repos/usage-repo';
import type { Db } from '../src/data/sqlite/db-executor';
import { AppTheme } from '../src/theme/theme';
import { dateKey } from '../src/util/date-keys';
import { axeViolations, elementsWithoutFocusRing, expectTargetsAtLeast48 } from './a11y-checks';
import {
  E2E_AI_ORIGIN_PARAM,
  FakeAiProvider,
  Gate,
  streamedReply,
  text,
  toolUse,
  type ProviderReply,
} from './fake-ai-provider';
import { dismissVoiceNotice, jpegPhoto, SCREENSHOTS_DIR, withPage } from './harness';
import { E2E_AI_KEY_PARAM, databaseBytes, editSettingsJson, openOnDatabase } from './prepared-start';
import { servedE2eBuild } from './served-build';

const SHOTS = join(SCREENSHOTS_DIR, 'coach');

const server = servedE2eBuild(SHOTS);
let provider: FakeAiProvider;

beforeAll(async () => {
  provider = await FakeAiProvider.start();
}, 120_000);
afterAll(async () => {
  await provider?.close();
});

/** A database with the AI switched on, a $10 cap, and `spentUsd` already booked this month. */
function aiOn(theme: 'dark' | 'light', spentUsd = 0): Promise<Uint8Array> {
  return databaseBytes(async (db: Db) => {
    await editSettingsJson(db, (json) => ({
      ...json,
      themeMode: theme,
      claude: {
        ...((json.claude as Record<string, unknown> | undefined) ?? {}),
        enabled: true,
        monthly_spend_cap_usd: 10,
      },
    }));
    if (spentUsd > 0)
      await new InfraRepo(db).recordUsage(
        new ApiUsageRow({
          tsMs: Date.now() - 60_000,
          provider: 'anthropic',
          feature: 'chat',
          estCostUsd: spentUsd,
        }),
      );
  });
}

async function openChat(page: Page, bytes: Uint8Array, key: string | null = 'sk-ant-e2e'): Promise<void> {
  provider.script.length = 0;
  provider.requests.length = 0;
  await openOnDatabase(page, server.url, bytes, '', {
    ...(key === null ? {} : { [E2E_AI_KEY_PARAM]: key }),
    [E2E_AI_ORIGIN_PARAM]: provider.url,
  });
  await page.getByTestId('coach.composer').waitFor();
  await dismissVoiceNotice(page);
}

async function say(page: Page, words: string): Promise<void> {
  await page.getByTestId('coach.input').fill(words);
  await page.getByTestId('coach.send').click();
}

/**
 * Sends a weight: the model's first call says `reply` and logs it, and its second call holds still until the
 * gate returned opens. Resolves once the write's chip shows.
 */
async function writeThenHold(page: Page, reply: string): Promise<Gate> {
  const never = new Gate();
  provider.script.push(
    streamedReply(
      [
        text(reply),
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
  await say(page, 'I weigh 72.4 kg this morning');
  await page.getByTestId('coach.runningTools').getByText('Logged a weight').waitFor();
  return never;
}

/** Waits until the turn has ended: the send button is back. */
const turnEnded = (page: Page) => page.getByTestId('coach.send').waitFor();

const settle = (page: Page) => page.waitForTimeout(500);

async function shot(page: Page, name: string): Promise<void> {
  await settle(page);
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

/** Opens a route over the shell, as a screen's button would. */
async function goTo(page: Page, hash: string): Promise<void> {
  await page.evaluate((h) => {
    window.location.hash = h;
  }, hash);
}

/** The provider's answer to a request it failed: a server error, which the client tries again. */
const serverError: ProviderReply = (res) => {
  res.writeHead(500, { 'access-control-allow-origin': '*', 'content-type': 'application/json' });
  res.end('{"type":"error","error":{"type":"api_error","message":"stand-in failure"}}');
};

interface SentRequest {
  messages: { role: string; content: { type: string; text?: string }[] }[];
}

/** The text of each user message a request carried: the last text block of each. */
function userTexts(request: unknown): string[] {
  return (request as SentRequest).messages
    .filter((m) => m.role === 'user')
    .map((m) => m.content.filter((b) => b.type === 'text').at(-1)?.text ?? '');
}

/** The texts of the user's own bubbles, in order. */
const userBubbles = (page: Page) =>
  page.getByTestId('coach.messages').locator('[data-role="user"]').allInnerTexts();

const MEAL_TABLE = [
  'Here is the lighter version:',
  '',
  '| Item | Amount | Calories | Protein | Carbohydrate | Fat |',
  '| --- | ---: | ---: | ---: | ---: | ---: |',
  '| Rolled oats | 60 g | 225 kcal | 7.5 g | 40.5 g | 4.5 g |',
  '| Semi-skimmed milk | 200 ml | 100 kcal | 7 g | 10 g | 3.6 g |',
  '| **Total** | | **325 kcal** | **14.5 g** | **50.5 g** | **8.1 g** |',
].join('\n');

const WEEK_PLAN = [
  '### Your week',
  '',
  'An easy start, then **two quality sessions**:',
  '',
  '1. Monday: easy run, *40 min*',
  '2. Wednesday: intervals',
  '   - 6 × 3 min at 5 km pace',
  '   - 2 min jog between',
  '3. Saturday: long run',
  '',
  '- [x] Shoes checked',
  '- [ ] Book the physio',
  '',
  '| Day | Session | Load |',
  '| :-- | :-: | --: |',
  '| Mon | Easy | 40 |',
  '| Wed | Intervals | 65 |',
  '',
  'Log a run with:',
  '',
  '```',
  'veldra log --run 40 --rpe 4',
  '```',
  '',
  '> Listen to your knee.',
  '',
  'More in [the guide](https://example.org/guide) or at https://example.org/plan_notes.',
].join('\n');

const PORRIDGE = {
  slot: 'breakfast',
  title: 'Porridge',
  items: [{ name: 'Oats', qty: '80 g', est_kcal: 300, protein_g: 10, carbs_g: 54, fat_g: 6 }],
  kcal_range_low: 280,
  kcal_range_high: 360,
};

/**
 * A database with the AI switched on and one conversation of `turns` earlier turns, five saved decisions beneath
 * them, and with `waiting` a card an earlier turn staged, still waiting for a tap.
 */
function threadWithDecisions(theme: 'dark' | 'light', waiting = false, turns = 3): Promise<Uint8Array> {
  const now = Date.now();
  return databaseBytes(async (db: Db) => {
    await editSettingsJson(db, (json) => ({
      ...json,
      themeMode: theme,
      claude: { ...((json.claude as Record<string, unknown> | undefined) ?? {}), enabled: true },
    }));
    await db.rawInsert(
      'INSERT INTO coach_threads (id, coach, thread_kind, title, status, model, system_prompt_version, ' +
        "approx_tokens, period_start, created_ms, last_ms) VALUES ('e2e-thread', 'training', 'chat', " +
        "'Training chat', 'active', 'claude-sonnet-4-5', 'training/v3', 0, NULL, ?, ?)",
      [now - 3_600_000, now - 60_000],
    );
    // Three earlier turns fill more than the list, so that it scrolls; one leaves room beneath it.
    for (let i = 0; i < 2 * turns; i++) {
      const user = i % 2 === 0;
      const words = user ? `Question ${i} about my training?` : `Answer ${i}: keep the easy days easy.`;
      await db.rawInsert(
        'INSERT INTO coach_messages (id, thread_id, seq, role, content_json, display_text, status, created_ms) ' +
          "VALUES (?, 'e2e-thread', ?, ?, ?, ?, 'complete', ?)",
        [
          `e2e-m${i}`,
          i,
          user ? 'user' : 'assistant',
          JSON.stringify([{ type: 'text', text: words }]),
          words,
          now - 3_500_000 + i,
        ],
      );
    }
    const insertProposal = (i: number, id: string, status: string, ref: string | null) =>
      db.rawInsert(
        'INSERT INTO proposals (id, coach, kind, thread_id, base_memo_version, payload_json, status, ' +
          "created_ms, decided_ms, applied_ref) VALUES (?, 'training', 'memo_patch', 'e2e-thread', 1, ?, ?, ?, ?, ?)",
        [
          id,
          JSON.stringify({ patch: { training: { focus: `strength ${i}` } } }),
          status,
          now - 3_000_000 + i,
          status === 'pending' ? null : now - 2_000_000 + i,
          ref,
        ],
      );
    for (let i = 0; i < 5; i++) {
      // An accepted change names what it wrote.
      const accepted = i % 2 === 0;
      await insertProposal(
        i,
        `e2e-decided-${i}`,
        accepted ? 'accepted' : 'rejected',
        accepted ? `memo_patch:${i}` : null,
      );
    }
    if (waiting) await insertProposal(5, 'e2e-waiting', 'pending', null);
  });
}

/**
 * Starts summing the page's layout shifts that no input of the user's caused (those within half a second of a tap
 * or a key are the answer to it); `unexpectedShift` reads the sum and where each shift was.
 */
function watchLayoutShifts(page: Page): Promise<void> {
  return page.evaluate(() => {
    const seen: { value: number; sources: string[] }[] = [];
    (window as unknown as { e2eShifts: typeof seen }).e2eShifts = seen;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as unknown as {
        value: number;
        hadRecentInput: boolean;
        sources: { node?: Node | null; previousRect: DOMRectReadOnly; currentRect: DOMRectReadOnly }[];
      }[]) {
        if (entry.hadRecentInput) continue;
        seen.push({
          value: entry.value,
          sources: entry.sources.map((s) => {
            const el = s.node instanceof Element ? s.node : (s.node?.parentElement ?? null);
            const name = el?.closest('[data-testid]')?.getAttribute('data-testid') ?? el?.nodeName ?? '?';
            return `${name} ${Math.round(s.previousRect.y)}→${Math.round(s.currentRect.y)}`;
          }),
        });
      }
    }).observe({ type: 'layout-shift' });
  });
}

async function unexpectedShift(page: Page): Promise<{ sum: number; shifts: string[] }> {
  const seen = await page.evaluate(
    () => (window as unknown as { e2eShifts: { value: number; sources: string[] }[] }).e2eShifts,
  );
  return {
    sum: seen.reduce((n, s) => n + s.value, 0),
    shifts: seen.map((s) => `${s.value.toFixed(3)}: ${s.sources.join(', ')}`),
  };
}

describe('the coach chat', () => {
  it.each(['dark', 'light'] as const)(
    'streams a reply as it arrives, shows a tool while the turn runs, and saves the staged meal (%s)',
    async (theme) => {
      await withPage(async (page) => {
        await openChat(page, await aiOn(theme));
        await page.getByText('A little company.').waitFor();
        await shot(page, `welcome-${theme}`);
        const firstHalf = new Gate();
        const toolDone = new Gate();
        provider.script.push(
          streamedReply(
            [text('Logging your porridge as a draft now.'), toolUse('tu1', 'log_meal_from_text', PORRIDGE)],
            { stopReason: 'tool_use', gate: firstHalf, gateAfterWords: 2 },
          ),
          streamedReply([text('Here is the draft. Save it when it looks right.')], { gate: toolDone }),
        );
        await say(page, 'I had porridge for breakfast');

        // Half the reply is on screen while the rest is still to come.
        const list = page.getByTestId('coach.messages');
        await list.getByText('Logging your').waitFor();
        expect(await list.getByText(/porridge as a draft/).count()).toBe(0);
        await page.getByTestId('coach.stop').waitFor();
        await shot(page, `streaming-${theme}`);
        firstHalf.open();

        // The tool has run; the turn waits for the model's next answer, and the chip already shows.
        await page.getByTestId('coach.runningTools').getByText('Drafted a meal').waitFor();
        await list.getByText('Logging your porridge as a draft now.').waitFor();
        await shot(page, `tool-running-${theme}`);
        toolDone.open();

        await turnEnded(page);
        await list.getByText('Here is the draft. Save it when it looks right.').waitFor();
        const card = list.getByText('Meal log').first();
        await card.waitFor();
        await list.getByText(/Oats — 80 g · 300 kcal/).waitFor();
        expect(await page.getByTestId('coach.runningTools').count()).toBe(0);
        await page.getByText('1 change waiting for your tap').waitFor();
        // The list followed the turn to its end, the card's last line included.
        await page.waitForFunction(() => {
          const el = document.querySelector('[data-testid="coach.messages"]');
          return el !== null && el.scrollHeight - el.clientHeight - el.scrollTop < 2;
        });
        await shot(page, `proposal-${theme}`);
        expect(await axeViolations(page)).toEqual([]);
        await expectTargetsAtLeast48(page);
        expect(await elementsWithoutFocusRing(page)).toEqual([]);
        // The drafts waiting are part of the tab's name, not only a red figure.
        expect(await page.getByTestId('navigation.coach').getAttribute('aria-label')).toBe(
          'Conversation, 1 change waiting',
        );
        await page.getByTestId('coach.openThreads').click();
        await page.getByRole('dialog', { name: 'Conversations' }).waitFor();
        expect(await axeViolations(page)).toEqual([]);
        await page.keyboard.press('Escape');
        await page.getByRole('dialog', { name: 'Conversations' }).waitFor({ state: 'detached' });

        await list.getByRole('button', { name: 'Save' }).click();
        await page.getByRole('alert').filter({ hasText: 'Meal log applied.' }).waitFor();
        await list.getByText('Meal log saved').waitFor();
        await shot(page, `decided-${theme}`);

        await goTo(page, '#/nutrition');
        await page.getByTestId('nutrition.screen').waitFor();
        // The meal keeps the title the coach gave it.
        await page.getByRole('button', { name: 'Open Porridge' }).waitFor();
        // The card's figures stay readable beside the button that opens it.
        expect(await axeViolations(page)).toEqual([]);
      });
    },
  );

  it.each(['dark', 'light'] as const)(
    'discusses a staged draft with its id kept out of the user’s bubble, and draws the reply’s table (%s)',
    async (theme) => {
      await withPage(async (page) => {
        await openChat(page, await aiOn(theme));
        provider.script.push(
          streamedReply([text('A draft for you.'), toolUse('tu1', 'log_meal_from_text', PORRIDGE)], {
            stopReason: 'tool_use',
          }),
          streamedReply([text('Save it when it looks right.')]),
        );
        await say(page, 'I had porridge for breakfast');
        await turnEnded(page);
        const list = page.getByTestId('coach.messages');
        await list.getByRole('button', { name: 'Change it' }).click();
        await page.getByTestId('coach.amendContext').waitFor();
        provider.script.push(streamedReply([text(MEAL_TABLE)]));
        await say(page, 'Make it 60 g of oats');
        await turnEnded(page);
        await list.getByText('Here is the lighter version:').waitFor();

        // The user's bubble shows what they wrote; the model is told which draft it is about.
        expect(await userBubbles(page)).toEqual(['I had porridge for breakfast', 'Make it 60 g of oats']);
        const asked = userTexts(provider.requests.at(-1)).at(-1)!;
        expect(asked).toMatch(
          /^About the staged meal log \(proposal [0-9a-f]+-[0-9a-f]{6}\): Make it 60 g of oats$/,
        );

        // The table is a table, and a wide one scrolls inside its bubble instead of widening the page.
        const region = list.getByRole('region', { name: 'Table' });
        expect(await region.locator('th').allInnerTexts()).toEqual([
          'Item',
          'Amount',
          'Calories',
          'Protein',
          'Carbohydrate',
          'Fat',
        ]);
        expect(await list.getByText('| Item |').count()).toBe(0);
        const widths = await region.evaluate((el) => ({
          scroll: el.scrollWidth,
          client: el.clientWidth,
          page: document.documentElement.scrollWidth,
          viewport: window.innerWidth,
        }));
        expect(widths.scroll).toBeGreaterThan(widths.client);
        expect(widths.page).toBeLessThanOrEqual(widths.viewport);
        await region.evaluate((el) => el.scrollIntoView({ block: 'center' }));
        await shot(page, `table-${theme}`);
        expect(await axeViolations(page)).toEqual([]);
        await expectTargetsAtLeast48(page);
        expect(await elementsWithoutFocusRing(page)).toEqual([]);
      });
    },
  );

  it.each(['dark', 'light'] as const)(
    'draws a reply’s heading, lists, task marks, table, code, quote and links, with no mark left raw (%s)',
    async (theme) => {
      await withPage(async (page) => {
        await openChat(page, await aiOn(theme));
        provider.script.push(streamedReply([text(WEEK_PLAN)]));
        await say(page, 'What does my week look like?');
        await turnEnded(page);
        const list = page.getByTestId('coach.messages');
        const reply = list.locator('[data-role="coach"]').filter({ hasText: 'Your week' });
        await reply.getByRole('heading', { name: 'Your week' }).waitFor();

        expect(await reply.locator('strong').allInnerTexts()).toEqual(['two quality sessions']);
        expect(await reply.locator('ol > li').count()).toBe(3);
        expect(await reply.locator('ol > li ul > li').allInnerTexts()).toEqual([
          '6 × 3 min at 5 km pace',
          '2 min jog between',
        ]);
        expect(await reply.locator('.coach-task').allInnerTexts()).toEqual(['☑', '☐']);
        expect(await reply.locator('input').count()).toBe(0);
        const region = reply.getByRole('region', { name: 'Table' });
        expect(await region.locator('th').allInnerTexts()).toEqual(['Day', 'Session', 'Load']);
        expect(
          await region
            .locator('td')
            .last()
            .evaluate((td) => getComputedStyle(td).textAlign),
        ).toBe('right');
        expect(await reply.locator('pre code').textContent()).toBe('veldra log --run 40 --rpe 4\n');
        expect(await reply.locator('blockquote').innerText()).toBe('Listen to your knee.');
        const links = reply.locator('a');
        expect(
          await links.evaluateAll((as) =>
            as.map((a) => [a.textContent, a.getAttribute('href'), a.getAttribute('target')]),
          ),
        ).toEqual([
          ['the guide', 'https://example.org/guide', '_blank'],
          ['https://example.org/plan_notes', 'https://example.org/plan_notes', '_blank'],
        ]);
        const shown = await reply.innerText();
        for (const raw of ['**', '###', '```', '| Day', '[x]', '](']) expect(shown).not.toContain(raw);

        await reply.evaluate((el) => el.scrollIntoView({ block: 'start' }));
        await shot(page, `markdown-${theme}`);
        await reply.evaluate((el) => el.scrollIntoView({ block: 'end' }));
        await shot(page, `markdown-end-${theme}`);
        expect(await elementsWithoutFocusRing(page)).toEqual([]);
      });
    },
  );

  it('after a reply failed for good, says so, and "Try again" sends the stored message once', async () => {
    await withPage(async (page) => {
      await openChat(page, await aiOn('dark'));
      // The first attempt and the client's three retries all fail.
      provider.script.push(serverError, serverError, serverError, serverError);
      await say(page, 'How was my week?');
      const status = page.getByTestId('coach.status');
      await status
        .getByText(
          "Kestrin couldn't answer just now: Anthropic had a server error. Nothing was lost; try again in a moment.",
        )
        .waitFor({ timeout: 30_000 });
      expect(await status.innerText()).not.toMatch(/trying again/i);
      expect(provider.requests).toHaveLength(4);
      await shot(page, 'failed-dark');

      provider.script.push(streamedReply([text('A steady week: four sessions, all done.')]));
      await status.getByRole('button', { name: 'Try again' }).click();
      await turnEnded(page);
      await page.getByText('A steady week: four sessions, all done.').waitFor();
      expect(await userBubbles(page)).toEqual(['How was my week?']);
      expect(userTexts(provider.requests.at(-1))).toEqual(['How was my week?']);
      expect(await page.getByTestId('coach.status').count()).toBe(0);
    });
  });

  it.each<['dark' | 'light', string, ProviderReply, string, string]>([
    [
      'dark',
      'an account out of credit',
      // The provider's answer to an account whose credit has run out.
      (res) => {
        res.writeHead(400, { 'access-control-allow-origin': '*', 'content-type': 'application/json' });
        res.end(
          JSON.stringify({
            type: 'error',
            error: {
              type: 'invalid_request_error',
              message:
                'Your credit balance is too low to access the Anthropic API. Please go to Plans & Billing to upgrade or purchase credits.',
            },
          }),
        );
      },
      'Your Anthropic account has no available API credit. Check its billing settings.',
      'Open billing',
    ],
    [
      'light',
      'a key the provider refuses',
      (res) => {
        res.writeHead(401, { 'access-control-allow-origin': '*', 'content-type': 'application/json' });
        res.end('{"type":"error","error":{"type":"authentication_error","message":"invalid x-api-key"}}');
      },
      'Your Anthropic API key was rejected. Check it in Settings.',
      'Check your API key',
    ],
  ])('offers what can help after %s (%s)', async (theme, name, reply, sentence, action) => {
    await withPage(async (page) => {
      await openChat(page, await aiOn(theme));
      provider.script.push(reply);
      await say(page, 'Hello');
      const status = page.getByTestId('coach.status');
      await status.getByText(sentence).waitFor({ timeout: 30_000 });
      await status.getByRole('button', { name: action }).waitFor();
      expect(await status.getByRole('button', { name: /Try again|Add your API key/ }).count()).toBe(0);
      // Asked once: sent again, the same answer would come back.
      expect(provider.requests).toHaveLength(1);
      await shot(page, `${name.replace(/ /g, '-')}-${theme}`);
    });
  });

  it.each(['dark', 'light'] as const)(
    'shows the new reply in a conversation with saved decisions beneath, which stay below (%s)',
    async (theme) => {
      const bytes = await threadWithDecisions(theme);
      await withPage(async (page) => {
        await openChat(page, bytes);
        await page.getByTestId('coach.decisions').waitFor();
        const answer =
          'Four sessions this week, all done. Well held. The long run went as planned, the intervals were ' +
          'quick without being hurried, and both easy days stayed easy. Next week can take one more set of ' +
          'hills if your legs feel fresh on Monday.';
        provider.script.push(streamedReply([text(answer)]));
        await say(page, 'How was my week?');
        await turnEnded(page);
        const reply = page.getByText(answer);
        await reply.waitFor();
        await settle(page);
        const [list, shown] = await Promise.all([
          page.getByTestId('coach.messages').boundingBox(),
          reply.boundingBox(),
        ]);
        // The answer is in the list's view, not scrolled away above it.
        expect(shown!.y).toBeGreaterThanOrEqual(list!.y);
        expect(shown!.y + shown!.height).toBeLessThanOrEqual(list!.y + list!.height + 1);
        await shot(page, `reply-over-decisions-${theme}`);
      });
    },
  );

  it.each([
    ['dark', 'that scrolls', 3, true],
    ['light', 'that leaves room beneath it', 1, true],
    ['light', 'with no card waiting', 3, false],
  ] as const)(
    'draws a turn of tool rounds that stages a card over the saved decisions, moving nothing already drawn (%s, a conversation %s)',
    async (theme, _conversation, turns, waiting) => {
      await withPage(async (page) => {
        await openChat(page, await threadWithDecisions(theme, waiting, turns));
        const list = page.getByTestId('coach.messages');
        await page.getByTestId('coach.decisions').waitFor();
        if (waiting) await list.getByRole('region', { name: 'Shared plan' }).waitFor();
        await page.getByTestId('coach.input').fill('How was my week?');
        await settle(page);
        // The boxes already drawn, to find them again after the turn.
        await page.evaluate(() => {
          const drawn = window as unknown as { e2eDrawn: Element[] };
          drawn.e2eDrawn = [
            ...document.querySelectorAll(
              '[data-testid="coach.decisions"], [data-testid="coach.messages"] section[aria-label="Shared plan"]',
            ),
          ];
        });
        await watchLayoutShifts(page);

        // Three model calls: one reads, one stages a meal, one answers; each holds still until the test lets it on,
        // as a provider's reply takes its time.
        const gates = [new Gate(), new Gate(), new Gate()];
        provider.script.push(
          streamedReply([text('Let me look at your meals.'), toolUse('r1', 'get_recent_changes', {})], {
            stopReason: 'tool_use',
            gate: gates[0],
            gateAfterWords: 0,
          }),
          streamedReply(
            [text('Logging your porridge as a draft now.'), toolUse('tu1', 'log_meal_from_text', PORRIDGE)],
            { stopReason: 'tool_use', gate: gates[1], gateAfterWords: 2 },
          ),
          streamedReply(
            [
              text(
                'Here is your **protein** for the week:\n\n- 90 g a day\n- 110 g on long-run days\n\nSave the draft when it looks right.',
              ),
            ],
            { gate: gates[2], gateAfterWords: 3 },
          ),
        );
        await page.getByTestId('coach.send').click();
        await list.locator('[data-role="user"]').filter({ hasText: 'How was my week?' }).waitFor();
        await settle(page);
        gates[0].open();
        await list.getByText('Logging your').waitFor();
        await settle(page);
        // While the turn runs, the user's message and the reply so far are both in view.
        await shot(page, `turn-over-decisions-streaming-${theme}`);
        const [shown, mine, sofar] = await Promise.all([
          list.boundingBox(),
          list.locator('[data-role="user"]').last().boundingBox(),
          list.getByText('Let me look at your meals.').boundingBox(),
        ]);
        expect(mine!.y).toBeGreaterThanOrEqual(shown!.y);
        expect(sofar!.y + sofar!.height).toBeLessThanOrEqual(shown!.y + shown!.height);
        gates[1].open();
        await list.getByRole('region', { name: 'Meal log' }).waitFor();
        await list.getByText('Here is your').waitFor();
        await settle(page);
        gates[2].open();
        await turnEnded(page);
        await list.getByText('Save the draft when it looks right.').waitFor();
        await settle(page);

        const { sum, shifts } = await unexpectedShift(page);
        expect(sum, shifts.join('\n')).toBeLessThan(0.05);
        // The saved decisions and the waiting card are the boxes drawn before the turn, not drawn again.
        expect(
          await page.evaluate(() =>
            (window as unknown as { e2eDrawn: Element[] }).e2eDrawn.map((el) => el.isConnected),
          ),
        ).toEqual(waiting ? [true, true] : [true]);
        // The turn's end is in view: the reply's last line and the card it staged; the decisions stay below.
        const [after, last, staged, decisions] = await Promise.all([
          list.boundingBox(),
          list.getByText('Save the draft when it looks right.').boundingBox(),
          list.getByRole('region', { name: 'Meal log' }).boundingBox(),
          page.getByTestId('coach.decisions').boundingBox(),
        ]);
        const foot = after!.y + after!.height;
        expect(last!.y).toBeGreaterThanOrEqual(after!.y);
        expect(staged!.y + staged!.height).toBeLessThanOrEqual(foot + 1);
        expect(decisions!.y).toBeGreaterThanOrEqual(foot - 1);
        await shot(page, `turn-over-decisions-${theme}`);
      });
    },
  );

  it.each(['dark', 'light'] as const)(
    'says what a turn stopped by the user had already done (%s)',
    async (theme) => {
      await withPage(async (page) => {
        await openChat(page, await aiOn(theme));
        const never = await writeThenHold(page, 'Logging your weight now.');
        await page.getByTestId('coach.stop').click();
        const status = page.getByTestId('coach.status');
        await status
          .getByText(
            'Before it stopped, the coach made one change. Stopped. What the coach had written is kept.',
          )
          .waitFor();
        await turnEnded(page);
        // The reply that had arrived is kept as stopped, no longer as being written.
        const list = page.getByTestId('coach.messages');
        await list.getByText('stopped', { exact: true }).waitFor();
        expect(await list.getByText('writing', { exact: true }).count()).toBe(0);
        await shot(page, `stopped-after-write-${theme}`);
        never.open();
      });
    },
  );

  it('says that no key is stored when there is none, and sends nothing', async () => {
    await withPage(async (page) => {
      await openChat(page, await aiOn('dark'), null);
      await say(page, 'Hello');
      const status = page.getByTestId('coach.status');
      await status
        .getByText('No API key is stored, so nothing was sent. Add your key in Settings.')
        .waitFor();
      expect(await status.innerText()).not.toContain('rejected');
      await status.getByRole('button', { name: 'Add your API key' }).waitFor();
      expect(provider.requests).toHaveLength(0);
      await shot(page, 'no-key-dark');
    });
  });

  it('undoes a coach write from the recent changes', async () => {
    await withPage(async (page) => {
      await openChat(page, await aiOn('dark'));
      const today = dateKey(new Date());
      provider.script.push(
        streamedReply(
          [
            text('Noted.'),
            toolUse('w1', 'log_body_metric', { date_local: today, metric: 'weight_kg', value: 72.4 }),
          ],
          { stopReason: 'tool_use' },
        ),
        streamedReply([text('Logged 72.4 kg for today.')]),
      );
      await say(page, 'I weigh 72.4 kg this morning');
      await turnEnded(page);
      await page.getByText('Logged 72.4 kg for today.').waitFor();
      await goTo(page, '#/nutrition');
      const latest = page.getByTestId('nutrition.weighIn.latest');
      await expect.poll(() => latest.innerText()).toMatch(/72\.4\skg/);

      await page.goBack();
      await page.getByTestId('coach.composer').waitFor();
      provider.script.push(
        streamedReply([toolUse('r1', 'get_recent_changes', {})], { stopReason: 'tool_use' }),
        streamedReply([toolUse('u1', 'undo_last_write', {})], { stopReason: 'tool_use' }),
        streamedReply([text('Undone: the 72.4 kg reading is gone.')]),
      );
      await say(page, 'That was wrong, undo it');
      await turnEnded(page);
      await page.getByText('Undone: the 72.4 kg reading is gone.').waitFor();
      const chips = page.getByTestId('coach.messages');
      await chips.getByText('Read recent changes').waitFor();
      await chips.getByText('Undid the last change').waitFor();
      await chips.getByText('Undid the last change').click();
      const sheet = page.getByTestId('coach.toolData');
      await sheet.getByText('Read back').waitFor();
      expect(await sheet.innerText()).toContain('"status":"undone"');
      await page.keyboard.press('Escape');

      await goTo(page, '#/nutrition');
      await page.getByTestId('nutrition.screen').waitFor();
      await expect.poll(() => latest.innerText()).not.toContain('72.4 kg');
    });
  });

  it('attaches up to four photos to one message', async () => {
    await withPage(async (page) => {
      await openChat(page, await aiOn('dark'));
      const photo = await jpegPhoto(page, '#8fb996', 'box');
      for (let i = 1; i <= 4; i++) {
        await page.getByTestId('coach.attach').click();
        const chooser = page.waitForEvent('filechooser');
        await page.getByText('Choose a photo').click();
        await (await chooser).setFiles({ name: `shelf-${i}.jpg`, mimeType: 'image/jpeg', buffer: photo });
        await expect.poll(() => page.getByTestId('coach.attachment').count()).toBe(i);
        await page.getByTestId('coach.photoSource').waitFor({ state: 'detached' });
      }
      expect(await page.getByTestId('coach.attach').isDisabled()).toBe(true);
      expect(await page.getByTestId('coach.attach').getAttribute('aria-label')).toBe(
        'That is the most photos one message can carry',
      );
      await page.getByTestId('coach.input').fill('What can I cook from these?');
      await shot(page, 'photos-dark');
      provider.script.push(streamedReply([text('A frittata, with the eggs and the spinach.')]));
      await page.getByTestId('coach.send').click();
      await turnEnded(page);
      await page.getByText('A frittata, with the eggs and the spinach.').waitFor();
      expect(await page.getByTestId('coach.attachment').count()).toBe(0);
      const request = provider.requests.at(-1) as {
        messages: { role: string; content: { type: string }[] }[];
      };
      const last = request.messages.at(-1)!;
      expect(last.role).toBe('user');
      expect(last.content.filter((b) => b.type === 'image')).toHaveLength(4);
      // The sent message shows its four thumbnails.
      await expect.poll(() => page.getByTestId('coach.messages').locator('img').count()).toBe(4);
      await shot(page, 'photos-sent-dark');
    });
  });

  it('opens the picker once when "My day" asks for a meal photo, and keeps its starter text', async () => {
    await withPage(async (page) => {
      await openChat(page, await aiOn('dark'));
      await page.getByTestId('navigation.today').click();
      await page.getByTestId('home.screen').waitFor();
      const photo = await jpegPhoto(page);
      let pickers = 0;
      page.on('filechooser', () => (pickers += 1));
      const chooser = page.waitForEvent('filechooser');
      await page.getByTestId('companion.prompt.photo').click();
      await (await chooser).setFiles({ name: 'lunch.jpg', mimeType: 'image/jpeg', buffer: photo });
      await page.getByTestId('coach.composer').filter({ visible: true }).waitFor();
      await expect.poll(() => page.getByTestId('coach.attachment').filter({ visible: true }).count()).toBe(1);
      expect(await page.getByTestId('coach.input').filter({ visible: true }).inputValue()).toBe(
        'Help me log this meal.',
      );
      await shot(page, 'photo-launch-dark');
      expect(pickers).toBe(1);
    });
  });

  it('opens the conversations drawer, whose code loads apart from the chat, and finds a conversation', async () => {
    await withPage(async (page) => {
      await openChat(page, await aiOn('light'));
      provider.script.push(streamedReply([text('Easy miles today.')]));
      await say(page, 'Plan my long run');
      await turnEnded(page);
      await page.getByTestId('coach.openThreads').click();
      const drawer = page.getByTestId('coach.threads');
      await drawer.getByTestId('coach.threads.search').fill('long run');
      await drawer.getByText('Plan my long run').waitFor();
      await drawer.getByTestId('coach.threads.search').fill('swimming');
      await drawer.getByText('No conversation matches that search.').waitFor();
      await settle(page);
      await expectTargetsAtLeast48(page);
    });
  });

  it('turns the spend strip to its warning colour once the spend passes 80 % of the cap', async () => {
    await withPage(async (page) => {
      await openChat(page, await aiOn('dark', 7.75));
      const strip = page.getByText(/^This month \$/);
      await strip.waitFor();
      expect(await strip.innerText()).toBe('This month $7.75 of $10');
      const colour = () => strip.evaluate((el) => getComputedStyle(el).color);
      const muted = await colour();
      // 40,000 tokens in and 4,000 out on the chat model: $0.30.
      provider.script.push(
        streamedReply([text('Here you go.')], { usage: { input_tokens: 40_000, output_tokens: 4_000 } }),
      );
      await say(page, 'How am I doing this week?');
      await turnEnded(page);
      await expect.poll(() => strip.innerText()).toBe('This month $8.05 of $10');
      const warned = await colour();
      expect(warned).not.toBe(muted);
      expect(warned).toBe(rgb(AppTheme.dark.scheme.tertiary));
      await shot(page, 'spend-warning-dark');
    });
  });

  it('keeps a staged card inside the screen whatever the length of a word in it', async () => {
    await withPage(async (page) => {
      await openChat(page, await aiOn('light'));
      const link = `https://example.org/${'recipe'.repeat(20)}`;
      provider.script.push(
        streamedReply(
          [
            text('A draft for you.'),
            toolUse('tu1', 'log_meal_from_text', {
              ...PORRIDGE,
              items: [{ ...PORRIDGE.items[0], name: `Oats from ${link}` }],
            }),
          ],
          { stopReason: 'tool_use' },
        ),
        streamedReply([text('Save it when it looks right.')]),
      );
      await say(page, 'I had porridge for breakfast');
      await turnEnded(page);
      const card = page.getByTestId('coach.messages').getByRole('region', { name: 'Meal log' });
      await card.getByText(link, { exact: false }).waitFor();
      const widths = await card.evaluate((el) => [el.scrollWidth, el.clientWidth]);
      expect(widths[0]).toBeLessThanOrEqual(widths[1]);
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
      await shot(page, 'long-word-card-light');
    });
  });

  it('sends again once the cap is raised in the settings its notice opens, with the strip read afresh', async () => {
    await withPage(async (page) => {
      await openChat(page, await aiOn('light', 10.5));
      const status = page.getByTestId('coach.status');
      await say(page, 'Over the cap?');
      await status
        .getByText('This month has reached your $10 cap, so nothing was sent.', { exact: false })
        .waitFor();
      expect(await page.getByTestId('coach.input').isDisabled()).toBe(true);
      await status.getByRole('button', { name: 'Open Settings' }).click();
      await page.getByTestId('settings.screen').waitFor();
      await goTo(page, '#/settings/ai');
      await page.getByTestId('ai.cap.field').fill('50');
      await page.getByTestId('ai.cap.field').press('Tab');
      await page.getByText('This month $10.50 of $50.00').waitFor();
      await page.goBack();
      await page.getByTestId('settings.screen').waitFor();
      await page.goBack();
      const input = page.getByTestId('coach.input').filter({ visible: true });
      await expect.poll(() => input.isDisabled()).toBe(false);
      expect(await status.count()).toBe(0);
      await expect.poll(() => page.getByText(/^This month \$/).innerText()).toBe('This month $10.50 of $50');
      provider.script.push(streamedReply([text('Sent this time.')]));
      await say(page, 'And now?');
      await turnEnded(page);
      await page.getByText('Sent this time.').waitFor();
      expect(provider.requests).toHaveLength(1);
    });
  });
});

/** A hex colour as the browser reports computed colours. */
function rgb(hex: string): string {
  const n = Number.parseInt(hex.replace('#', '').slice(0, 6), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}

const UNFINISHED_REPLY = 'Noted your weight, logging it now for today.';

// The page reloaded while the model's second answer was still on its way: the thread, opened again, shows the
// whole text of the answer that had arrived and the chip of the write that landed.
describe('a coach turn the page never finished', () => {
  it.each(['dark', 'light'] as const)(
    'keeps the whole answer that had arrived and the chip of its write (%s)',
    async (theme) => {
      await withPage(async (page) => {
        await openChat(page, await aiOn(theme));
        const never = await writeThenHold(page, UNFINISHED_REPLY);

        await page.reload();
        await page.getByTestId('coach.composer').waitFor({ timeout: 20_000 });
        await dismissVoiceNotice(page);
        const list = page.getByTestId('coach.messages');
        await list.getByText(UNFINISHED_REPLY, { exact: true }).waitFor();
        await list.getByText('Logged a weight').waitFor();
        expect(await page.getByTestId('coach.runningTools').count()).toBe(0);
        await shot(page, `unfinished-turn-${theme}`);
        never.open();
      });
    },
  );
});

/** One line of the composer: 24 px of text with 12 px above and below. */
const LINE = 24;
const PAD = 24;
const MAX_LINES = 5;

/** `n` short lines, none of which wraps in the composer. */
const lines = (n: number) => Array.from({ length: n }, (_, i) => `Line ${i + 1} of my day`).join('\n');

const LONG_REPLY = Array.from(
  { length: 12 },
  (_, i) => `Point ${i + 1}: keep the easy runs easy and the long run steady.`,
).join('\n\n');

/** Where the composer's field, its send button and the messages list are, and how the list is scrolled. */
function layout(page: Page) {
  return page.evaluate(() => {
    const byId = (id: string) => document.querySelector<HTMLElement>(`[data-testid="${id}"]`)!;
    const field = byId('coach.input') as HTMLTextAreaElement;
    const list = byId('coach.messages');
    const send = byId('coach.send').getBoundingClientRect();
    const listBox = list.getBoundingClientRect();
    const bubbles = list.querySelectorAll('[data-role]');
    const last = bubbles[bubbles.length - 1].getBoundingClientRect();
    return {
      field: {
        height: field.getBoundingClientRect().height,
        scrollHeight: field.scrollHeight,
        clientHeight: field.clientHeight,
        sizedByCss: getComputedStyle(field).getPropertyValue('field-sizing') === 'content',
      },
      send: { left: send.left, right: send.right, bottom: send.bottom },
      composerTop: byId('coach.composer').getBoundingClientRect().top,
      list: {
        bottom: listBox.bottom,
        height: list.clientHeight,
        atEnd: list.scrollHeight - list.clientHeight - list.scrollTop < 2,
      },
      lastBubbleBottom: last.bottom,
    };
  });
}

describe('the composer', () => {
  it.each([
    ['dark', true],
    ['light', true],
    ['light', false],
  ] as const)(
    'grows with its text up to five lines, then scrolls inside, with the list and the send button kept (%s, sized by CSS: %s)',
    async (theme, cssSizing) => {
      await withPage(async (page) => {
        // An older WebView without `field-sizing`: the composer measures its text itself.
        if (!cssSizing)
          await page.addInitScript(() => {
            const supports: (...args: string[]) => boolean = CSS.supports.bind(CSS);
            const fake = (...args: string[]) => !args.join(' ').includes('field-sizing') && supports(...args);
            CSS.supports = fake;
          });
        await openChat(page, await aiOn(theme));
        provider.script.push(streamedReply([text(LONG_REPLY)]));
        await say(page, 'How should my week of running go?');
        await turnEnded(page);
        await page.getByTestId('coach.messages').getByText('Point 12:').waitFor();
        await settle(page);

        const empty = await layout(page);
        expect(empty.field.sizedByCss).toBe(cssSizing);
        // The companion's hint takes two lines at this width; a measured field keeps it on one, with an ellipsis.
        expect(empty.field.height).toBeCloseTo((cssSizing ? 2 : 1) * LINE + PAD, 0);
        expect(empty.list.atEnd).toBe(true);
        if (cssSizing) await shot(page, `composer-empty-${theme}`);

        // Typed by key: Shift+Enter starts a line and sends nothing.
        const field = page.getByTestId('coach.input');
        const asked = provider.requests.length;
        await field.pressSequentially('Hi');
        await page.keyboard.press('Shift+Enter');
        await field.pressSequentially('there');
        await settle(page);
        expect((await layout(page)).field.height).toBeCloseTo(2 * LINE + PAD, 0);
        expect(await field.inputValue()).toBe('Hi\nthere');
        expect(provider.requests.length).toBe(asked);

        for (const [count, shown] of [
          [1, 1],
          [3, 3],
          [6, MAX_LINES],
          [20, MAX_LINES],
        ] as const) {
          await field.fill(lines(count));
          await settle(page);
          const now = await layout(page);
          expect(now.field.height, `${count} lines`).toBeCloseTo(shown * LINE + PAD, 0);
          // Past five lines the field scrolls inside; the line being written is the one in view.
          expect(now.field.scrollHeight, `${count} lines`).toBeCloseTo(count * LINE + PAD, 0);
          if (count > MAX_LINES) {
            const scrolled = await field.evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop);
            expect(scrolled).toBeLessThan(2);
          }
          // The send button stays where it was, and the list ends above the composer, still at its end.
          expect(now.send.left).toBeCloseTo(empty.send.left, 0);
          expect(now.send.right).toBeCloseTo(empty.send.right, 0);
          expect(now.send.bottom).toBeCloseTo(empty.send.bottom, 0);
          expect(now.list.bottom).toBeLessThanOrEqual(now.composerTop + 0.5);
          expect(now.list.atEnd, `${count} lines`).toBe(true);
          expect(now.lastBubbleBottom).toBeLessThanOrEqual(now.list.bottom + 0.5);
          expect(now.list.height).toBeGreaterThan(300);
          if (cssSizing && count === 6) await shot(page, `composer-lines-${theme}`);
        }

        // The list above a full composer still scrolls under the finger.
        const list = page.getByTestId('coach.messages');
        const before = await list.evaluate((el) => el.scrollTop);
        await list.hover();
        await page.mouse.wheel(0, -400);
        await page.waitForFunction(
          (top) => document.querySelector('[data-testid="coach.messages"]')!.scrollTop < top,
          before,
        );

        // What was sent is what the field showed; the emptied field is as high as before.
        provider.script.push(streamedReply([text('Noted.')]));
        await page.getByTestId('coach.send').click();
        await turnEnded(page);
        await list.getByText('Noted.').waitFor();
        expect(userTexts(provider.requests.at(-1)).at(-1)).toBe(lines(20));
        await settle(page);
        const sent = await layout(page);
        expect(sent.field.height).toBeCloseTo(empty.field.height, 0);
        expect(sent.send.bottom).toBeCloseTo(empty.send.bottom, 0);
        expect(sent.list.atEnd).toBe(true);
        if (cssSizing) {
          await expectTargetsAtLeast48(page);
          expect(await elementsWithoutFocusRing(page)).toEqual([]);
        }
      });
    },
  );
});
