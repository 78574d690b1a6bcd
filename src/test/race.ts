// Runs one small script in several Node processes at once, released together,
// to test what the file system's exclusive creation guarantees between
// processes. Each child prints one JSON line per result; bounded in time.
import { spawn } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { REPO, tempDir } from './support.js';

/** The `file:` URL of a compiled module of this package, for child scripts to import. */
export function distModule(path: string): string {
  return pathToFileURL(join(REPO, 'dist', path)).href;
}

/**
 * Starts one process per argument list running `body` (an async function body
 * that sees `args`, the list, and `emit(value)`), waits until all have run
 * `prelude` (top-level code such as imports, so that loading does not spread
 * the start), releases them at once, and answers what each emitted, in child
 * order. For several rounds, `barrier(round)` in the body holds each child
 * until all have reached that round, so every round starts together.
 */
export async function race(prelude: string, body: string, argLists: string[][], timeoutMs = 20_000): Promise<unknown[][]> {
  const work = tempDir('tidra-race-');
  const script = join(work, 'child.mjs');
  const bars = join(work, 'barrier');
  mkdirSync(bars);
  writeFileSync(script, [
    "import { readdirSync as __list, writeFileSync as __touch } from 'node:fs';",
    prelude,
    'const args = process.argv.slice(2);',
    `const barrier = (round) => {`,
    `  __touch(${JSON.stringify(bars)} + '/r' + round + '-' + process.pid, '');`,
    `  const until = Date.now() + ${timeoutMs};`,
    // A spin, not a sleep: the children must leave it within moments of each other.
    `  while (__list(${JSON.stringify(bars)}).filter((f) => f.startsWith('r' + round + '-')).length < ${argLists.length}) {`,
    "    if (Date.now() > until) throw new Error('barrier timed out');",
    '  }',
    '};',
    'const out = [];',
    'const emit = (v) => out.push(v);',
    `const run = async () => { ${body} };`,
    "process.stdout.write('ready\\n');",
    "process.stdin.once('data', async () => {",
    '  try { await run(); } catch (e) { out.push({ crashed: String(e && e.stack || e) }); }',
    "  process.stdout.write(JSON.stringify(out) + '\\n');",
    '  process.exit(0);',
    '});',
  ].join('\n'));

  const children = argLists.map((args) => spawn(process.execPath, [script, ...args], { stdio: ['pipe', 'pipe', 'inherit'] }));
  const timer = setTimeout(() => { for (const c of children) c.kill('SIGKILL'); }, timeoutMs);
  try {
    const outputs = children.map((child) => {
      let text = '';
      let ready!: () => void;
      const loaded = new Promise<void>((resolve) => { ready = resolve; });
      child.stdout.setEncoding('utf8').on('data', (d: string) => {
        text += d;
        if (text.includes('ready\n')) ready();
      });
      const done = new Promise<string>((resolve) => child.on('close', () => { ready(); resolve(text); }));
      return { child, loaded, done };
    });
    await Promise.all(outputs.map((o) => o.loaded));
    for (const o of outputs) o.child.stdin.end('go\n');
    const texts = await Promise.all(outputs.map((o) => o.done));
    return texts.map((t) => {
      const line = t.split('\n').filter((l) => l.startsWith('['))[0];
      if (line === undefined) throw new Error(`a racing child printed no result: ${t}`);
      return JSON.parse(line) as unknown[];
    });
  } finally {
    clearTimeout(timer);
  }
}
