/*
 * Checks the front-matter reader and writer by comparing whole results with exact text. One sample
 * document, CARD, is parsed, written back with and without a patch, read behind a byte-order mark
 * and cut at every length. Smaller documents cover fences, carriage returns and repeated keys, and
 * tables of inputs cover the quoting of single values. The tests share only constant text, so they
 * do not depend on their order.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  emptyDoc, formatDoc, headFields, headSettled, metaList, metaStr, parseDoc, parseHead, REMOVE, scalar, unquote,
} from './frontmatter.js';

/**
 * Line positions matter: a line that is no field is keyed by its number, the opening fence being
 * 1, so adding or removing a line above it changes expected keys such as #18.
 */
const CARD = [
  '---',
  'id: 003-fix-login',
  '# a comment kept as is',
  'title:   "Fix: the login"   ',
  '',
  'labels: [agent, "b, c", \'d\'\'e\',]',
  'depends_on:',
  '  - 001-a',
  '  - "002-b"',
  'notes: |',
  '  line one',
  '',
  '    line two',
  'folded: >-',
  '  one',
  '  two',
  'nested:',
  '  deep: value',
  'bad:value',
  'empty:',
  'priority: 3 # high',
  'hash: a#b',
  '---',
  '',
  '  Body text.  ',
  '',
].join('\n');

test('parseDoc reads scalars, lists, blocks and verbatim lines', () => {
  const doc = parseDoc(CARD);
  const byKey = Object.fromEntries(doc.fields.map((f) => [f.key, f.value]));
  // Commas inside quotes do not split the inline list, and its trailing comma adds no item. The
  // literal block is joined by line feeds, the folded one by spaces. No dash item follows nested,
  // so its value is an empty list and the indented line becomes #18; bad:value has no blank after
  // the colon and becomes #19.
  assert.deepEqual(byKey, {
    id: '003-fix-login',
    '#3': '',
    title: 'Fix: the login',
    '#5': '',
    labels: ['agent', 'b, c', "d'e"],
    depends_on: ['001-a', '002-b'],
    notes: 'line one\n\nline two',
    folded: 'one two',
    nested: [],
    '#18': '',
    '#19': '',
    empty: [],
    priority: '3',
    hash: 'a#b',
  });
  assert.equal(doc.fields.find((f) => f.key === 'depends_on')?.raw, 'depends_on:\n  - 001-a\n  - "002-b"');
  assert.equal(doc.fields.find((f) => f.key === '#18')?.raw, '  deep: value');
  assert.equal(doc.body, 'Body text.');
  // An empty list counts as no text, so the fallback is given.
  assert.equal(metaStr(doc, 'empty', 'none'), 'none');
  assert.equal(metaStr(doc, 'labels'), 'agent');
  assert.deepEqual(metaList(doc, 'id'), ['003-fix-login']);
  assert.deepEqual(metaList(doc, 'missing'), []);
  assert.equal(metaStr(doc, 'missing', 'fb'), 'fb');
});

test('texts without a well-formed block are all body', () => {
  for (const text of ['no front matter\n', '---\nid: x\nnever closed\n', ' ---\nid: x\n---\nb', '\n---\nid: x\n---\n']) {
    const doc = parseDoc(text);
    assert.deepEqual(doc.fields, [], text);
    assert.equal(doc.body, text.trim());
  }
  assert.deepEqual(parseDoc('---  \nid: x\n---\t\nb').fields.map((f) => f.value), ['x']);
});

test('carriage returns read like line feeds and are written as line feeds', () => {
  const crlf = parseDoc('---\r\nid: x\r\ntags:\r\n  - a\r\n---\r\n\r\nbody\r\n');
  const cr = parseDoc('---\rid: x\rtags:\r  - a\r---\r\rbody\r');
  assert.deepEqual(crlf, cr);
  assert.deepEqual(crlf.fields.map((f) => f.value), ['x', ['a']]);
  assert.equal(formatDoc(crlf), '---\nid: x\ntags:\n  - a\n---\n\nbody\n');
});

test('an empty patch writes every field line back byte for byte', () => {
  const out = formatDoc(parseDoc(CARD));
  // The search wants a line feed before the dashes, so it passes over the opening fence at
  // position 0; adding 5 takes in the whole match.
  const block = CARD.slice(0, CARD.indexOf('\n---\n') + 5);
  assert.equal(out, `${block}\nBody text.\n`);
  assert.equal(formatDoc(parseDoc(out)), out, 'rewriting is stable');
});

