/*
 * Runs fixBoard on boards put together by hand in awkward states, and compares its report and what
 * is left on disk. The first case plants conflicts in which a rename or removal would destroy
 * something, and expects a line saying why each stayed. The second plants leftovers of interrupted
 * writes in different places and at different ages, then compares the findings of checkBoard
 * before and after the fix. There both functions get the same `now`, so the ages cannot drift
 * during the run.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, readdirSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { tempDir } from '../test/support.js';
import { addCard, handBoard } from '../test/hand-board.js';
import { oneCard } from './board.js';
import { fixBoard } from './fix.js';
import { checkBoard } from './check.js';
import { utcStamp } from '../shared/names.js';

describe('fixBoard never replaces or drops anything', () => {
  it('leaves a lock, a card folder and a ghost in place where moving them would overwrite or lose', () => {
    const b = handBoard('9.8.7');
    // Both lock names: renaming would replace the current one.
    const both = addCard(b, 'doing', 'web-001-a');
    mkdirSync(join(both, '.lock-k3f9q2m1'));
    // A file inside the lock makes any loss visible: it is read again at the end.
    writeFileSync(join(both, '.lock-k3f9q2m1', 'why'), 'kept\n');
    mkdirSync(join(both, 'lock-k3f9q2m1'));
    // A file already has the expected name.
    addCard(b, 'todo', 'web-P3-002-b');
    // Dropping P3 from the folder name would give web-002-b, which this file holds. The priority
    // is still written to the card, and only the rename is refused.
    writeFileSync(join(b, 'todo', 'web-002-b'), 'a note\n');
    // Hand-written projects that are no folder name: a path and capitals.
    writeFileSync(join(addCard(b, 'todo', 'web-003-c'), 'README.md'), '---\nid: 003-c\nproject: ../../outside\n---\n\nT\n');
    writeFileSync(join(addCard(b, 'todo', 'web-004-d'), 'README.md'), '---\nid: 004-d\nproject: Web\n---\n\nT\n');
    // A ghost with a file the merge does not carry.
    const ghost = join(b, 'backlog', 'web-001-a');
    mkdirSync(join(ghost, 'log'), { recursive: true });
    // The folder in doing/ has the same name and is the real card, so this entry is carried over
    // to its log/ even though scratch.txt keeps the ghost itself from being removed.
    writeFileSync(join(ghost, 'log', '2026-01-01T000000Z-k3f9q2m1-note.md'), 'moved\n');
    writeFileSync(join(ghost, 'scratch.txt'), 'stays\n');
    // A ghost whose assets/ is a link to a folder off the board: nothing is fetched through it.
    const outside = tempDir();
    writeFileSync(join(outside, 'secret.txt'), 'off the board\n');
    mkdirSync(join(b, 'review', 'web-001-a'));
    symlinkSync(outside, join(b, 'review', 'web-001-a', 'assets'));

    const report = fixBoard(b);
    // The comparison covers the order of the lines as well: ghosts first, then folder names, then
    // locks.
    assert.deepEqual(report, [
      'web-001-a/log/2026-01-01T000000Z-k3f9q2m1-note.md → web-001-a/log/2026-01-01T000000Z-k3f9q2m1-note.md',
      'backlog/web-001-a: not removed — it still holds scratch.txt',
      'review/web-001-a: not removed — it still holds assets',
      'web-003-c: not renamed — «../../outside-003-c» is not a card folder name; correct id or project in README.md',
      'web-004-d: not renamed — «Web-004-d» is not a card folder name; correct id or project in README.md',
      'web-P3-002-b: priority 3 written to the card',
      'web-P3-002-b: not renamed — «todo/web-002-b» already exists',
      'web-001-a: lock not renamed — «lock-k3f9q2m1» already exists',
    ]);
    assert.equal(readFileSync(join(both, '.lock-k3f9q2m1', 'why'), 'utf8'), 'kept\n');
    assert.equal(readFileSync(join(ghost, 'scratch.txt'), 'utf8'), 'stays\n');
    assert.equal(readFileSync(join(b, 'todo', 'web-002-b'), 'utf8'), 'a note\n');
    // The folder behind the link must keep its file, and the card must gain no asset from it, as
    // the next check shows.
    assert.deepEqual(readdirSync(outside), ['secret.txt']);
    assert.deepEqual(oneCard(b, '001-a').assets, []);
    assert.ok(existsSync(join(both, 'log', '2026-01-01T000000Z-k3f9q2m1-note.md')));
    assert.deepEqual(readdirSync(join(b, 'todo')).sort(), ['web-002-b', 'web-003-c', 'web-004-d', 'web-P3-002-b']);
  });
});

describe('temporary files of interrupted writes', () => {
  it('are reported with their size wherever writers keep them, and removed by the fix once an hour old', () => {
    const b = handBoard('9.8.7');
    const card = addCard(b, 'todo', 'web-001-a');
    const now = Date.now();
    const thread = join(b, 'questions', `${utcStamp(now)}-k3f9q2m1-001-a-q`);
    mkdirSync(thread);
    writeFileSync(join(thread, 'README.md'), '---\nfrom: k3f9q2m1\ncard: 001-a\n---\n\nWhich?\n');
    // Plants a leftover of a given size and age. For a folder the bytes sit in a README.md inside
    // it, so the reported size has to come from its contents.
    const plant = (rel: string, bytes: number, hoursOld: number, folder = false) => {
      const path = join(b, rel);
      if (folder) {
        mkdirSync(join(path, 'log'), { recursive: true });
        writeFileSync(join(path, 'README.md'), 'x'.repeat(bytes));
      } else {
        writeFileSync(path, 'x'.repeat(bytes));
      }
      // Set last, since creating entries in a folder renews its modification time. Only the path
      // itself is aged: the README.md inside a planted folder stays new, and the folder is still
      // expected to go. utimesSync wants seconds, hence the division: 2 hours is 7,200,000 ms
      // before now, or 7,200 s.
      const t = (now - hoursOld * 3_600_000) / 1000;
      utimesSync(path, t, t);
    };
    plant('.tidra-41-0123456789ab.tmp', 5, 2);
    plant('todo/.tidra-42-0123456789ab.tmp', 30, 3, true);
    // Zero hours old here and half an hour for the one in log/ below: both are under the limit, so
    // they are reported but must outlast the fix.
    plant('todo/web-001-a/README.md.43.tmp', 7, 0);
    plant('todo/web-001-a/log/.tidra-44-0123456789ab.tmp', 9, 5);
    plant('log/.tidra-45-0123456789ab.tmp', 1, 0.5);
    plant('questions/.tidra-46-0123456789ab.tmp', 2, 2);
    plant(`questions/${basename(thread)}/answer.md.47.tmp`, 3, 2);
    // Names that only look alike, and a link with a temporary name, are not the writers'.
    writeFileSync(join(card, 'notes.tmp'), 'mine');
    // Three hours old, so if it stays, that is due to its name and not its age.
    plant('todo/web-001-a/build.2.tmp', 4, 3);
    plant('todo/web-001-a/cache.7.tmp', 4, 3, true);
    writeFileSync(join(b, 'todo', '.tidra-48-short.tmp'), 'mine');
    symlinkSync(join(card, 'notes.tmp'), join(b, 'todo', '.tidra-49-0123456789ab.tmp'));

    const texts = () => checkBoard(b, { protocolVersion: '9.8.7', now }).map((f) => `${f.level} ${f.text}`);
    const finding = (at: string, what: string, n: number) =>
      `info ${at}: temporary ${what} of an interrupted write (${n} bytes) — tidra fix removes it once it is an hour old`;
    // The whole list is compared, so the look-alikes and the link must yield no finding at all.
    assert.deepEqual(texts(), [
      finding('.tidra-41-0123456789ab.tmp', 'file', 5),
      finding('todo/.tidra-42-0123456789ab.tmp', 'folder', 30),
      finding('todo/web-001-a/README.md.43.tmp', 'file', 7),
      finding('todo/web-001-a/log/.tidra-44-0123456789ab.tmp', 'file', 9),
      finding('log/.tidra-45-0123456789ab.tmp', 'file', 1),
      finding('questions/.tidra-46-0123456789ab.tmp', 'file', 2),
      finding(`questions/${basename(thread)}/answer.md.47.tmp`, 'file', 3),
    ]);
    // Five of the seven planted leftovers go; the two younger than an hour are passed over without
    // a line.
    assert.deepEqual(fixBoard(b, { now }), [
      '.tidra-41-0123456789ab.tmp: temporary file removed (5 bytes)',
      'todo/.tidra-42-0123456789ab.tmp: temporary folder removed (30 bytes)',
      'todo/web-001-a/log/.tidra-44-0123456789ab.tmp: temporary file removed (9 bytes)',
      'questions/.tidra-46-0123456789ab.tmp: temporary file removed (2 bytes)',
      `questions/${basename(thread)}/answer.md.47.tmp: temporary file removed (3 bytes)`,
    ]);
    assert.deepEqual(texts(), [
      finding('todo/web-001-a/README.md.43.tmp', 'file', 7),
      finding('log/.tidra-45-0123456789ab.tmp', 'file', 1),
    ]);
    assert.deepEqual(readdirSync(join(b, 'todo')).sort(), ['.tidra-48-short.tmp', '.tidra-49-0123456789ab.tmp', 'web-001-a']);
    assert.deepEqual(readdirSync(card).filter((n) => n.endsWith('.tmp')).sort(), ['README.md.43.tmp', 'build.2.tmp', 'cache.7.tmp', 'notes.tmp']);
  });
});
