// Creating a board, or completing an existing one: the folders and list files
// that make a folder a board, the first project, the protocol documents with
// their version marker, shell.md, and a repository of its own.
import { closeSync, lstatSync, openSync, readFileSync, realpathSync } from 'node:fs';
import { join } from 'node:path';
import { runChild } from './child.js';
import { COLUMNS_FILE, DEFAULT_COLUMNS, isBoard, readProjects, writeColumns } from './board.js';
import { Fail } from './errors.js';
import { ensureDir, readText, writeAtomic } from './fs.js';
import { projectId } from './names.js';
import { addProject } from './projects.js';
import { parseProjectId, requireText } from './validate.js';
import { PROTOCOL_FILES, SHELL_DOC, toPosix } from './paths.js';
import { shellDoc } from './shell.js';

export interface ProjectSeed {
  id?: string;
  name?: string;
  path?: string;
}

export interface InitOptions {
  board: string;
  /** Registered only when the board has no project yet. */
  project?: ProjectSeed;
  protocolDir: string;
  version: string;
  updateProtocol?: boolean;
  noGit?: boolean;
}

export interface InitResult {
  board: string;
  created: boolean;
  /** The documents written, in the order written. */
  protocol: string[];
  git: boolean;
}

export const GITIGNORE = 'lock-*/\n.lock-*/\nsync.json\n';
export const VERSION_PLACEHOLDER = '{{version}}';

function exists(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
}

// Exclusive create, so an existing file is never touched.
function touch(file: string): void {
  try {
    closeSync(openSync(file, 'wx'));
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
}

async function git(args: string[]): Promise<boolean> {
  return (await runChild('git', args, { timeoutMs: 30_000 })).code === 0;
}

export async function initBoard(options: InitOptions): Promise<InitResult> {
  const board = options.board;
  const created = !isBoard(board);
  // The first project is checked before anything is written, so a refused
  // name leaves no half-made board behind.
  const seed = options.project && readProjects(board).length === 0 ? options.project : undefined;
  const firstProject = seed && { name: seed.name ?? seed.id ?? '', id: seed.id, path: seed.path };
  if (firstProject) {
    parseProjectId(firstProject.id ? firstProject.id : projectId(requireText(firstProject.name, 'project name')));
  }
  const protocol: string[] = [];
  try {
    ensureDir(board);
    for (const dir of [...DEFAULT_COLUMNS, 'questions', 'log']) {
      ensureDir(join(board, dir));
      touch(join(board, dir, '.gitkeep'));
    }
    if (!exists(join(board, COLUMNS_FILE))) writeColumns(board, DEFAULT_COLUMNS);
    if (firstProject) addProject(board, firstProject);
    if (!exists(join(board, '.gitignore'))) writeAtomic(join(board, '.gitignore'), GITIGNORE);

    for (const name of PROTOCOL_FILES) {
      const target = join(board, name);
      if (!options.updateProtocol && exists(target)) continue;
      const source = join(options.protocolDir, name);
      const text = readText(source);
      if (text === undefined) throw new Fail(`protocol file ${toPosix(source)} is missing — the package was built without protocol/`);
      writeAtomic(target, text.replace(VERSION_PLACEHOLDER, () => options.version));
      protocol.push(name);
    }
    if (options.updateProtocol || !exists(join(board, SHELL_DOC))) {
      writeAtomic(join(board, SHELL_DOC), shellDoc());
      protocol.push(SHELL_DOC);
    }
  } catch (err) {
    // A file where a folder belongs, or a folder without write access, is
    // the user's to fix: say so in one line instead of failing internally.
    if (err instanceof Fail || typeof (err as NodeJS.ErrnoException).code !== 'string') throw err;
    throw new Fail(`cannot write the board «${toPosix(board)}»: ${(err as Error).message}`);
  }

  let madeRepo = false;
  if (created && !options.noGit) {
    // A board inside a project's work tree is versioned with the project.
    const inside = await git(['-C', board, 'rev-parse', '--show-toplevel']);
    if (!inside) madeRepo = await git(['-C', board, 'init', '-q']);
  }
  return { board, created, protocol, git: madeRepo };
}

export interface ProjectFromDir {
  id: string;
  name: string;
  path: string;
}

/** The first project of a board made from a working directory. */
export function projectFromDir(dir: string, name?: string | null): ProjectFromDir {
  const base = dir.split(/[/\\]/).filter((s) => s !== '').pop() ?? 'project';
  const given = (name ?? '').trim();
  const projectName = given !== '' ? given : base;
  return { id: projectId(projectName), name: projectName, path: dir };
}

export const INSTRUCTION_FILES = ['AGENTS.md', 'agents.md', 'CLAUDE.md'] as const;
export const POINTER_MARK = 'board/AGENTS.md';

export function pointerBlock(cli: string): string {
  return [
    '## Task board',
    '',
    'The task board lives in `board/` in this project. Whenever I ask you to take a card from the board, look at it or report on it,',
    `read \`board/AGENTS.md\` in full and follow it. CLI: \`${cli}\`.`,
    '',
  ].join('\n');
}

/**
 * Appends the pointer block to the project's instructions file once; gives
 * the file written, or none when it already points at the board.
 */
export function addPointer(projectDir: string, cli: string): string | undefined {
  const found = INSTRUCTION_FILES.map((f) => join(projectDir, f)).find(exists);
  const file = found ?? join(projectDir, INSTRUCTION_FILES[0]);
  let text = '';
  if (found) {
    try {
      text = readFileSync(found, 'utf8');
    } catch (err) {
      // Writing over a file we could not read would lose the user's instructions.
      throw new Fail(`cannot read ${toPosix(found)}: ${(err as Error).message} — the board is ready; add the link to board/AGENTS.md by hand`);
    }
  }
  const old = text.trimEnd();
  if (old.includes(POINTER_MARK)) return undefined;
  // A linked instructions file stays a link: the text goes to its target.
  const target = found ? realpathSync(found) : file;
  writeAtomic(target, old === '' ? pointerBlock(cli) : `${old}\n\n${pointerBlock(cli)}`);
  return file;
}
