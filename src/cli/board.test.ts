/*
 * Runs the board command through runTidra with temporary home folders and checks its exit codes,
 * its exact output and the folders and config.json it leaves behind. Each test starts from its own
 * home, and makeBoard creates the board wherever the test needs an existing one. Paths are built
 * into the expected text, so a changed word or line order in the command's output fails here.
 */
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { runTidra, tempDir } from '../test/support.js';

function makeBoard(home: string, board: string): void {
  // Setup is asserted as well, with stderr as the message, so a failed init shows up here and not
  // as a puzzling mismatch later in the test.
  const run = runTidra(['init', '--board', board, '--no-git', '--project', 'web'], { home });
  assert.equal(run.code, 0, run.stderr);
}

test('tidra board shows the board and the default, exit 1 when not created', () => {
  const home = tempDir();
  // A board that does not exist is still described on stdout; only the exit code 1 marks it as
  // missing.
  const missing = runTidra(['board'], { home });
  assert.equal(missing.code, 1);
  assert.equal(missing.stdout, `board    ${home}/board (default folder, not created yet)\ndefault  ${home}/board\n`);

  makeBoard(home, join(home, 'board'));
  const shown = runTidra(['board', 'show'], { home });
  assert.equal(shown.code, 0);
  assert.equal(shown.stdout, `board    ${home}/board (default folder)\ndefault  ${home}/board\n`);

  // This path is never created, and only the first output line is compared because the default is
  // not what --board changes.
  const other = join(tempDir(), 'x');
  const flagged = runTidra(['board', '--board', other], { home });
  assert.equal(flagged.code, 1);
  assert.equal(flagged.stdout.split('\n')[0], `board    ${other} (--board, not created yet)`);
});

test('tidra board set makes an existing board the default', () => {
  const home = tempDir();
  const board = join(tempDir(), 'b');
  makeBoard(home, board);
  // TIDRA_BOARD names another folder to prove that set stores the path it was given and that the
  // environment does not override the reported default.
  const set = runTidra(['board', 'set', board], { home, env: { TIDRA_BOARD: join(tempDir(), 'elsewhere') } });
  assert.equal(set.code, 0, set.stderr);
  assert.equal(set.stdout, `default  ${board}\n`);
  assert.equal(JSON.parse(readFileSync(join(home, 'config.json'), 'utf8')).board, board);

  // Each of these must exit with 1, print nothing to stdout and put its whole message on stderr.
  // The first two stop at the missing word, before a path is looked at.
  const cases: [string[], string][] = [
    [['board', 'set'], 'tidra: missing argument: the path of an existing board\n'],
    [['board', 'move'], 'tidra: missing argument: the new folder\n'],
    [['board', 'zap'], 'tidra: unknown «board zap»\n\ntidra board · tidra board set <path> · tidra board move <path> [--force]\n'],
    [['board', 'set', join(home, 'nope')], `tidra: «${home}/nope» is not a board — create it first: tidra init --board <path>\n`],
  ];
  for (const [args, stderr] of cases) {
    const run = runTidra(args, { home });
    assert.deepEqual([run.code, run.stdout, run.stderr], [1, '', stderr], args.join(' '));
  }
});

test('tidra board move copies, verifies and moves the default along', () => {
  const home = tempDir();
  const board = join(home, 'board');
  makeBoard(home, board);
  assert.equal(runTidra(['card', 'add', '--project', 'web', '--title', 'T', '--body', 'b'], { home }).code, 0);
  // The claim leaves a lock on card 001, which is what makes the move below refuse until --force
  // is given.
  assert.equal(runTidra(['claim', '001', '--session', 'ab12cd34'], { home }).code, 0);
  const to = join(tempDir(), 'moved');
  const refused = runTidra(['board', 'move', to], { home });
  assert.deepEqual([refused.code, refused.stdout], [1, '']);
  assert.equal(refused.stderr, 'tidra: agents are working on the board — 001-t (lock-ab12cd34).\n'
    + 'They read files from the old folder; stop them first, or move anyway.\n');
  // A refusal has to come before any copying: the target must not exist and the old board must
  // still hold its files.
  assert.ok(!existsSync(to) && existsSync(join(board, 'AGENTS.md')));

  const run = runTidra(['board', 'move', to, '--force'], { home });
  assert.equal(run.code, 0, run.stderr);
  const lines = run.stdout.trimEnd().split('\n');
  assert.equal(lines[0], `${board} → ${to}`);
  // The number of files depends on what init and the claim wrote, so only the shape of this line
  // is checked.
  assert.match(lines[1]!, /^ {2}files: \d+, verified$/);
  assert.deepEqual(lines.slice(2), [
    '  moved despite 001-t (lock-ab12cd34) — that agent still reads the old folder',
    '  default is now the new folder',
  ]);
  // Without leftovers the old folder is gone completely once the move is done.
  assert.ok(!existsSync(board) && existsSync(join(to, 'AGENTS.md')));
  assert.equal(runTidra(['board'], { home }).stdout.split('\n')[1], `default  ${to}`);
});

// A file that cannot be deleted: immutable for root, a read-only folder for others.
function pin(dir: string): (() => void) | undefined {
  // The file sits in its own folder so that only this folder resists deletion and the rest of the
  // board can still be removed. The caller gets a function that undoes the pin, or undefined when
  // pinning failed.
  const file = join(dir, 'held', 'open.bin');
  mkdirSync(join(dir, 'held'));
  writeFileSync(file, 'x');
  // Permission bits do not stop root, so root needs the immutable attribute. Where getuid does not
  // exist, the optional call gives undefined and the chmod branch runs.
  if (process.getuid?.() === 0) {
    if (spawnSync('chattr', ['+i', file]).status !== 0) return undefined;
    return () => spawnSync('chattr', ['-i', file]);
  }
  // Deleting a file needs write permission on its folder, not on the file. Mode 555 removes that
  // but keeps reading possible, so the file can still be copied.
  chmodSync(join(dir, 'held'), 0o555);
  return () => chmodSync(join(dir, 'held'), 0o755);
}

test('tidra board move reports a file it could not delete and still succeeds', (t) => {
  const home = tempDir();
  const board = join(tempDir(), 'b');
  makeBoard(home, board);
  // The configured default is a different folder from the board being moved, which leads to the
  // "default unchanged" line in the report.
  writeFileSync(join(home, 'config.json'), JSON.stringify({ board: join(tempDir(), 'the-default') }));
  const release = pin(board);
  if (!release) {
    t.skip('cannot make an undeletable file here (chattr failed)');
    return;
  }
  // Registered before the move so that the pin is lifted even if runTidra throws. The direct call
  // below makes this a second release, which only repeats the same change.
  after(release);
  const to = join(tempDir(), 'moved');
  const run = runTidra(['board', 'move', to, '--board', board], { home });
  release();
  assert.equal(run.code, 0, run.stderr);
  const lines = run.stdout.trimEnd().split('\n');
  // The first two lines, the paths and the file count, are skipped here.
  assert.deepEqual(lines.slice(2), [
    '  left behind (file is open in another program): held/open.bin',
    `  close that program and delete the old folder yourself: ${board}`,
    `  default unchanged: ${JSON.parse(readFileSync(join(home, 'config.json'), 'utf8')).board}`,
  ]);
  // Everything deletable is gone from the old board, while the pinned file exists in both places.
  assert.deepEqual(readdirSync(board), ['held']);
  assert.equal(readFileSync(join(to, 'held', 'open.bin'), 'utf8'), 'x');
});
