// The tunnel client through its stand-in: where it is found, how it is
// installed and started, how its link is read and how its death is noticed.
import { afterEach, test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { KEY_ALPHABET } from '../shared/pairing.js';
import { fakeHolvex } from '../test/fake-holvex.js';
import { tempDir, waitFor } from '../test/support.js';
import {
  TUNNEL_SPEC, findInstaller, findTunnelTool, installArgs, installTunnelTool, randomCode, startTunnel, type ToolFolder,
  type TunnelHandle, type TunnelOptions,
} from './tunnel.js';

describe('randomCode', () => {
  test('bytes at or above the largest multiple of 31 are thrown away, the rest map evenly', () => {
    const fed: number[][] = [];
    // Each call takes its bytes off the front of the given array, so the next call carries on
    // where the last one ended, and `fed` keeps every portion handed out. The list must hold
    // enough bytes below 248: once it is empty, randomCode would go on asking for ever.
    const source = (bytes: number[]) => (size: number) => {
      const chunk = bytes.splice(0, size);
      fed.push(chunk);
      return Uint8Array.from(chunk);
    };
    // 248 = 8 × 31 is the first byte refused; 247 is the last one kept.
    assert.equal(randomCode(3, source([248, 255, 0, 30, 252, 247])), 'a9' + KEY_ALPHABET[247 % 31]);
    // The first request gets 248, 255 and 0 and keeps only 0 ('a'); the second gets 30 ('9') and
    // 252 and keeps one; the third gets 247, which is 7 × 31 + 30 and so gives '9' again.
    assert.deepEqual(fed.map((c) => c.length), [3, 2, 1], 'asks again only for what is missing');

    // Every kept byte value, once each: each character comes out exactly eight times.
    const all = Array.from({ length: 248 }, (_, i) => i);
    const counts = new Map<string, number>();
    for (const ch of randomCode(248, source([...all]))) counts.set(ch, (counts.get(ch) ?? 0) + 1);
    // Map keys are unique while the spread alphabet is not, so this would also fail if a character
    // stood in the alphabet twice.
    assert.deepEqual([...counts.keys()].sort().join(''), [...KEY_ALPHABET].sort().join(''));
    assert.ok([...counts.values()].every((n) => n === 8));
  });

  test('the secure source gives codes of the alphabet only', () => {
    const code = randomCode(64);
    assert.equal(code.length, 64);
    // The alphabet goes into the character class unescaped, so it must not hold characters with a
    // meaning there, such as a closing bracket.
    assert.match(code, new RegExp(`^[${KEY_ALPHABET}]+$`));
  });
});

describe('finding the client', () => {
  const holvex = fakeHolvex();
  // The pair is in search order, and its two paths are only named here, not created. Fresh folders
  // for each call keep one layout from answering for another.
  const folders = (): [ToolFolder, ToolFolder] => {
    const root = tempDir();
    return [{ dir: join(root, 'own'), source: 'bundled' }, { dir: join(root, 'profile-tools'), source: 'installed' }];
  };

  test('only version 0.5.1 with its entry script inside the package counts', () => {
    const [own, profile] = folders();
    // With no manifest to read, the lookup moves on from both folders. The comparison is strict,
    // so the `entry` key must be present even while its value is undefined.
    assert.deepEqual(findTunnelTool([own, profile]), { state: 'missing', source: null, entry: undefined });

    holvex.layOut(profile.dir, { version: '0.5.2' });
    assert.equal(findTunnelTool([own, profile]).state, 'missing', 'another version is missing');

    const installed = holvex.layOut(profile.dir, { bin: 'text' });
    assert.deepEqual(findTunnelTool([own, profile]), { state: 'ready', source: 'installed', entry: installed });

    // The profile folder still holds a ready client, so only the order of the list can make the
    // bundled one win.
    const bundled = holvex.layOut(own.dir);
    assert.deepEqual(findTunnelTool([own, profile]), { state: 'ready', source: 'bundled', entry: bundled }, 'the own folder comes first');
  });

  test('a broken manifest, a missing or escaping entry script fall through to the next folder', () => {
    const cases: Array<[string, (dir: string) => void]> = [
      ['broken manifest', (dir) => { holvex.layOut(dir); writeFileSync(join(dir, 'node_modules/holvex/package.json'), '{"version": "0.5.1",'); }],
      ['no entry script', (dir) => { holvex.layOut(dir, { entry: 'bin/missing.mjs' }); }],
      ['entry outside the package', (dir) => {
        // From `node_modules/holvex` this path climbs to `outside.mjs` directly in the tool
        // folder. Relative to the package it still starts with "..", which is what gets it
        // refused.
        holvex.layOut(dir, { entry: '../../outside.mjs' });
        // The file really exists, so the refusal has to come from the path check and not from the
        // check that the entry is a file.
        writeFileSync(join(dir, 'outside.mjs'), '');
      }],
      ['bin without the holvex entry', (dir) => {
        holvex.layOut(dir);
        writeFileSync(join(dir, 'node_modules/holvex/package.json'), JSON.stringify({ version: '0.5.1', bin: { other: 'bin/holvex.mjs' } }));
      }],
    ];
    for (const [what, spoil] of cases) {
      // Each case is looked up twice: with only the spoiled folder filled, to show that it is not
      // accepted, then with a good client in the second folder, to show that the search goes on
      // past the bad one.
      const [own, profile] = folders();
      spoil(own.dir);
      assert.equal(findTunnelTool([own, profile]).state, 'missing', what);
      const entry = holvex.layOut(profile.dir);
      assert.deepEqual(findTunnelTool([own, profile]), { state: 'ready', source: 'installed', entry }, what);
    }
  });
});

describe('finding the installer', () => {
  // `prefix` is the folder that holds the `npm` package. An empty script is enough, because the
  // search only asks whether a file is there and never runs it.
  const script = (prefix: string) => {
    const file = join(prefix, 'npm', 'bin', 'npm-cli.js');
    mkdirSync(join(prefix, 'npm', 'bin'), { recursive: true });
    writeFileSync(file, '');
    return file;
  };

  test('beside the runtime, in the prefixes around it, then along PATH', () => {
    const root = tempDir();
    const runtime = join(root, 'opt', 'node', 'bin', 'node');
    // An empty PATH splits into one empty entry, which is skipped, so only the places around the
    // runtime are tried. The runtime need not exist either: only its folder name is used.
    assert.equal(findInstaller(runtime, ''), undefined);

    // A link in a PATH folder that leads to the installer's script itself.
    const linked = script(join(root, 'elsewhere', 'lib', 'node_modules'));
    mkdirSync(join(root, 'path-bin'), { recursive: true });
    symlinkSync(linked, join(root, 'path-bin', 'npm'));
    const path = ['', join(root, 'missing'), join(root, 'path-bin')].join(delimiter);
    // The empty entry is skipped and the missing folder yields no file. The link is resolved to
    // its target, whose name is `npm-cli.js`, so the target itself becomes a candidate and is
    // returned in place of the link.
    assert.equal(findInstaller(runtime, path), linked);

    // From here on scripts are added from the lowest rank to the highest and none is removed, so
    // each new one has to win over all those before it.
    const debian = script(join(root, 'opt', 'node', 'share', 'nodejs'));
    assert.equal(findInstaller(runtime, path), debian, 'the runtime\'s own surroundings come before PATH');
    const lib = script(join(root, 'opt', 'lib', 'node_modules'));
    assert.equal(findInstaller(runtime, path), lib, 'lib two levels up comes before share');
    const beside = script(join(root, 'opt', 'node', 'bin', 'node_modules'));
    assert.equal(findInstaller(runtime, path), beside);
  });

  test('a command on PATH that is not the script leads to lib two levels above it', () => {
    const root = tempDir();
    const wrapper = join(root, 'prefix', 'bin', 'npm');
    mkdirSync(join(root, 'prefix', 'bin'), { recursive: true });
    writeFileSync(wrapper, '#!/bin/sh\n');
    const target = script(join(root, 'prefix', 'lib', 'node_modules'));
    // The wrapper's own name is `npm`, so it is not taken as the script. Going up from
    // `prefix/bin/npm` gives `prefix`, and `lib/node_modules` below that holds the target.
    assert.equal(findInstaller(join(root, 'nowhere', 'node'), join(root, 'prefix', 'bin')), target);
  });
});

describe('installing the client', () => {
  test('the installer runs with the fixed arguments and lays out a ready client', async () => {
    const holvex = fakeHolvex();
    const folder = join(tempDir(), 'tools');
    await installTunnelTool(folder, { installer: holvex.installer });
    assert.deepEqual(holvex.installs().map((i) => i.args), [
      ['install', '--prefix', folder, '--no-audit', '--no-fund', '--ignore-scripts', '--loglevel=error', '--no-warnings', 'holvex@0.5.1'],
    ]);
    assert.equal(findTunnelTool([{ dir: folder, source: 'installed' }]).state, 'ready');
  });

  test('failures name the reason for the owner', async () => {
    const holvex = fakeHolvex();
    const folder = join(tempDir(), 'tools');
    holvex.setInstaller('fail');
    await assert.rejects(installTunnelTool(folder, { installer: holvex.installer }), {
      name: 'Fail', message: 'npm install failed (exit code 1): npm error 404 Not Found - GET https://registry.example/holvex',
    });
    holvex.setInstaller('crash');
    // A null exit code, as Node reports for a child ended by a signal, gives this wording; with no
    // output kept, no last line is added after it.
    await assert.rejects(installTunnelTool(folder, { installer: holvex.installer }), { message: 'npm install failed (no exit code)' });
    // A missing executable is reported through the child's `error` event, which settles the
    // promise first, so a later `close` cannot replace this message.
    await assert.rejects(installTunnelTool(folder, { installer: holvex.installer, runtime: join(folder, 'no-runtime') }), {
      name: 'Fail', message: /^cannot start npm: .*ENOENT/,
    });
    // The empty `pathList` matters: it is kept as given, whereas leaving it out would search the
    // real PATH and might find an installer on the machine running the test.
    await assert.rejects(installTunnelTool(folder, { runtime: join(tempDir(), 'bin', 'node'), pathList: '' }), {
      name: 'Fail',
      message: `the package installer npm was not found next to the runtime — install the tunnel tool by hand: npm install --prefix "${folder}" --no-audit --no-fund --ignore-scripts --loglevel=error --no-warnings holvex@0.5.1`,
    });
    assert.equal(findTunnelTool([{ dir: folder, source: 'installed' }]).state, 'missing');
    assert.equal(installArgs(folder).at(-1), TUNNEL_SPEC);
  });
});

describe('starting the client', () => {
  // Whatever a failing test leaves running is stopped after it.
  const started: TunnelHandle[] = [];
  // `splice(0)` empties the shared list, so no handle is carried into the next test. Tunnels a
  // test has already stopped do no harm here, since stopping an exited client completes at once.
  afterEach(async () => { await Promise.all(started.splice(0).map((t) => t.stop())); });
  const setup = () => {
    const holvex = fakeHolvex();
    const entry = holvex.layOut(tempDir());
    const exits: string[] = [];
    const lines: string[] = [];
    const options = { onExit: (r: string) => exits.push(r), log: (l: string) => lines.push(l) };
    const start = async (port: number, extra: Partial<TunnelOptions> = {}) => {
      const tunnel = await startTunnel(entry, port, { ...options, ...extra });
      // Only a start that succeeded gives a handle to keep; tests that expect a rejection call
      // startTunnel directly.
      started.push(tunnel);
      return tunnel;
    };
    return { holvex, entry, exits, lines, options, start };
  };

  test('the link is read from a "live" line split over several reads; later links are ignored', async () => {
    const { holvex, entry, exits, lines, start: open } = setup();
    const tunnel = await open(4321);
    const [start] = holvex.starts();
    assert.ok(start);
    // The recorded arguments begin with the entry script, so the name after `-s` is at index 4. It
    // is random, and the checks below are built from it.
    const name = start.args[4]!;
    assert.match(name, new RegExp(`^tidra-[${KEY_ALPHABET}]{4}$`));
    assert.deepEqual(start.args, [entry, '-p', '4321', '-s', name, '--hidden', '--no-rewrite-host', '--yes']);
    assert.equal(tunnel.url, `https://${name}.${holvex.domain}`);
    assert.deepEqual(lines.slice(0, 3), ['connecting to the relay', 'tunnel li', `ve   https://${name}`], 'each piece\'s lines, as they come');

    await tunnel.stop();
    assert.deepEqual(holvex.stopped(), [start.pid], 'asked to terminate, it exited by itself');
    await tunnel.stop();
    assert.deepEqual(exits, [], 'a stopped tunnel is not reported as dead');
  });

  test('a taken name is tried again with a new one, three attempts in all', async () => {
    const { holvex, entry, options, start } = setup();
    holvex.takeNames(2);
    const tunnel = await start(1);
    const names = holvex.starts().map((s) => s.args[4]);
    assert.equal(names.length, 3);
    // Names are drawn at random and not compared with earlier ones; with 31 characters in four
    // places there are 923,521 of them, so a repeat is possible but very unlikely.
    assert.equal(new Set(names).size, 3, 'a new name each time');
    assert.ok(tunnel.url.includes(names[2]!));
    await tunnel.stop();

    holvex.takeNames(3);
    await assert.rejects(startTunnel(entry, 1, options), (err: Error) => /^error: id-taken: tidra-\w{4} is in use$/.test(err.message));
    // Three starts from the first call and three from this one: the third refusal ends the loop
    // and its last output line becomes the error.
    assert.equal(holvex.starts().length, 6);
  });

  test('a client that exits before its link fails the start with its last line or its exit code', async () => {
    const { holvex, entry, options } = setup();
    holvex.setMode('fail');
    await assert.rejects(startTunnel(entry, 1, options), { message: 'relay refused the connection' });
    holvex.setMode('silent');
    await assert.rejects(startTunnel(entry, 1, options), { message: 'holvex exited with code 3' });
    assert.equal(holvex.starts().length, 2, 'no retry without "id-taken"');
    // Here the spawn error is passed on as it is, with its `code`, unlike in installTunnelTool,
    // which wraps it in a Fail.
    await assert.rejects(startTunnel(entry, 1, { ...options, runtime: join(tempDir(), 'no-runtime') }), { code: 'ENOENT' });
  });

  test('a running client that dies is reported once, with its last line', async () => {
    const { holvex, exits, start } = setup();
    const tunnel = await start(1);
    holvex.die('relay connection lost');
    // The death is reported only when the client's output streams have closed, some time after
    // `die` returns, so the test has to wait for it.
    await waitFor(() => exits.length > 0);
    assert.deepEqual(exits, ['relay connection lost']);
    await tunnel.stop();
    assert.deepEqual(exits, ['relay connection lost']);
  });

  test('an aborted start stops the client that has not given its link', async () => {
    const { holvex, entry, options } = setup();
    holvex.setMode('hang');
    const aborter = new AbortController();
    const started = startTunnel(entry, 1, { ...options, signal: aborter.signal });
    // Aborting before the client has recorded its start could end it too early to leave any trace
    // for the checks below.
    await waitFor(() => holvex.starts().length === 1);
    aborter.abort();
    await assert.rejects(started, /closed while the tunnel was starting/);
    // The start is rejected as soon as the abort is seen, without waiting for the client to exit,
    // so its end needs a wait of its own. No handle was given out, so afterEach could not stop
    // this client.
    await waitFor(() => holvex.stopped().length === 1);
  });
});
