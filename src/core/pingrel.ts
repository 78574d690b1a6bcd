// The outside notification command. It holds the Telegram bot token and talks
// to Telegram; this program only starts it, writes to its standard input and
// reads its answer. The token travels on standard input only, never as an
// argument, so no process listing shows it.
import { MAX_OUTPUT, runChild, type ChildOutcome } from './child.js';
import { runtimeSwitch } from './runtime.js';

export const PINGREL_ENV = 'TIDRA_PINGREL';
export const SEND_TIMEOUT_MS = 30_000;
// The command may wait up to 120 s for the owner's first message to the bot.
export const SETUP_TIMEOUT_MS = 150_000;
export const CANNOT_START = 'cannot start the pingrel command';

export interface PingrelCommand {
  program: string;
  /** Arguments placed before those of each use. */
  prefix: string[];
  /** A bare name on Windows goes through the system shell so that command wrappers are found. */
  shell: boolean;
  /** Extra environment, for running a script with our own runtime. */
  env?: Record<string, string>;
}

export interface SendResult {
  ok: boolean;
  messageId?: number;
  error?: string;
  kind?: string;
}

/** The notification command named by TIDRA_PINGREL, or the bare `pingrel`. */
export function pingrelCommand(env: NodeJS.ProcessEnv = process.env): PingrelCommand {
  const value = (env[PINGREL_ENV] ?? '').trim();
  const windows = process.platform === 'win32';
  if (value === '') return { program: 'pingrel', prefix: [], shell: windows };
  if (/\.(?:js|mjs|cjs)$/i.test(value)) {
    const env = runtimeSwitch();
    const extra = Object.keys(env).length ? { env } : {};
    return { program: process.execPath, prefix: [value], shell: false, ...extra };
  }
  if (value.includes('/') || value.includes('\\')) return { program: value, prefix: [], shell: false };
  return { program: value, prefix: [], shell: windows };
}

function run(cmd: PingrelCommand, args: string[], input: string, timeoutMs: number): Promise<ChildOutcome> {
  return runChild(cmd.program, [...cmd.prefix, ...args], {
    input,
    shell: cmd.shell,
    env: cmd.env ? { ...process.env, ...cmd.env } : process.env,
    timeoutMs,
  });
}

/** What went wrong, in one line. */
function failureText(outcome: ChildOutcome): string {
  const first = outcome.stderr.trim().split(/\r?\n/)[0]?.trim() ?? '';
  if (first) return first;
  if (outcome.stopped === 'output') return `pingrel wrote more than ${MAX_OUTPUT} bytes`;
  if (outcome.code === null) return 'pingrel did not answer in time';
  return `pingrel exit code ${outcome.code}`;
}

function lastLine(stdout: string): string {
  const lines = stdout.trim().split(/\r?\n/);
  return (lines[lines.length - 1] ?? '').trim();
}

/** Reads the JSON line that a send answers with. */
export function parseSendResult(stdout: string): SendResult {
  const line = lastLine(stdout);
  let data: unknown;
  try {
    data = JSON.parse(line);
  } catch {
    data = undefined;
  }
  if (data !== null && typeof data === 'object' && !Array.isArray(data) && 'ok' in data) {
    const obj = data as Record<string, unknown>;
    const result: SendResult = { ok: obj.ok === true };
    if (typeof obj.message_id === 'number') result.messageId = obj.message_id;
    if (typeof obj.error === 'string') result.error = obj.error;
    if (typeof obj.kind === 'string') result.kind = obj.kind;
    return result;
  }
  return { ok: false, error: line || 'pingrel did not answer' };
}

/** Sends one text to the owner's chat. */
export async function sendText(cmd: PingrelCommand, text: string, timeoutMs = SEND_TIMEOUT_MS): Promise<SendResult> {
  const outcome = await run(cmd, ['text', '--json'], text, timeoutMs);
  if (!outcome.started) return { ok: false, error: CANNOT_START };
  const parsed = parseSendResult(outcome.stdout);
  if (outcome.code === 0 && parsed.ok) return parsed;
  // Without an answer line, a failed exit, its error output or the time-out says more.
  const silent = lastLine(outcome.stdout) === '';
  const failed = outcome.code !== 0 || outcome.stderr.trim() !== '';
  const error = parsed.error && !(silent && failed) ? parsed.error : failureText(outcome);
  return { ...parsed, ok: false, error };
}

/** Hands the bot token (and a chat id) to the command's own store. */
export async function setupToken(
  cmd: PingrelCommand, token: string, chatId: string, timeoutMs = SETUP_TIMEOUT_MS,
): Promise<{ ok: true } | { ok: false; error: string }> {
  // Each value is one line of input: a line break would smuggle in another value.
  if (/[\r\n]/.test(token) || /[\r\n]/.test(chatId)) return { ok: false, error: 'the token and the chat id must be one line each' };
  const input = `${token}\n${chatId !== '' ? `${chatId}\n` : ''}`;
  const outcome = await run(cmd, ['setup', '--stdin'], input, timeoutMs);
  if (!outcome.started) return { ok: false, error: CANNOT_START };
  if (outcome.code === 0) return { ok: true };
  return { ok: false, error: redact(failureText(outcome), token) };
}

// A command that echoes what it was given must not carry the token out through us.
function redact(text: string, secret: string): string {
  return secret.length >= 4 ? text.split(secret).join('…') : text;
}
