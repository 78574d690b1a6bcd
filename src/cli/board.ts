// `tidra board`: where the board is, which folder is the default, and moving it.
import { boardInfo, describeBoard, setDefaultBoard } from '../core/home.js';
import { moveBoard } from '../core/boardmove.js';
import { Fail } from '../core/errors.js';
import { toPosix } from '../core/paths.js';
import { flag, need, option, type Args } from './args.js';
import { say } from './io.js';

const BOARD_USAGE = 'tidra board · tidra board set <path> · tidra board move <path> [--force]';

function show(args: Args): number {
  const info = boardInfo(option(args, 'board'));
  say(`board    ${describeBoard(info)}`);
  say(`default  ${toPosix(info.defaultPath)}`);
  return info.exists ? 0 : 1;
}

function set(args: Args): number {
  const info = setDefaultBoard(need(args.positional[2], 'the path of an existing board'));
  say(`default  ${toPosix(info.defaultPath)}`);
  return 0;
}

function move(args: Args): number {
  const to = need(args.positional[2], 'the new folder');
  const from = boardInfo(option(args, 'board')).path;
  const report = moveBoard(from, to, { force: flag(args, 'force') });
  say(`${report.from} → ${report.to}`);
  say(`  files: ${report.files}, verified`);
  for (const lock of report.forcedLocks) say(`  moved despite ${lock} — that agent still reads the old folder`);
  for (const file of report.leftBehind) say(`  left behind (file is open in another program): ${file}`);
  if (report.leftBehind.length > 0) say(`  close that program and delete the old folder yourself: ${report.from}`);
  say(report.defaultChanged ? '  default is now the new folder' : `  default unchanged: ${report.defaultPath}`);
  return 0;
}

export function cmdBoard(args: Args): number {
  const word = args.positional[1];
  if (word === undefined || word === 'show') return show(args);
  if (word === 'set') return set(args);
  if (word === 'move') return move(args);
  throw new Fail(`unknown «board ${word}»\n\n${BOARD_USAGE}`);
}
