/*
 * Builds boards on disk and compares the findings of checkBoard with exact texts. Most tests start
 * from a hand-made board, add cards, locks, log entries or threads to it, and ask for the findings
 * through one helper that fixes the protocol version and the clock. Ages come from file times and
 * dated names, so the tests set modification times themselves instead of relying on when they run.
 * Each test, and each case of a table, gets a board of its own, so findings cannot carry over.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempDir } from '../test/support.js';
import { addCard, handBoard } from '../test/hand-board.js';
import { checkBoard } from './check.js';
import { initBoard } from './setup.js';
import { PROTOCOL_DIR } from './paths.js';

const VERSION = '9.8.7';
const HOUR = 3_600_000;
/**
 * Months count from zero here, so 10 is November and the instant is 2026-11-23T18:30:01Z.
 */
const NOW = Date.UTC(2026, 10, 23, 18, 30, 1);

const board = () => handBoard(VERSION);

/**
 * The age of a lock is given through the folder's modification time; utimesSync takes seconds, so
 * the milliseconds are divided by 1000.
 */
function lock(dir: string, name: string, at: number): void {
  mkdirSync(join(dir, name));
  utimesSync(join(dir, name), at / 1000, at / 1000);
}

/**
 * The findings come sorted by level, errors before warnings before infos, and the expected lists
 * rely on that order.
 */
const texts = (b: string, now = NOW) => checkBoard(b, { protocolVersion: VERSION, now }).map((f) => `${f.level} ${f.text}`);

