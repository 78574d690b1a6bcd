// The server as a whole: the seam to remote access, a bounded fuzz run, and
// many writers (agents' command lines and the API) on one board at once.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { connect } from 'node:net';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';
import { haveTool, runTidraAsync, tempDir } from '../test/support.js';
import { listCards } from '../core/board.js';
import { listThreads } from '../core/threads.js';
import { ACCESS_OPEN, type AccessManagerLike } from './server.js';
import { call, card, makeBoard, makeUi, serve, snapshot } from '../test/server-kit.js';

// Set before any test starts a server, so the tests use a temporary home and not the one of
// whoever runs them.
process.env.TIDRA_HOME = tempDir('tidra-server-home-');
delete process.env.TIDRA_BOARD;

describe('remote access seam', () => {
  test('without an access manager its routes are unknown', async () => {
    const board = makeBoard(tempDir());
    const s = await serve(board);
    try {
      assert.deepEqual(await call(s.port, { path: '/api/access' }).then((a) => [a.status, a.json()]), [404, { error: 'not found' }]);
      assert.equal((await call(s.port, { method: 'POST', path: '/api/access/open' })).status, 404);
    } finally {
      await s.close();
    }
  });

  test('the manager answers its routes, blocks public mode while open, and closes with the server', async () => {
    const board = makeBoard(tempDir());
    let open = false;
    let closed = 0;
    const seen: Array<[string, string, unknown]> = [];
    // A stand-by value until serve calls the factory below, which swaps in the server's own
    // function. The test can then ask for the mode the way a manager would.
    let passwordMode: () => boolean = () => false;
    const manager: AccessManagerLike = {
      async handleLocal(method, path, body) {
        seen.push([method, path, body]);
        if (path === '/api/access/open') open = true;
        // undefined means the path is not the manager's, and the server then answers 404.
        // /api/accessx needs the explicit exclusion because it also begins with /api/access.
        return path.startsWith('/api/access') && !path.startsWith('/api/accessx') ? { on: open } : undefined;
      },
      // Reads the variable at the time of the call, so setting open to false further down lifts
      // the block without another request to the manager.
      isOpen: () => open,
      close: () => { closed++; },
    };
    const s = await serve(board, { accessManager: (o) => { passwordMode = o.passwordMode; return manager; } });
    try {
      assert.deepEqual((await call(s.port, { method: 'POST', path: '/api/access/open', body: { x: 1 } })).json(), { on: true });
      assert.deepEqual(seen[0], ['POST', '/api/access/open', { x: 1 }]);
      assert.deepEqual((await call(s.port, { path: '/api/access' })).json(), { on: true });
      assert.equal((await call(s.port, { path: '/api/accessx' })).status, 404);
      // The token is right, so the 409 comes from the open access and not from a failed
      // authorization.
      const refused = await call(s.port, { method: 'POST', path: '/api/mode', body: { public: true, password: 'pw' }, headers: { authorization: `Control ${s.control}` } });
      assert.deepEqual([refused.status, refused.json()], [409, { error: ACCESS_OPEN }]);
      assert.equal(passwordMode(), false);
      open = false;
      assert.equal((await call(s.port, { method: 'POST', path: '/api/mode', body: { public: true, password: 'pw' }, headers: { authorization: `Control ${s.control}` } })).status, 200);
      // The function received at start now gives a different answer, so it reports the current
      // mode and not the one at creation.
      assert.equal(passwordMode(), true);
    } finally {
      await s.close();
    }
    // Checked after the finally block because the count rises during s.close().
    assert.equal(closed, 1);
  });
});

/**
 * A xorshift generator: the same seed gives the same sequence. Zero would stay zero for ever,
 * hence the fallback to 1. JavaScript's bit operators give signed numbers, so >>> 0 makes the
 * state unsigned before the division. With seed 1 the state becomes 8193, then 270369, and the
 * result is about 0.000063. Results stay below 1, which keeps the index in pick inside its list.
 */
function rng(seed: number) {
  let x = seed >>> 0 || 1;
  return () => {
    x ^= x << 13; x >>>= 0;
    x ^= x >>> 17;
    x ^= x << 5; x >>>= 0;
    return x / 0x1_0000_0000;
  };
}

