// Operations that cannot finish: a full disk (a small tmpfs filled up) and
// `tidra card add` processes killed halfway. Each operation either completes
// or leaves the board as it was, and a full disk is told as such.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { closeSync, mkdirSync, openSync, readdirSync, rmSync, utimesSync, writeFileSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { createCard } from '../core/cards.js';
import { listGhosts, writeColumns, DEFAULT_COLUMNS } from '../core/board.js';
import { call, serve, snapshot } from './server-kit.js';
import { REPO, TIDRA_BIN, runTidra, runTidraAsync, tempDir } from './support.js';

/**
 * Both faces must give this same text: the server as the `error` field of a 400 answer, the
 * command line on stderr after `tidra: `.
 */
const FULL = 'no space left on the device';

/**
 * The board goes into a subfolder, so a test can put other files, such as the filler, beside it
 * without changing the board. `mkdirSync` is not recursive here, so a second call for the same
 * `dir` throws.
 */
function boardIn(dir: string): string {
  const board = join(dir, 'board');
  mkdirSync(board);
  writeColumns(board, DEFAULT_COLUMNS);
  for (const c of DEFAULT_COLUMNS) mkdirSync(join(board, c));
  mkdirSync(join(board, 'log'));
  writeFileSync(join(board, 'projects.yml'), 'web:\n  name: "Web"\n  path: ""\n');
  return board;
}

/** Mounts a small tmpfs; none where this machine does not let the tests mount one. */
function smallDisk(): string | undefined {
  const dir = tempDir('tidra-disk-');
  const run = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', dir], { encoding: 'utf8' });
  // The status is null when `mount` could not be started at all; the reason is then in
  // `run.error`, which is why the message below falls back to it.
  if (run.status === 0) return dir;
  console.error(`\n*** SKIPPED: cannot mount a small tmpfs here (${(run.stderr || run.error?.message || '').trim()}); `
    + 'the full-disk tests did not run ***\n');
  return undefined;
}

/** Writes into `path` until the disk refuses. */
function fillUp(path: string): void {
  const fd = openSync(path, 'w');
  const chunk = Buffer.alloc(4096, 1);
  try {
    // A write may be cut short when little room is left, so the loop goes on until one throws. Any
    // error other than ENOSPC fails the test, and the file stays behind to hold the space.
    for (;;) writeSync(fd, chunk);
  } catch (err) {
    assert.equal((err as NodeJS.ErrnoException).code, 'ENOSPC');
  } finally {
    closeSync(fd);
  }
}

test('on a full disk every write answers that the disk is full and leaves the board as it was', async (t) => {
  const disk = smallDisk();
  if (disk === undefined) {
    t.skip('cannot mount a tmpfs');
    return;
  }
  try {
    const board = boardIn(disk);
    // The card must exist before the disk fills up, since the edit and the commands below refer to
    // it as `001-fix` or `001`.
    createCard(board, { title: 'Fix', body: 'Fix it.', project: 'web', slug: 'fix' });
    const server = await serve(board);
    try {
      fillUp(join(disk, 'filler'));
      // Taken once, after the filling. Every refused write is compared with this same state, so
      // leftovers of an earlier one would show up too.
      const before = snapshot(board);
      const env = { TIDRA_BOARD: board, TIDRA_SESSION: 'ab12cd34' };
      const http: Array<[string, string, unknown]> = [
        ['add a column', '/api/columns', { name: 'qa' }],
        ['create a card', '/api/card', { project: 'web', title: 'New', body: 'Text' }],
        ['edit a card', '/api/card/edit', { id: '001-fix', body: 'Other text' }],
      ];
      for (const [what, path, body] of http) {
        const a = await call(server.port, { method: 'POST', path, body });
        assert.deepEqual([a.status, a.json()], [400, { error: FULL }], what);
        assert.deepEqual(snapshot(board), before, `${what}: the board is as it was`);
      }
      for (const args of [['claim', '001'], ['note', '001', 'found it'], ['ask', '001', 'which way?'], ['mv', '001', 'done'],
        ['card', 'add', '--project', 'web', '--title', 'By hand', '--body', 'Text']]) {
        const run = await runTidraAsync(args, { env });
        assert.deepEqual([run.code, run.stdout, run.stderr], [1, '', `tidra: ${FULL}\n`], args.join(' '));
        assert.deepEqual(snapshot(board), before, `${args.join(' ')}: the board is as it was`);
      }

      // Repeating the first request unchanged shows that only the missing room made it fail, and
      // that the running server recovers without a restart.
      rmSync(join(disk, 'filler'));
      const again = await call(server.port, { method: 'POST', path: '/api/columns', body: { name: 'qa' } });
      assert.deepEqual([again.status, again.json()], [200, { added: 'qa' }], 'with room again the same write succeeds');
    } finally {
      await server.close();
    }
  } finally {
    // The outer `finally` runs after the server has closed, because a file system still in use
    // cannot be unmounted.
    spawnSync('umount', [disk]);
  }
});

