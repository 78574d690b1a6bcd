// Guards and common steps shared by every listener of the board server. The
// server listens on loopback only; anything not addressed to the board's own
// host, or not sent by the board's own page, is refused.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { Fail, asUserFailure, isFail } from '../core/errors.js';
import type { ErrorAnswer } from '../shared/records.js';

/** A failure that chooses its HTTP status; its message goes to the client unchanged. */
export class HttpError extends Error {
  constructor(readonly status: number, message: string) {
    super(message);
    this.name = 'HttpError';
  }
}

export const CSP_APP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data: blob:",
  "font-src 'self'",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

/** For attachments and SVG: a document opened from the board never runs scripts. */
export const CSP_SANDBOX = "sandbox; default-src 'none'";

export function securityHeaders(res: ServerResponse): void {
  res.setHeader('X-Content-Type-Options', 'nosniff');
  res.setHeader('Referrer-Policy', 'no-referrer');
  res.setHeader('X-Frame-Options', 'DENY');
  res.setHeader('Cache-Control', 'no-store');
}

export type HeaderBag = Record<string, string | string[] | undefined>;

/** The first value of a header, whether the bag holds joined texts or distinct lists. */
export function firstHeader(headers: HeaderBag, name: string): string | undefined {
  const value = headers[name];
  return Array.isArray(value) ? value[0] : value;
}

/**
 * Without a password only the exact loopback address with the bound port is
 * served: "localhost" and "[::1]" are what a host-rewriting tunnel puts in, and
 * accepting them would open a password-less board to the outside.
 */
export function hostAllowed(host: string | undefined, port: number, passwordProtected: boolean): boolean {
  if (passwordProtected) return true;
  if (host === undefined) return false;
  return host.toLowerCase() === `127.0.0.1:${port}`;
}

/**
 * The path, query and method of a request, read against the loopback base. Both
 * listeners read targets here, so the remote checks see exactly the path that
 * the local handler will act on. An unreadable target is not found.
 */
export function requestTarget(req: IncomingMessage): { url: URL; path: string; method: string } {
  let url: URL;
  try {
    url = new URL(req.url ?? '/', 'http://127.0.0.1');
  } catch {
    throw new HttpError(404, 'not found');
  }
  return { url, path: url.pathname, method: req.method ?? 'GET' };
}

export interface OriginPolicy {
  devOrigins: string[];
  publicAccess: boolean;
}

/** Whether a writing request came from the board's own page (or a named development origin). */
export function originAllowed(headers: HeaderBag, policy: OriginPolicy): boolean {
  const origin = firstHeader(headers, 'origin');
  if (!origin) return false;
  let host: string;
  try {
    host = new URL(origin).host.toLowerCase();
  } catch {
    return false;
  }
  const names: string[] = [];
  for (const name of ['host', 'x-forwarded-host']) {
    const value = firstHeader(headers, name);
    if (value !== undefined) names.push(value.toLowerCase());
  }
  if (host !== '' && names.includes(host)) return true;
  const whole = origin.toLowerCase();
  return policy.devOrigins.some((dev) => dev.toLowerCase() === whole);
}

/**
 * Reads a whole body as bytes. The chunk that crosses the limit is dropped and
 * reading stops at once, so an endless body never grows in memory.
 */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let total = 0;
    let settled = false;
    const finish = (err: Error | undefined, body?: Buffer) => {
      if (settled) return;
      settled = true;
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('error', onError);
      if (err) reject(err);
      else resolve(body!);
    };
    const onData = (chunk: Buffer) => {
      if (settled) return;
      total += chunk.length;
      if (total > limit) {
        req.pause();
        chunks.length = 0;
        finish(new HttpError(413, 'request body is too large'));
        return;
      }
      chunks.push(chunk);
    };
    const onEnd = () => finish(undefined, Buffer.concat(chunks, total));
    const onError = (err: Error) => finish(err);
    req.on('data', onData);
    req.on('end', onEnd);
    req.on('error', onError);
  });
}

