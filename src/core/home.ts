// The profile folder and its settings, and which board a run works on. Every
// command resolves its board here, so this module stays cheap: no git, no
// server code, a handful of file lookups.
import { homedir } from 'node:os';
import { join, resolve, sep } from 'node:path';
import { Fail } from './errors.js';
import { readText, writeAtomic } from './fs.js';
import { ENV_BOARD, isBoard } from './board.js';
import { APP } from './names.js';
import { toPosix } from './paths.js';
import type { BoardSource, BoardInfo } from '../shared/records.js';

export const ENV_HOME = 'TIDRA_HOME';
export const CONFIG_FILE = 'config.json';

/** Device settings. Keys this program does not know are kept on every write. */
export interface Config {
  board?: string;
  autostart?: boolean;
  telegram?: boolean;
  [key: string]: unknown;
}

export function configDir(): string {
  const home = (process.env[ENV_HOME] ?? '').trim();
  return home !== '' ? resolve(home) : join(homedir(), `.${APP}`);
}

export function defaultBoard(): string {
  return join(configDir(), 'board');
}

export function configFile(): string {
  return join(configDir(), CONFIG_FILE);
}

/** The settings record; anything unreadable or not a JSON object reads as empty. */
export function readConfig(): Config {
  const text = readText(configFile());
  if (text === undefined) return {};
  try {
    // A byte-order mark from a hand edit must not make the settings read as
    // empty: the next write would then drop every key.
    const value: unknown = JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Config) : {};
  } catch {
    return {};
  }
}

export function writeConfig(config: Config): void {
  writeAtomic(configFile(), `${JSON.stringify(config, null, 2)}\n`);
}

/** The `board` key when it names a folder; anything else counts as absent. */
export function configBoard(config: Config = readConfig()): string | undefined {
  const board = config.board;
  return typeof board === 'string' && board.trim() !== '' ? resolve(board.trim()) : undefined;
}

/** Equal absolute forms; letter case is ignored where the file system ignores it. Links are not resolved. */
export function samePath(a: string, b: string, platform: NodeJS.Platform = process.platform): boolean {
  const x = resolve(a);
  const y = resolve(b);
  return platform === 'win32' ? x.toLowerCase() === y.toLowerCase() : x === y;
}

/** Whether `inner` lies below `outer` (not the same folder). */
export function isInside(outer: string, inner: string, platform: NodeJS.Platform = process.platform): boolean {
  let o = resolve(outer);
  let i = resolve(inner);
  if (platform === 'win32') {
    o = o.toLowerCase();
    i = i.toLowerCase();
  }
  const prefix = o.endsWith(sep) ? o : o + sep;
  return i.startsWith(prefix) && i.length > prefix.length;
}

export function boardInfo(explicit?: string | null): BoardInfo {
  const configured = configBoard();
  const defaultPath = configured ?? defaultBoard();
  const flag = (explicit ?? '').trim();
  const env = (process.env[ENV_BOARD] ?? '').trim();
  let path: string;
  let source: BoardSource;
  if (flag !== '') {
    path = resolve(flag);
    source = 'flag';
  } else if (env !== '') {
    path = resolve(env);
    source = 'env';
  } else {
    path = defaultPath;
    source = configured !== undefined ? 'config' : 'default';
  }
  return { path, source, defaultPath, isDefault: samePath(path, defaultPath), exists: isBoard(path) };
}

/** The record for a known board: shown as a run without options would show it, when it is that board. */
export function boardInfoAt(path: string): BoardInfo {
  const plain = boardInfo();
  return samePath(path.trim(), plain.path) ? plain : boardInfo(path);
}

const REASONS: Record<BoardSource, string> = {
  flag: '--board',
  env: 'TIDRA_BOARD',
  config: 'default from config.json',
  default: 'default folder',
};

/** One line for banners: the path and where it came from. */
export function describeBoard(info: BoardInfo): string {
  return `${toPosix(info.path)} (${REASONS[info.source]}${info.exists ? '' : ', not created yet'})`;
}

/** The record of the existing board a command works on. */
export function requireBoardInfo(explicit?: string | null): BoardInfo {
  const info = boardInfo(explicit);
  if (!info.exists) {
    throw new Fail(`board not found: ${toPosix(info.path)} — create one: tidra init (--here for the current directory)`);
  }
  return info;
}

/** The existing board a command works on. */
export function requireBoard(explicit?: string | null): string {
  return requireBoardInfo(explicit).path;
}

export function setDefaultBoard(path: string): BoardInfo {
  const board = resolve(path.trim());
  if (!isBoard(board)) {
    throw new Fail(`«${toPosix(board)}» is not a board — create it first: tidra init --board <path>`);
  }
  writeConfig({ ...readConfig(), board });
  return boardInfo();
}
