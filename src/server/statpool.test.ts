import { test } from 'node:test';
import assert from 'node:assert/strict';
import { appendFileSync, mkdirSync, renameSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';
import { pathToFileURL } from 'node:url';
import { setTimeout as delay } from 'node:timers/promises';
import { tempDir } from '../test/support.js';
import { FIELDS, lookRange, StatPool } from './statpool.js';

// A folder of files, a folder, a link to a file and a missing name: every kind of answer a look can give.
function sample(n: number): { paths: string[]; follow: Uint8Array; dir: string } {
  const dir = tempDir();
  const paths: string[] = [];
  for (let i = 0; i < n; i++) {
    const file = join(dir, `f${i}.md`);
    writeFileSync(file, 'x'.repeat(i % 7));
    paths.push(file);
  }
  mkdirSync(join(dir, 'sub'));
  symlinkSync(join(dir, 'f1.md'), join(dir, 'link'));
  paths.push(join(dir, 'sub'), join(dir, 'link'), join(dir, 'link'), join(dir, 'missing'));
  const follow = new Uint8Array(paths.length);
  follow[paths.length - 2] = 1;
  return { paths, follow, dir };
}

function oneByOne(paths: readonly string[], follow: Uint8Array): number[] {
  const out = new Float64Array(paths.length * FIELDS);
  lookRange(paths, follow, out, 0, paths.length);
  return [...out];
}

async function online(pool: StatPool, want: number): Promise<void> {
  pool.warm();
  for (let i = 0; i < 500 && pool.online() < want; i++) await delay(10);
  assert.equal(pool.online(), want, 'workers up');
}

test('looks shared out over the workers give what looking at each path in turn gives, call after call', async () => {
  // One path at a time, so that the workers surely take part of every batch.
  const pool = new StatPool({ size: 2, min: 0, chunk: 1 });
  try {
    await online(pool, 2);
    let a = sample(300);
    // Bigger than the pool's first result buffer: the workers must be handed the new one.
    const b = sample(1500);
    const steps: Array<[string, () => void]> = [
      ['nothing', () => {}],
      ['file grown', () => { appendFileSync(a.paths[200]!, 'more'); }],
      ['file removed', () => { rmSync(a.paths[10]!); }],
      ['file replaced by a rename', () => { writeFileSync(join(a.dir, 'new'), 'y'); renameSync(join(a.dir, 'new'), a.paths[299]!); }],
      ['time set back', () => { utimesSync(b.paths[100]!, new Date(0), new Date(0)); }],
      ['link target changed', () => { writeFileSync(join(b.dir, 'f1.md'), 'changed through the link'); }],
      ['another list under the same key', () => { a = { ...a, paths: [...a.paths].reverse(), follow: a.follow.slice().reverse() }; }],
    ];
    for (const [name, step] of steps) {
      step();
      // Two lists under their own keys, asked in turn: each keeps its own paths with the workers.
      for (const [key, s] of [['a', a], ['b', b]] as const) {
        const want = oneByOne(s.paths, s.follow);
        assert.deepEqual([...pool.look(key, s.paths, s.follow).subarray(0, s.paths.length * FIELDS)], want, `${name}: ${key}`);
      }
    }
    assert.equal(pool.online(), 2, 'no worker was given up');
  } finally {
    pool.close();
  }
});

test('a worker that stops answering costs the pool, never the answer', async () => {
  const pool = new StatPool({ size: 2, min: 0, waitMs: 200, chunk: 1 });
  try {
    await online(pool, 2);
    const s = sample(400);
    pool.look('a', s.paths, s.follow);
    // Behind the pool's back: one worker ends, and the pool still counts on it.
    const helper = (pool as unknown as { helpers: Array<{ worker: { terminate(): Promise<number> }; broken: boolean }> }).helpers[0]!;
    await helper.worker.terminate();
    helper.broken = false;
    appendFileSync(s.paths[399]!, 'grown');
    assert.deepEqual([...pool.look('a', s.paths, s.follow).subarray(0, s.paths.length * FIELDS)], oneByOne(s.paths, s.follow));
    assert.equal(pool.online(), 0, 'the pool was given up');
    appendFileSync(s.paths[0]!, 'grown');
    assert.deepEqual([...pool.look('a', s.paths, s.follow).subarray(0, s.paths.length * FIELDS)], oneByOne(s.paths, s.follow));
  } finally {
    pool.close();
  }
});

test('workers start whatever flags the server process was started with', () => {
  // Flags of the parent that would turn the workers' code into something else.
  const url = pathToFileURL(join(import.meta.dirname, 'statpool.js')).href;
  const code = `const { StatPool } = await import(${JSON.stringify(url)});
    const pool = new StatPool({ size: 2 });
    pool.warm();
    for (let i = 0; i < 500 && pool.online() < 2; i++) await new Promise((r) => setTimeout(r, 10));
    console.log(pool.online());
    pool.close();`;
  const run = spawnSync(process.execPath, ['--input-type=module', '-e', code], { encoding: 'utf8', timeout: 20_000 });
  assert.equal(run.stdout.trim(), '2', run.stderr);
});
