// The layers of the code, checked on the sources: the core knows nothing of
// the command line or the server, the shared modules run in the page as well
// as in Node, the page reaches the server's code only through them, and no
// two modules need each other.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, isAbsolute, join, relative, resolve } from 'node:path';
import ts from 'typescript';
import { REPO } from './support.js';

const SRC = join(REPO, 'src');
const UI = join(REPO, 'ui', 'src');

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile() && /\.(ts|vue)$/.test(e.name) && !e.name.endsWith('.d.ts'))
    .map((e) => join(e.parentPath, e.name));
}

// Every module a file imports, statically, dynamically or for its types alone.
function specifiers(file: string): string[] {
  let text = readFileSync(file, 'utf8');
  if (file.endsWith('.vue')) text = [...text.matchAll(/<script[^>]*>([\s\S]*?)<\/script>/g)].map((m) => m[1]).join('\n');
  return ts.preProcessFile(text, true, true).importedFiles.map((f) => f.fileName);
}

/** The source file a specifier names, or the specifier itself for a package or a built-in. */
function target(from: string, spec: string): string {
  if (spec.startsWith('@shared/')) return join(SRC, 'shared', `${spec.slice('@shared/'.length).replace(/\.js$/, '')}.ts`);
  if (!spec.startsWith('.')) return spec;
  const path = resolve(dirname(from), spec);
  if (path.endsWith('.js')) return `${path.slice(0, -3)}.ts`;
  return /\.(vue|json|css)$/.test(path) ? path : `${path}.ts`;
}

const graph = new Map<string, string[]>();
for (const file of [...sources(SRC), ...sources(UI)]) graph.set(file, specifiers(file).map((s) => target(file, s)));

const shown = (path: string) => relative(REPO, path).replace(/\\/g, '/');
// Packages and built-ins stay bare names, never inside any folder.
const inside = (path: string, dir: string) => isAbsolute(path) && !relative(dir, path).startsWith('..') && !isAbsolute(relative(dir, path));
const area = (dir: string) => join(SRC, dir);

// Shipped code: tests and their kit may reach across the layers to set things up.
const shipped = (file: string) => !file.endsWith('.test.ts') && !inside(file, area('test'));

/** "a imports b" for every import of a shipped file in `from` that breaks `allowed`. */
function breaches(from: string, allowed: (to: string) => boolean): string[] {
  const out: string[] = [];
  for (const [file, targets] of graph) {
    if (!inside(file, from) || !shipped(file)) continue;
    for (const to of targets) if (!allowed(to)) out.push(`${shown(file)} imports ${inside(to, REPO) ? shown(to) : to}`);
  }
  return out;
}

const isTest = (to: string) => inside(to, area('test')) || to.endsWith('.test.ts');

test('each layer imports only what lies below it', () => {
  assert.deepEqual({
    // The core never reaches up into the faces that use it.
    core: breaches(area('core'), (to) => !['cli', 'server', 'desktop'].some((d) => inside(to, area(d))) && !isTest(to)),
    // The shared modules also run in the page: no Node API, no core.
    shared: breaches(area('shared'), (to) => inside(to, area('shared')) && !isTest(to)),
    // The page reaches the server's code only through the shared modules.
    page: breaches(UI, (to) => (isAbsolute(to) ? inside(to, UI) || inside(to, area('shared')) : !to.startsWith('node:'))),
  }, { core: [], shared: [], page: [] });
});

test('what the program runs never reaches a test or a test stand-in', () => {
  // Everything the entries load, statically or lazily.
  const entries = [join(SRC, 'cli', 'main.ts'), join(SRC, 'desktop', 'main.ts'), join(UI, 'main.ts')];
  const reached = new Set<string>();
  const reach = (file: string) => {
    if (reached.has(file) || !graph.has(file)) return;
    reached.add(file);
    for (const to of graph.get(file)!) reach(to);
  };
  for (const entry of entries) reach(entry);
  assert.ok(reached.has(join(SRC, 'server', 'server.ts')) && reached.has(join(SRC, 'shared', 'records.ts')), 'the walk follows lazy and type imports');
  const stand = (f: string) => isTest(f) || /^test[a-z]*\.ts$/.test(f.slice(dirname(f).length + 1));
  assert.deepEqual([...reached].filter(stand).map(shown), []);
});

test('no module depends on itself through others', () => {
  const state = new Map<string, 'open' | 'done'>();
  const cycles: string[] = [];
  const visit = (file: string, path: string[]) => {
    state.set(file, 'open');
    for (const to of graph.get(file) ?? []) {
      if (!graph.has(to)) continue;
      if (state.get(to) === 'open') cycles.push([...path.slice(path.indexOf(to)), to].map(shown).join(' → '));
      else if (!state.has(to)) visit(to, [...path, to]);
    }
    state.set(file, 'done');
  };
  for (const file of graph.keys()) if (!state.has(file)) visit(file, [file]);
  assert.deepEqual(cycles, []);
});

test('every import that names a source file finds it', () => {
  // A check that resolved nothing would pass everything above.
  const missing = [...graph].flatMap(([file, targets]) => targets
    .filter((to) => inside(to, REPO) && /\.(ts|vue)$/.test(to) && !graph.has(to) && !to.endsWith('.d.ts'))
    .map((to) => `${shown(file)} → ${shown(to)}`));
  assert.deepEqual(missing, []);
  assert.ok(graph.get(join(SRC, 'cli', 'main.ts'))!.some((to) => inside(to, area('core'))), 'the command line is seen to use the core');
});
