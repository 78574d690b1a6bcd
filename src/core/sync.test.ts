/*
 * Checks the git sync of a board, from trimming error text and reading settings up to whole
 * attempts between two devices. The larger part uses real git: origin makes a bare repository and
 * device A, clone adds device B, and both sync through local paths. A small shell script stands
 * before git on PATH, records the commands the code runs and can hang or run another script just
 * before one of them; takeLog, during and quiet are built on it. The helper g runs git for the
 * test itself and keeps out of that record. All tests of the suite share one root folder, one
 * counter for names and the saved environment, which is put back at the end.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import {
  chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { haveTool, tempDir, waitFor } from '../test/support.js';
import { Fail } from './errors.js';
import {
  BAD_REMOTE, BROKEN_SETTINGS, CONFLICT_HINT, NO_REMOTE, NOT_OWN_REPO, brief, gitLimits, isRemoteUrl, readSyncSettings,
  setRemote, syncAuto, syncInfo, syncInfoCached, syncNow, writeSyncSettings,
} from './sync.js';

describe('brief of git error output', () => {
  // Pairs of git output and the text wanted from it. A hint takes its continuation lines along
  // whatever its letter case, a later warning is dropped, and blank output gives an empty string.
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
    // JSON.stringify keeps line breaks visible as \n in the test's name, and the cut at 50
    // characters keeps the longer names short.
    test(JSON.stringify(input).slice(0, 50), () => assert.equal(brief(input), want));
  }
});

describe('sync settings', () => {
  test('missing file reads as both on; a partial write keeps the other key', () => {
    const board = tempDir();
    assert.deepEqual(readSyncSettings(board), { autoPull: true, autoPush: true });
    // The write names one key, yet the result and the file hold both: the other one is read first
    // and written back with its current value.
    assert.deepEqual(writeSyncSettings(board, { autoPush: false }), { autoPull: true, autoPush: false });
    assert.equal(readFileSync(join(board, 'sync.json'), 'utf8'), '{\n  "autoPull": true,\n  "autoPush": false\n}\n');
    assert.deepEqual(writeSyncSettings(board, { autoPull: false }), { autoPull: false, autoPush: false });
  });

  test('only the JSON value false turns a key off; broken JSON fails', () => {
    const board = tempDir();
    // Both values look like "off" to a person, and 0 is even falsy, but neither is the JSON value
    // false. They therefore read as on.
    writeFileSync(join(board, 'sync.json'), '{"autoPull": 0, "autoPush": "no"}');
    assert.deepEqual(readSyncSettings(board), { autoPull: true, autoPush: true });
    writeFileSync(join(board, 'sync.json'), '{broken');
    // A broken file is not treated like a missing one. Falling back to both keys on would let the
    // sync push against a setting the owner may have made.
    assert.throws(() => readSyncSettings(board), SyntaxError);
  });
});

describe('remote URL form', () => {
  const good = ['https://example.org/me/board.git', 'http://h/x', 'ssh://git@host:22/~/board.git', 'git@example.org:me/board.git'];
  // Besides local paths and unlisted schemes, the list holds spaces, shell characters, a line
  // break and values starting with a dash. A host such as -oProxyCommand=id is refused too,
  // because ssh could read it as an option.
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

// Without git the tests are skipped, but the body of describe still runs. That is why root is an
// empty string then and no folder is made.
describe('git sync with real repositories', { skip: !HAVE_GIT }, () => {
  // Made here, not in a hook, so that it lives until the whole suite ends.
  const root = HAVE_GIT ? tempDir('tidra-sync-') : '';
  // Set in the before hook. Until the first recorded command the file does not exist, which
  // takeLog answers with an empty list.
  let gitLog = '';
  const saved: Record<string, string | undefined> = {};

  function setEnv(key: string, value: string | undefined): void {
    // Keeps the value from before the first change only. A key set twice, such as
    // TIDRA_TEST_GITBEFORE, would otherwise be restored to a value of the tests.
    if (!(key in saved)) saved[key] = process.env[key];
    // Assigning undefined to process.env would store the text "undefined", so the key has to be
    // deleted.
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }

  before(() => {
    // Looked up before PATH is changed. Found later, the path would be that of the script below,
    // which would then call itself without end.
    const realGit = spawnSync('sh', ['-c', 'command -v git'], { encoding: 'utf8' }).stdout.trim();
    // A git on PATH that records its arguments and can be told to hang.
    const bin = join(root, 'bin');
    mkdirSync(bin);
    // The script logs its arguments, then hangs or runs TIDRA_TEST_GITDO if a named word is among
    // them, and finally becomes the real git through exec. The spaces around the arguments make a
    // name match whole words, so "commit" does not match "commit-tree". The inner -n tests cover
    // the unset case, and the removed file limits the extra script to one git call.
    writeFileSync(
      join(bin, 'git'),
      '#!/bin/sh\n' +
        '[ -n "$TIDRA_TEST_GITLOG" ] && printf \'%s\\n\' "$*" >> "$TIDRA_TEST_GITLOG"\n' +
        'case " $* " in *" $TIDRA_TEST_GITHANG "*) [ -n "$TIDRA_TEST_GITHANG" ] && exec sleep 30;; esac\n' +
        // Once, before the named git command: a shell script standing for an agent that writes meanwhile.
        'case " $* " in *" $TIDRA_TEST_GITBEFORE "*) [ -n "$TIDRA_TEST_GITBEFORE" ] && [ -f "$TIDRA_TEST_GITDO" ] &&' +
        ' { sh "$TIDRA_TEST_GITDO"; rm -f "$TIDRA_TEST_GITDO"; };; esac\n' +
        `exec ${realGit} "$@"\n`,
    );
    chmodSync(join(bin, 'git'), 0o755);
    const home = join(root, 'home');
    mkdirSync(home);
    const config = join(home, 'gitconfig');
    // Own home, own global config and no system config: the identity and the default branch come
    // from here and not from the machine that runs the tests.
    writeFileSync(config, '[user]\n\tname = Test Person\n\temail = test@example.invalid\n[init]\n\tdefaultBranch = main\n');
    setEnv('PATH', `${bin}:${process.env.PATH ?? ''}`);
    setEnv('HOME', home);
    setEnv('GIT_CONFIG_GLOBAL', config);
    setEnv('GIT_CONFIG_NOSYSTEM', '1');
    gitLog = join(root, 'git.log');
    setEnv('TIDRA_TEST_GITLOG', gitLog);
  });

  after(() => {
    // Puts back each key that setEnv touched, and deletes those that were not set before.
    for (const [key, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  });

  // Blank variables switch off the script's log and its extra script, so a helper call neither
  // shows up in takeLog nor sets off what during prepared. GIT_EDITOR=true accepts a commit
  // message unseen; rebase --continue would otherwise open an editor.
  function g(cwd: string, ...args: string[]): string {
    const run = spawnSync('git', args, {
      cwd, encoding: 'utf8', env: { ...process.env, TIDRA_TEST_GITLOG: '', TIDRA_TEST_GITBEFORE: '', GIT_EDITOR: 'true' },
    });
    // Throws on any failure, which some tests use on purpose: rev-parse HEAD throws in a
    // repository without a commit.
    if (run.status !== 0) throw new Error(`git ${args.join(' ')}: ${run.stderr}`);
    return run.stdout.trim();
  }

  /** The git commands our code ran since the last call, without the identity pairs. */
  function takeLog(): string[] {
    if (!existsSync(gitLog)) return [];
    const lines = readFileSync(gitLog, 'utf8').split('\n').filter(Boolean);
    // Emptied after reading, so that each call covers just the commands since the last one. Tests
    // call it once and drop the result to start from nothing.
    writeFileSync(gitLog, '');
    // Removes the identity given on the command line, so that patterns can be anchored at the git
    // command, as in /^push/.
    return lines.map((l) => l.replace(/^-c user\.name=tidra -c user\.email=\S+ /, ''));
  }

  function card(board: string, name: string, text: string): void {
    mkdirSync(join(board, 'todo', name), { recursive: true });
    writeFileSync(join(board, 'todo', name, 'README.md'), text);
  }

  function newBoard(dir: string): string {
    mkdirSync(join(dir, 'todo'), { recursive: true });
    writeFileSync(join(dir, 'columns.yml'), 'todo\n');
    // Locks and the sync settings belong to one device and are ignored by git. Tests below rely on
    // it: a lock can reach a new column only if the folder itself is moved.
    writeFileSync(join(dir, '.gitignore'), 'lock-*/\n.lock-*/\nsync.json\n');
    card(dir, 'web-001-login', '---\ntitle: Login\n---\n\nfirst\n');
    return dir;
  }

  // Counts up over the whole suite, not per test, so the folders and scripts made in the shared
  // root do not collide.
  let n = 0;
  /** A bare origin and device A with a board, connected but never pushed. */
  function origin(): { bare: string; a: string; dir: string } {
    const dir = join(root, `case${++n}`);
    const bare = join(dir, 'origin.git');
    mkdirSync(bare, { recursive: true });
    // The branch name is given for both repositories. With different defaults a clone of the bare
    // one could come up without the pushed files.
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

  // who serves as folder name, as part of the user name and as part of the address. The clone is
  // of use once A has pushed, so callers sync A first.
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
    // The branch has no upstream yet, so the first push has to name the remote and set it. B's
    // clone already has one, and a plain push is expected there.
    assert.ok(log1.includes('push -u origin HEAD'), log1.join('\n'));
    assert.ok(log1.some((l) => /^commit -q -m tidra \d{4}-\d\d-\d\dT\d{6}Z$/.test(l)), log1.join('\n'));
    assert.equal(g(bare, 'show', 'main:todo/web-001-login/README.md'), '---\ntitle: Login\n---\n\nfirst');

    const b = clone(bare, dir, 'b');
    card(b, 'web-002-signup', '---\ntitle: Signup\n---\n');
    // Writes the same values as the defaults. The point is the file's presence: it must not reach
    // the origin, which the ls-tree below shows.
    writeFileSync(join(b, 'sync.json'), '{"autoPull": true, "autoPush": true}\n');
    const fromB = await syncAuto(b);
    assert.equal(fromB?.state, 'clean');
    const logB = takeLog();
    // includes on a list compares whole lines, so "push" does not match "push -u origin HEAD".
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
    // autoPush covers the commit as well as the push: with it off, the automatic sync only brings
    // changes in.
    writeSyncSettings(b, { autoPush: false });
    writeFileSync(join(b, 'todo', 'web-001-login', 'notes.txt'), 'local only\n');
    card(a, 'web-003-export', 'x\n');
    await syncNow(a);
    takeLog();
    const info = await syncAuto(b);
    // The new card arrived and the local file is still waiting, so the folder differs from its
    // last commit. That is "dirty", not an error.
    assert.equal(info?.state, 'dirty');
    assert.equal(info?.pending, 1);
    assert.ok(existsSync(join(b, 'todo', 'web-003-export', 'README.md')));
    assert.equal(readFileSync(join(b, 'todo', 'web-001-login', 'notes.txt'), 'utf8'), 'local only\n');
    const log = takeLog();
    assert.ok(!log.some((l) => /^(add|commit|push)\b/.test(l)), log.join('\n'));
  });

  /** Runs `script` (sh, in the board folder) once, right before our next git `command`. */
  function during(command: string, script: string): void {
    // A file and not a variable holds the script, because removing it is what makes it run once.
    // Callers end with quiet, or the setting would reach into the next test.
    const file = join(root, `during${++n}.sh`);
    writeFileSync(file, script);
    setEnv('TIDRA_TEST_GITBEFORE', command);
    setEnv('TIDRA_TEST_GITDO', file);
  }

  function quiet(): void {
    setEnv('TIDRA_TEST_GITBEFORE', undefined);
    setEnv('TIDRA_TEST_GITDO', undefined);
  }

  const README = 'todo/web-001-login/README.md';
  // Git commands that alter commits, refs, the index or the folder, or that talk to the remote.
  // The ending needs a space or the line's end, so "merge-base" is not taken for "merge".
  const changing = /^(add|commit|commit-tree|push|fetch|update-ref|read-tree|reset|rebase|stash|merge|checkout-index)( |$)/;

  /** Every line that a conflict left in any commit or file version reachable in `repo`. */
  function markersIn(repo: string): string[] {
    // Searches the patches of all commits on all refs; -m also shows merge commits, one patch per
    // parent. Just added lines with exactly seven marks count, followed by a space or the line's
    // end.
    return g(repo, 'log', '--all', '-p', '-m', '--format=').split('\n').filter((l) => /^\+(<{7}|>{7}|={7})( |$)/.test(l));
  }

  test('a true conflict leaves the folder untouched and unsent; ticks during the agent\'s rebase change nothing', async () => {
    const { bare, a, dir } = origin();
    await syncNow(a);
    const b = clone(bare, dir, 'b');
    // A and B rewrite the same line of the same file from one common version, which git cannot
    // merge by itself.
    writeFileSync(join(a, README), '---\ntitle: Login\n---\n\nfrom A\n');
    assert.equal((await syncNow(a)).state, 'clean');
    writeFileSync(join(b, README), '---\ntitle: Login\n---\n\nfrom B\n');
    takeLog();

    const info = await syncAuto(b);
    assert.equal(info?.state, 'conflict');
    assert.equal(info?.message, CONFLICT_HINT);
    assert.match(CONFLICT_HINT, /git pull --rebase .*git rebase --continue/);
    // The attempt commits B's change before it finds the conflict. The commit stays ahead of the
    // origin until somebody settles it.
    assert.equal(info?.pending, 1, 'B\'s commit is ahead and unsent');
    assert.equal(readFileSync(join(b, README), 'utf8'), '---\ntitle: Login\n---\n\nfrom B\n');
    // No rebase may be left open: the conflict is found without starting one in the folder where
    // agents work.
    assert.ok(!existsSync(join(b, '.git', 'rebase-merge')) && !existsSync(join(b, '.git', 'rebase-apply')));
    assert.equal(g(b, 'status', '--porcelain'), '');
    // Fetch and commit are not in this pattern, since both are expected here. What must be missing
    // is any command that rewrites the branch or the folder, or sends something.
    assert.ok(!takeLog().some((l) => /^(push|update-ref|read-tree|reset|rebase|stash)\b/.test(l)), 'nothing rewritten, nothing sent');
    assert.match(g(bare, 'show', `main:${README}`), /from A/);

    // An agent follows the hint: its pull stops on the conflict, and the
    // board goes on being written meanwhile.
    const pulled = spawnSync('git', ['pull', '-q', '--rebase'], { cwd: b, env: { ...process.env, TIDRA_TEST_GITLOG: '' } });
    // The pull has to fail, or the rest of the test would not run inside a stopped rebase.
    assert.notEqual(pulled.status, 0);
    const remoteHead = g(bare, 'rev-parse', 'main');
    const tick = async (why: string) => {
      // Each tick leaves a new file behind, so an attempt that did not notice the rebase would
      // have something to commit.
      writeFileSync(join(b, 'todo', 'web-001-login', `note-${why}.md`), why);
      const seen = await syncAuto(b);
      assert.equal(seen?.state, 'conflict', why);
      assert.match(seen?.message ?? '', /a rebase is in progress .*git rebase --continue \(git rebase --abort stops it\)/, why);
      assert.equal((await syncInfo(b)).state, 'conflict', why);
      // Also rules out a fetch. While the rebase is open an attempt may look at the repository,
      // but not go on to the remote.
      assert.ok(!takeLog().some((l) => changing.test(l)), `${why}: an attempt ran git commands that change something`);
      assert.equal(g(bare, 'rev-parse', 'main'), remoteHead, why);
      assert.ok(existsSync(join(b, '.git', 'rebase-merge')), why);
    };
    await tick('stopped');
    // The timer of a board server meanwhile, at a short period: tick after tick changes nothing.
    const timer = setInterval(() => { syncAuto(b).catch(() => {}); }, 30);
    try {
      // Reads the log without emptying it and waits for eight looks at the repository, so the
      // timer has really run. The lines still carry the identity pairs here, which is why the
      // pattern begins with a space.
      await waitFor(() => {
        const looks = readFileSync(gitLog, 'utf8').split('\n').filter((l) => l.includes(' rev-parse --path-format=absolute '));
        return looks.length >= 8;
      });
    } finally {
      clearInterval(timer);
    }
    await syncNow(b); // joins the attempt the timer may have left running
    await tick('again');
    writeFileSync(join(b, README), '---\ntitle: Login\n---\n\nfrom A and B\n');
    g(b, 'add', README);
    // The file is settled and added, so git has no unmerged path left, but the rebase is still
    // open. That alone must hold the sync back.
    await tick('settled');
    assert.deepEqual(markersIn(b), [], 'nothing half merged was committed');

    g(b, 'rebase', '--continue');
    // With the rebase finished the next tick commits the waiting notes, and pushes them together
    // with the settled version.
    const resolved = await syncAuto(b);
    assert.equal(resolved?.state, 'clean', resolved?.message);
    assert.equal(resolved?.message, '');
    assert.match(g(bare, 'show', `main:${README}`), /from A and B/);
    for (const why of ['stopped', 'again', 'settled']) assert.equal(g(bare, 'show', `main:todo/web-001-login/note-${why}.md`), why);
    assert.deepEqual(markersIn(bare), []);
  });

  test('a rebase begun by hand while an attempt runs is never committed into', async () => {
    const { bare, a, dir } = origin();
    await syncNow(a);
    const b = clone(bare, dir, 'b');
    writeFileSync(join(b, README), 'from B\n');
    g(b, 'commit', '-qam', 'b');
    g(b, 'push', '-q');
    writeFileSync(join(a, README), 'from A\n');
    // Both sides are committed and B's is pushed, so the pull started below is certain to stop on
    // this file.
    g(a, 'commit', '-qam', 'a');
    // Once the attempt found git idle, an agent's pull stops on the conflict.
    during('status', 'git pull -q --rebase\n');
    // The extra script runs inside the attempt, just before its git status. Checking for an open
    // rebase once at the start would miss it, and the commit would take in the conflict marks.
    const info = await syncNow(a);
    quiet();
    assert.equal(info.state, 'conflict', info.message);
    assert.match(info.message, /^a rebase is in progress /);
    assert.ok(existsSync(join(a, '.git', 'rebase-merge')), 'the agent\'s rebase is left to the agent');
    assert.deepEqual(markersIn(a), [], 'nothing half merged was committed');
    assert.equal(g(bare, 'show', `main:${README}`), 'from B');
  });

  test('a conflict stays in the state while the next attempt fetches', async () => {
    const { bare, a, dir } = origin();
    await syncNow(a);
    const b = clone(bare, dir, 'b');
    writeFileSync(join(a, README), 'from A\n');
    await syncNow(a);
    writeFileSync(join(b, README), 'from B\n');
    assert.equal((await syncNow(b)).state, 'conflict');
    // The next attempt's fetch waits until the test has read the state.
    const go = join(root, `go${++n}`);
    // The script reports that the fetch has begun by making one file, then holds it until the
    // other appears. This gives the test a moment inside the attempt without guessing at times.
    during('fetch', `printf x > "${go}.fetching"; while [ ! -f "${go}" ]; do sleep 0.02; done\n`);
    // Not awaited here: the attempt cannot end before the file go exists, so waiting for it at
    // this point would block the test.
    const next = syncNow(b);
    try {
      await waitFor(() => existsSync(`${go}.fetching`));
      const meanwhile = await syncInfo(b);
      assert.deepEqual([meanwhile.state, meanwhile.message], ['conflict', CONFLICT_HINT]);
    } finally {
      // In finally, so that the fetch is let go even when a check failed. Otherwise the attempt
      // would go on while the next tests run.
      writeFileSync(go, '');
      await next;
      quiet();
    }
  });

  /** Device A in step with the origin, and device B with the card moved to doing/, not yet committed. */
  async function movedOnB(): Promise<{ bare: string; a: string; b: string; dir: string }> {
    const { bare, a, dir } = origin();
    await syncNow(a);
    const b = clone(bare, dir, 'b');
    mkdirSync(join(b, 'doing'));
    // git mv stages the move without committing it. The tests add their own changes first and let
    // the sync commit both together.
    g(b, 'mv', 'todo/web-001-login', 'doing/web-001-login');
    return { bare, a, b, dir };
  }

  test('a card moved on the other device moves here whole, with its lock and what an agent wrote during the attempt', async () => {
    const { bare, a, b } = await movedOnB();
    mkdirSync(join(b, 'doing', 'web-001-login', 'log'));
    writeFileSync(join(b, 'doing', 'web-001-login', 'log', 'from-b.md'), 'claimed on B\n');
    assert.equal((await syncNow(b)).state, 'clean');

    // Ignored by git, so the merge knows nothing of it. It can arrive in doing/ only when the
    // card's folder is renamed as a whole.
    mkdirSync(join(a, 'todo', 'web-001-login', 'lock-aaaa1111'));
    // While A fetches, an agent on A adds an entry and rewrites the task.
    during('fetch', 'mkdir -p todo/web-001-login/log && printf "noted on A\\n" > todo/web-001-login/log/from-a.md\n'
      + 'printf "rewritten on A\\n" > todo/web-001-login/README.md\n');
    const info = await syncNow(a);
    quiet();
    // What was written during the attempt waits, uncommitted, for the next one.
    assert.deepEqual([info.state, info.pending], ['dirty', 1], info.message);
    // The second attempt commits what the agent wrote under the card's new path and sends it,
    // which the checks on the origin below confirm.
    assert.equal((await syncNow(a)).state, 'clean');
    const card = join(a, 'doing', 'web-001-login');
    assert.ok(!existsSync(join(a, 'todo', 'web-001-login')), 'no card left in its old column');
    assert.ok(existsSync(join(card, 'lock-aaaa1111')), 'the lock moved with the card');
    assert.equal(readFileSync(join(card, 'log', 'from-a.md'), 'utf8'), 'noted on A\n');
    assert.equal(readFileSync(join(card, 'log', 'from-b.md'), 'utf8'), 'claimed on B\n');
    // B did not change the text, only the place, so A's rewritten README wins without a conflict
    // although the folder moved underneath it.
    assert.equal(readFileSync(join(card, 'README.md'), 'utf8'), 'rewritten on A\n');
    assert.equal(g(a, 'status', '--porcelain'), '');
    assert.equal(g(bare, 'show', 'main:doing/web-001-login/log/from-a.md'), 'noted on A');
    assert.equal(g(bare, 'show', 'main:doing/web-001-login/README.md'), 'rewritten on A');
    assert.equal(g(bare, 'ls-tree', '--name-only', 'main', 'todo/'), '', 'nor in the pushed history');
  });

  // The two rounds differ in whether log/ held a file before the devices parted. That decides
  // whether git can recognise the move of that folder later.
  for (const hadLog of [false, true]) {
    test(`an entry from the other device never makes again the folder of a card moved here (${hadLog ? 'a' : 'no'} log before)`, async () => {
      const { bare, a, dir } = origin();
      const log = (board: string) => join(board, 'todo', 'web-001-login', 'log');
      if (hadLog) {
        mkdirSync(log(a));
        writeFileSync(join(log(a), 'first.md'), 'first\n');
      }
      await syncNow(a);
      const b = clone(bare, dir, 'b');
      // recursive, because in one of the two rounds the clone already brings the folder along.
      mkdirSync(log(b), { recursive: true });
      writeFileSync(join(log(b), 'from-b.md'), 'noted on B\n');
      assert.equal((await syncNow(b)).state, 'clean');
      // An agent here claims the card; without automatic commits the move is not committed.
      mkdirSync(join(a, 'doing'));
      renameSync(join(a, 'todo', 'web-001-login'), join(a, 'doing', 'web-001-login'));
      writeSyncSettings(a, { autoPush: false });
      const info = await syncAuto(a);
      assert.equal(info?.state, 'conflict');
      // The pattern leaves the end of the path open, since the message may name any path below the
      // card's folder.
      assert.match(info?.message ?? '', /^«todo\/web-001-login[^»]*» changed on this device and on the other one/);
      assert.ok(!existsSync(join(a, 'todo', 'web-001-login')), 'no second folder of the card');
      // Once the move is committed, git follows it with the entry where it sees the
      // folder move (not for a folder of one file); a conflict otherwise, and still no second folder.
      const done = await syncNow(a);
      assert.ok(!existsSync(join(a, 'todo', 'web-001-login')));
      if (!hadLog) assert.match(done.message, /^«web-001-login» would end up in two folders/);
      else {
        assert.equal(done.state, 'clean', done.message);
        assert.equal(readFileSync(join(a, 'doing', 'web-001-login', 'log', 'from-b.md'), 'utf8'), 'noted on B\n');
      }
    });
  }

  // Two moments of one attempt: before the other device's commits have arrived, and when their
  // files are being written out for the update.
  for (const moment of ['fetch', 'checkout-index']) {
    test(`a file the other device changed, rewritten here during the attempt (at ${moment}), is kept: it is a conflict`, async () => {
      const { bare, a, dir } = origin();
      await syncNow(a);
      const b = clone(bare, dir, 'b');
      writeFileSync(join(b, README), 'from B\n');
      // A second file that would come in without any trouble. It serves as a probe: if it appears,
      // the update was applied in part.
      writeFileSync(join(b, 'todo', 'web-001-login', 'other.md'), 'other file from B\n');
      assert.equal((await syncNow(b)).state, 'clean');
      during(moment, `printf "written on A meanwhile\\n" > ${README}\n`);
      const info = await syncNow(a);
      quiet();
      assert.equal(info.state, 'conflict');
      // The text written during the attempt must survive. Replacing the file with B's version
      // would lose it, as it is in no commit yet.
      assert.equal(readFileSync(join(a, README), 'utf8'), 'written on A meanwhile\n');
      assert.ok(!existsSync(join(a, 'todo', 'web-001-login', 'other.md')), 'nothing of the merge was brought in');
      assert.equal(g(bare, 'show', `main:${README}`), 'from B');
    });
  }

  test('a push refused because the other device pushed a moment before is merged and sent in the same attempt', async () => {
    const { bare, a, dir } = origin();
    await syncNow(a);
    const b = clone(bare, dir, 'b');
    card(a, 'web-002-from-a', 'a\n');
    // The word push also matches the script's own git push while the file still exists, so the
    // script starts once more inside it. That second run ends at git commit, which finds nothing
    // to commit, and B's push goes on.
    during('push', `cd "${b}" && mkdir -p todo/web-003-from-b && echo b > todo/web-003-from-b/README.md`
      + ' && git add -A && git commit -qm b && git push -q\n');
    // The first push is refused because B's commit got there before it. The state can be clean
    // only if the attempt fetched, merged and pushed again.
    const info = await syncNow(a);
    quiet();
    assert.equal(info.state, 'clean', info.message);
    assert.ok(existsSync(join(a, 'todo', 'web-003-from-b', 'README.md')));
    assert.equal(g(bare, 'show', 'main:todo/web-002-from-a/README.md'), 'a');
  });

  test('a card both devices moved, each elsewhere, is a conflict even when git merges it cleanly', async () => {
    const { bare, a, dir } = origin();
    await syncNow(a);
    const b = clone(bare, dir, 'b');
    // Moves the card and then replaces its text entirely. Git pairs files by likeness, so it sees
    // an unrelated deletion and addition and has no objection to both new paths.
    const move = (board: string, column: string, text: string) => {
      mkdirSync(join(board, column));
      g(board, 'mv', 'todo/web-001-login', `${column}/web-001-login`);
      // Rewritten past recognition, so that git sees no move of the file.
      writeFileSync(join(board, column, 'web-001-login', 'README.md'), text);
    };
    move(b, 'review', 'one\ntwo\nthree\nfour\n');
    assert.equal((await syncNow(b)).state, 'clean');
    move(a, 'doing', 'quite\nanother\ntext\nhere\n');
    const info = await syncNow(a);
    assert.equal(info.state, 'conflict');
    // Both columns are named in the message. No file conflicts, so only a check for a card's name
    // under two columns can find this.
    assert.match(info.message, /«web-001-login» would end up in two folders \(doing\/web-001-login\/, review\/web-001-login\/\)/);
    assert.ok(!existsSync(join(a, 'review')), 'the folder was left as it was');
    // The joined tree is not pushed either: the origin still knows the card in review/ alone.
    assert.equal(g(bare, 'ls-tree', '--name-only', 'main', 'doing/'), '');
  });

  test('without committing, a local change to a file the other device changed stops the pull and says how to go on', async () => {
    const { bare, a, dir } = origin();
    await syncNow(a);
    const b = clone(bare, dir, 'b');
    writeFileSync(join(b, README), 'from B\n');
    await syncNow(b);
    writeSyncSettings(a, { autoPush: false });
    writeFileSync(join(a, README), 'local, not committed\n');
    // Kept to show that the branch did not move. A moved HEAD with an unchanged folder would make
    // B's change look like one undone on A.
    const before = g(a, 'rev-parse', 'HEAD');
    const info = await syncAuto(a);
    assert.equal(info?.state, 'conflict');
    // The message must name the file and a git commit command, since with autoPush off the
    // automatic sync will not make that commit itself.
    assert.match(info?.message ?? '', /^«todo\/web-001-login\/README\.md» changed on this device and on the other one.* git commit /);
    assert.equal(readFileSync(join(a, README), 'utf8'), 'local, not committed\n');
    assert.equal(g(a, 'rev-parse', 'HEAD'), before);
  });

  // A git folder on another file system than the board: the folder update copies instead of renaming.
  const OTHER_FS = ['/dev/shm'].find((d) => existsSync(d) && statSync(d).dev !== statSync(root || '.').dev);

  test('with the git folder on another file system the update still comes in whole, through fresh temporary names', {
    skip: !OTHER_FS,
  }, async () => {
    const { bare, a, dir } = origin();
    await syncNow(a);
    // On the other file system and therefore outside the suite's root, so the finally block below
    // has to remove it.
    const gitDir = mkdtempSync(join(OTHER_FS!, 'tidra-sync-'));
    try {
      const c = join(dir, 'c');
      // The board folder stays under root and just its git folder goes elsewhere. A rename between
      // the two file systems is not possible, which forces the copy.
      g(dir, 'clone', '-q', `--separate-git-dir=${join(gitDir, 'git')}`, bare, 'c');
      // A file of this device under a name a copy once took as its own.
      const mine = join(c, 'todo', 'web-001-login', '.tidra-sync-README.md.tmp');
      writeFileSync(mine, 'mine\n');
      writeFileSync(join(a, README), 'changed on A\n');
      card(a, 'web-002-signup', 'new on A\n');
      assert.equal((await syncNow(a)).state, 'clean');
      // The pull option is used on the new clone c. It has one untracked file of its own, hence
      // "dirty" after an update that otherwise succeeded.
      assert.equal((await syncNow(c, { pull: true })).state, 'dirty', 'only the file of its own is left uncommitted');
      assert.equal(readFileSync(join(c, README), 'utf8'), 'changed on A\n');
      assert.equal(readFileSync(join(c, 'todo', 'web-002-signup', 'README.md'), 'utf8'), 'new on A\n');
      assert.equal(readFileSync(mine, 'utf8'), 'mine\n');
      // The whole listing is compared, so a temporary file left behind by the copy would show up
      // as well.
      assert.deepEqual(readdirSync(join(c, 'todo', 'web-001-login')).sort(), ['.tidra-sync-README.md.tmp', 'README.md']);
    } finally {
      rmSync(gitDir, { recursive: true, force: true });
    }
  });

  test('a link in the way is never written through, and what the update did so far is taken back', async () => {
    const { a, b, dir } = await movedOnB();
    mkdirSync(join(b, 'notes'));
    writeFileSync(join(b, 'notes', 'a.md'), 'note\n');
    // Sends two things at once: the card's move to doing/ and a new file under notes/. The first
    // can be applied on A, the second cannot.
    await syncNow(b);
    const outside = join(dir, 'outside');
    mkdirSync(outside);
    // On A the name notes is a link to a folder outside the board. Writing notes/a.md through it
    // would put the file there.
    symlinkSync(outside, join(a, 'notes'));
    writeSyncSettings(a, { autoPush: false });
    const before = g(a, 'rev-parse', 'HEAD');
    const info = await syncAuto(a);
    assert.equal(info?.state, 'error');
    assert.match(info?.message ?? '', /«notes» is in the way/);
    assert.deepEqual(readdirSync(outside), []);
    // HEAD, the card's place and the absence of doing/ are checked together: an update that fails
    // halfway must leave neither the folder nor the branch changed.
    assert.ok(existsSync(join(a, README)), 'the card is back in its column');
    assert.ok(!existsSync(join(a, 'doing', 'web-001-login')));
    assert.equal(g(a, 'rev-parse', 'HEAD'), before);
  });

  describe('git in the middle of something: an attempt changes nothing and names the command that ends it', () => {
    // One situation per case, with the state and message expected and the way out. The end
    // function runs the commands the message names, so a hint that does not work fails the test.
    interface Case {
      name: string;
      /** Leaves device A in the situation. */
      make: (a: string, b: string) => void;
      state: 'conflict' | 'error';
      message: RegExp;
      /**
       * Given only where the number matters; cases without it do not check the count.
       */
      pending?: number;
      /** Ends it the way the message says. */
      end: (a: string) => void;
    }
    // Leaves B's version pushed and A's committed locally, so any pull or merge on A stops at the
    // same file.
    const conflicting = (a: string, b: string) => {
      writeFileSync(join(b, README), 'from B\n');
      g(b, 'commit', '-qam', 'b');
      g(b, 'push', '-q');
      writeFileSync(join(a, README), 'from A\n');
      g(a, 'commit', '-qam', 'a');
    };
    const settle = (a: string) => {
      writeFileSync(join(a, README), 'both\n');
      g(a, 'add', README);
    };
    const cases: Case[] = [
      {
        name: 'a rebase stopped on a conflict',
        make: (a, b) => {
          conflicting(a, b);
          assert.notEqual(spawnSync('git', ['pull', '-q', '--rebase'], { cwd: a }).status, 0);
        },
        state: 'conflict',
        message: /^a rebase is in progress .* then git rebase --continue \(git rebase --abort stops it\)/,
        pending: 2, // the unmerged file, and A's commit that the rebase has not yet sent
        // The two steps the message asks for: settle the file and add it, then continue the
        // rebase.
        end: (a) => { settle(a); g(a, 'rebase', '--continue'); },
      },
      {
        name: 'a merge stopped on a conflict',
        make: (a, b) => {
          conflicting(a, b);
          g(a, 'fetch', '-q');
          assert.notEqual(spawnSync('git', ['merge', '-q', 'origin/main'], { cwd: a }).status, 0);
        },
        state: 'conflict',
        message: /^a merge is in progress .* then git commit \(git merge --abort stops it\)/,
        end: (a) => g(a, 'merge', '--abort'),
      },
      {
        name: 'unmerged files without an operation',
        make: (a) => {
          writeFileSync(join(a, README), 'stashed\n');
          g(a, 'stash', '-q');
          writeFileSync(join(a, README), 'committed\n');
          g(a, 'commit', '-qam', 'c');
          // The stashed and the committed text both replace the same file, so the pop stops with
          // an unmerged file. There is no rebase or merge in progress that could be recognised by
          // its folder or file.
          assert.notEqual(spawnSync('git', ['stash', 'pop', '-q'], { cwd: a }).status, 0);
        },
        state: 'conflict',
        message: /^unmerged files in the board folder \(«todo\/web-001-login\/README\.md»\) — settle each one and git add it/,
        // A pop that failed keeps its stash, so it has to be dropped, or the check for parked
        // changes would stop the next attempt. Taking the file out of the index leaves it as an
        // ordinary local change.
        end: (a) => { settle(a); g(a, 'restore', '--staged', README); g(a, 'stash', 'drop', '-q'); },
      },
      {
        name: 'a detached HEAD with a commit made on it',
        make: (a) => {
          g(a, 'checkout', '-q', '--detach');
          writeFileSync(join(a, README), 'on a detached head\n');
          g(a, 'commit', '-qam', 'detached');
        },
        state: 'error',
        message: /^the board folder is on a detached HEAD \([0-9a-f]+\), not on a branch — git switch -C main \(keeps the commits made there\)$/,
        pending: 1,
        // -C moves main to the current commit, which keeps the commit made on the detached HEAD. A
        // plain switch would leave it behind.
        end: (a) => g(a, 'switch', '-q', '-C', 'main'),
      },
      {
        name: 'changes parked in a stash',
        make: (a) => {
          writeFileSync(join(a, README), 'parked\n');
          g(a, 'stash', '-q');
        },
        state: 'error',
        message: /^changes are parked in a git stash in the board folder — git stash pop brings them back/,
        end: (a) => g(a, 'stash', 'pop', '-q'),
      },
    ];
    for (const c of cases) {
      test(c.name, async () => {
        const { bare, a, dir } = origin();
        await syncNow(a);
        const b = clone(bare, dir, 'b');
        c.make(a, b);
        // HEAD, the folder's status and the origin's branch are recorded after the situation is
        // set up, as the state that all three calls must leave as it is.
        const head = g(a, 'rev-parse', 'HEAD');
        const status = g(a, 'status', '--porcelain');
        const sent = g(bare, 'rev-parse', 'main');
        takeLog();
        // The awaits in the list run one after another: a sync on request, an automatic one and a
        // plain look must all report the same state.
        for (const info of [await syncNow(a), await syncAuto(a), await syncInfo(a)]) {
          assert.equal(info?.state, c.state);
          assert.match(info?.message ?? '', c.message);
          if (c.pending !== undefined) assert.equal(info?.pending, c.pending);
        }
        const ran = takeLog();
        assert.ok(!ran.some((l) => changing.test(l)), ran.join('\n'));
        assert.deepEqual([g(a, 'rev-parse', 'HEAD'), g(a, 'status', '--porcelain'), g(bare, 'rev-parse', 'main')], [head, status, sent]);

        c.end(a);
        const after = await syncAuto(a);
        // A conflict is allowed here: aborting the merge leaves A's and B's commits still at odds.
        // It must then be a plain conflict, without the message of the ended situation.
        assert.ok(after?.state === 'clean' || after?.state === 'conflict', `${after?.state}: ${after?.message}`);
        assert.doesNotMatch(after?.message ?? '', /in progress|detached|stash|unmerged/);
        assert.equal(g(a, 'symbolic-ref', '--short', 'HEAD'), 'main');
      });
    }
  });

  test('the files writers keep for a moment before renaming them are never committed; one committed before goes', async () => {
    const { a } = origin();
    const cardDir = join(a, 'todo', 'web-001-login');
    writeFileSync(join(cardDir, 'log.md.77.tmp'), 'committed by an older version');
    g(a, 'add', '-A');
    g(a, 'commit', '-qm', 'old');
    // The file is in the last commit but no longer in the folder, so the next sync should commit
    // its removal.
    rmSync(join(cardDir, 'log.md.77.tmp'));
    writeFileSync(join(cardDir, 'README.md.4242.tmp'), 'half written');
    writeFileSync(join(cardDir, '.tidra-4242-0a1b2c.tmp'), 'half written');
    // This name and the next end in .tmp as well but do not have the shape of a writer's temporary
    // file. Ignoring everything with that ending would silently leave them out.
    writeFileSync(join(cardDir, 'notes.tmp'), 'an attachment of that name');
    writeFileSync(join(cardDir, 'build.2.tmp'), 'a file of the person\'s own');
    // A card folder still being built under its temporary name.
    mkdirSync(join(a, 'todo', '.tidra-4242-0a1b2c3d4e5f.tmp'));
    writeFileSync(join(a, 'todo', '.tidra-4242-0a1b2c3d4e5f.tmp', 'README.md'), 'half made');
    assert.equal((await syncNow(a)).state, 'dirty', 'the scratch files are still there, uncommitted');
    // Compares the full list of committed files, so it covers both directions: the two ordinary
    // .tmp files are in, the scratch files and the old log.md.77.tmp are not.
    assert.deepEqual(g(a, 'ls-tree', '-r', '--name-only', 'HEAD', 'todo/').split('\n'), [
      'todo/web-001-login/README.md', 'todo/web-001-login/build.2.tmp', 'todo/web-001-login/notes.tmp',
    ]);
  });

  test('a card that moves while it is staged is committed in its new column only', async () => {
    const { bare, a } = origin();
    mkdirSync(join(a, 'doing'));
    // Right after git staged the card in todo/, the card moves on.
    during('diff', 'mv todo/web-001-login doing/web-001-login\n');
    const info = await syncNow(a);
    quiet();
    assert.equal(info.state, 'clean', info.message);
    assert.deepEqual(g(bare, 'ls-tree', '-r', '--name-only', 'main').split('\n').filter((p) => p.includes('web-001')), [
      'doing/web-001-login/README.md',
    ]);
  });

  test('reading the state never takes git\'s index lock', async () => {
    const { a } = origin();
    await syncNow(a);
    const index = join(a, '.git', 'index');
    // The index file's time stands in for the lock: git takes the lock in order to write the
    // index, so an unchanged time shows that it was not rewritten.
    const before = statSync(index).mtimeMs;
    // A newer time makes a plain git status refresh and write the index.
    const later = new Date(Date.now() + 5000);
    utimesSync(join(a, README), later, later);
    assert.equal((await syncInfo(a)).state, 'clean');
    assert.equal(statSync(index).mtimeMs, before);
  });

  test('two attempts asked at once run git once and share the result', async () => {
    const { a } = origin();
    const p1 = syncNow(a);
    const p2 = syncNow(a, { pull: false });
    // The very same promise, although the second call has other options. The options of a request
    // that joins a running attempt have no effect.
    assert.equal(p1, p2);
    const [r1, r2] = await Promise.all([p1, p2]);
    assert.deepEqual(r1, r2);
    const log = takeLog();
    assert.equal(log.filter((l) => l.startsWith('commit ')).length, 1, log.join('\n'));
    assert.equal(log.filter((l) => l.startsWith('push')).length, 1, log.join('\n'));
    // After it ended, a new request starts a new attempt.
    writeFileSync(join(a, 'todo', 'web-001-login', 'README.md'), 'changed\n');
    // Without a new change there would be nothing to commit or push, and the log could not show
    // that a new attempt began.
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
    // Unlike a missing file, which reads as both on, a file that cannot be read counts as both off
    // here.
    assert.deepEqual([info.autoPull, info.autoPush], [false, false]);
    assert.equal(await syncAuto(a), undefined);
    assert.ok(!takeLog().some((l) => /^(add|commit|pull|push)\b/.test(l)), 'nothing is sent on a guess');
    // The key that was not named becomes false and not the usual true: what the broken file said
    // about it is unknown, so pushing stays off.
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
    // This repository has no origin, so the attempt ends at the remote. The commit was made before
    // that, hence nothing is pending.
    assert.equal(noRemote.message, NO_REMOTE);
    assert.equal(noRemote.pending, 0, 'the commit step ran and there is no upstream to count against');

    await syncNow(a);
    // Renaming the bare repository makes the fetch fail in a way that can be undone, so that the
    // next attempt shows the error does not stick.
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
    // The script turns into a sleep of 30 seconds at the word fetch, well past the limit of 300
    // ms. exec makes the sleep the process that gets killed, with no child left running behind a
    // shell.
    setEnv('TIDRA_TEST_GITHANG', 'fetch');
    try {
      const info = await syncNow(a);
      assert.equal(info.state, 'error');
      assert.match(info.message, /did not finish/);
    } finally {
      // gitLimits is shared by all tests of the file, so the old value has to come back even if a
      // check failed.
      gitLimits.timeoutMs = keep;
      setEnv('TIDRA_TEST_GITHANG', undefined);
    }
  });

  test('a git call that writes more than the output limit fails', async () => {
    const dir = join(root, `big${++n}`);
    mkdirSync(dir);
    g(dir, 'init', '-q', '-b', 'main');
    // A short status line for such a file is three characters, the name and a line end, so at
    // least 39 bytes; eighty of them pass 3,100. With a folder path of 60 characters the limit
    // below is (60 + 40) * 8 = 800.
    for (let i = 0; i < 80; i++) writeFileSync(join(dir, `a-rather-long-file-name-number-${i}.md`), 'x');
    const keep = gitLimits.maxOutput;
    // Room for a few paths in the git folder, not for the status of eighty files.
    gitLimits.maxOutput = (dir.length + 40) * 8;
    try {
      const info = await syncNow(dir);
      assert.equal(info.state, 'error');
      assert.match(info.message, /^git status wrote more than \d+ bytes$/);
    } finally {
      gitLimits.maxOutput = keep;
    }
    // The status call fails before anything is staged, so the repository still has no commit and
    // rev-parse HEAD fails.
    assert.throws(() => g(dir, 'rev-parse', 'HEAD'), 'nothing was committed');
  });

  test('a fresh repository without commits or remote: available, and the automatic sync does nothing', async () => {
    const fresh = join(root, `fresh${++n}`);
    mkdirSync(fresh);
    g(fresh, 'init', '-q', '-b', 'main');
    takeLog();
    const info = await syncInfo(fresh);
    // The whole object is compared, so a new field in the sync info has to be added here as well.
    assert.deepEqual(info, {
      available: true, reason: null, remote: '', branch: '', autoPull: true, autoPush: true,
      state: 'clean', pending: 0, message: '',
    });
    // Without a remote the automatic sync returns undefined and does not even commit, while
    // syncNow in the same place commits and reports the missing remote.
    assert.equal(await syncAuto(fresh), undefined);
    assert.ok(!takeLog().some((l) => /^(add|commit|pull|push)\b/.test(l)));
  });

  test('a board inside another repository is never changed', async () => {
    const project = join(root, `project${++n}`);
    mkdirSync(project);
    g(project, 'init', '-q', '-b', 'main');
    writeFileSync(join(project, 'src.txt'), 'work in progress\n');
    // The board gets no repository of its own, so git run inside it finds the one of the project
    // around it.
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
    // Guards the loop below, which would pass without checking anything if the log were empty.
    assert.ok(ran.length > 0);
    const reading = /^(rev-parse|status --porcelain|rev-list --count|remote get-url origin)\b/;
    // Each recorded command must be one of these reading ones. Listing what is allowed also
    // catches a changing command that nobody thought of.
    for (const line of ran) assert.match(line, reading);
    assert.equal(g(project, 'remote'), '');
    assert.throws(() => g(project, 'rev-parse', 'HEAD'), 'no commit was made');
  });

  test('setRemote validates, adds origin, then replaces its URL, passing the URL as one argument', async () => {
    const dir = join(root, `remote${++n}`);
    mkdirSync(dir);
    g(dir, 'init', '-q', '-b', 'main');
    for (const url of ['https://h/$(touch pwned)', '--upload-pack=touch pwned', 'file:///tmp/x']) {
      // Checks type and text, so an error from git itself would not pass for a refusal made
      // beforehand.
      await assert.rejects(setRemote(dir, url), (e: Error) => e instanceof Fail && e.message === BAD_REMOTE);
    }
    assert.equal(g(dir, 'remote'), '');
    assert.equal((await setRemote(dir, 'git@example.org:me/board.git')).remote, 'git@example.org:me/board.git');
    const info = await setRemote(dir, 'https://example.org/me/board.git');
    assert.equal(info.remote, 'https://example.org/me/board.git');
    // --get-all prints one line per stored value. Had the second call added a URL instead of
    // replacing the first, two lines would come back.
    assert.equal(g(dir, 'config', '--get-all', 'remote.origin.url'), 'https://example.org/me/board.git');
    assert.ok(!existsSync(join(dir, 'pwned')));
  });

  test('cached info is reused until an attempt ends', async () => {
    const { a } = origin();
    const before = await syncInfoCached(a);
    assert.equal(before.state, 'dirty');
    takeLog();
    // Compares identity, not content: the second answer must be the same object, taken from the
    // cache.
    assert.equal(await syncInfoCached(a), before);
    assert.deepEqual(takeLog(), [], 'the cached answer ran no git');
    await syncNow(a);
    // The attempt changed the state from dirty to clean, so a cache that outlived it would still
    // answer "dirty".
    assert.equal((await syncInfoCached(a)).state, 'clean');
  });

  test('not a repository, and git missing', async () => {
    const plain = tempDir();
    assert.equal((await syncInfo(plain)).reason, 'no-repo');
    const empty = tempDir();
    const path = process.env.PATH;
    // An empty folder as the whole PATH means that git cannot be started. PATH is set and restored
    // right here instead of through setEnv, since it must work again within the same test.
    process.env.PATH = empty;
    try {
      const info = await syncInfo(plain);
      assert.equal(info.available, false);
      assert.equal(info.reason, 'no-git');
      assert.equal((await syncNow(plain)).reason, 'no-git');
    } finally {
      process.env.PATH = path;
    }
    // The finding that git is missing must not stay for good: as soon as a git call starts again,
    // the reason is about the folder.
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
