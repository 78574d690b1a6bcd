// The board server: a stateless projection of the board folder on loopback.
// Local mode relies on the Host and Origin checks; password modes add a
// session cookie. The mode switch is reserved to the process holding the
// control token, which only the run file carries.
import { createHash, randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { Fail } from '../core/errors.js';
import { UI_DIR } from '../core/paths.js';
import { VERSION } from '../core/version.js';
import { readRun, writeRun, type RunRecord } from '../core/run.js';
import type { AutostartHook } from '../core/autostart.js';
import { syncAuto } from '../core/sync.js';
import { createTelegramControl, type TelegramControl } from '../core/telegram.js';
import { Auth, type Clock } from './auth.js';
import {
  HttpError, RateLimiter, firstHeader, hostAllowed, listenWithFallback, originAllowed, readBody, requestTarget, respondError,
  secretEquals, securityHeaders, sendJson, type ErrorLog, type OriginPolicy,
} from './http.js';
import { serveIndex, serveStatic, sendAttachment } from './static.js';
import { JsonText, StateCache } from './statecache.js';
import { apiRoute, attachmentFile, upload, type ReplaceHandle, type ServerContext } from './api.js';
import type { AccessManagerOptions, AccessOverrides } from './access.js';
import type { OkAnswer, UploadAnswer } from '../shared/records.js';
import { ATTACH_LIMIT } from '../shared/names.js';

/** The largest JSON request body. */
export const JSON_LIMIT = 1_048_576;
/**
 * The largest upload body: the file's raw bytes. It leaves room over the
 * attachment limit, so that a file a little too large still reaches the
 * attachment rules and is refused in their words ("file is larger than 20 MB")
 * rather than as a body that is too large.
 */
export const UPLOAD_LIMIT = ATTACH_LIMIT + 1_048_576;
export const POSTS_PER_MINUTE = 300;
export const LOGINS_PER_5_MINUTES = 10;
export const SYNC_MS = 10_000;
export const DEFAULT_PORT = 8777;
export const DEFAULT_HOST = '127.0.0.1';

export const PUBLIC_NEEDS_PASSWORD = 'public access requires a password: --password <password> or the TIDRA_PASSWORD variable';
export const ACCESS_OPEN = 'remote access is open — close it first in the window "Remote access"';

export type Handler = (req: IncomingMessage, res: ServerResponse) => Promise<void>;

/** What the server needs of the remote-access manager; without one its routes are unknown. */
export interface AccessManagerLike {
  handleLocal(method: string, path: string, body: Record<string, unknown>): Promise<unknown | undefined>;
  /** Whether a tunnel is running or starting now. */
  isOpen(): boolean;
  close(): Promise<void> | void;
}

export type { AccessManagerOptions, AccessOverrides };

export interface ServerOptions {
  board: string;
  port?: number;
  host?: string;
  password?: string;
  publicAccess?: boolean;
  devOrigins?: string[];
  uiDir?: string;
  cli?: string;
  autostart?: AutostartHook;
  replace?: ReplaceHandle;
  telegram?: TelegramControl;
  /** Where remote access finds its outside programs and keeps its devices. */
  tunnel?: AccessOverrides;
  onControl?: (token: string) => void;
  /** Builds the remote-access manager; none means the access routes answer 404. */
  accessManager?: (options: AccessManagerOptions) => AccessManagerLike;
  /** Period of the automatic git sync; 0 turns it off. */
  syncMs?: number;
  /** The clock of sessions and limiters. */
  now?: Clock;
  /** Where internal failures are written. */
  log?: ErrorLog;
}

export interface ModeState {
  publicAccess: boolean;
  auth: Auth | undefined;
  limiter: RateLimiter | undefined;
  policy: OriginPolicy;
}

export interface BoardServer {
  server: Server;
  handle: Handler;
  access: AccessManagerLike | undefined;
  context: ServerContext;
  mode: ModeState;
  control: string;
  /** Completes when what closing the server stopped (the tunnel, the remote listener) is gone. */
  closed: () => Promise<void>;
}

/**
 * The mode switch belongs to the process that started the server: it alone
 * read the control token from the run file. Compared in constant time.
 */
export function isController(authorization: string | undefined, control: string): boolean {
  return secretEquals(authorization ?? '', `Control ${control}`);
}

/** How briefings quote the program when no caller names an invocation. */
export const DEFAULT_CLI = 'npx tidra';

export function createBoardServer(options: ServerOptions): BoardServer {
  const publicAccess = options.publicAccess === true;
  const password = options.password ?? '';
  if (publicAccess && password === '') throw new Fail(PUBLIC_NEEDS_PASSWORD);
  const now: Clock = options.now ?? Date.now;
  const log = options.log;

  const mode: ModeState = {
    publicAccess,
    auth: password !== '' ? new Auth(password, publicAccess, now) : undefined,
    // Behind any password sign-in attempts are limited: a tunnel or a
    // rebinding page could otherwise guess without end.
    limiter: password !== '' ? new RateLimiter() : undefined,
    policy: { devOrigins: [...(options.devOrigins ?? [])], publicAccess },
  };
  const control = randomBytes(24).toString('hex');
  options.onControl?.(control);

  const uiDir = options.uiDir ?? UI_DIR;
  const context: ServerContext = {
    board: options.board,
    version: VERSION,
    promptContext: { board: options.board, cli: options.cli ?? DEFAULT_CLI },
    autostart: options.autostart,
    replace: options.replace,
    // The default control always watches the board the context holds now, so it follows a moved board.
    telegram: options.telegram ?? createTelegramControl(() => context.board),
    cache: new StateCache(),
  };

  const server = createServer();
  let boundPort = options.port ?? DEFAULT_PORT;
  const port = () => {
    const address = server.address();
    return address && typeof address === 'object' ? address.port : boundPort;
  };

  async function readJson(req: IncomingMessage): Promise<Record<string, unknown>> {
    const type = req.headers['content-type'] ?? '';
    if (!type.toLowerCase().startsWith('application/json')) throw new HttpError(415, 'expected application/json');
    const bytes = await readBody(req, JSON_LIMIT);
    if (bytes.length === 0) return {};
    let value: unknown;
    try {
      value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    } catch {
      throw new HttpError(400, 'invalid JSON');
    }
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  }

  function signedIn(req: IncomingMessage): boolean {
    return mode.auth === undefined || mode.auth.valid(req);
  }

  async function switchMode(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (!isController(firstHeader(req.headers, 'authorization'), control)) throw new HttpError(403, 'not the controlling process');
    const body = await readJson(req);
    const wantPublic = body.public === true;
    const pass = typeof body.password === 'string' ? body.password : '';
    if (pass === '') throw new HttpError(400, 'a password is required');
    if (wantPublic) {
      if (access?.isOpen()) throw new HttpError(409, ACCESS_OPEN);
      mode.auth = new Auth(pass, true, now);
      mode.limiter = new RateLimiter();
    } else if (mode.auth) {
      mode.auth.login(pass);
      res.setHeader('Set-Cookie', mode.auth.clearCookie());
      mode.auth = undefined;
      mode.limiter = undefined;
    }
    mode.publicAccess = wantPublic;
    mode.policy.publicAccess = wantPublic;
    const record = readRun(context.board);
    if (record && record.pid === process.pid) writeRun(context.board, { ...record, publicAccess: wantPublic });
    sendJson(res, 200, { public: wantPublic, port: port() });
  }

  async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    securityHeaders(res);
    res.setHeader('X-Powered-By', `tidra/${VERSION}`);
    const { url, path, method } = requestTarget(req);
    const client = req.socket?.remoteAddress ?? '?';

    if (!hostAllowed(firstHeader(req.headers, 'host'), port(), mode.auth !== undefined)) {
      throw new HttpError(403, `open the board at http://127.0.0.1:${port()}: other names are refused so that a tunnel cannot pass for a local browser`);
    }

    if (method === 'GET') {
      if (path === '/') return serveIndex(res, uiDir);
      if (path.startsWith('/static/')) return serveStatic(res, uiDir, path.slice('/static/'.length));
      if (path === '/api/ping') return sendJson(res, 200, { app: 'tidra', version: VERSION, pid: process.pid });
      if (!signedIn(req)) throw new HttpError(401, 'password required');
      if (path === '/api/asset' || path === '/api/chat-asset') {
        return sendAttachment(res, attachmentFile(context, path, url.searchParams));
      }
      if (path.startsWith('/api/access')) return answer(res, await access?.handleLocal(method, path, {}));
      return answer(res, await apiRoute(context, method, path, url.searchParams, {}), req);
    }
    if (method !== 'POST') throw new HttpError(405, 'method not allowed');

    if (path === '/api/mode') return switchMode(req, res);
    if (!originAllowed(req.headersDistinct, mode.policy)) throw new HttpError(403, 'request did not come from this page');
    if (mode.publicAccess && mode.limiter && !mode.limiter.take(client, POSTS_PER_MINUTE, 60_000, now())) {
      throw new HttpError(429, 'too many requests');
    }
    if (path === '/api/login') return login(req, res, client);
    if (path === '/api/logout') {
      if (mode.auth) {
        mode.auth.logout(req);
        res.setHeader('Set-Cookie', mode.auth.clearCookie());
      }
      return sendJson(res, 200, { ok: true } satisfies OkAnswer);
    }
    if (!signedIn(req)) throw new HttpError(401, 'password required');
    if (path.startsWith('/api/access')) {
      const body = await readJson(req);
      return answer(res, await access?.handleLocal(method, path, body));
    }
    if (path === '/api/attach' || path === '/api/chat-attach') {
      const bytes = await readBody(req, UPLOAD_LIMIT);
      return sendJson(res, 200, { file: upload(context, path, url.searchParams, bytes) } satisfies UploadAnswer);
    }
    const body = await readJson(req);
    return answer(res, await apiRoute(context, method, path, url.searchParams, body));
  }

  async function login(req: IncomingMessage, res: ServerResponse, client: string): Promise<void> {
    const auth = mode.auth;
    if (!auth) return sendJson(res, 200, { ok: true } satisfies OkAnswer);
    if (mode.limiter && !mode.limiter.take(`login ${client}`, LOGINS_PER_5_MINUTES, 300_000, now())) {
      throw new HttpError(429, 'too many login attempts');
    }
    const body = await readJson(req);
    const token = auth.login(typeof body.password === 'string' ? body.password : '');
    res.setHeader('Set-Cookie', auth.cookie(token));
    sendJson(res, 200, { ok: true } satisfies OkAnswer);
  }

  const handle: Handler = async (req, res) => {
    try {
      await route(req, res);
    } catch (err) {
      respondError(res, err, log);
    }
  };
  server.on('request', (req, res) => void handle(req, res));

  const syncMs = options.syncMs ?? SYNC_MS;
  const timer = syncMs > 0
    ? setInterval(() => { syncAuto(context.board).catch(() => {}); }, syncMs)
    : undefined;
  timer?.unref();

  const access = options.accessManager?.({
    localPort: port,
    handle,
    passwordMode: () => mode.publicAccess,
    tunnel: options.tunnel,
    now,
    log,
  });

  // The tunnel and the remote listener go with the server; `closed` tells when they are gone.
  let closed: Promise<void> = Promise.resolve();
  server.on('close', () => {
    if (timer) clearInterval(timer);
    context.telegram.stop();
    closed = Promise.resolve(access?.close()).catch(() => {});
  });
  server.on('listening', () => { boundPort = port(); });

  return { server, handle, access, context, mode, control, closed: () => closed };
}

