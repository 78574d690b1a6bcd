// Git synchronisation of a board folder between devices: a small state machine
// over the `git` command. A conflict is never resolved here: the rebase is
// aborted, so the local board stays whole and keeps its changes until someone
// resolves the conflict by hand. Sync acts only when the board folder is the
// top of its own repository; a board inside a project's repository is left
// alone, since commits and pulls there would touch other people's work.
import { spawn } from 'node:child_process';
import { realpathSync } from 'node:fs';
import { hostname } from 'node:os';
import { join, resolve } from 'node:path';
import { Fail } from './errors.js';
import { isRealDir, readText, writeAtomic } from './fs.js';
import { SYNC_SETTINGS } from './names.js';
import { utcStamp } from '../shared/names.js';
import type { SyncReason, SyncState, SyncInfo } from '../shared/records.js';

export interface SyncSettings {
  autoPull: boolean;
  autoPush: boolean;
}

export interface SyncSteps {
  commit?: boolean;
  pull?: boolean;
  push?: boolean;
}

export const CONFLICT_HINT =
  'The same files changed on two devices. Nothing is lost: this device keeps its changes; they are not sent until the conflict is resolved.';
export const SYNC_CACHE_MS = 2000;
export const NO_REMOTE = 'connect a remote repository first';
export const BAD_REMOTE = 'remote must look like https://…, git@… or ssh://…';
export const NOT_OWN_REPO = 'sync works only when the board folder is the top of its own git repository';

/** Limits of one git call; the tests shorten the time-out. */
export const gitLimits = { timeoutMs: 120_000, maxOutput: 8 * 1024 * 1024 };

// A commit must succeed on a device without a configured identity.
const IDENTITY = ['-c', 'user.name=tidra', '-c', `user.email=tidra@${safeHost()}`];

function safeHost(): string {
  const host = hostname().toLowerCase().replace(/[^a-z0-9.-]/g, '');
  return host || 'localhost';
}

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
  conflict: boolean;
  lastError: string;
  attempt?: Promise<SyncInfo>;
  cache?: { info: SyncInfo; at: number };
}

const memories = new Map<string, BoardMemory>();
// Whether the most recent failed git call failed because git cannot be started.
let gitMissing = false;

function memory(board: string): BoardMemory {
  const key = resolve(board);
  let mem = memories.get(key);
  if (!mem) {
    mem = { conflict: false, lastError: '' };
    memories.set(key, mem);
  }
  return mem;
}

// ---- calling git -------------------------------------------------------------

/** The last meaningful line of git's error output: hints and warnings never hide the error. */
export function brief(stderr: string): string {
  let kept = '';
  let inHint = false;
  for (const raw of stderr.split('\n')) {
    const line = raw.trim();
    if (line === '') {
      inHint = false;
      continue;
    }
    if (/^hint:/i.test(line)) {
      inHint = true;
      continue;
    }
    if (inHint || /^warning:/i.test(line)) continue;
    kept = line;
  }
  return kept;
}

class GitError extends Error {}

function git(board: string, args: string[]): Promise<string> {
  return new Promise((done, fail) => {
    // A missing folder would surface as a start failure and look like a missing git.
    if (!isRealDir(board)) {
      gitMissing = false;
      fail(new GitError(`not a folder: ${board}`));
      return;
    }
    const child = spawn('git', [...IDENTITY, ...args], {
      cwd: board,
      env: { ...process.env, GIT_TERMINAL_PROMPT: '0' },
      stdio: ['ignore', 'pipe', 'pipe'],
      windowsHide: true,
    });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let outSize = 0;
    let errSize = 0;
    let problem = '';
    let settled = false;
    const stop = (why: string) => {
      if (!problem) problem = why;
      child.kill('SIGKILL');
    };
    const timer = setTimeout(() => stop(`git ${args[0]} did not finish in ${gitLimits.timeoutMs} ms`), gitLimits.timeoutMs);
    child.stdout.on('data', (d: Buffer) => {
      outSize += d.length;
      if (outSize > gitLimits.maxOutput) stop(`git ${args[0]} wrote more than ${gitLimits.maxOutput} bytes`);
      else out.push(d);
    });
    child.stderr.on('data', (d: Buffer) => {
      errSize += d.length;
      if (errSize > gitLimits.maxOutput) stop(`git ${args[0]} wrote more than ${gitLimits.maxOutput} bytes`);
      else err.push(d);
    });
    child.on('error', (e: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      if (settled) return;
      settled = true;
      // Only a failure to start means git is missing; a failed kill is not one.
      if (child.pid === undefined) gitMissing = true;
      fail(new GitError(e.message));
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      if (settled) return;
      settled = true;
      gitMissing = false;
      const stdout = Buffer.concat(out).toString('utf8');
      const stderr = Buffer.concat(err).toString('utf8');
      if (code === 0 && !problem) {
        done(stdout);
        return;
      }
      fail(new GitError(brief(stderr) || problem || `git ${args[0]} exited with code ${code}`));
    });
  });
}

