// The interface commands as users run them: real processes, a real server on
// whatever port the system gives, and a stand-in browser opener on PATH.
import { test, describe, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { childEnv, runTidraAsync, tempDir, REPO, waitFor } from '../test/support.js';
import { listNames } from '../core/fs.js';
import { parseArgs } from './args.js';
import { portOf } from './ui.js';
import { fakeHolvex } from '../test/fake-holvex.js';
import { call, makeBoard } from '../test/server-kit.js';

/** A PATH whose browser opener only records the URL it was given. */
function fakeOpener(dir: string): { path: string; log: string } {
  const log = join(dir, 'opened.txt');
  const bin = join(dir, 'bin');
  const script = join(bin, 'xdg-open');
  mkdirSync(bin, { recursive: true });
  writeFileSync(script, `#!/bin/sh\necho "$1" >> "${log}"\n`);
  chmodSync(script, 0o755);
  return { path: `${bin}${delimiter}${process.env.PATH ?? ''}`, log };
}

interface Serving {
  child: ChildProcess;
  /** The port the server bound, as it printed it. */
  port: number;
  out: () => string;
  exited: Promise<number | null>;
}

const children: ChildProcess[] = [];
after(() => { for (const c of children) if (c.exitCode === null) c.kill('SIGKILL'); });

const dist = (module: string) => JSON.stringify(pathToFileURL(join(REPO, 'dist', 'cli', module)).href);

/**
 * Starts a serving command and waits until it printed its last start line. It
 * runs the command line as the executable does, but starts from port 0 where
 * no --port is given, so the system picks a free port and the server names it.
 */
async function startServing(args: string[], home: string, extra: Record<string, string> = {}): Promise<Serving> {
  const script = `import { serveDefaults } from ${dist('ui.js')};
import { main } from ${dist('main.js')};
serveDefaults.firstPort = 0;
await main(${JSON.stringify(args)});`;
  const child = spawn(process.execPath, ['--input-type=module', '-e', script], { cwd: REPO, env: childEnv({ home, env: extra }) });
  children.push(child);
  let out = '';
  let err = '';
  child.stdout!.setEncoding('utf8').on('data', (d: string) => { out += d; });
  child.stderr!.setEncoding('utf8').on('data', (d: string) => { err += d; });
  const exited = new Promise<number | null>((r) => child.on('exit', (code) => r(code)));
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`not serving: ${out}${err}`)), 20_000);
    const check = () => { if (/^agents  /m.test(out)) { clearTimeout(timer); resolve(); } };
    child.stdout!.on('data', check);
    child.on('exit', () => { clearTimeout(timer); reject(new Error(`exited early: ${out}${err}`)); });
  });
  const bound = /^ui {6}http:\/\/127\.0\.0\.1:(\d+)/m.exec(out);
  assert.ok(bound, out);
  const port = Number(bound[1]);
  assert.ok(port > 0 && port !== 8777, out);
  return { child, port, out: () => out, exited };
}

async function stop(s: Serving, signal: NodeJS.Signals = 'SIGINT'): Promise<number | null> {
  s.child.kill(signal);
  return s.exited;
}

test('--port counts only a whole port number', () => {
  const cases: Array<[string[], number]> = [[[], 8777], [['--port', '0'], 8777], [['--port', 'abc'], 8777], [['--port', '-5'], 8777], [['--port', '1.5'], 8777], [['--port', '70000'], 8777], [['--port', '9001'], 9001]];
  for (const [argv, port] of cases) assert.equal(portOf(parseArgs(['ui', ...argv])), port, argv.join(' '));
});

// One server through its whole life, each command seeing what the one before left.
test('tidra ui, public and local against one running server', async () => {
  const root = tempDir();
  const home = join(root, 'home');
  const board = makeBoard(root);
  const opener = fakeOpener(root);
  const run = (args: string[], extra: Record<string, string> = {}) =>
    runTidraAsync([...args, '--board', board], { home, env: { PATH: opener.path, ...extra } });
  const runDir = join(home, 'run');
  const runFileRecord = () => JSON.parse(readFileSync(join(runDir, singleRunFile(runDir)), 'utf8'));

  // The first ui serves and records itself.
  const serving = await startServing(['ui', '--no-open', '--board', board], home, { PATH: opener.path });
  const port = serving.port;
  const lines = serving.out().trimEnd().split('\n');
  assert.match(lines[0]!, /^tidra \S+ · /);
  assert.deepEqual(lines.slice(1), [
    `board   ${board} (--board)`,
    `ui      http://127.0.0.1:${port}`,
    'access  localhost, no password',
    `agents  ${board}/AGENTS.md`,
  ]);
  const record = runFileRecord();
  assert.deepEqual(Object.keys(record), ['app', 'port', 'pid', 'board', 'startedAt', 'control', 'publicAccess']);
  assert.deepEqual([record.app, record.port, record.pid, record.board, record.publicAccess], ['tidra', port, serving.child.pid, board, false]);
  assert.match(record.control, /^[0-9a-f]{48}$/);
  assert.equal(existsSync(opener.log), false, '--no-open opened nothing');

  // A second ui finds it and exits with 0.
  const quiet = await run(['ui', '--no-open']);
  assert.equal(quiet.code, 0, quiet.stderr);
  assert.match(quiet.stdout, new RegExp(`^ui      http://127\\.0\\.0\\.1:${port} — already running$`, 'm'));
  const loud = await run(['ui']);
  assert.match(loud.stdout, /— already running, opened in the browser$/m);
  await waitFor(() => existsSync(opener.log));
  assert.equal(readFileSync(opener.log, 'utf8').trim(), `http://127.0.0.1:${port}`);

  // public and local switch it.
  const none = await run(['public']);
  assert.deepEqual([none.code, none.stderr.trim()], [1, 'tidra: a password is required: tidra public <password>']);
  const on = await run(['public', 's3cret']);
  assert.equal(on.code, 0, on.stderr);
  assert.deepEqual(on.stdout.trimEnd().split('\n').slice(1), [
    `access  public — http://127.0.0.1:${port}: everyone signs in, you too on this machine`,
    'tunnel   point it at this port; the Host header does not matter',
    'off      tidra local <password>',
  ]);
  assert.equal(runFileRecord().publicAccess, true);
  const again = await run(['ui', '--no-open']);
  assert.match(again.stdout, /— already running \(public access: password required\)$/m);
  const wrong = await run(['local', 'guess']);
  assert.deepEqual([wrong.code, wrong.stderr.trim()], [1, 'tidra: wrong password']);
  assert.equal(runFileRecord().publicAccess, true);
  const off = await run(['local'], { TIDRA_PASSWORD: 's3cret' });
  assert.equal(off.code, 0, off.stderr);
  assert.match(off.stdout, new RegExp(`^access  local — http://127\\.0\\.0\\.1:${port}: localhost only, no password$`, 'm'));
  assert.equal(runFileRecord().publicAccess, false);
  const twice = await run(['local', 'anything']);
  assert.equal(twice.code, 0, 'already local succeeds');

  // A record without a control token is refused.
  const file = join(runDir, singleRunFile(runDir));
  const saved = readFileSync(file, 'utf8');
  const { control: _drop, ...old } = JSON.parse(saved);
  writeFileSync(file, JSON.stringify(old));
  const older = await run(['public', 'pw']);
  assert.deepEqual([older.code, older.stderr.trim()], [1, 'tidra: the running interface was started by an older tidra — restart it first: tidra ui']);
  writeFileSync(file, saved);

  // Ctrl-C removes the run file, and nothing runs any more.
  await stop(serving);
  assert.deepEqual(listNames(runDir), []);
  const local = await run(['local', 'pw']);
  assert.equal(local.code, 0);
  assert.match(local.stdout, /^local   nothing is running — the board opens locally without a password: tidra ui$/m);
});

