// The protocol's steps. Each keeps lock, log entry and column of a card in
// agreement, and tests column and locks before its first write. A step reads
// the card once at its start; a card moved by someone else meanwhile makes the
// alive check of its next write fail instead of splitting the card in two.
// Only a claim that lost the race for the lock reads the card again, to tell
// who took it.
import { existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { CardMoved, Fail } from './errors.js';
import { pause, writableDir } from './fs.js';
import { assertAlive, listCards, oneCard, readCard } from './board.js';
import { LOCK, OWNER, WIP_LIMIT, sessionTag } from './names.js';
import { createThread, enterQuestions, postOwnerMessage, questionsDir, readThreadAt, takeBackThread } from './threads.js';
import { requireText } from './validate.js';
import { lockIsStale, refuseForeignLock, removeAllLocks, tryLock, unlockCard } from './locks.js';
import { addBoardLog, addLog, assertBoardLogWritable, logged } from './entries.js';
import { assertColumnUsable, assertMovable, moveTo } from './cards.js';
import { againOnMove } from './cardfolder.js';
import type { CardRecord } from '../shared/records.js';

export interface StepOptions {
  /** The instant of every entry the step writes; now by default. */
  now?: Date | number;
}

export interface ClaimOptions extends StepOptions {
  force?: boolean;
}

export interface UnblockOptions extends StepOptions {
  /** The acting session; absent means the owner. */
  session?: string | null;
}

export interface AskResult {
  card: CardRecord;
  /** The name of the new thread folder in `questions/`. */
  thread: string;
}

const QUESTIONS = 'questions';

// How often a claim looks the card up again after losing the race for its
// lock before it gives up.
const CLAIM_LOOKUPS = 4;

function takenFail(name: string, holder: string): Fail {
  return new Fail(`${name}: taken (lock-${holder}); a lock older than 24h can be taken over — --force`);
}

export function claim(board: string, ref: string, session: string, opts: ClaimOptions = {}): CardRecord {
  const tag = sessionTag(session);
  const now = opts.now ?? Date.now();
  const removed = new Set<string>();
  for (let look = 1; ; look++) {
    let card = oneCard(board, ref);
    if (card.column === 'backlog') throw new Fail(`${card.name}: in backlog/ — only the owner moves it to todo/`);
    if (card.column === 'done') throw new Fail(`${card.name}: already in done/`);
    if (card.column === 'review') throw new Fail(`${card.name}: in review/ — waiting for a verdict`);

    const mine = card.lockedBy === tag;
    // A loop, not a test: a card may carry a second, older lock of another tag.
    while (card.lockedBy !== null && card.lockedBy !== tag) {
      const holder = card.lockedBy;
      const stale = lockIsStale(card, now);
      // A lock that is back after its removal was made again by its holder
      // just now; one met after losing the race for the lock is the winner's,
      // which neither force nor age takes over.
      if ((!opts.force && !stale) || removed.has(holder) || look > 1) throw takenFail(card.name, holder);
      assertAlive(card);
      // The note first: when it cannot be written, the lock is still there.
      card = logged(board, card, {
        type: 'note', session: tag, now,
        text: `takeover: removed lock-${holder} (${stale ? 'older than 24h' : '--force'})`,
      });
      card = unlockCard(board, card, holder);
      removed.add(holder);
    }

    // Counted after a takeover: a claim refused here leaves the takeover done.
    const held = listCards(board).filter((c) => c.column === 'doing' && c.lockedBy === tag && c.id !== card.id);
    if (held.length >= WIP_LIMIT && !opts.force) {
      throw new Fail(`WIP: session ${tag} already holds ${held.length} in doing/ (limit ${WIP_LIMIT}): `
        + held.map((c) => c.id).join(', '));
    }

    // Where the card goes is tested before the lock is made: a claim that
    // cannot finish leaves nothing of itself behind.
    if (card.column !== 'doing') assertColumnUsable(board, 'doing');
    let made: { lock: string; note?: string } | undefined;
    if (!mine && card.lockedBy === null) {
      const got = tryLock(card, tag);
      if (!got.won) {
        // Another session locked it first, or moved it (most often into
        // doing/, under its lock) between our reading and our lock: what the
        // card is now decides, so look it up again.
        if (look < CLAIM_LOOKUPS) continue;
        const holder = 'taken' in got ? got.taken : got.holder;
        if (holder !== undefined) throw takenFail(card.name, holder);
        throw new CardMoved(card.id);
      }
      made = { lock: join(got.won.dir, LOCK + tag) };
      card = got.won;
    }
    let moved: CardRecord;
    try {
      if (made) {
        made.note = join(card.dir, 'log', addLog(card, { type: 'note', session: tag, text: `claim: session ${tag}`, now }));
        card = readCard(board, card.column, card.name);
      }
      moved = moveTo(board, card, 'doing');
    } catch (err) {
      // A card moved away meanwhile carries the lock along: the next look finds it ours.
      if (err instanceof CardMoved && look < CLAIM_LOOKUPS) continue;
      // Otherwise a claim that could not finish takes back what it made.
      if (made) {
        if (made.note !== undefined) rmSync(made.note, { force: true });
        rmSync(made.lock, { recursive: true, force: true });
      }
      throw err;
    }
    // A session that lost the race for this card may have had its lock folder
    // inside when the card moved; it takes it out itself within moments.
    for (let i = 0; i < 40 && moved.lockedBy !== tag && existsSync(join(moved.dir, LOCK + tag)); i++) {
      pause(5);
      moved = readCard(board, moved.column, moved.name);
    }
    return moved;
  }
}

export function ask(board: string, ref: string, session: string, text: string, opts: StepOptions = {}): AskResult {
  const tag = sessionTag(session);
  const question = requireText(text, 'question');
  const now = opts.now ?? Date.now();
  const card = oneCard(board, ref);
  refuseForeignLock(card, tag, now);
  // Steps that end in a fixed column test the move before writing anything.
  if (blocksOnAsk(card)) assertMovable(board, card, 'blocked');
  assertAlive(card);
  writableDir(join(card.dir, 'log'), `${card.column}/${card.name}/log`);

  // The entry and the move can safely repeat on a card that moved meanwhile;
  // the thread is made once. A question the card could not take leaves
  // neither thread nor entry behind.
  const madeRoot = enterQuestions(board) === 'made';
  let thread: string | undefined;
  let entry = '';
  let after: CardRecord;
  try {
    thread = createThread(board, tag, card.id, question, now);
    const firstLine = question.split('\n')[0]!.trim();
    const link = `${QUESTIONS}/${thread}/`;
    after = againOnMove(board, card, (current) => {
      refuseForeignLock(current, tag, now);
      entry = addLog(current, { type: 'question', session: tag, now, text: `${firstLine} → ${link}` });
      return readCard(board, current.column, current.name);
    });
  } catch (err) {
    takeBackThread(board, thread, madeRoot);
    throw err;
  }
  try {
    after = againOnMove(board, after, (current) => (blocksOnAsk(current) ? moveTo(board, current, 'blocked') : current));
  } catch (err) {
    // A card that keeps moving took the entry along; any other failure left it in place.
    if (!(err instanceof CardMoved)) {
      rmSync(join(after.dir, 'log', entry), { force: true });
      takeBackThread(board, thread, madeRoot);
    }
    throw err;
  }
  return { card: after, thread };
}

function blocksOnAsk(card: CardRecord): boolean {
  return card.column === 'doing' || card.column === 'todo';
}

/**
 * After the owner wrote in a thread: a blocked card goes back to the queue,
 * free. The move and the entry can each safely repeat on a card that moved
 * meanwhile; the owner's message is already stored.
 */
export function answerReceived(board: string, ref: string, thread: string, opts: StepOptions = {}): CardRecord | null {
  const moved = againOnMove(board, oneCard(board, ref), (card) => {
    if (card.column !== 'blocked') return null;
    assertMovable(board, card, 'todo');
    assertAlive(card);
    return moveTo(board, removeAllLocks(board, card), 'todo');
  });
  if (moved === null) return null;
  return againOnMove(board, moved, (card) => logged(board, card, {
    type: 'answer', session: OWNER, asOwner: true, now: opts.now,
    text: `answer received: ${QUESTIONS}/${thread} — read answer.md (tidra show ${card.id})`,
  }));
}

export interface ThreadAnswer {
  /** The stored file: answer.md for the first answer, a message file after it. */
  file: string;
  /** The thread's card when the answer returned it to todo/; none otherwise. */
  card: CardRecord | null;
}

/**
 * The owner's message in a thread, then the answer step for the thread's card:
 * the page's chat and `tidra answer` both answer through this.
 */
export function answerThread(board: string, thread: string, text: string, opts: StepOptions = {}): ThreadAnswer {
  const file = postOwnerMessage(board, thread, text, opts);
  const read = readThreadAt(questionsDir(board), thread);
  const card = read && read.card !== '' ? answerReceived(board, read.card, thread, opts) : null;
  return { file, card };
}

export function unblock(board: string, ref: string, opts: UnblockOptions = {}): CardRecord {
  const tag = sessionTag(opts.session ?? OWNER, true);
  let to = '';
  const moved = againOnMove(board, oneCard(board, ref), (card) => {
    if (card.column !== 'blocked') throw new Fail(`${card.name}: not in blocked/ (currently ${card.column}/)`);
    to = card.lockedBy !== null ? 'doing' : 'todo';
    return moveTo(board, card, to);
  });
  return againOnMove(board, moved, (card) => logged(board, card, {
    type: 'note', session: tag, asOwner: tag === OWNER, now: opts.now, text: `unblocked: → ${to}/`,
  }));
}

export function readyForReview(board: string, ref: string, session: string, text: string, opts: StepOptions = {}): CardRecord {
  const tag = sessionTag(session);
  const summary = requireText(text, 'what was done and how it was verified');
  const card = oneCard(board, ref);
  if (card.column === 'review' || card.column === 'done') throw new Fail(`${card.name}: already in ${card.column}/`);
  if (card.lockedBy !== null && card.lockedBy !== tag) {
    throw new Fail(`${card.name}: taken by another session (lock-${card.lockedBy}) — only the lock holder moves it to review/`);
  }
  assertMovable(board, card, 'review');
  let after = logged(board, card, { type: 'review', verdict: 'ready', session: tag, text: summary, now: opts.now });
  if (card.lockedBy !== null) after = unlockCard(board, after, tag);
  return moveTo(board, after, 'review');
}

export function verdictPass(board: string, ref: string, session: string, text: string, opts: StepOptions = {}): CardRecord {
  const tag = sessionTag(session);
  const card = oneCard(board, ref);
  if (card.column !== 'review') {
    throw new Fail(`${card.name}: verdict pass applies only to a card in review/ (currently ${card.column}/)`);
  }
  assertMovable(board, card, 'done');
  assertBoardLogWritable(board);
  const after = logged(board, card, {
    type: 'review', verdict: 'pass', session: tag, now: opts.now, text: String(text ?? '').trim() || 'verdict: pass',
  });
  addBoardLog(board, {
    type: 'done', session: tag, card: card.id, now: opts.now,
    text: `review → done: verdict pass (session ${tag}). What was done is in the card log/.`,
  });
  return moveTo(board, after, 'done');
}

export function verdictFail(board: string, ref: string, session: string, text: string, opts: StepOptions = {}): CardRecord {
  const tag = sessionTag(session);
  const finding = requireText(text, 'finding');
  const card = oneCard(board, ref);
  if (card.column !== 'review') {
    throw new Fail(`${card.name}: verdict fail applies only to a card in review/ (currently ${card.column}/)`);
  }
  assertMovable(board, card, 'doing');
  const after = logged(board, card, { type: 'review', verdict: 'fail', session: tag, text: finding, now: opts.now });
  return moveTo(board, after, 'doing');
}