describe('fuzz', () => {
  test('thousands of hostile requests leave the board unchanged and the server answering', async () => {
    const root = tempDir();
    const board = makeBoard(root);
    const { uiDir } = makeUi(root);
    const logged: unknown[] = [];
    const s = await serve(board, { uiDir, password: 'pw', log: (e) => logged.push(e) });
    const before = snapshot(board);
    // The sequence of numbers is fixed, but raw draws some of them when its socket connects, so
    // which request gets which number can vary with timing.
    const rand = rng(0xC0FFEE);
    const pick = <T>(list: readonly T[]): T => list[Math.floor(rand() * list.length)]!;
    const routes = ['/', '/api/state', '/api/card', '/api/card/edit', '/api/card/move', '/api/card/delete', '/api/card/archive', '/api/columns',
      '/api/project', '/api/chat', '/api/attach', '/api/chat-attach', '/api/asset', '/api/chat-asset', '/api/mode', '/api/login', '/api/logout',
      '/api/board/migrate', '/api/board/default', '/api/sync', '/api/telegram/token', '/api/replace', '/api/access/open', '/static/assets/app.js',
      '/static/../../etc/passwd', '/static/%2e%2e/%2e%2e/x.js', '/api/search', '/api/prompt', '/%00', '/api/ping/../state'];
    const queries = ['', '?card=001-login&f=../README.md', '?q=../../x&f=y', '?name=%ff%fe', '?card=web-001-login&name=a.txt', '?role=../../', `?q=${'a'.repeat(3000)}`];
    const methods = ['GET', 'POST', 'POST', 'PUT', 'DELETE', 'HEAD', 'OPTIONS', 'PATCH', 'TRACE', 'PROPFIND'];
    const hosts = [`127.0.0.1:${s.port}`, `localhost:${s.port}`, 'evil.example', '', `[::1]:${s.port}`];
    const origins = [undefined, 'null', `http://127.0.0.1:${s.port}`, 'http://evil.example', '%%%'];
    const types = [undefined, 'application/json', 'text/plain', 'application/octet-stream', 'application/json; charset=utf-8'];
    // None of these is a session the server issued, though the one of 64 zeros has the right
    // shape. One of the bodies holds the right password, but the cookie from such a sign-in is not
    // reused, so no request gets past the password to write to the board.
    const cookies = [undefined, 'tidra_session=', `tidra_session=${'0'.repeat(64)}`, 'tidra_session=../../x; a=b', ';;;=;'];
    // Functions and not values, so that the random bytes are drawn anew for each request.
    const bodies = [() => '', () => '{}', () => '{"password":"pw"}', () => '{"public":true,"password":"x"}', () => '[1,2',
      () => JSON.stringify({ name: '001-login', to: 'done', force: true, path: root, title: 'x', body: 'y', project: 'web', q: 'a' }),
      () => Buffer.from(Array.from({ length: Math.floor(rand() * 2000) }, () => Math.floor(rand() * 256)))];
    const statuses = new Map<number, number>();
    let sent = 0;
    const one = async () => {
      const headers: Record<string, string | undefined> = {
        host: pick(hosts), origin: pick(origins), 'content-type': pick(types), cookie: pick(cookies),
        authorization: rand() < 0.1 ? `Control ${'f'.repeat(48)}` : undefined,
        'x-forwarded-host': rand() < 0.2 ? 'evil.example' : undefined,
      };
      const method = pick(methods);
      try {
        const a = await call(s.port, { method, path: pick(routes) + pick(queries), headers, body: method === 'GET' && rand() < 0.8 ? undefined : pick(bodies)() });
        statuses.set(a.status, (statuses.get(a.status) ?? 0) + 1);
        sent++;
      } catch {
        // The server may close a connection on a body it refuses mid-stream.
      }
    };
    // Half of the sockets send pure noise, the other half a proper request line and Host followed
    // by noise among the headers. Each way of ending resolves, and the timeout destroys a silent
    // socket, so a round cannot hang or fail here; the checks after the loop judge the server.
    const raw = () => new Promise<void>((resolve) => {
      const socket = connect(s.port, '127.0.0.1');
      const garbage = Buffer.from(Array.from({ length: 1 + Math.floor(rand() * 300) }, () => Math.floor(rand() * 256)));
      socket.on('connect', () => socket.end(rand() < 0.5 ? garbage : Buffer.concat([Buffer.from(`${pick(methods)} /api/state HTTP/1.1\r\nHost: 127.0.0.1:${s.port}\r\n`), garbage])));
      socket.on('data', () => {});
      socket.on('error', () => resolve());
      socket.on('close', () => resolve());
      socket.setTimeout(3000, () => socket.destroy());
    });
    try {
      // 150 rounds of 18 make 2700 requests besides 300 raw sockets. The check below asks for more
      // than 2000 answers, so up to 699 may be cut off.
      for (let round = 0; round < 150; round++) {
        await Promise.all([...Array.from({ length: 18 }, one), raw(), raw()]);
      }
      assert.ok(sent > 2000, `sent ${sent}`);
      // Comes before the general status check so that a failure shows the tally and the first
      // logged error.
      assert.equal(statuses.get(500), undefined, `no internal failures: ${JSON.stringify([...statuses])} ${String(logged[0])}`);
      assert.deepEqual(logged, []);
      for (const status of statuses.keys()) assert.ok([200, 304, 400, 401, 403, 404, 405, 413, 415].includes(status), `status ${status}`);
      const ping = await call(s.port, { path: '/api/ping' });
      assert.deepEqual([ping.status, ping.json().app], [200, 'tidra']);
      assert.deepEqual(snapshot(board), before, 'the board is unchanged');
    } finally {
      await s.close();
    }
  });
});

