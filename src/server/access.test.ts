// Remote access through real HTTP on 127.0.0.1, with the stand-in tunnel
// client: the owner's routes on the local listener, and the internal listener
// probed as a visitor from the outside would.
import { test, describe, after, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fakeHolvex, type FakeHolvex } from '../test/fake-holvex.js';
import { portRefuses as refuses, tempDir, waitFor } from '../test/support.js';
import type { AccessState } from '../shared/access.js';
import { KEY_ALPHABET } from '../shared/pairing.js';
import { PASSWORD_MODE_ON, createAccessManager, type AccessManager } from './access.js';
import { tokenHash } from './devices.js';
import { ACCESS_OPEN } from './server.js';
import { call, makeBoard, makeUi, serve, type Answer, type Call } from '../test/server-kit.js';

// The imported modules are evaluated before this assignment runs, so it affects just the code that
// reads the environment later. The temporary home and the removed board variable keep the settings
// of the machine running the tests out of the results.
process.env.TIDRA_HOME = tempDir('tidra-access-home-');
delete process.env.TIDRA_BOARD;

/**
 * The clock stands at this value until a test moves it, so expiry can be asserted to the
 * millisecond: a key issued at START carries expiresAt START + 120_000.
 */
const START = 1_800_000_000_000;

/**
 * One board server with its two sides: `local` and `state` talk to `port` as the owner, `remote`
 * and `pair` talk to the internal listener at `access.port`. `lines` collects what the tunnel logs
 * and `errors` what the server logs, so a test can search both.
 */
interface Rig {
  holvex: FakeHolvex;
  home: string;
  clock: { t: number };
  port: number;
  control: string;
  access: AccessManager;
  lines: string[];
  errors: unknown[];
  local(c: Call): Promise<Answer>;
  state(): Promise<AccessState>;
  /** A request through the tunnel: the public host name as Host, the public page as Origin of a POST. */
  remote(c: Call): Promise<Answer>;
  /**
   * While access is closed there is no url, and the placeholder host keeps the URL constructor
   * from throwing.
   */
  publicHost(): string;
  /** Pairs a device with the live key; gives the cookie that carries its token. */
  pair(userAgent?: string): Promise<string>;
  close(): Promise<void>;
}

/**
 * Each rig registers itself here. Tests that close their own rig leave it in the list, so its
 * close runs a second time in this hook and has to tolerate that.
 */
const rigs: Rig[] = [];
after(async () => { await Promise.all(rigs.map((r) => r.close())); });

