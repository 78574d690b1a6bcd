// `tidra ui`, `tidra public`, `tidra local` and the run without a command:
// serve a board to the browser, or reach the server that already serves it
// through its run file and control token.
import { request } from 'node:http';
import { Fail } from '../core/errors.js';
import { boardInfo, boardInfoAt, describeBoard } from '../core/home.js';
import { toPosix } from '../core/paths.js';
import { clearRun, openBrowser, runningServer, type RunRecord } from '../core/run.js';
import { flag, option, type Args } from './args.js';
import type { Context } from './context.js';
import { say } from './io.js';
import { heading, initFromArgs } from './setup.js';
import type { BoardInfo } from '../shared/records.js';

export const ENV_PASSWORD = 'TIDRA_PASSWORD';
export const ENV_DEV_ORIGIN = 'TIDRA_DEV_ORIGIN';
/** The first port tried when --port names none; the tests set 0, any free port. */
export const serveDefaults = { firstPort: 8777 };

interface UiOptions {
  password: string;
  publicAccess: boolean;
  noOpen: boolean;
  /** The heading line was already printed by the command that hands over. */
  headed: boolean;
}

/** Only a whole number that names a real port counts; anything else starts from the default. */
export function portOf(args: Args): number {
  const raw = option(args, 'port');
  if (raw === undefined || !/^\d+$/.test(raw.trim())) return serveDefaults.firstPort;
  const n = Number(raw.trim());
  return n >= 1 && n <= 65535 ? n : serveDefaults.firstPort;
}

/** `--password` when given at all (an empty value meaning none), else TIDRA_PASSWORD. */
function passwordOf(args: Args): string {
  if (args.flags.has('password')) {
    const value = args.flags.get('password');
    return typeof value === 'string' ? value : '';
  }
  return process.env[ENV_PASSWORD] ?? '';
}

function accessMode(o: UiOptions): string {
  if (o.password === '') return 'localhost, no password';
  return o.publicAccess ? 'password, public access' : 'password';
}

let cleanupArmed = false;

/** The run file goes with the process, whether it ends normally or by a signal. */
function removeRunFileOnExit(currentBoard: () => string, close: () => Promise<void>): void {
  if (cleanupArmed) return;
  cleanupArmed = true;
  const clear = () => {
    try {
      clearRun(currentBoard());
    } catch {
      // Nothing more can be done on the way out.
    }
  };
  process.on('exit', clear);
  const codes: Record<string, number> = { SIGINT: 130, SIGTERM: 143, SIGHUP: 129 };
  for (const [signal, code] of Object.entries(codes)) {
    process.once(signal, () => {
      clear();
      const done = () => process.exit(code);
      close().then(done, done);
      setTimeout(done, 2000).unref();
    });
  }
}

/** Serves the existing board of `info`, or opens the browser on the server that already does. */
async function serveBoard(args: Args, info: BoardInfo, override?: Partial<UiOptions>): Promise<number> {
  const board = info.path;
  const o: UiOptions = {
    password: passwordOf(args),
    publicAccess: flag(args, 'public'),
    noOpen: flag(args, 'no-open'),
    headed: false,
    ...override,
  };
  if (!o.headed) say(heading());
  say(`board   ${describeBoard(info)}`);

  const found = await runningServer(board);
  if (found) {
    const url = `http://127.0.0.1:${found.port}`;
    if (!o.noOpen) openBrowser(url);
    say(`ui      ${url} — already running${found.publicAccess ? ' (public access: password required)' : ''}${o.noOpen ? '' : ', opened in the browser'}`);
    return 0;
  }

  const [{ startRecordedServer }, { createAccessManager }] = await Promise.all([import('../server/server.js'), import('../server/access.js')]);
  const devOrigin = option(args, 'dev-origin') ?? process.env[ENV_DEV_ORIGIN] ?? '';
  const started = await startRecordedServer({
    board,
    port: portOf(args),
    password: o.password === '' ? undefined : o.password,
    publicAccess: o.publicAccess,
    devOrigins: devOrigin !== '' ? [devOrigin] : [],
    accessManager: createAccessManager,
  }, { publicAccess: o.publicAccess });
  removeRunFileOnExit(() => started.board.context.board, started.close);
  if (!o.noOpen) openBrowser(started.url);
  say(`ui      ${started.url}${o.noOpen ? '' : ' — opened in the browser'}`);
  say(`access  ${accessMode(o)}`);
  say(`agents  ${toPosix(board)}/AGENTS.md`);
  // Serve until the process is stopped; the listener keeps it alive.
  return new Promise<number>(() => {});
}

