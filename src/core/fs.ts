// File primitives for the board. Several processes touch a board at once, so a
// reader must never see half a file, and symbolic links are never followed when
// reading: a board is only what lies in it as real files and folders.
// Every reader answers `undefined` (or an empty list) for any failure.
import {
  closeSync, constants, cpSync, fstatSync, lstatSync, mkdirSync, openSync, readdirSync, readFileSync, readSync, renameSync,
  rmSync, statSync, writeFileSync, type Dirent,
} from 'node:fs';
import { dirname, join } from 'node:path';
import { Fail } from './errors.js';

function lstat(path: string) {
  try {
    return lstatSync(path, { throwIfNoEntry: false });
  } catch {
    return undefined;
  }
}

// Where the system offers it, the file is opened without following a final
// link (and without blocking on a pipe), so the type test and the read are
// one step and a file swapped for a link in between is still refused.
const NOFOLLOW = constants.O_NOFOLLOW;
const OPEN_FLAGS = NOFOLLOW === undefined ? 0 : constants.O_RDONLY | NOFOLLOW | (constants.O_NONBLOCK ?? 0);

/** The bytes of a regular file; absent for a missing path, a folder or a link. */
export function readFileSyncSafe(path: string): Buffer | undefined {
  if (NOFOLLOW === undefined) {
    if (!lstat(path)?.isFile()) return undefined;
    try {
      return readFileSync(path);
    } catch {
      return undefined;
    }
  }
  let fd: number;
  try {
    fd = openSync(path, OPEN_FLAGS);
  } catch {
    return undefined;
  }
  try {
    return fstatSync(fd).isFile() ? readFileSync(fd) : undefined;
  } catch {
    return undefined;
  } finally {
    closeSync(fd);
  }
}

/** The UTF-8 text of a regular file; absent for a missing path, a folder or a link. */
export function readText(path: string): string | undefined {
  return readFileSyncSafe(path)?.toString('utf8');
}

// Plain code-unit order, independent of locale.
function byCode(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * What a folder holds, in the system's order, typed as lstat sees it (a link is
 * neither file nor folder); empty when it is missing or cannot be listed.
 */
export function listEntries(dir: string): Dirent[] {
  try {
    return readdirSync(dir, { withFileTypes: true });
  } catch {
    return [];
  }
}

/** The names of everything in a folder, in the system's order; empty when it cannot be listed. */
export function listNames(dir: string): string[] {
  try {
    return readdirSync(dir);
  } catch {
    return [];
  }
}

function listWhere(dir: string, keep: (e: Dirent) => boolean): string[] {
  return listEntries(dir).filter(keep).map((e) => e.name).sort(byCode);
}

/** Names of the real folders in a folder, sorted; empty when it is missing. */
export function listDirs(dir: string): string[] {
  return listWhere(dir, (e) => e.isDirectory());
}

/** Names of the regular files in a folder, sorted; empty when it is missing. */
export function listFiles(dir: string): string[] {
  return listWhere(dir, (e) => e.isFile());
}

export function isRealFile(path: string): boolean {
  return lstat(path)?.isFile() ?? false;
}

export function isRealDir(path: string): boolean {
  return lstat(path)?.isDirectory() ?? false;
}

/** Modification time in ms, following links; absent on failure. */
export function mtimeMs(path: string): number | undefined {
  try {
    return statSync(path, { throwIfNoEntry: false })?.mtimeMs;
  } catch {
    return undefined;
  }
}

export function ensureDir(dir: string): void {
  mkdirSync(dir, { recursive: true });
}

// The system's random device is a file to read on every system but Windows,
// where the same path would name a folder anyone may create at the root.
const RANDOM_DEVICE = process.platform === 'win32' ? undefined : '/dev/urandom';

