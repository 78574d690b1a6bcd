/*
 * Tests the request guards, body reading, error answers and port search that the listeners share.
 * Pure checks run through tables of inputs, while anything involving streams or responses goes
 * through withServer, which starts a real server on a loopback port for one callback and closes it
 * afterwards. The port tests instead occupy real ports themselves and must release them even when
 * an assertion fails. Times for the rate limiter are passed in, so its windows are tested without
 * waiting.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, request, type Server } from 'node:http';
import { connect } from 'node:net';
import { Fail } from '../core/errors.js';
import {
  HttpError, hostAllowed, originAllowed, readBody, readCookie, secretEquals, RateLimiter, respondError,
  listenWithFallback, listenOnce, sendJson,
} from './http.js';

describe('hostAllowed', () => {
  // Columns are the Host header, whether a password is set, and the expected answer for port 8777.
  // With a password the host is not looked at, so even a missing one passes; without it, localhost
  // and [::1] fail although they too mean this machine.
  const cases: Array<[string | undefined, boolean, boolean]> = [
    ['127.0.0.1:8777', false, true],
    ['127.0.0.1:8777'.toUpperCase(), false, true],
    ['localhost:8777', false, false],
    ['[::1]:8777', false, false],
    ['127.0.0.1:8778', false, false],
    ['127.0.0.1', false, false],
    ['evil.example:8777', false, false],
    [undefined, false, false],
    ['localhost:8777', true, true],
    ['anything.example', true, true],
    [undefined, true, true],
  ];
  for (const [host, password, expected] of cases) {
    test(`${host} (password ${password}) → ${expected}`, () => {
      assert.equal(hostAllowed(host, 8777, password), expected);
    });
  }
});

describe('originAllowed', () => {
  const policy = { devOrigins: ['http://localhost:5173'], publicAccess: false };
  const cases: Array<[string, Record<string, string | string[]>, boolean]> = [
    ['own page', { origin: 'http://127.0.0.1:8777', host: '127.0.0.1:8777' }, true],
    ['absent', { host: '127.0.0.1:8777' }, false],
    ['empty', { origin: '', host: '127.0.0.1:8777' }, false],
    ['null', { origin: 'null', host: '127.0.0.1:8777' }, false],
    ['unparsable', { origin: 'http://[::', host: '127.0.0.1:8777' }, false],
    ['foreign', { origin: 'http://evil.example', host: '127.0.0.1:8777' }, false],
    ['foreign port', { origin: 'http://127.0.0.1:9999', host: '127.0.0.1:8777' }, false],
    ['forwarded host only', { origin: 'https://board.example', host: '127.0.0.1:8777', 'x-forwarded-host': 'board.example' }, true],
    ['https default port dropped, Host as sent', { origin: 'https://board.example', host: 'board.example:443' }, false],
    ['dev origin, any case', { origin: 'HTTP://LOCALHOST:5173', host: '127.0.0.1:8777' }, true],
    ['dev origin prefix only', { origin: 'http://localhost:51730', host: '127.0.0.1:8777' }, false],
    ['repeated Origin: first value counts', { origin: ['http://evil.example', 'http://127.0.0.1:8777'], host: '127.0.0.1:8777' }, false],
    ['scheme without host', { origin: 'file://', host: '' }, false],
  ];
  for (const [name, headers, expected] of cases) {
    test(name, () => assert.equal(originAllowed(headers, policy), expected));
  }
});

test('readCookie finds the named cookie among others and ignores look-alikes', () => {
  // Each piece is split at its first equals sign and trimmed on both sides, so the value keeps its
  // inner one: tok=en. Of two cookies with the same name the first wins.
  const header = 'a=1; tidra_sessionx=no; =bad; tidra_session = tok=en ; tidra_session=second; b=2';
  assert.equal(readCookie(header, 'tidra_session'), 'tok=en');
  assert.equal(readCookie('a=1', 'tidra_session'), undefined);
  assert.equal(readCookie(undefined, 'tidra_session'), undefined);
  // A cookie that is present but empty gives an empty string, distinct from undefined for an
  // absent one. Values are not percent-decoded either, as the next line shows.
  assert.equal(readCookie('tidra_session=', 'tidra_session'), '');
  assert.equal(readCookie('x=%41', 'x'), '%41');
});

test('secretEquals compares whole secrets, whatever their lengths', () => {
  assert.equal(secretEquals('hunter2', 'hunter2'), true);
  assert.equal(secretEquals('hunter2', 'hunter3'), false);
  // timingSafeEqual throws on buffers of different length. Hashing first gives it 32 bytes on both
  // sides, so secrets of unequal length compare as false instead of failing.
  assert.equal(secretEquals('hunter2', 'hunter22'), false);
  assert.equal(secretEquals('', ''), true);
  assert.equal(secretEquals('', 'x'), false);
});

describe('RateLimiter', () => {
  test('fixed window: the 301st take is refused, a fresh window lets through', () => {
    const limiter = new RateLimiter();
    const t0 = 1_000_000;
    // The first take fixes the window's end at t0 + 60,000; the later ones only raise the count,
    // up to 300.
    for (let i = 0; i < 300; i++) assert.equal(limiter.take('a', 300, 60_000, t0 + i), true);
    assert.equal(limiter.take('a', 300, 60_000, t0 + 500), false);
    assert.equal(limiter.take('b', 300, 60_000, t0 + 500), true, 'other keys are separate');
    assert.equal(limiter.take('a', 300, 60_000, t0 + 59_999), false, 'refused takes keep the window');
    // The end instant already belongs to the next window, because a bucket whose reset is equal to
    // now is replaced. The new one starts from zero, hence a single hit despite the earlier
    // refusals.
    assert.equal(limiter.take('a', 300, 60_000, t0 + 60_000), true);
    assert.equal(limiter.buckets.get('a')?.hits, 1);
  });
  test('sweeps ended windows only once more than 5000 keys are held', () => {
    const limiter = new RateLimiter();
    // These windows all end at 10. The take at 50 brings the map to 5001 keys, which triggers the
    // sweep; the new key's window runs to 1050, so it alone remains.
    for (let i = 0; i < 5000; i++) limiter.take(`k${i}`, 1, 10, 0);
    assert.equal(limiter.buckets.size, 5000);
    limiter.take('live', 1, 1000, 50);
    assert.deepEqual([...limiter.buckets.keys()], ['live']);
  });
});

/**
 * Port 0 lets the system choose, so tests do not compete for a fixed port. Connections are cut
 * before close, whose callback waits for open ones to end; the finally block does this after a
 * failed assertion too.
 */
