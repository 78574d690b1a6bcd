// The guards of the board server, probed through real HTTP as an attacker would.
import { test, describe, after, before } from 'node:test';
import assert from 'node:assert/strict';
import { connect } from 'node:net';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempDir } from '../test/support.js';
import { CSP_APP, CSP_SANDBOX } from './http.js';
import { JSON_LIMIT, UPLOAD_LIMIT } from './server.js';
import { call, card, makeBoard, makeUi, serve, snapshot } from '../test/server-kit.js';

// Module code runs before the hooks and test bodies but after the imports above have been
// evaluated, so the setting reaches code that reads the variable when a test calls it, not code
// that read it while loading.
process.env.TIDRA_HOME = tempDir('tidra-security-home-');
// The variable is deleted because assigning undefined to a process.env entry would store the text
// "undefined".
delete process.env.TIDRA_BOARD;

/**
 * Compared word for word with deepEqual, so a change of wording in the server has to be repeated
 * here. The port is a parameter because it is known only once a server is listening.
 */
const HOST_REFUSED = (port: number) => `open the board at http://127.0.0.1:${port}: other names are refused so that a tunnel cannot pass for a local browser`;

/**
 * Sends the text exactly as given over a plain TCP socket, which allows a request with no Host
 * line. It resolves with whatever had arrived when the connection closed, so it suits requests
 * after which the server hangs up; on a kept-open connection it would end in the guard's
 * rejection.
 */
function rawRequest(port: number, text: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    let data = '';
    // destroy() also leads to a 'close' event, but that is emitted later, so the rejection settles
    // the promise first and the resolve in the close handler has no effect.
    const guard = setTimeout(() => { socket.destroy(); reject(new Error('no answer')); }, 5000);
    socket.on('connect', () => socket.write(text));
    socket.setEncoding('utf8').on('data', (d) => { data += d; });
    socket.on('close', () => { clearTimeout(guard); resolve(data); });
    // An 'error' event without a listener would be thrown and end the test process. Nothing has to
    // be done here because 'close' follows and settles the promise with the data received so far.
    socket.on('error', () => {});
  });
}

