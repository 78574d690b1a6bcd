// Links and files planted where the board keeps its folders (git keeps links,
// so a synced board can carry them): the writers refuse with one line instead
// of writing outside the board, and leave the board as it was.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createCard } from '../core/cards.js';
import { DEFAULT_COLUMNS, writeColumns } from '../core/board.js';
import { call, serve, snapshot } from './server-kit.js';
import { newBoard } from './boards.js';
import { runTidra, tempDir } from './support.js';

/**
 * Relative to the board, with the number the first card of a fresh board gets and the slug given
 * below. The refusal messages quote this path, so it must match the folder that `createCard`
 * makes.
 */
const CARD = 'todo/web-001-fix';

interface Plant {
  what: string;
  /** Puts the link or file in place; `outside` is a folder beyond the board. */
  plant: (board: string, outside: string) => void;
  /**
   * The words after `tidra` on the command line. The card is named by its number alone, 001.
   */
  args: string[];
  /**
   * Without the `tidra: ` prefix, which the command line adds and the server does not.
   */
  message: string;
}

/**
 * Returns the planter instead of planting at once, since the board does not exist yet when the
 * table is built. The old folder goes first because a link cannot be created over an existing
 * path; `force` also covers a path that is not there.
 */
const link = (rel: string) => (board: string, outside: string) => {
  rmSync(join(board, rel), { recursive: true, force: true });
  symlinkSync(outside, join(board, rel));
};
/**
 * Takes no `outside`, which TypeScript accepts where a two-argument planter is expected.
 */
const file = (rel: string) => (board: string) => {
  rmSync(join(board, rel), { recursive: true, force: true });
  writeFileSync(join(board, rel), 'not a folder');
};
/**
 * The name has to be in the column list, or the writers would refuse it as an unknown column
 * before they ever looked at what stands in its place.
 */
const addColumn = (name: string, as: (board: string, outside: string) => void) => (board: string, outside: string) => {
  writeColumns(board, [...DEFAULT_COLUMNS, name]);
  as(board, outside);
};

/**
 * The table crosses the folders the writers use (a card's log, the board's log, questions, a
 * column) with commands that write there. A link and a file get different messages, so a case must
 * name the right one.
 */
const CASES: Plant[] = [
  { what: "a link at the card's log/", plant: link(`${CARD}/log`), args: ['note', '001', 'found it'],
    message: `cannot write into «${CARD}/log»: it is a link, not a real folder of the board` },
  { what: "a link at the card's log/, for a claim", plant: link(`${CARD}/log`), args: ['claim', '001'],
    message: `cannot write into «${CARD}/log»: it is a link, not a real folder of the board` },
  { what: "a link at the board's log/", plant: link('log'), args: ['mv', '001', 'done'],
    message: 'cannot write into «log»: it is a link, not a real folder of the board' },
  { what: 'a link at questions/', plant: link('questions'), args: ['ask', '001', 'which way?'],
    message: 'cannot write into «questions»: it is a link, not a real folder of the board' },
  { what: 'a link at a listed column, for a new card', plant: addColumn('extra', link('extra')),
    args: ['card', 'add', '--project', 'web', '--title', 'New', '--body', 'Text', '--column', 'extra'],
    message: 'cannot write into «extra»: it is a link, not a real folder of the board' },
  { what: 'a link at a listed column, for a move', plant: addColumn('extra', link('extra')), args: ['mv', '001', 'extra'],
    message: 'cannot write into «extra»: it is a link, not a real folder of the board' },
  { what: "a file at the card's log/", plant: file(`${CARD}/log`), args: ['note', '001', 'found it'],
    message: `cannot write into «${CARD}/log»: it is a file, not a folder` },
  { what: 'a file at a listed column, for a new card', plant: addColumn('extra', file('extra')),
    args: ['card', 'add', '--project', 'web', '--title', 'New', '--body', 'Text', '--column', 'extra'],
    message: 'cannot write into «extra»: it is a file, not a folder' },
  { what: 'a file at a listed column, for a move', plant: addColumn('extra', file('extra')), args: ['mv', '001', 'extra'],
    message: 'cannot write into «extra»: it is a file, not a folder' },
];

test('writers refuse a link or a file where a board folder belongs, in one line, and change nothing', () => {
  for (const c of CASES) {
    // A new board for each case, because a plant damages the board and would spoil the next case.
    const board = newBoard();
    mkdirSync(join(board, 'log'));
    createCard(board, { title: 'Fix', body: 'Fix it.', project: 'web', slug: 'fix' });
    // Starts empty, so whatever is found in it afterwards was written through the planted link.
    const outside = tempDir('tidra-outside-');
    c.plant(board, outside);
    // Taken after planting, so the comparison covers the command alone and not the damage done to
    // set it up.
    const before = snapshot(board);

    const run = runTidra(c.args, { env: { TIDRA_BOARD: board, TIDRA_SESSION: 'ab12cd34' } });
    // Comparing all of stderr, final newline included, proves that the refusal is a single line
    // with no stack trace around it.
    assert.deepEqual([run.code, run.stdout, run.stderr], [1, '', `tidra: ${c.message}\n`], c.what);
    // Needed beside the snapshot, which does not walk through links and so would not list a file
    // that landed out there.
    assert.deepEqual(readdirSync(outside), [], `${c.what}: nothing written outside the board`);
    assert.deepEqual(snapshot(board), before, `${c.what}: the board is as it was`);
  }
});

test('the page gets the same one-line refusal, not an internal error, for a column that is a file', async () => {
  const board = newBoard();
  // The server refuses a card for a project that is not on the board, so without this entry the
  // create request would fail for that reason and never reach the column.
  writeFileSync(join(board, 'projects.yml'), 'web:\n  name: "Web"\n  path: ""\n');
  createCard(board, { title: 'Fix', body: 'Fix it.', project: 'web', slug: 'fix' });
  // The file planter ignores its second argument, so the empty text is never used as a path.
  addColumn('extra', file('extra'))(board, '');
  const server = await serve(board);
  try {
    const message = 'cannot write into «extra»: it is a file, not a folder';
    const create = await call(server.port, { method: 'POST', path: '/api/card', body: { project: 'web', title: 'New', body: 'Text', column: 'extra' } });
    // Comparing the whole body shows that `error` is its one field and that the message carries no
    // command-line prefix.
    assert.deepEqual([create.status, create.json()], [400, { error: message }]);
    const move = await call(server.port, { method: 'POST', path: '/api/card/move', body: { id: '001-fix', to: 'extra' } });
    assert.deepEqual([move.status, move.json()], [400, { error: message }]);
  } finally {
    // Runs when an assertion throws too; a server left open would keep the test process from
    // ending.
    await server.close();
  }
});
