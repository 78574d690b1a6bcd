// The owner's page and other processes writing one card or one thread at the
// same moment: real `tidra` processes against real HTTP edits of a running
// server. Whatever interleaving the rounds hit, the card stays one folder,
// every write that was reported as done is on disk, and every refusal is one
// clean line.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { unarchiveThread } from '../core/archive.js';
import { listGhosts, oneCard, readColumns } from '../core/board.js';
import { ask } from '../core/steps.js';
import { postOwnerMessage, questionsDir } from '../core/threads.js';
import { plainFailure } from '../shared/failures.js';
import { distModule, race as processes } from './race.js';
import { call, makeBoard, serve } from './server-kit.js';
import { runTidraAsync, tempDir, type RunResult } from './support.js';

const MOVED = /^001-login: its folder was renamed or moved — find it again before writing: tidra find 001-login$/;

function raceBoard(): string {
  const board = makeBoard(tempDir());
  writeFileSync(join(board, 'projects.yml'), 'web:\n  name: "Web"\n  path: ""\n\napi:\n  name: "Api"\n  path: ""\n');
  return board;
}

/** The card is one folder with no leftover beside it: no second folder of its id, no ghost, no temporary file. */
function assertWhole(board: string): void {
  const folders = readColumns(board).flatMap((c) => readdirSync(join(board, c)).filter((n) => n.endsWith('-001-login')).map((n) => `${c}/${n}`));
  assert.equal(folders.length, 1, folders.join(', '));
  assert.deepEqual(listGhosts(board), []);
  assert.deepEqual((readdirSync(board, { recursive: true }) as string[]).filter((p) => p.endsWith('.tmp')), []);
}

/** A command-line failure is one line behind the prefix: never a trace, never output on stdout. */
function assertClean(r: RunResult, what: string, allowed: RegExp): void {
  if (r.code === 0) return;
  assert.equal(r.code, 1, `${what}: ${r.stderr}`);
  assert.equal(r.stdout, '', what);
  assert.match(r.stderr, /^tidra: [^\n]*\n$/, `${what}: ${r.stderr}`);
  assert.match(r.stderr.slice('tidra: '.length, -1), allowed, what);
}

/**
 * A served board on which the agents' processes run to their end while the
 * page writes, one request after the other, until they are done.
 */
async function race<A, W>(agents: (board: string) => Promise<A>, page: (port: number, round: number) => Promise<W>) {
  const board = raceBoard();
  const server = await serve(board);
  try {
    let running = true;
    const agentSide = agents(board).finally(() => { running = false; });
    const writes: W[] = [];
    for (let i = 0; running; i++) writes.push(await page(server.port, i));
    return { board, agents: await agentSide, writes };
  } finally {
    await server.close();
  }
}

test('owner edits racing tidra mv of the same card: one folder, the last edit kept, clean refusals only', async () => {
  const { board, agents: moves, writes: edits } = await race(async (board) => {
    const out: RunResult[] = [];
    for (let i = 0; i < 36; i++) {
      out.push(await runTidraAsync(['mv', '001-login', i % 2 === 0 ? 'doing' : 'todo'], { env: { TIDRA_BOARD: board } }));
    }
    return out;
  }, async (port, i) => {
    // Every fifth edit changes the project, which renames the folder under the moves.
    const project = Math.floor(i / 5) % 2 === 0 ? 'web' : 'api';
    const body = `edit ${i}`;
    const a = await call(port, { method: 'POST', path: '/api/card/edit', body: { id: '001-login', body, project } });
    return { body, project, status: a.status, error: a.status === 200 ? undefined : String(a.json().error) };
  });

  moves.forEach((r, i) => assertClean(r, `mv ${i}`, MOVED));
  for (const e of edits) {
    if (e.status !== 200) assert.deepEqual([e.status, MOVED.test(e.error ?? '')], [400, true], `${e.body}: ${e.status} ${e.error}`);
  }
  assertWhole(board);
  const last = edits.filter((e) => e.status === 200).pop()!;
  const card = oneCard(board, '001-login');
  assert.equal(card.body.trim(), last.body);
  assert.equal(card.name, `${last.project}-001-login`);
});

