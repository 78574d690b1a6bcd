/*
 * Runs the steps of steps.js on boards made for each test and checks the outcome both in the
 * returned record and in the card's folder. A test makes a board, fills it through add, calls the
 * steps and compares column, lock folders and log entries. Card numbers follow the order of the
 * add calls on a board, so an id such as 002-b depends on what was added before it. Tests about
 * the age of a lock share one instant: ageLock dates a lock back from T0, and claim must get the
 * same T0 as now. A refusal is often checked twice, by its message and by what it left on the
 * card.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, symlinkSync, utimesSync } from 'node:fs';
import { join } from 'node:path';
import { distModule, race } from '../test/race.js';
import { fails, newBoard } from '../test/boards.js';
import { tempDir } from '../test/support.js';
import { DEFAULT_COLUMNS, oneCard, readEntries, writeColumns } from './board.js';
import { createCard, deleteCard, moveTo } from './cards.js';
import { lockCard } from './locks.js';
import { tryLock } from './locks.js';
import { answerReceived, ask, claim, readyForReview, unblock, verdictFail, verdictPass } from './steps.js';
import type { CardRecord } from '../shared/records.js';

/**
 * Date.UTC counts months from zero, so 10 is the eleventh month. A fixed whole second lets tests
 * compare file and thread names made from it literally.
 */
const T0 = Date.UTC(2026, 10, 23, 18, 30, 1); // 2026-11-23T183001Z
const HOUR = 3_600_000;

/**
 * The title gives the end of the id and the project the front of the folder name: title A as first
 * card becomes id 001-a in folder web-001-a. Messages may quote either form, so the expected texts
 * below differ in that prefix.
 */
function add(board: string, title: string, column = 'todo'): CardRecord {
  return createCard(board, { title, body: 'Do it', project: 'web', column });
}

/** The card's log as kind, tag and text, oldest first. */
function log(board: string, id: string): string[] {
  // The verdict stands between tag and colon, and only where the entry has one: "review k1 ready:
  // Built and tested" against "note k1: claim: session k1".
  return readEntries(oneCard(board, id)).map((e) => `${e.type} ${e.tag}${e.verdict ? ` ${e.verdict}` : ''}: ${e.text}`);
}

/**
 * Reads the folder itself instead of lockedBy, so a second or a hidden lock shows up too. Sorted,
 * because the order of readdirSync is not something to compare against.
 */
function locks(card: CardRecord): string[] {
  return readdirSync(card.dir).filter((n) => n.startsWith('lock-') || n.startsWith('.lock-')).sort();
}

function ageLock(card: CardRecord, tag: string, hours: number): void {
  // utimesSync takes seconds while T0 and HOUR are milliseconds, hence the division. The age
  // counts from T0, not from the clock, so a claim without now: T0 would judge a different age.
  const when = (T0 - hours * HOUR) / 1000;
  utimesSync(join(card.dir, `lock-${tag}`), when, when);
}

