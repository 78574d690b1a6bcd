/*
 * Tests the renderer in two ways. A table first pins the exact HTML of each supported construct;
 * then hostile, randomly mixed and very long inputs go through assertInert, which ignores the
 * wording and checks only that the output holds permitted tags, permitted link targets and escaped
 * text. The hostile list feeds both its own test and the random mixtures, so a string added there
 * is tried alone and in combination.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { escapeHtml, renderMarkdown } from './markdown.js';

const A = 'target="_blank" rel="noopener noreferrer"';

test('renders the supported subset', () => {
  // Expected strings are compared whole, so line breaks between blocks count. Some results are
  // easy to misread: one # gives h2, a seventh # makes plain text, an item holding a nested list
  // gets its text in a paragraph, and table rows are cut or padded to the width of the header.
  const cases: Array<[string, string]> = [
    ['# Title', '<h2>Title</h2>'],
    ['###### Six', '<h6>Six</h6>'],
    ['####### seven', '<p>####### seven</p>'],
    ['one\ntwo\n\nthree', '<p>one<br>two</p>\n<p>three</p>'],
    ['a\r\nb\rc', '<p>a<br>b<br>c</p>'],
    ['---', '<hr>'],
    ['***', '<hr>'],
    ['**bold** and *it* and _em_ but snake_case_name', '<p><strong>bold</strong> and <em>it</em> and <em>em</em> but snake_case_name</p>'],
    ['`<b>` code', '<p><code>&lt;b&gt;</code> code</p>'],
    ['```js\n<i>x</i>\n```\nafter', '<pre><code>&lt;i&gt;x&lt;/i&gt;</code></pre>\n<p>after</p>'],
    ['```\nunclosed', '<pre><code>unclosed</code></pre>'],
    ['    code <x>\n\n    more\n\n', '<pre><code>code &lt;x&gt;\n\nmore</code></pre>'],
    ['text\n    not code', '<p>text<br>    not code</p>'],
    ['\tcode', '<pre><code>code</code></pre>'],
    ['> quoted\n> second', '<blockquote><p>quoted</p><p>second</p></blockquote>'],
    ['- a\n- b', '<ul><li>a</li><li>b</li></ul>'],
    ['1) a\n2) b', '<ol><li>a</li><li>b</li></ol>'],
    ['5. a\n6. b', '<ol><li>a</li><li>b</li></ol>'],
    ['- a\n1. b', '<ul><li>a</li></ul>\n<ol><li>b</li></ol>'],
    ['- a\n  - b\n  - c\n- d', '<ul><li><p>a</p><ul><li>b</li><li>c</li></ul></li><li>d</li></ul>'],
    ['- a\n  more\nlazy', '<ul><li>a<br>more<br>lazy</li></ul>'],
    ['- a\n\n  para\n- b', '<ul><li><p>a</p><p>para</p></li><li>b</li></ul>'],
    ['- a\n\nafter', '<ul><li>a</li></ul>\n<p>after</p>'],
    ['| h1 | h2 |\n|---|:-:|\n| a | b | extra |\n| c |', '<table><thead><tr><th>h1</th><th>h2</th></tr></thead><tbody><tr><td>a</td><td>b</td></tr><tr><td>c</td><td></td></tr></tbody></table>'],
    ['| not | a table\nplain', '<p>| not | a table<br>plain</p>'],
    ['[site](https://x.test/a?b=1&c=2)', `<p><a href="https://x.test/a?b=1&amp;c=2" ${A}>site</a></p>`],
    ['[mail](mailto:me@x.test)', `<p><a href="mailto:me@x.test" ${A}>mail</a></p>`],
    ['[file](ftp://x.test)', '<p>[file](ftp://x.test)</p>'],
    ['[rel](/etc/passwd)', '<p>[rel](/etc/passwd)</p>'],
    ['see https://x.test/p and (https://y.test) end', `<p>see <a href="https://x.test/p" ${A}>https://x.test/p</a> and (<a href="https://y.test" ${A}>https://y.test</a>) end</p>`],
    ['nohttps://x.test', '<p>nohttps://x.test</p>'],
    ['[a [b] c](https://x.test)', `<p>[a [b] c](<a href="https://x.test" ${A}>https://x.test</a>)</p>`],
    ['[`code`](https://x.test)', `<p><a href="https://x.test" ${A}><code>code</code></a></p>`],
  ];
  for (const [input, html] of cases) assert.equal(renderMarkdown(input), html, JSON.stringify(input));
});

test('escapeHtml replaces the five special characters', () => {
  assert.equal(escapeHtml(`<a href="x" onclick='y'>&amp;</a>`), '&lt;a href=&quot;x&quot; onclick=&#39;y&#39;&gt;&amp;amp;&lt;/a&gt;');
});

// Only the tags of the subset may appear, and an anchor only in exactly the
// form the renderer makes, with a web or mail target.
const ALLOWED_TAG = /^<\/?(p|br|pre|code|h[2-6]|hr|blockquote|ul|ol|li|table|thead|tbody|tr|th|td|strong|em|a)>$/;
/**
 * The href part admits no quote, so an address that broke out of its attribute fails here. It then
 * fails ALLOWED_TAG too, which accepts an opening anchor only without attributes.
 */
