// Calling the `git` program for the board's sync: always the program itself
// (no shell), in the board folder, with a fixed identity so that a commit works
// on a device without one, never asking for credentials, and never taking
// git's optional locks, so that reading the state while an attempt runs cannot
// stand in the attempt's way.
import { hostname } from 'node:os';
import { runChild } from './child.js';
import { isRealDir } from './fs.js';

/** Limits of one git call; the tests shorten the time-out. */
export const gitLimits = { timeoutMs: 120_000, maxOutput: 8 * 1024 * 1024 };

// A commit must succeed on a device without a configured identity.
const IDENTITY = ['-c', 'user.name=tidra', '-c', `user.email=tidra@${safeHost()}`];

function safeHost(): string {
  const host = hostname().toLowerCase().replace(/[^a-z0-9.-]/g, '');
  return host || 'localhost';
}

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

export class GitError extends Error {}

// Whether the most recent failed git call failed because git cannot be started.
let missing = false;

export function gitIsMissing(): boolean {
  return missing;
}

export interface GitRun {
  code: number;
  stdout: string;
  stderr: string;
}

export interface GitOptions {
  /** Written to git's standard input. */
  input?: string;
  /** Added to the inherited environment. */
  env?: Record<string, string>;
}

/**
 * Runs git and answers its exit code and output, whatever the code. It fails
 * only when git cannot run to its end: not started, killed after the time-out,
 * or more output than the limit.
 */
export async function runGit(board: string, args: string[], opts: GitOptions = {}): Promise<GitRun> {
  // A missing folder would surface as a start failure and look like a missing git.
  if (!isRealDir(board)) {
    missing = false;
    throw new GitError(`not a folder: ${board}`);
  }
  const run = await runChild('git', [...IDENTITY, ...args], {
    cwd: board,
    env: { ...process.env, GIT_TERMINAL_PROMPT: '0', GIT_OPTIONAL_LOCKS: '0', ...opts.env },
    // Always a pipe: a git that waits on an inherited input would never end.
    input: opts.input ?? '',
    timeoutMs: gitLimits.timeoutMs,
    maxOutput: gitLimits.maxOutput,
  });
  // Only a failure to start means git is missing.
  missing = !run.started;
  if (!run.started) throw new GitError(run.error);
  if (run.stopped === 'timeout') throw new GitError(`git ${args[0]} did not finish in ${gitLimits.timeoutMs} ms`);
  if (run.stopped === 'output') throw new GitError(`git ${args[0]} wrote more than ${gitLimits.maxOutput} bytes`);
  return { code: run.code ?? -1, stdout: run.stdout, stderr: run.stderr };
}

/** A call that must succeed: its standard output, or a failure with the brief of its error output. */
export async function git(board: string, args: string[], opts?: GitOptions): Promise<string> {
  const run = await runGit(board, args, opts);
  if (run.code !== 0) throw new GitError(brief(run.stderr) || `git ${args[0]} exited with code ${run.code}`);
  return run.stdout;
}

/** A call that may rightly print nothing or fail: the trimmed output, or empty. */
export async function optional(board: string, args: string[], opts?: GitOptions): Promise<string> {
  try {
    return (await git(board, args, opts)).trim();
  } catch {
    return '';
  }
}

/** Whether commit `a` is `b` or comes before it. */
export async function isAncestor(board: string, a: string, b: string): Promise<boolean> {
  const run = await runGit(board, ['merge-base', '--is-ancestor', a, b]);
  if (run.code > 1) throw new GitError(brief(run.stderr) || 'git merge-base failed');
  return run.code === 0;
}