describe('claim', () => {
  it('locks, notes and moves a card to doing; a repeated claim changes nothing', () => {
    const board = newBoard();
    add(board, 'A');
    const c = claim(board, '001-a', 'k1', { now: T0 });
    assert.deepEqual([c.column, c.lockedBy, locks(c)], ['doing', 'k1', ['lock-k1']]);
    assert.deepEqual(log(board, '001-a'), ['note k1: claim: session k1']);
    // The second claim finds the lock to be its own and so skips both tryLock and the note. The
    // log files are the same as after the first claim.
    const again = claim(board, '001-a', 'k1', { now: T0 });
    assert.deepEqual([again.column, again.lockedBy, again.log], ['doing', 'k1', c.log]);
  });

  it('refuses cards outside the queue and the owner', () => {
    const board = newBoard();
    add(board, 'B', 'backlog');
    add(board, 'R', 'review');
    add(board, 'D', 'done');
    // The column is tested before any lock or limit, so these claims need neither a fixed time nor
    // a locked card to be refused.
    fails(() => claim(board, '001-b', 'k1'), 'web-001-b: in backlog/ — only the owner moves it to todo/');
    fails(() => claim(board, '002-r', 'k1'), 'web-002-r: in review/ — waiting for a verdict');
    fails(() => claim(board, '003-d', 'k1'), 'web-003-d: already in done/');
    // The card is in done/, yet the message is about the owner: sessionTag judges the session name
    // before the card is read.
    assert.throws(() => claim(board, '003-d', 'owner'), /reserved for the owner/);
  });

  it('takes over a stale lock freely and a fresh one only with force', () => {
    const board = newBoard();
    const stale = lockCard(add(board, 'Stale'), 'old1');
    // 25 hours is past the 24-hour limit, so no force is needed. The 23 hours used further down
    // fall short of it.
    ageLock(stale, 'old1', 25);
    const c = claim(board, '001-stale', 'k1', { now: T0 });
    assert.deepEqual([c.column, locks(c)], ['doing', ['lock-k1']]);
    // The takeover note comes first because claim writes it before it removes the old lock; the
    // claim note follows once the new lock is made.
    assert.deepEqual(log(board, '001-stale'), ['note k1: takeover: removed lock-old1 (older than 24h)', 'note k1: claim: session k1']);

    const fresh = lockCard(add(board, 'Fresh'), 'old2');
    ageLock(fresh, 'old2', 23);
    fails(() => claim(board, '002-fresh', 'k1', { now: T0 }),
      'web-002-fresh: taken (lock-old2); a lock older than 24h can be taken over — --force');
    // The refusal comes before the takeover note is written, so the other session's lock and the
    // empty log are as they were.
    assert.deepEqual([locks(fresh), log(board, '002-fresh')], [['lock-old2'], []]);
    const forced = claim(board, '002-fresh', 'k1', { now: T0, force: true });
    assert.deepEqual(locks(forced), ['lock-k1']);
    // The reason in brackets follows the age, not the option: force on a lock older than 24h would
    // still be noted as "older than 24h".
    assert.equal(log(board, '002-fresh')[0], 'note k1: takeover: removed lock-old2 (--force)');

    // Two stale locks of other sessions: both go, and the claimer holds the card alone.
    const twice = lockCard(add(board, 'Twice'), 'old3');
    // Made by hand to give the card a second lock beside old3. After claim removes one, the card's
    // record names the other, and its loop goes round once more.
    mkdirSync(join(twice.dir, 'lock-old4'));
    ageLock(twice, 'old3', 30);
    ageLock(twice, 'old4', 30);
    assert.deepEqual(locks(claim(board, '003-twice', 'k2', { now: T0 })), ['lock-k2']);
    // One note for each removed lock, since every round of the loop writes its own before
    // unlocking.
    assert.equal(log(board, '003-twice').filter((l) => l.includes('takeover')).length, 2);
  });

  it('holds a session to two cards in doing, and keeps a takeover done before the refusal', () => {
    const board = newBoard();
    for (const t of ['A', 'B', 'C']) add(board, t);
    claim(board, '001-a', 'k1');
    claim(board, '002-b', 'k1');
    // The limit counts cards in doing/ that carry this session's lock, apart from the card being
    // claimed. With 001-a and 002-b held, the third claim meets 2 >= 2.
    fails(() => claim(board, '003-c', 'k1'), 'WIP: session k1 already holds 2 in doing/ (limit 2): 001-a, 002-b');

    const taken = lockCard(oneCard(board, '003-c'), 'old1');
    ageLock(taken, 'old1', 30);
    fails(() => claim(board, '003-c', 'k1', { now: T0 }), 'WIP: session k1 already holds 2 in doing/ (limit 2): 001-a, 002-b');
    const after = oneCard(board, '003-c');
    assert.deepEqual([after.column, locks(after)], ['todo', []]);
    assert.deepEqual(log(board, '003-c'), ['note k1: takeover: removed lock-old1 (older than 24h)']);
    // Force lifts the limit as well. No fixed time is needed, since the takeover above left no
    // lock whose age could matter.
    assert.equal(claim(board, '003-c', 'k1', { force: true }).lockedBy, 'k1');
  });

  it('claims blocked cards: a free one gets a lock, the asker\'s own keeps it', () => {
    const board = newBoard();
    add(board, 'Free', 'blocked');
    const free = claim(board, '001-free', 'k2');
    assert.deepEqual([free.column, free.lockedBy], ['doing', 'k2']);

    add(board, 'Mine');
    claim(board, '002-mine', 'k1');
    // ask moves the card to blocked/ but leaves lock-k1 on it, which is what makes the next claim
    // a return and not a new claim.
    ask(board, '002-mine', 'k1', 'Which way?');
    const entries = log(board, '002-mine').length;
    const back = claim(board, '002-mine', 'k1');
    // The entry count is unchanged because the claim note is written only together with a newly
    // made lock. Here the card just moves back.
    assert.deepEqual([back.column, locks(back), log(board, '002-mine').length], ['doing', ['lock-k1'], entries]);
  });

  it('leaves neither lock nor note when the board has no doing column', () => {
    const board = newBoard(['todo', 'done']);
    add(board, 'A');
    // claim tests the target column before tryLock. Were the order reversed, a card that cannot
    // move would need its fresh lock and note taken back.
    fails(() => claim(board, '001-a', 'k1'), 'no column «doing» on the board');
    const c = oneCard(board, '001-a');
    assert.deepEqual([c.column, c.lockedBy, c.log], ['todo', null, []]);
  });

  it('locks through a reading that went stale: taken where the card went, or moved', () => {
    const board = newBoard();
    // Each row holds a description, the change made behind the reader's back, the outcome of
    // tryLock and the message of lockCard. A holder is reported only when the card's new place
    // carries a lock.
    const cases: [string, (c: CardRecord) => void, object, string][] = [
      ['locked by w1 and moved to doing', (c) => { moveTo(board, lockCard(c, 'w1'), 'doing'); },
        { moved: true, holder: 'w1' }, 'web-001-a: taken (lock-w1)'],
      ['moved free to blocked', (c) => { moveTo(board, c, 'blocked'); },
        { moved: true, holder: undefined }, '002-b: its folder was renamed or moved — find it again before writing: tidra find 002-b'],
      ['deleted', (c) => { rmSync(c.dir, { recursive: true }); },
        { moved: true, holder: undefined }, '003-c: its folder was renamed or moved — find it again before writing: tidra find 003-c'],
      ['moved free, a locked folder of its name behind a listed column that links out of the board', (c) => {
        // The card itself goes to blocked/ without a lock. The folder of the same name made next,
        // with lock-zz inside, lies outside the board and is reached only through the link.
        moveTo(board, c, 'blocked');
        const outside = tempDir('tidra-outside-');
        mkdirSync(join(outside, c.name, 'lock-zz'), { recursive: true });
        // The column has to be listed, or a search over the columns would not come to the link at
        // all. The expected holder is undefined, so lock-zz must not count.
        writeColumns(board, [...DEFAULT_COLUMNS, 'extra']);
        symlinkSync(outside, join(board, 'extra'));
      }, { moved: true, holder: undefined }, '003-d: its folder was renamed or moved — find it again before writing: tidra find 003-d'],
    ];
    cases.forEach(([what, change, outcome, message], i) => {
      // The third round deletes its card, which frees number 003 on this shared board. That is why
      // the fourth card, D, is expected as 003-d and not 004-d.
      const read = add(board, 'ABCD'[i]!);
      change(read);
      assert.deepEqual(tryLock(read, 'k1'), outcome, what);
      fails(() => lockCard(read, 'k1'), message);
      // No lock of k1 is left behind anywhere.
      for (const column of DEFAULT_COLUMNS) assert.equal(existsSync(join(board, column, read.name, 'lock-k1')), false, what);
    });
    const free = tryLock(add(board, 'E'), 'k1');
    // The in test matters: a won lock must carry no taken key at all, because claim tells the
    // outcomes apart by the presence of that key.
    assert.deepEqual([free.won?.lockedBy, 'taken' in free], ['k1', false]);
  });

  it('lets exactly one of several parallel claims win', async () => {
    const board = newBoard();
    const rounds = 20;
    for (let i = 0; i < rounds; i++) add(board, `Card ${i}`);
    const sessions = ['aa', 'bb', 'cc', 'dd', 'ee', 'ff'];
    // The code for each session is passed as text, so ${rounds} is filled in here while args,
    // barrier and emit belong to the running session. The barrier before each round lets the
    // sessions claim the same card at about the same time.
    const results = await race(`import { claim } from ${JSON.stringify(distModule('core/steps.js'))};`, `
      for (let i = 1; i <= ${rounds}; i++) {
        const id = String(i).padStart(3, '0') + '-card-' + (i - 1);
        await barrier(i);
        // A fresh tag per round keeps the work-in-progress limit out of the race.
        try { emit({ id, won: claim(args[0], id, args[1] + 'r' + i).lockedBy }); }
        catch (e) { emit({ id, fail: e.name, message: e.message }); }
      }`, sessions.map((s) => [board, s]));
    for (let i = 0; i < rounds; i++) {
      const id = `${String(i + 1).padStart(3, '0')}-card-${i}`;
      // results holds one list per session, and each session emits one outcome per round. Picking
      // by id gives the six outcomes for one card.
      const outcomes = results.map((list) => (list as { id: string; won?: string; fail?: string; message?: string }[])
        .find((r) => r.id === id)!);
      const winners = outcomes.filter((r) => r.won !== undefined);
      // Zero winners would mean the sessions drove each other away, two that the lock did not
      // exclude. The outcomes go into the message because such a run is hard to repeat.
      assert.equal(winners.length, 1, `${id}: ${JSON.stringify(outcomes)}`);
      // Every loser is told the card is taken, whatever moment it lost at.
      for (const r of outcomes.filter((o) => o.won === undefined)) {
        // The text starts with the error's name, so a loser must get a Fail naming a holder. In
        // round 1 that may read "Fail web-001-card-0: taken (lock-aar1); ...", with any of the six
        // sessions as holder.
        assert.match(`${r.fail} ${r.message}`,
          new RegExp(`^Fail web-${id}: taken \\(lock-(${sessions.join('|')})r${i + 1}\\); a lock older than 24h can be taken over — --force$`),
          JSON.stringify(outcomes));
      }
      const c = oneCard(board, id);
      // Losers must leave no lock folder behind either, so the listing has to be exactly the
      // winner's lock.
      assert.deepEqual([c.column, locks(c)], ['doing', [`lock-${winners[0]!.won}`]], `${id}: ${JSON.stringify(outcomes)}`);
      assert.deepEqual(log(board, id), [`note ${winners[0]!.won}: claim: session ${winners[0]!.won}`], id);
    }
  });
});

