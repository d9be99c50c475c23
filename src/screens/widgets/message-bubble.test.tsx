// @vitest-environment jsdom
import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CoachToolInvocation } from '../../coaches/coach-tool-runner';
import { CoachMessage } from '../../models/coach';
import { MessageRole, MessageStatus } from '../../models/enums-v3';
import { AppTheme } from '../../theme/theme';
import { keptPage } from '../testing/kept-page';
import {
  CoachBubble,
  CoachLiveBubble,
  CoachToolChips,
  bubbleThumbnails,
  looksLikeMarkdown,
} from './message-bubble';
import { outsideLink, parseCoachMarkdown } from './coach-markdown-parser';
import { loadCoachMarkdown } from './coach-view-code';

vi.mock('./coach-markdown-parser', async (importOriginal) => {
  const actual = await importOriginal<typeof import('./coach-markdown-parser')>();
  return { ...actual, parseCoachMarkdown: vi.fn(actual.parseCoachMarkdown) };
});

/** Each call is one parse of a reply's Markdown, with the text parsed. */
const markdownRenders = vi.mocked(parseCoachMarkdown);

// The chat's first load brings the Markdown code with a reply that needs it.
beforeAll(async () => {
  await loadCoachMarkdown();
});

beforeEach(() => {
  markdownRenders.mockClear();
  URL.createObjectURL = vi.fn(() => 'blob:thumb');
  URL.revokeObjectURL = vi.fn();
});
afterEach(cleanup);

const show = (ui: React.ReactNode, options: { reactStrictMode?: boolean } = {}) =>
  render(<ThemeProvider theme={AppTheme.light}>{ui}</ThemeProvider>, options);

const message = (p: {
  text?: string | null;
  role?: MessageRole;
  status?: MessageStatus;
  content?: unknown[];
  id?: string;
}) =>
  new CoachMessage({
    id: p.id ?? 'm1',
    threadId: 't1',
    seq: 0,
    role: p.role ?? MessageRole.assistant,
    contentJson: JSON.stringify(p.content ?? []),
    displayText: p.text === undefined ? 'Hello' : p.text,
    status: p.status ?? MessageStatus.complete,
    createdMs: 0,
  });

const photo = (thumb: unknown) => ({ type: 'kestrin_photo', path: 'coach_photos/full/a.jpg', thumb });

describe('a coach reply written in Markdown', () => {
  const hostile = [
    '**Plan** for today',
    '',
    '<script>window.hacked = true</script>',
    '',
    '![a bowl of oats](https://example.org/oats.png) and ![](https://example.org/x.png)',
    '',
    '<img src="x" onerror="window.hacked = true">',
    '',
    '<a href="#/settings" onclick="window.hacked = true">settings</a>',
    '',
    '[run this](javascript:window.hacked=true) · [open settings](#/settings) · [relative](/coach)',
    '',
    '[read more](https://example.org/guide) or [write](mailto:coach@example.org)',
  ].join('\n');

  it('draws no script, image, handler or app link from the reply', () => {
    const { container } = show(<CoachBubble message={message({ text: hostile })} />);
    expect(container.querySelector('strong')?.textContent).toBe('Plan');
    expect(container.querySelector('script')).toBeNull();
    expect(container.querySelector('img')).toBeNull();
    for (const el of container.querySelectorAll('*')) {
      for (const attr of el.getAttributeNames()) expect(attr.startsWith('on')).toBe(false);
    }
    expect(container.textContent).not.toContain('window.hacked');
    expect(screen.getByText('a bowl of oats')).toBeTruthy();
    expect(screen.getByText('Image')).toBeTruthy();
    const links = [...container.querySelectorAll('a')];
    expect(links.map((a) => [a.textContent, a.getAttribute('href')])).toEqual([
      ['read more', 'https://example.org/guide'],
      ['write', 'mailto:coach@example.org'],
    ]);
    for (const a of links) {
      expect(a.getAttribute('target')).toBe('_blank');
      expect(a.getAttribute('rel')).toBe('noopener noreferrer');
    }
    for (const text of ['run this', 'open settings', 'relative']) {
      expect(screen.getByText(text).closest('a')).toBeNull();
    }
  });

  it('draws a GitHub table in a region that scrolls sideways, with no raw HTML in its cells', () => {
    const text = [
      'Your week:',
      '',
      '| Day | Session | Load |',
      '| --- | :---: | ---: |',
      '| Mon | Easy run <b onclick="window.hacked = true">now</b> | 40 |',
      '| Tue | ~~Intervals~~ Rest | 0 |',
      '',
      '- [x] Weigh in',
      '- [ ] Log lunch',
    ].join('\n');
    const { container } = show(<CoachBubble message={message({ text })} />);
    const region = screen.getByRole('region', { name: 'Table' });
    expect(region.tabIndex).toBe(0);
    const table = region.querySelector('table')!;
    expect([...table.querySelectorAll('th')].map((th) => th.textContent)).toEqual(['Day', 'Session', 'Load']);
    const cells = [...table.querySelectorAll('tbody tr')].map((tr) =>
      [...tr.querySelectorAll('td')].map((td) => td.textContent),
    );
    expect(cells).toEqual([
      ['Mon', 'Easy run now', '40'],
      ['Tue', 'Intervals Rest', '0'],
    ]);
    expect(table.querySelectorAll('td')[2].style.textAlign).toBe('right');
    expect(container.querySelector('b')).toBeNull();
    expect(container.querySelector('del')?.textContent).toBe('Intervals');
    // A task list's boxes are marks, not controls.
    expect(container.querySelector('input')).toBeNull();
    expect([...container.querySelectorAll('li')].map((li) => li.textContent)).toEqual([
      '☑ Weigh in',
      '☐ Log lunch',
    ]);
  });

  it.each([
    ['https://example.org/a b', 'https://example.org/a%20b'],
    ['HTTP://EXAMPLE.ORG', 'http://example.org/'],
    ['mailto:a@b.c', 'mailto:a@b.c'],
    ['javascript:alert(1)', null],
    [' JavaScript:alert(1)', null],
    ['java\tscript:alert(1)', null],
    ['data:text/html,<b>x</b>', null],
    ['#/settings', null],
    ['/coach', null],
    ['', null],
    [undefined, null],
  ])('opens %j outside the app as %j', (href, opened) => {
    expect(outsideLink(href)).toBe(opened);
  });
});

