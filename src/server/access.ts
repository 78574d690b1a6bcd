// Remote access: a second, internal listener on 127.0.0.1 that the tunnel
// client exposes under a public link. Everything arriving there is remote by
// construction, whatever its headers say, and needs a paired device. A device
// pairs with a one-time key shown on the owner's screen. Turning access on and
// off, installing the client and revoking devices happen only through the
// local listener: the tunnel has no path to them.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { join } from 'node:path';
import { configDir } from '../core/home.js';
import type { AccessState, DeviceRefusal, PairingAnswer, PairingKeyView } from '../shared/access.js';
import { KEY_LENGTH } from '../shared/pairing.js';
import { TUNNEL_REGISTRY, relayDomain } from '../shared/relay.js';
import { DEVICE_TTL_MS, Devices, deviceName } from './devices.js';
import {
  HttpError, RateLimiter, firstHeader, listenOnce, originAllowed, readBody, readCookie, requestTarget, respondError, secretEquals,
  securityHeaders, sendJson, type ErrorLog, type OriginPolicy,
} from './http.js';
import {
  TUNNEL_TOOL, defaultToolFolders, findTunnelTool, installFolder, installTunnelTool, randomCode, startTunnel,
  type ToolFolder, type TunnelHandle,
} from './tunnel.js';
import type { Clock } from './auth.js';

export const DEVICE_COOKIE = 'tidra_device';
export const KEY_TTL_MS = 120_000;
export const PAIR_LIMIT = 10;
export const PAIR_WINDOW_MS = 60_000;
export const PAIR_BODY_LIMIT = 4096;
export const PASSWORD_MODE_ON = 'password access is on (tidra public) — turn it off first: tidra local <password>';

/** Access control and the owner's device settings; the program cannot be replaced from a device either. */
const OWNER_ONLY = ['/api/access', '/api/autostart', '/api/telegram', '/api/replace'];

const LOCAL_ROUTES = new Map<string, 'GET' | 'POST'>([
  ['/api/access', 'GET'],
  ['/api/access/install', 'POST'],
  ['/api/access/open', 'POST'],
  ['/api/access/key', 'POST'],
  ['/api/access/close', 'POST'],
  ['/api/access/revoke', 'POST'],
]);

/** A remote page is accepted only from its own host: no development origins there. */
const REMOTE_POLICY: OriginPolicy = { devOrigins: [], publicAccess: false };

/** What the board server may set about remote access; tests point every outside program at stand-ins. */
export interface AccessOverrides {
  toolFolders?: ToolFolder[];
  installDir?: string;
  devicesFile?: string;
  /** Each output line of the tunnel client. */
  log?: (line: string) => void;
  /** The runtime executable that runs the client and its installer. */
  runtime?: string;
  /** The installer's script file. */
  installer?: string;
}

export interface AccessManagerOptions {
  localPort: () => number;
  /** The local listener's handler, which remote requests are handed to once they pass. */
  handle: (req: IncomingMessage, res: ServerResponse) => Promise<void>;
  passwordMode: () => boolean;
  tunnel?: AccessOverrides;
  now?: Clock;
  log?: ErrorLog;
}

/** The one pairing key, in memory only. */
export class PairingKey {
  private key: PairingKeyView | undefined;

  constructor(private readonly now: Clock = Date.now) {}

  /** A fresh key; any earlier one is gone. */
  issue(now = this.now()): PairingKeyView {
    this.key = { value: randomCode(KEY_LENGTH), expiresAt: now + KEY_TTL_MS };
    return { ...this.key };
  }

  get(now = this.now()): PairingKeyView | undefined {
    return this.key && this.key.expiresAt > now ? { ...this.key } : undefined;
  }

  /** Uses the key up when the typed value is it; a wrong value leaves it live. */
  take(value: string, now = this.now()): boolean {
    const live = this.get(now);
    if (!live || !secretEquals(value.trim().toLowerCase(), live.value)) return false;
    this.key = undefined;
    return true;
  }

