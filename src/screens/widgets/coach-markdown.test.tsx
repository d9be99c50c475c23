// A coach reply's Markdown as the bubble draws it: each construct a reply uses, the CommonMark corners a coach's
// text meets, the safety of what a model can write, and inputs built to make a parser slow or deep.
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { drawBlocks } from './coach-markdown';
import { MAX_INLINE_NESTING, MAX_NESTING, parseCoachMarkdown } from './coach-markdown-parser';

const html = (markdown: string): string =>
  renderToStaticMarkup(createElement('div', null, drawBlocks(parseCoachMarkdown(markdown)))).slice(5, -6);

const REGION = '<div class="coach-table" role="region" aria-label="Table" tabindex="0">';
const a = (href: string) => `<a href="${href}" target="_blank" rel="noopener noreferrer">`;

describe('blocks', () => {
  it.each([
    [
      'a paragraph with a soft line break',
      'Easy run today.\nKeep it short.',
      '<p>Easy run today.\nKeep it short.</p>',
    ],
    [
      'hard breaks: two spaces or a backslash at the line end',
      'Warm up  \nRun\\\nCool down',
      '<p>Warm up<br/>Run<br/>Cool down</p>',
    ],
    ['spaces at the end of a paragraph are no break', 'Done.   ', '<p>Done.</p>'],
    [
      'headings one to six, closing hashes dropped',
      '# One\n## Two ##\n### Three\n#### Four\n##### Five\n###### Six',
      '<h1>One</h1><h2>Two</h2><h3>Three</h3><h4>Four</h4><h5>Five</h5><h6>Six</h6>',
    ],
    [
      'a hash without a space, or seven hashes, is text',
      '#tag and more\n\n####### seven',
      '<p>#tag and more</p><p>####### seven</p>',
    ],
    ['setext headings', 'Week one\n===\n\nMonday\n---', '<h1>Week one</h1><h2>Monday</h2>'],
    [
      'a fenced code block keeps its text and names its language',
      '```js\nconst a = 1 < 2;\n\n*not emphasis*\n```',
      '<pre><code class="language-js">const a = 1 &lt; 2;\n\n*not emphasis*\n</code></pre>',
    ],
    ['a tilde fence, a longer closing fence', '~~~\ncode\n~~~~', '<pre><code>code\n</code></pre>'],
    [
      'a fence without a closing fence runs to the end',
      'Before\n```\nline 1\nline 2',
      '<p>Before</p><pre><code>line 1\nline 2\n</code></pre>',
    ],
    ['a backtick fence whose info string has a backtick is no fence', '``` a`b\nx', '<p>``` a`b\nx</p>'],
    [
      'indented code, which cannot interrupt a paragraph',
      '    code line\n\ntext\n    more text',
      '<pre><code>code line\n</code></pre><p>text\nmore text</p>',
    ],
    [
      'nested block quotes with a lazy line',
      '> Quote\n> > Inner\nlazy',
      '<blockquote><p>Quote</p><blockquote><p>Inner\nlazy</p></blockquote></blockquote>',
    ],
    [
      'thematic breaks; dashes under a paragraph make a heading',
      '***\n\n- - -\n\n___\n\nTitle\n---',
      '<hr/><hr/><hr/><h2>Title</h2>',
    ],
    [
      'bullet lists with each marker, a change of marker starts a new list',
      '- a\n- b\n* c\n+ d',
      '<ul><li>a</li><li>b</li></ul><ul><li>c</li></ul><ul><li>d</li></ul>',
    ],
    [
      'an ordered list keeps its start number; ")" delimiters',
      '3. three\n4. four\n\n1) one',
      '<ol start="3"><li>three</li><li>four</li></ol><ol><li>one</li></ol>',
    ],
    [
      'a list right after a paragraph line',
      'Today:\n- squats\n- lunges',
      '<p>Today:</p><ul><li>squats</li><li>lunges</li></ul>',
    ],
    [
      'a numbered line other than 1 does not interrupt a paragraph',
      'We did\n3. not a list',
      '<p>We did\n3. not a list</p>',
    ],
    [
      'nested lists by indentation',
      '1. Warm up\n   - jog\n   - drills\n     - skips\n2. Main set',
      '<ol><li>Warm up<ul><li>jog</li><li>drills<ul><li>skips</li></ul></li></ul></li><li>Main set</li></ol>',
    ],
    [
      'a tight list has no paragraphs, a loose one has',
      '- a\n- b\n\n---\n\n- c\n\n- d',
      '<ul><li>a</li><li>b</li></ul><hr/><ul><li><p>c</p></li><li><p>d</p></li></ul>',
    ],
    [
      'an item with two paragraphs makes its list loose',
      '- a\n\n  more about a\n- b',
      '<ul><li><p>a</p><p>more about a</p></li><li><p>b</p></li></ul>',
    ],
    [
      'task list items are marks, tight and loose',
      '- [x] Weigh in\n- [ ] Log lunch\n\n---\n\n- [X] one\n\n- [ ] two',
      '<ul><li><span class="coach-task">☑</span> Weigh in</li><li><span class="coach-task">☐</span> Log lunch</li></ul><hr/><ul><li><p><span class="coach-task">☑</span> one</p></li><li><p><span class="coach-task">☐</span> two</p></li></ul>',
    ],
    ['a box with nothing after it is no task', '- [ ]\n- [x]', '<ul><li>[ ]</li><li>[x]</li></ul>'],
    [
      'a table with alignment',
      '| Day | Session | Load |\n| :-- | :-: | --: |\n| Mon | Easy | 40 |',
      `${REGION}<table><thead><tr><th style="text-align:left">Day</th><th style="text-align:center">Session</th><th style="text-align:right">Load</th></tr></thead><tbody><tr><td style="text-align:left">Mon</td><td style="text-align:center">Easy</td><td style="text-align:right">40</td></tr></tbody></table></div>`,
    ],
    [
      'a table with missing and extra cells',
      '| a | b |\n| - | - |\n| 1 |\n| 1 | 2 | 3 |',
      `${REGION}<table><thead><tr><th>a</th><th>b</th></tr></thead><tbody><tr><td>1</td><td></td></tr><tr><td>1</td><td>2</td></tr></tbody></table></div>`,
    ],
    [
      'a table without outer pipes, escaped pipes and inline marks in cells',
      'a | b\n--- | ---\n`x \\| y` | **bold** \\| not a cell',
      `${REGION}<table><thead><tr><th>a</th><th>b</th></tr></thead><tbody><tr><td><code>x | y</code></td><td><strong>bold</strong> | not a cell</td></tr></tbody></table></div>`,
    ],
    [
      'a table under a paragraph line, ended by a blank line',
      'Your week:\n| a | b |\n| - | - |\n| 1 | 2 |\n\nafter',
      `<p>Your week:</p>${REGION}<table><thead><tr><th>a</th><th>b</th></tr></thead><tbody><tr><td>1</td><td>2</td></tr></tbody></table></div><p>after</p>`,
    ],
    [
      'a table with a head only',
      '| a |\n| - |',
      `${REGION}<table><thead><tr><th>a</th></tr></thead></table></div>`,
    ],
    ['a row of cells and a mismatched delimiter row are text', '| a | b |\n| - |', '<p>| a | b |\n| - |</p>'],
    [
      'block quote holding a list, list holding a quote and code',
      '> - a\n> - b\n\n- item\n  > quoted\n\n  ```\n  code\n  ```',
      '<blockquote><ul><li>a</li><li>b</li></ul></blockquote><ul><li><p>item</p><blockquote><p>quoted</p></blockquote><pre><code>code\n</code></pre></li></ul>',
    ],
    ['blank lines between paragraphs collapse', 'a\n\n\n\nb', '<p>a</p><p>b</p>'],
  ])('%s', (_name, markdown, expected) => {
    expect(html(markdown)).toBe(expected);
  });
});

