import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { haveTool, tempDir } from '../test/support.js';
import { Fail } from './errors.js';
import {
  BAD_REMOTE, BROKEN_SETTINGS, CONFLICT_HINT, NO_REMOTE, NOT_OWN_REPO, brief, gitLimits, isRemoteUrl, readSyncSettings,
  setRemote, syncAuto, syncInfo, syncInfoCached, syncNow, writeSyncSettings,
} from './sync.js';

describe('brief of git error output', () => {
  const cases: Array<[string, string]> = [
    ['fatal: not a git repository\n', 'fatal: not a git repository'],
    [
      "error: failed to push some refs to 'x'\nhint: Updates were rejected because the remote\nhint: contains work.\n" +
        'hint: See the note\n  about fast-forwards\n',
      "error: failed to push some refs to 'x'",
    ],
    ['Hint: one\ncontinued hint\n\nfatal: after the block\n', 'fatal: after the block'],
    ['fatal: bad\nWARNING: something\n', 'fatal: bad'],
    ['  \n\n', ''],
  ];
  for (const [input, want] of cases) {
    test(JSON.stringify(input).slice(0, 50), () => assert.equal(brief(input), want));
  }
});

describe('sync settings', () => {
  test('missing file reads as both on; a partial write keeps the other key', () => {
    const board = tempDir();
    assert.deepEqual(readSyncSettings(board), { autoPull: true, autoPush: true });
    assert.deepEqual(writeSyncSettings(board, { autoPush: false }), { autoPull: true, autoPush: false });
    assert.equal(readFileSync(join(board, 'sync.json'), 'utf8'), '{\n  "autoPull": true,\n  "autoPush": false\n}\n');
    assert.deepEqual(writeSyncSettings(board, { autoPull: false }), { autoPull: false, autoPush: false });
  });

  test('only the JSON value false turns a key off; broken JSON fails', () => {
    const board = tempDir();
    writeFileSync(join(board, 'sync.json'), '{"autoPull": 0, "autoPush": "no"}');
    assert.deepEqual(readSyncSettings(board), { autoPull: true, autoPush: true });
    writeFileSync(join(board, 'sync.json'), '{broken');
    assert.throws(() => readSyncSettings(board), SyntaxError);
  });
});

describe('remote URL form', () => {
  const good = ['https://example.org/me/board.git', 'http://h/x', 'ssh://git@host:22/~/board.git', 'git@example.org:me/board.git'];
  const bad = [
    '', 'https://', 'https://ex ample.org/b.git', 'git@h:me/b.git;touch x', 'https://h/$(id)', 'https://h/`id`',
    '--upload-pack=touch /tmp/x', '--upload-pack=x', 'file:///tmp/board.git', '/tmp/board.git', 'ext::sh -c id',
    'ssh://-oProxyCommand=id/x', 'ssh://-oProxyCommand:x', 'git@-oProxyCommand:x', 'ssh://u@-oProxyCommand/x',
    'https://h/x\nrm', 'ftp://h/x',
  ];
  for (const url of good) test(`accepts ${url}`, () => assert.ok(isRemoteUrl(url)));
  for (const url of bad) test(`refuses ${JSON.stringify(url)}`, () => assert.ok(!isRemoteUrl(url)));
});

// ---- with real git ------------------------------------------------------------

const HAVE_GIT = haveTool('git');

