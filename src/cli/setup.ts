// `tidra init`, and the pieces other commands share with it: the heading line
// and the CLI invocation that agents are told to use.
import { dirname, isAbsolute, join, relative } from 'node:path';
import { DEFAULT_COLUMNS } from '../core/board.js';
import { boardInfo, boardInfoAt } from '../core/home.js';
import { PROTOCOL_DIR, ROOT, toPosix } from '../core/paths.js';
import { VERSION } from '../core/version.js';
import type { BoardInfo } from '../shared/records.js';
import { flag, option, type Args } from './args.js';
import { say } from './io.js';

export const ENV_CLI = 'TIDRA_CLI';

/**
 * The invocation for a copy installed inside a project: `npx tidra` while
 * working in that project, else the plain command.
 */
export function defaultCli(root: string = ROOT, cwd: string = process.cwd()): string {
  const parts = root.split(/[/\\]/);
  const local = parts.length >= 3 && parts.at(-1) === 'tidra' && parts.at(-2) === 'node_modules';
  if (!local) return 'tidra';
  const project = dirname(dirname(root));
  const rel = relative(project, cwd);
  return rel === '' || (!rel.startsWith('..') && !isAbsolute(rel)) ? 'npx tidra' : 'tidra';
}

/** How agents are told to call the program: --cli, then TIDRA_CLI, then the default. */
export function cliCommand(args: Args): string {
  return option(args, 'cli') ?? (process.env[ENV_CLI] || defaultCli());
}

/** The first line of init, ui, public and local: program and runtime versions. */
export function heading(): string {
  const electron = process.versions.electron;
  const runtime = electron ? `Electron ${electron}` : `Node.js ${process.version}`;
  return `tidra ${VERSION} · ${runtime}`;
}

function targetOf(args: Args): string {
  if (flag(args, 'here')) return join(process.cwd(), 'board');
  // Resolved like every other command's board, so a blank --board counts as absent.
  return boardInfo(option(args, 'board')).path;
}

/**
 * Creates or completes the board and prints what was done. Gives the board's
 * record; the run without a command then opens the interface on it.
 */
export async function initFromArgs(args: Args): Promise<BoardInfo> {
  // The board's creation (and its git) loads here: prompt and mcp take only
  // the invocation from this module.
  const { addPointer, initBoard, projectFromDir } = await import('../core/setup.js');
  const board = targetOf(args);
  const cwd = process.cwd();
  const result = await initBoard({
    board,
    project: projectFromDir(cwd, option(args, 'project')),
    protocolDir: PROTOCOL_DIR,
    version: VERSION,
    updateProtocol: flag(args, 'update-protocol'),
    noGit: flag(args, 'no-git'),
  });
  const pointer = flag(args, 'here') ? addPointer(cwd, cliCommand(args)) : undefined;

  const shown = toPosix(board);
  say(heading());
  say(`board   ${shown} — ${result.created ? 'created' : 'already exists'}`);
  say(`  columns: ${DEFAULT_COLUMNS.join(', ')}`);
  if (result.protocol.length > 0) say(`  protocol: ${result.protocol.join(', ')}`);
  if (result.git) say('  git: repository created');
  if (pointer) say('  project AGENTS.md: link to the board added');
  const info = boardInfoAt(board);
  if (!info.isDefault) say(`  not the default board — make it so: tidra board set ${shown}`);
  return info;
}

export async function cmdInit(args: Args): Promise<number> {
  const info = await initFromArgs(args);
  const where = info.isDefault ? '' : ` --board ${toPosix(info.path)}`;
  say(`next: tidra ui${where}   →  http://127.0.0.1:8777`);
  return 0;
}