function deviceBytes(bytes: Buffer): boolean {
  if (RANDOM_DEVICE === undefined) return false;
  let fd: number | undefined;
  try {
    fd = openSync(RANDOM_DEVICE, constants.O_RDONLY);
    return fstatSync(fd).isCharacterDevice() && readSync(fd, bytes, 0, bytes.length, null) === bytes.length;
  } catch {
    return false;
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

/**
 * `count` unpredictable bytes as lower-case hexadecimal, for the names that
 * must not be guessed. One read of the system's random device, where it has
 * one: the global Web Crypto source would load its module first, a few
 * milliseconds of every command that writes.
 */
export function randomHex(count: number): string {
  const bytes = Buffer.allocUnsafe(count);
  if (!deviceBytes(bytes)) globalThis.crypto.getRandomValues(bytes);
  return bytes.toString('hex');
}

/**
 * The name of a temporary file or folder: hidden, with the writer's process id
 * and random bytes, so that nobody can plant anything under it beforehand and
 * `tidra check` can tell a leftover of a killed writer.
 */
export function tmpName(): string {
  return `.tidra-${process.pid}-${randomHex(6)}.tmp`;
}

/**
 * Temporary names of this program: today's, and the `{file}.{pid}.tmp` of
 * older versions, which only ever wrote .md, .yml and .json files that way:
 * a person's own `build.2.tmp` is theirs, never a leftover to remove.
 */
export const TMP_RE = /^(?:\.tidra-\d+-[0-9a-f]{12}|.+\.(?:md|yml|json)\.\d+)\.tmp$/;

// The temporary file is created new: O_EXCL refuses any name that exists, a
// link included, and O_NOFOLLOW says so once more where the system has it.
const CREATE_NEW = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (NOFOLLOW ?? 0);

export interface WriteOptions {
  /**
   * Whether missing parent folders are made (the default). A writer into a
   * card says no: a folder that moved away must stay gone, not come back as
   * a second card.
   */
  parents?: boolean;
  /** Where the temporary file lives: the target's folder by default; on the same file system. */
  tmpDir?: string;
}

/**
 * Writes `data` whole into a new temporary file in `dir` and answers its path;
 * the caller gives it its name or removes it. Only a file this call created
 * is written into, and removed again when the write fails.
 */
export function writeTempFile(dir: string, data: string | Uint8Array): string {
  const tmp = join(dir, tmpName());
  const fd = openSync(tmp, CREATE_NEW, 0o666);
  try {
    try {
      writeFileSync(fd, data);
    } finally {
      closeSync(fd);
    }
  } catch (err) {
    rmSync(tmp, { force: true });
    throw err;
  }
  return tmp;
}

/**
 * Writes a whole file so that readers see the old content or the new, never a
 * mix: the data goes into a new temporary file that then takes the target's
 * name in one rename. The temporary file never outlives a failed write.
 */
export function writeAtomic(file: string, data: string | Uint8Array, options: WriteOptions = {}): void {
  if (options.parents !== false) ensureDir(dirname(file));
  const tmp = writeTempFile(options.tmpDir ?? dirname(file), data);
  try {
    renameSync(tmp, file);
  } catch (err) {
    rmSync(tmp, { force: true });
    throw err;
  }
}

function kindOf(path: string): 'missing' | 'dir' | 'link' | 'file' {
  let stat;
  try {
    stat = lstatSync(path, { throwIfNoEntry: false });
  } catch (err) {
    // A parent that is a file is as good as missing: nothing can be below it.
    if ((err as NodeJS.ErrnoException).code === 'ENOTDIR') return 'missing';
    throw err;
  }
  if (stat === undefined) return 'missing';
  return stat.isDirectory() ? 'dir' : stat.isSymbolicLink() ? 'link' : 'file';
}

function notEnterable(kind: 'link' | 'file', shown: string): Fail {
  return new Fail(kind === 'link'
    ? `cannot write into «${shown}»: it is a link, not a real folder of the board`
    : `cannot write into «${shown}»: it is a file, not a folder`);
}

/**
 * Whether a writer may go into `dir`, shown to people as `shown`: true for a
 * real folder, false when nothing is there. A link or a file in its place is
 * refused, never followed, with the same no-link test the readers use.
 */
export function writableDir(dir: string, shown: string): boolean {
  const kind = kindOf(dir);
  if (kind === 'link' || kind === 'file') throw notEnterable(kind, shown);
  return kind === 'dir';
}

/** Whether a file-system failure means a folder written into is no longer where it was read. */
export function folderGone(err: unknown): boolean {
  const code = (err as NodeJS.ErrnoException | undefined)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/**
 * Makes `dir` a real folder to write into, creating only that last level when
 * it is missing, so a parent that moved away is never brought back. Answers
 * `made` when it created the folder, `there` when it was there, and `gone`
 * when its parent is missing. A link or a file in its place is refused.
 */
export function enterDir(dir: string, shown: string): 'there' | 'made' | 'gone' {
  for (;;) {
    if (writableDir(dir, shown)) return 'there';
    try {
      mkdirSync(dir);
      return 'made';
    } catch (err) {
      if (folderGone(err)) return 'gone';
      // Made by someone else a moment ago: look at what it is.
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
  }
}

const sleeper = new Int32Array(new SharedArrayBuffer(4));

/** Blocks the thread for a few milliseconds, between retries of synchronous file operations. */
export function pause(ms: number): void {
  Atomics.wait(sleeper, 0, 0, ms);
}

/** Moves a file or folder, copying and removing where a rename cannot cross file systems. */
export function movePath(src: string, dest: string): void {
  ensureDir(dirname(dest));
  try {
    renameSync(src, dest);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EXDEV') throw err;
    cpSync(src, dest, { recursive: true, verbatimSymlinks: true, errorOnExist: false, force: true });
    rmSync(src, { recursive: true, force: true });
  }
}