const ANCHOR = /^<a href="([^"<>]*)" target="_blank" rel="noopener noreferrer">$/;

function assertInert(input: string): void {
  const html = renderMarkdown(input);
  // Messages are built only on failure: the long-line inputs make many tags.
  const show = (): string => JSON.stringify(input.length > 200 ? `${input.slice(0, 200)}…` : input);
  // Uses replace as a walk over the tags: each is checked, then removed, which leaves only the
  // text between them for the last check.
  const outsideTags = html.replace(/<[^>]*>/g, (tag) => {
    const anchor = ANCHOR.exec(tag);
    if (anchor) {
      const href = anchor[1]!.replace(/&amp;/g, '&');
      const safe = /^(https?:\/\/|mailto:)[^\s\u0000-\u001f"'<>]+$/i.test(href);
      if (!safe) assert.fail(`bad href from ${show()}: ${tag}`);
    } else if (!ALLOWED_TAG.test(tag)) {
      assert.fail(`unexpected markup from ${show()}: ${tag}`);
    }
    return '';
  });
  if (/[<>"'\uE000]/.test(outsideTags)) assert.fail(`raw special character from ${show()}`);
}

const HOSTILE = [
  '<script>alert(1)</script>',
  '<img src=x onerror=alert(1)>',
  '<svg/onload=alert(1)>',
  '<a href="javascript:alert(1)">x</a>',
  '<iframe srcdoc="<script>1</script>">',
  '<style>body{display:none}</style>',
  '"><script>x</script>',
  "' onmouseover='alert(1)",
  '[x](javascript:alert(1))',
  '[x](JaVaScRiPt:alert(1))',
  '[x](&#106;avascript:alert(1))',
  '[x](java\tscript:alert(1))',
  '[x](\u0001javascript:alert(1))',
  '[x](data:text/html;base64,PHNjcmlwdD4=)',
  '[x](vbscript:msgbox(1))',
  '[x](https://ok.test"onclick="alert(1))',
  "[x](https://ok.test'onclick='1)",
  '[x](mailto:a@b.test"><script>)',
  '[x](https://a.test/\u0000b)',
  '[<b>](https://ok.test)',
  '[x](https://a`b`c.test)',
  'https://a.test/"onmouseover="alert(1)',
  "https://a.test/'x",
  'https://a.test/<script>',
  '`</code><script>`',
  '**<b>**',
  '\uE0000\uE000',
  '\uE000999\uE000 `a` [b](https://c.test)',
  '| <td> | x |\n|---|---|\n| <script> | "q" |',
  '> <script>',
  '- <img src=x>\n  - [x](javascript:1)',
  '# <h1>x</h1>',
  '```\n</pre><script>\n```',
  '    </code></pre><script>',
];

test('hostile input renders inert', () => {
  for (const input of HOSTILE) assertInert(input);
  // The typed marks must be removed first: kept, they would read as piece 0 and show the code
  // element twice.
  assert.equal(renderMarkdown('\uE0000\uE000 `a`'), '<p>0 <code>a</code></p>');
  // Inputs with neither https nor mailto offer no permitted target, so no anchor may appear at
  // all.
  for (const input of HOSTILE.filter((h) => !h.includes('https') && !h.includes('mailto'))) {
    assert.doesNotMatch(renderMarkdown(input), /<a /, JSON.stringify(input));
  }
});

test('random mixtures of hostile fragments render inert', () => {
  // A fixed seed gives the same 500 strings on each run, so a failure can be repeated. The product
  // may pass 2^53 and be rounded, but it is rounded the same way every time.
  let seed = 12345;
  const rand = (n: number): number => { seed = (seed * 1103515245 + 12345) % 2147483648; return seed % n; };
  const parts = [...HOSTILE, '[', ']', '(', ')', '`', '*', '_', '|', '\n', '\n\n', '    ', '- ', '1. ', '> ', '# ', '```', 'https://x.test', 'mailto:a@b', ' ', 'text', '\uE000', '"', "'", '&'];
  for (let n = 0; n < 500; n++) {
    let s = '';
    const len = 1 + rand(12);
    for (let k = 0; k < len; k++) s += parts[rand(parts.length)];
    assertInert(s);
  }
});

test('long lines stay linear', () => {
  // Each of these made a naive backtracking pattern quadratic or worse; a
  // regression shows as this test taking minutes rather than a wrong answer.
  const n = 200_000;
  // Most inputs are about n characters long; repeat drops the fraction where n does not divide
  // evenly. The last one instead indents its items by 0 to 39 columns, which nests lists up to
  // twenty deep.
  const inputs = [
    '['.repeat(n),
    '[a](b'.repeat(n / 5),
    '[a]('.repeat(n / 4),
    '*'.repeat(n),
    '**a'.repeat(n / 3),
    '_a'.repeat(n / 2),
    '`'.repeat(n),
    ' '.repeat(n) + 'x',
    '#'.repeat(6) + ' '.repeat(n) + 'x',
    '(https://'.repeat(n / 9),
    '|'.repeat(n) + '\n|---|',
    '- '.repeat(n / 2),
    Array.from({ length: 2000 }, (_v, k) => `${' '.repeat(k % 40)}- item ${k}`).join('\n'),
  ];
  for (const input of inputs) assertInert(input);
});
