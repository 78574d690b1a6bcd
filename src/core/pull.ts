// The pull step of the sync: brings the other device's commits into the board
// folder while agents and the page go on writing in it.
//
// git never rewrites the folder here. The result is computed in git's object
// store (a fast-forward, or `git merge-tree`); then only the paths that result
// changes are brought in, each one replaced in one step, as every other writer
// does. A card folder that moved on the other device moves here as a whole,
// with what this device keeps inside it (its lock folders, say). Every file to
// be replaced or removed must still be what the last commit holds; a file
// written here since then stops the step before its first write, and the
// caller commits it and merges again instead of overwriting it. Should a file
// change in the short moment of the update itself, everything done so far is
// taken back. Only then does the branch move.
import {
  copyFileSync, cpSync, linkSync, lstatSync, mkdirSync, renameSync, rmdirSync, rmSync, unlinkSync,
} from 'node:fs';
import { dirname, join, posix } from 'node:path';
import { isCardLike } from './board.js';
import { pathTaken } from './exclusive.js';
import { isRealDir, tmpName } from './fs.js';
import { GitError, brief, git, isAncestor, optional, runGit } from './git.js';
import { utcStamp } from '../shared/names.js';
import { CONFLICT_HINT } from '../shared/sync.js';

export type PullResult =
  /** Up to date; `came` tells whether anything of the other device was brought in. */
  | { result: 'ok'; came: boolean }
  | { result: 'conflict'; message: string }
  /** Files written here since the last commit that the other device also changed. */
  | { result: 'busy'; paths: string[] };

export interface PullContext {
  /** The branch that HEAD names. */
  branch: string;
  /** The absolute git folder, for the step's scratch space. */
  gitDir: string;
  /** Why git is busy with something else in the folder right now, if it is. */
  blocked: () => string | undefined;
}

// ---- what changes --------------------------------------------------------------

export interface RawChange {
  path: string;
  oldMode: string;
  newMode: string;
  /** Absent on the side where the path does not exist. */
  oldOid: string | null;
  newOid: string | null;
}

/** The entries of `git diff-tree -r -z` in its raw form. */
export function parseRawDiff(out: string): RawChange[] {
  const parts = out.split('\0');
  const changes: RawChange[] = [];
  for (let i = 0; i + 1 < parts.length; i += 2) {
    const [oldMode, newMode, oldOid, newOid] = parts[i]!.replace(/^:/, '').split(' ');
    if (!oldMode || !newMode || !oldOid || !newOid) break;
    const none = (oid: string) => (/^0+$/.test(oid) ? null : oid);
    changes.push({ path: parts[i + 1]!, oldMode, newMode, oldOid: none(oldOid), newOid: none(newOid) });
  }
  return changes;
}

/** One file of the result: where it ends up, and what it was and becomes there. */
export interface FileStep {
  path: string;
  old: string | null;
  next: string | null;
  mode: string;
}

export interface Plan {
  /** Folders that moved on the other device: moved here as a whole. */
  moves: Array<{ from: string; to: string }>;
  /** Folders new on the other device: built aside and put in place in one step. */
  fresh: string[];
  /** Every file the result adds, changes or removes, in final places. */
  steps: FileStep[];
}

function parentOf(path: string): string {
  const at = path.lastIndexOf('/');
  return at < 0 ? '' : path.slice(0, at);
}

function folders(path: string): string[] {
  const out: string[] = [];
  for (let dir = parentOf(path); dir !== ''; dir = parentOf(dir)) out.push(dir);
  return out;
}

function within(path: string, dir: string): boolean {
  return path === dir || path.startsWith(`${dir}/`);
}

function depth(path: string): number {
  return path.split('/').length;
}

/**
 * Turns the changed paths into whole-folder moves, new folders and file steps.
 * A folder that vanished and one that appeared with the same name, each the
 * only one of that name, are one folder that moved (a card that went to
 * another column, a thread that went to the archive).
 */