describe('ask and answerReceived', () => {
  it('opens a thread, logs the question and blocks a queued card without touching its lock', () => {
    const board = newBoard();
    add(board, 'Queued');
    // The leading spaces and the several lines are deliberate: the thread's README keeps the whole
    // trimmed text, while the card's log takes its first line only.
    const r = ask(board, '001-queued', 'k1', '  Which DB?\nDetails here.\n\n## Options\n- A — pg', { now: T0 });
    assert.equal(r.thread, '2026-11-23T183001Z-k1-001-queued-q');
    assert.deepEqual([r.card.column, r.card.lockedBy], ['blocked', null]);
    assert.equal(readFileSync(join(board, 'questions', r.thread, 'README.md'), 'utf8'),
      '---\nfrom: k1\ncard: 001-queued\ncreated: "2026-11-23T183001Z"\n---\n\nWhich DB?\nDetails here.\n\n## Options\n- A — pg\n');
    assert.deepEqual(log(board, '001-queued'), [`question k1: Which DB? → questions/${r.thread}/`]);
    // A second question in the same second gets the next second.
    assert.equal(ask(board, '001-queued', 'k1', 'And the cache?', { now: T0 }).thread, '2026-11-23T183002Z-k1-001-queued-q');

    add(board, 'Doing');
    claim(board, '002-doing', 'k1');
    // The card is read again for the second value, so the kept lock is seen on disk and not just
    // in the returned record.
    assert.deepEqual([ask(board, '002-doing', 'k1', 'Q').card.column, oneCard(board, '002-doing').lockedBy], ['blocked', 'k1']);
    add(board, 'Review', 'review');
    assert.equal(ask(board, '003-review', 'k2', 'Q').card.column, 'review');
    assert.throws(() => ask(board, '003-review', 'owner', 'Q'), /reserved for the owner/);
    fails(() => ask(board, '003-review', 'k2', ' '), 'text is required: question — as an argument or through --file <file>');
  });

  it('refuses to block a card on a board without blocked/, before writing', () => {
    const board = newBoard(['todo', 'doing', 'done']);
    add(board, 'A');
    // ask tests the move to blocked/ before it makes the thread. Without that order the question
    // would be stored for a card that cannot be blocked.
    fails(() => ask(board, '001-a', 'k1', 'Q'), 'no column «blocked» on the board');
    assert.deepEqual([existsSync(join(board, 'questions')), log(board, '001-a')], [false, []]);
  });

  it('returns an answered blocked card to todo, free of every lock', () => {
    const board = newBoard();
    add(board, 'A');
    claim(board, '001-a', 'k1');
    const { thread } = ask(board, '001-a', 'k1', 'Q');
    const blocked = oneCard(board, '001-a');
    // Two more locks beside k1's own, one of them in the hidden spelling. Removing just the lock
    // named by lockedBy would leave the others on a card that is meant to be free.
    mkdirSync(join(blocked.dir, '.lock-old1'));
    mkdirSync(join(blocked.dir, 'lock-k2'));
    const c = answerReceived(board, '001-a', thread)!;
    assert.deepEqual([c.column, c.lockedBy, locks(c)], ['todo', null, []]);
    assert.ok(c.log.at(-1)!.endsWith('-owner-answer.md'), c.log.join());
    assert.equal(log(board, '001-a').at(-1), `answer owner: answer received: questions/${thread} — read answer.md (tidra show 001-a)`);
    // Elsewhere than blocked/: nothing happens.
    assert.equal(answerReceived(board, '001-a', thread), null);
    assert.equal(oneCard(board, '001-a').log.length, c.log.length);
    deleteCard(board, '001-a');
    fails(() => answerReceived(board, '001-a', thread), 'card not found: «001-a» — tidra ls lists the board');
  });
});

