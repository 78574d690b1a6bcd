/*
 * Runs `moveBoard` on real boards built in temporary folders and checks the error text, the report
 * and what is on disk afterwards. `makeBoard` writes the starting board, and `tree` takes a sorted
 * list of its paths before the move, to be compared with the old or the new folder later. Failures
 * are brought about through the `copyFile` and `remove` options, which stand in for the real copy
 * and delete. The default board is followed through config.json, so the tests depend on a profile
 * folder that starts out empty.
 */
import { beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import {
  copyFileSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, statSync, symlinkSync,
  truncateSync, utimesSync, writeFileSync,
} from 'node:fs';
import { basename, dirname, join, relative } from 'node:path';
import { tempDir } from '../test/support.js';
import { fails } from '../test/boards.js';
import { listCards } from './board.js';
import { moveBoard } from './boardmove.js';
import { configFile, readConfig, writeConfig } from './home.js';

const homes = tempDir('tidra-home-');

// A move may write config.json: every test gets its own profile folder.
beforeEach(() => {
  // Two tests need the absence of a config.json: one expects the default to follow a move when no
  // board is named, the other that refused moves create no such file.
  process.env.TIDRA_HOME = mkdtempSync(join(homes, 'p-'));
  // The variable may be set in the shell that runs the tests, and would then point at a board
  // outside the temporary folders.
  delete process.env.TIDRA_BOARD;
});

/**
 * Entries in `extra` are added to the base files, and one with the same path replaces the base
 * text.
 */
function makeBoard(dir: string, extra: Record<string, string> = {}): string {
  const files: Record<string, string> = {
    'columns.yml': 'todo\ndoing\n',
    'todo/web-001-a/README.md': '---\nid: 001-a\n---\n\nFirst.\n',
    'todo/web-001-a/log/2026-11-23T183001Z-k3f9q2m1-note.md': 'noted\n',
    'doing/.gitkeep': '',
    ...extra,
  };
  for (const [rel, data] of Object.entries(files)) {
    mkdirSync(dirname(join(dir, rel)), { recursive: true });
    writeFileSync(join(dir, rel), data);
  }
  return dir;
}

/**
 * Holds folders as well as files but only their paths, so equal trees say nothing about contents;
 * sorting and forward slashes make lists from different folders and platforms comparable.
 */
function tree(dir: string): string[] {
  return (readdirSync(dir, { recursive: true }) as string[]).map((p) => p.split('\\').join('/')).sort();
}

describe('moving a board', () => {
  it('moves into an empty folder with a verified copy, and the default follows when config.json names none', () => {
    const root = tempDir();
    const from = makeBoard(join(root, 'old'), { 'doing/web-002-b/README.md': '---\nid: 002-b\n---\n' });
    mkdirSync(join(from, 'doing/web-002-b/lock-ab12'));
    const when = new Date('2026-11-20T10:00:00Z');
    // A past time tells a kept lock time from one that a freshly made folder would get. Nothing
    // may be written into the lock folder after this, since that would change its time.
    utimesSync(join(from, 'doing/web-002-b/lock-ab12'), when, when);
    writeFileSync(join(root, 'outside.txt'), 'not part of the board');
    symlinkSync(join(root, 'outside.txt'), join(from, 'todo/web-001-a/link.txt'));
    const to = join(root, 'new');
    mkdirSync(to);
    const before = tree(from);

    fails(() => moveBoard(from, to, { force: false }), 'agents are working on the board — 002-b (lock-ab12).\n'
      + 'They read files from the old folder; stop them first, or move anyway.');
    assert.deepEqual(tree(from), before);

    // The spaces around the path are deliberate: the report below must give `from` without them.
    const report = moveBoard(` ${from} `, to, { force: true });
    // The six are columns.yml, two README.md files, the log note, .gitkeep and the link; the lock
    // is a folder and is not counted.
    assert.deepEqual(report, {
      from, to, files: 6, leftBehind: [], defaultChanged: true, defaultPath: to, forcedLocks: ['002-b (lock-ab12)'],
    });
    assert.equal(existsSync(from), false);
    assert.deepEqual(tree(to), before);
    assert.equal(readlinkSync(join(to, 'todo/web-001-a/link.txt')), join(root, 'outside.txt'), 'a link stays a link');
    assert.equal(statSync(join(to, 'doing/web-002-b/lock-ab12')).mtimeMs, when.getTime(), 'lock age survives');
    assert.equal(listCards(to).find((c) => c.id === '002-b')!.lockedAt, when.getTime());
    assert.equal(readConfig().board, to);
  });

  it('follows the default only when the moved board is the default', () => {
    const root = tempDir();
    const other = makeBoard(join(root, 'other'));
    const dflt = makeBoard(join(root, 'default'));
    writeConfig({ board: dflt, autostart: false });

    const a = moveBoard(other, join(root, 'other2'), { force: false });
    assert.deepEqual([a.defaultChanged, a.defaultPath, a.forcedLocks], [false, dflt, []]);
    assert.deepEqual(readConfig(), { board: dflt, autostart: false });

    // Neither `nested` nor `deeper` exists, so the move has to create the parents of its target.
    const b = moveBoard(dflt, join(root, 'nested/deeper/default2'), { force: false });
    assert.deepEqual([b.defaultChanged, b.defaultPath], [true, join(root, 'nested/deeper/default2')]);
    assert.deepEqual(readConfig(), { board: join(root, 'nested/deeper/default2'), autostart: false });
  });

  it('refuses a move that cannot be right, and changes nothing', () => {
    const root = tempDir();
    const from = makeBoard(join(root, 'b'));
    writeFileSync(join(root, 'file'), 'x');
    mkdirSync(join(root, 'full'));
    writeFileSync(join(root, 'full', 'one.txt'), 'x');
    const before = tree(from);
    // Each row is source, target and expected message. All run with `force: true`, which shows
    // that forcing gets past locks but not past these refusals. The new folder may lie neither
    // inside the old one nor around it.
    const cases: Array<[string, string, string]> = [
      [join(root, 'plain'), join(root, 'x'), `«${join(root, 'plain')}» is not a board`],
      [from, from, 'the new folder must be outside the old one'],
      [from, join(from, 'sub'), 'the new folder must be outside the old one'],
      [from, root, 'the new folder must be outside the old one'],
      [from, join(root, 'full'), `«${join(root, 'full')}» already exists and is not empty`],
      [from, join(root, 'file'), `«${join(root, 'file')}» already exists and is not empty`],
    ];
    mkdirSync(join(root, 'plain'));
    for (const [a, b, message] of cases) fails(() => moveBoard(a, b, { force: true }), message);
    assert.deepEqual(tree(from), before);
    assert.equal(existsSync(join(root, 'x')), false);
    assert.equal(existsSync(configFile()), false);
  });

  it('a failed copy leaves the old board and config.json as they were and removes the partial copy', () => {
    const root = tempDir();
    const from = makeBoard(join(root, 'b'), { 'todo/web-001-a/z-last.md': 'late\n' });
    writeConfig({ board: from });
    // Kept as raw text, so that the comparison at the end also notices a rewrite with the same
    // values.
    const config = readFileSync(configFile(), 'utf8');
    const before = tree(from);

    const boom = (src: string, dest: string) => {
      if (basename(src) === 'z-last.md') throw new Error('EBUSY: resource busy or locked');
      copyFileSync(src, dest);
    };
    fails(() => moveBoard(from, join(root, 'new'), { copyFile: boom }),
      'cannot copy todo/web-001-a/z-last.md: EBUSY: resource busy or locked — the board was not moved; close the program that holds the file');
    assert.equal(existsSync(join(root, 'new')), false);

    // A copy that comes out short is caught by the size check.
    const short = (src: string, dest: string) => {
      // The copy reports success but leaves 3 of the 26 bytes of README.md, so only a check made
      // after copying can notice it.
      copyFileSync(src, dest);
      if (basename(src) === 'README.md') truncateSync(dest, 3);
    };
    mkdirSync(join(root, 'empty'));
    fails(() => moveBoard(from, join(root, 'empty'), { copyFile: short }),
      'copy verification failed on todo/web-001-a/README.md — the board was not moved');
    assert.deepEqual(readdirSync(join(root, 'empty')), [], 'a folder that was there stays, empty');

    // Where there is no `mkfifo` the status is not 0 and this part is skipped. The pipe joins
    // `before` because it stays in the old board for the final comparison.
    if (spawnSync('mkfifo', [join(from, 'todo/pipe')]).status === 0) {
      before.push('todo/pipe');
      before.sort();
      fails(() => moveBoard(from, join(root, 'new'), { force: false }),
        'cannot copy todo/pipe: not a regular file, folder or link — the board was not moved; close the program that holds the file');
      assert.equal(existsSync(join(root, 'new')), false);
    }
    assert.deepEqual(tree(from), before);
    assert.equal(readFileSync(configFile(), 'utf8'), config);
  });

  it('leaves behind what it cannot delete and what changed after the copy, and still moves', () => {
    const root = tempDir();
    const from = makeBoard(join(root, 'b'), { 'busy/held.txt': 'open elsewhere' });
    const tries = new Map<string, number>();
    // Stands in for the delete step: it counts the attempts per path relative to the old board,
    // and hands over to `standard` unless it throws.
    const remove = (path: string, standard: (path: string) => void) => {
      const name = relative(from, path);
      tries.set(name, (tries.get(name) ?? 0) + 1);
      if (name === 'busy') {
        // Meanwhile an agent keeps writing into the old folder.
        writeFileSync(join(from, 'todo/web-001-a/log/2026-11-23T183009Z-k3f9q2m1-note.md'), 'late\n');
        // The text grows from "First." to "First, edited.", so the old file no longer matches its
        // copy. The late writes repeat on each attempt at `busy` with the same text, so retries do
        // not change the result.
        writeFileSync(join(from, 'todo/web-001-a/README.md'), '---\nid: 001-a\n---\n\nFirst, edited.\n');
        throw new Error('EBUSY');
      }
      // The count is raised before this test, so attempts 1 and 2 fail and the third deletes the
      // folder.
      if (name === 'doing' && tries.get(name)! < 3) throw new Error('EBUSY');
      standard(path);
    };
    const report = moveBoard(from, join(root, 'new'), { force: false, remove });
    assert.deepEqual(report.leftBehind, [
      'busy/held.txt', 'todo/web-001-a/README.md', 'todo/web-001-a/log/2026-11-23T183009Z-k3f9q2m1-note.md',
    ]);
    assert.deepEqual([tries.get('busy'), tries.get('doing'), tries.get('todo')], [4, 3, 1], 'three retries, then skipped');
    // The report names files only, so the folders still holding them are added here. The first log
    // note is absent: it was unchanged since the copy and is deleted although its folder stays.
    assert.deepEqual(tree(from), report.leftBehind.concat(['busy', 'todo', 'todo/web-001-a', 'todo/web-001-a/log']).sort());
    assert.equal(lstatSync(join(root, 'new', 'busy', 'held.txt')).size, 14);
    // The new board keeps the text as it was copied; the later edit exists only in the old folder,
    // which is why that file is reported and not deleted.
    assert.equal(readFileSync(join(root, 'new', 'todo/web-001-a/README.md'), 'utf8'), '---\nid: 001-a\n---\n\nFirst.\n');
    assert.equal(report.defaultChanged, true);
    assert.equal(readConfig().board, join(root, 'new'));
  });
});
