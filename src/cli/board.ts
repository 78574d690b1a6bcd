// `tidra board`: where the board is, which folder is the default, and moving it.
import { boardInfo, describeBoard, setDefaultBoard } from '../core/home.js';
import { moveBoard } from '../core/boardmove.js';
import { Fail } from '../core/errors.js';
import { toPosix } from '../core/paths.js';
import { flag, need, option, type Args } from './args.js';
import type { Context } from './context.js';
import { output } from './io.js';
import type { BoardInfo, MoveReport } from '../shared/records.js';

const BOARD_USAGE = 'tidra board · tidra board set <path> · tidra board move <path> [--force]';

// The record as the board server gives it: the board's path with forward slashes.
function shown(info: BoardInfo): BoardInfo {
  // Only path is converted, on a copy. defaultPath keeps its form in the record, which is why the
  // text formatters below call toPosix on it themselves.
  return { ...info, path: toPosix(info.path) };
}

/**
 * Prints the same two lines whether or not the board exists; a script can tell the difference by
 * the exit code, 1 for a missing board.
 */
function show(args: Args, json: boolean): number {
  const info = boardInfo(option(args, 'board'));
  output(json, shown(info), (i) => `board    ${describeBoard(i)}\ndefault  ${toPosix(i.defaultPath)}`);
  return info.exists ? 0 : 1;
}

function set(args: Args, json: boolean): number {
  // The words are `board`, `set`, path, hence index 2. The --board option is not consulted here.
  const info = setDefaultBoard(need(args.positional[2], 'the path of an existing board'));
  output(json, shown(info), (i) => `default  ${toPosix(i.defaultPath)}`);
  return 0;
}

/**
 * The leading paths and count and the closing default line are fixed, while locks and leftovers
 * add one line each. The advice to delete the old folder appears once, however many files stayed:
 * no locks and one leftover give five lines.
 */
function moveText(report: MoveReport): string {
  return [
    `${report.from} → ${report.to}`,
    `  files: ${report.files}, verified`,
    ...report.forcedLocks.map((lock) => `  moved despite ${lock} — that agent still reads the old folder`),
    ...report.leftBehind.map((file) => `  left behind (file is open in another program): ${file}`),
    ...(report.leftBehind.length > 0 ? [`  close that program and delete the old folder yourself: ${report.from}`] : []),
    report.defaultChanged ? '  default is now the new folder' : `  default unchanged: ${report.defaultPath}`,
  ].join('\n');
}

function move(args: Args, json: boolean): number {
  // The target is checked before the source is resolved. Written as `move --force /new`, the
  // option takes /new as its value and this fails with the missing argument, so --force belongs
  // after the path.
  const to = need(args.positional[2], 'the new folder');
  const from = boardInfo(option(args, 'board')).path;
  output(json, moveBoard(from, to, { force: flag(args, 'force') }), moveText);
  return 0;
}

export function cmdBoard(args: Args, { json }: Context): number {
  const word = args.positional[1];
  if (word === undefined || word === 'show') return show(args, json);
  if (word === 'set') return set(args, json);
  if (word === 'move') return move(args, json);
  throw new Fail(`unknown «board ${word}»\n\n${BOARD_USAGE}`);
}