describe('choosing plain text or Markdown', () => {
  it.each([
    ['Plain words only.', false],
    ['Use **bold**', true],
    ['snake_case', true],
    ['a `code` span', true],
    ['# Heading', true],
    ['[link](https://x.org)', true],
    ['- a list item', true],
    ['Intro\n- a list item', true],
    ['1. first step', true],
    ['Intro\n12. twelfth', true],
    ['a - b', false],
    ['Version 1.5 is out', false],
    ['| Day | Load |\n| --- | ---: |\n| Mon | 40 |', true],
    ['Day | Load\n:-- | --\nMon | 40', true],
    ['Either this | or that', false],
  ])('%j is Markdown: %s', (text, md) => {
    expect(looksLikeMarkdown(text)).toBe(md);
  });

  it('shows a user’s asterisks as typed, and a coach’s numbered list as a list', () => {
    const { container } = show(
      <>
        <CoachBubble message={message({ id: 'u', role: MessageRole.user, text: 'I had **two** eggs' })} />
        <CoachBubble message={message({ id: 'c', text: '1. Warm up\n2. Run' })} />
        <CoachBubble message={message({ id: 'p', text: 'Nice run today.' })} />
      </>,
      // Counts parses: a strict render's second pass would count twice.
      { reactStrictMode: false },
    );
    expect(screen.getByText('I had **two** eggs')).toBeTruthy();
    expect(container.querySelectorAll('ol li')).toHaveLength(2);
    expect(screen.getByText('Nice run today.')).toBeTruthy();
    expect(markdownRenders).toHaveBeenCalledTimes(1);
  });
});

describe('what a bubble shows', () => {
  it('shows nothing for a failed reply with no text and no photos', () => {
    const { container } = show(
      <CoachBubble message={message({ text: '  ', status: MessageStatus.failed })} />,
    );
    expect(container.textContent).toBe('');
  });

  it.each([
    [MessageStatus.cancelled, 'stopped'],
    [MessageStatus.failed, 'did not finish'],
  ])('tags a %s reply', (status, tag) => {
    show(<CoachBubble message={message({ text: 'Partial answer', status })} />);
    expect(screen.getByText(tag)).toBeTruthy();
  });

  it('shows the writing indicator for a streaming row and the label over a coach reply only', () => {
    show(
      <>
        <CoachBubble
          message={message({ text: 'Thinking', status: MessageStatus.streaming })}
          label="Kestrin"
        />
        <CoachBubble
          message={message({ id: 'u', role: MessageRole.user, text: 'Me' })}
          label="Kestrin · Training"
        />
      </>,
    );
    expect(screen.getByText('writing')).toBeTruthy();
    expect(screen.getAllByText('Kestrin')).toHaveLength(1);
    expect(screen.queryByText('Kestrin · Training')).toBeNull();
  });

  it('shows the live bubble’s indicator alone while busy and nothing once idle', () => {
    const { container, rerender } = show(<CoachLiveBubble text="" writing />);
    expect(container.textContent).toBe('writing');
    rerender(
      <ThemeProvider theme={AppTheme.light}>
        <CoachLiveBubble text="" writing={false} />
      </ThemeProvider>,
    );
    expect(container.textContent).toBe('');
  });

  it('shows the footer under the bubble', () => {
    show(<CoachBubble message={message({ text: 'Done.' })} footer={<span>chips here</span>} />);
    expect(screen.getByText('chips here')).toBeTruthy();
  });
});

