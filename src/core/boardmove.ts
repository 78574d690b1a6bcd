// Moving a board to another folder. Agents and git may keep writing into the
// old folder while it is copied, so nothing there is deleted on trust: the copy
// is verified file by file, and only what is still as it was copied goes.
import {
  copyFileSync, lstatSync, mkdirSync, readdirSync, readlinkSync, rmdirSync, rmSync, symlinkSync, unlinkSync, utimesSync,
} from 'node:fs';
import { join, resolve } from 'node:path';
import { Fail } from './errors.js';
import { listEntries, listNames, pause } from './fs.js';
import { isBoard, listCards } from './board.js';
import { configBoard, defaultBoard, isInside, readConfig, samePath, writeConfig } from './home.js';
import { toPosix } from './paths.js';
import type { MoveReport } from '../shared/records.js';

export interface MoveOptions {
  force?: boolean;
  /** Copies one regular file; the platform's copy unless a caller needs to watch it. */
  copyFile?: (src: string, dest: string) => void;
  /** Wraps the deletion of one top-level entry of the old folder (`standard` does the deletion). */
  remove?: (path: string, standard: (path: string) => void) => void;
}

const DELETE_RETRIES = 3;
const DELETE_RETRY_MS = 150;

// A failure during the copy, with the file it happened on (relative, `/`), if any.
class CopyError extends Error {
  constructor(readonly file: string, readonly reason: string) {
    super(reason);
  }
}

function reasonOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function copyTree(src: string, dest: string, rel: string, copyFile: (s: string, d: string) => void): void {
  const at = (name: string) => (rel === '' ? name : `${rel}/${name}`);
  let entries;
  try {
    entries = readdirSync(src, { withFileTypes: true });
  } catch (err) {
    throw new CopyError(rel, reasonOf(err));
  }
  for (const e of entries) {
    const s = join(src, e.name);
    const d = join(dest, e.name);
    const r = at(e.name);
    if (e.isDirectory()) {
      try {
        mkdirSync(d);
      } catch (err) {
        throw new CopyError(r, reasonOf(err));
      }
      copyTree(s, d, r, copyFile);
      keepTimes(s, d);
      continue;
    }
    try {
      if (e.isFile()) {
        copyFile(s, d);
        keepTimes(s, d);
      } else if (e.isSymbolicLink()) {
        // Links are copied as links, never followed: a board is only what lies in it.
        symlinkSync(readlinkSync(s), d);
      } else {
        throw new Error('not a regular file, folder or link');
      }
    } catch (err) {
      throw new CopyError(r, reasonOf(err));
    }
  }
}

// Modification times carry meaning (the age of a lock folder), so the copy keeps them.
function keepTimes(src: string, dest: string): void {
  try {
    const st = lstatSync(src);
    utimesSync(dest, st.atime, st.mtime);
  } catch {
    // times are a courtesy; the copy stands without them
  }
}

interface FileSeen {
  rel: string;
  size: number;
  mtimeMs: number;
}

/** Every non-folder below `dir`, relative to it with `/`, as lstat sees it. */
function filesBelow(dir: string, rel = '', out: FileSeen[] = []): FileSeen[] {
  for (const e of listEntries(dir)) {
    const r = rel === '' ? e.name : `${rel}/${e.name}`;
    const path = join(dir, e.name);
    if (e.isDirectory()) {
      filesBelow(path, r, out);
    } else {
      try {
        const st = lstatSync(path);
        out.push({ rel: r, size: st.size, mtimeMs: st.mtimeMs });
      } catch {
        // vanished while walking: an impossible size fails the verification
        out.push({ rel: r, size: -1, mtimeMs: -1 });
      }
    }
  }
  return out;
}

function sizeAt(path: string): number | undefined {
  try {
    return lstatSync(path).size;
  } catch {
    return undefined;
  }
}

const gone = (err: unknown) => (err as NodeJS.ErrnoException).code === 'ENOENT';

/**
 * Deletes what the verified copy holds below `path`: a file only when it is
 * still the size and age it had when verified, a folder only once empty.
 * A file that arrived or changed after the copy (an agent or a sync that kept
 * writing) stays, and is reported as left behind instead of being lost.
 * Throws after the walk when something could not be deleted.
 */
