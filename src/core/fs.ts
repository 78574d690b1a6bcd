// File primitives for the board. Several processes touch a board at once, so a
// reader must never see half a file, and symbolic links are never followed when
// reading: a board is only what lies in it as real files and folders.
// Every reader answers `undefined` (or an empty list) for any failure.
import {
  closeSync, constants, cpSync, fstatSync, lstatSync, mkdirSync, openSync, readdirSync, readFileSync, renameSync, rmSync,
  statSync, writeFileSync, type Dirent,
} from 'node:fs';
import { dirname } from 'node:path';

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
  return listEntries(dir).map((e) => e.name);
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

/**
 * Writes a whole file so that readers see the old content or the new, never a
 * mix. The temporary name carries the process id, so two processes writing the
 * same file at once never share a temporary file; the last rename wins.
 */
export function writeAtomic(file: string, data: string | Uint8Array): void {
  ensureDir(dirname(file));
  const tmp = `${file}.${process.pid}.tmp`;
  writeFileSync(tmp, data);
  renameSync(tmp, file);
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
