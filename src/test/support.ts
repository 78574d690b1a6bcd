// Helpers shared by the tests: temporary folders, the real executable, and
// outside programs that a test needs.
import { mkdtempSync, rmSync, realpathSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawn, spawnSync } from 'node:child_process';
import { connect } from 'node:net';
import { fileURLToPath } from 'node:url';

/** The repository root (the folder that holds package.json). */
export const REPO = fileURLToPath(new URL('../../', import.meta.url));
/** The `tidra` executable as users run it. */
export const TIDRA_BIN = join(REPO, 'bin', 'tidra');

const made: string[] = [];
let cleanupHooked = false;

/**
 * A fresh temporary folder (real path), removed when the test process exits.
 * Removal is tied to the process, not to a test hook, so a folder made in
 * `before` lives as long as the tests that use it.
 */
export function tempDir(prefix = 'tidra-test-'): string {
  const dir = realpathSync(mkdtempSync(join(tmpdir(), prefix)));
  made.push(dir);
  if (!cleanupHooked) {
    cleanupHooked = true;
    process.on('exit', () => {
      for (const d of made) {
        try { rmSync(d, { recursive: true, force: true }); } catch { /* best effort */ }
      }
    });
  }
  return dir;
}

export interface RunResult {
  code: number;
  stdout: string;
  stderr: string;
}

export interface RunOptions {
  /** The profile folder (TIDRA_HOME); a fresh one when absent. */
  home?: string;
  cwd?: string;
  env?: Record<string, string | undefined>;
  input?: string;
  timeoutMs?: number;
}

/** The environment of a child run: none of the caller's own TIDRA_ settings, a fresh profile unless given. */
export function childEnv(opts: RunOptions): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env };
  // The caller's own board, session and password must never leak into a test.
  for (const key of Object.keys(env)) if (key.startsWith('TIDRA_') && key !== 'TIDRA_REQUIRE_TOOLS') delete env[key];
  env.TIDRA_HOME = opts.home ?? tempDir('tidra-home-');
  for (const [key, value] of Object.entries(opts.env ?? {})) {
    if (value === undefined) delete env[key];
    else env[key] = value;
  }
  return env;
}

/** Runs `bin/tidra` with the given arguments and waits for it. */
export function runTidra(args: string[], opts: RunOptions = {}): RunResult {
  const run = spawnSync(process.execPath, [TIDRA_BIN, ...args], {
    cwd: opts.cwd ?? REPO,
    env: childEnv(opts),
    input: opts.input ?? '',
    encoding: 'utf8',
    timeout: opts.timeoutMs ?? 30_000,
  });
  return { code: run.status ?? -1, stdout: run.stdout ?? '', stderr: run.stderr ?? '' };
}

/** The same, without blocking: for tests that start many processes at once. */
export function runTidraAsync(args: string[], opts: RunOptions = {}): Promise<RunResult> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [TIDRA_BIN, ...args], { cwd: opts.cwd ?? REPO, env: childEnv(opts) });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (d: string) => { stdout += d; });
    child.stderr.setEncoding('utf8').on('data', (d: string) => { stderr += d; });
    const timer = setTimeout(() => child.kill('SIGKILL'), opts.timeoutMs ?? 30_000);
    child.on('close', (code) => { clearTimeout(timer); resolve({ code: code ?? -1, stdout, stderr }); });
    child.stdin.end(opts.input ?? '');
  });
}

/**
 * Whether an outside program (`git`, `chromium`) can be started. A test that
 * needs it skips with a loud message where it is missing; where CI names it in
 * TIDRA_REQUIRE_TOOLS its absence is a failure instead.
 */
export function haveTool(name: string, versionArg = '--version'): boolean {
  const ok = spawnSync(name, [versionArg], { stdio: 'ignore', timeout: 20_000 }).status === 0;
  if (ok) return true;
  const required = (process.env.TIDRA_REQUIRE_TOOLS ?? '').split(',').map((s) => s.trim());
  if (required.includes(name)) throw new Error(`required tool «${name}» is missing on this machine`);
  console.error(`\n*** SKIPPED: «${name}» is not installed; the tests that need it did not run ***\n`);
  return false;
}

/**
 * Waits until `check` holds, looking every 10 ms, and fails after `limitMs`.
 * For conditions that a background activity (run with a short injected
 * period) makes true; never a measure of speed.
 */
export async function waitFor(check: () => boolean, limitMs = 10_000): Promise<void> {
  const end = Date.now() + limitMs;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** Whether nothing listens on a port of 127.0.0.1 any more. */
export function portRefuses(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.on('connect', () => { socket.destroy(); resolve(false); });
    socket.on('error', () => resolve(true));
  });
}