  clear(): void {
    this.key = undefined;
  }
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function closeListener(server: Server): Promise<void> {
  return new Promise((done) => {
    server.close(() => done());
    server.closeAllConnections();
  });
}

/**
 * Makes a remote request look like one from the local page, so that the local
 * handler's own rules apply from there. The remote checks have been made by then.
 */
function asLocal(req: IncomingMessage, port: number): void {
  const host = `127.0.0.1:${port}`;
  const origin = `http://${host}`;
  const raw: string[] = ['Host', host];
  for (let i = 0; i + 1 < req.rawHeaders.length; i += 2) {
    const name = req.rawHeaders[i]!.toLowerCase();
    if (name === 'host' || name === 'referer') continue;
    raw.push(req.rawHeaders[i]!, name === 'origin' ? origin : req.rawHeaders[i + 1]!);
  }
  const headers = { ...req.headers, host };
  const distinct: NodeJS.Dict<string[]> = { ...req.headersDistinct, host: [host] };
  delete headers.referer;
  delete distinct.referer;
  if (headers.origin !== undefined) {
    headers.origin = origin;
    distinct.origin = [origin];
  }
  req.rawHeaders = raw;
  req.headers = headers;
  req.headersDistinct = distinct;
}

export class AccessManager {
  readonly devices: Devices;
  readonly key: PairingKey;
  readonly limiter = new RateLimiter();
  private readonly now: Clock;
  private readonly toolFolders: ToolFolder[];
  private readonly installDir: string;
  private readonly relay = relayDomain(process.env);
  private tunnel: TunnelHandle | undefined;
  private remote: Server | undefined;
  private remotePort = 0;
  private error: string | null = null;
  private opening: Promise<AccessState> | undefined;
  private opener: AbortController | undefined;
  private installing: Promise<AccessState> | undefined;
  private closing: Promise<void> = Promise.resolve();

  constructor(private readonly options: AccessManagerOptions) {
    const profile = configDir();
    const o = options.tunnel ?? {};
    this.now = options.now ?? Date.now;
    this.toolFolders = o.toolFolders ?? defaultToolFolders(profile);
    this.installDir = o.installDir ?? installFolder(profile);
    this.devices = new Devices(o.devicesFile ?? join(profile, 'devices.json'));
    this.devices.load(this.now());
    this.key = new PairingKey(this.now);
  }

  /** The internal listener's port; 0 while there is none. */
  get port(): number {
    return this.remotePort;
  }

  /** Open, or opening: either way password mode must wait. */
  isOpen(): boolean {
    return this.tunnel !== undefined || this.opening !== undefined;
  }

  state(): AccessState {
    const tool = findTunnelTool(this.toolFolders);
    return {
      tool: { state: tool.state, source: tool.source },
      toolVersion: TUNNEL_TOOL.version,
      on: this.tunnel !== undefined,
      url: this.tunnel?.url ?? null,
      key: this.key.get() ?? null,
      devices: this.devices.list(),
      error: this.error,
      relay: this.relay,
      registry: TUNNEL_REGISTRY,
    };
  }

  /** Two clicks start one installation. */
  install(): Promise<AccessState> {
    this.installing ??= installTunnelTool(this.installDir, { runtime: this.options.tunnel?.runtime, installer: this.options.tunnel?.installer })
      .then(() => this.state(), (err: unknown) => { throw new HttpError(502, messageOf(err)); })
      .finally(() => { this.installing = undefined; });
    return this.installing;
  }

  /** Two clicks start one tunnel. */
  open(): Promise<AccessState> {
    this.opening ??= this.openOnce().finally(() => { this.opening = undefined; });
    return this.opening;
  }

  private async openOnce(): Promise<AccessState> {
    this.error = null;
    if (this.options.passwordMode()) throw new HttpError(409, PASSWORD_MODE_ON);
    if (!this.tunnel) {
      const tool = findTunnelTool(this.toolFolders);
      if (tool.entry === undefined) throw new HttpError(409, 'the tunnel tool is not installed');
      const opener = new AbortController();
      this.opener = opener;
      try {
        const port = await this.listen(opener.signal);
        let handle: TunnelHandle | undefined;
        // The exit callback may run before the start returns; a const would throw there.
        // eslint-disable-next-line prefer-const
        handle = await startTunnel(tool.entry, port, {
          runtime: this.options.tunnel?.runtime,
          log: this.options.tunnel?.log,
          signal: opener.signal,
          onExit: (reason) => this.died(handle, reason),
        });
        this.tunnel = handle;
      } catch (err) {
        // A close during the opening has already put everything away and owns the error line.
        if (opener.signal.aborted) throw new HttpError(502, messageOf(err));
        await this.close();
        this.error = messageOf(err);
        throw new HttpError(502, this.error);
      } finally {
        if (this.opener === opener) this.opener = undefined;
      }
    }
    // Every opening gives a fresh key for the first device.
    this.key.issue();
    return this.state();
  }

  /** The internal listener on a port the system picks: a fixed range can fall into one it reserves. */
  private async listen(signal: AbortSignal): Promise<number> {
    if (this.remote) return this.remotePort;
    const server = createServer((req, res) => void this.handleRemote(req, res));
    await listenOnce(server, 0, '127.0.0.1');
    const address = server.address();
    if (signal.aborted || !address || typeof address !== 'object') {
      await closeListener(server);
      throw new Error(signal.aborted ? 'remote access was closed while it was opening' : 'the remote listener is not listening');
    }
    this.remote = server;
    this.remotePort = address.port;
    return address.port;
  }

