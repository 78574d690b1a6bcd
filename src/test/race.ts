// Runs one small script in several Node processes at once, released together,
// to test what the file system's exclusive creation guarantees between
// processes. Bounded in time: children left running are killed.
import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { REPO, tempDir } from './support.js';

/** The `file:` URL of a compiled module of this package, for child scripts to import. */
export function distModule(path: string): string {
  return pathToFileURL(join(REPO, 'dist', path)).href;
}

// The child side: `await barrier(n)` reports "at n" and resumes on "go n",
// which the parent sends to all children at once when every live child is there.
const CHILD = `
const args = process.argv.slice(2);
const out = [];
const emit = (v) => out.push(v);
const waiting = new Map();
let buffered = '';
process.stdin.setEncoding('utf8').on('data', (d) => {
  buffered += d;
  let nl;
  while ((nl = buffered.indexOf('\\n')) >= 0) {
    const line = buffered.slice(0, nl);
    buffered = buffered.slice(nl + 1);
    const m = /^go (\\d+)$/.exec(line);
    if (m && waiting.has(m[1])) { waiting.get(m[1])(); waiting.delete(m[1]); }
  }
});
const barrier = (round) => new Promise((resolve) => {
  waiting.set(String(round), resolve);
  process.stdout.write('at ' + round + '\\n');
});
`;

/**
 * Starts one process per argument list. Each runs `prelude` (top-level code
 * such as imports, so that loading does not spread the start), then `body`
 * (an async function body that sees `args`, `emit(value)` and
 * `await barrier(n)`), started by a first barrier shared by all. Answers what
 * each child emitted, in child order.
 */
export async function race(prelude: string, body: string, argLists: string[][], timeoutMs = 30_000): Promise<unknown[][]> {
  const script = join(tempDir('tidra-race-'), 'child.mjs');
  writeFileSync(script, [
    prelude,
    CHILD,
    `const run = async () => { ${body} };`,
    'await barrier(0);',
    'try { await run(); } catch (e) { out.push({ crashed: String(e && e.stack || e) }); }',
    "process.stdout.write('result ' + JSON.stringify(out) + '\\n');",
    'process.stdin.destroy();',
  ].join('\n'));

  const children = argLists.map((args) => spawn(process.execPath, [script, ...args], { stdio: ['pipe', 'pipe', 'inherit'] }));
  const timer = setTimeout(() => { for (const c of children) c.kill('SIGKILL'); }, timeoutMs);
  let live = children.length;
  const arrived = new Map<string, number>();
  const released = new Set<string>();
  const release = () => {
    for (const [round, count] of arrived) {
      if (count < live || released.has(round)) continue;
      released.add(round);
      for (const c of children) if (c.exitCode === null) c.stdin.write(`go ${round}\n`);
    }
  };
  try {
    const texts = await Promise.all(children.map((child) => new Promise<string>((resolve) => {
      let text = '';
      let pending = '';
      child.stdin.on('error', () => { /* a child that is gone reads no more */ });
      child.stdout.setEncoding('utf8').on('data', (d: string) => {
        text += d;
        pending += d;
        let nl;
        while ((nl = pending.indexOf('\n')) >= 0) {
          const m = /^at (\d+)$/.exec(pending.slice(0, nl));
          pending = pending.slice(nl + 1);
          if (m) arrived.set(m[1]!, (arrived.get(m[1]!) ?? 0) + 1);
        }
        release();
      });
      child.on('close', () => {
        live--;
        release();
        resolve(text);
      });
    })));
    return texts.map((t) => {
      const line = t.split('\n').find((l) => l.startsWith('result '));
      if (line === undefined) throw new Error(`a racing child printed no result: ${t}`);
      return JSON.parse(line.slice('result '.length)) as unknown[];
    });
  } finally {
    clearTimeout(timer);
  }
}