/** A board server with the real access manager; every outside program is a stand-in. */
async function rig(opts: { installed?: boolean; password?: string; publicAccess?: boolean; devices?: string } = {}): Promise<Rig> {
  // Board, page files, home and tool folders all lie below this root, so no rig sees the devices
  // or the client of another.
  const root = tempDir();
  const board = makeBoard(root);
  const { uiDir } = makeUi(root);
  const home = join(root, 'home');
  const holvex = fakeHolvex();
  // The client is laid out in the folder that the tunnel settings below list as `installed`. With
  // `installed: false` neither listed folder is filled, and the state reports the tool as missing.
  if (opts.installed !== false) holvex.layOut(join(home, 'tools'));
  // The file has to exist before `serve` runs, because these contents are there to test how the
  // server starts with them.
  if (opts.devices !== undefined) {
    mkdirSync(home, { recursive: true });
    writeFileSync(join(home, 'devices.json'), opts.devices);
  }
  const clock = { t: START };
  const lines: string[] = [];
  const errors: unknown[] = [];
  // Filled by the `accessManager` factory passed to `serve`. The non-null assertions further down
  // rely on the factory having been called by the time `serve` resolves.
  let access: AccessManager | undefined;
  const s = await serve(board, {
    uiDir,
    password: opts.password,
    publicAccess: opts.publicAccess,
    // Reads the field on every call, so `r.clock.t += 60_000` moves the server's time at once. A
    // test must change the field and not replace the clock object, since this closure keeps the
    // original one.
    now: () => clock.t,
    log: (e) => errors.push(e),
    tunnel: {
      toolFolders: [{ dir: join(root, 'own-tools'), source: 'bundled' }, { dir: join(home, 'tools'), source: 'installed' }],
      installDir: join(home, 'tools'),
      devicesFile: join(home, 'devices.json'),
      installer: holvex.installer,
      log: (line) => lines.push(line),
    },
    accessManager: (o) => (access = createAccessManager(o)),
  });
  // The owner's own browser, signed in where the board has a password.
  let session: string | undefined;
  // Signing in yields a Set-Cookie header with attributes; the part before the first semicolon is
  // the name=value pair that a browser would send back.
  if (opts.password) {
    const login = await call(s.port, { method: 'POST', path: '/api/login', body: { password: opts.password } });
    session = String((login.headers['set-cookie'] as string[])[0]).split(';')[0];
  }
  const r: Rig = {
    holvex, home, clock, lines, errors, port: s.port, control: s.control, access: access!,
    // The caller's headers are spread last, so a test can replace the session cookie. Without a
    // password `session` stays undefined.
    local: (c) => call(s.port, { ...c, headers: { cookie: session, ...c.headers } }),
    // Sends no session cookie, unlike `local`; the tests here use it with rigs that have no
    // password.
    state: async () => (await call(s.port, { path: '/api/access' })).json() as AccessState,
    publicHost: () => new URL(access!.state().url ?? 'https://none.invalid').host,
    // Host and port are looked up on each call, since both change when access opens or closes. The
    // caller's headers win over the defaults, even when their value is undefined: `{ origin:
    // undefined }` is how a test drops the Origin that a POST would otherwise carry. Methods other
    // than POST get no default Origin.
    remote(c) {
      const host = r.publicHost();
      const headers: Record<string, string | string[] | undefined> = { host };
      if ((c.method ?? 'GET') === 'POST') headers.origin = `https://${host}`;
      return call(access!.port, { ...c, headers: { ...headers, ...c.headers } });
    },
    // Uses up the live key, so access must be open and a second pairing needs a new key first.
    // With no live key an empty one is sent, and the status assertion fails with the server's
    // answer as its message.
    async pair(userAgent) {
      const key = access!.state().key?.value ?? '';
      const a = await r.remote({ method: 'POST', path: '/api/pair', body: { key }, headers: { 'user-agent': userAgent } });
      assert.equal(a.status, 200, a.text);
      return String((a.headers['set-cookie'] as string[])[0]).split(';')[0]!;
    },
    close: () => s.close(),
  };
  rigs.push(r);
  return r;
}

/**
 * Opens as the owner and fails at once with the server's text if refused, so later assertions
 * never run against closed access.
 */
const open = async (r: Rig) => {
  const a = await r.local({ method: 'POST', path: '/api/access/open' });
  assert.equal(a.status, 200, a.text);
  return a.json() as AccessState;
};