  /** The client exited by itself: access is never left half open. */
  private died(handle: TunnelHandle | undefined, reason: string): void {
    if (handle === undefined || this.tunnel !== handle) return;
    this.tunnel = undefined;
    this.error = reason || 'the tunnel has stopped';
    void this.close();
  }

  /**
   * Forgets the tunnel before stopping it, so that its exit is not taken for a
   * death, then closes the internal listener with all its connections. Completes
   * when every close begun so far has finished. The error stays.
   */
  close(): Promise<void> {
    this.opener?.abort();
    const tunnel = this.tunnel;
    const remote = this.remote;
    this.tunnel = undefined;
    this.remote = undefined;
    this.remotePort = 0;
    this.key.clear();
    const step = (async () => {
      await tunnel?.stop();
      if (remote) await closeListener(remote);
    })();
    this.closing = Promise.all([this.closing, step]).then(() => {});
    return this.closing;
  }

  /** The local access routes; no answer for a path that is not one. */
  async handleLocal(method: string, path: string, body: Record<string, unknown>): Promise<AccessState | undefined> {
    const wanted = LOCAL_ROUTES.get(path);
    if (wanted === undefined) return undefined;
    if (method !== wanted) throw new HttpError(405, 'method not allowed');
    switch (path) {
      case '/api/access/install':
        return this.install();
      case '/api/access/open':
        return this.open();
      case '/api/access/key':
        if (!this.tunnel) throw new HttpError(409, 'access is not open');
        this.key.issue();
        return this.state();
      case '/api/access/close':
        this.error = null;
        await this.close();
        return this.state();
      case '/api/access/revoke':
        if (typeof body.id !== 'string' || !this.devices.revoke(body.id)) throw new HttpError(404, 'device not found');
        return this.state();
      default:
        return this.state();
    }
  }

  /** The handler of the internal listener. */
  readonly handleRemote = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    try {
      await this.routeRemote(req, res);
    } catch (err) {
      respondError(res, err, this.options.log);
    }
  };

  private async routeRemote(req: IncomingMessage, res: ServerResponse): Promise<void> {
    securityHeaders(res);
    const { path, method } = requestTarget(req);
    if (OWNER_ONLY.some((prefix) => path.startsWith(prefix))) throw new HttpError(404, 'not found');
    if (path === '/api/pairing') {
      const answer: PairingAnswer = { open: this.key.get() !== undefined };
      return sendJson(res, 200, answer);
    }
    if (path === '/api/pair') return this.pair(req, res, method);

    // A device without a session may load the page, so that it can pair.
    const shell = method === 'GET' && (path === '/' || path === '/index.html' || path.startsWith('/static/') || path === '/api/ping');
    const device = this.devices.resolve(readCookie(firstHeader(req.headers, 'cookie'), DEVICE_COOKIE) ?? '', this.now());
    if (!device && !shell) {
      const refusal: DeviceRefusal = { error: 'device access required', auth: 'device' };
      return sendJson(res, 401, refusal);
    }
    // Checked here: the rewrite below makes the local listener's own check pass.
    if (method !== 'GET' && !originAllowed(req.headersDistinct, REMOTE_POLICY)) {
      throw new HttpError(403, 'request did not come from this page');
    }
    asLocal(req, this.options.localPort());
    return this.options.handle(req, res);
  }

  private async pair(req: IncomingMessage, res: ServerResponse, method: string): Promise<void> {
    if (method !== 'POST') throw new HttpError(405, 'method not allowed');
    if (!originAllowed(req.headersDistinct, REMOTE_POLICY)) throw new HttpError(403, 'request did not come from this page');
    // Behind the tunnel every visitor has the same address: the limit is shared by all guesses.
    if (!this.limiter.take('pair', PAIR_LIMIT, PAIR_WINDOW_MS, this.now())) throw new HttpError(429, 'too many attempts');
    const bytes = await readBody(req, PAIR_BODY_LIMIT);
    let key: unknown;
    if (bytes.length > 0) {
      let value: unknown;
      try {
        value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
      } catch {
        throw new HttpError(400, 'expected a JSON object');
      }
      if (value && typeof value === 'object') key = (value as { key?: unknown }).key;
    }
    if (typeof key !== 'string' || !this.key.take(key)) throw new HttpError(401, 'unknown or expired key');
    const { token } = this.devices.issue(deviceName(firstHeader(req.headers, 'user-agent')), this.now());
    res.setHeader('Set-Cookie', `${DEVICE_COOKIE}=${token}; HttpOnly; Secure; SameSite=Strict; Path=/; Max-Age=${DEVICE_TTL_MS / 1000}`);
    sendJson(res, 200, { ok: true });
  }
}

export function createAccessManager(options: AccessManagerOptions): AccessManager {
  return new AccessManager(options);
}
