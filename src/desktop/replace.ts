// Replacing a running installed version on Windows. The installer's launcher
// cannot overwrite files in use, so it unpacks the new version into the temp
// folder and starts it there with `--replace {install} --launcher {itself}`.
// That temporary copy closes the installed program, runs the launcher again
// over the freed folder, checks that the installed executable is now its own,
// and quits; its folder is removed after it has gone.
import { spawn, type SpawnOptions } from 'node:child_process';
import { closeSync, existsSync, openSync, realpathSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { setTimeout as pause } from 'node:timers/promises';
import { runChild } from '../core/child.js';
import { samePath } from '../core/home.js';
import type { ReplaceResult } from '../shared/desktop.js';

export type { ReplaceResult };

export const DESKTOP_EXE = 'tidra-desktop.exe';
export const CLOSE_MS = 8000;
export const CLOSE_STEP_MS = 300;
export const RUN_MS = 600_000;
export const LIST_MS = 30_000;
export const REMOVE_TRIES = 60;
export const REMOVE_STEP_MS = 500;

export interface ReplaceArgs {
  /** The install folder, absolute. */
  install: string;
  /** The launcher file, absolute. */
  launcher: string;
  /** The folder of the running executable: the temporary copy. */
  payload: string;
  /** The copy's other arguments, in order, passed on to the launcher. */
  args: string[];
}

export type ReplaceArgsResult = { invalid: string } | { args: ReplaceArgs } | undefined;

export interface ProcessLister {
  /** Ids of the program's processes that run from the folder; rejects with a readable text. */
  list(folder: string): Promise<number[]>;
  kill(pid: number): void;
}

export interface LauncherRunner {
  /** Resolves when the launcher exited with code 0; rejects with a readable text otherwise. */
  run(file: string, args: string[]): Promise<void>;
}

export interface SystemDeps {
  processes: ProcessLister;
  launcher: LauncherRunner;
  /** Whether the installed and the own executable are one file. */
  sameFile(installed: string, own: string): boolean | Promise<boolean>;
}

export interface ReplaceDeps extends SystemDeps {
  /** Called once after a successful replacement. */
  done(): void;
  /** Shorter waits for tests; the defaults are CLOSE_MS and CLOSE_STEP_MS. */
  closeMs?: number;
  stepMs?: number;
  /** Whether a file is free to be overwritten; `fileFree` by default. */
  free?: (path: string) => boolean;
}

export interface ReplaceOperation {
  info(): { launcher: string };
  replace(): Promise<ReplaceResult>;
}

const OPTIONS = ['--replace', '--launcher'] as const;

function realOrAbsolute(path: string): string {
  try {
    return realpathSync.native(path);
  } catch {
    return resolve(path);
  }
}

/** Inside means strictly below: the folder itself is not inside itself. */
function inside(folder: string, path: string): boolean {
  const rel = relative(folder, path);
  return rel !== '' && !isAbsolute(rel) && rel !== '..' && !rel.startsWith(`..${sep}`);
}

/**
 * The replacement arguments of this start: none for an ordinary start, the
 * message when the folders fail the checks. The copy removes its own folder
 * when it quits, so a copy outside the temp folder, or one whose folder holds
 * the install folder (or the reverse), would remove what is not its own.
 */
export function replaceArgs(argv: readonly string[], execPath: string, tmp: string): ReplaceArgsResult {
  const values = new Map<string, string>();
  const passed: string[] = [];
  const rest = argv.slice(1);
  for (let i = 0; i < rest.length; i++) {
    const arg = rest[i]!;
    const value = rest[i + 1];
    const isOption = (OPTIONS as readonly string[]).includes(arg);
    if (isOption && value !== undefined && value !== '' && !value.startsWith('--')) {
      if (!values.has(arg)) values.set(arg, value);
      i++;
    } else {
      passed.push(arg);
    }
  }
  const install = values.get('--replace');
  const launcher = values.get('--launcher');
  if (install === undefined || launcher === undefined) return undefined;

  const payload = dirname(execPath);
  const realPayload = realOrAbsolute(payload);
  const realInstall = realOrAbsolute(install);
  if (samePath(realPayload, realInstall) || !inside(realOrAbsolute(tmp), realPayload)
    || inside(realInstall, realPayload) || inside(realPayload, realInstall)) {
    return { invalid: `the temporary copy must lie in the temp folder, and the install folder outside it: ${payload} and ${install}` };
  }
  return { args: { install: resolve(install), launcher: resolve(launcher), payload, args: passed } };
}

export interface CloseResult {
  ok: boolean;
  left: number[];
  detail?: string;
}

export interface CloseOptions {
  stepMs?: number;
  free?: (path: string) => boolean;
  ownPid?: number;
}

const textOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/**
 * Ends the installed program's processes. On Windows a process asked to end
 * may linger and hold its executable, so the step is done only when the list
 * comes back empty while the file is free.
 */
export async function closeInstalled(folder: string, lister: ProcessLister, waitMs = CLOSE_MS, options: CloseOptions = {}): Promise<CloseResult> {
  const own = options.ownPid ?? process.pid;
  const free = options.free ?? fileFree;
  const exe = join(folder, DESKTOP_EXE);
  const others = (pids: number[]) => pids.filter((pid) => pid > 0 && pid !== own);
  let pids: number[];
  try {
    pids = others(await lister.list(folder));
  } catch (err) {
    return { ok: false, left: [], detail: textOf(err) };
  }
  const deadline = Date.now() + waitMs;
  for (;;) {
    for (const pid of pids) {
      try {
        lister.kill(pid);
      } catch {
        // Gone already, most likely.
      }
    }
    if (free(exe)) {
      try {
        pids = others(await lister.list(folder));
      } catch (err) {
        return { ok: false, left: pids, detail: textOf(err) };
      }
      if (pids.length === 0) return { ok: true, left: [] };
    }
    if (Date.now() >= deadline) return { ok: false, left: pids };
    await pause(options.stepMs ?? CLOSE_STEP_MS);
  }
}

/**
 * The replacement operation of a temporary copy. One run at a time: callers
 * during a run share it; a failed run is forgotten so that the next call tries
 * again; a success stays and is answered without running again.
 */
export function createReplace(args: ReplaceArgs, deps: ReplaceDeps): ReplaceOperation {
  let current: Promise<ReplaceResult> | undefined;

  async function attempt(): Promise<ReplaceResult> {
    const closed = await closeInstalled(args.install, deps.processes, deps.closeMs ?? CLOSE_MS, { stepMs: deps.stepMs, free: deps.free });
    if (!closed.ok) {
      return closed.detail !== undefined
        ? { ok: false, reason: 'check', detail: closed.detail }
        : { ok: false, reason: 'processes', pids: closed.left };
    }
    try {
      await deps.launcher.run(args.launcher, args.args);
    } catch (err) {
      return { ok: false, reason: 'start', detail: textOf(err) };
    }
    let same = false;
    try {
      same = await deps.sameFile(join(args.install, DESKTOP_EXE), join(args.payload, DESKTOP_EXE));
    } catch {
      // A file that cannot be looked at is not known to be the new one.
    }
    if (!same) return { ok: false, reason: 'unchanged' };
    try {
      deps.done();
    } catch {
      // The installation succeeded; quitting is the shell's affair.
    }
    return { ok: true };
  }

  return {
    info: () => ({ launcher: args.launcher }),
    replace() {
      current ??= attempt().then((result) => {
        if (!result.ok) current = undefined;
        return result;
      });
      return current;
    },
  };
}

/** True when the file is missing or can be opened for reading and writing (a running executable cannot on Windows). */
export function fileFree(path: string): boolean {
  try {
    closeSync(openSync(path, 'r+'));
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'ENOENT';
  }
}

/** Equal size and modification time: the installer gives every copy of a file the time stored in its data. */
export function sameFile(a: string, b: string): boolean {
  const x = statSync(a, { throwIfNoEntry: false });
  const y = statSync(b, { throwIfNoEntry: false });
  return x !== undefined && y !== undefined && x.size === y.size && x.mtimeMs === y.mtimeMs;
}

/**
 * A literal for a PowerShell single-quoted string. PowerShell also takes the
 * typographic single quotes as quotes, so they are doubled like the plain one:
 * a folder such as "O’Brien" must not end the literal.
 */
export function psQuote(text: string): string {
  return `'${text.replace(/['\u2018\u2019\u201a\u201b]/g, (q) => q + q)}'`;
}

/** Every error stops the script, so a failure is reported instead of printing nothing. */
const STOP_ON_ERROR = "$ErrorActionPreference = 'Stop'";

/** A script as `-EncodedCommand` takes it: Base64 of its UTF-16LE bytes, which no quote in a path can break. */
export function encodeCommand(script: string): string {
  return Buffer.from(`${STOP_ON_ERROR}\n${script}`, 'utf16le').toString('base64');
}

/** The query printing the ids of the program's processes whose executable lies below the folder. */
export function listScript(folder: string): string {
  const prefix = folder.endsWith('\\') ? folder : `${folder}\\`;
  return [
    `$name = ${psQuote(DESKTOP_EXE)}`,
    `$prefix = ${psQuote(prefix)}`,
    'Get-CimInstance -ClassName Win32_Process | Where-Object {',
    '  $_.Name -ieq $name -and $_.ExecutablePath -and',
    '  $_.ExecutablePath.StartsWith($prefix, [System.StringComparison]::OrdinalIgnoreCase)',
    '} | ForEach-Object { $_.ProcessId }',
  ].join('\n');
}

/** Deletes the folder once nothing holds it any more, trying for about half a minute. */
export function removalScript(folder: string): string {
  return [
    `$dir = ${psQuote(folder)}`,
    `for ($i = 0; $i -lt ${REMOVE_TRIES} -and (Test-Path -LiteralPath $dir); $i++) {`,
    `  Start-Sleep -Milliseconds ${REMOVE_STEP_MS}`,
    '  try { Remove-Item -LiteralPath $dir -Recurse -Force -ErrorAction SilentlyContinue } catch {}',
    '}',
  ].join('\n');
}

const POWERSHELL = ['powershell.exe', '-NoProfile', '-NonInteractive', '-EncodedCommand'] as const;

export type Exec = (file: string, args: string[], options: { timeout: number; windowsHide: boolean }) => Promise<{ stdout: string }>;

async function execText(file: string, args: string[], options: { timeout: number }): Promise<{ stdout: string }> {
  const run = await runChild(file, args, { timeoutMs: options.timeout, maxOutput: 4 * 1024 * 1024 });
  if (run.started && run.code === 0 && !run.stopped) return { stdout: run.stdout };
  const why = run.stopped === 'timeout' ? `did not finish in ${options.timeout} ms` : run.stopped === 'output' ? 'wrote too much' : `exit code ${run.code}`;
  throw new Error(run.stderr.trim() || run.error || `${file} ${why}`);
}

/** Lists through PowerShell on Windows; elsewhere every list fails with "Windows only" and ending does nothing. */
export function processLister(platform: NodeJS.Platform = process.platform, exec: Exec = execText): ProcessLister {
  if (platform !== 'win32') {
    return { list: () => Promise.reject(new Error('Windows only')), kill: () => {} };
  }
  return {
    async list(folder) {
      const script = encodeCommand(listScript(realOrAbsolute(folder)));
      const { stdout } = await exec(POWERSHELL[0], [...POWERSHELL.slice(1), script], { timeout: LIST_MS, windowsHide: true });
      return stdout.split(/\r?\n/).map((line) => line.trim()).filter((line) => /^\d+$/.test(line)).map(Number);
    },
    kill(pid) {
      process.kill(pid);
    },
  };
}

/**
 * Runs the launcher without a window, its output discarded, and waits for it.
 * A launcher that takes too long is left running: killing an installer midway
 * would leave half a program.
 */
export function runLauncher(file: string, args: string[], limitMs = RUN_MS): Promise<void> {
  return new Promise((done, fail) => {
    if (!existsSync(file)) return fail(new Error('file not found'));
    let settled = false;
    const finish = (err?: Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (err) fail(err);
      else done();
    };
    const child = spawn(file, args, { stdio: 'ignore', windowsHide: true });
    const timer = setTimeout(() => {
      child.unref();
      finish(new Error('the installer did not finish in time'));
    }, limitMs);
    child.on('error', (err: NodeJS.ErrnoException) => finish(new Error(err.code === 'ENOENT' ? 'file not found' : err.message)));
    child.on('exit', (code, signal) => finish(code === 0 ? undefined : new Error(`exit code ${code ?? signal}`)));
  });
}

/** The real processes, launcher and files of the running system. */
export function systemDeps(platform: NodeJS.Platform = process.platform): SystemDeps {
  return {
    processes: processLister(platform),
    launcher: { run: (file, args) => runLauncher(file, args) },
    sameFile,
  };
}

export type Spawner = (command: string, args: string[], options: SpawnOptions) => { unref(): void; on(event: 'error', listener: () => void): unknown };

/**
 * Starts the removal of the temporary copy's folder and returns at once
 * (Windows only). The command interpreter is started rather than PowerShell:
 * a detached PowerShell without a console exits doing nothing. It stands in
 * the temp folder, since a process whose working folder is the payload would
 * keep it from being deleted.
 */
export function removePayload(folder: string, platform: NodeJS.Platform = process.platform, spawner: Spawner = spawn): void {
  if (platform !== 'win32') return;
  try {
    const child = spawner('cmd.exe', ['/d', '/c', ...POWERSHELL, encodeCommand(removalScript(folder))], {
      cwd: tmpdir(), detached: true, stdio: 'ignore', windowsHide: true,
    });
    child.on('error', () => {});
    child.unref();
  } catch {
    // The folder stays in the temp folder, where the system clears it in time.
  }
}
