// The run file records the board server running for a board, so that another
// `tidra ui`, `tidra public`/`local` or the desktop application reuses it.
// It holds the control token, so it is readable by its owner only.
import { createHash } from 'node:crypto';
import { chmodSync, mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { get } from 'node:http';
import { spawn } from 'node:child_process';
import { join, resolve } from 'node:path';
import { configDir } from './home.js';
import { readText } from './fs.js';

export interface RunRecord {
  app: string;
  port: number;
  pid: number;
  board: string;
  startedAt: string;
  control?: string;
  publicAccess?: boolean;
}

export const PROBE_TIMEOUT_MS = 1500;

/** The board path as the run-file key sees it: absolute, and case-folded where paths ignore case. */
export function normalBoardPath(board: string, platform: NodeJS.Platform = process.platform): string {
  const abs = resolve(board);
  return platform === 'win32' ? abs.toLowerCase() : abs;
}

export function runKey(board: string, platform: NodeJS.Platform = process.platform): string {
  return createHash('sha1').update(normalBoardPath(board, platform), 'utf8').digest('hex').slice(0, 16);
}

export function runFile(board: string): string {
  return join(configDir(), 'run', `${runKey(board)}.json`);
}

export function readRun(board: string): RunRecord | undefined {
  const text = readText(runFile(board));
  if (text === undefined) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return undefined;
  const record = value as Partial<RunRecord>;
  if (typeof record.port !== 'number' || typeof record.pid !== 'number') return undefined;
  return record as RunRecord;
}

/** Written whole and owner-only from the first byte: the record carries the control token. */
export function writeRun(board: string, record: RunRecord): void {
  const file = runFile(board);
  mkdirSync(join(configDir(), 'run'), { recursive: true, mode: 0o700 });
  const tmp = `${file}.${process.pid}.tmp`;
  rmSync(tmp, { force: true });
  writeFileSync(tmp, JSON.stringify(record), { mode: 0o600, flag: 'wx' });
  chmodSync(tmp, 0o600);
  renameSync(tmp, file);
}

export function clearRun(board: string): void {
  rmSync(runFile(board), { force: true });
}

/** After a board move: the run record of this process follows the board to its new folder. */
export function moveRun(from: string, to: string): void {
  const record = readRun(from);
  if (!record || record.pid !== process.pid) return;
  writeRun(to, { ...record, board: to });
  clearRun(from);
}

function alive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Whether the recorded server is alive and is a board server. */
export function probe(record: Pick<RunRecord, 'pid' | 'port'>, timeoutMs = PROBE_TIMEOUT_MS): Promise<boolean> {
  if (!alive(record.pid)) return Promise.resolve(false);
  const port = record.port;
  if (!Number.isInteger(port) || port <= 0 || port > 65535) return Promise.resolve(false);
  return new Promise((done) => {
    let settled = false;
    const finish = (ok: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      req.destroy();
      done(ok);
    };
    const req = get({ host: '127.0.0.1', port, path: '/api/ping', agent: false }, (res) => {
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (c: Buffer) => {
        size += c.length;
        if (size > 65536) finish(false);
        else chunks.push(c);
      });
      res.on('end', () => {
        try {
          const value = JSON.parse(Buffer.concat(chunks).toString('utf8'));
          finish(value?.app === 'tidra');
        } catch {
          finish(false);
        }
      });
      res.on('error', () => finish(false));
    });
    req.on('error', () => finish(false));
    const timer = setTimeout(() => finish(false), timeoutMs);
  });
}

/** The board's recorded server when it still answers as a board server; a stale record counts as none. */
export async function runningServer(board: string): Promise<RunRecord | undefined> {
  const record = readRun(board);
  return record && (await probe(record)) ? record : undefined;
}

// The opener goes through the system shell, so only an address the program itself
// made may reach it: a loopback URL with nothing a shell would interpret.
const LOOPBACK_URL = /^http:\/\/127\.0\.0\.1:\d{1,5}(\/[A-Za-z0-9/._~-]*)?$/;

export function browserCommand(url: string, platform: NodeJS.Platform = process.platform): string {
  if (platform === 'win32') return `start "" "${url}"`;
  if (platform === 'darwin') return `open "${url}"`;
  return `xdg-open "${url}"`;
}

/** Opens a loopback URL in the system browser; returns at once and ignores failures. */
export function openBrowser(url: string): void {
  if (!LOOPBACK_URL.test(url)) return;
  try {
    const child = spawn(browserCommand(url), { shell: true, detached: true, stdio: 'ignore', windowsHide: true });
    child.on('error', () => {});
    child.unref();
  } catch {
    // A missing opener is no reason to stop serving.
  }
}