describe('many writers', () => {
  test('API writes interleaved with agent commands; the state never fails or shows half a card', async () => {
    const root = tempDir();
    const board = makeBoard(root);
    const cards = 12;
    // The board starts with two cards, so numbering continues at 3 and runs to 14, giving ids such
    // as 003-task-3 and 014-task-14.
    for (let i = 3; i < 3 + cards; i++) {
      const id = `${String(i).padStart(3, '0')}-task-${i}`;
      mkdirSync(join(board, 'todo', `web-${id}`, 'log'), { recursive: true });
      writeFileSync(join(board, 'todo', `web-${id}`, 'README.md'), card(id, `Task ${i}`, `Do task ${i}.`));
    }
    const s = await serve(board);
    const home = tempDir('tidra-writers-home-');
    const agent = (args: string[]) => runTidraAsync([...args, '--board', board], { home, timeoutMs: 60_000 });
    let polling = true;
    let polls = 0;
    const problems: string[] = [];
    // Asks again as soon as an answer arrives, to catch the board in the middle of a change.
    // Findings are collected and not thrown, because a failed assertion would end the polling
    // early.
    const poller = (async () => {
      while (polling) {
        const a = await call(s.port, { path: '/api/state' });
        polls++;
        if (a.status !== 200) { problems.push(`state ${a.status} ${a.text}`); continue; }
        const state = a.json();
        const ids = state.cards.map((c: any) => c.id);
        // Columns are folders, so a card read while it moves from one to another could turn up in
        // both.
        if (new Set(ids).size !== ids.length) problems.push(`duplicate ids ${ids}`);
        for (const c of state.cards) if (c.title === '' || !/^\d{3}-/.test(c.id)) problems.push(`half a card: ${JSON.stringify(c)}`);
        for (const q of state.questions) if (q.messages.length === 0 || q.messages[0].body === '') problems.push(`half a thread: ${q.dir}`);
      }
    })();
    try {
      const jobs: Array<Promise<unknown>> = [];
      for (let i = 3; i < 3 + cards; i++) {
        const id = `${String(i).padStart(3, '0')}-task-${i}`;
        const tag = `ag${i}`;
        // Cards 3, 6, 9 and 12 are claimed, 4, 7, 10 and 13 get a question, 5, 8, 11 and 14 are
        // edited over HTTP. The note waits for its claim because it uses the same session on the
        // same card; everything else runs side by side.
        if (i % 3 === 0) jobs.push(agent(['claim', id, '--session', tag]).then(() => agent(['note', id, `progress on ${i}`, '--session', tag])));
        else if (i % 3 === 1) jobs.push(agent(['ask', id, `Question about ${i}?`, '--session', tag]));
        else jobs.push(call(s.port, { method: 'POST', path: '/api/card/edit', body: { id, title: `Task ${i} edited`, priority: 1 } }));
        // Twelve creations run at once without naming an id, so they compete for the next free
        // numbers.
        jobs.push(call(s.port, { method: 'POST', path: '/api/card', body: { project: 'web', title: `From the page ${i}`, body: 'Made in the browser.' } }));
      }
      const results = await Promise.all(jobs);
      for (const r of results as Array<{ code?: number; status?: number; stderr?: string; text?: string }>) {
        // Command runs report an exit code and API calls a status; a missing code tells the two
        // kinds apart.
        if (r.code !== undefined) assert.equal(r.code, 0, r.stderr);
        else assert.equal(r.status, 200, r.text);
      }
    } finally {
      polling = false;
      // The poller must finish before the server closes, or its next request would meet a closed
      // port and reject.
      await poller;
      await s.close();
    }
    assert.deepEqual(problems, []);
    assert.ok(polls > 0);
    const final = listCards(board);
    // 2 starting cards, 12 prepared and 12 created give 26. A smaller number would mean that one
    // creation had overwritten another.
    assert.equal(final.length, 2 + cards + cards, 'every card is there once');
    assert.equal(new Set(final.map((c) => c.id)).size, final.length, 'ids stay unique under concurrent creation');
    for (let i = 3; i < 3 + cards; i++) {
      const c = final.find((x) => x.id === `${String(i).padStart(3, '0')}-task-${i}`)!;
      if (i % 3 === 0) assert.deepEqual([c.column, c.lockedBy, c.log.length], ['doing', `ag${i}`, 2]);
      else if (i % 3 === 1) assert.equal(c.column, 'blocked');
      else assert.deepEqual([c.title, c.priority], [`Task ${i} edited`, 1]);
    }
    // Four of the twelve cards were asked about, and 12 / 3 is 4.
    assert.equal(listThreads(board).length, Math.ceil(cards / 3));
  });
});