export function sendJson(res: ServerResponse, status: number, value: unknown): void {
  const text = JSON.stringify(value) ?? 'null';
  res.statusCode = status;
  res.setHeader('Content-Type', 'application/json; charset=utf-8');
  res.setHeader('Content-Length', Buffer.byteLength(text));
  res.end(text);
}

export function readCookie(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined;
  for (const piece of header.split(';')) {
    const eq = piece.indexOf('=');
    if (eq <= 0) continue;
    if (piece.slice(0, eq).trim() === name) return piece.slice(eq + 1).trim();
  }
  return undefined;
}

/** Compares digests, so neither the contents nor the lengths of the secrets show in the time taken. */
export function secretEquals(a: string, b: string): boolean {
  const da = createHash('sha256').update(a, 'utf8').digest();
  const db = createHash('sha256').update(b, 'utf8').digest();
  return timingSafeEqual(da, db);
}

export interface Bucket {
  hits: number;
  reset: number;
}

/** Fixed-window counters per key, in memory only. */
export class RateLimiter {
  readonly buckets = new Map<string, Bucket>();

  /** Counts one take; false when the key's window limit is spent. Refused takes count too. */
  take(key: string, limit: number, windowMs: number, now: number = Date.now()): boolean {
    let bucket = this.buckets.get(key);
    if (!bucket || bucket.reset <= now) {
      bucket = { hits: 0, reset: now + windowMs };
      this.buckets.set(key, bucket);
    }
    bucket.hits += 1;
    if (this.buckets.size > 5000) {
      for (const [k, b] of this.buckets) if (b.reset <= now) this.buckets.delete(k);
    }
    return bucket.hits <= limit;
  }
}

export type ErrorLog = (err: unknown) => void;

const logToStderr: ErrorLog = (err) => console.error(err);

/** Answers a failure; internal details stay in the server's error output. */
export function respondError(res: ServerResponse, failure: unknown, log: ErrorLog = logToStderr): void {
  const err = asUserFailure(failure);
  const status = err instanceof HttpError ? err.status : isFail(err) ? 400 : 500;
  if (status === 500) log(err);
  if (res.headersSent) {
    res.end();
    return;
  }
  if (status === 413) res.setHeader('Connection', 'close');
  const own = err instanceof Error ? err.message : '';
  const message = status === 500 ? 'internal server error' : own || 'error';
  // Headers set for a success that never came (a file type, a disposition) must not leak into the error.
  for (const name of ['content-disposition', 'content-security-policy', 'content-type', 'content-length']) res.removeHeader(name);
  sendJson(res, status, { error: message } satisfies ErrorAnswer);
}

export function listenOnce(server: Server, port: number, host: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const onListening = () => {
      server.off('error', onError);
      resolve();
    };
    const onError = (err: Error) => {
      server.off('listening', onListening);
      reject(err);
    };
    server.once('listening', onListening);
    server.once('error', onError);
    server.listen(port, host);
  });
}

/** Binds the first free port of twenty from `first` upward (0: any free port). */
export async function listenWithFallback(server: Server, first: number, host: string): Promise<number> {
  // Near the top of the range the twenty stop at the last port: asking for a
  // port above it is a programming error, not a busy machine.
  const end = Math.min(Math.max(first, 1) + 20, 65536);
  let last: Error | undefined;
  for (let port = first; port < end; port++) {
    try {
      await listenOnce(server, port, host);
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code !== 'EADDRINUSE' && code !== 'EACCES') throw err;
      last = err as Error;
      continue;
    }
    const address = server.address();
    return address && typeof address === 'object' ? address.port : port;
  }
  // A busy machine is the user's situation to resolve, not an internal fault.
  throw new Fail(`no free port from ${first} upward: ${last?.message ?? ''}`);
}
