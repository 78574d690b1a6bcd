/*
 * Exercises the record of a running board server, the probe that tells whether such a record still
 * holds, the autostart setting and the opening of a browser. Records and settings go through real
 * files, and the probe talks to small HTTP servers on loopback ports. Autostart gets a fake hook
 * in place of the system's registration, and the browser is replaced by a script found through
 * PATH. Tests that alter shared state, such as PATH, put it back or write the values they need
 * first.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import { chmodSync, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { spawnSync } from 'node:child_process';
import { tempDir } from '../test/support.js';
import { browserCommand, clearRun, openBrowser, probe, readRun, runFile, runKey, writeRun, type RunRecord } from './run.js';
import { autostartState, setAutostart, syncAutostart, wantsAutostart } from './autostart.js';
import { readConfig, writeConfig } from './home.js';

// The static imports have already run at this point, so the setting reaches only code that looks
// the variable up when it is called.
process.env.TIDRA_HOME = tempDir('tidra-run-home-');

/**
 * The default pid is that of the test process, so a record counts as living unless `extra` says
 * otherwise.
 */
const record = (extra: Partial<RunRecord> = {}): RunRecord => ({
  app: 'tidra', port: 8777, pid: process.pid, board: '/b', startedAt: '2026-11-23T18:30:01.123Z', control: 'a'.repeat(48), ...extra,
});

describe('run file', () => {
  test('one compact owner-only line under a key of the normal path', () => {
    const board = join(tempDir(), 'board');
    writeRun(board, record({ board }));
    const file = runFile(board);
    assert.match(file, /[/\\]run[/\\][0-9a-f]{16}\.json$/);
    assert.equal(runFile(`${board}/`), file, 'the absolute normal form decides');
    // The mask drops the file type bits and leaves the permissions; Windows does not keep these
    // owner and group bits.
    if (process.platform !== 'win32') assert.equal(statSync(file).mode & 0o777, 0o600);
    const text = readFileSync(file, 'utf8');
    // Comparing the raw text also fixes the key order and rules out a trailing newline.
    assert.equal(text, JSON.stringify(record({ board })));
    assert.deepEqual(readRun(board), record({ board }));
    clearRun(board);
    // Clearing twice shows that a file already gone is no error.
    clearRun(board);
    assert.equal(readRun(board), undefined);
  });

  test('Windows folds letter case into one key', () => {
    // The platform is passed in, so both rules are tested on whatever system runs this.
    assert.equal(runKey('C:\\Users\\Me\\Board', 'win32'), runKey('c:\\users\\me\\board', 'win32'));
    assert.notEqual(runKey('/home/Me/board', 'linux'), runKey('/home/me/board', 'linux'));
  });

  test('unreadable or incomplete records count as absent', () => {
    const board = join(tempDir(), 'b2');
    mkdirSync(join(process.env.TIDRA_HOME!, 'run'), { recursive: true });
    // Some of these fail to parse; others are valid JSON of the wrong shape, such as a port given
    // as text or a missing pid.
    for (const text of ['', 'not json', '[]', 'null', '{"port":"8777","pid":1}', '{"port":8777}']) {
      writeFileSync(runFile(board), text);
      assert.equal(readRun(board), undefined, text);
    }
    writeFileSync(runFile(board), '{"port":8777,"pid":1}');
    assert.deepEqual(readRun(board), { port: 8777, pid: 1 }, 'older records without control are valid');
  });
});