export function cmdUi(args: Args, ctx: Context): Promise<number> {
  return serveBoard(args, ctx.boardInfo!);
}

/** `tidra` alone: the default board, created first when it does not exist yet. */
export async function cmdDefault(args: Args): Promise<number> {
  const info = boardInfo(option(args, 'board'));
  if (info.exists) return serveBoard(args, boardInfoAt(info.path));
  return serveBoard(args, await initFromArgs(args), { headed: true });
}

interface ModeAnswer {
  status: number;
  body: { error?: unknown; public?: unknown; port?: unknown };
}

function sendMode(record: RunRecord, publicAccess: boolean, password: string): Promise<ModeAnswer> {
  const payload = JSON.stringify({ public: publicAccess, password });
  return new Promise((resolve, reject) => {
    const req = request({
      host: '127.0.0.1',
      port: record.port,
      method: 'POST',
      path: '/api/mode',
      agent: false,
      timeout: 10_000,
      headers: {
        'Content-Type': 'application/json',
        'Content-Length': Buffer.byteLength(payload),
        Authorization: `Control ${record.control}`,
      },
    }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        let body: ModeAnswer['body'] = {};
        try {
          const value = JSON.parse(Buffer.concat(chunks).toString('utf8'));
          if (value && typeof value === 'object') body = value;
        } catch {
          // An answer without JSON is reported by its status.
        }
        resolve({ status: res.statusCode ?? 0, body });
      });
      res.on('error', reject);
    });
    req.on('timeout', () => req.destroy(new Fail('the running interface did not answer')));
    req.on('error', (err) => reject(err instanceof Fail ? err : new Fail(`cannot reach the running interface: ${err.message}`)));
    req.end(payload);
  });
}

async function switchMode(args: Args, info: BoardInfo, command: 'public' | 'local'): Promise<number> {
  const board = info.path;
  const password = args.positional[1] || passwordOf(args);
  say(heading());
  const needPassword = () => new Fail(`a password is required: tidra ${command} <password>`);
  const record = await runningServer(board);
  if (!record) {
    if (command === 'local') {
      say('local   nothing is running — the board opens locally without a password: tidra ui');
      return 0;
    }
    if (password === '') throw needPassword();
    return serveBoard(args, info, { password, publicAccess: true, noOpen: true, headed: true });
  }
  if (password === '') throw needPassword();
  if (typeof record.control !== 'string' || record.control === '') {
    throw new Fail('the running interface was started by an older tidra — restart it first: tidra ui');
  }
  const answer = await sendMode(record, command === 'public', password);
  if (answer.status < 200 || answer.status > 299) {
    const error = typeof answer.body.error === 'string' && answer.body.error !== '' ? answer.body.error : `HTTP ${answer.status}`;
    throw new Fail(error);
  }
  const url = `http://127.0.0.1:${record.port}`;
  if (command === 'public') {
    say(`access  public — ${url}: everyone signs in, you too on this machine`);
    say('tunnel   point it at this port; the Host header does not matter');
    say('off      tidra local <password>');
  } else {
    say(`access  local — ${url}: localhost only, no password`);
  }
  return 0;
}

export function cmdPublic(args: Args, ctx: Context): Promise<number> {
  return switchMode(args, ctx.boardInfo!, 'public');
}

export function cmdLocal(args: Args, ctx: Context): Promise<number> {
  return switchMode(args, ctx.boardInfo!, 'local');
}
