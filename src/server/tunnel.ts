// The tunnel client: an outside script package that puts a local port behind a
// public https link through a relay. This module finds it in the tool folders,
// installs it with the runtime's package installer when the owner asks, starts
// it for a port, reads the public link from its output, notices its death and
// stops it. Only one exact version is accepted: that pair has been tried together.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFileSync, realpathSync, statSync } from 'node:fs';
import { basename, delimiter, dirname, join, relative, resolve, isAbsolute } from 'node:path';
import { Fail } from '../core/errors.js';
import { ROOT } from '../core/paths.js';
import { runtimeSwitch } from '../core/runtime.js';
import type { ToolSource, ToolView } from '../shared/access.js';
import { KEY_ALPHABET } from '../shared/pairing.js';

export const TUNNEL_TOOL = { name: 'holvex', version: '0.5.1' } as const;
export const TUNNEL_SPEC = `${TUNNEL_TOOL.name}@${TUNNEL_TOOL.version}`;
export const TUNNEL_PREFIX = 'tidra';
export const TUNNEL_ATTEMPTS = 3;
/** How long a stopped client may take to exit before it is killed outright. */
export const STOP_GRACE_MS = 5000;

/** The folder the package installer puts packages in, under its install prefix. */
const MODULES = 'node_modules';
const INSTALLER_NAME = 'npm';
const INSTALLER_SCRIPT = ['npm', 'bin', 'npm-cli.js'];
/** Output kept of a client, from the end: enough for its link and its last words. */
const OUTPUT_KEPT = 64 * 1024;

export type ByteSource = (size: number) => Uint8Array;

/**
 * `n` characters of the key alphabet from a secure source. Bytes at or above
 * the largest multiple of 31 are thrown away, so every character is equally
 * likely (a plain modulo would favour the first eight).
 */
export function randomCode(n: number, source: ByteSource = randomBytes): string {
  const size = KEY_ALPHABET.length;
  const limit = 256 - (256 % size);
  let out = '';
  while (out.length < n) {
    for (const byte of source(n - out.length)) {
      if (byte >= limit) continue;
      out += KEY_ALPHABET[byte % size];
    }
  }
  return out;
}

export interface ToolFolder {
  dir: string;
  source: ToolSource;
}

export interface ToolLookup extends ToolView {
  /** The client's entry script; only while ready. */
  entry: string | undefined;
}

/**
 * The program's own tools folder: inside the desktop build its resources
 * folder, otherwise `tools` in the package root, outside the packed archive
 * where the build keeps its unpacked files.
 */
export function ownToolsFolder(): string {
  const resources = (process as { resourcesPath?: string }).resourcesPath;
  if (process.versions.electron && resources) return join(resources, 'tidra-tools');
  return join(ROOT, 'tools').replace(/([\\/])app\.asar(?=[\\/]|$)/, '$1app.asar.unpacked');
}

/** The two places the client is looked for, the program's own first. */
export function defaultToolFolders(profileDir: string): ToolFolder[] {
  return [
    { dir: ownToolsFolder(), source: 'bundled' },
    { dir: installFolder(profileDir), source: 'installed' },
  ];
}

export function installFolder(profileDir: string): string {
  return join(profileDir, 'tools');
}

