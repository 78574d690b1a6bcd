import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempDir } from '../test/support.js';
import { listCards, summaryOf } from '../core/board.js';
import { listThreads, postOwnerMessage } from '../core/threads.js';
import { ask, claim } from '../core/actions.js';
import { attachCard, editCard, moveCard, note } from '../core/ops.js';
import { StateCache } from './statecache.js';
import { boardState, boardStateJson } from './api.js';
import { makeBoard } from './testkit.js';

process.env.TIDRA_HOME = tempDir('tidra-cache-home-');

test('cached summaries and threads always equal a fresh read, even when every file looks old', () => {
  const root = tempDir();
  const board = makeBoard(root);
  // A clock far ahead makes every entry trusted: only the signatures stand between the cache and stale data.
  const cache = new StateCache(() => Date.now() + 3_600_000);

  let thread = '';
  const steps: Array<[string, () => void]> = [
    ['nothing', () => {}],
    ['claim (lock and move)', () => { claim(board, '001-login', 'ab12'); }],
    ['note', () => { note(board, '001-login', 'ab12', 'working'); }],
    ['lock folder touched', () => {
      const lock = join(board, 'doing', 'web-001-login', 'lock-ab12');
      const t = statSync(lock).mtime;
      utimesSync(lock, t, new Date(t.getTime() - 60_000));
    }],
    ['ask', () => { thread = ask(board, '001-login', 'ab12', 'Which way?').thread; }],
    ['answer', () => { postOwnerMessage(board, thread, 'This way.'); }],
    ['second owner message', () => { postOwnerMessage(board, thread, 'And more.'); }],
    ['thread file edited in place, same size, old time', () => {
      const file = join(board, 'questions', thread, 'answer.md');
      const { mtime, atime } = statSync(file);
      writeFileSync(file, 'That way.\n');
      utimesSync(file, atime, mtime);
    }],
    ['edit title', () => { editCard(board, '002-search', { title: 'Search bar' }); }],
    ['README edited in place, same size, old time', () => {
      const file = join(board, 'backlog', 'web-002-search', 'README.md');
      const { mtime, atime } = statSync(file);
      writeFileSync(file, readFileSync(file, 'utf8').replace('Search bar', 'Search baz'));
      utimesSync(file, atime, mtime);
    }],
    ['attachment added', () => { attachCard(board, '002-search', 'a.txt', 'x'); }],
    ['attachments folder removed', () => { rmSync(join(board, 'backlog', 'web-002-search', 'assets'), { recursive: true }); }],
    ['project change renames', () => { editCard(board, '002-search', { project: 'api' }); }],
    ['move by the owner', () => { moveCard(board, '001-login', 'review', { force: true }); }],
    ['log entry removed', () => {
      const dir = join(board, 'review', 'web-001-login', 'log');
      const last = lastName(dir);
      rmSync(join(dir, last));
    }],
    ['README becomes a folder', () => {
      const dir = join(board, 'todo', 'web-009-odd');
      mkdirSync(join(dir, 'README.md'), { recursive: true });
    }],
    ['card folder removed', () => { rmSync(join(board, 'api-002-search'), { recursive: true, force: true }); rmSync(join(board, 'backlog', 'api-002-search'), { recursive: true }); }],
    // The cards inside keep every time and size; only the column's place changed.
    ['column folder replaced by a link to where it went', () => {
      renameSync(join(board, 'review'), join(root, 'review-elsewhere'));
      symlinkSync(join(root, 'review-elsewhere'), join(board, 'review'));
    }],
  ];

  for (const [name, step] of steps) {
    step();
    for (let round = 0; round < 2; round++) {
      assert.deepEqual(cache.cards(board), listCards(board).map(summaryOf), `${name}: cards`);
      assert.deepEqual(cache.threads(board), listThreads(board), `${name}: threads`);
    }
  }
});

function lastName(dir: string): string {
  const names = readdirSync(dir).sort();
  return names[names.length - 1]!;
}

test('the state text assembled from kept records is exactly the serialised state', async () => {
  const board = makeBoard(tempDir());
  ask(board, '001-login', 'ab12', 'A "quoted" question with $& and $1 in it?');
  const ctx = {
    board, version: '0.0.0', promptContext: { board, cli: 'tidra' }, autostart: undefined, replace: undefined,
    telegram: { state: () => ({ on: false, lastError: null }), setOn: async () => ({ on: false, lastError: null }), setupToken: async () => ({ on: false, lastError: null }), stop: () => {} },
    cache: new StateCache(() => Date.now() + 3_600_000),
  };
  for (let round = 0; round < 3; round++) {
    const text = (await boardStateJson(ctx)).text;
    assert.equal(text, JSON.stringify(await boardState(ctx)));
    assert.ok(text.includes('$& and $1'));
  }
});