describe('photo thumbnails', () => {
  it.each([
    [
      'two photo blocks in order',
      JSON.stringify([photo('t/a.jpg'), { type: 'text' }, photo('t/b.jpg')]),
      ['t/a.jpg', 't/b.jpg'],
    ],
    ['an already decoded list', [photo('t/a.jpg')], ['t/a.jpg']],
    ['a blank thumb', JSON.stringify([photo('   ')]), []],
    ['a thumb that is not text', JSON.stringify([photo(7)]), []],
    ['another block type', JSON.stringify([{ type: 'image', thumb: 't/a.jpg' }]), []],
    ['content that is not a list', JSON.stringify({ thumb: 't/a.jpg' }), []],
    ['content that is not JSON', '[{', []],
    ['no content', null, []],
  ])('%s', (_name, content, thumbs) => {
    expect(bubbleThumbnails(content)).toEqual(thumbs);
  });

  it('shows a read photo, a placeholder without a reader, and a gone file with the not-available icon', async () => {
    const read = vi.fn(async (path: string) =>
      path.endsWith('gone.jpg') ? null : new Uint8Array([1, 2, 3]),
    );
    const content = [photo('coach_photos/thumbs/a.jpg'), photo('coach_photos/thumbs/gone.jpg')];
    const { container } = show(
      <>
        <CoachBubble message={message({ id: 'r', text: 'Lunch', content })} readPhoto={read} />
        <CoachBubble
          message={message({ id: 'n', text: '', content: [photo('coach_photos/thumbs/a.jpg')] })}
        />
      </>,
      // Counts reads: a strict render's second effect run would read each photo again.
      { reactStrictMode: false },
    );
    await waitFor(() => expect(container.querySelectorAll('img')).toHaveLength(1));
    expect(read.mock.calls.map((c) => c[0])).toEqual([
      'coach_photos/thumbs/a.jpg',
      'coach_photos/thumbs/gone.jpg',
    ]);
    expect(screen.getAllByLabelText('Photo not available')).toHaveLength(1);
    expect(container.querySelectorAll('[data-photo-state="placeholder"]')).toHaveLength(1);
  });

  it('shows a photo of a kept page hidden and shown again from an address still held', async () => {
    let made = 0;
    const revoked = new Set<string>();
    URL.createObjectURL = vi.fn(() => `blob:thumb-${++made}`);
    URL.revokeObjectURL = vi.fn((url: string) => void revoked.add(url));
    const read = async () => new Uint8Array([1, 2, 3]);
    const lunch = message({ id: 'r', text: 'Lunch', content: [photo('coach_photos/thumbs/a.jpg')] });
    // The coach page is kept: hiding it lets its photos' addresses go, and showing it again must take new ones.
    const kept = keptPage(<CoachBubble message={lunch} readPhoto={read} />);
    const { container } = show(kept.page);
    const src = () => container.querySelector('img')?.getAttribute('src') ?? null;
    await waitFor(() => expect(src()).not.toBeNull());
    kept.setShown(false);
    expect(revoked.has(src()!)).toBe(true);
    kept.setShown(true);
    await waitFor(() => expect(revoked.has(src()!)).toBe(false));
    expect(screen.getByAltText('Photo')).toBeVisible();
  });

  it('shows the not-available icon when the read fails', async () => {
    const read = vi.fn(async () => {
      throw new Error('disk');
    });
    show(
      <CoachBubble message={message({ content: [photo('coach_photos/thumbs/a.jpg')] })} readPhoto={read} />,
    );
    await waitFor(() => expect(screen.getByLabelText('Photo not available')).toBeTruthy());
  });
});

/** Lets one animation frame pass. */
const frame = () => new Promise<void>((done) => requestAnimationFrame(() => done()));

