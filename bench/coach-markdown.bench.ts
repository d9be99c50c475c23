/**
 * Drawing a conversation's coach replies: twelve replies of the kind a coach writes (short paragraphs, bold labels,
 * lists, a table, a code block, links), each parsed and drawn by `parseCoachMarkdown` + `drawBlocks` and rendered
 * to a string with `renderToStaticMarkup`, against the same replies drawn as plain paragraphs (each text split at
 * its blank lines, one <p> per piece) and rendered alike: the least a bubble could do with the text. Interleaved,
 * medians of 9 runs, each run drawing the twelve replies 40 times. The Markdown draws about four times as many
 * elements as the paragraphs (lists, table cells, emphasis), and React's rendering of them is most of its time; the
 * target is at most 8× the plain paragraphs (react-markdown with remark-gfm, which drew these replies before, took
 * about 140× on this machine). The parse alone is printed beside it. React runs as its production build, as in the
 * app.
 */
import type { ReactNode } from 'react';
import { against, ms, report, timeInterleaved } from './bench-util';

type React = typeof import('react');
type Server = typeof import('react-dom/server');
type Markdown = typeof import('../src/screens/widgets/coach-markdown-parser') &
  typeof import('../src/screens/widgets/coach-markdown');

const TARGET = 8;
const ROUNDS = 40;

export const COACH_REPLIES: readonly string[] = [
  'Nice work this morning. Your **easy run** came in at 5:42/km with an average heart rate of 138, right where it should be.\n\nTomorrow is a rest day. Keep the walk to *30 minutes* and get to bed early.',
  "Here's your week:\n\n| Day | Session | Duration |\n| --- | :---: | ---: |\n| Mon | Easy run | 40 min |\n| Tue | Intervals 6 × 3 min | 55 min |\n| Wed | Rest | — |\n| Thu | Tempo 20 min | 50 min |\n| Sat | Long run | 90 min |\n\nThe long run stays conversational: if you can't talk, slow down.",
  '**Breakfast:** 80 g oats, 250 ml milk, a banana\n**Lunch:** chicken wrap with salad\n**Dinner:** salmon, rice and broccoli\n\nThat puts you at about **2,150 kcal** and **142 g protein**, a little under your target of 2,300.',
  "Three things for the deload week:\n\n1. Cut the volume by about 40 %, keep the intensity.\n2. Sleep at least 8 hours; your HRV has been below baseline for 4 days.\n3. Eat at maintenance. This isn't the week to diet.\n\nWe'll pick the block up again on Monday.",
  'Your squat session:\n\n- Warm-up: 2 × 10 at the bar\n- Work sets: **5 × 5 at 82.5 kg**\n  - rest 3 minutes between sets\n  - stop a set if your form breaks down\n- Back-off: 2 × 8 at 70 kg\n\n_Log the RPE of the last work set_ so I can set next week.',
  'To export your data run this once:\n\n```\nveldra export --since 2025-01-01 --format csv\n```\n\nThe file lands in your `Downloads` folder.',
  "I checked the guidance on creatine: 3–5 g a day is what most studies use, taken at any time of day ([summary](https://example.org/creatine-review)). You don't need a loading phase.",
  "Good question. A *zone 2* run is one where your heart rate stays between roughly 60 % and 70 % of your maximum. For you that's **128–142 bpm**.\n\nIf that feels too slow at first, it's normal: the pace comes up over a few weeks.",
  "- [x] Weigh in\n- [x] Log breakfast\n- [ ] Log lunch\n- [ ] 10-minute mobility\n\nTwo of four done. Lunch is the one that slips most days; a photo is enough and I'll estimate it.",
  "> I felt a sharp pain in my knee on the last interval.\n\nStop running for now. **Sharp** pain is different from the dull ache of a hard session. Ice it tonight, and if it still hurts on stairs tomorrow, book a physio. I've moved Thursday's tempo to next week.",
  '### This week in numbers\n\n- Distance: **34.2 km** (+8 %)\n- Time: 3 h 41 min\n- Average HR: 141 bpm\n- Sleep: 7 h 12 min a night\n\n---\n\nYou did everything on the plan. Next week adds one more interval and keeps the long run at 90 minutes.',
  "Swap the crisps for a handful of almonds (about 30 g, 180 kcal) and you'll be within your fat target. More ideas at www.example.org/snacks or ask me for a list.",
];

/** The replies drawn by the coach's Markdown renderer. */
function ours(
  { createElement }: React,
  { renderToStaticMarkup }: Server,
  { drawBlocks, parseCoachMarkdown }: Markdown,
  replies: readonly string[],
): number {
  let length = 0;
  for (let r = 0; r < ROUNDS; r++) {
    for (const text of replies) {
      length += renderToStaticMarkup(createElement('div', null, drawBlocks(parseCoachMarkdown(text)))).length;
    }
  }
  return length;
}

/** The replies as plain paragraphs: the text split at blank lines, one <p> each. */
function plainParagraphs(
  { createElement }: React,
  { renderToStaticMarkup }: Server,
  replies: readonly string[],
): number {
  let length = 0;
  for (let r = 0; r < ROUNDS; r++) {
    for (const text of replies) {
      const paragraphs: ReactNode[] = text.split('\n\n').map((p, i) => createElement('p', { key: i }, p));
      length += renderToStaticMarkup(createElement('div', null, paragraphs)).length;
    }
  }
  return length;
}

/** The parse alone, with nothing drawn. */
function parseOnly({ parseCoachMarkdown }: Markdown, replies: readonly string[]): number {
  let blocks = 0;
  for (let r = 0; r < ROUNDS; r++) for (const text of replies) blocks += parseCoachMarkdown(text).length;
  return blocks;
}

export async function run(): Promise<void> {
  // React picks its build when it is first loaded.
  process.env.NODE_ENV = 'production';
  const react = await import('react');
  const server = await import('react-dom/server');
  const markdown = {
    ...(await import('../src/screens/widgets/coach-markdown-parser')),
    ...(await import('../src/screens/widgets/coach-markdown')),
  };
  const chars = COACH_REPLIES.reduce((n, t) => n + t.length, 0);
  const [drawn, plain, parsed] = await timeInterleaved(
    [
      () => ours(react, server, markdown, COACH_REPLIES),
      () => plainParagraphs(react, server, COACH_REPLIES),
      () => parseOnly(markdown, COACH_REPLIES),
    ],
    9,
  );
  const perConversation = (s: { median: number }) => `${((s.median / ROUNDS) * 1000).toFixed(0)} µs`;
  report(`12 coach replies (${chars} chars) × ${ROUNDS}`, {
    ours: ms(drawn),
    'per conversation': perConversation(drawn),
    'vs plain paragraphs': against(drawn, plain, TARGET, '12 coach replies drawn vs plain paragraphs'),
  });
  report('plain paragraphs', { time: ms(plain), 'per conversation': perConversation(plain) });
  report('parse alone', { time: ms(parsed), 'per conversation': perConversation(parsed) });
}
