// Creation and moves that must not replace anything: a log entry or an
// attachment is written whole under a temporary name and then hard-linked to
// its real name, and a file moves by a link to its new name. The link fails
// when the name exists, so two writers racing for one name can never overwrite
// each other, and a reader never sees a half-written file.
import { linkSync, lstatSync, mkdirSync, renameSync, rmSync, unlinkSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { movePath, tmpName, writeTempFile } from './fs.js';

// File systems without hard links (FAT, some network shares) answer one of these.
const NO_LINKS = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS', 'EXDEV', 'EMLINK']);

function code(err: unknown): string | undefined {
  return (err as NodeJS.ErrnoException | undefined)?.code;
}

/** Whether anything (a file, a folder, even a dangling link) has this path. */
export function pathTaken(path: string): boolean {
  try {
    return lstatSync(path, { throwIfNoEntry: false }) !== undefined;
  } catch {
    return true;
  }
}

/**
 * Writes `data` to `file` only if nothing has that name yet; answers whether it
 * did. The temporary file lives in `tmpDir` (same file system as `file`), under
 * a short name that no board reader lists. `prepare`, when given, runs on the
 * complete temporary file before it takes the name (to set its times, say), so
 * the file appears under its name already in its final state.
 */
export function writeExclusive(
  file: string, data: string | Uint8Array, tmpDir: string = dirname(file), prepare?: (tmp: string) => void,
): boolean {
  const tmp = writeTempFile(tmpDir, data);
  try {
    prepare?.(tmp);
    try {
      linkSync(tmp, file);
      return true;
    } catch (err) {
      if (code(err) === 'EEXIST') return false;
      if (!NO_LINKS.has(code(err) ?? '')) throw err;
    }
    // Without hard links the test and the rename are two steps; still never
    // replaces a name that existed when we looked.
    if (pathTaken(file)) return false;
    renameSync(tmp, file);
    return true;
  } finally {
    rmSync(tmp, { force: true });
  }
}

/**
 * Creates the folder `name` in `parent` whole: `build` fills a temporary
 * folder beside it, which then takes the name in one rename. Readers and a
 * writer killed halfway never leave a half-made folder under the real name,
 * only a temporary one. Answers false, having made nothing, when the name is
 * taken; a rename cannot replace a folder that holds anything, and a name
 * taken by anything at all is refused before it.
 */
export function createDirWhole(parent: string, name: string, build: (tmp: string) => void): boolean {
  const target = join(parent, name);
  if (pathTaken(target)) return false;
  const tmp = join(parent, tmpName());
  mkdirSync(tmp);
  try {
    build(tmp);
    try {
      renameSync(tmp, target);
      return true;
    } catch (err) {
      if (pathTaken(target)) return false;
      throw err;
    }
  } finally {
    rmSync(tmp, { recursive: true, force: true });
  }
}

/** A move refused because its target name is taken; the message names it. */
export class NameTaken extends Error {}

/**
 * Moves a file to a name that must be free; a refusal names the target as
 * `shown`. A hard link fails when the name exists, so nothing is replaced even
 * when another writer gets there first.
 */
export function moveFileNoReplace(src: string, dest: string, shown: string): void {
  try {
    linkSync(src, dest);
  } catch (err) {
    if (code(err) === 'EEXIST') throw new NameTaken(`«${shown}» already exists`);
    if (!NO_LINKS.has(code(err) ?? '')) throw err;
    if (pathTaken(dest)) throw new NameTaken(`«${shown}» already exists`);
    renameSync(src, dest);
    return;
  }
  unlinkSync(src);
}

/** Moves a folder to a name that must be free; a refusal names the target as `shown`. */
export function moveDirNoReplace(src: string, dest: string, shown: string): void {
  // A rename onto an empty folder would replace it; onto a file it would fail
  // with a less telling message. A name the file system cannot even look up
  // fails here with its own reason.
  let free = false;
  try {
    lstatSync(dest);
  } catch (err) {
    if (code(err) !== 'ENOENT') throw err;
    free = true;
  }
  if (!free) throw new NameTaken(`«${shown}» already exists`);
  movePath(src, dest);
}