function isFileAt(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** The entry script of the client in one tool folder, when that client is the right version. */
function readyEntry(folder: string): string | undefined {
  const pkgDir = join(folder, MODULES, TUNNEL_TOOL.name);
  let manifest: unknown;
  try {
    manifest = JSON.parse(readFileSync(join(pkgDir, 'package.json'), 'utf8'));
  } catch {
    return undefined;
  }
  if (!manifest || typeof manifest !== 'object') return undefined;
  const { version, bin } = manifest as { version?: unknown; bin?: unknown };
  const script = typeof bin === 'string' ? bin : bin && typeof bin === 'object' ? (bin as Record<string, unknown>)[TUNNEL_TOOL.name] : undefined;
  if (version !== TUNNEL_TOOL.version || typeof script !== 'string') return undefined;
  const entry = resolve(pkgDir, script);
  const inside = relative(pkgDir, entry);
  if (inside === '' || inside.startsWith('..') || isAbsolute(inside)) return undefined;
  return isFileAt(entry) ? entry : undefined;
}

export function findTunnelTool(folders: readonly ToolFolder[]): ToolLookup {
  for (const folder of folders) {
    const entry = readyEntry(folder.dir);
    if (entry) return { state: 'ready', source: folder.source, entry };
  }
  return { state: 'missing', source: null, entry: undefined };
}

function realPath(path: string): string | undefined {
  try {
    return realpathSync(path);
  } catch {
    return undefined;
  }
}

/**
 * Where the installer's own script may be, in order, without asking a shell:
 * installation must work even with a broken PATH. Beside the runtime first,
 * then the usual prefixes around it, then every folder of PATH.
 */
export function installerCandidates(runtime: string, pathList: string): string[] {
  const exeDir = dirname(runtime);
  const list = [
    join(exeDir, MODULES, ...INSTALLER_SCRIPT),
    join(exeDir, '..', 'lib', MODULES, ...INSTALLER_SCRIPT),
    join(exeDir, '..', '..', 'lib', MODULES, ...INSTALLER_SCRIPT),
    // The Debian and Ubuntu layout.
    join(exeDir, '..', 'share', 'nodejs', ...INSTALLER_SCRIPT),
    join(exeDir, '..', '..', 'share', 'nodejs', ...INSTALLER_SCRIPT),
  ];
  for (const dir of pathList.split(delimiter)) {
    if (dir === '') continue;
    list.push(join(dir, MODULES, ...INSTALLER_SCRIPT));
    const command = realPath(join(dir, INSTALLER_NAME));
    if (command === undefined) continue;
    if (basename(command) === INSTALLER_SCRIPT[INSTALLER_SCRIPT.length - 1]) list.push(command);
    list.push(join(dirname(dirname(command)), 'lib', MODULES, ...INSTALLER_SCRIPT));
  }
  return [...new Set(list.map((p) => resolve(p)))];
}

export function findInstaller(runtime: string, pathList: string): string | undefined {
  return installerCandidates(runtime, pathList).find(isFileAt);
}

export interface RuntimeOptions {
  /** The program's own runtime executable. */
  runtime?: string;
}

export interface InstallOptions extends RuntimeOptions {
  /** The installer's script file; looked up beside the runtime and on PATH when absent. */
  installer?: string;
  /** The folders searched for the installer (PATH). */
  pathList?: string;
}

export function installArgs(folder: string): string[] {
  return ['install', '--prefix', folder, '--no-audit', '--no-fund', '--ignore-scripts', '--loglevel=error', '--no-warnings', TUNNEL_SPEC];
}

function lastLine(output: string): string {
  const lines = output.split(/\r?\n/);
  for (let i = lines.length - 1; i >= 0; i--) {
    const line = lines[i]!.trim();
    if (line !== '') return line;
  }
  return '';
}

function childEnv(): NodeJS.ProcessEnv {
  return { ...process.env, ...runtimeSwitch() };
}

/** Installs the client into `folder`. Package scripts never run. */
export function installTunnelTool(folder: string, options: InstallOptions = {}): Promise<void> {
  const runtime = options.runtime ?? process.execPath;
  const installer = options.installer ?? findInstaller(runtime, options.pathList ?? process.env.PATH ?? '');
  if (installer === undefined) {
    const args = installArgs(folder).map((a) => (a === folder ? `"${folder}"` : a));
    return Promise.reject(new Fail(
      `the package installer ${INSTALLER_NAME} was not found next to the runtime — install the tunnel tool by hand: ${INSTALLER_NAME} ${args.join(' ')}`,
    ));
  }
  return new Promise((done, fail) => {
    let child: ChildProcess;
    try {
      child = spawn(runtime, [installer, ...installArgs(folder)], { stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true, env: childEnv() });
    } catch (err) {
      fail(err);
      return;
    }
    let output = '';
    let settled = false;
    const keep = (piece: string) => { output = (output + piece).slice(-OUTPUT_KEPT); };
    child.stdout!.setEncoding('utf8').on('data', keep);
    child.stderr!.setEncoding('utf8').on('data', keep);
    child.on('error', (err) => {
      if (settled) return;
      settled = true;
      fail(new Fail(`cannot start ${INSTALLER_NAME}: ${err.message}`));
    });
    child.on('close', (code) => {
      if (settled) return;
      settled = true;
      if (code === 0) return done();
      const status = code === null ? 'no exit code' : `exit code ${code}`;
      const line = lastLine(output);
      fail(new Fail(`${INSTALLER_NAME} install failed (${status})${line ? `: ${line}` : ''}`));
    });
  });
}

export interface TunnelHandle {
  url: string;
  /** Completes when the client has exited; its exit is then not reported. */
  stop(): Promise<void>;
}

export interface TunnelOptions extends RuntimeOptions {
  /** Each non-empty line of the client's output. */
  log?: (line: string) => void;
  /** Told once, with a reason, when a running client exits by itself. */
  onExit: (reason: string) => void;
  /** Stops a start that has not given its link yet. */
  signal?: AbortSignal;
}

/** "live", blanks, and a link that is complete: a blank follows it. */
const LIVE_RE = /live[ \t]+(https:\/\/\S+)\s/;

// A client left running when this process goes would keep the board public.
const running = new Set<ChildProcess>();
process.on('exit', () => {
  for (const child of running) child.kill();
});

type Attempt = { handle: TunnelHandle } | { taken: boolean; reason: string };

function attempt(entry: string, port: number, options: TunnelOptions): Promise<Attempt> {
  return new Promise((settle, fail) => {
    const name = `${TUNNEL_PREFIX}-${randomCode(4)}`;
    const args = [entry, '-p', String(port), '-s', name, '--hidden', '--no-rewrite-host', '--yes'];
    let child: ChildProcess;
    try {
      child = spawn(options.runtime ?? process.execPath, args, { stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true, env: childEnv() });
    } catch (err) {
      fail(err);
      return;
    }
    running.add(child);
    let output = '';
    let settled = false;
    let up = false;
    let stopping = false;
    let reported = false;
    let exited = false;
    const waiting: Array<() => void> = [];
    const exitCode = (code: number | null) => `${TUNNEL_TOOL.name} exited with code ${code ?? '?'}`;

    const report = (reason: string) => {
      if (stopping || reported) return;
      reported = true;
      options.onExit(reason);
    };
    const stop = (): Promise<void> => {
      stopping = true;
      if (exited) return Promise.resolve();
      return new Promise((done) => {
        waiting.push(done);
        child.kill();
        setTimeout(() => { if (!exited) child.kill('SIGKILL'); }, STOP_GRACE_MS).unref();
      });
    };
    const onAbort = () => {
      if (up) return;
      void stop();
      if (!settled) {
        settled = true;
        fail(new Error('remote access was closed while the tunnel was starting'));
      }
    };
    options.signal?.addEventListener('abort', onAbort, { once: true });
    if (options.signal?.aborted) onAbort();

    const onPiece = (piece: string) => {
      output = (output + piece).slice(-OUTPUT_KEPT);
      for (const line of piece.split(/\r?\n/)) {
        const text = line.trimEnd();
        if (text !== '') options.log?.(text);
      }
      if (up || settled) return;
      const match = LIVE_RE.exec(output);
      if (!match) return;
      up = true;
      settled = true;
      options.signal?.removeEventListener('abort', onAbort);
      settle({ handle: { url: match[1]!, stop } });
    };
    child.stdout!.setEncoding('utf8').on('data', onPiece);
    child.stderr!.setEncoding('utf8').on('data', onPiece);
    child.on('error', (err) => {
      if (up) return report(err.message);
      if (settled) return;
      settled = true;
      fail(err);
    });
    child.on('exit', () => {
      exited = true;
      running.delete(child);
      for (const done of waiting.splice(0)) done();
    });
    // The reason is read once both streams are drained, so the last line is really the last.
    child.on('close', (code) => {
      exited = true;
      running.delete(child);
      for (const done of waiting.splice(0)) done();
      options.signal?.removeEventListener('abort', onAbort);
      const reason = lastLine(output) || exitCode(code);
      if (up) return report(reason);
      if (settled) return;
      settled = true;
      settle({ taken: output.includes('id-taken'), reason });
    });
  });
}

/**
 * Starts the client for a local port and completes with its public link. A
 * name that is already taken at the relay is retried with a new one, up to
 * three attempts in all.
 */
export async function startTunnel(entry: string, port: number, options: TunnelOptions): Promise<TunnelHandle> {
  for (let n = 1; ; n++) {
    const outcome = await attempt(entry, port, options);
    if ('handle' in outcome) return outcome.handle;
    if (!outcome.taken || n >= TUNNEL_ATTEMPTS) throw new Error(outcome.reason);
  }
}