function answer(res: ServerResponse, value: unknown, req?: IncomingMessage): void {
  if (value === undefined) throw new HttpError(404, 'not found');
  sendJsonValidated(res, value, req);
}

/**
 * Polls of an unchanged board get 304 without a body: the answer is still built
 * afresh from disk, so the validator can never vouch for stale data.
 */
function sendJsonValidated(res: ServerResponse, value: unknown, req?: IncomingMessage): void {
  const text = value instanceof JsonText ? value.text : JSON.stringify(value);
  if (req) {
    const tag = value instanceof JsonText ? value.etag() : `"${createEtag(text)}"`;
    res.setHeader('ETag', tag);
    if (firstHeader(req.headers, 'if-none-match') === tag) {
      res.statusCode = 304;
      res.end();
      return;
    }
  }
  res.statusCode = 200;
  res.setHeader('Content-Type', 'application/json; charset=utf-8');
  res.setHeader('Content-Length', Buffer.byteLength(text));
  res.end(text);
}

function createEtag(text: string): string {
  return createHash('sha1').update(text).digest('base64url');
}

export interface StartedServer {
  server: Server;
  port: number;
  control: string;
  url: string;
  board: BoardServer;
  close: () => Promise<void>;
}

export async function startServer(options: ServerOptions): Promise<StartedServer> {
  const made = createBoardServer(options);
  let port: number;
  try {
    port = await listenWithFallback(made.server, options.port ?? DEFAULT_PORT, options.host ?? DEFAULT_HOST);
  } catch (err) {
    made.server.emit('close');
    throw err;
  }
  const close = () => new Promise<void>((resolve) => {
    if (!made.server.listening) return resolve();
    made.server.close(() => resolve());
    made.server.closeAllConnections();
  }).then(() => made.closed());
  return { server: made.server, port, control: made.control, url: `http://127.0.0.1:${port}`, board: made, close };
}

/**
 * Starts a server and records it in its board's run file, so that other
 * processes find and reuse it. An unrecorded server could never be found or
 * switched, so one whose record cannot be written is closed again.
 */
export async function startRecordedServer(options: ServerOptions, extra: Pick<RunRecord, 'publicAccess'> = {}): Promise<StartedServer> {
  const started = await startServer(options);
  try {
    writeRun(options.board, {
      app: 'tidra',
      port: started.port,
      pid: process.pid,
      board: options.board,
      startedAt: new Date().toISOString(),
      control: started.control,
      ...extra,
    });
  } catch (err) {
    await started.close();
    throw err;
  }
  return started;
}
