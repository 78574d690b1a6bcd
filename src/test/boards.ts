// Fixtures shared by the tests of the board operations.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { DEFAULT_COLUMNS, writeColumns } from '../core/board.js';
import { Fail } from '../core/errors.js';
import { tempDir } from './support.js';

/** An empty board with these columns, each folder made. */
export function newBoard(columns: readonly string[] = DEFAULT_COLUMNS): string {
  const board = tempDir('tidra-board-');
  writeColumns(board, columns);
  for (const c of columns) mkdirSync(join(board, c));
  return board;
}

/** `fn` fails as an expected failure, with exactly this message. */
export function fails(fn: () => unknown, message: string): void {
  assert.throws(fn, (err: unknown) => {
    assert.ok(err instanceof Fail, `expected a Fail, got ${String(err)}`);
    assert.equal(err.message, message);
    return true;
  });
}