describe('unblock', () => {
  it('sends a locked card to doing and a free one to todo, with a note', () => {
    const board = newBoard();
    add(board, 'Locked');
    claim(board, '001-locked', 'k1');
    ask(board, '001-locked', 'k1', 'Q');
    assert.equal(unblock(board, '001-locked').column, 'doing');
    assert.equal(log(board, '001-locked').at(-1), 'note owner: unblocked: → doing/');
    add(board, 'Free', 'blocked');
    // With a session given, the note carries its tag; without one it is written as the owner's, as
    // in the case before.
    assert.equal(unblock(board, '002-free', { session: 'mgr1' }).column, 'todo');
    assert.equal(log(board, '002-free').at(-1), 'note mgr1: unblocked: → todo/');
    fails(() => unblock(board, '002-free'), 'web-002-free: not in blocked/ (currently todo/)');
  });
});

describe('review and verdicts', () => {
  it('hands a card in, unlocking its holder; another holder\'s card is refused', () => {
    const board = newBoard();
    add(board, 'A');
    claim(board, '001-a', 'k1');
    // Age plays no part here: a foreign lock stops the hand-in however old it is, and there is no
    // force option.
    fails(() => readyForReview(board, '001-a', 'k2', 'done'),
      'web-001-a: taken by another session (lock-k1) — only the lock holder moves it to review/');
    fails(() => readyForReview(board, '001-a', 'k1', ''),
      'text is required: what was done and how it was verified — as an argument or through --file <file>');
    const r = readyForReview(board, '001-a', 'k1', 'Built and tested');
    assert.deepEqual([r.column, locks(r)], ['review', []]);
    assert.equal(log(board, '001-a').at(-1), 'review k1 ready: Built and tested');
    // The column is tested before the lock. The card is free at this point, so without that test
    // the second hand-in would add another entry.
    fails(() => readyForReview(board, '001-a', 'k1', 'again'), 'web-001-a: already in review/');
    add(board, 'Free');
    assert.equal(readyForReview(board, '002-free', 'k2', 'trivial').column, 'review');
  });

  it('passes into done with one board log entry, and fails back to doing without a lock', () => {
    const board = newBoard();
    add(board, 'A', 'review');
    add(board, 'B', 'review');
    // The card is in review/ and could take a verdict, so the refusal comes from the session name
    // alone. Nothing is written, which the later checks on 001-a rely on.
    assert.throws(() => verdictPass(board, '001-a', 'owner', ''), /reserved for the owner/);
    assert.throws(() => verdictFail(board, '001-a', 'owner', 'x'), /reserved for the owner/);
    assert.throws(() => readyForReview(board, '001-a', 'owner', 'x'), /reserved for the owner/);
    const passed = verdictPass(board, '001-a', 'rev1', '  ', { now: T0 });
    assert.equal(passed.column, 'done');
    assert.equal(log(board, '001-a').at(-1), 'review rev1 pass: verdict: pass');
    assert.deepEqual(readdirSync(join(board, 'log')), ['2026-11-23T183001Z-rev1-001-a-done.md']);
    assert.match(readFileSync(join(board, 'log', '2026-11-23T183001Z-rev1-001-a-done.md'), 'utf8'),
      /^---\ntype: done\ncard: 001-a\nsession: rev1\n---\n\nreview → done: verdict pass \(session rev1\)\. What was done is in the card log\/\.\n$/);
    fails(() => verdictPass(board, '001-a', 'rev1', ''), 'web-001-a: verdict pass applies only to a card in review/ (currently done/)');

    fails(() => verdictFail(board, '002-b', 'rev1', ' '), 'text is required: finding — as an argument or through --file <file>');
    const failed = verdictFail(board, '002-b', 'rev1', 'Tests are red');
    // The card has no lock because it had none in review/. verdictFail adds none, so the next
    // session has to claim it in doing/.
    assert.deepEqual([failed.column, failed.lockedBy], ['doing', null]);
    assert.equal(log(board, '002-b').at(-1), 'review rev1 fail: Tests are red');
    fails(() => verdictFail(board, '002-b', 'rev1', 'x'), 'web-002-b: verdict fail applies only to a card in review/ (currently doing/)');
    // Still the one file from the pass: a failing verdict writes to the card's log and leaves the
    // board's log alone.
    assert.equal(readdirSync(join(board, 'log')).length, 1);
  });

  it('checks the target column before writing a verdict', () => {
    const board = newBoard(['todo', 'review']);
    add(board, 'A', 'review');
    // Both the card's log and the board's log are checked afterwards, since verdictPass writes to
    // each of them before it moves the card.
    fails(() => verdictPass(board, '001-a', 'rev1', 'ok'), 'no column «done» on the board');
    assert.deepEqual([log(board, '001-a'), existsSync(join(board, 'log'))], [[], false]);
    rmSync(join(board, 'review'), { recursive: true });
  });
});