describe('drawing once', () => {
  it('renders a stored reply’s Markdown once while the streaming reply beside it changes', async () => {
    const stored = message({ text: '**Stored** reply' });
    const read = async () => null;
    let push: (text: string) => void = () => undefined;
    function Conversation() {
      const [partial, setPartial] = useState('');
      push = setPartial;
      return (
        <>
          <CoachBubble message={stored} readPhoto={read} label="Kestrin" />
          <CoachLiveBubble text={partial} writing label="Kestrin" />
        </>
      );
    }
    // Counts parses: a strict render's second pass would count twice.
    show(<Conversation />, { reactStrictMode: false });
    expect(markdownRenders).toHaveBeenCalledTimes(1);
    for (const text of ['*Liv', '*Live* re', '*Live* reply']) {
      act(() => push(text));
      await act(frame);
    }
    const liveRenders = markdownRenders.mock.calls.filter(([text]) => text !== '**Stored** reply');
    const storedRenders = markdownRenders.mock.calls.filter(([text]) => text === '**Stored** reply');
    expect(storedRenders).toHaveLength(1);
    expect(liveRenders.map(([text]) => text)).toEqual(['*Liv', '*Live* re', '*Live* reply']);
  });

  it('parses a streaming reply at most once per frame, however many pieces arrive in between', async () => {
    let push: (text: string) => void = () => undefined;
    function Live() {
      const [partial, setPartial] = useState('');
      push = setPartial;
      return <CoachLiveBubble text={partial} writing label="Kestrin" />;
    }
    // Counts parses: a strict render's second pass would count twice.
    show(<Live />, { reactStrictMode: false });
    let text = '';
    for (let i = 0; i < 50; i++) {
      text += ` **w${i}**`;
      act(() => push(text));
    }
    await act(frame);
    expect(markdownRenders.mock.calls.map(([parsed]) => parsed)).toEqual([text]);
    expect(screen.getByText('w49')).toBeInTheDocument();
  });
});

describe('a growing reply', () => {
  it('keeps the elements of the blocks already drawn and adds the new ones', async () => {
    let push: (text: string) => void = () => undefined;
    function Live() {
      const [partial, setPartial] = useState('Warm up first.\n\n- jog');
      push = setPartial;
      return <CoachLiveBubble text={partial} writing label="Kestrin" />;
    }
    const { container } = show(<Live />);
    const paragraph = screen.getByText('Warm up first.');
    const item = screen.getByText('jog');
    act(() => push('Warm up first.\n\n- jog\n- skips\n\nThen the **main set**.'));
    await act(frame);
    expect(screen.getByText('Warm up first.')).toBe(paragraph);
    expect(screen.getByText('jog')).toBe(item);
    expect([...container.querySelectorAll('li')].map((li) => li.textContent)).toEqual(['jog', 'skips']);
    expect(screen.getByText('main set').tagName).toBe('STRONG');
  });
});

describe('tool chips', () => {
  const call = (name: string, isError: boolean): CoachToolInvocation => ({
    toolUseId: `tu_${name}`,
    name,
    inputJson: '{}',
    result: '{}',
    isError,
    durationMs: 5,
  });

  it('marks the failed call and hands the tapped call back', () => {
    const tools = [call('get_profile', false), call('log_meal', true), call('get_plan', false)];
    const onTap = vi.fn();
    show(<CoachToolChips tools={tools} onTap={onTap} />);
    const chips = screen.getAllByRole('button');
    expect(chips.map((c) => [c.textContent, c.getAttribute('data-failed')])).toEqual([
      ['Read your profile', 'false'],
      ['log_meal', 'true'],
      ['Read your plan', 'false'],
    ]);
    expect(chips[1].getAttribute('aria-label')).toBe('log_meal, failed');
    fireEvent.click(chips[1]);
    expect(onTap).toHaveBeenCalledWith(tools[1]);
  });

  it.each<[string, Partial<CoachToolInvocation>, string, string]>([
    ['a staged plan', { name: 'propose_plan' }, 'Staged a plan', 'Staged a plan'],
    [
      'a logged weight',
      { name: 'log_body_metric', inputJson: '{"metric":"weight_kg","value":80}' },
      'Logged a weight',
      'Logged a weight',
    ],
    [
      'a body reading of no known metric',
      { name: 'log_body_metric' },
      'Logged a body reading',
      'Logged a body reading',
    ],
    [
      'a refused call',
      {
        name: 'log_body_metric',
        inputJson: '{"metric":"weight_kg","value":900}',
        result: '{"status":"refused"}',
      },
      'Logged a weight · refused',
      'Logged a weight, refused',
    ],
    ['a tool this build does not know', { name: 'brand_new_tool' }, 'brand_new_tool', 'brand_new_tool'],
  ])('names %s in the user’s words', (_name, fields, text, name) => {
    show(<CoachToolChips tools={[{ ...call('x', false), ...fields }]} onTap={() => undefined} />);
    const chip = screen.getByRole('button');
    expect([chip.textContent, chip.getAttribute('aria-label')]).toEqual([text, name]);
    expect(chip.getAttribute('data-refused')).toBe(String(text.endsWith('refused')));
  });

  it('shows nothing for a turn without tool calls', () => {
    const { container } = show(<CoachToolChips tools={[]} onTap={() => undefined} />);
    expect(container.textContent).toBe('');
  });
});
