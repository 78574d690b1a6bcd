// Checks of the interface's sources and build that need no browser: every
// shown text has its Russian row, markup enters the page only from the
// Markdown renderer, icons do not depend on an emoji font, and the built page
// fits the content-security policy.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { REPO } from '../support.js';

const UI_SRC = join(REPO, 'ui', 'src');
const SHARED_SRC = join(REPO, 'src', 'shared');

function sources(dir = UI_SRC): Array<{ file: string; text: string }> {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name);
    if (e.isDirectory()) return sources(path);
    return /\.(ts|vue)$/.test(e.name) ? [{ file: path.slice(UI_SRC.length + 1), text: readFileSync(path, 'utf8') }] : [];
  });
}

const placeholders = (s: string): string[] => [...s.matchAll(/\{(\w+)\}/g)].map((m) => m[1]!).sort();

// The interface's texts stand in ui/src and in the page's pure modules under src/shared.
function translatedTexts(): Set<string> {
  const used = new Set<string>();
  const shared = readdirSync(SHARED_SRC).filter((n) => n.endsWith('.ts') && !n.endsWith('.test.ts'))
    .map((n) => ({ file: n, text: readFileSync(join(SHARED_SRC, n), 'utf8') }));
  for (const { file, text } of [...sources(), ...shared]) {
    for (const m of text.matchAll(/\b(?:t|translate)\(\s*'((?:[^'\\]|\\.)*)'/g)) used.add(m[1]!.replace(/\\'/g, "'"));
    // A text handed over in a variable would hide from the scan.
    const hidden = text.replace(/function translate\(/g, '').match(/(?<![\w.])(?:t|translate)\(\s*[^'\s)]/);
    assert.equal(hidden, null, `${file}: texts are given to translate as literals`);
  }
  return used;
}

test('the Russian dictionary has exactly one row for every translated text, with its placeholders', () => {
  const ru = JSON.parse(readFileSync(join(UI_SRC, 'ru.json'), 'utf8')) as Record<string, string>;
  const used = translatedTexts();
  assert.ok(used.has('{n} changes on the board') && used.has('Settings'), 'the scan finds texts in the page and in its shared modules');
  assert.deepEqual([...used].filter((k) => !(k in ru)), [], 'texts without a Russian row');
  assert.deepEqual(Object.keys(ru).filter((k) => !used.has(k)), [], 'rows that no text uses');
  for (const [key, value] of Object.entries(ru)) {
    assert.ok(value.trim(), `empty translation of «${key}»`);
    assert.deepEqual(placeholders(value), placeholders(key), `placeholders of «${key}»`);
  }
  // Russian counts stand after a colon instead of taking a plural form.
  assert.equal(ru['{shown} of {total} cards'], 'карточек: {shown} из {total}');
  assert.equal(ru['{n} changes on the board'], 'Изменений на доске: {n}');
});

test('markup reaches the page only through the Markdown renderer', () => {
  const found: string[] = [];
  for (const { file, text } of sources()) {
    for (const m of text.matchAll(/v-html="([^"]*)"/g)) found.push(`${file}: ${m[1]}`);
    assert.doesNotMatch(text, /innerHTML|outerHTML|insertAdjacentHTML|document\.write/, file);
  }
  assert.deepEqual(found.sort(), ['components/CardModal.vue: bodyHtml', 'components/MessageBubble.vue: html']);
  for (const [file, name] of [['CardModal.vue', 'bodyHtml'], ['MessageBubble.vue', 'html']] as const) {
    const text = readFileSync(join(UI_SRC, 'components', file), 'utf8');
    assert.match(text, new RegExp(`const ${name} = computed\\(\\(\\) => renderMarkdown\\(`), `${file} binds only renderMarkdown output`);
  }
});

test('no emoji stands in the interface: a machine without an emoji font would show a box', () => {
  const found: string[] = [];
  for (const { file, text } of sources()) {
    for (const m of text.matchAll(/\p{Extended_Pictographic}/gu)) {
      // Plain symbols that every text font carries are fine; pictographs are drawn as icons.
      if (!/[©®™↔-⇿]/u.test(m[0])) found.push(`${file}: ${m[0]}`);
    }
  }
  assert.deepEqual(found, []);
});

test('the built page holds nothing inline', { skip: !existsSync(join(REPO, 'dist', 'ui', 'index.html')) }, () => {
  const html = readFileSync(join(REPO, 'dist', 'ui', 'index.html'), 'utf8');
  const scripts = [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/g)];
  assert.equal(scripts.length, 1);
  assert.match(scripts[0]![1]!, /type="module"[^>]*src="\/static\/assets\/[^"]+\.js"/);
  assert.equal(scripts[0]![2]!.trim(), '');
  assert.match(html, /<link rel="stylesheet"[^>]*href="\/static\/assets\/[^"]+\.css"/);
  assert.doesNotMatch(html, /<style|\sstyle=|\son\w+=|modulepreload/i);
  assert.match(html, /<body>\s*<div id="app"><\/div>\s*<\/body>/);
  for (const name of readdirSync(join(REPO, 'dist', 'ui', 'assets'))) {
    assert.match(name, /\.(js|css|svg|png|webp|woff2)$/, `asset type the server will not serve: ${name}`);
  }
});