async function withServer(handler: Parameters<typeof createServer>[1], fn: (port: number) => Promise<void>) {
  const server = createServer(handler);
  const port = await listenWithFallback(server, 0, '127.0.0.1');
  try {
    await fn(port);
  } finally {
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  }
}

interface Answer { status: number; headers: Record<string, string | string[] | undefined>; body: string }

/**
 * Resolves for any HTTP status and rejects only on a request error, so callers assert the status
 * themselves. Entries in extra can replace the computed content-length.
 */
function post(port: number, body: Buffer | string, extra: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, method: 'POST', path: '/', headers: { 'content-length': Buffer.byteLength(body), ...extra } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

describe('readBody', () => {
  const limit = 1000;
  const handler: Parameters<typeof createServer>[1] = (req, res) => {
    readBody(req, limit).then(
      (body) => sendJson(res, 200, { length: body.length, text: body.toString('utf8') }),
      (err) => respondError(res, err),
    );
  };

  test('exactly the limit is read whole; one byte more is 413 with Connection close', async () => {
    await withServer(handler, async (port) => {
      const ok = await post(port, Buffer.alloc(limit, 0x61));
      assert.equal(ok.status, 200);
      assert.equal(JSON.parse(ok.body).length, limit);
      // The total reaches 1001, above the limit of 1000. Connection: close is expected because the
      // server stops reading and the rest of the body may still be on the wire.
      const over = await post(port, Buffer.alloc(limit + 1, 0x61));
      assert.equal(over.status, 413);
      assert.equal(over.headers.connection, 'close');
      assert.deepEqual(JSON.parse(over.body), { error: 'request body is too large' });
    });
  });

  test('a character split between chunks is not torn', async () => {
    await withServer(handler, async (port) => {
      // The text takes 2 + 2 + 4 bytes. Cuts after bytes 1 and 6 fall inside the first letter and
      // inside the emoji, so decoding chunk by chunk would yield replacement characters; readBody
      // joins the bytes before anyone decodes them.
      const text = 'ёж🙂';
      const bytes = Buffer.from(text, 'utf8');
      const answer = await new Promise<string>((resolve, reject) => {
        const req = request({ host: '127.0.0.1', port, method: 'POST', path: '/', headers: { 'content-length': bytes.length } }, (res) => {
          let data = '';
          res.setEncoding('utf8').on('data', (d) => { data += d; }).on('end', () => resolve(data));
        });
        req.on('error', reject);
        req.write(bytes.subarray(0, 1));
        setImmediate(() => { req.write(bytes.subarray(1, 6)); setImmediate(() => req.end(bytes.subarray(6))); });
      });
      assert.equal(JSON.parse(answer).text, text);
    });
  });

  test('a slow endless body is cut off at the limit instead of being drained', async () => {
    await withServer(handler, async (port) => {
      const result = await new Promise<string>((resolve, reject) => {
        const socket = connect(port, '127.0.0.1');
        let data = '';
        let sent = 0;
        let timer: NodeJS.Timeout | undefined;
        // Without this guard, a server that neither answers nor closes would leave the promise
        // pending, since the client never ends its request.
        const guard = setTimeout(() => { clearInterval(timer); socket.destroy(); reject(new Error('no answer to an endless body')); }, 10_000);
        socket.on('connect', () => {
          socket.write(`POST / HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nTransfer-Encoding: chunked\r\n\r\n`);
          // Small chunks at a steady pace, never a final chunk.
          timer = setInterval(() => {
            if (sent > 100 * limit) return;
            // c8 is 200 in hexadecimal, the size line of chunked encoding. Five chunks make
            // exactly 1000 bytes and are still accepted; the sixth crosses the limit. No
            // Content-Length is sent, so the limit can only be enforced by counting.
            socket.write('c8\r\n' + 'a'.repeat(200) + '\r\n');
            sent += 200;
          }, 2);
        });
        socket.setEncoding('utf8');
        socket.on('data', (d) => { data += d; });
        // Waiting for close rather than for the first data also proves that the server ends the
        // connection. A reset is followed by close as well, so the answer received so far is still
        // checked.
        socket.on('close', () => { clearInterval(timer); clearTimeout(guard); resolve(data); });
        socket.on('error', () => { /* the server may reset while we still write */ });
      });
      assert.match(result, /^HTTP\/1\.1 413/);
      assert.match(result, /request body is too large/);
    });
  });
});

describe('respondError', () => {
  test('maps failures to statuses and never shows internal detail', async () => {
    const logged: unknown[] = [];
    // Keys are request paths: the handler answers each path with its failure. A Fail carries no
    // status and becomes 400, an HttpError keeps its own, and an empty message is replaced by the
    // word error.
    const failures: Record<string, unknown> = {
      '/fail': new Fail('card not found: «x»'),
      '/http': new HttpError(409, 'conflict here'),
      '/plain': new Error('secret path /home/owner/.tidra leaked'),
      '/empty': new HttpError(418, ''),
    };
    await withServer((req, res) => respondError(res, failures[req.url ?? ''], (e) => logged.push(e)), async (port) => {
      const get = (path: string) => new Promise<Answer>((resolve, reject) => {
        request({ host: '127.0.0.1', port, path }, (res) => {
          let body = '';
          res.setEncoding('utf8').on('data', (d) => { body += d; }).on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
        }).on('error', reject).end();
      });
      assert.deepEqual(await get('/fail').then((a) => [a.status, JSON.parse(a.body)]), [400, { error: 'card not found: «x»' }]);
      assert.deepEqual(await get('/http').then((a) => [a.status, JSON.parse(a.body)]), [409, { error: 'conflict here' }]);
      assert.deepEqual(await get('/empty').then((a) => [a.status, JSON.parse(a.body)]), [418, { error: 'error' }]);
      const plain = await get('/plain');
      assert.equal(plain.status, 500);
      assert.deepEqual(JSON.parse(plain.body), { error: 'internal server error' });
      assert.equal(plain.headers['content-type'], 'application/json; charset=utf-8');
      assert.equal(logged.length, 1, 'only the internal failure is logged');
      // The log receives the very same error object, so the detail withheld from the client is
      // kept for the operator.
      assert.equal(logged[0], failures['/plain']);
    });
  });
});

describe('listenWithFallback', () => {
  // Returns count consecutive ports, all held by listening servers that the caller must close. If
  // one port in the run is taken, the servers bound so far are released and another random start
  // is tried.
  async function occupy(count: number): Promise<{ first: number; servers: Server[] }> {
    // Find a run of free ports high up, then hold them.
    for (let attempt = 0; attempt < 20; attempt++) {
      // The start is at most 59,999, so even a run of twenty stays below 65,536.
      const first = 20000 + Math.floor(Math.random() * 40000);
      const servers: Server[] = [];
      try {
        for (let i = 0; i < count; i++) {
          const s = createServer();
          await listenOnce(s, first + i, '127.0.0.1');
          servers.push(s);
        }
        return { first, servers };
      } catch {
        await Promise.all(servers.map((s) => new Promise((r) => s.close(r))));
      }
    }
    throw new Error('could not find free ports');
  }
  // A server that is not listening passes an error to the close callback, which here merely
  // resolves the promise. Cleanup therefore works even if the bind under test failed.
  const closeAll = (servers: Server[]) => Promise.all(servers.map((s) => new Promise((r) => s.close(r))));

  test('moves to the next port when the first is busy', async () => {
    const { first, servers } = await occupy(1);
    const server = createServer();
    try {
      const port = await listenWithFallback(server, first, '127.0.0.1');
      // Not pinned to first + 1, since another process may hold that port. The search covers first
      // to first + 19.
      assert.ok(port > first && port < first + 20, `bound ${port}`);
    } finally {
      await closeAll([...servers, server]);
    }
  });

  test('twenty busy ports give the no-free-port failure naming the first', async () => {
    const { first, servers } = await occupy(20);
    const server = createServer();
    try {
      await assert.rejects(listenWithFallback(server, first, '127.0.0.1'), (err: Error) => {
        assert.ok(err instanceof Fail);
        // The message ends with the last bind error, so the pattern checks both the starting port
        // and the cause.
        assert.match(err.message, new RegExp(`^no free port from ${first} upward: .*EADDRINUSE`));
        return true;
      });
      assert.equal(server.listening, false);
    } finally {
      await closeAll(servers);
    }
  });

  test('the search ends at the last port instead of asking for one that cannot exist', async () => {
    const holder = createServer();
    // Busy either way: held here, or by whoever refused it to us.
    await listenOnce(holder, 65535, '127.0.0.1').catch(() => {});
    const server = createServer();
    try {
      // The range is capped at 65,536 exclusive, so exactly one port is tried. Asking Node for
      // 65,536 would raise a range error, which is not one of the tolerated codes and would
      // surface instead of the Fail.
      await assert.rejects(listenWithFallback(server, 65535, '127.0.0.1'), (err: Error) => {
        assert.ok(err instanceof Fail, String(err));
        assert.match(err.message, /^no free port from 65535 upward: .*EADDRINUSE/);
        return true;
      });
    } finally {
      // If another process had the port, the holder never started listening and there is nothing
      // to close.
      await closeAll(holder.listening ? [holder] : []);
    }
  });

  test('port 0 asks the system for any port', async () => {
    const server = createServer();
    const port = await listenWithFallback(server, 0, '127.0.0.1');
    // The result must come from the bound address; the loop's own port value is still 0 here.
    assert.ok(port > 0);
    await closeAll([server]);
  });
});