/** A call that may rightly print nothing or fail: the trimmed output, or empty. */
async function optional(board: string, args: string[]): Promise<string> {
  try {
    return (await git(board, args)).trim();
  } catch {
    return '';
  }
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
  if (!top) return { available: false, reason: gitMissing ? 'no-git' : 'no-repo' };
  // git reports the top with links resolved; the board path may contain one.
  if (realOrAbsolute(top) !== realOrAbsolute(board)) return { available: false, reason: 'inside-repo' };
  return { available: true, reason: null };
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
  const changes = (await optional(board, ['status', '--porcelain'])) !== '';
  const aheadText = await optional(board, ['rev-list', '--count', '@{u}..HEAD']);
  const ahead = /^\d+$/.test(aheadText) ? Number(aheadText) : 0;
  const mem = memory(board);
  const lastError = mem.lastError;
  const remote = await optional(board, ['remote', 'get-url', 'origin']);
  const branch = await optional(board, ['rev-parse', '--abbrev-ref', 'HEAD']);
  let state: SyncState = 'clean';
  if (mem.conflict) state = 'conflict';
  else if (lastError || broken) state = 'error';
  else if (changes || ahead > 0) state = 'dirty';
  return {
    available: true, reason: null, remote, branch, ...settings, state,
    pending: (changes ? 1 : 0) + ahead,
    message: mem.conflict ? CONFLICT_HINT : lastError || (broken ? BROKEN_SETTINGS : ''),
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
  await git(board, exists ? ['remote', 'set-url', 'origin', url] : ['remote', 'add', 'origin', url]);
  const mem = memory(board);
  mem.lastError = '';
  mem.cache = undefined;
  return syncInfo(board);
}

// ---- one attempt -------------------------------------------------------------

async function commitAll(board: string): Promise<void> {
  const status = await git(board, ['status', '--porcelain']);
  if (status.trim() === '') return;
  await git(board, ['add', '-A', '--', '.']);
  await git(board, ['commit', '-q', '-m', `tidra ${utcStamp()}`, '--', '.']);
}

const UNMERGED_RE = /^(UU|AA|DD|AU|UA|DU|UD) /m;

async function pull(board: string): Promise<{ result: 'ok' | 'conflict' | 'error'; message: string }> {
  const upstream = await optional(board, ['rev-parse', '--abbrev-ref', '@{u}']);
  if (!upstream) return { result: 'ok', message: '' };
  try {
    await git(board, ['pull', '--rebase', '--autostash']);
    return { result: 'ok', message: '' };
  } catch (err) {
    const message = (err as Error).message;
    const status = await optional(board, ['status', '--porcelain']);
    const unmerged = UNMERGED_RE.test(status);
    await optional(board, ['rebase', '--abort']);
    return { result: unmerged ? 'conflict' : 'error', message };
  }
}

async function push(board: string): Promise<void> {
  const remote = await optional(board, ['remote', 'get-url', 'origin']);
  if (!remote) throw new GitError(NO_REMOTE);
  const upstream = await optional(board, ['rev-parse', '--abbrev-ref', '@{u}']);
  await git(board, upstream ? ['push'] : ['push', '-u', 'origin', 'HEAD']);
}

async function attempt(board: string, steps: Required<SyncSteps>): Promise<void> {
  const mem = memory(board);
  mem.conflict = false;
  mem.lastError = '';
  try {
    if (steps.commit) await commitAll(board);
    let pulled = true;
    if (steps.pull) {
      const outcome = await pull(board);
      if (outcome.result === 'conflict') mem.conflict = true;
      if (outcome.result === 'error') mem.lastError = outcome.message;
      pulled = outcome.result === 'ok';
    }
    if (pulled && steps.push) await push(board);
  } catch (err) {
    mem.lastError = (err as Error).message || String(err);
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
      if ((await availability(board)).available) await attempt(board, chosen);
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
  const { settings } = settingsForUse(board);
  const info = await syncInfo(board);
  if (!info.available || memory(board).attempt) return undefined;
  const pushing = settings.autoPush && info.remote !== '';
  if (!pushing && !(settings.autoPull && info.branch !== '')) return undefined;
  return syncNow(board, { commit: pushing, pull: settings.autoPull, push: pushing });
}