describe('probe', () => {
  test('a dead process is stale without any request', async () => {
    // `spawnSync` returns only after the child has ended, so the pid it printed belongs to a
    // finished process.
    const child = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' });
    const dead = Number(child.stdout);
    let hits = 0;
    // The server gives the right answer on purpose: a false result with zero hits can then come
    // only from the pid.
    const server = createServer((_req, res) => { hits++; res.end('{"app":"tidra"}'); });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const port = (server.address() as { port: number }).port;
    try {
      assert.equal(await probe({ pid: dead, port }), false);
      assert.equal(hits, 0);
      assert.equal(await probe({ pid: process.pid, port }), true);
      assert.equal(hits, 1);
    } finally {
      server.close();
    }
  });

  test('a living process that is not a board server is stale', async () => {
    const answers: Record<string, (res: import('node:http').ServerResponse) => void> = {
      other: (res) => res.end('{"app":"other"}'),
      html: (res) => res.end('<html>'),
      // Never ends the response, so only the probe's own time limit, cut to 200 ms below, can
      // finish this case.
      silent: () => {},
    };
    for (const [name, answer] of Object.entries(answers)) {
      const server = createServer((_req, res) => answer(res));
      await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
      const port = (server.address() as { port: number }).port;
      try {
        assert.equal(await probe({ pid: process.pid, port }, name === 'silent' ? 200 : 1500), false, name);
      } finally {
        // The silent case may still hold an open connection, which would keep the server from
        // closing.
        server.closeAllConnections();
        server.close();
      }
    }
    // Listening once and closing again yields a port number on which nothing answers.
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as { port: number }).port;
    await new Promise((r) => closed.close(r));
    assert.equal(await probe({ pid: process.pid, port }), false, 'refused connection');
  });
});

describe('autostart', () => {
  test('wanted unless switched off; first start records and registers it', async () => {
    assert.equal(wantsAutostart({}), true);
    // Only the boolean `false` switches it off; other values, even the text `no`, leave it wanted.
    assert.equal(wantsAutostart({ autostart: 'no' }), true);
    assert.equal(wantsAutostart({ autostart: false }), false);
    // The unrelated key shows that saving the autostart choice keeps the rest of the settings.
    writeConfig({ keep: 1 });
    let on = false;
    const calls: boolean[] = [];
    const hook = { read: () => on, set: (v: boolean) => { calls.push(v); on = v; } };
    await syncAutostart(hook);
    assert.deepEqual([calls, readConfig().autostart, readConfig().keep], [[true], true, 1]);
    assert.deepEqual(await setAutostart(hook, false), { available: true, on: false });
    // Registered again behind the settings' back: the stored `false` must win over what the system
    // reports.
    on = true;
    await syncAutostart(hook);
    assert.deepEqual([on, readConfig().autostart], [false, false], 'a later start keeps it off');
    assert.deepEqual(await autostartState(undefined), { available: false, on: null });
    await assert.rejects(setAutostart(undefined, true), { message: 'available in the desktop app only' });
  });
});

describe('openBrowser', () => {
  test('one shell line per system', () => {
    // `start` takes a first quoted argument as the window title, so an empty one has to come
    // before the address.
    assert.equal(browserCommand('http://127.0.0.1:8777', 'win32'), 'start "" "http://127.0.0.1:8777"');
    assert.equal(browserCommand('http://127.0.0.1:8777', 'darwin'), 'open "http://127.0.0.1:8777"');
    assert.equal(browserCommand('http://127.0.0.1:8777', 'linux'), 'xdg-open "http://127.0.0.1:8777"');
  });

  test('only a loopback address of the program reaches the shell', { skip: process.platform === 'win32' || process.platform === 'darwin' }, async () => {
    const dir = tempDir();
    const log = join(dir, 'opened.txt');
    const marker = join(dir, 'injected');
    mkdirSync(join(dir, 'bin'));
    // Stands in for the real opener and appends the address it receives to the log, one per line.
    writeFileSync(join(dir, 'bin', 'xdg-open'), `#!/bin/sh\necho "$1" >> "${log}"\n`);
    chmodSync(join(dir, 'bin', 'xdg-open'), 0o755);
    const saved = process.env.PATH;
    process.env.PATH = `${join(dir, 'bin')}${delimiter}${saved ?? ''}`;
    try {
      // The first two would create the marker if a shell ran them, one by closing the quotes and
      // one by command substitution, which works inside quotes too. The others have a foreign host
      // or another scheme.
      for (const url of [`http://127.0.0.1:1/"; touch ${marker}; "`, `http://127.0.0.1:1/$(touch ${marker})`, 'http://evil.example/', 'file:///etc/passwd']) openBrowser(url);
      openBrowser('http://127.0.0.1:8777');
      const end = Date.now() + 5000;
      // The opener runs on its own, so the test polls for its log for up to five seconds.
      while (!existsSync(log) && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
      assert.equal(readFileSync(log, 'utf8'), 'http://127.0.0.1:8777\n');
      assert.equal(existsSync(marker), false);
    } finally {
      process.env.PATH = saved;
    }
  });
});
