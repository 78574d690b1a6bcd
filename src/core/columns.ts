// The columns of a board as the owner shapes them: a column is a folder and a
// line in columns.yml, added empty and removed only when empty.
import { rmdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { Fail } from './errors.js';
import { enterDir, listNames } from './fs.js';
import { toPosix } from './paths.js';
import { COLUMN_RE, RESERVED_NAMES, readColumns, writeColumns } from './board.js';
import { ARCHIVE_DIR } from './names.js';

export function addColumn(board: string, name: string): string {
  const column = String(name ?? '').trim();
  if (!COLUMN_RE.test(column)) throw new Fail('a column name is lowercase Latin letters, digits and hyphens, 2–24 characters');
  if (column === ARCHIVE_DIR) throw new Fail('«archive» is the archive folder, not a column — tidra archive <id> puts cards there');
  // The board's own folders are never read as columns: adding one would report
  // a column that never shows.
  if (RESERVED_NAMES.includes(column)) throw new Fail(`«${column}» is a folder of the board itself, not a column`);
  const columns = readColumns(board);
  if (columns.includes(column)) throw new Fail(`column «${column}» already exists`);
  const dir = join(board, column);
  const state = enterDir(dir, column);
  if (state === 'gone') throw new Fail(`board not found: ${toPosix(board)}`);
  try {
    writeColumns(board, [...columns, column]);
  } catch (err) {
    // A column that could not be listed is not added: its new folder goes again.
    if (state === 'made') rmdirSync(dir);
    throw err;
  }
  return column;
}

export function deleteColumn(board: string, name: string): string {
  const columns = readColumns(board);
  if (!columns.includes(name)) throw new Fail(`no column «${name}»`);
  if (columns.length === 1) throw new Fail('the last column cannot be deleted');
  const dir = join(board, name);
  if (listNames(dir).some((e) => !e.startsWith('.'))) throw new Fail(`column «${name}» is not empty — move its cards out first`);
  rmSync(dir, { recursive: true, force: true });
  writeColumns(board, columns.filter((c) => c !== name));
  return name;
}
