// The desktop application's whole start, run through the stand-in shell with a
// real board, a real board server on 127.0.0.1 and, where reuse is the point,
// a real `tidra ui` process.
import { test, describe, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { copyFileSync, existsSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { readProjects } from '../core/board.js';
import { readConfig } from '../core/home.js';
import { ROOT } from '../core/paths.js';
import { readRun, runFile, writeRun } from '../core/run.js';
import { call, FakeTelegram, makeBoard, serve } from '../test/server-kit.js';
import { REPO, TIDRA_BIN, tempDir, waitFor } from '../test/support.js';
import { startDesktop, type DesktopOptions, type DesktopStart } from './app.js';
import { DESKTOP_EXE, sameFile, type ProcessLister } from './replace.js';
import { BUILT, copyLayout, FakeShell, type FakeShellOptions, type FakeWindow } from './testshell.js';

/**
 * The start passes this to the shell's setIdentity; the first test below expects it before the
 * menu is removed and the window is made.
 */
const APP_ID = 'com.bramwick.tidra';

/**
 * The home folder is passed through process.env, which the whole test process shares, so a test
 * calls this before it starts the application. Removing TIDRA_BOARD lets the board fall back to
 * the `board` folder inside the new home.
 */
function freshHome(): string {
  const home = tempDir('tidra-desktop-home-');
  process.env.TIDRA_HOME = home;
  delete process.env.TIDRA_BOARD;
  return home;
}

/**
 * The outcome of a start together with what a test needs to inspect it. `window` and `port` mean
 * something only when `opened` is set; a start that opened nothing has port 0.
 */
interface Run extends DesktopStart {
  shell: FakeShell;
  lines: string[];
  window: FakeWindow;
  port: number;
}

// Windows a failed test left open are closed, so that their servers do not keep the run alive.
const shells: FakeShell[] = [];
// This reaches only shells that were pushed to the list, so a test that builds its own FakeShell
// and opens a window has to push it too.
after(() => { for (const shell of shells) for (const window of shell.windows()) window.close(); });

/** Starts the application in a stand-in shell that becomes ready at once; the own server binds a free port. */
async function start(shellOptions: FakeShellOptions = {}, extra: Partial<DesktopOptions> = {}): Promise<Run> {
  const shell = new FakeShell(shellOptions);
  shells.push(shell);
  const lines: string[] = [];
  // The promise is kept and not awaited here, because the start waits for a shell that becomes
  // ready only further down; awaiting at once would hang. `extra` is spread last, so a test can
  // replace the defaults, the port among them.
  const pending = startDesktop({
    shell,
    log: (line) => lines.push(line),
    port: 0,
    server: { syncMs: 0, telegram: new FakeTelegram(), log: () => {} },
    ...extra,
  });
  shell.ready();
  const started = await pending;
  const window = shell.created[0]!;
  // Port 0 lets the system pick a free port, so the real number has to be read back from the
  // address that was opened.
  const port = started.opened ? Number(new URL(started.opened.url).port) : 0;
  return { ...started, shell, lines, window, port };
}

/**
 * Closing the window sets off the shutdown, and `closed` settles when it is over. Without the
 * wait, the next test could change the home folder while the old server was still stopping.
 */
async function closeWindow(run: Run): Promise<void> {
  run.window.close();
  await run.opened?.closed;
}

/**
 * A body, even an empty object, makes the request a POST. So the same path with no body asks for
 * the state, and with {} it asks for the action.
 */
const json = async (port: number, path: string, body?: unknown) => {
  const answer = await call(port, body === undefined ? { path } : { method: 'POST', path, body });
  return [answer.status, answer.json()];
};

/**
 * Only a refused connection counts as a stopped server. An answer gives false, and so does any
 * other error, so a timeout or a reset does not pass for a clean stop.
 */
async function refused(port: number): Promise<boolean> {
  try {
    await call(port, { path: '/api/ping' });
    return false;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'ECONNREFUSED';
  }
}

describe('an ordinary start', () => {
  test('the first start on each system, step by step: board, identity, autostart, server, run file, window', async () => {
    // The flag tells whether the system has a login-item hook: Windows and macOS do, Linux does
    // not.
    const cases: Array<[NodeJS.Platform, boolean]> = [['win32', true], ['darwin', true], ['linux', false]];
    for (const [platform, hook] of cases) {
      const home = freshHome();
      // The shell is built here and not through start(), because the calls made before ready()
      // have to be looked at first.
      const shell = new FakeShell({ platform });
      shells.push(shell);
      const pending = startDesktop({ shell, log: () => {}, port: 0, server: { syncMs: 0, telegram: new FakeTelegram(), log: () => {} } });
      // Before the shell is ready only the lock is taken: an ordinary start keeps the shell's own data folder.
      assert.deepEqual(shell.calls, ['requestSingleInstanceLock', 'whenReady'], platform);
      assert.equal(existsSync(join(home, 'board')), false);
      shell.ready();
      const started = await pending;
      const url = started.opened!.url;
      const port = Number(new URL(url).port);
      // The whole call list is compared, so the order is part of the check: the login item is read
      // before it is set, and the window exists before the server's address is loaded into it.
      assert.deepEqual(shell.calls, [
        'requestSingleInstanceLock', 'whenReady', `setIdentity ${APP_ID}`, 'removeMenu',
        ...(hook ? ['openAtLogin', 'setOpenAtLogin true'] : []),
        'createWindow', `loadURL ${url}`,
      ], platform);

      const board = join(home, 'board');
      // A new board starts with one project, `personal`, whose path is the home folder itself.
      assert.deepEqual(readProjects(board).map((p) => [p.id, p.path]), [['personal', home]], platform);
      assert.equal(existsSync(join(board, 'AGENTS.md')), true);
      // Where there is a hook, the first start turns autostart on and stores that choice; on Linux
      // nothing is stored.
      assert.deepEqual(readConfig(), hook ? { autostart: true } : {}, platform);
      assert.deepEqual(shell.created[0]!.options, { width: 1280, height: 800, title: 'tidra', icon: join(ROOT, 'icon.png') });
      assert.equal(existsSync(join(ROOT, 'icon.png')), true);

      const record = readRun(board)!;
      // The server runs inside this test process, so the recorded pid is the test's own.
      // `publicAccess` must be missing altogether, not merely false.
      assert.deepEqual([record.app, record.port, record.pid, record.board, 'publicAccess' in record], ['tidra', port, process.pid, board, false], platform);
      // 48 hexadecimal digits are 24 bytes.
      assert.match(record.control ?? '', /^[0-9a-f]{48}$/);
      assert.equal((await call(port, { path: '/api/ping' })).json().app, 'tidra');

      // Closing the window ends everything the start set up: the run file goes, the port stops
      // answering and the shell quits.
      shell.created[0]!.close();
      await started.opened!.closed;
      assert.equal(existsSync(runFile(board)), false, platform);
      assert.equal(await refused(port), true, platform);
      assert.equal(shell.quitted, true);
    }
  });

  test('the own server answers the desktop routes: autostart through the shell where it has one, no replacement', async () => {
    // Both shells report the login item as on, so the different answers below come from the
    // platform alone.
    for (const platform of ['darwin', 'linux'] as const) {
      freshHome();
      const run = await start({ platform, openAtLogin: true });
      try {
        assert.deepEqual(await json(run.port, '/api/replace'), [200, { available: false }]);
        assert.deepEqual(await json(run.port, '/api/replace', {}), [400, { error: 'available in the desktop app only' }]);
        if (platform === 'darwin') {
          assert.deepEqual(await json(run.port, '/api/autostart'), [200, { available: true, on: true }]);
          assert.deepEqual(await json(run.port, '/api/autostart', { on: false }), [200, { available: true, on: false }]);
          // Switching it off through the route has to change both the system's login item and the
          // stored choice, or the two would disagree at the next start.
          assert.deepEqual([run.shell.loginItem, readConfig().autostart], [false, false]);
        } else {
          assert.deepEqual(await json(run.port, '/api/autostart'), [200, { available: false, on: null }]);
          assert.deepEqual(await json(run.port, '/api/autostart', { on: true }), [400, { error: 'available in the desktop app only' }]);
        }
      } finally {
        await closeWindow(run);
      }
    }
  });

  test('the owner\'s choice to stay off is kept, and a failing registration is logged without stopping the start', async () => {
    freshHome();
    // The stored choice is off while the system still has the login item on. The start must side
    // with the file and switch the login item off.
    writeFileSync(join(process.env.TIDRA_HOME!, 'config.json'), '{"autostart": false}');
    const off = await start({ platform: 'win32', openAtLogin: true });
    assert.deepEqual([off.shell.loginItem, readConfig().autostart], [false, false]);
    await closeWindow(off);

    const failing = await start({ platform: 'darwin', loginItemFails: 'login items are locked' });
    assert.deepEqual(failing.lines, ['[tidra] autostart: login items are locked']);
    assert.ok(failing.opened);
    await closeWindow(failing);
  });

  test('the own server binds the first free port from the first one, and a stale run file is overwritten', async () => {
    const home = freshHome();
    const board = makeBoard(home);
    const busy: Server = createServer();
    await new Promise<void>((done) => busy.listen(0, '127.0.0.1', done));
    // The busy server holds this port for the whole test, which makes the first attempt to bind
    // fail.
    const first = (busy.address() as { port: number }).port;
    // This record names the busy port and a pid of 1073741824, far above what Linux hands out, so
    // it describes a server that is no longer there.
    writeRun(board, { app: 'tidra', port: first, pid: 2 ** 30, board, startedAt: new Date().toISOString() });
    try {
      const run = await start({}, { port: first });
      // The port must lie above the taken one, and within 20 of it, since the neighbouring ports
      // may be in use on the test machine as well.
      assert.ok(run.port > first && run.port < first + 20, `bound ${run.port}`);
      assert.deepEqual([readRun(board)?.port, readRun(board)?.pid], [run.port, process.pid]);
      await closeWindow(run);
    } finally {
      busy.close();
    }
  });

  test('a board that cannot be prepared shows the error box and opens no window', async () => {
    const home = freshHome();
    // A plain file stands where the board's parent folder should be, so creating the board fails
    // whatever rights the test runs with.
    writeFileSync(join(home, 'file'), 'not a folder');
    process.env.TIDRA_BOARD = join(home, 'file', 'board');
    const run = await start();
    // The variable is shared by the process, so it goes as soon as the start is over.
    delete process.env.TIDRA_BOARD;
    assert.equal(run.opened, undefined);
    assert.equal(run.shell.created.length, 0);
    assert.equal(run.shell.errors.length, 1);
    const [title, text] = run.shell.errors[0]!;
    assert.equal(title, 'tidra');
    assert.match(text, /^cannot write the board «.*\/file\/board»/);
    assert.deepEqual(run.shell.calls.slice(-2), ['errorBox', 'quit']);
  });
});

describe('one instance per user', () => {
  test('a second process does not get the lock and quits before anything else', async () => {
    const home = freshHome();
    const shell = new FakeShell({ lock: false });
    // The shell never becomes ready: the process must not wait for it.
    assert.deepEqual(await startDesktop({ shell, log: () => {} }), {});
    // `whenReady` is absent from the list: the lock is decided before any waiting, and a process
    // that loses it touches neither the board nor a window.
    assert.deepEqual(shell.calls, ['requestSingleInstanceLock', 'quit']);
    assert.equal(existsSync(join(home, 'board')), false);
  });

  test('the first instance, told of a second start, brings its window forward and opens none', async () => {
    freshHome();
    const run = await start();
    run.window.minimized = true;
    run.shell.startSecond();
    assert.deepEqual([run.window.minimized, run.window.focused, run.shell.created.length], [false, 1, 1]);
    run.shell.startSecond();
    // The window was no longer minimized at the second call, so it is focused again, 2 in all, but
    // restored just the once.
    assert.deepEqual([run.window.focused, run.shell.calls.filter((c) => c === 'restore').length], [2, 1]);
    await closeWindow(run);
  });
});

describe('the window and its page', () => {
  test('new windows are refused, navigation leaves the server only for the system browser and only for https', async () => {
    freshHome();
    const run = await start();
    try {
      const server = `http://127.0.0.1:${run.port}`;
      // No address gets a new window. The flag marks the ones that go to the system browser
      // instead, which the list of external addresses below confirms.
      const opens: Array<[string, boolean]> = [
        [`${server}/`, false], ['https://example.org/doc', true], ['http://example.org/', false], ['mailto:a@b.c', false],
      ];
      for (const [url] of opens) assert.equal(run.window.openWindow(url), false, url);
      // The addresses differ from the server's in one part at a time: scheme, host or port. In the
      // one with @, the server's address is only the user part and the real host is evil.example,
      // so comparing the start of the text would let it through.
      const navigations: Array<[string, boolean]> = [
        [`${server}/?card=001`, true],
        [`${server}`, true],
        ['https://example.org/page', false],
        ['http://example.org/', false],
        [`http://127.0.0.1:${run.port + 1}/`, false],
        [`${server}@evil.example/`, false],
        [`http://localhost:${run.port}/`, false],
        ['file:///etc/passwd', false],
        ['not a url', false],
      ];
      for (const [url, allowed] of navigations) assert.equal(run.window.navigateTo(url), allowed, url);
      // Refused https addresses are handed over from both paths, a new window and a navigation;
      // http, mailto and file addresses are dropped.
      assert.deepEqual(run.shell.external, ['https://example.org/doc', 'https://example.org/page']);
    } finally {
      await closeWindow(run);
    }
  });

  test('load failures, page messages other than info, and a crashed page are written as diagnostic lines', async () => {
    freshHome();
    const run = await start();
    run.window.failLoad({ mainFrame: true, url: 'http://127.0.0.1:1/', code: -102, description: 'ERR_CONNECTION_REFUSED' });
    run.window.failLoad({ mainFrame: false, url: 'http://127.0.0.1:1/x', code: -3, description: 'ERR_ABORTED' });
    // All four levels are sent, but `info` leaves no line.
    for (const level of ['info', 'warning', 'error', 'debug']) run.window.logConsole(level, `${level} text`);
    run.window.crash('crashed', 133);
    assert.deepEqual(run.lines, [
      '[tidra] failed to load main frame http://127.0.0.1:1/: -102 ERR_CONNECTION_REFUSED',
      '[tidra] failed to load frame http://127.0.0.1:1/x: -3 ERR_ABORTED',
      '[tidra] page warning: warning text',
      '[tidra] page error: error text',
      '[tidra] page debug: debug text',
      '[tidra] renderer gone: crashed (133)',
    ]);
    await closeWindow(run);
  });

  test('without a logger the lines go to standard error', async () => {
    freshHome();
    const shell = new FakeShell({ platform: 'darwin', loginItemFails: 'denied' });
    shells.push(shell);
    const written: string[] = [];
    const write = process.stderr.write;
    // Standard error is replaced for the whole process, so the finally block must put it back even
    // when the start fails, or later output would be swallowed.
    process.stderr.write = ((chunk: string) => { written.push(String(chunk)); return true; }) as typeof process.stderr.write;
    const pending = startDesktop({ shell, port: 0, server: { syncMs: 0, telegram: new FakeTelegram(), log: () => {} } });
    shell.ready();
    try {
      await pending;
      shell.created[0]!.logConsole('error', 'boom');
    } finally {
      process.stderr.write = write;
    }
    // Each line ends with a newline here, unlike the lines given to a logger, which come without
    // one.
    assert.deepEqual(written, ['[tidra] autostart: denied\n', '[tidra] page error: boom\n']);
    shell.created[0]!.close();
    // `pending` has already settled, so awaiting it again just hands back the same result.
    await (await pending).opened!.closed;
  });
});

const children: ChildProcess[] = [];
// An exit code of null means the child has not ended by itself, for example because a test failed
// before it sent SIGINT.
after(() => { for (const c of children) if (c.exitCode === null) c.kill('SIGKILL'); });

describe('a running tidra ui', () => {
  test('is reused: the window shows it, writes no run file, and leaves it running and recorded when it closes', async () => {
    const home = freshHome();
    const board = makeBoard(home);
    const env: NodeJS.ProcessEnv = { ...process.env, TIDRA_HOME: home };
    // The child gets a copy of the environment with every other TIDRA_ variable taken out, so that
    // settings on the developer's machine cannot point it at another board.
    for (const key of Object.keys(env)) if (key.startsWith('TIDRA_') && key !== 'TIDRA_HOME') delete env[key];
    const child = spawn(process.execPath, [TIDRA_BIN, 'ui', '--no-open', '--port', '0'], { cwd: REPO, env });
    children.push(child);
    let out = '';
    child.stdout!.setEncoding('utf8').on('data', (d: string) => { out += d; });
    // The run file is read right after this, so the test waits for a line of the child's output
    // that shows it is up, for at most 20 seconds.
    await waitFor(() => /^agents  /m.test(out), 20_000);
    const recorded = readRun(board)!;
    assert.equal(recorded.pid, child.pid);

    const run = await start({ platform: 'win32' });
    // `own` is undefined when the window shows a server that the application did not start itself.
    assert.equal(run.opened!.own, undefined);
    assert.equal(run.opened!.url, `http://127.0.0.1:${recorded.port}`);
    assert.deepEqual(run.window.loaded, [run.opened!.url]);
    assert.deepEqual(readRun(board), recorded);
    // The reused server has no autostart hook: it was not started by the desktop application.
    assert.deepEqual(await json(recorded.port, '/api/autostart'), [200, { available: false, on: null }]);

    await closeWindow(run);
    assert.deepEqual(readRun(board), recorded);
    // The answer carries the child's pid, which proves that the same process is still serving
    // after the window closed.
    assert.equal((await call(recorded.port, { path: '/api/ping' })).json().pid, child.pid);
    assert.equal(run.shell.quitted, true);
    child.kill('SIGINT');
  });
});

describe('a temporary copy', () => {
  test('arguments that fail the checks show the error box and open no window', async () => {
    const home = freshHome();
    const { install, launcher } = copyLayout();
    const outside = join(tempDir(), DESKTOP_EXE);
    // Both rules are broken at once: the executable lies outside the given temp folder, and the
    // install folder lies inside it.
    const shell = new FakeShell({ platform: 'win32', execPath: outside, argv: [outside, '--replace', install, '--launcher', launcher], tempDir: join(install, '..') });
    const pending = startDesktop({ shell, log: () => {} });
    shell.ready();
    assert.deepEqual(await pending, {});
    // There is no `setDataFolder` call: with its arguments refused, the copy gets no data folder
    // of its own.
    assert.deepEqual(shell.calls, ['requestSingleInstanceLock', 'whenReady', 'errorBox', 'quit']);
    assert.deepEqual(shell.errors, [['tidra', `the temporary copy must lie in the temp folder, and the install folder outside it: ${join(outside, '..')} and ${install}`]]);
    assert.equal(existsSync(join(home, 'board')), false);
  });

  test('uses its own data folder and server, never the autostart, offers the replacement and quits after it', async () => {
    const home = freshHome();
    const board = makeBoard(home);
    const installed = await serve(board);
    // The server of the installed application runs in this process, so its pid is alive and the
    // record is a valid one. The copy must still not reuse that server or overwrite the record.
    const theirs = { app: 'tidra', port: installed.port, pid: process.pid, board, startedAt: new Date().toISOString() };
    writeRun(board, theirs);
    const { tmp, payload, install, exe, launcher } = copyLayout();
    const ran: Array<[string, string[]]> = [];
    const removed: string[] = [];
    // With no processes listed, there is nothing to stop before the replacement.
    const processes: ProcessLister = { list: async () => [], kill: () => {} };
    try {
      const run = await start(
        { platform: 'win32', openAtLogin: false, execPath: exe, argv: [exe, '--replace', install, '--launcher', launcher, '--lang', 'ru'], tempDir: tmp },
        {
          quitDelayMs: 0,
          // The folder is noted and not deleted, so the test can check which one would have gone.
          removePayload: (folder) => removed.push(folder),
          replaceDeps: {
            processes,
            // The installer gives the installed executable the copy's size and time.
            launcher: {
              run: async (file, args) => {
                ran.push([file, args]);
                // A copied file gets the current time, so the time is set separately on the next
                // line; otherwise only the size would agree.
                copyFileSync(exe, join(install, DESKTOP_EXE));
                utimesSync(join(install, DESKTOP_EXE), BUILT, BUILT);
              },
            },
            sameFile,
            free: () => true,
          },
        },
      );
      // The data folder is set before the lock is requested, while an ordinary start asks for the
      // lock first and sets no folder.
      assert.deepEqual(run.shell.calls.slice(0, 2), [`setDataFolder ${join(payload, 'user-data')}`, 'requestSingleInstanceLock']);
      assert.equal(run.shell.calls.some((c) => c.startsWith('openAtLogin') || c.startsWith('setOpenAtLogin')), false);
      assert.notEqual(run.port, installed.port);
      assert.deepEqual(readRun(board), theirs);
      assert.equal(readConfig().autostart, undefined);

      assert.deepEqual(await json(run.port, '/api/replace'), [200, { available: true, launcher }]);
      assert.deepEqual(await json(run.port, '/api/autostart'), [200, { available: false, on: null }]);
      assert.deepEqual(await json(run.port, '/api/replace', {}), [200, { ok: true }]);
      // A repeated request gets the same answer, but the launcher must not run twice: the next
      // check finds a single run. The launcher receives only the language, not the arguments meant
      // for the copy.
      assert.deepEqual(await json(run.port, '/api/replace', {}), [200, { ok: true }]);
      assert.deepEqual(ran, [[launcher, ['--lang', 'ru']]]);
      assert.equal(readFileSync(join(install, DESKTOP_EXE), 'utf8'), 'new version');

      // The quit comes after the answer has been sent, even with a delay of 0, so it has to be
      // waited for.
      await waitFor(() => run.shell.quitted);
      assert.deepEqual(removed, [payload]);
      await closeWindow(run);
      // Closing the copy must leave the other server's record in place as well.
      assert.deepEqual(readRun(board), theirs);
    } finally {
      await installed.close();
    }
  });

  test('on a system other than Windows the replacement reports that it cannot list processes', async () => {
    freshHome();
    const { tmp, install, exe, launcher } = copyLayout();
    // No replacement parts are passed in, so the application's own process listing is used, and on
    // Linux it reports that it cannot work.
    const run = await start({ platform: 'linux', execPath: exe, argv: [exe, '--replace', install, '--launcher', launcher], tempDir: tmp });
    try {
      // The failure arrives with status 200 and ok false, as the outcome of an attempt, unlike the
      // 400 for a start that offers no replacement.
      assert.deepEqual(await json(run.port, '/api/replace', {}), [200, { ok: false, reason: 'check', detail: 'Windows only' }]);
      // After a failed replacement the copy stays open, so the user can still read the reason.
      assert.equal(run.shell.quitted, false);
    } finally {
      await closeWindow(run);
    }
  });
});