describe('inline content', () => {
  it.each([
    [
      'code spans with backtick runs of matching length',
      'Run `npm test`, ``a ` b`` and ` `` `',
      '<p>Run <code>npm test</code>, <code>a ` b</code> and <code>``</code></p>',
    ],
    ['an unmatched backtick is text', 'a ` b', '<p>a ` b</p>'],
    [
      'emphasis and strong with * and _',
      '*a* _b_ **c** __d__ ***e*** **f *g* h**',
      '<p><em>a</em> <em>b</em> <strong>c</strong> <strong>d</strong> <em><strong>e</strong></em> <strong>f <em>g</em> h</strong></p>',
    ],
    [
      'an underscore inside a word does not emphasise',
      'snake_case_name and 2_000_000',
      '<p>snake_case_name and 2_000_000</p>',
    ],
    [
      'an asterisk between spaces is multiplication',
      '3 * 4 = 12 and 2 * 3 = 6',
      '<p>3 * 4 = 12 and 2 * 3 = 6</p>',
    ],
    [
      'an asterisk inside a word does emphasise',
      'un*frigging*believable',
      '<p>un<em>frigging</em>believable</p>',
    ],
    ['emphasis across a line break', '*Keep this\neasy* today', '<p><em>Keep this\neasy</em> today</p>'],
    ['an unclosed emphasis is text', '**Plan for today', '<p>**Plan for today</p>'],
    [
      'strikethrough takes two tildes; one tilde is text',
      '~~Intervals~~ Rest, ~30 min',
      '<p><del>Intervals</del> Rest, ~30 min</p>',
    ],
    [
      'a link with a title, emphasis and code in its text',
      '[the **guide** `v2`](https://example.org/guide "Guide")',
      `<p>${a('https://example.org/guide')}the <strong>guide</strong> <code>v2</code></a></p>`,
    ],
    [
      'a link address in angle brackets, with balanced parentheses',
      '[a](<https://x.org/a b>) [b](https://en.wikipedia.org/wiki/Squat_(exercise))',
      `<p>${a('https://x.org/a%20b')}a</a> ${a('https://en.wikipedia.org/wiki/Squat_(exercise)')}b</a></p>`,
    ],
    [
      'an unclosed link is text (its bare address is still a link)',
      '[read more](https://example.org',
      `<p>[read more](${a('https://example.org/')}https://example.org</a></p>`,
    ],
    ['brackets that are not links are text', '[1] and [a] [b]', '<p>[1] and [a] [b]</p>'],
    [
      'autolinks',
      '<https://example.org/a> and <coach@example.org>',
      `<p>${a('https://example.org/a')}https://example.org/a</a> and ${a('mailto:coach@example.org')}coach@example.org</a></p>`,
    ],
    [
      'bare web and mail addresses',
      'See https://example.org/a_b_c, www.example.com. Or mail coach@example.org!',
      `<p>See ${a('https://example.org/a_b_c')}https://example.org/a_b_c</a>, ${a('http://www.example.com/')}www.example.com</a>. Or mail ${a('mailto:coach@example.org')}coach@example.org</a>!</p>`,
    ],
    [
      'a bare address in parentheses, with its own parentheses',
      '(https://example.org) and (https://en.wikipedia.org/wiki/Squat_(exercise))',
      `<p>(${a('https://example.org/')}https://example.org</a>) and (${a('https://en.wikipedia.org/wiki/Squat_(exercise)')}https://en.wikipedia.org/wiki/Squat_(exercise)</a>)</p>`,
    ],
    [
      'a bare address inside a link is the link text',
      '[https://example.org](https://example.org/x)',
      `<p>${a('https://example.org/x')}https://example.org</a></p>`,
    ],
    [
      'a bare address in emphasis',
      '**https://example.org**',
      `<p><strong>${a('https://example.org/')}https://example.org</a></strong></p>`,
    ],
    [
      'images are their alt text, never loaded',
      '![a bowl of *oats*](https://example.org/oats.png) ![](x.png)',
      '<p><span class="coach-image-text">a bowl of oats</span> <span class="coach-image-text">Image</span></p>',
    ],
    ['backslash escapes', '\\*not\\* \\_this\\_ \\# \\[x\\] \\\\ \\a', '<p>*not* _this_ # [x] \\ \\a</p>'],
    [
      'entities',
      '&amp; &copy; &mdash; &#123; &#x1F4AA; &#0; &bogus; AT&T',
      '<p>&amp; © — { 💪 � &amp;bogus; AT&amp;T</p>',
    ],
    [
      'reference links',
      'See [the guide][g], [g][] and [G].\n\n[g]: https://example.org/guide "Guide"',
      `<p>See ${a('https://example.org/guide')}the guide</a>, ${a('https://example.org/guide')}g</a> and ${a('https://example.org/guide')}G</a>.</p>`,
    ],
    ['a reference to no definition is text', '[text][missing]', '<p>[text][missing]</p>'],
  ])('%s', (_name, markdown, expected) => {
    expect(html(markdown)).toBe(expected);
  });
});