function removeVerified(path: string, verified: ReadonlyMap<string, FileSeen>): void {
  let failure: unknown;
  const walk = (p: string) => {
    let st;
    try {
      st = lstatSync(p);
    } catch (err) {
      if (!gone(err)) failure ??= err;
      return;
    }
    if (st.isDirectory()) {
      let names: string[] = [];
      try {
        names = readdirSync(p);
      } catch (err) {
        failure ??= err;
      }
      for (const name of names) walk(join(p, name));
      try {
        rmdirSync(p);
      } catch (err) {
        const code = (err as NodeJS.ErrnoException).code;
        // Still holding a file that is not part of the copy: not a failure.
        if (code !== 'ENOTEMPTY' && code !== 'EEXIST' && !gone(err)) failure ??= err;
      }
      return;
    }
    const seen = verified.get(p);
    if (!seen || seen.size !== st.size || seen.mtimeMs !== st.mtimeMs) return;
    try {
      unlinkSync(p);
    } catch (err) {
      if (!gone(err)) failure ??= err;
    }
  };
  walk(path);
  if (failure !== undefined) throw failure;
}

/** Moves a board with a verified copy; the old folder and `config.json` stay as they were on any refusal. */
export function moveBoard(fromPath: string, toPath: string, options: MoveOptions = {}): MoveReport {
  const from = resolve(fromPath.trim());
  const to = resolve(toPath.trim());
  if (!isBoard(from)) throw new Fail(`«${toPosix(from)}» is not a board`);
  if (samePath(from, to) || isInside(from, to) || isInside(to, from)) {
    throw new Fail('the new folder must be outside the old one');
  }
  let existed = false;
  const target = (() => {
    try {
      return lstatSync(to);
    } catch {
      return undefined;
    }
  })();
  if (target) {
    let empty = false;
    try {
      empty = target.isDirectory() && readdirSync(to).length === 0;
    } catch {
      empty = false;
    }
    if (!empty) throw new Fail(`«${toPosix(to)}» already exists and is not empty`);
    existed = true;
  }

  const forcedLocks = listCards(from)
    .filter((c) => c.lockedBy !== null)
    .map((c) => `${c.id} (lock-${c.lockedBy})`);
  if (forcedLocks.length > 0 && !options.force) {
    throw new Fail(`agents are working on the board — ${forcedLocks.join(', ')}.\n`
      + 'They read files from the old folder; stop them first, or move anyway.');
  }

  const config = readConfig();
  const configured = configBoard(config);
  const follows = configured === undefined || samePath(configured, from);

  // Undo of a failed copy: the target as it was before (absent, or empty).
  const discard = () => {
    try {
      rmSync(to, { recursive: true, force: true });
      if (existed) mkdirSync(to);
    } catch {
      // best effort; the refusal below still tells what happened
    }
  };
  try {
    mkdirSync(to, { recursive: true });
    copyTree(from, to, '', options.copyFile ?? ((s, d) => copyFileSync(s, d)));
  } catch (err) {
    discard();
    const file = err instanceof CopyError && err.file !== '' ? err.file : 'the board';
    throw new Fail(`cannot copy ${file}: ${reasonOf(err)} — the board was not moved; close the program that holds the file`);
  }

  const files = filesBelow(from);
  for (const f of files) {
    if (sizeAt(join(to, ...f.rel.split('/'))) !== f.size) {
      discard();
      throw new Fail(`copy verification failed on ${f.rel} — the board was not moved`);
    }
  }

  const verified = new Map(files.map((f) => [join(from, ...f.rel.split('/')), f]));
  const standard = (path: string) => removeVerified(path, verified);
  const remove = options.remove ? (path: string) => options.remove!(path, standard) : standard;
  for (const name of listNames(from)) {
    // A file another program holds open may refuse for a moment; after a few
    // tries it is left behind so that one busy file does not keep the rest.
    for (let attempt = 0; attempt <= DELETE_RETRIES; attempt++) {
      try {
        remove(join(from, name));
        break;
      } catch {
        if (attempt < DELETE_RETRIES) pause(DELETE_RETRY_MS);
      }
    }
  }
  try {
    rmdirSync(from);
  } catch {
    // not empty: what stays is reported below
  }
  const leftBehind = filesBelow(from).map((f) => f.rel);

  if (follows) writeConfig({ ...readConfig(), board: to });
  return {
    from: toPosix(from),
    to: toPosix(to),
    files: files.length,
    leftBehind,
    defaultChanged: follows,
    defaultPath: toPosix(follows ? to : configured ?? defaultBoard()),
    forcedLocks: options.force ? forcedLocks : [],
  };
}