export function planChanges(
  changes: readonly RawChange[], hadFolder: (dir: string) => boolean, hasFolder: (dir: string) => boolean,
): Plan {
  const vanished = new Set<string>();
  const appeared = new Set<string>();
  for (const c of changes) {
    if (c.oldOid && !c.newOid) for (const d of folders(c.path)) if (!hasFolder(d)) vanished.add(d);
    if (c.newOid && !c.oldOid) for (const d of folders(c.path)) if (!hadFolder(d)) appeared.add(d);
  }
  const moves: Plan['moves'] = [];
  const named = (set: Set<string>, taken: string[], name: string) =>
    [...set].filter((d) => posix.basename(d) === name && !taken.some((t) => within(d, t)));
  const from: string[] = [];
  const to: string[] = [];
  for (const v of [...vanished].sort((a, b) => depth(a) - depth(b) || (a < b ? -1 : 1))) {
    if (from.some((t) => within(v, t))) continue;
    const name = posix.basename(v);
    const there = named(appeared, to, name);
    if (named(vanished, from, name).length === 1 && there.length === 1) {
      moves.push({ from: v, to: there[0]! });
      from.push(v);
      to.push(there[0]!);
    }
  }
  const moved = (path: string) => {
    const m = moves.find((mv) => within(path, mv.from));
    return m ? m.to + path.slice(m.from.length) : path;
  };

  const byPath = new Map<string, FileStep & { oldMode: string }>();
  const step = (path: string) => {
    let s = byPath.get(path);
    if (!s) byPath.set(path, (s = { path, old: null, next: null, mode: '', oldMode: '' }));
    return s;
  };
  for (const c of changes) {
    if (c.oldOid) Object.assign(step(moved(c.path)), { old: c.oldOid, oldMode: c.oldMode });
    if (c.newOid) Object.assign(step(c.path), { next: c.newOid, mode: c.newMode });
  }
  const steps: FileStep[] = [];
  for (const { oldMode, ...s } of byPath.values()) {
    // A file that only moved with its folder needs nothing more.
    if (s.old !== s.next || (s.next !== null && oldMode !== s.mode)) steps.push(s);
  }
  const fresh = [...appeared].filter((d) => !appeared.has(parentOf(d)) && !to.some((t) => within(t, d)));
  return { moves, fresh, steps };
}

// ---- looking at the folder ---------------------------------------------------

// What identifies one version of a file: a writer replaces the file (new inode)
// or rewrites it (new time or size).
type Sig = string;

function sigOf(abs: string): Sig | null | 'other' {
  try {
    const st = lstatSync(abs, { throwIfNoEntry: false });
    if (!st) return null;
    if (!st.isFile()) return 'other';
    return `${st.dev}:${st.ino}:${st.size}:${st.mtimeMs}`;
  } catch {
    return 'other';
  }
}

class Changed extends Error {
  constructor(readonly path: string) {
    super(`${path} changed while the other device's changes came in`);
  }
}

// ---- the step ------------------------------------------------------------------

const MERGE = ['-c', 'merge.directoryRenames=true', 'merge-tree', '--write-tree', '--no-messages'];

/** For each `rev:path` asked, whether git's object store holds a folder there. */
async function foldersIn(board: string, asks: string[]): Promise<boolean[]> {
  if (asks.length === 0) return [];
  const out = await git(board, ['cat-file', '--batch-check'], { input: asks.join('\n') + '\n' });
  return out.split('\n').slice(0, asks.length).map((line) => / tree \d+$/.test(line));
}

async function folderLookup(board: string, rev: string | null, dirs: Set<string>): Promise<(dir: string) => boolean> {
  const list = [...dirs];
  const found = rev === null ? list.map(() => false) : await foldersIn(board, list.map((d) => `${rev}:${d}`));
  const present = new Set(list.filter((_, i) => found[i]));
  return (dir) => present.has(dir);
}

/**
 * A card that both devices moved, each to its own place, can come out of a
 * clean merge in two folders (when git sees no move in either). Such a result
 * is a conflict too; a card that was in two folders before on either side is
 * not new and passes.
 */
async function twoPlaces(
  board: string, changes: readonly RawChange[], ours: string, theirs: string, tree: string,
): Promise<string | undefined> {
  const names = new Set<string>();
  for (const c of changes) {
    const [top, name] = c.path.split('/');
    if (c.newOid && !c.oldOid && name !== undefined && top !== 'questions' && c.path !== `${top}/${name}` && isCardLike(name)) {
      names.add(name);
    }
  }
  if (names.size === 0) return undefined;
  const tops = (await git(board, ['ls-tree', '-d', '-z', '--name-only', tree])).split('\0').filter((t) => t && t !== 'questions');
  const second = (await git(board, ['ls-tree', '-d', '-z', '--name-only', tree, '--', ...tops.map((t) => `${t}/`)]))
    .split('\0').filter(Boolean);
  for (const name of names) {
    const places = second.filter((d) => posix.basename(d) === name);
    if (places.length < 2) continue;
    const before = await foldersIn(board, [...places.map((p) => `${ours}:${p}`), ...places.map((p) => `${theirs}:${p}`)]);
    if (before.slice(0, places.length).every(Boolean) || before.slice(places.length).every(Boolean)) continue;
    return `«${name}» would end up in two folders (${places.map((p) => `${p}/`).join(', ')}): it moved on both devices`
      + ' — git pull --rebase in the board folder, keep one of them (git rm -r the other), commit and push';
  }
  return undefined;
}