describe('automatic sync', () => {
  test('the timer syncs the board it serves, at the period it is given', { skip: !haveTool('git') }, async () => {
    const root = tempDir();
    const board = makeBoard(root);
    const bare = join(root, 'remote.git');
    // Passes an identity with each command so that commits work without a git configuration. A
    // nonzero exit fails the test at that step and shows git's own message.
    const git = (cwd: string, ...args: string[]) => {
      const r = spawnSync('git', ['-c', 'user.name=t', '-c', 'user.email=t@example.invalid', ...args], { cwd, encoding: 'utf8' });
      assert.equal(r.status, 0, r.stderr);
      return r.stdout.trim();
    };
    git(root, 'init', '-q', '--bare', bare);
    git(board, 'init', '-q', '-b', 'main');
    git(board, 'add', '-A');
    git(board, 'commit', '-q', '-m', 'start');
    git(board, 'remote', 'add', 'origin', bare);
    git(board, 'push', '-q', '-u', 'origin', 'main');
    // Read before the server starts, so that no timed sync can move the branch before its starting
    // point is known.
    const before = git(bare, 'rev-parse', 'main');
    const s = await serve(board, { syncMs: 50 });
    try {
      const created = await call(s.port, { method: 'POST', path: '/api/card', body: { project: 'web', title: 'Synced', body: 'Goes to the remote.' } });
      assert.equal(created.status, 200, created.text);
      const end = Date.now() + 20_000;
      while (git(bare, 'rev-parse', 'main') === before) {
        if (Date.now() > end) assert.fail('the board was never pushed');
        // The server runs in this process and spawnSync blocks it while git works. This pause
        // gives the sync timer and its work a chance to run between two looks at the remote.
        await new Promise((r) => setTimeout(r, 50));
      }
      // The board already held two cards, so the new one becomes number 003. Looking in the bare
      // repository shows that the card file itself arrived, not just some commit.
      assert.match(git(bare, 'ls-tree', '-r', '--name-only', 'main'), /web-003-synced\/README\.md/);
    } finally {
      await s.close();
    }
  });
});
