// The owner's page and agents' command lines writing one card at the same
// moment: real `tidra` processes against real HTTP edits of a running server.
// Whatever interleaving the rounds hit, the card stays one folder, every write
// that was reported as done is on disk, and every refusal is one clean line.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { listGhosts, oneCard, readColumns } from '../core/board.js';
import { call, makeBoard, serve } from './server-kit.js';
import { runTidraAsync, tempDir, type RunResult } from './support.js';

const MOVED = /^001-login: its folder was renamed or moved — find it again before writing: tidra find 001-login$/;

function raceBoard(): string {
  const board = makeBoard(tempDir());
  writeFileSync(join(board, 'projects.yml'), 'web:\n  name: "Web"\n  path: ""\n\napi:\n  name: "Api"\n  path: ""\n');
  return board;
}

/** Every folder of the card's id in any column, and every temporary file left anywhere on the board. */
function leftovers(board: string): { folders: string[]; temps: string[] } {
  const folders = readColumns(board).flatMap((c) => readdirSync(join(board, c)).filter((n) => n.endsWith('-001-login')).map((n) => `${c}/${n}`));
  const temps = (readdirSync(board, { recursive: true }) as string[]).filter((p) => p.endsWith('.tmp'));
  return { folders, temps };
}

/** A command-line failure is one line behind the prefix: never a trace, never output on stdout. */
function assertClean(r: RunResult, what: string, allowed: RegExp): void {
  if (r.code === 0) return;
  assert.equal(r.code, 1, `${what}: ${r.stderr}`);
  assert.equal(r.stdout, '', what);
  assert.match(r.stderr, /^tidra: [^\n]*\n$/, `${what}: ${r.stderr}`);
  assert.match(r.stderr.slice('tidra: '.length, -1), allowed, what);
}

test('owner edits racing tidra mv of the same card: one folder, the last edit kept, clean refusals only', async () => {
  const board = raceBoard();
  const server = await serve(board);
  try {
    let moving = true;
    const moves = (async () => {
      const out: RunResult[] = [];
      for (let i = 0; i < 24; i++) {
        out.push(await runTidraAsync(['mv', '001-login', i % 2 === 0 ? 'doing' : 'todo'], { env: { TIDRA_BOARD: board } }));
      }
      moving = false;
      return out;
    })();
    const edits: Array<{ body: string; project: string; status: number; error?: string }> = [];
    for (let i = 0; moving; i++) {
      // Every fifth edit changes the project, which renames the folder under the moves.
      const project = Math.floor(i / 5) % 2 === 0 ? 'web' : 'api';
      const body = `edit ${i}`;
      const a = await call(server.port, { method: 'POST', path: '/api/card/edit', body: { id: '001-login', body, project } });
      edits.push({ body, project, status: a.status, error: a.status === 200 ? undefined : a.json().error });
    }
    for (const [i, r] of (await moves).entries()) assertClean(r, `mv ${i}`, MOVED);

    for (const e of edits) {
      if (e.status !== 200) assert.deepEqual([e.status, MOVED.test(e.error ?? '')], [400, true], `${e.body}: ${e.status} ${e.error}`);
    }
    assert.deepEqual(leftovers(board).temps, []);
    assert.equal(leftovers(board).folders.length, 1, leftovers(board).folders.join(', '));
    assert.deepEqual(listGhosts(board), []);
    const last = edits.filter((e) => e.status === 200).pop()!;
    const card = oneCard(board, '001-login');
    assert.equal(card.body.trim(), last.body);
    assert.equal(card.name, `${last.project}-001-login`);
  } finally {
    await server.close();
  }
});

test('tidra note racing project changes through the page: every reported note is in the one card folder', async () => {
  const board = raceBoard();
  const server = await serve(board);
  try {
    let noting = true;
    const notes = (async () => {
      const out: Array<{ text: string; run: RunResult }> = [];
      for (let batch = 0; batch < 6; batch++) {
        const texts = Array.from({ length: 5 }, (_, k) => `note ${batch}-${k}`);
        const runs = await Promise.all(texts.map((text) =>
          runTidraAsync(['note', '001-login', text], { env: { TIDRA_BOARD: board, TIDRA_SESSION: 'ab12cd34' } })));
        runs.forEach((run, k) => out.push({ text: texts[k]!, run }));
      }
      noting = false;
      return out;
    })();
    const renames: number[] = [];
    for (let i = 0; noting; i++) {
      const a = await call(server.port, { method: 'POST', path: '/api/card/edit', body: { id: '001-login', project: i % 2 === 0 ? 'api' : 'web' } });
      renames.push(a.status);
    }
    assert.deepEqual(renames.filter((s) => s !== 200), []);

    const card = oneCard(board, '001-login');
    for (const { text, run } of await notes) {
      assertClean(run, text, MOVED);
      if (run.code !== 0) continue;
      const file = run.stdout.trim().replace(/^log\//, '');
      assert.ok(card.log.includes(file), `${text}: ${file} is not in ${card.name}/log`);
      assert.ok(readFileSync(join(card.dir, 'log', file), 'utf8').endsWith(`\n${text}\n`), text);
    }
    assert.deepEqual(leftovers(board).temps, []);
    assert.equal(leftovers(board).folders.length, 1, leftovers(board).folders.join(', '));
    assert.deepEqual(listGhosts(board), []);
  } finally {
    await server.close();
  }
});