describe('the owner\'s routes', () => {
  test('the state without access, and the methods of each route', async () => {
    const r = await rig({ installed: false });
    assert.deepEqual(await r.state(), {
      tool: { state: 'missing', source: null }, toolVersion: '0.5.1', on: false, url: null, key: null, devices: [], error: null,
      relay: 'holvex.link', registry: 'npmjs.com',
    });
    // Each row is a request, its status and its error text. `/api/accessible` begins with the same
    // letters as `/api/access` and must still be unknown, so matching by prefix is not enough. An
    // id of the wrong type gets the same answer as an id that does not exist.
    const refusals: Array<[Call, number, string]> = [
      [{ method: 'POST', path: '/api/access' }, 405, 'method not allowed'],
      ...['install', 'open', 'key', 'close', 'revoke'].map((p): [Call, number, string] => [{ path: `/api/access/${p}` }, 405, 'method not allowed']),
      [{ path: '/api/access/other' }, 404, 'not found'],
      [{ method: 'POST', path: '/api/accessible' }, 404, 'not found'],
      [{ method: 'POST', path: '/api/access/key' }, 409, 'access is not open'],
      [{ method: 'POST', path: '/api/access/open' }, 409, 'the tunnel tool is not installed'],
      [{ method: 'POST', path: '/api/access/revoke', body: { id: 'nope' } }, 404, 'device not found'],
      [{ method: 'POST', path: '/api/access/revoke', body: { id: 42 } }, 404, 'device not found'],
    ];
    for (const [c, status, error] of refusals) {
      const a = await r.local(c);
      assert.deepEqual([a.status, a.json()], [status, { error }], `${c.method ?? 'GET'} ${c.path}`);
    }
    // The refused opening must be turned down before any client is started.
    assert.equal(r.holvex.starts().length, 0);
  });

  test('installing: a failure shows the installer\'s reason, a success makes the client ready', async () => {
    const r = await rig({ installed: false });
    r.holvex.setInstaller('fail');
    const failed = await r.local({ method: 'POST', path: '/api/access/install' });
    assert.deepEqual([failed.status, failed.json()], [502, { error: 'npm install failed (exit code 1): npm error 404 Not Found - GET https://registry.example/holvex' }]);
    // An installer that succeeds with a version other than the expected 0.5.1 still leaves the
    // tool missing: the exit result alone does not make it ready.
    r.holvex.setInstaller('ok', '0.5.2');
    const wrongVersion = await r.local({ method: 'POST', path: '/api/access/install' });
    assert.deepEqual(wrongVersion.json().tool, { state: 'missing', source: null });
    r.holvex.setInstaller('ok');
    const [one, two] = await Promise.all([1, 2].map(() => r.local({ method: 'POST', path: '/api/access/install' })));
    assert.deepEqual(one!.json().tool, { state: 'ready', source: 'installed' });
    assert.deepEqual(two!.json(), one!.json());
    // The count covers the whole test: one failed run, one with the wrong version, and one shared
    // by the two simultaneous requests, which makes three.
    assert.equal(r.holvex.installs().length, 3, 'two clicks at once run one installation');
    assert.ok(!one!.text.includes(r.home), 'the state names no path');
  });

  test('opening gives the public link and a fresh key; two openings at once start one tunnel', async () => {
    const r = await rig();
    const [a, b] = await Promise.all([1, 2].map(() => r.local({ method: 'POST', path: '/api/access/open' })));
    assert.equal(r.holvex.starts().length, 1);
    const state = a!.json() as AccessState;
    assert.deepEqual(b!.json(), state, 'both answers carry the same key');
    assert.equal(state.on, true);
    assert.match(state.url!, new RegExp(`^https://tidra-[${KEY_ALPHABET}]{4}\\.holvex\\.link$`));
    assert.match(state.key!.value, new RegExp(`^[${KEY_ALPHABET}]{6}$`));
    // The clock has not moved since the rig was built, so the lifetime can be compared exactly.
    assert.equal(state.key!.expiresAt, START + 120_000);
    assert.deepEqual((await r.state()).key, state.key, 'one live key');
    assert.deepEqual(r.lines.slice(0, 2), ['connecting to the relay', 'tunnel li'], 'the client\'s lines reach the logger');

    const again = await open(r);
    assert.equal(r.holvex.starts().length, 1, 'the running tunnel is kept');
    assert.notEqual(again.key!.value, state.key!.value, 'every opening gives a fresh key');
    const key = (await r.local({ method: 'POST', path: '/api/access/key' })).json() as AccessState;
    assert.notEqual(key.key!.value, again.key!.value);
    // The newest key was also issued at START, so the clock now stands exactly on its expiry. A
    // null key here shows that the end is exclusive: at 120_000 ms the key is already gone.
    r.clock.t += 120_000;
    assert.equal((await r.state()).key, null, 'a key lives two minutes');

    // The request carries the real control value, so the 409 comes from access being open and not
    // from a missing right to switch the mode.
    const mode = await r.local({ method: 'POST', path: '/api/mode', body: { public: true, password: 'pw' }, headers: { authorization: `Control ${r.control}`, origin: undefined } });
    assert.deepEqual([mode.status, mode.json()], [409, { error: ACCESS_OPEN }]);
  });

  test('opening is refused in password mode', async () => {
    // Both options matter: a password with `publicAccess` is password mode, while a password alone
    // still lets access open, as a later test with a paired device shows.
    const r = await rig({ password: 'pw', publicAccess: true });
    const a = await r.local({ method: 'POST', path: '/api/access/open' });
    assert.deepEqual([a.status, a.json()], [409, { error: PASSWORD_MODE_ON }]);
    assert.equal(r.holvex.starts().length, 0);
  });

  test('a failed start closes everything and keeps the reason until the next opening', async () => {
    const r = await rig();
    r.holvex.setMode('fail');
    const a = await r.local({ method: 'POST', path: '/api/access/open' });
    assert.deepEqual([a.status, a.json()], [502, { error: 'relay refused the connection' }]);
    const state = await r.state();
    assert.deepEqual([state.on, state.url, state.key, state.error], [false, null, null, 'relay refused the connection']);
    // Port 0 is how the manager reports that it has no listener.
    assert.equal(r.access.port, 0, 'the internal listener is closed');
    r.holvex.setMode('live');
    assert.equal((await open(r)).error, null);
  });

  test('a client that dies closes access with its last line; the error stays until the close route', async () => {
    const r = await rig();
    await open(r);
    // Kept before the client dies, because `access.port` falls back to 0 and the old number is
    // needed to check that nothing answers there any more.
    const port = r.access.port;
    r.holvex.die('relay connection lost');
    await waitFor(() => !r.access.state().on);
    const state = await r.state();
    assert.deepEqual([state.on, state.url, state.key, state.error], [false, null, null, 'relay connection lost']);
    // A second wait is needed: the state may already say off while the listener is still closing.
    await waitFor(() => r.access.port === 0);
    assert.ok(await refuses(port));
    const closed = (await r.local({ method: 'POST', path: '/api/access/close' })).json() as AccessState;
    assert.equal(closed.error, null);
  });

  test('stop sharing and the server\'s close stop the client and the listener', async () => {
    const r = await rig();
    await open(r);
    const port = r.access.port;
    const closed = (await r.local({ method: 'POST', path: '/api/access/close' })).json() as AccessState;
    assert.deepEqual([closed.on, closed.url, closed.key, closed.error], [false, null, null, null]);
    assert.ok(await refuses(port), 'the remote port refuses connections');
    // Compares process ids, so it shows that the client that was started is the one that was
    // stopped.
    assert.deepEqual(r.holvex.stopped(), [r.holvex.starts()[0]!.pid], 'the client was asked to terminate');

    await open(r);
    const second = r.access.port;
    await r.close();
    assert.ok(await refuses(second));
    assert.equal(r.holvex.stopped().length, 2);
  });

  test('a junk devices file does not stop the server from starting', async () => {
    // Four kinds of unusable content: an object where a list is expected, an entry lacking fields,
    // text that is not JSON, and a complete entry last seen 31 days ago. The last one is well
    // formed but older than the 30 days a device cookie lives, so it must be dropped as well.
    for (const devices of ['{"devices": []}', '[{"id": "abc", "name": "x"}]', 'not json', `[{"id":"old","name":"x","createdAt":"2026-01-01T00:00:00.000Z","lastSeenAt":"${new Date(START - 31 * 86_400_000).toISOString()}","hash":"${'0'.repeat(64)}"}]`]) {
      const r = await rig({ devices });
      assert.deepEqual((await r.state()).devices, [], devices);
      await open(r);
      await r.pair();
      // A length of one means that nothing of the old content was carried over, just the device
      // paired now.
      assert.equal(JSON.parse(readFileSync(join(r.home, 'devices.json'), 'utf8')).length, 1, 'replaced at the next pairing');
      await r.close();
    }
  });
});