describe('checkBoard', () => {
  it('finds nothing on a board just made by init of the same version', async () => {
    const b = join(tempDir(), 'board');
    await initBoard({ board: b, protocolDir: PROTOCOL_DIR, version: VERSION, noGit: true, project: { name: 'web' } });
    assert.deepEqual(checkBoard(b, { protocolVersion: VERSION }), []);
  });

  it('reads the protocol version only from the start of AGENTS.md', () => {
    // An undefined text means AGENTS.md is deleted. A version mark behind 400 spaces has to count
    // the same as no file, while one after a short heading is still found.
    const cases: [string | undefined, string[]][] = [
      [undefined, ['warn the board has no AGENTS.md (protocol) — tidra init --update-protocol']],
      [`${' '.repeat(400)}<!-- tidra ${VERSION} -->`, ['warn the board has no AGENTS.md (protocol) — tidra init --update-protocol']],
      [`<!-- tidra 10.0.0 -->`, [`info protocol in the board is 10.0.0, in the package ${VERSION} — tidra init --update-protocol`]],
      [`# Rules\n<!-- tidra ${VERSION} -->`, []],
    ];
    for (const [text, expected] of cases) {
      const b = board();
      if (text === undefined) rmSync(join(b, 'AGENTS.md'));
      else writeFileSync(join(b, 'AGENTS.md'), text);
      assert.deepEqual(texts(b), expected, JSON.stringify(text));
    }
  });

  it('ages a lock in doing/ by whole hours past 24 and counts holders per session', () => {
    const b = board();
    // The extra 59 seconds test the rounding: the age is floored to 25h. The next lock, at 23
    // hours, is not stale yet but still counts towards its holder's cards.
    lock(addCard(b, 'doing', 'web-001-a'), 'lock-k3f9q2m1', NOW - 25 * HOUR - 59_000);
    lock(addCard(b, 'doing', 'web-002-b'), 'lock-k3f9q2m1', NOW - 23 * HOUR);
    // Not aged and not counted outside doing/.
    lock(addCard(b, 'review', 'web-003-c'), 'lock-k3f9q2m1', NOW - 90 * HOUR);
    // With a pass as its verdict the review card does not wait for a reviewer, which would add a
    // finding to the exact list below.
    writeFileSync(join(b, 'review', 'web-003-c', 'log', '2026-11-20T000000Z-r1r2r3r4-review.md'), '---\nverdict: pass\n---\n\nok\n');
    assert.deepEqual(texts(b), [
      'warn doing/web-001-a: lock-k3f9q2m1 is older than 25h — take it over (tidra claim 001-a --force) or ask the owner',
    ]);
    // Two held cards are within the limit of 2; this third one, with a lock of age zero, exceeds
    // it without adding a stale lock.
    lock(addCard(b, 'doing', 'web-004-d'), 'lock-k3f9q2m1', NOW);
    assert.ok(texts(b).includes('warn WIP: session k3f9q2m1 holds 3 cards in doing/ (limit 2): 001-a, 002-b, 004-d'
      + ' — move the extra ones: tidra mv <id> todo --force'));
  });

  it('tells a blocked card apart by its threads, and ages the agent follow-up after an answer', () => {
    const b = board();
    addCard(b, 'blocked', 'web-001-a');
    const q = join(b, 'questions', '2026-11-20T100000Z-k3f9q2m1-001-a-q');
    mkdirSync(q);
    writeFileSync(join(q, 'README.md'), '---\nfrom: k3f9q2m1\ncard: 001-a\n---\n\nWhich?\n');
    assert.deepEqual(texts(b, Date.UTC(2026, 10, 20, 12)), [], 'an unanswered thread of two hours gives nothing');
    writeFileSync(join(q, 'answer.md'), 'This one.\n');
    // Left alone, the answer would carry the time of the test run and could count as newer than
    // the follow-up dated 21 November.
    utimesSync(join(q, 'answer.md'), Date.UTC(2026, 10, 20, 11) / 1000, Date.UTC(2026, 10, 20, 11) / 1000);
    // The agent wrote again after the answer: the thread waits for the owner once more.
    writeFileSync(join(q, '2026-11-21T120000Z-k3f9q2m1-msg.md'), 'And then?\n');
    // From 21 November 12:00 to 22 November 18:00 is 30 hours. The thread still counts as
    // answered, so both findings appear.
    assert.deepEqual(texts(b, Date.UTC(2026, 10, 22, 18)), [
      'warn questions/2026-11-20T100000Z-k3f9q2m1-001-a-q: waiting for the owner for 30h — remind in a batch',
      'info blocked/web-001-a: owner has answered → tidra unblock 001-a',
    ]);
  });

  it('waits for a reviewer when the newest verdict is a hand-in, also within one second', () => {
    const entry = (verdict: string) => `---\ntype: review\ncard: 001-a\nverdict: ${verdict}\n---\n\n${verdict}\n`;
    const waiting = 'info review/web-001-a: waiting for a reviewer → tidra prompt 001-a --role reviewer';
    // Each log: file name, verdict, seconds after NOW it was written.
    const cases: [string, [string, string, number][], string[]][] = [
      ['no verdict at all', [], [waiting]],
      ['handed in, failed, handed in again', [
        ['2026-11-20T100000Z-aaaa1111-review.md', 'ready', 0],
        ['2026-11-20T110000Z-cccc3333-review.md', 'fail', 1],
        ['2026-11-20T120000Z-aaaa1111-review.md', 'ready', 2]], [waiting]],
      ['failed after the hand-in', [
        ['2026-11-20T100000Z-aaaa1111-review.md', 'ready', 0],
        ['2026-11-20T110000Z-cccc3333-review.md', 'fail', 1]], []],
      // The reviewer's tag sorts after the executor's in one second; the times tell the order.
      ['handed in again within the second of the fail', [
        ['2026-11-20T110000Z-cccc3333-review.md', 'fail', 1],
        ['2026-11-20T110000Z-aaaa1111-review.md', 'ready', 2]], [waiting]],
      ['failed within the second of the hand-in', [
        ['2026-11-20T110000Z-aaaa1111-review.md', 'ready', 1],
        ['2026-11-20T110000Z-cccc3333-review.md', 'fail', 2]], []],
    ];
    for (const [what, entries, expected] of cases) {
      const b = board();
      const dir = addCard(b, 'review', 'web-001-a');
      for (const [file, verdict, at] of entries) {
        writeFileSync(join(dir, 'log', file), entry(verdict));
        // The times matter only between verdicts that share a second in their names; otherwise the
        // names decide.
        utimesSync(join(dir, 'log', file), NOW / 1000 + at, NOW / 1000 + at);
      }
      assert.deepEqual(texts(b), expected, what);
    }
  });

  it('takes a single depends_on text as a list of one', () => {
    const b = board();
    addCard(b, 'todo', 'web-001-a', 'depends_on: 007-gone\n');
    // Walked as a plain string, the value would give one finding for each of its eight characters
    // instead of one for the whole id.
    assert.deepEqual(texts(b), ['error todo/web-001-a: depends_on → «007-gone» — no such card']);
  });
});