describe('what a model cannot make the bubble do', () => {
  it.each([
    [
      'links that are not absolute web or mail addresses are text',
      '[a](javascript:alert(1)) [b](data:text/html,x) [c](/coach) [d](#/settings) [e](mailto:a@b.c)',
      `<p><span>a</span> <span>b</span> <span>c</span> <span>d</span> ${a('mailto:a@b.c')}e</a></p>`,
    ],
    [
      'an autolink or definition to a script is text',
      '<javascript:alert(1)> [x]\n\n[x]: javascript:alert(1)',
      '<p><span>javascript:alert(1)</span> <span>x</span></p>',
    ],
    ['a script block is dropped whole', '<script>\nwindow.hacked = true\n</script>\n\nafter', '<p>after</p>'],
    [
      'inline tags are dropped, the text between them stays',
      'a <b onclick="x()">bold</b> <script>s</script> end',
      '<p>a bold s end</p>',
    ],
    [
      'an img tag is dropped, its paragraph with it',
      '<img src="x" onerror="alert(1)">\n\nafter',
      '<p>after</p>',
    ],
    ['comments are dropped', 'a <!-- hidden --> b\n\n<!--\nblock\n-->\nafter', '<p>a  b</p><p>after</p>'],
    ['an escaped tag is text', '&lt;script&gt; and \\<b>', '<p>&lt;script&gt; and &lt;b&gt;</p>'],
  ])('%s', (_name, markdown, expected) => {
    expect(html(markdown)).toBe(expected);
  });
});
describe('inputs built to be slow or deep', () => {
  const count = (markup: string, tag: string) => markup.split(tag).length - 1;

  it('nests block quotes and lists no deeper than the cap; the deeper markers are text', () => {
    const quotes = html(`${'>'.repeat(2000)} deep`);
    expect(count(quotes, '<blockquote>')).toBe(MAX_NESTING);
    expect(quotes).toContain(`${'&gt;'.repeat(2000 - MAX_NESTING)} deep`);

    const indented = html(Array.from({ length: 2000 }, (_, i) => `${'  '.repeat(i)}- item ${i}`).join('\n'));
    expect(count(indented, '<ul>')).toBe(MAX_NESTING);
    expect(indented).toContain('item 1999');

    const oneLine = html(`${'1. '.repeat(2000)}x`);
    expect(count(oneLine, '<ol>')).toBe(MAX_NESTING);
    expect(oneLine).toContain(`${'1. '.repeat(2000 - MAX_NESTING).trim()} x`);
  });

  it('nests emphasis no deeper than the cap, keeping the text', () => {
    const out = html(`${'*'.repeat(400)}x${'*'.repeat(400)}`);
    expect(count(out, '<strong>') + count(out, '<em>')).toBe(MAX_INLINE_NESTING);
    expect(out.replace(/<[^>]*>/g, '')).toBe('x');
  });

  const distinctTicks = Array.from({ length: 140 }, (_, i) => '`'.repeat(i + 1)).join('x');
  it.each([
    ['10,000 asterisks', `${'*'.repeat(10_000)} x`],
    ['10,000 unmatched openers', `a ${'*a '.repeat(5000)}${'_a '.repeat(5000)}end`],
    ['10,000 brackets', '['.repeat(10_000)],
    ['10,000 closed brackets', `${'['.repeat(10_000)}${']'.repeat(10_000)}`],
    ['10,000 link openings', '[a]('.repeat(10_000)],
    ['10,000 backticks in runs of different lengths', `a ${distinctTicks}`],
    ['10,000 unclosed comments', `a ${'<!--'.repeat(10_000)}`],
    ['10,000 unclosed tags', `a ${'<a x="'.repeat(10_000)}`],
    ['10,000 unclosed entities', `a ${'&#'.repeat(10_000)}`],
    ['a 10,000 character line of one word', `a ${'w'.repeat(10_000)}`],
    ['10,000 "www." in a domain that is not valid', `a ${'www.'.repeat(10_000)}x_y`],
  ])('draws %s as the text it is', (_name, markdown) => {
    const out = html(markdown);
    const text = out
      .replace(/^<p>|<\/p>$/g, '')
      .replace(/&lt;/g, '<')
      .replace(/&quot;/g, '"')
      .replace(/&amp;/g, '&');
    expect(text).toBe(markdown);
  });

  it('draws 5,000 images nested in each other as one alt text', () => {
    expect(html(`${'!['.repeat(5000)}x${'](y)'.repeat(5000)}`)).toBe(
      '<p><span class="coach-image-text">x</span></p>',
    );
  });
});