describe('the remote listener, as a visitor from outside', () => {
  // Shared by the tests of this group: `fresh` replaces it and the hook below closes it, so these
  // tests must run one after another. The optional call covers a test that failed before its first
  // rig was built.
  let r: Rig;
  const OWNER_ONLY = ['/api/access', '/api/access/open', '/api/access/close', '/api/access/revoke', '/api/access/key', '/api/autostart',
    '/api/telegram', '/api/telegram/token', '/api/replace'];
  // Headers an attacker may set to look local or like the page.
  const forged = (localPort: number): Array<Record<string, string>> => [
    { host: `127.0.0.1:${localPort}` },
    { 'x-forwarded-host': `127.0.0.1:${localPort}`, origin: `http://127.0.0.1:${localPort}`, referer: `http://127.0.0.1:${localPort}/` },
    { host: 'localhost', 'x-forwarded-for': '127.0.0.1', cookie: 'tidra_session=abc; tidra_device=' },
    { cookie: `tidra_device=${'0'.repeat(64)}` },
  ];

  const fresh = async (opts: Parameters<typeof rig>[0] = {}) => {
    r = await rig(opts);
    await open(r);
  };
  afterEach(() => r?.close());

  test('owner-only paths are not found, for a paired device too', async () => {
    await fresh();
    const cookie = await r.pair();
    // Nine paths, two methods and six header sets (none, the paired cookie and four forged ones)
    // give 108 requests. All must look like an unknown path, so a visitor cannot tell that the
    // routes exist on the other listener.
    for (const path of OWNER_ONLY) {
      for (const method of ['GET', 'POST']) {
        for (const headers of [{}, { cookie }, ...forged(r.port)]) {
          const a = await r.remote({ method, path, body: method === 'POST' ? { id: 'x', on: true } : undefined, headers });
          assert.deepEqual([a.status, a.json()], [404, { error: 'not found' }], `${method} ${path} ${JSON.stringify(headers)}`);
        }
      }
    }
    // Had one of the posts to the close route got through, access would be off by now.
    assert.equal(r.access.state().on, true, 'access is still open');
    // Unlike the paths above, this route does answer through the tunnel, but a device cookie does
    // not replace the control value, so it ends in 403 and not 404.
    const mode = await r.remote({ method: 'POST', path: '/api/mode', body: { public: true, password: 'pw' }, headers: { cookie, authorization: 'Control x' } });
    assert.deepEqual([mode.status, mode.json()], [403, { error: 'not the controlling process' }]);
  });

  test('an unpaired visitor gets the page shell and the pairing routes, and nothing else', async () => {
    await fresh();
    for (const path of ['/', '/static/assets/app.js', '/api/ping']) {
      const a = await r.remote({ path });
      assert.equal(a.status, 200, path);
      assert.equal(a.headers['x-frame-options'], 'DENY');
    }
    assert.deepEqual((await r.remote({ path: '/api/pairing' })).json(), { open: true });
    assert.deepEqual((await r.remote({ method: 'POST', path: '/api/pairing' })).json(), { open: true });
    // `/api/nothing` is no route at all and still answers 401: the device check comes before the
    // lookup, so an unpaired visitor cannot find out which paths exist.
    const closed = ['/api/state', '/api/card?name=web-001-login', '/api/asset?card=001-login&f=IMAGE.PNG', '/api/search?q=login', '/api/nothing', '/index.html/x'];
    for (const path of closed) {
      for (const headers of [{}, ...forged(r.port)]) {
        for (const method of ['GET', 'POST', 'PUT']) {
          const a = await r.remote({ method, path, body: method === 'GET' ? undefined : { name: 'qa' }, headers });
          assert.deepEqual([a.status, a.json()], [401, { error: 'device access required', auth: 'device' }], `${method} ${path} ${JSON.stringify(headers)}`);
        }
      }
    }
    const write = await r.remote({ method: 'POST', path: '/api/columns', body: { action: 'add', name: 'qa' } });
    assert.equal(write.status, 401);
    // Asks the owner's side, since a 401 alone would not prove that the column was not written.
    assert.equal((await r.local({ path: '/api/state' })).json().columns.includes('qa'), false);
  });

  test('pairing: the key is trimmed and case-insensitive, works once and for two minutes', async () => {
    await fresh();
    const pair = (body: unknown, headers: Record<string, string | undefined> = {}) =>
      r.remote({ method: 'POST', path: '/api/pair', body, headers });
    const key = r.access.state().key!.value;
    // String bodies stand for raw request text, which allows broken and oversized JSON. The nine
    // rows stay below the ten attempts allowed in a minute, so each gets its own error and not
    // 429. Several carry the right key, and the pairing further down still succeeds with it: a
    // refused request does not use the key up.
    const refusals: Array<[unknown, Record<string, string | undefined>, number, string]> = [
      [{ key: 'zzzzzz' }, {}, 401, 'unknown or expired key'],
      [{ key: 42 }, {}, 401, 'unknown or expired key'],
      ['', {}, 401, 'unknown or expired key'],
      [[key], {}, 401, 'unknown or expired key'],
      ['{"key":', {}, 400, 'expected a JSON object'],
      [{ key }, { origin: undefined }, 403, 'request did not come from this page'],
      [{ key }, { origin: 'https://evil.example' }, 403, 'request did not come from this page'],
      [{ key }, { origin: 'null' }, 403, 'request did not come from this page'],
      [`{"key":"${key}","pad":"${'x'.repeat(4096)}"}`, {}, 413, 'request body is too large'],
    ];
    for (const [body, headers, status, error] of refusals) {
      const a = await pair(body, headers);
      assert.deepEqual([a.status, a.json()], [status, { error }], JSON.stringify([body, headers]).slice(0, 80));
    }
    const get = await r.remote({ path: '/api/pair' });
    assert.deepEqual([get.status, get.json()], [405, { error: 'method not allowed' }]);
    assert.equal(r.access.state().devices.length, 0);

    // Starts a new attempt window and leaves the key 60 of its 120 seconds.
    r.clock.t += 60_000;
    const ok = await pair(`{"key": "  ${key.toUpperCase()} "}`, { 'content-type': 'text/plain', 'user-agent': 'Mozilla/5.0 (X11; Linux x86_64) Chrome/124.0 Safari/537.36' });
    assert.deepEqual([ok.status, ok.json()], [200, { ok: true }]);
    // The token is 64 hexadecimal digits, and Max-Age is 30 days: 30 × 86_400 = 2_592_000 seconds.
    assert.match(String((ok.headers['set-cookie'] as string[])[0]), /^tidra_device=[0-9a-f]{64}; HttpOnly; Secure; SameSite=Strict; Path=\/; Max-Age=2592000$/);
    assert.deepEqual(r.access.state().devices.map((d) => d.name), ['Linux · Chrome']);
    assert.deepEqual((await r.remote({ path: '/api/pairing' })).json(), { open: false });
    assert.deepEqual((await pair({ key })).json(), { error: 'unknown or expired key' }, 'a key works once');

    const next = ((await r.local({ method: 'POST', path: '/api/access/key' })).json() as AccessState).key!.value;
    r.clock.t += 120_000;
    assert.deepEqual((await pair({ key: next })).json(), { error: 'unknown or expired key' }, 'two minutes later');
    const last = ((await r.local({ method: 'POST', path: '/api/access/key' })).json() as AccessState).key!.value;
    // One millisecond short of the lifetime. Together with the step of 120_000 above, this fixes
    // the boundary from both sides.
    r.clock.t += 119_999;
    assert.equal((await pair({ key: last })).status, 200, 'a moment before the end');
  });

  test('the eleventh attempt within a minute is refused for every visitor, even with the right key', async () => {
    await fresh();
    const key = r.access.state().key!.value;
    // Every attempt claims another address and browser. They must still count together, since
    // those headers are the visitor's own to choose.
    for (let i = 0; i < 10; i++) {
      const a = await r.remote({ method: 'POST', path: '/api/pair', body: { key: 'wrong' }, headers: { 'x-forwarded-for': `10.0.0.${i}`, 'user-agent': `visitor ${i}` } });
      assert.equal(a.status, 401);
    }
    const eleventh = await r.remote({ method: 'POST', path: '/api/pair', body: { key } });
    assert.deepEqual([eleventh.status, eleventh.json()], [429, { error: 'too many attempts' }]);
    // The window began with the first attempt at START, so at 59_999 ms it still holds and one
    // millisecond later it is over. The refusal in between neither extends the window nor uses up
    // the key, which is valid until 120_000 ms.
    r.clock.t += 59_999;
    assert.equal((await r.remote({ method: 'POST', path: '/api/pair', body: { key } })).status, 429);
    r.clock.t += 1;
    assert.equal((await r.remote({ method: 'POST', path: '/api/pair', body: { key } })).status, 200, 'the next window is fresh');
  });

  test('a paired device is served as the local page, its writes only from its own page, until it is revoked', async () => {
    await fresh();
    const cookie = await r.pair();
    const state = await r.remote({ path: '/api/state', headers: { cookie } });
    assert.equal(state.status, 200);
    assert.ok(Array.isArray(state.json().cards));

    // Each of these would pass the local check after the rewrite; the remote check refuses them first.
    for (const origin of [undefined, 'https://evil.example', `http://127.0.0.1:${r.port}`, 'null']) {
      const a = await r.remote({ method: 'POST', path: '/api/columns', body: { action: 'add', name: 'qa' }, headers: { cookie, origin } });
      assert.deepEqual([a.status, a.json()], [403, { error: 'request did not come from this page' }], String(origin));
    }
    const viaForwarded = await r.remote({ method: 'POST', path: '/api/columns', body: { action: 'add', name: 'qa' },
      headers: { cookie, origin: 'https://board.example', 'x-forwarded-host': 'board.example' } });
    assert.equal(viaForwarded.status, 200, 'the tunnel may name the public host in X-Forwarded-Host');
    // Deletes the column added just before. The foreign Referer does no harm because a matching
    // Origin is present and decides.
    const write = await r.remote({ method: 'POST', path: '/api/columns', body: { action: 'delete', name: 'qa' }, headers: { cookie, referer: 'https://evil.example/' } });
    assert.equal(write.status, 200, write.text);

    const id = r.access.state().devices[0]!.id;
    const revoked = (await r.local({ method: 'POST', path: '/api/access/revoke', body: { id } })).json() as AccessState;
    assert.deepEqual(revoked.devices, []);
    assert.equal(readFileSync(join(r.home, 'devices.json'), 'utf8'), '[]\n');
    // The same cookie was accepted a moment ago, so revoking takes effect on the next request,
    // without a restart or a new opening.
    const refused = await r.remote({ path: '/api/state', headers: { cookie } });
    assert.deepEqual([refused.status, refused.json()], [401, { error: 'device access required', auth: 'device' }]);
  });

  test('in local mode with a password, a paired device signs in as well', async () => {
    await fresh({ password: 'pw' });
    const cookie = await r.pair();
    // Two checks in a row: the device cookie passes the first, and the different error text shows
    // that the request now stops at the password. Both cookies have to be sent together to get
    // through.
    const state = await r.remote({ path: '/api/state', headers: { cookie } });
    assert.deepEqual([state.status, state.json()], [401, { error: 'password required' }]);
    const login = await r.remote({ method: 'POST', path: '/api/login', body: { password: 'pw' }, headers: { cookie } });
    const session = String((login.headers['set-cookie'] as string[])[0]).split(';')[0]!;
    assert.equal((await r.remote({ path: '/api/state', headers: { cookie: `${cookie}; ${session}` } })).status, 200);
  });

  test('the device token appears in no link, state, file or log line', async () => {
    await fresh();
    const cookie = await r.pair('Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) Safari/604.1');
    const token = cookie.slice('tidra_device='.length);
    await r.remote({ path: '/api/state', headers: { cookie } });
    // An unknown path is requested as well, so that whatever an unsuccessful request may log is
    // part of the search below.
    await r.remote({ path: '/api/nothing', headers: { cookie } });
    const local = await r.local({ path: '/api/access' });
    const texts = [local.text, JSON.stringify(r.access.state()), ...r.lines, ...r.errors.map(String), r.access.state().url ?? ''];
    // Walks the whole home folder and not just the devices file, so a token written anywhere below
    // it would be found.
    const files = (dir: string): string[] => readdirSync(dir, { withFileTypes: true })
      .flatMap((e) => (e.isDirectory() ? files(join(dir, e.name)) : [readFileSync(join(dir, e.name), 'utf8')]));
    texts.push(...files(r.home));
    for (const text of texts) assert.ok(!text.includes(token), text.slice(0, 80));
    const stored = JSON.parse(readFileSync(join(r.home, 'devices.json'), 'utf8'));
    assert.deepEqual(stored.map((d: { hash: string }) => d.hash), [tokenHash(token)]);
    // The comparison depends on order and is complete, so adding a stored field, the token
    // included, fails here until the list is changed on purpose.
    assert.deepEqual(Object.keys(stored[0]), ['id', 'name', 'createdAt', 'lastSeenAt', 'hash']);
    assert.equal(stored[0].name, 'iPhone/iPad · Safari');
    assert.ok(!('hash' in (local.json() as AccessState).devices[0]!), 'the state shows no hash');
    assert.ok(existsSync(join(r.home, 'devices.json')) && statSync(join(r.home, 'devices.json')).isFile());
  });
});