/**
 * Fetches, and brings what the upstream holds beyond this branch into the
 * folder. Git failures propagate as `GitError`s.
 */
export async function pullInto(board: string, ctx: PullContext): Promise<PullResult> {
  const upstream = await optional(board, ['rev-parse', '--abbrev-ref', '@{u}']);
  if (!upstream) return { result: 'ok', came: false };
  await git(board, ['fetch', '-q']);
  const local = await optional(board, ['rev-parse', '-q', '--verify', 'HEAD^{commit}']) || null;
  const remote = (await git(board, ['rev-parse', '@{u}^{commit}'])).trim();
  if (local === remote || (local !== null && await isAncestor(board, remote, local))) return { result: 'ok', came: false };

  const forward = local === null || await isAncestor(board, local, remote);
  let tree: string;
  if (forward) {
    tree = (await git(board, ['rev-parse', `${remote}^{tree}`])).trim();
  } else {
    const merged = await runGit(board, [...MERGE, local, remote]);
    if (merged.code === 1) return { result: 'conflict', message: CONFLICT_HINT };
    if (merged.code !== 0) throw new GitError(brief(merged.stderr) || 'git merge-tree failed');
    tree = merged.stdout.split('\n')[0]!.trim();
  }
  const base = local ?? (await git(board, ['hash-object', '-t', 'tree', '--stdin'])).trim();
  const changes = parseRawDiff(await git(board, ['diff-tree', '-r', '-z', '--no-renames', '--no-abbrev', base, tree]));
  for (const c of changes) {
    if (/\n|^"/.test(c.path)) throw new GitError(`a path of the other device cannot be brought in: ${JSON.stringify(c.path)}`);
    if ([c.oldMode, c.newMode].some((m) => m === '120000' || m === '160000')) {
      throw new GitError(`«${c.path}» is a link or a submodule on one side; a board holds only files and folders — remove it there`);
    }
  }
  // Which folders above a removed file stay, and which above an added one were there before.
  const stay = new Set<string>();
  const were = new Set<string>();
  for (const c of changes) {
    if (c.oldOid && !c.newOid) for (const d of folders(c.path)) stay.add(d);
    if (c.newOid && !c.oldOid) for (const d of folders(c.path)) were.add(d);
  }
  const had = await folderLookup(board, local, were);
  const plan = planChanges(changes, had, await folderLookup(board, tree, stay));

  let target = remote;
  if (!forward) {
    const twice = await twoPlaces(board, changes, local!, remote, tree);
    if (twice) return { result: 'conflict', message: twice };
    target = (await git(board, ['commit-tree', tree, '-p', local!, '-p', remote, '-m', `tidra ${utcStamp()} merge`])).trim();
  }

  const scratch = join(ctx.gitDir, 'tidra-sync');
  rmSync(scratch, { recursive: true, force: true });
  try {
    const update = new FolderUpdate(board, scratch, plan, had);
    const busy = await update.prepare();
    if (busy.length > 0) return { result: 'busy', paths: busy };
    const blocked = ctx.blocked();
    if (blocked) return { result: 'conflict', message: blocked };
    try {
      update.apply();
    } catch (err) {
      update.undo();
      if (err instanceof Changed) return { result: 'busy', paths: [err.path] };
      throw err;
    }
    const branch = `refs/heads/${ctx.branch}`;
    const moved = await runGit(board, ['update-ref', '-m', `tidra: ${upstream}`, branch, target, local ?? '']);
    if (moved.code !== 0) {
      update.undo();
      throw new GitError(brief(moved.stderr) || `the branch ${ctx.branch} moved meanwhile`);
    }
    // The index follows the branch for the changed paths only; what it knows
    // of every other file stays.
    const index = await runGit(board, ['read-tree', '-m', base, target]);
    if (index.code !== 0) await git(board, ['reset', '-q']);
    return { result: 'ok', came: true };
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

// ---- changing the folder -------------------------------------------------------

type Undo = () => void;

/**
 * The update of the folder: what must hold before it (`prepare`, which also
 * builds every new file aside), and the update itself (`apply`, synchronous,
 * so no request of this process can write in between), which `undo` takes
 * back as far as nobody wrote over it since.
 */
class FolderUpdate {
  private readonly built: string;
  private readonly kept: string;
  // Each file to replace or remove, by its final place: where it is before
  // the folder moves and what it was when it was checked.
  private readonly seen = new Map<string, { at: string; sig: Sig | null }>();
  private moves: Plan['moves'] = [];
  private fresh: string[] = [];
  private steps: FileStep[] = [];
  private readonly journal: Undo[] = [];
  private keptCount = 0;

  constructor(
    private readonly board: string, private readonly scratch: string, private readonly plan: Plan,
    /** Whether the last commit holds this folder (asked only of folders above what the update adds). */
    private readonly had: (dir: string) => boolean,
  ) {
    this.built = join(scratch, 'tree');
    this.kept = join(scratch, 'kept');
  }

  private abs(path: string): string {
    return join(this.board, ...path.split('/'));
  }

  /** Where a path of the result is now: inside the folder that is still to move. */
  private now(path: string): string {
    const m = this.moves.find((mv) => within(path, mv.to));
    return m ? m.from + path.slice(m.to.length) : path;
  }

  /** The paths that stand in the way; none when the update can go ahead. */
  async prepare(): Promise<string[]> {
    const busy: string[] = [];
    for (const m of this.plan.moves) {
      const from = this.abs(m.from);
      const to = this.abs(m.to);
      const here = isRealDir(from);
      if (here && !pathTaken(to)) this.moves.push(m);
      // Moved already is fine; in both places or in neither, someone here moved it too.
      else if (here || pathTaken(from) || !isRealDir(to)) busy.push(m.from, m.to);
    }
    // A new folder that exists here already (something was left there) takes
    // its files one by one.
    this.fresh = this.plan.fresh.filter((d) => !pathTaken(this.abs(d)));
    const inFresh = (p: string) => this.fresh.some((d) => within(p, d));
    const placed = this.plan.steps.filter((s) => inFresh(s.path));
    const steps = this.plan.steps.filter((s) => !inFresh(s.path));

    const hashed: Array<{ step: FileStep; at: string }> = [];
    for (const step of steps) {
      const at = this.now(step.path);
      const sig = sigOf(this.abs(at));
      if (sig === 'other') busy.push(at);
      else if (sig !== null) hashed.push({ step, at });
      else if (step.old !== null && step.next !== null) busy.push(at);
      if (sig !== 'other') this.seen.set(step.path, { at, sig });
    }
    const oids = hashed.length === 0 ? [] : (await git(this.board, ['hash-object', '--stdin-paths'], {
      input: hashed.map((h) => h.at).join('\n') + '\n',
    }).catch(() => undefined))?.trim().split('\n');
    if (oids === undefined) return hashed.map((h) => h.at);
    const done = new Set<FileStep>();
    hashed.forEach(({ step, at }, i) => {
      const oid = oids[i];
      if (oid === step.next) done.add(step);
      else if (oid !== step.old) busy.push(at);
    });
    for (const step of steps) {
      if (step.next === null && this.seen.get(step.path)?.sig === null) done.add(step);
    }
    if (busy.length > 0) return busy;
    this.steps = steps.filter((s) => !done.has(s));

    const wanted = [...placed, ...this.steps].filter((s) => s.next !== null);
    if (wanted.length > 0) {
      mkdirSync(this.scratch, { recursive: true });
      const env = { GIT_INDEX_FILE: join(this.scratch, 'index') };
      const info = wanted.map((s) => `${s.mode} ${s.next}\t${s.path}\0`).join('');
      await git(this.board, ['update-index', '-z', '--index-info'], { input: info, env });
      await git(this.board, ['checkout-index', '-a', '-f', `--prefix=${this.built}/`], { env });
    }
    mkdirSync(this.kept, { recursive: true });
    return [];
  }

  /** Fails when the file at `path` (or, before the moves, where it is then) is not as it was checked. */
  private check(path: string, beforeMoves = false): void {
    const seen = this.seen.get(path);
    const at = beforeMoves ? seen?.at ?? path : path;
    if (!seen || sigOf(this.abs(at)) !== seen.sig) throw new Changed(at);
  }

  /**
   * Creates the missing folders above a path; a file or link in the way fails.
   * A folder of the last commit that is missing moved or went away here since
   * (a card an agent claimed, say): made again, it would be a second folder of
   * that card, so the caller commits the move and merges again instead.
   */
  private folderFor(path: string): void {
    const dirs = folders(path).reverse();
    for (const dir of dirs) {
      const abs = this.abs(dir);
      if (isRealDir(abs)) continue;
      if (pathTaken(abs)) throw new GitError(`«${dir}» is in the way of the other device's changes: it is not a folder`);
      if (this.had(dir)) throw new Changed(dir);
      mkdirSync(abs);
      this.journal.push(() => rmdirSync(abs));
    }
  }

  /** Moves an old file aside (or keeps a copy, when `copy`), so that undo can bring it back. */
  private keep(abs: string, copy: boolean): string {
    const aside = join(this.kept, String(this.keptCount++));
    if (copy) {
      try {
        linkSync(abs, aside);
      } catch {
        copyFileSync(abs, aside);
      }
    } else {
      moveInto(abs, aside);
    }
    return aside;
  }

  apply(): void {
    for (const path of this.seen.keys()) this.check(path, true);
    for (const m of this.moves) {
      const from = this.abs(m.from);
      const to = this.abs(m.to);
      if (!isRealDir(from) || pathTaken(to)) throw new Changed(m.from);
      this.folderFor(m.to);
      renameSync(from, to);
      this.journal.push(() => {
        if (!pathTaken(from) && isRealDir(to)) renameSync(to, from);
      });
    }
    for (const dir of this.fresh) {
      const abs = this.abs(dir);
      if (pathTaken(abs)) throw new Changed(dir);
      this.folderFor(dir);
      const files = this.plan.steps.filter((s) => within(s.path, dir));
      moveInto(join(this.built, ...dir.split('/')), abs);
      const sigs = files.map((s) => [this.abs(s.path), sigOf(this.abs(s.path))] as const);
      this.journal.push(() => {
        for (const [file, sig] of sigs) if (sigOf(file) === sig) unlinkSync(file);
        pruneUp(this.board, sigs.map(([file]) => file), abs);
      });
    }
    const removed: string[] = [];
    for (const step of this.steps) {
      const abs = this.abs(step.path);
      this.check(step.path);
      if (step.next === null) {
        const aside = this.keep(abs, false);
        removed.push(abs);
        this.journal.push(() => {
          if (!pathTaken(abs)) moveInto(aside, abs);
        });
        continue;
      }
      this.folderFor(step.path);
      const aside = this.seen.get(step.path)?.sig ? this.keep(abs, true) : undefined;
      moveInto(join(this.built, ...step.path.split('/')), abs);
      const sig = sigOf(abs);
      this.journal.push(() => {
        if (sigOf(abs) !== sig) return;
        if (aside) moveInto(aside, abs);
        else unlinkSync(abs);
      });
    }
    for (const dir of pruneUp(this.board, removed)) {
      this.journal.push(() => mkdirSync(dir, { recursive: true }));
    }
  }

  /** Takes back what `apply` did, newest first, sparing anything written over since. */
  undo(): void {
    for (const step of this.journal.reverse()) {
      try {
        step();
      } catch {
        // best effort: what cannot be taken back stays as it is
      }
    }
    this.journal.length = 0;
  }
}

/** Removes the folders above these files that are left empty, up to `top` or the board. */
function pruneUp(board: string, files: string[], top?: string): string[] {
  const gone: string[] = [];
  const dirs = new Set<string>();
  for (const file of files) {
    for (let dir = join(file, '..'); dir.length > board.length && within(toSlash(dir), toSlash(board)); dir = join(dir, '..')) {
      dirs.add(dir);
      if (top !== undefined && dir === top) break;
    }
  }
  for (const dir of [...dirs].sort((a, b) => b.length - a.length)) {
    try {
      rmdirSync(dir);
      gone.push(dir);
    } catch {
      // not empty, or gone already
    }
  }
  return gone.reverse();
}

function toSlash(path: string): string {
  return path.replace(/\\/g, '/');
}

// Within one file system a rename; across (a git folder kept elsewhere) a copy
// under a new temporary name beside the target that is then renamed over it.
function moveInto(src: string, dest: string): void {
  try {
    renameSync(src, dest);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EXDEV') throw err;
    const tmp = join(dirname(dest), tmpName());
    try {
      cpSync(src, tmp, { recursive: true, errorOnExist: true, force: false });
      renameSync(tmp, dest);
    } catch (failed) {
      rmSync(tmp, { recursive: true, force: true });
      throw failed;
    }
    rmSync(src, { recursive: true, force: true });
  }
}