test('a leading byte-order mark does not hide the block, and a rewrite keeps its lines', () => {
  const doc = parseDoc(`\uFEFF${CARD}`);
  assert.deepEqual(doc, parseDoc(CARD));
  assert.equal(formatDoc(doc), formatDoc(parseDoc(CARD)));
  // If the mark hid the block, the old priority line would sit in the body and the patch would
  // write another above it, giving two.
  assert.equal(formatDoc(doc, { priority: 1 }).split('\n').filter((l) => l.startsWith('priority')).length, 1, 'no second block');
  assert.deepEqual(parseDoc('\uFEFFplain text'), { fields: [], body: 'plain text' });
});

test('a patch replaces, removes and appends keys, leaving the rest alone', () => {
  const doc = parseDoc(CARD);
  // A removed key takes its whole raw text along, so the items under depends_on and the block
  // under notes go too.
  const out = formatDoc(doc, { title: 'New: title', depends_on: REMOVE, notes: undefined, added: 'x', empty: ['a'], never: REMOVE }, 'New body');
  const lines = out.split('\n');
  assert.ok(lines.includes('title: "New: title"'));
  assert.ok(!out.includes('depends_on') && !out.includes('001-a') && !out.includes('line one'));
  assert.ok(!out.includes('never'));
  assert.ok(out.includes('# a comment kept as is\n') && out.includes('\n  deep: value\n'));
  assert.ok(out.endsWith('empty: [a]\npriority: 3 # high\nhash: a#b\nadded: x\n---\n\nNew body\n'), out);

  // Duplicated keys are all replaced; a Map keeps its order for appended keys.
  const dup = parseDoc('---\na: 1\nb: 2\na: 3\n---\n');
  // Both lines of a take x in their own places, then z and y follow in Map order.
  assert.equal(formatDoc(dup, new Map<string, string | number>([['z', 1], ['a', 'x'], ['y', 2]])), '---\na: x\nb: 2\na: x\nz: 1\ny: 2\n---\n\n\n');
});

test('values are written so they read back unchanged', () => {
  const doc = emptyDoc();
  const out = formatDoc(doc, {
    id: '003-fix-login', project: 'web', title: 'Fix: login', priority: 3, depends_on: [],
    created: '2026-11-23', labels: ['agent', '0.2.0', 'a,b', 'x y'],
  });
  // The number 3 is written bare, while the texts 2026-11-23 and 0.2.0 get quotes because they
  // look like a date and a number. In a list a comma forces quotes too; a space does not.
  assert.equal(out, [
    '---', 'id: 003-fix-login', 'project: web', 'title: "Fix: login"', 'priority: 3', 'depends_on: []',
    'created: "2026-11-23"', 'labels: [agent, "0.2.0", "a,b", x y]', '---', '', '', '',
  ].join('\n'));
  const back = parseDoc(out);
  // Numbers come back as texts: priority went in as 3 and reads as '3'.
  assert.deepEqual(back.fields.map((f) => f.value), ['003-fix-login', 'web', 'Fix: login', '3', [], '2026-11-23', ['agent', '0.2.0', 'a,b', 'x y']]);
});

test('scalar quotes exactly what a reader would misread', () => {
  // Near misses that stay plain: a#b has no blank before the hash, ends: has none after the colon,
  // and 1e lacks exponent digits.
  const plain = ['fix-login', 'a#b', 'ends:', 'Почини вход', '1e', 'v0.2.0', 'a - b', '2026-1-1'];
  const quoted = ['', ' lead', 'trail ', '-x', '?x', ':x', '[x', '{x', '#x', '&x', '*x', '!x', '|x', '>x', "'x", '"x', '%x', '@x', '`x',
    'a: b', 'a #b', 'tab\there', 'nl\nx', 'del\u007f', 'Null', 'TRUE', 'no', '~', 'on', 'Off', 'yes', 'false',
    '3', '0.2.0', '1.5e3', '1E-2', '.', '2026-11-23', '2026-11-23T10:00'];
  for (const t of plain) assert.equal(scalar(t), t, t);
  for (const t of quoted) {
    assert.equal(scalar(t), JSON.stringify(t), t);
    assert.equal(unquote(scalar(t)), t, `round trip of ${JSON.stringify(t)}`);
  }
  assert.equal(scalar('say "hi"\\ \u0001'), '"say \\"hi\\"\\\\ \\u0001"');
  // JSON leaves U+0085 unescaped, so it stands raw between the quotes.
  assert.equal(scalar('x\u0085y'), '"x\u0085y"');
});