test('tidra note racing project changes through the page: every reported note is in the one card folder', async () => {
  const { board, agents: notes, writes: renames } = await race(async (board) => {
    const out: Array<{ text: string; run: RunResult }> = [];
    for (let batch = 0; batch < 6; batch++) {
      const texts = Array.from({ length: 5 }, (_, k) => `note ${batch}-${k}`);
      const runs = await Promise.all(texts.map((text) =>
        runTidraAsync(['note', '001-login', text], { env: { TIDRA_BOARD: board, TIDRA_SESSION: 'ab12cd34' } })));
      runs.forEach((run, k) => out.push({ text: texts[k]!, run }));
    }
    return out;
  }, async (port, i) => (await call(port, { method: 'POST', path: '/api/card/edit', body: { id: '001-login', project: i % 2 === 0 ? 'api' : 'web' } })).status);

  assert.deepEqual(renames.filter((s) => s !== 200), []);
  const card = oneCard(board, '001-login');
  for (const { text, run } of notes) {
    assertClean(run, text, MOVED);
    if (run.code !== 0) continue;
    const file = run.stdout.trim().replace(/^log\//, '');
    assert.ok(card.log.includes(file), `${text}: ${file} is not in ${card.name}/log`);
    assert.ok(readFileSync(join(card.dir, 'log', file), 'utf8').endsWith(`\n${text}\n`), text);
  }
  assertWhole(board);
});

test('owner messages and files racing the archive of their thread: clean refusals only, every reported write in the thread', async () => {
  const board = raceBoard();
  const thread = ask(board, '001-login', 'ab12cd34', 'Which one?').thread;
  const first = postOwnerMessage(board, thread, 'the first answer');
  const server = await serve(board);
  const archived = join(board, 'archive', 'questions', thread);
  const written: string[] = [];
  const refusals = new Set<string>();
  try {
    // Another process archives the thread again and again; the page puts it back after each refusal.
    const archiver = processes(`import { archiveThread } from ${JSON.stringify(distModule('core/archive.js'))};
import { existsSync } from 'node:fs';`, `
      const [board, thread, folder] = args;
      let done = 0;
      for (let tries = 0; done < 80 && tries < 2_000_000; tries++) {
        try { archiveThread(board, thread); done++; } catch { continue; }
        while (!existsSync(folder) && tries++ < 2_000_000) await new Promise((r) => setImmediate(r));
      }
      emit(done);`, [[board, thread, join(questionsDir(board), thread)]]);
    let running = true;
    void archiver.finally(() => { running = false; });
    for (let i = 0; running; i++) {
      const a = i % 3 === 2
        ? await call(server.port, { method: 'POST', path: `/api/chat-attach?q=${thread}&name=note-${i}.txt`, body: Buffer.from(`file ${i}`),
          headers: { 'content-type': 'application/octet-stream' } })
        : await call(server.port, { method: 'POST', path: '/api/chat', body: { q: thread, text: `message ${i}` } });
      if (a.status === 200) {
        written.push(String(a.json().file));
        continue;
      }
      assert.equal(a.status, 400, a.text);
      refusals.add(String(a.json().error));
      if (existsSync(archived)) unarchiveThread(board, thread);
    }
    assert.deepEqual(await archiver, [[80]]);
  } finally {
    await server.close();
  }
  const clean = new Set(['thread not found', `thread not found — «${thread}» was archived meanwhile`]);
  assert.deepEqual([...refusals].filter((r) => !clean.has(r)), []);
  // The page has its own words for each.
  for (const r of clean) assert.notEqual(plainFailure(r, (text) => text), r);
  if (existsSync(archived)) unarchiveThread(board, thread);
  // Nothing was made beside the thread, nothing it was told it got is missing, and no temporary file is left.
  assert.deepEqual(readdirSync(questionsDir(board)), [thread]);
  assert.deepEqual(readdirSync(join(questionsDir(board), thread)).sort(), ['README.md', first, ...written].sort());
});