// One server and one board serve the whole block except the last test, which starts a second
// server on the same board. State carries over from test to test, so a test that adds the column
// "qa" deletes it again, and comparisons of the board take their own starting snapshot.
describe('local mode', () => {
  const root = tempDir();
  const board = makeBoard(root);
  const { uiDir } = makeUi(root);
  // Still 0 while the describe body runs; the before hook fills it in. Anything built from the
  // port therefore belongs inside a test body, not at this level.
  let port = 0;
  let close: () => Promise<void>;
  before(async () => {
    const s = await serve(board, { uiDir, devOrigins: ['http://127.0.0.1:5173'] });
    port = s.port;
    close = s.close;
  });
  // The arrow function delays the lookup: close has no value yet when this hook is registered.
  after(() => close());

  test('Host check: only 127.0.0.1 with the bound port is served', async () => {
    assert.equal((await call(port, { path: '/api/ping' })).status, 200);
    // The names fail for different reasons: another name for the same machine, a missing port, a
    // port off by one, a foreign name. The last one begins with the complete right value, so a
    // check by prefix would let it through.
    for (const host of [`localhost:${port}`, `[::1]:${port}`, `LOCALHOST:${port}`, '127.0.0.1', `127.0.0.1:${port + 1}`, `evil.example:${port}`, `127.0.0.1:${port}.evil.example`]) {
      const a = await call(port, { path: '/api/state', headers: { host } });
      assert.equal(a.status, 403, host);
      assert.deepEqual(a.json(), { error: HOST_REFUSED(port) });
    }
    // HTTP/1.1 makes the Host header mandatory while HTTP/1.0 does not, so the older version lets
    // a request without one reach the server's own check and get 403 rather than a protocol error.
    const noHost = await rawRequest(port, 'GET /api/state HTTP/1.0\r\n\r\n');
    assert.match(noHost, /^HTTP\/1\.[01] 403/);
  });

  test('security headers on every answer, CSP on the page', async () => {
    // A page, an API answer and an unknown path: the last shows that the headers are present on
    // failures as well as on successes.
    for (const path of ['/', '/api/ping', '/nothing']) {
      const a = await call(port, { path });
      assert.equal(a.headers['x-content-type-options'], 'nosniff');
      assert.equal(a.headers['referrer-policy'], 'no-referrer');
      assert.equal(a.headers['x-frame-options'], 'DENY');
      assert.equal(a.headers['cache-control'], 'no-store');
      assert.match(String(a.headers['x-powered-by']), /^tidra\//);
    }
    const page = await call(port, { path: '/' });
    assert.equal(page.headers['content-security-policy'], CSP_APP);
    assert.equal(page.headers['content-type'], 'text/html; charset=utf-8');
  });

  test('Origin check refuses writes that did not come from the page', async () => {
    // Later tests post without naming an Origin and expect 200, so the defaults of call pass this
    // check. Naming origin in headers is what replaces that default, and the body stays the same,
    // so the headers alone decide the outcome.
    const write = (headers: Record<string, string | undefined>) =>
      call(port, { method: 'POST', path: '/api/columns', body: { name: 'qa' }, headers });
    // The localhost entry has the right port and still fails, because an origin is compared by
    // name and not by the machine it leads to. In the last entry the forwarded host is present but
    // differs from the host in Origin.
    const refused: Array<Record<string, string | undefined>> = [
      { origin: undefined },
      { origin: 'null' },
      { origin: 'http://evil.example' },
      { origin: `http://localhost:${port}` },
      { origin: 'not a url' },
      { origin: 'https://board.example', 'x-forwarded-host': 'other.example' },
    ];
    for (const headers of refused) {
      const a = await write(headers);
      assert.equal(a.status, 403, JSON.stringify(headers));
      assert.deepEqual(a.json(), { error: 'request did not come from this page' });
    }
    // A 403 alone would not show that nothing was written before the refusal. A column is a folder
    // in the board, so its absence does. This must come before the next request, which creates
    // that very folder.
    assert.equal(existsSync(join(board, 'qa')), false, 'no refused write reached the board');
    // The same Origin that was refused above passes once x-forwarded-host names the same host.
    const forwarded = await write({ origin: 'https://board.example', 'x-forwarded-host': 'board.example' });
    assert.equal(forwarded.status, 200, forwarded.text);
    // Uses the extra origin handed to serve in the before hook, and at the same time removes the
    // column so that the shared board is as it was.
    const dev = await call(port, { method: 'POST', path: '/api/columns', body: { action: 'delete', name: 'qa' }, headers: { origin: 'http://127.0.0.1:5173' } });
    assert.equal(dev.status, 200, dev.text);
  });

  test('methods other than GET and POST are refused', async () => {
    // Refusing OPTIONS also means that a browser's cross-origin preflight fails, since a preflight
    // needs a successful status.
    for (const method of ['PUT', 'DELETE', 'PATCH', 'OPTIONS']) {
      const a = await call(port, { method, path: '/api/state' });
      assert.equal(a.status, 405, method);
      assert.deepEqual(a.json(), { error: 'method not allowed' });
    }
  });

  test('static files stay inside the interface folder', async () => {
    // The entries cover plain and encoded dots, slashes and backslashes, a NUL byte, links, a file
    // without an extension and a bare folder. %252e decodes once to %2e, so it would turn into a
    // dot only if decoded twice. %E0%A4%A is a broken escape on which decodeURIComponent throws;
    // it has to end as 404 too, not as an internal failure.
    const refused = [
      '/static/../index.html',
      '/static/%2e%2e/outside/secret.js',
      '/static/..%2foutside%2fsecret.js',
      '/static/assets/..%2f..%2foutside%2fsecret.js',
      '/static/%252e%252e%252foutside%252fsecret.js',
      '/static/..%5coutside%5csecret.js',
      '/static/assets%5capp.js',
      '/static/assets/app.js%00.css',
      '/static/assets/linked.js',
      '/static/assets/out/secret.js',
      '/static/linkdir/secret.js',
      '/static/index.html',
      '/static/assets/README',
      '/static/',
      '/static/%E0%A4%A',
      '/index.html',
      '/favicon.svg',
    ];
    for (const path of refused) {
      const a = await call(port, { path });
      assert.equal(a.status, 404, path);
      assert.ok(!a.text.includes('SECRET-CONTENT'), path);
      // The body is the same for each entry, so an answer does not reveal whether the path exists
      // outside the folder or not at all.
      assert.deepEqual(a.json(), { error: 'not found' }, path);
    }
    const js = await call(port, { path: '/static/assets/app.js' });
    assert.equal(js.status, 200);
    assert.equal(js.headers['content-type'], 'text/javascript; charset=utf-8');
    // 31536000 seconds are 365 days. This replaces the no-store seen on the page and the API, and
    // immutable tells browsers not to revalidate, so changed content needs a new file name to
    // reach them.
    assert.equal(js.headers['cache-control'], 'public, max-age=31536000, immutable');
    assert.equal(js.headers['content-security-policy'], CSP_APP);
    const svg = await call(port, { path: '/static/favicon.svg' });
    assert.equal(svg.status, 200);
    // An SVG opened as a document can run script, which is why it gets the sandbox policy while
    // the script file above gets the policy of the page.
    assert.equal(svg.headers['content-security-policy'], CSP_SANDBOX);
    // %61 is the letter a, so this asks for app.css. It shows that ordinary escapes still work and
    // that the refusals above do not come from rejecting every percent sign.
    const encoded = await call(port, { path: '/static/assets/%61pp.css' });
    assert.equal(encoded.status, 200);
  });

  test('attachments: names come from listings, never from the request, and always run sandboxed', async () => {
    const refused = [
      '/api/asset?card=001-login&f=../README.md',
      '/api/asset?card=001-login&f=..%2FREADME.md',
      '/api/asset?card=001-login&f=',
      '/api/asset?card=001-login&f=linked.txt',
      '/api/asset?card=001-login&f=%00',
      '/api/chat-asset?q=2026-11-20T100000Z-ab12-001-login-q&f=README.md',
    ];
    const { symlinkSync } = await import('node:fs');
    // The link must exist before the loop, which asks for linked.txt. That name is plain and sits
    // in the right folder, so the refusal can rest on nothing but the entry being a link to the
    // outside.
    symlinkSync(join(root, 'outside', 'secret.js'), join(board, 'todo', 'web-001-login', 'assets', 'linked.txt'));
    for (const path of refused) {
      const a = await call(port, { path });
      assert.equal(a.status, 400, path);
      assert.deepEqual(a.json(), { error: 'file not found' }, path);
    }
    // A card whose assets/ folder is itself a link out of the board.
    const linked = join(board, 'todo', 'web-005-linked');
    mkdirSync(linked, { recursive: true });
    writeFileSync(join(linked, 'README.md'), card('005-linked', 'Linked', 'Assets point elsewhere.'));
    symlinkSync(join(root, 'outside'), join(linked, 'assets'));
    // Here secret.js is an ordinary file name and the link is its parent folder. A check that
    // looked at the last path element alone would miss it.
    const out = await call(port, { path: '/api/asset?card=005-linked&f=secret.js' });
    assert.deepEqual([out.status, out.json()], [400, { error: 'file not found' }]);
    const badThread = await call(port, { path: '/api/chat-asset?q=../todo&f=x' });
    assert.deepEqual([badThread.status, badThread.json()], [400, { error: 'invalid thread name' }]);

    const download = await call(port, { path: '/api/asset?card=001-login&f=shot%20(1).txt' });
    assert.equal(download.status, 200);
    assert.equal(download.headers['content-type'], 'application/octet-stream');
    // encodeURIComponent leaves parentheses as they are, but the filename* syntax does not allow
    // them bare, so they are escaped in addition: "shot (1).txt" becomes shot%20%281%29.txt.
    assert.equal(download.headers['content-disposition'], "attachment; filename*=UTF-8''shot%20%281%29.txt");
    assert.equal(download.headers['content-security-policy'], CSP_SANDBOX);
    assert.equal(download.headers['cache-control'], 'no-store');
    for (const a of [download, await call(port, { path: '/api/asset?card=001-login&f=IMAGE.PNG' })]) {
      assert.equal(a.headers['cross-origin-resource-policy'], 'same-origin');
    }
    const png = await call(port, { path: '/api/asset?card=001-login&f=IMAGE.PNG' });
    // The upper-case extension still yields image/png, so the type lookup does not depend on case.
    // A known image type is shown inline, while the .txt file above goes out as a download.
    assert.equal(png.headers['content-type'], 'image/png');
    assert.equal(png.headers['content-disposition'], "inline; filename*=UTF-8''IMAGE.PNG");
    assert.equal(png.headers['content-security-policy'], CSP_SANDBOX);
    // The angle brackets test the file name in the header, where they must arrive escaped. Since
    // an SVG is displayed inline, the sandbox policy checked below is what keeps its script from
    // running as the board's page.
    const svg = await call(port, { path: `/api/asset?card=001-login&f=${encodeURIComponent('<svg>.svg')}` });
    assert.equal(svg.headers['content-type'], 'image/svg+xml');
    assert.equal(svg.headers['content-security-policy'], CSP_SANDBOX);
    assert.equal(svg.headers['content-disposition'], "inline; filename*=UTF-8''%3Csvg%3E.svg");
  });

  test('a link planted at a guessable temporary name is never written through', async () => {
    const { lstatSync, readFileSync, rmSync, symlinkSync } = await import('node:fs');
    // The process id is part of the planted names, and the open ping route reports it.
    const { pid } = (await call(port, { path: '/api/ping' })).json();
    const victim = join(root, 'outside', 'victim.txt');
    writeFileSync(victim, 'keep me');
    const cardDir = join(board, 'todo', 'web-001-login');
    // One link for each of the two files the next requests rewrite: the edit changes the card's
    // README.md, the new column changes columns.yml. Both links point at the victim file, so a
    // write that followed either would change its text.
    const planted = [join(cardDir, `README.md.${pid}.tmp`), join(board, `columns.yml.${pid}.tmp`)];
    for (const at of planted) symlinkSync(victim, at);

    const edit = await call(port, { method: 'POST', path: '/api/card/edit', body: { id: '001-login', body: 'New text.' } });
    assert.equal(edit.status, 200, edit.text);
    const added = await call(port, { method: 'POST', path: '/api/columns', body: { name: 'qa' } });
    assert.equal(added.status, 200, added.text);

    assert.equal(readFileSync(victim, 'utf8'), 'keep me');
    // lstat does not follow links, so this would also catch a planted link that had been renamed
    // over the real file.
    for (const file of [join(cardDir, 'README.md'), join(board, 'columns.yml')]) assert.ok(lstatSync(file).isFile(), file);
    assert.match(readFileSync(join(cardDir, 'README.md'), 'utf8'), /\n\nNew text\.\n$/);
    const state = (await call(port, { path: '/api/state' })).json();
    assert.ok(state.cards.some((c: { id: string }) => c.id === '001-login'), 'the card is still on the board');
    assert.ok(state.columns.includes('qa'));
    await call(port, { method: 'POST', path: '/api/columns', body: { action: 'delete', name: 'qa' } });
    // rmSync removes the link and not its target. Without the force option it throws when the path
    // is missing, so it also requires that the server left both links in place.
    for (const at of planted) rmSync(at);
  });

  test('body limits: exactly the JSON limit is read, one byte more is 413', async () => {
    // The frame is 21 characters long, so padded(100) inserts 79 letters and yields exactly 100.
    // The text is pure ASCII, which makes characters equal to bytes. A size below 21 would make
    // repeat throw.
    const padded = (size: number) => {
      const base = '{"name":"x","pad":""}';
      return '{"name":"x","pad":"' + 'a'.repeat(size - base.length) + '"}';
    };
    // The route does not exist on purpose: a 404 shows that the body was accepted, without
    // changing the board.
    const exact = await call(port, { method: 'POST', path: '/api/nothing', body: padded(JSON_LIMIT) });
    assert.equal(exact.status, 404, 'read whole, then no route');
    const over = await call(port, { method: 'POST', path: '/api/nothing', body: padded(JSON_LIMIT + 1) });
    assert.equal(over.status, 413);
    // Closing the connection keeps the unread rest of an oversized body from being taken for the
    // start of another request.
    assert.equal(over.headers.connection, 'close');
    assert.deepEqual(over.json(), { error: 'request body is too large' });
    const upload = await call(port, { method: 'POST', path: '/api/attach?card=001-login&name=big.bin', body: Buffer.alloc(UPLOAD_LIMIT + 1), headers: { 'content-type': 'application/octet-stream' } });
    assert.equal(upload.status, 413);
    assert.equal(existsSync(join(board, 'todo', 'web-001-login', 'assets', 'big.bin')), false);
  });

  test('JSON bodies: content type, parse failures and non-objects', async () => {
    // This local name hides the before hook imported from node:test within this test. The snapshot
    // is compared at the end, after both the rejected and the accepted bodies.
    const before = snapshot(board);
    // The route is unknown, yet the answer is 415 and not 404, so the content type is checked
    // before the route is looked up.
    const text = await call(port, { method: 'POST', path: '/api/nowhere', body: '{}', headers: { 'content-type': 'text/plain' } });
    assert.deepEqual([text.status, text.json()], [415, { error: 'expected application/json' }]);
    const bad = await call(port, { method: 'POST', path: '/api/columns', body: '{"name":' });
    assert.deepEqual([bad.status, bad.json()], [400, { error: 'invalid JSON' }]);
    // The bytes are an opening brace, 0xff and a closing brace. 0xff occurs in no valid UTF-8
    // text, and the answer is the same as for broken JSON.
    const badUtf8 = await call(port, { method: 'POST', path: '/api/columns', body: Buffer.from([0x7b, 0xff, 0x7d]) });
    assert.deepEqual([badUtf8.status, badUtf8.json()], [400, { error: 'invalid JSON' }]);
    // These all parse, but none is an object with a name. null is the sharpest case, because
    // reading a property from it would throw; the server has to reach its ordinary complaint about
    // the column name instead.
    for (const body of ['[1,2]', '42', '"name"', 'null']) {
      const a = await call(port, { method: 'POST', path: '/api/columns', body });
      assert.equal(a.status, 400, body);
      assert.match(a.json().error, /column name/, 'treated as an empty object');
    }
    // Media types ignore case and may carry parameters, so this passes the content type check and
    // falls through to the unknown route.
    const charset = await call(port, { method: 'POST', path: '/api/nowhere', body: '{}', headers: { 'content-type': 'Application/JSON; charset=utf-8' } });
    assert.equal(charset.status, 404);
    assert.deepEqual(snapshot(board), before);
  });

  test('a slow endless body is answered 413 once it crosses the limit', async () => {
    const answer = await new Promise<string>((resolve, reject) => {
      const socket = connect(port, '127.0.0.1');
      let data = '';
      let timer: NodeJS.Timeout | undefined;
      let sent = 0;
      const guard = setTimeout(() => { clearInterval(timer); socket.destroy(); reject(new Error('no answer')); }, 15_000);
      socket.on('connect', () => {
        // Chunked encoding carries no Content-Length, so the limit can be noticed only by counting
        // what arrives. The Origin line is needed, as without it the request would be refused with
        // 403 before its size mattered.
        socket.write(`POST /api/columns HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nOrigin: http://127.0.0.1:${port}\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\n`);
        const chunk = 'x'.repeat(64 * 1024);
        timer = setInterval(() => {
          // After more than four times the limit the sender goes quiet, so a server that never
          // answered would run into the guard instead of being fed without end.
          if (sent > 4 * JSON_LIMIT || socket.destroyed) return;
          // A chunk is its length in hexadecimal, a line break, the data and another line break.
          // 64 * 1024 is 65536, so the length line reads 10000.
          socket.write(`${chunk.length.toString(16)}\r\n${chunk}\r\n`);
          sent += chunk.length;
        }, 1);
      });
      socket.setEncoding('utf8').on('data', (d) => { data += d; });
      socket.on('close', () => { clearInterval(timer); clearTimeout(guard); resolve(data); });
      // Writing to a connection the server has already closed raises an error here, which is
      // expected; the close handler still delivers the answer.
      socket.on('error', () => {});
    });
    assert.match(answer, /^HTTP\/1\.1 413/);
    assert.equal((await call(port, { path: '/api/ping' })).status, 200, 'the server goes on');
  });

  test('the mode switch needs the control token, not a page origin', async () => {
    // A missing header, an empty token, wrong tokens and a foreign scheme. The request carries the
    // default Origin that other writes pass with, which shows that being the page is not enough.
    for (const authorization of [undefined, 'Control ', 'Control 0000', 'control xyz', 'Bearer abc']) {
      const a = await call(port, { method: 'POST', path: '/api/mode', body: { public: true, password: 'pw' }, headers: { authorization } });
      assert.deepEqual([a.status, a.json()], [403, { error: 'not the controlling process' }], String(authorization));
    }
    // In password mode a foreign Host is no longer refused as such, so a 403 for localhost proves
    // that none of the attempts changed the mode.
    assert.equal((await call(port, { path: '/api/state', headers: { host: `localhost:${port}` } })).status, 403, 'still local');
  });

  test('interface not built: 503 with the build hint', async () => {
    const s = await serve(board, { uiDir: join(root, 'missing-ui') });
    try {
      const a = await call(s.port, { path: '/' });
      assert.equal(a.status, 503);
      assert.equal(a.headers['content-type'], 'text/plain; charset=utf-8');
      assert.match(a.text, /^tidra: UI is not built — /);
    } finally {
      await s.close();
    }
  });
});

// Each test starts its own server, because the mode, the sessions and the attempt counters belong
// to a server. The board is shared, which works because no test here makes a successful write to
// it.
describe('password modes', () => {
  const root = tempDir();
  const board = makeBoard(root);
  const { uiDir } = makeUi(root);

  // A clock that moves only when a test changes t. now reads c through the closure and not through
  // this, so it can be handed to serve as a bare function.
  function clock(start = 1_800_000_000_000) {
    const c = { t: start, now: () => c.t };
    return c;
  }
  const cookieOf = (a: { headers: Record<string, unknown> }) => String((a.headers['set-cookie'] as string[] | undefined)?.[0] ?? '');
  // Returns the name and value together, such as tidra_session=…, which can be sent back as a
  // Cookie header unchanged.
  const tokenOf = (setCookie: string) => setCookie.split(';')[0]!;

  test('open routes are served without a session, the rest need one', async () => {
    const s = await serve(board, { uiDir, password: 'pw', publicAccess: true });
    try {
      for (const path of ['/', '/static/assets/app.js', '/api/ping']) {
        assert.equal((await call(s.port, { path, headers: { host: 'board.example' } })).status, 200, path);
      }
      // Even the unknown /api/nothing gets 401 and not 404, so the session check comes before
      // routing and a stranger cannot find out which routes exist.
      for (const path of ['/api/state', '/api/asset?card=001-login&f=IMAGE.PNG', '/api/card?id=001-login', '/api/access', '/api/nothing']) {
        const a = await call(s.port, { path, headers: { host: 'board.example' } });
        assert.deepEqual([a.status, a.json()], [401, { error: 'password required' }], path);
      }
      const write = await call(s.port, { method: 'POST', path: '/api/columns', body: { name: 'qa' } });
      assert.deepEqual([write.status, write.json()], [401, { error: 'password required' }]);
      const plain = await call(s.port, { method: 'POST', path: '/api/login', body: 'pw', headers: { 'content-type': 'text/plain' } });
      assert.deepEqual([plain.status, plain.json()], [415, { error: 'expected application/json' }]);
      const wrong = await call(s.port, { method: 'POST', path: '/api/login', body: { password: 'nope' } });
      assert.deepEqual([wrong.status, wrong.json()], [401, { error: 'wrong password' }]);
      assert.equal(wrong.headers['set-cookie'], undefined);
    } finally {
      await s.close();
    }
  });

  test('cookie flags: HttpOnly and SameSite=Strict always, Secure only in public mode', async () => {
    for (const publicAccess of [false, true]) {
      const s = await serve(board, { uiDir, password: 'pw', publicAccess });
      try {
        const a = await call(s.port, { method: 'POST', path: '/api/login', body: { password: 'pw' } });
        assert.deepEqual(a.json(), { ok: true });
        const c = cookieOf(a);
        // 43200 seconds are twelve hours and 64 hexadecimal digits are 32 bytes. The pattern is
        // open at the end because Secure depends on the mode and is checked separately.
        assert.match(c, /^tidra_session=[0-9a-f]{64}; HttpOnly; SameSite=Strict; Path=\/; Max-Age=43200/);
        assert.equal(c.endsWith('; Secure'), publicAccess, c);
        const out = await call(s.port, { method: 'POST', path: '/api/logout', headers: { cookie: tokenOf(c) } });
        // Browsers identify a cookie by name, domain and path, so the clearing cookie repeats the
        // Path; Max-Age=0 then makes them drop the stored one.
        assert.equal(cookieOf(out), `tidra_session=; HttpOnly; SameSite=Strict; Path=/; Max-Age=0${publicAccess ? '; Secure' : ''}`);
      } finally {
        await s.close();
      }
    }
  });

  test('sessions end twelve hours after sign-in; two browsers are independent', async () => {
    const c = clock();
    const s = await serve(board, { uiDir, password: 'pw', now: c.now });
    try {
      const login = async () => tokenOf(cookieOf(await call(s.port, { method: 'POST', path: '/api/login', body: { password: 'pw' } })));
      const first = await login();
      // The cookie is placed between two others, so the server has to pick it out of the list. The
      // result is that of the search request, which needs a session; the ping before it is open
      // and its answer is ignored.
      const state = (cookie: string) => call(s.port, { path: '/api/ping?x', headers: { cookie } }).then(() => call(s.port, { path: '/api/search?q=x', headers: { cookie: `a=1; ${cookie}; b=2` } }));
      assert.equal((await state(first)).status, 200);
      // With sign-in at 0, the first session still works at 43,199,000 ms and is refused at
      // exactly 43,200,000, so the end itself is already too late. The uses in between did not
      // extend it.
      c.t += 43_200_000 - 1000;
      const second = await login();
      assert.equal((await state(first)).status, 200, 'a second before the end');
      c.t += 1000;
      const late = await state(first);
      assert.deepEqual([late.status, late.json()], [401, { error: 'password required' }]);
      assert.equal(s.board.mode.auth?.sessions.size, 1, 'the expired session was removed');
      assert.equal((await state(second)).status, 200);
      await call(s.port, { method: 'POST', path: '/api/logout', headers: { cookie: second } });
      // The same cookie is sent again after signing out, which shows that the session ended on the
      // server and not merely in the browser.
      assert.equal((await state(second)).status, 401);
    } finally {
      await s.close();
    }
  });

  test('any password: the 11th sign-in within 5 minutes is refused even when right, whatever the Host', async () => {
    for (const publicAccess of [true, false]) {
      const c = clock();
      const s = await serve(board, { uiDir, password: 'pw', publicAccess, now: c.now });
      const login = (password: string) =>
        call(s.port, { method: 'POST', path: '/api/login', body: { password }, headers: { host: 'tunnel.example', origin: 'https://tunnel.example' } });
      try {
        // Attempts 1 to 9 are wrong and the 10th is right. The success does not reset the count,
        // so the next right password is still the 11th attempt and gets 429.
        for (let i = 0; i < 10; i++) {
          const a = await login(i === 9 ? 'pw' : 'bad');
          assert.equal(a.status, i === 9 ? 200 : 401, `public ${publicAccess}, attempt ${i + 1}`);
        }
        const eleventh = await login('pw');
        assert.deepEqual([eleventh.status, eleventh.json(), eleventh.headers['set-cookie']],
          [429, { error: 'too many login attempts' }, undefined], `public ${publicAccess}`);
        // The clock stood still during the loop, so moving it by 300,000 ms lands exactly on five
        // minutes, where a new window has begun.
        c.t += 300_000;
        assert.equal((await login('pw')).status, 200, `public ${publicAccess}: a fresh window`);
      } finally {
        await s.close();
      }
    }
  });

  test('public mode: the 301st POST in a minute is refused, the next window is fresh', async () => {
    const c = clock();
    const s = await serve(board, { uiDir, password: 'pw', publicAccess: true, now: c.now });
    try {
      // Signing out without a session answers 200 and changes nothing, which makes it a cheap POST
      // to count with.
      for (let i = 0; i < 300; i++) {
        const a = await call(s.port, { method: 'POST', path: '/api/logout' });
        assert.equal(a.status, 200, `request ${i + 1}`);
      }
      const over = await call(s.port, { method: 'POST', path: '/api/logout' });
      assert.deepEqual([over.status, over.json()], [429, { error: 'too many requests' }]);
      // This is the first sign-in on this server, so the sign-in limit cannot be the cause of the
      // 429.
      const login = await call(s.port, { method: 'POST', path: '/api/login', body: { password: 'pw' } });
      assert.equal(login.status, 429, 'sign-ins count against the POST limit too');
      c.t += 60_000;
      assert.equal((await call(s.port, { method: 'POST', path: '/api/logout' })).status, 200);
    } finally {
      await s.close();
    }
  });

  test('local mode: sign-in and sign-out answer ok without cookies', async () => {
    const s = await serve(board, { uiDir });
    try {
      // A plain-text body that is no JSON is accepted here, while a password server answers 415 to
      // the same content type: without a password there is nothing to read.
      const a = await call(s.port, { method: 'POST', path: '/api/login', body: 'not json at all', headers: { 'content-type': 'text/plain' } });
      assert.deepEqual([a.status, a.json(), a.headers['set-cookie']], [200, { ok: true }, undefined]);
      const b = await call(s.port, { method: 'POST', path: '/api/logout' });
      assert.deepEqual([b.status, b.json(), b.headers['set-cookie']], [200, { ok: true }, undefined]);
    } finally {
      await s.close();
    }
  });

  test('switching modes with the control token', async () => {
    const s = await serve(board, { uiDir });
    // Sends the token without an Origin, as a process other than a browser would, so the token
    // alone has to be sufficient.
    const mode = (body: unknown, token = s.control) =>
      call(s.port, { method: 'POST', path: '/api/mode', body, headers: { authorization: `Control ${token}`, origin: undefined } });
    try {
      assert.match(s.control, /^[0-9a-f]{48}$/);
      for (const path of ['/api/ping', '/api/state', '/api/board', '/']) {
        assert.ok(!(await call(s.port, { path })).text.includes(s.control), `${path} never shows the control token`);
      }
      assert.deepEqual(await mode({ public: true, password: '' }).then((a) => [a.status, a.json()]), [400, { error: 'a password is required' }]);
      assert.deepEqual(await mode({ public: false, password: 'any' }).then((a) => [a.status, a.json()]), [200, { public: false, port: s.port }], 'local to local checks nothing');
      const on = await mode({ public: true, password: 'pw' });
      assert.deepEqual([on.status, on.json()], [200, { public: true, port: s.port }]);
      // The foreign Host gets 401 where local mode would give 403, so this one request tells the
      // two modes apart. It is repeated after switching back.
      assert.equal((await call(s.port, { path: '/api/state', headers: { host: 'board.example' } })).status, 401, 'now behind the password');
      const page = await call(s.port, { method: 'POST', path: '/api/mode', body: { public: false, password: 'pw' } });
      assert.equal(page.status, 403, 'a page with its Origin but no token');
      // Leaving public mode takes the password as well as the token, and a wrong one leaves the
      // mode as it is.
      const wrong = await mode({ public: false, password: 'nope' });
      assert.deepEqual([wrong.status, wrong.json()], [401, { error: 'wrong password' }]);
      assert.equal(s.board.mode.publicAccess, true);
      const off = await mode({ public: false, password: 'pw' });
      assert.deepEqual([off.status, off.json()], [200, { public: false, port: s.port }]);
      // The answer clears the cookie with Secure although the server is local again, matching the
      // way public mode set it.
      assert.match(cookieOf(off), /^tidra_session=; .*Max-Age=0; Secure$/);
      assert.equal(s.board.mode.auth, undefined);
      assert.equal((await call(s.port, { path: '/api/state', headers: { host: 'board.example' } })).status, 403, 'back to the Host check');
    } finally {
      await s.close();
    }
  });

  test('public mode cannot start without a password', async () => {
    // Starting fails, so there is no server to close and no finally block. assert.rejects compares
    // both properties of the error exactly.
    await assert.rejects(serve(board, { uiDir, publicAccess: true }), {
      name: 'Fail',
      message: 'public access requires a password: --password <password> or the TIDRA_PASSWORD variable',
    });
  });
});