describe('starting without a running server', () => {
  test('a missing board is refused with the way to create one', async () => {
    const root = tempDir();
    const r = await runTidraAsync(['ui', '--no-open', '--board', join(root, 'nothing')], { home: join(root, 'home') });
    assert.deepEqual([r.code, r.stderr.trim()], [1, `tidra: board not found: ${root}/nothing — create one: tidra init (--here for the current directory)`]);
  });

  test('--public without a password fails before anything is written', async () => {
    const root = tempDir();
    const home = join(root, 'home');
    const board = makeBoard(root);
    const r = await runTidraAsync(['ui', '--public', '--no-open', '--board', board], { home });
    assert.equal(r.code, 1);
    assert.equal(r.stderr.trim(), 'tidra: public access requires a password: --password <password> or the TIDRA_PASSWORD variable');
    assert.equal(existsSync(join(home, 'run')), false);
  });

  test('public with a password and nothing running serves in public mode without a browser', async () => {
    const root = tempDir();
    const home = join(root, 'home');
    const board = makeBoard(root);
    const s = await startServing(['public', 'pw', '--board', board], home);
    try {
      assert.match(s.out(), /^access  password, public access$/m);
      assert.equal(s.out().match(/^tidra \S+ · /gm)?.length, 1, 'one heading line');
      const dir = join(home, 'run');
      assert.equal(JSON.parse(readFileSync(join(dir, singleRunFile(dir)), 'utf8')).publicAccess, true);
    } finally {
      await stop(s, 'SIGTERM');
    }
    assert.deepEqual(listNames(join(home, 'run')), [], 'SIGTERM removes it too');
  });

  test('tidra alone creates the default board first, then serves it', async () => {
    const root = tempDir();
    const home = join(root, 'home');
    const s = await startServing(['--no-open', '--no-git'], home);
    try {
      assert.match(s.out(), new RegExp(`^board   ${home}/board — created$`, 'm'));
      assert.match(s.out(), new RegExp(`^board   ${home}/board \\(default folder\\)$`, 'm'));
      assert.ok(existsSync(join(home, 'board', 'columns.yml')));
      assert.equal(s.out().match(/^tidra \S+ · /gm)?.length, 1, 'one heading line');
      assert.match(s.out(), new RegExp(`^ui      http://127\\.0\\.0\\.1:${s.port}$`, 'm'));
    } finally {
      await stop(s);
    }
  });
});

// Closing waits for the tunnel client to exit, so that the board is never left public behind a finished process.
test('Ctrl-C with remote access open stops the tunnel client, removes the run file and exits with 130', async () => {
  const root = tempDir();
  const home = join(root, 'home');
  const board = makeBoard(root);
  const holvex = fakeHolvex();
  holvex.layOut(join(home, 'tools'));
  const s = await startServing(['ui', '--no-open', '--board', board], home);
  const origin = `http://127.0.0.1:${s.port}`;
  const open = await call(s.port, { method: 'POST', path: '/api/access/open', body: {}, headers: { origin } });
  assert.equal(open.status, 200, open.text);
  assert.equal(open.json().on, true);
  const [client] = holvex.starts();
  assert.ok(client);

  assert.equal(await stop(s), 130);
  assert.deepEqual(holvex.stopped(), [client.pid], 'the client was asked to terminate on the way out');
  assert.deepEqual(listNames(join(home, 'run')), []);
});

function singleRunFile(dir: string): string {
  const names = listNames(dir).filter((n) => n.endsWith('.json'));
  assert.equal(names.length, 1, `one run file in ${dir}: ${names.join(', ')}`);
  return names[0]!;
}