test('card add processes killed halfway leave no half-made card, and the next card gets a number of its own', async () => {
  const board = boardIn(tempDir());
  const work = tempDir();
  // A large task text keeps each process writing long enough to be killed in the middle.
  writeFileSync(join(work, 'body.md'), 'x'.repeat(32 * 1024 * 1024));
  const env = { ...process.env, TIDRA_HOME: tempDir('tidra-home-'), TIDRA_BOARD: board };
  for (let i = 0; i < 10; i++) {
    const child = spawn(process.execPath, [TIDRA_BIN, 'card', 'add', '--project', 'web', '--title', `Killed ${i}`,
      '--slug', `killed-${i}`, '--body-file', 'body.md'], { cwd: work, env, stdio: 'ignore' });
    // The delay falls between 60 and 300 ms, so the kills land at different stages. A process that
    // finishes earlier simply leaves a complete card, which the checks below accept.
    const timer = setTimeout(() => child.kill('SIGKILL'), 60 + Math.random() * 240);
    await new Promise((resolve) => child.on('close', resolve));
    clearTimeout(timer);
  }
  assert.deepEqual(listGhosts(board), []);
  // For `web-003-killed-4` the slice from 4 to 7 gives `003`. Temporary folders start with
  // `.tidra-` and do not match.
  const made = readdirSync(join(board, 'todo')).filter((n) => /^web-\d{3}-/.test(n));
  const numbers = made.map((n) => n.slice(4, 7));
  assert.equal(new Set(numbers).size, numbers.length, made.join(', '));

  const added = runTidra(['card', 'add', '--project', 'web', '--title', 'After', '--body', 'Text', '--slug', 'after'], { env: { TIDRA_BOARD: board }, cwd: REPO });
  assert.equal(added.code, 0, added.stderr);
  assert.ok(!numbers.includes(added.stdout.slice(4, 7)), added.stdout);

  // What the killed ones left is reported as temporary, and removed by the fix once old.
  const check = runTidra(['check'], { env: { TIDRA_BOARD: board } });
  // The dropped lines come from the way `boardIn` sets up the board, not from the kills. The last
  // remaining line is no finding, hence the `slice(0, -1)` and the `- 1` below.
  const lines = check.stdout.trim().split('\n').filter((l) => !l.startsWith('   info   protocol') && !l.includes('board has no AGENTS.md'));
  const temps = readdirSync(join(board, 'todo')).filter((n) => n.startsWith('.tidra-'));
  for (const line of lines.slice(0, -1)) {
    assert.match(line, /^ {3}info {3}todo\/\.tidra-\d+-[0-9a-f]{12}\.tmp: temporary folder of an interrupted write \(\d+ bytes\) — tidra fix removes it once it is an hour old$/);
  }
  assert.equal(lines.length - 1, temps.length, check.stdout);
  // `utimesSync` takes seconds, so the milliseconds are divided by 1000. Two hours back is safely
  // past the one hour after which the fix removes such folders.
  const old = (Date.now() - 2 * 3_600_000) / 1000;
  for (const name of temps) utimesSync(join(board, 'todo', name), old, old);
  runTidra(['fix'], { env: { TIDRA_BOARD: board } });
  assert.deepEqual(readdirSync(join(board, 'todo')).filter((n) => n.startsWith('.tidra-')), []);
});