describe('git sync with real repositories', { skip: !HAVE_GIT }, () => {
  // Made here, not in a hook, so that it lives until the whole suite ends.
  const root = HAVE_GIT ? tempDir('tidra-sync-') : '';
  let gitLog = '';
  const saved: Record<string, string | undefined> = {};

  function setEnv(key: string, value: string | undefined): void {
    if (!(key in saved)) saved[key] = process.env[key];
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }

  before(() => {
    const realGit = spawnSync('sh', ['-c', 'command -v git'], { encoding: 'utf8' }).stdout.trim();
    // A git on PATH that records its arguments and can be told to hang.
    const bin = join(root, 'bin');
    mkdirSync(bin);
    writeFileSync(
      join(bin, 'git'),
      '#!/bin/sh\n' +
        '[ -n "$TIDRA_TEST_GITLOG" ] && printf \'%s\\n\' "$*" >> "$TIDRA_TEST_GITLOG"\n' +
        'case " $* " in *" $TIDRA_TEST_GITHANG "*) [ -n "$TIDRA_TEST_GITHANG" ] && exec sleep 30;; esac\n' +
        `exec ${realGit} "$@"\n`,
    );
    chmodSync(join(bin, 'git'), 0o755);
    const home = join(root, 'home');
    mkdirSync(home);
    const config = join(home, 'gitconfig');
    writeFileSync(config, '[user]\n\tname = Test Person\n\temail = test@example.invalid\n[init]\n\tdefaultBranch = main\n');
    setEnv('PATH', `${bin}:${process.env.PATH ?? ''}`);
    setEnv('HOME', home);
    setEnv('GIT_CONFIG_GLOBAL', config);
    setEnv('GIT_CONFIG_NOSYSTEM', '1');
    gitLog = join(root, 'git.log');
    setEnv('TIDRA_TEST_GITLOG', gitLog);
  });

  after(() => {
    for (const [key, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  });

  function g(cwd: string, ...args: string[]): string {
    const run = spawnSync('git', args, { cwd, encoding: 'utf8', env: { ...process.env, TIDRA_TEST_GITLOG: '', GIT_EDITOR: 'true' } });
    if (run.status !== 0) throw new Error(`git ${args.join(' ')}: ${run.stderr}`);
    return run.stdout.trim();
  }

  /** The git commands our code ran since the last call, without the identity pairs. */
  function takeLog(): string[] {
    if (!existsSync(gitLog)) return [];
    const lines = readFileSync(gitLog, 'utf8').split('\n').filter(Boolean);
    writeFileSync(gitLog, '');
    return lines.map((l) => l.replace(/^-c user\.name=tidra -c user\.email=\S+ /, ''));
  }

  function card(board: string, name: string, text: string): void {
    mkdirSync(join(board, 'todo', name), { recursive: true });
    writeFileSync(join(board, 'todo', name, 'README.md'), text);
  }

  function newBoard(dir: string): string {
    mkdirSync(join(dir, 'todo'), { recursive: true });
    writeFileSync(join(dir, 'columns.yml'), 'todo\n');
    writeFileSync(join(dir, '.gitignore'), 'sync.json\n');
    card(dir, 'web-001-login', '---\ntitle: Login\n---\n\nfirst\n');
    return dir;
  }

  let n = 0;
  /** A bare origin and device A with a board, connected but never pushed. */
  function origin(): { bare: string; a: string; dir: string } {
    const dir = join(root, `case${++n}`);
    const bare = join(dir, 'origin.git');
    mkdirSync(bare, { recursive: true });
    g(bare, 'init', '-q', '--bare', '-b', 'main');
    const a = newBoard(join(dir, 'a'));
    g(a, 'init', '-q', '-b', 'main');
    g(a, 'config', 'user.name', 'Device A');
    g(a, 'config', 'user.email', 'a@example.invalid');
    // Local paths are not a remote form the owner may connect; set it by hand.
    g(a, 'remote', 'add', 'origin', bare);
    takeLog();
    return { bare, a, dir };
  }

  function clone(bare: string, dir: string, who: string): string {
    g(join(dir), 'clone', '-q', bare, who);
    const b = join(dir, who);
    g(b, 'config', 'user.name', `Device ${who}`);
    g(b, 'config', 'user.email', `${who}@example.invalid`);
    return b;
  }

  test('first push sets the upstream, later pushes are plain, a pull brings the other device\'s cards', async () => {
    const { bare, a, dir } = origin();
    const first = await syncNow(a);
    assert.equal(first.state, 'clean', first.message);
    assert.equal(first.branch, 'main');
    assert.equal(first.remote, bare);
    assert.equal(first.pending, 0);
    const log1 = takeLog();
    assert.ok(log1.includes('push -u origin HEAD'), log1.join('\n'));
    assert.ok(log1.some((l) => /^commit -q -m tidra \d{4}-\d\d-\d\dT\d{6}Z -- \.$/.test(l)), log1.join('\n'));
    assert.equal(g(bare, 'show', 'main:todo/web-001-login/README.md'), '---\ntitle: Login\n---\n\nfirst');

    const b = clone(bare, dir, 'b');
    card(b, 'web-002-signup', '---\ntitle: Signup\n---\n');
    writeFileSync(join(b, 'sync.json'), '{"autoPull": true, "autoPush": true}\n');
    const fromB = await syncAuto(b);
    assert.equal(fromB?.state, 'clean');
    const logB = takeLog();
    assert.ok(logB.includes('push'), logB.join('\n'));
    assert.ok(!logB.includes('push -u origin HEAD'));
    assert.equal(g(bare, 'ls-tree', '--name-only', 'main', 'sync.json'), '', 'device settings stay out of git');

    const pulled = await syncNow(a);
    assert.equal(pulled.state, 'clean');
    assert.ok(existsSync(join(a, 'todo', 'web-002-signup', 'README.md')));
  });

  test('without pushing, the automatic sync pulls and keeps local changes uncommitted', async () => {
    const { bare, a, dir } = origin();
    await syncNow(a);
    const b = clone(bare, dir, 'b');
    writeSyncSettings(b, { autoPush: false });
    writeFileSync(join(b, 'todo', 'web-001-login', 'notes.txt'), 'local only\n');
    card(a, 'web-003-export', 'x\n');
    await syncNow(a);
    takeLog();
    const info = await syncAuto(b);
    assert.equal(info?.state, 'dirty');
    assert.equal(info?.pending, 1);
    assert.ok(existsSync(join(b, 'todo', 'web-003-export', 'README.md')));
    assert.equal(readFileSync(join(b, 'todo', 'web-001-login', 'notes.txt'), 'utf8'), 'local only\n');
    const log = takeLog();
    assert.ok(!log.some((l) => /^(add|commit|push)\b/.test(l)), log.join('\n'));
  });

  test('a true conflict aborts the rebase, keeps local work unsent, and clears once resolved outside', async () => {
    const { bare, a, dir } = origin();
    await syncNow(a);
    const b = clone(bare, dir, 'b');
    const readme = join('todo', 'web-001-login', 'README.md');
    writeFileSync(join(a, readme), '---\ntitle: Login\n---\n\nfrom A\n');
    assert.equal((await syncNow(a)).state, 'clean');
    writeFileSync(join(b, readme), '---\ntitle: Login\n---\n\nfrom B\n');

    const info = await syncNow(b);
    assert.equal(info.state, 'conflict');
    assert.equal(info.message, CONFLICT_HINT);
    assert.equal(info.pending, 1, 'B\'s commit is ahead and unsent');
    assert.equal(readFileSync(join(b, readme), 'utf8'), '---\ntitle: Login\n---\n\nfrom B\n');
    assert.ok(!existsSync(join(b, '.git', 'rebase-merge')) && !existsSync(join(b, '.git', 'rebase-apply')));
    assert.equal(g(b, 'status', '--porcelain'), '');
    assert.match(g(bare, 'show', `main:${readme}`), /from A/);
    // The flag lives in this process until the next attempt.
    assert.equal((await syncInfo(b)).state, 'conflict');
    assert.equal((await syncAuto(b))?.state, 'conflict', 'the automatic sync finds the conflict again');

    // Someone resolves it by hand.
    spawnSync('git', ['pull', '-q', '--rebase'], { cwd: b, env: { ...process.env, TIDRA_TEST_GITLOG: '' } });
    writeFileSync(join(b, readme), '---\ntitle: Login\n---\n\nfrom A and B\n');
    g(b, 'add', readme);
    g(b, 'rebase', '--continue');
    const resolved = await syncAuto(b);
    assert.equal(resolved?.state, 'clean');
    assert.equal(resolved?.message, '');
    assert.match(g(bare, 'show', `main:${readme}`), /from A and B/);
  });

  test('two attempts asked at once run git once and share the result', async () => {
    const { a } = origin();
    const p1 = syncNow(a);
    const p2 = syncNow(a, { pull: false });
    assert.equal(p1, p2);
    const [r1, r2] = await Promise.all([p1, p2]);
    assert.deepEqual(r1, r2);
    const log = takeLog();
    assert.equal(log.filter((l) => l.startsWith('commit ')).length, 1, log.join('\n'));
    assert.equal(log.filter((l) => l.startsWith('push')).length, 1, log.join('\n'));
    // After it ended, a new request starts a new attempt.
    writeFileSync(join(a, 'todo', 'web-001-login', 'README.md'), 'changed\n');
    assert.equal((await syncNow(a)).state, 'clean');
    assert.ok(takeLog().includes('push'));
  });

  test('a broken sync.json shows as an error, stops the automatic sync, and a write repairs it', async () => {
    const { a } = origin();
    writeFileSync(join(a, 'sync.json'), '{broken');
    writeFileSync(join(a, 'todo', 'web-001-login', 'README.md'), 'changed\n');
    const info = await syncInfo(a);
    assert.equal(info.state, 'error');
    assert.equal(info.message, BROKEN_SETTINGS);
    assert.deepEqual([info.autoPull, info.autoPush], [false, false]);
    assert.equal(await syncAuto(a), undefined);
    assert.ok(!takeLog().some((l) => /^(add|commit|pull|push)\b/.test(l)), 'nothing is sent on a guess');
    assert.deepEqual(writeSyncSettings(a, { autoPull: true }), { autoPull: true, autoPush: false });
    assert.equal((await syncInfo(a)).message, '');
  });

  test('failures of an attempt show as state "error" until the next attempt', async () => {
    const { bare, a } = origin();
    const plain = join(root, `plain${++n}`);
    mkdirSync(plain);
    g(plain, 'init', '-q', '-b', 'main');
    writeFileSync(join(plain, 'f'), 'x');
    const noRemote = await syncNow(plain);
    assert.equal(noRemote.state, 'error');
    assert.equal(noRemote.message, NO_REMOTE);
    assert.equal(noRemote.pending, 0, 'the commit step ran and there is no upstream to count against');

    await syncNow(a);
    renameSync(bare, `${bare}.gone`);
    const failed = await syncNow(a);
    assert.equal(failed.state, 'error');
    assert.match(failed.message, /repository/);
    assert.doesNotMatch(failed.message, /^hint:/i);
    renameSync(`${bare}.gone`, bare);
    assert.equal((await syncNow(a)).state, 'clean');
  });

  test('a git call that runs too long is killed and fails like any other', async () => {
    const { a } = origin();
    await syncNow(a);
    const keep = gitLimits.timeoutMs;
    gitLimits.timeoutMs = 300;
    setEnv('TIDRA_TEST_GITHANG', 'pull');
    try {
      const info = await syncNow(a);
      assert.equal(info.state, 'error');
      assert.match(info.message, /did not finish/);
    } finally {
      gitLimits.timeoutMs = keep;
      setEnv('TIDRA_TEST_GITHANG', undefined);
    }
  });

  test('a git call that writes more than the output limit fails', async () => {
    const dir = join(root, `big${++n}`);
    mkdirSync(dir);
    g(dir, 'init', '-q', '-b', 'main');
    for (let i = 0; i < 40; i++) writeFileSync(join(dir, `a-rather-long-file-name-number-${i}.md`), 'x');
    const keep = gitLimits.maxOutput;
    // Room for the top folder's path, not for the status of forty files.
    gitLimits.maxOutput = dir.length + 100;
    try {
      const info = await syncNow(dir);
      assert.equal(info.state, 'error');
      assert.match(info.message, /^git status wrote more than \d+ bytes$/);
    } finally {
      gitLimits.maxOutput = keep;
    }
    assert.throws(() => g(dir, 'rev-parse', 'HEAD'), 'nothing was committed');
  });

  test('a fresh repository without commits or remote: available, and the automatic sync does nothing', async () => {
    const fresh = join(root, `fresh${++n}`);
    mkdirSync(fresh);
    g(fresh, 'init', '-q', '-b', 'main');
    takeLog();
    const info = await syncInfo(fresh);
    assert.deepEqual(info, {
      available: true, reason: null, remote: '', branch: '', autoPull: true, autoPush: true,
      state: 'clean', pending: 0, message: '',
    });
    assert.equal(await syncAuto(fresh), undefined);
    assert.ok(!takeLog().some((l) => /^(add|commit|pull|push)\b/.test(l)));
  });

  test('a board inside another repository is never changed', async () => {
    const project = join(root, `project${++n}`);
    mkdirSync(project);
    g(project, 'init', '-q', '-b', 'main');
    writeFileSync(join(project, 'src.txt'), 'work in progress\n');
    const board = newBoard(join(project, 'board'));
    takeLog();

    const info = await syncInfo(board);
    assert.equal(info.available, false);
    assert.equal(info.reason, 'inside-repo');
    assert.equal(info.state, 'off');
    assert.equal((await syncNow(board)).reason, 'inside-repo');
    assert.equal(await syncAuto(board), undefined);
    await assert.rejects(setRemote(board, 'git@example.org:me/board.git'), (e: Error) => e instanceof Fail && e.message === NOT_OWN_REPO);

    const ran = takeLog();
    assert.ok(ran.length > 0);
    const reading = /^(rev-parse|status --porcelain|rev-list --count|remote get-url origin)\b/;
    for (const line of ran) assert.match(line, reading);
    assert.equal(g(project, 'remote'), '');
    assert.throws(() => g(project, 'rev-parse', 'HEAD'), 'no commit was made');
  });

  test('setRemote validates, adds origin, then replaces its URL, passing the URL as one argument', async () => {
    const dir = join(root, `remote${++n}`);
    mkdirSync(dir);
    g(dir, 'init', '-q', '-b', 'main');
    for (const url of ['https://h/$(touch pwned)', '--upload-pack=touch pwned', 'file:///tmp/x']) {
      await assert.rejects(setRemote(dir, url), (e: Error) => e instanceof Fail && e.message === BAD_REMOTE);
    }
    assert.equal(g(dir, 'remote'), '');
    assert.equal((await setRemote(dir, 'git@example.org:me/board.git')).remote, 'git@example.org:me/board.git');
    const info = await setRemote(dir, 'https://example.org/me/board.git');
    assert.equal(info.remote, 'https://example.org/me/board.git');
    assert.equal(g(dir, 'config', '--get-all', 'remote.origin.url'), 'https://example.org/me/board.git');
    assert.ok(!existsSync(join(dir, 'pwned')));
  });

  test('cached info is reused until an attempt ends', async () => {
    const { a } = origin();
    const before = await syncInfoCached(a);
    assert.equal(before.state, 'dirty');
    takeLog();
    assert.equal(await syncInfoCached(a), before);
    assert.deepEqual(takeLog(), [], 'the cached answer ran no git');
    await syncNow(a);
    assert.equal((await syncInfoCached(a)).state, 'clean');
  });

  test('not a repository, and git missing', async () => {
    const plain = tempDir();
    assert.equal((await syncInfo(plain)).reason, 'no-repo');
    const empty = tempDir();
    const path = process.env.PATH;
    process.env.PATH = empty;
    try {
      const info = await syncInfo(plain);
      assert.equal(info.available, false);
      assert.equal(info.reason, 'no-git');
      assert.equal((await syncNow(plain)).reason, 'no-git');
    } finally {
      process.env.PATH = path;
    }
    assert.equal((await syncInfo(plain)).reason, 'no-repo', 'a started git clears the flag');
    process.env.PATH = empty;
    try {
      assert.equal((await syncInfo(plain)).reason, 'no-git');
    } finally {
      process.env.PATH = path;
    }
    // A board folder that is gone fails before git starts: that is no proof of a missing git.
    assert.equal((await syncInfo(join(plain, 'gone'))).reason, 'no-repo');
  });
});
