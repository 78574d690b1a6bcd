/*
 * Checks the names and contents of log entries, with the clock pinned to T0 so that whole file
 * names can be compared. Entries go in through addLog, note and addBoardLog and are read back from
 * disk. One case lets six writers compete for the same name, and the last drives the refusals,
 * ending with a card record that a move has made stale.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { distModule, race } from '../test/race.js';
import { fails, newBoard } from '../test/boards.js';
import { createCard, moveCard } from './cards.js';
import { addBoardLog, addLog, note } from './entries.js';

/**
 * Date.UTC counts months from 0, so 10 is November.
 */
const T0 = Date.UTC(2026, 10, 23, 18, 30, 1); // 2026-11-23T183001Z

function card(board: string) {
  return createCard(board, { title: 'Fix login', body: 'Body of the task', project: 'web' });
}

describe('log entries', () => {
  it('writes entry files by the format, a second apart for one session and kind', () => {
    const board = newBoard();
    const c = card(board);
    const first = addLog(c, { type: 'note', session: 'k3f9q2m1', text: '  first  ', now: T0 });
    // Same session, kind and time as the first entry, whose name is taken, so the stamp moves on
    // to 183002; the note below lands on 183003 in the same way.
    const second = addLog(c, { type: 'note', session: 'k3f9q2m1', text: 'second', now: T0 });
    const other = addLog(c, { type: 'review', session: '12345678', text: 'ok', verdict: 'pass', now: T0 });
    const byNote = note(board, c.id, 'k3f9q2m1', 'third', { now: T0 });
    assert.deepEqual([first, second, other, byNote], [
      '2026-11-23T183001Z-k3f9q2m1-note.md', '2026-11-23T183002Z-k3f9q2m1-note.md',
      '2026-11-23T183001Z-12345678-review.md', '2026-11-23T183003Z-k3f9q2m1-note.md',
    ]);
    assert.equal(readFileSync(join(c.dir, 'log', first), 'utf8'), '---\ntype: note\ncard: 001-fix-login\nsession: k3f9q2m1\n---\n\nfirst\n');
    // An all-digit session is written in quotes, so that YAML reads it back as a string and not as
    // a number.
    assert.equal(readFileSync(join(c.dir, 'log', other), 'utf8'),
      '---\ntype: review\ncard: 001-fix-login\nsession: "12345678"\nverdict: pass\n---\n\nok\n');
    // The board log is a separate folder, so T0 itself is still free there. The card id stands
    // between tag and kind, and asOwner admits the tag `owner`, which is refused further down
    // without it.
    assert.equal(addBoardLog(board, { type: 'done', session: 'owner', asOwner: true, card: '001-fix-login', text: 'x', now: T0 }),
      '2026-11-23T183001Z-owner-001-fix-login-done.md');
    assert.deepEqual(readdirSync(join(c.dir, 'log')).filter((n) => !n.endsWith('.md')), [], 'no temporary file left');
  });

  it('loses no entry when one session writes several in the same second at once', async () => {
    const board = newBoard();
    const c = card(board);
    // All six share session, kind and second. A writer that loses the hard link gets false from
    // writeExclusive, marks that second as lost and tries a later one.
    const results = await race(`import { note } from ${JSON.stringify(distModule('core/entries.js'))};`,
      `emit(note(args[0], '001-fix-login', 'k1', 'by ' + args[1], { now: ${T0} }));`,
      Array.from({ length: 6 }, (_, i) => [board, String(i)]));
    const names = results.map((r) => r[0] as string);
    assert.equal(new Set(names).size, 6, names.join());
    // Different names alone would not prove that each text survived. The blank line after the
    // header splits the file, so part 1 is the body.
    const texts = names.map((n) => readFileSync(join(c.dir, 'log', n), 'utf8').split('\n\n')[1]);
    assert.deepEqual(texts.sort(), Array.from({ length: 6 }, (_, i) => `by ${i}\n`));
  });

  it('refuses entries it must not write', () => {
    const board = newBoard();
    const c = card(board);
    fails(() => addLog(c, { type: 'note', session: 'k1', text: ' ' }), 'text is required: entry text — as an argument or through --file <file>');
    fails(() => addLog(c, { type: 'msg', session: 'k1', text: 'x' }),
      'unknown kind «msg»; expected one of: note, decision, question, blocked, answer, review, done');
    assert.throws(() => addLog(c, { type: 'note', session: 'owner', text: 'x' }), /reserved for the owner/);
    moveCard(board, c.id, 'doing');
    // The record still points at todo/: writing through it would revive the old folder.
    fails(() => addLog(c, { type: 'note', session: 'k1', text: 'x' }),
      '001-fix-login: its folder was renamed or moved — find it again before writing: tidra find 001-fix-login');
    assert.equal(existsSync(c.dir), false);
  });
});
