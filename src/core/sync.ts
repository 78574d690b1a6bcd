// Git synchronisation of a board folder between devices: a small state machine
// over the `git` command. Agents and the page keep writing in the folder while
// it runs, so an attempt never lets git rewrite the folder: it commits, fetches,
// and brings in only what the other device changed (pull.ts). A conflict is
// never resolved here: the folder stays as it is, keeps its changes and does
// not send them until someone resolves the conflict by hand. Nor does an
// attempt start while git is in the middle of something else in the folder (a
// rebase by hand, say): it then changes nothing and names the command that
// ends it. Sync acts only when the board folder is the top of its own
// repository; a board inside a project's repository is left alone, since
// commits and pulls there would touch other people's work.
import { existsSync, realpathSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { Fail } from './errors.js';
import { readText, writeAtomic } from './fs.js';
import { GitError, brief, git, gitIsMissing, isAncestor, optional, runGit, type GitRun } from './git.js';
import { SYNC_SETTINGS } from './names.js';
import { pullInto } from './pull.js';
import { utcStamp } from '../shared/names.js';
import type { SyncReason, SyncState, SyncInfo } from '../shared/records.js';

export { brief, gitLimits } from './git.js';
export { CONFLICT_HINT } from '../shared/sync.js';

export interface SyncSettings {
  autoPull: boolean;
  autoPush: boolean;
}

export interface SyncSteps {
  commit?: boolean;
  pull?: boolean;
  push?: boolean;
}

export const SYNC_CACHE_MS = 2000;
export const NO_REMOTE = 'connect a remote repository first';
export const BAD_REMOTE = 'remote must look like https://…, git@… or ssh://…';
export const NOT_OWN_REPO = 'sync works only when the board folder is the top of its own git repository';

// ---- settings --------------------------------------------------------------

function settingsFile(board: string): string {
  return join(board, SYNC_SETTINGS);
}

export const BROKEN_SETTINGS = `${SYNC_SETTINGS} is not valid JSON: automatic sync is off until it is fixed or removed`;

/** This device's settings; a missing file gives both on. Broken JSON fails on purpose. */
export function readSyncSettings(board: string): SyncSettings {
  const text = readText(settingsFile(board));
  if (text === undefined) return { autoPull: true, autoPush: true };
  const data: unknown = JSON.parse(text);
  const obj = (data && typeof data === 'object' ? data : {}) as Record<string, unknown>;
  return { autoPull: obj.autoPull !== false, autoPush: obj.autoPush !== false };
}

/**
 * The settings as the server acts on them: a broken file turns both off rather
 * than failing the whole board state or falling back to pushing by default.
 */
function settingsForUse(board: string): { settings: SyncSettings; broken: boolean } {
  try {
    return { settings: readSyncSettings(board), broken: false };
  } catch (err) {
    if (!(err instanceof SyntaxError)) throw err;
    return { settings: { autoPull: false, autoPush: false }, broken: true };
  }
}

export function writeSyncSettings(board: string, patch: Partial<SyncSettings>): SyncSettings {
  // Writing over a broken file repairs it, starting from "both off".
  const current = settingsForUse(board).settings;
  const next: SyncSettings = {
    autoPull: typeof patch.autoPull === 'boolean' ? patch.autoPull : current.autoPull,
    autoPush: typeof patch.autoPush === 'boolean' ? patch.autoPush : current.autoPush,
  };
  writeAtomic(settingsFile(board), JSON.stringify(next, null, 2) + '\n');
  memory(board).cache = undefined;
  return next;
}

// ---- process memory ----------------------------------------------------------

interface BoardMemory {
  /** What stopped the last attempt: a conflict it found, or its failure. */
  stopped?: Blocker;
  attempt?: Promise<SyncInfo>;
  cache?: { info: SyncInfo; at: number };
}

const memories = new Map<string, BoardMemory>();

function memory(board: string): BoardMemory {
  const key = resolve(board);
  let mem = memories.get(key);
  if (!mem) {
    mem = {};
    memories.set(key, mem);
  }
  return mem;
}

// ---- reading -----------------------------------------------------------------

function realOrAbsolute(path: string): string {
  let full = resolve(path);
  try {
    full = realpathSync.native(full);
  } catch {
    // a folder that cannot be resolved is compared as written
  }
  return process.platform === 'win32' ? full.toLowerCase() : full;
}

async function availability(board: string): Promise<{ available: boolean; reason: SyncReason | null }> {
  const top = await optional(board, ['rev-parse', '--show-toplevel']);
  if (!top) return { available: false, reason: gitIsMissing() ? 'no-git' : 'no-repo' };
  // git reports the top with links resolved; the board path may contain one.
  if (realOrAbsolute(top) !== realOrAbsolute(board)) return { available: false, reason: 'inside-repo' };
  return { available: true, reason: null };
}

// What git is in the middle of, by the file it keeps while it lasts; the first
// found wins, a rebase before the rest.
const OPERATIONS = [
  { file: 'rebase-merge', name: 'a rebase', end: 'git rebase --continue', stop: 'git rebase --abort' },
  { file: 'rebase-apply', name: 'a rebase', end: 'git rebase --continue', stop: 'git rebase --abort' },
  { file: 'MERGE_HEAD', name: 'a merge', end: 'git commit', stop: 'git merge --abort' },
  { file: 'CHERRY_PICK_HEAD', name: 'a cherry-pick', end: 'git cherry-pick --continue', stop: 'git cherry-pick --abort' },
  { file: 'REVERT_HEAD', name: 'a revert', end: 'git revert --continue', stop: 'git revert --abort' },
] as const;

/** Where the repository stands, as far as whether an attempt may run. */
interface Situation {
  gitDir: string;
  /** The files of OPERATIONS, in their order, as absolute paths. */
  markers: string[];
  /** The branch HEAD names, even before its first commit; empty on a detached HEAD. */
  branch: string;
  /** Whether HEAD has a commit. */
  born: boolean;
  /** The branch a rebase in progress works on, or empty. */
  rebasing: string;
  stash: boolean;
}

async function situation(board: string): Promise<Situation> {
  const paths = (await git(board, [
    'rev-parse', '--path-format=absolute', '--absolute-git-dir', ...OPERATIONS.flatMap((op) => ['--git-path', op.file]),
  ])).split('\n').map((l) => l.trim());
  const gitDir = paths[0] ?? '';
  const markers = paths.slice(1, 1 + OPERATIONS.length);
  const [branch, head, stashed] = await Promise.all([
    optional(board, ['symbolic-ref', '-q', '--short', 'HEAD']),
    optional(board, ['rev-parse', '-q', '--verify', 'HEAD^{commit}']),
    optional(board, ['rev-parse', '-q', '--verify', 'refs/stash']),
  ]);
  let rebasing = '';
  for (const marker of markers.slice(0, 2)) {
    const name = readText(join(marker, 'head-name'))?.trim() ?? '';
    if (name.startsWith('refs/heads/')) rebasing = name.slice('refs/heads/'.length);
  }
  return { gitDir, markers, branch, born: head !== '', rebasing, stash: stashed !== '' };
}

interface Blocker {
  state: 'conflict' | 'error';
  message: string;
}

/** An operation of git in progress, from its marker files alone (no git call). */
function operationOf(where: Situation): Blocker | undefined {
  const at = OPERATIONS.findIndex((_, i) => existsSync(where.markers[i] ?? ''));
  const op = OPERATIONS[at];
  if (!op) return undefined;
  return {
    state: 'conflict',
    message: `${op.name} is in progress in the board folder — settle each conflicted file and git add it, then ${op.end}`
      + ` (${op.stop} stops it); sync goes on by itself afterwards`,
  };
}

/** The first few paths, for a message. */
function listed(paths: readonly string[]): string {
  return paths.slice(0, 3).map((p) => `«${p}»`).join(', ') + (paths.length > 3 ? ', …' : '');
}

async function unmergedFiles(board: string): Promise<string[]> {
  const out = await optional(board, ['ls-files', '-u', '-z']);
  const paths = out.split('\0').filter(Boolean).map((e) => e.slice(e.indexOf('\t') + 1));
  return [...new Set(paths)];
}

async function detachedHint(board: string): Promise<string> {
  const head = await optional(board, ['rev-parse', '--short', 'HEAD']);
  const branches = (await optional(board, ['for-each-ref', '--format=%(refname:short)', 'refs/heads'])).split('\n').filter(Boolean);
  const at = `the board folder is on a detached HEAD (${head || 'no commit'}), not on a branch`;
  const [only] = branches;
  if (branches.length !== 1 || !only) return `${at} — git switch <branch> (git switch -c <branch> keeps what was committed there)`;
  if (!head || await isAncestor(board, 'HEAD', only)) return `${at} — git switch ${only}`;
  if (await isAncestor(board, only, 'HEAD')) return `${at} — git switch -C ${only} (keeps the commits made there)`;
  return `${at} — git switch ${only}, then git merge ${head} (keeps the commits made there)`;
}

/**
 * What stops an attempt before its first step: git in the middle of an
 * operation, unmerged files, a detached HEAD or changes parked in a stash.
 */
async function blocker(board: string, where: Situation): Promise<Blocker | undefined> {
  const op = operationOf(where);
  if (op) return op;
  const unmerged = await unmergedFiles(board);
  if (unmerged.length > 0) {
    return { state: 'conflict', message: `unmerged files in the board folder (${listed(unmerged)}) — settle each one and git add it` };
  }
  if (!where.branch) return { state: 'error', message: await detachedHint(board) };
  if (where.stash) {
    return {
      state: 'error',
      message: 'changes are parked in a git stash in the board folder — git stash pop brings them back'
        + ' (git stash drop throws them away); sync waits until then',
    };
  }
  return undefined;
}

/** Commits not sent: ahead of the upstream, or on a detached HEAD not on any remote branch. */
async function unsent(board: string, where: Situation): Promise<number> {
  const count = async (args: string[]) => {
    const text = await optional(board, ['rev-list', '--count', ...args]);
    return /^\d+$/.test(text) ? Number(text) : 0;
  };
  if (where.branch) return count(['@{u}..HEAD']);
  if (where.rebasing) return count([`${where.rebasing}@{u}..${where.rebasing}`]);
  if (!(await optional(board, ['remote']))) return 0;
  return count(['HEAD', '--not', '--remotes']);
}

/** The sync state from local git only, without network. */
export async function syncInfo(board: string): Promise<SyncInfo> {
  const { settings, broken } = settingsForUse(board);
  const where = await availability(board);
  if (!where.available) {
    return {
      available: false, reason: where.reason, remote: '', branch: '', ...settings,
      state: 'off', pending: 0, message: '',
    };
  }
  // Reading commands only, so they may run side by side.
  const look = async () => {
    try {
      const stands = await situation(board);
      const [block, ahead] = await Promise.all([blocker(board, stands), unsent(board, stands)]);
      return { stands, block, ahead };
    } catch (err) {
      return { stands: undefined, block: { state: 'error', message: (err as Error).message } as Blocker, ahead: 0 };
    }
  };
  const [status, { stands, block, ahead }, remote] = await Promise.all([
    optional(board, ['status', '--porcelain']), look(), optional(board, ['remote', 'get-url', 'origin']),
  ]);
  const changes = status !== '';
  const mem = memory(board);
  // A branch without a commit is no branch yet to pull into or push from.
  const branch = stands?.born ? stands.branch || stands.rebasing : '';
  let state: SyncState = 'clean';
  if (block) state = block.state;
  else if (mem.stopped) state = mem.stopped.state;
  else if (broken) state = 'error';
  else if (changes || ahead > 0) state = 'dirty';
  return {
    available: true, reason: null, remote, branch, ...settings, state,
    pending: (changes ? 1 : 0) + ahead,
    message: block?.message ?? mem.stopped?.message ?? (broken ? BROKEN_SETTINGS : ''),
  };
}

/** The sync info, reused for two seconds so that polling does not run git each time. */
export async function syncInfoCached(board: string): Promise<SyncInfo> {
  const mem = memory(board);
  const now = Date.now();
  if (mem.cache && now - mem.cache.at < SYNC_CACHE_MS) return mem.cache.info;
  const info = await syncInfo(board);
  mem.cache = { info, at: now };
  return info;
}

// ---- connecting a remote -----------------------------------------------------

// A scheme of the list, then only URL characters: no blanks, quotes or shell
// syntax. The host (or user) may not begin with "-", which ssh would read as
// one of its own options.
const REMOTE_RE = /^(?:https?:\/\/|ssh:\/\/|git@)(?!-)[A-Za-z0-9_@.:~/-]+$/;

export function isRemoteUrl(url: string): boolean {
  return REMOTE_RE.test(url) && !url.includes('@-');
}

export async function setRemote(board: string, url: string): Promise<SyncInfo> {
  if (!isRemoteUrl(url)) throw new Fail(BAD_REMOTE);
  // Never point a project's repository at the board's remote.
  if (!(await availability(board)).available) throw new Fail(NOT_OWN_REPO);
  const exists = (await optional(board, ['remote', 'get-url', 'origin'])) !== '';
  try {
    await git(board, exists ? ['remote', 'set-url', 'origin', url] : ['remote', 'add', 'origin', url]);
  } catch (err) {
    // git refusing the remote (a locked or broken config) is the owner's to fix, not an internal failure.
    throw new Fail(`cannot connect the remote: ${(err as Error).message}`);
  }
  const mem = memory(board);
  if (mem.stopped?.state === 'error') mem.stopped = undefined;
  mem.cache = undefined;
  return syncInfo(board);
}

// ---- one attempt -------------------------------------------------------------

// Files and folders that writers keep for a moment before renaming them into
// place (`.tidra-….tmp`, and the `{file}.{pid}.tmp` of older versions on the
// files they wrote that way): never added to a commit, nor anything inside
// such a folder (one that a commit holds from before is still removed when it
// goes). The names are the ones check takes for leftovers; anything else
// ending in .tmp is a person's own file and is synced.
const SCRATCH = ['**/.tidra-*.tmp', '**/.tidra-*.tmp/**', ...['md', 'yml', 'json'].map((ext) => `**/*.${ext}.[0-9]*.tmp`)];
const SCRATCH_FILES = SCRATCH.map((glob) => `:(exclude,glob)${glob}`);
const SCRATCH_GONE = SCRATCH.map((glob) => `:(glob)${glob}`);

// Scratch files that an older commit holds: their removal (or change) is staged.
async function stageKeptScratch(board: string): Promise<GitRun> {
  const kept = (await git(board, ['ls-files', '-z', '--', ...SCRATCH_GONE])).split('\0').filter(Boolean);
  if (kept.length === 0) return { code: 0, stdout: '', stderr: '' };
  return runGit(board, ['add', '-u', '--', ...kept.map((p) => `:(literal)${p}`)]);
}

// How often staging runs again while the folder changes under it.
const STAGING_PASSES = 3;

/**
 * Stages the folder as it is. git stages one folder after another, so a card
 * that moves meanwhile can be taken in its old and its new column at once, or
 * a file can go away between git's listing and its look at it. Staging runs
 * again until nothing staged is missing from the folder: then what is staged
 * is one state the folder really had. Answers whether it came to rest.
 */
async function stageAll(board: string): Promise<boolean> {
  for (let pass = 1; ; pass++) {
    const added = await runGit(board, ['add', '-A', '--', '.', ...SCRATCH_FILES]);
    const updated = added.code === 0 ? await stageKeptScratch(board) : added;
    const gone = updated.code === 0 ? await git(board, ['diff', '--name-only', '--diff-filter=D']) : '';
    if (updated.code === 0 && gone.trim() === '') return true;
    if (pass >= STAGING_PASSES) {
      if (updated.code !== 0) throw new GitError(brief(updated.stderr) || 'git add failed');
      return false;
    }
  }
}

/**
 * Commits what the folder holds; answers why it did not when git began
 * something by hand meanwhile (staging would mark a conflicted file settled,
 * and the commit would land on the rebase's detached HEAD).
 */
async function commitAll(board: string, blocked: () => string | undefined): Promise<string | undefined> {
  const status = await git(board, ['status', '--porcelain']);
  if (status.trim() === '') return undefined;
  const before = blocked();
  if (before) return before;
  // A folder that kept changing is committed on the next attempt.
  if (!(await stageAll(board))) return undefined;
  // Only scratch files may have been there, or they went away meanwhile.
  if ((await runGit(board, ['diff', '--cached', '--quiet'])).code === 0) return undefined;
  const meanwhile = blocked();
  if (meanwhile) return meanwhile;
  // The index as staged, not the folder again: no path list, which would
  // make git read the files once more.
  await git(board, ['commit', '-q', '-m', `tidra ${utcStamp()}`]);
  return undefined;
}

async function push(board: string): Promise<void> {
  const remote = await optional(board, ['remote', 'get-url', 'origin']);
  if (!remote) throw new Error(NO_REMOTE);
  const upstream = await optional(board, ['rev-parse', '--abbrev-ref', '@{u}']);
  await git(board, upstream ? ['push'] : ['push', '-u', 'origin', 'HEAD']);
}

// An attempt commits and merges again when files were written during its
// merge, and merges again when the other device pushed just before its own
// push; it gives up for this time after this many rounds.
const ROUNDS = 3;

function uncommitted(paths: string[]): string {
  return `${listed(paths)} changed on this device and on the other one, and this device's change is not committed`
    + ' (automatic commit is off) — git add -A, then git commit in the board folder, and sync again';
}

/** One attempt's steps; what stopped it, if anything. */
async function attempt(board: string, steps: Required<SyncSteps>): Promise<Blocker | undefined> {
  try {
    const where = await situation(board);
    const block = await blocker(board, where);
    if (block) return block;
    const blocked = () => operationOf(where)?.message;
    for (let round = 1; ; round++) {
      const stopped = steps.commit ? await commitAll(board, blocked) : undefined;
      if (stopped) return { state: 'conflict', message: stopped };
      if (steps.pull) {
        const pulled = await pullInto(board, { branch: where.branch, gitDir: where.gitDir, blocked });
        if (pulled.result === 'conflict') return { state: 'conflict', message: pulled.message };
        if (pulled.result === 'busy') {
          if (!steps.commit) return { state: 'conflict', message: uncommitted(pulled.paths) };
          // Committed, what was written meanwhile merges on the next round.
          if (round < ROUNDS) continue;
          return undefined;
        }
      }
      if (!steps.push) return undefined;
      try {
        await push(board);
        return undefined;
      } catch (err) {
        // Refused by git, most often because the other device pushed a moment ago.
        if (!(err instanceof GitError) || !steps.pull || round >= ROUNDS) throw err;
      }
    }
  } catch (err) {
    return { state: 'error', message: (err as Error).message || String(err) };
  }
}

/**
 * Runs one attempt (with no steps given: commit, pull and push), or joins the
 * attempt already running for this board, so that git never runs twice at once.
 */
export function syncNow(board: string, steps?: SyncSteps): Promise<SyncInfo> {
  const mem = memory(board);
  if (mem.attempt) return mem.attempt;
  const chosen: Required<SyncSteps> = steps
    ? { commit: steps.commit === true, pull: steps.pull !== false, push: steps.push === true }
    : { commit: true, pull: true, push: true };
  const run = (async () => {
    try {
      // No changing command may ever run in a repository that is not the board's own.
      if ((await availability(board)).available) {
        // The last outcome stays in the state while this attempt runs: a
        // conflict does not vanish from the page for the time of a fetch.
        mem.stopped = await attempt(board, chosen);
      }
    } finally {
      mem.attempt = undefined;
      mem.cache = undefined;
    }
    return syncInfo(board);
  })();
  mem.attempt = run;
  return run;
}

/** One tick of the automatic sync: the attempt it started, or nothing. */
export async function syncAuto(board: string): Promise<SyncInfo | undefined> {
  const info = await syncInfo(board);
  if (!info.available || memory(board).attempt) return undefined;
  const pushing = info.autoPush && info.remote !== '';
  if (!pushing && !(info.autoPull && info.branch !== '')) return undefined;
  return syncNow(board, { commit: pushing, pull: info.autoPull, push: pushing });
}
