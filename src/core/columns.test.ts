/*
 * Exercises adding and removing board columns on disk, comparing the two places a column lives in:
 * the board's directory listing and the text of columns.yml. Refusals are matched by their exact
 * message, and a snapshot taken before a run of refused calls shows that they changed neither
 * place. Deletion is tried on a column with a card, an unknown one, one holding just a dotfile and
 * the last one left.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fails, newBoard } from '../test/boards.js';
import { readColumns } from './board.js';
import { createCard } from './cards.js';
import { addColumn, deleteColumn } from './columns.js';

// All that a column change can touch: the board's folders and columns.yml.
function layout(board: string): [string[], string] {
  // Sorted because readdirSync promises no order, and two snapshots of an unchanged board must
  // compare equal.
  return [readdirSync(board).sort(), readFileSync(join(board, 'columns.yml'), 'utf8')];
}

describe('columns', () => {
  it('adds a column with a valid name and refuses others', () => {
    const board = newBoard(['todo', 'done']);
    // The name is trimmed before the pattern test, so the padded input is accepted and the bare
    // `qa` is what gets stored and returned.
    assert.equal(addColumn(board, '  qa  '), 'qa');
    assert.deepEqual(readColumns(board), ['todo', 'done', 'qa']);
    assert.match(readFileSync(join(board, 'columns.yml'), 'utf8'), /^# Board columns.*\n# Names.*\ntodo\ndone\nqa\n$/);
    const before = layout(board);
    fails(() => addColumn(board, 'QA'), 'a column name is lowercase Latin letters, digits and hyphens, 2–24 characters');
    fails(() => addColumn(board, 'x'), 'a column name is lowercase Latin letters, digits and hyphens, 2–24 characters');
    fails(() => addColumn(board, 'archive'), '«archive» is the archive folder, not a column — tidra archive <id> puts cards there');
    fails(() => addColumn(board, 'questions'), '«questions» is a folder of the board itself, not a column');
    fails(() => addColumn(board, 'qa'), 'column «qa» already exists');
    assert.deepEqual(layout(board), before);
  });

  it('deletes an empty column only', () => {
    const board = newBoard(['todo', 'qa', 'done']);
    // Names starting with a dot don't count as content, so this file must not block the deletion,
    // and it goes with the folder.
    writeFileSync(join(board, 'qa', '.gitkeep'), '');
    createCard(board, { title: 'Fix login', body: 'Body of the task', project: 'web' });
    fails(() => deleteColumn(board, 'todo'), 'column «todo» is not empty — move its cards out first');
    fails(() => deleteColumn(board, 'nope'), 'no column «nope»');
    assert.equal(deleteColumn(board, 'qa'), 'qa');
    assert.deepEqual([readColumns(board), existsSync(join(board, 'qa'))], [['todo', 'done'], false]);
    const single = newBoard(['todo']);
    fails(() => deleteColumn(single, 'todo'), 'the last column cannot be deleted');
  });
});
