// Test fixtures for the board server: a small hand-made board, a built-looking
// interface folder with traps in it, and a raw HTTP client that sends paths and
// headers exactly as given.
import { mkdirSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { request, type IncomingHttpHeaders } from 'node:http';
import { join } from 'node:path';
import { startServer, type ServerOptions, type StartedServer } from '../server/server.js';
import type { TelegramControl } from '../core/telegram.js';
import type { TelegramState } from '../shared/records.js';

/**
 * The order matters: it is written to columns.yml as the board's left-to-right order, and a folder
 * is made for each name.
 */
export const COLUMNS = ['backlog', 'todo', 'doing', 'blocked', 'review', 'done'];

/**
 * `extra` lands directly before the closing `---`, so each line passed in it must end with its own
 * newline. The id leaves out the project: card 001-login stands in the folder web-001-login.
 */
export function card(id: string, title: string, body: string, extra = ''): string {
  return `---\nid: ${id}\nproject: web\ntitle: ${title}\npriority: 3\ndepends_on: []\ncreated: "2026-11-20"\n${extra}---\n\n${body}\n`;
}

/** A board with one project and two cards, one of them with attachments. */
export function makeBoard(root: string): string {
  const board = join(root, 'board');
  mkdirSync(board, { recursive: true });
  writeFileSync(join(board, 'columns.yml'), `# Board columns from left to right, one per line.\n# Names are directory names; the UI adds and removes empty ones.\n${COLUMNS.join('\n')}\n`);
  for (const c of COLUMNS) {
    mkdirSync(join(board, c), { recursive: true });
    // Git does not store empty folders, so a placeholder keeps a column without cards in a
    // repository.
    writeFileSync(join(board, c, '.gitkeep'), '');
  }
  writeFileSync(join(board, 'projects.yml'), '# Board projects: id → name, path. path is the directory where an agent works on the project cards.\n\nweb:\n  name: "Web"\n  path: ""\n');
  const one = join(board, 'todo', 'web-001-login');
  mkdirSync(join(one, 'log'), { recursive: true });
  mkdirSync(join(one, 'assets'), { recursive: true });
  writeFileSync(join(one, 'README.md'), card('001-login', 'Fix login', 'The login form rejects valid passwords.'));
  // The space and brackets make the name need care in a URL, where it is written `shot%20(1).txt`.
  // Other tests upload the same name again to provoke the duplicate refusal, so renaming it breaks
  // them.
  writeFileSync(join(one, 'assets', 'shot (1).txt'), 'plain text attachment');
  writeFileSync(join(one, 'assets', 'IMAGE.PNG'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  // Markup characters in the name and a script in the content: an attachment that would do
  // something if a page inserted or opened it as markup.
  writeFileSync(join(one, 'assets', '<svg>.svg'), '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>');
  // This card gets no assets folder, so the board also has a card without attachments.
  const two = join(board, 'backlog', 'web-002-search');
  mkdirSync(join(two, 'log'), { recursive: true });
  writeFileSync(join(two, 'README.md'), card('002-search', 'Search box', 'Add a search box to the header.'));
  return board;
}

/** An interface folder with a secret beside it and links that point out of it. */
export function makeUi(root: string): { uiDir: string; secret: string } {
  const uiDir = join(root, 'ui');
  mkdirSync(join(uiDir, 'assets'), { recursive: true });
  writeFileSync(join(uiDir, 'index.html'), '<!doctype html><title>tidra</title><script type="module" src="/static/assets/app.js"></script>');
  writeFileSync(join(uiDir, 'favicon.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
  writeFileSync(join(uiDir, 'assets', 'app.js'), 'console.log("app");');
  writeFileSync(join(uiDir, 'assets', 'app.css'), 'body{}');
  writeFileSync(join(uiDir, 'assets', 'README'), 'no extension');
  // A sibling of the interface folder, so the secret can be aimed at by climbing with
  // `../outside/secret.js` as well as through the links below.
  const outside = join(root, 'outside');
  mkdirSync(outside, { recursive: true });
  const secret = join(outside, 'secret.js');
  writeFileSync(secret, 'SECRET-CONTENT');
  symlinkSync(secret, join(uiDir, 'assets', 'linked.js'));
  // Links to a folder, unlike the one above that points at the file, so the secret's path runs
  // through a link in the middle: `assets/out/secret.js` here and `linkdir/secret.js` from the
  // top.
  symlinkSync(outside, join(uiDir, 'assets', 'out'));
  symlinkSync(outside, join(uiDir, 'linkdir'));
  return { uiDir, secret };
}

/**
 * Stands in for the real control and records what it is asked to do. Setting `fail` makes
 * `state()` throw, and since both async methods end in `state()`, they then reject, but only after
 * recording their change: `on` is already switched and the token already stored.
 */
export class FakeTelegram implements TelegramControl {
  on = false;
  stopped = 0;
  tokens: Array<[string, string]> = [];
  fail: Error | undefined;
  state(): TelegramState {
    if (this.fail) throw this.fail;
    return { on: this.on, lastError: null };
  }
  async setOn(on: boolean): Promise<TelegramState> {
    this.on = on;
    return this.state();
  }
  async setupToken(token: string, chatId = ''): Promise<TelegramState> {
    this.tokens.push([token, chatId]);
    return this.state();
  }
  /**
   * Counts calls instead of setting a flag, so a test can tell one stop from two. It leaves `on`
   * as it was.
   */
  stop(): void {
    this.stopped++;
  }
}

export interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  raw: Buffer;
  text: string;
  /**
   * Parsed when called, so an answer that is not JSON can still be examined through `text` or
   * `raw`.
   */
  json: () => any;
}

export interface Call {
  method?: string;
  path: string;
  /**
   * Names must be in lower case to replace a default, because they are matched as plain object
   * keys: `Origin` would be added beside `origin`. An undefined value removes the default.
   */
  headers?: Record<string, string | string[] | undefined>;
  body?: string | Buffer | unknown;
}

/**
 * One request to 127.0.0.1. By default it looks like the board's own page:
 * the right Host and, for POST, the page's Origin and a JSON body.
 */
export function call(port: number, c: Call): Promise<Answer> {
  const method = c.method ?? 'GET';
  const headers: Record<string, string | string[]> = { host: `127.0.0.1:${port}` };
  let payload: Buffer | undefined;
  if (c.body !== undefined) {
    // A Buffer or a string goes out as it is, so a test can send broken JSON; any other value is
    // serialised, and null becomes the text `null`.
    payload = Buffer.isBuffer(c.body) ? c.body : Buffer.from(typeof c.body === 'string' ? c.body : JSON.stringify(c.body));
    headers['content-type'] = 'application/json';
  }
  if (method === 'POST') {
    headers.origin = `http://127.0.0.1:${port}`;
    // Fills in the type for a POST without a body, where the branch above did not run.
    headers['content-type'] ??= 'application/json';
  }
  // Applied after the defaults so that a test can forge or drop the host, origin or content type.
  for (const [k, v] of Object.entries(c.headers ?? {})) {
    if (v === undefined) delete headers[k];
    else headers[k] = v;
  }
  // Set after the caller's headers, so the length always fits the bytes sent. An empty Buffer is
  // still truthy, so an empty upload states a length of 0.
  if (payload) headers['content-length'] = String(payload.length);
  return new Promise((resolve, reject) => {
    // `setHost: false` stops Node from adding a Host header of its own, so removing `host` really
    // sends none. `agent: false` gives each request its own connection, and the path is not
    // normalised, so `..` segments reach the server.
    const req = request({ host: '127.0.0.1', port, method, path: c.path, headers, agent: false, setHost: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (d: Buffer) => chunks.push(d));
      res.on('end', () => {
        const raw = Buffer.concat(chunks);
        const text = raw.toString('utf8');
        resolve({ status: res.statusCode ?? 0, headers: res.headers, raw, text, json: () => JSON.parse(text) });
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(payload);
  });
}

/** A test server on a free port; the sync timer is off and the notification control is a fake. */
export async function serve(board: string, extra: Partial<ServerOptions> = {}): Promise<StartedServer & { telegram: FakeTelegram }> {
  // A fake passed in by the test is reused, so the object returned is the one the server is given.
  const telegram = (extra.telegram as FakeTelegram | undefined) ?? new FakeTelegram();
  // Port 0 lets the system pick a free port, so several servers can run side by side; callers read
  // the real one from `port`. `extra` comes last and can override any of these defaults.
  const started = await startServer({ board, port: 0, syncMs: 0, telegram, log: () => {}, ...extra });
  return Object.assign(started, { telegram });
}

/** Every file below a folder with its content, for "nothing changed" checks. */
export function snapshot(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  // `rel` is joined with `/` on every platform, so the keys do not depend on the path separator.
  const walk = (d: string, rel: string) => {
    for (const e of readdirSync(d, { withFileTypes: true })) {
      const p = join(d, e.name);
      const r = rel ? `${rel}/${e.name}` : e.name;
      if (e.isDirectory()) {
        // Folders get an entry of their own, ending in a slash, so that creating or removing an
        // empty one also counts as a change.
        out[`${r}/`] = '';
        walk(p, r);
      } else {
        // A link is not a directory to `readdirSync`, so it lands here and is never walked, which
        // also rules out endless loops. It is noted by its target's size, or as `link:undefined`
        // when the target is missing. Base64 keeps binary files exact, where decoding as text
        // could make different bytes look equal.
        out[r] = e.isFile() ? readFileSync(p).toString('base64') : `link:${statSync(p, { throwIfNoEntry: false })?.size}`;
      }
    }
  };
  walk(dir, '');
  return out;
}