test('unquote reads the three forms of a scalar', () => {
  // The escape \q is not valid JSON, so the text between the quotes is kept with its backslash. A
  // hash starts a comment only after whitespace, which leaves a#b and #x whole.
  const cases: [string, string][] = [
    ['"a\\nb"', 'a\nb'], ['"bad \\q"', 'bad \\q'], ['"', '"'], ['"a"b"', 'a"b'], ['"tab\there"', 'tab\there'], ["'it''s'", "it's"], ["''", ''],
    ['Fix it # later', 'Fix it'], ['Fix it\t# later', 'Fix it'], ['a#b', 'a#b'], ['  x  ', 'x'], ['#x', '#x'],
  ];
  for (const [input, want] of cases) assert.equal(unquote(input), want, input);
});

test('the beginning of a document gives the fields of the whole one, or says it cannot tell', () => {
  // Every cut of each document: what the beginning gives must be what the
  // whole text gives, and a beginning that cannot tell must say so.
  const docs: Record<string, string> = {
    card: CARD,
    'byte-order mark and carriage returns': '\ufeff---\r\nid: 001-a\r\ntitle: Á\r\n---\r\nBody\r\n',
    'carriage returns alone': '---\rid: 001-a\r---\rBody',
    'closing fence on the last line': '---\nid: 001-a\ntitle: T\n---',
    'fence with blanks, and a longer dash line before it': '---  \nid: 001-a\n----\ntitle: T\n---\t \nBody',
    'key without a blank after the colon, then the real one': '---\nid:001-x\nid: 002-y\nid: 003-z\n---\n',
    'id under a block and a list': '---\nnotes: |\n  id: 009-no\nids:\n  - id: 008-no\nid: 001-a\n---\n',
    'id as a block or a list': '---\nid: >\n  001-a\nproject:\n  - web\nlabels: [a, b]\n---\n',
    'quoted and commented values': '---\nid: "001-a"\ntitle: \'It\'\'s\'\npriority: 2 # high\n---\n',
    'no block': 'id: 001-a\nJust text.\n',
    'never closed': '---\nid: 001-a\ntitle: T\n',
    'empty block': '---\n---\nBody',
  };
  const keys = ['id', 'project', 'priority', 'title', 'labels'];
  for (const [name, text] of Object.entries(docs)) {
    const whole = parseDoc(text);
    const first = (doc: { fields: Array<{ key: string }> }, key: string) => doc.fields.find((f) => f.key === key);
    // Cuts run from the empty text to the whole one, so they also fall inside a fence, inside a
    // key and between a carriage return and its line feed.
    for (let cut = 0; cut <= text.length; cut++) {
      const start = text.slice(0, cut);
      const head = parseHead(start);
      const at = `${name}, first ${cut} characters`;
      assert.equal(headSettled(start), head !== undefined, at);
      if (head) assert.deepEqual(head.fields, whole.fields, at);
      const some = headFields(start, keys);
      // A key the document lacks must be absent on both sides, and for a repeated id the first
      // field counts.
      if (some) for (const key of keys) assert.deepEqual(first(some, key), first(whole, key), `${at}: ${key}`);
    }
    // Whole lines that hold the block always settle it; a whole text only short of its last line feed may not.
    if (whole.fields.length > 0 && text.endsWith('\n')) assert.ok(parseHead(text), `${name}: the whole text settles`);
  }
  assert.equal(headFields('---\nid: >\n  001-a\n---\n', ['id']), undefined, 'a block value needs the whole parse');
  assert.deepEqual(headFields('---\nid:001-x\nid: 002-y\n---\n', ['id'])?.fields.map((f) => f.value), ['002-y']);
  // The one complete line is enough: a text that does not open with a fence has no block, whatever
  // follows.
  assert.deepEqual(parseHead('no block, one line\nand more'), emptyDoc());
});
