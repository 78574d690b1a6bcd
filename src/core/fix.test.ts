import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempDir } from '../test/support.js';
import { addCard, handBoard } from '../test/hand-board.js';
import { oneCard } from './board.js';
import { fixBoard } from './fix.js';

describe('fixBoard never replaces or drops anything', () => {
  it('leaves a lock, a card folder and a ghost in place where moving them would overwrite or lose', () => {
    const b = handBoard('9.8.7');
    // Both lock names: renaming would replace the current one.
    const both = addCard(b, 'doing', 'web-001-a');
    mkdirSync(join(both, '.lock-k3f9q2m1'));
    writeFileSync(join(both, '.lock-k3f9q2m1', 'why'), 'kept\n');
    mkdirSync(join(both, 'lock-k3f9q2m1'));
    // A file already has the expected name.
    addCard(b, 'todo', 'web-P3-002-b');
    writeFileSync(join(b, 'todo', 'web-002-b'), 'a note\n');
    // Hand-written projects that are no folder name: a path and capitals.
    writeFileSync(join(addCard(b, 'todo', 'web-003-c'), 'README.md'), '---\nid: 003-c\nproject: ../../outside\n---\n\nT\n');
    writeFileSync(join(addCard(b, 'todo', 'web-004-d'), 'README.md'), '---\nid: 004-d\nproject: Web\n---\n\nT\n');
    // A ghost with a file the merge does not carry.
    const ghost = join(b, 'backlog', 'web-001-a');
    mkdirSync(join(ghost, 'log'), { recursive: true });
    writeFileSync(join(ghost, 'log', '2026-01-01T000000Z-k3f9q2m1-note.md'), 'moved\n');
    writeFileSync(join(ghost, 'scratch.txt'), 'stays\n');
    // A ghost whose assets/ is a link to a folder off the board: nothing is fetched through it.
    const outside = tempDir();
    writeFileSync(join(outside, 'secret.txt'), 'off the board\n');
    mkdirSync(join(b, 'review', 'web-001-a'));
    symlinkSync(outside, join(b, 'review', 'web-001-a', 'assets'));

    const report = fixBoard(b);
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
    assert.deepEqual(readdirSync(outside), ['secret.txt']);
    assert.deepEqual(oneCard(b, '001-a').assets, []);
    assert.ok(existsSync(join(both, 'log', '2026-01-01T000000Z-k3f9q2m1-note.md')));
    assert.deepEqual(readdirSync(join(b, 'todo')).sort(), ['web-002-b', 'web-003-c', 'web-004-d', 'web-P3-002-b']);
  });
});
