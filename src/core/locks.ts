// A card is taken while a folder `lock-{tag}` exists inside it; the folder's
// modification time is the lock's age. There is no lock file and no record of
// the holder beyond the folder's name.
import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { CardMoved, Fail } from './errors.js';
import { assertAlive, readCard, readColumns } from './board.js';
import { LEGACY_LOCK, LOCK, LOCK_STALE_MS, lockTag, sessionTag } from './names.js';
import { isRealDir, listNames, pause } from './fs.js';
import type { CardRecord } from '../shared/records.js';

// How often two sessions that locked the same card in the same instant both
// step back and try again before the later one gives up.
const CONTENTION_TRIES = 8;

function errCode(err: unknown): string | undefined {
  return (err as NodeJS.ErrnoException | undefined)?.code;
}

// Tags of the lock folders in a card folder other than `tag`'s own; throws
// ENOENT when the card folder itself is gone.
function rivalLocks(dir: string, tag: string): string[] {
  const out: string[] = [];
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    if (!e.isDirectory()) continue;
    const holder = lockTag(e.name);
    if (holder !== undefined && holder !== tag) out.push(holder);
  }
  return out;
}

// The card moved away while our lock was being made: the lock may have moved
// with it. Take it out wherever the folder went, so it does not linger there,
// and answer who holds the card now, if anyone. A column that is a link holds
// no cards: nothing is read or removed through it.
function dropStrayLock(card: CardRecord, tag: string, made: boolean): string | undefined {
  let holder: string | undefined;
  for (const column of readColumns(card.board)) {
    if (!isRealDir(join(card.board, column))) continue;
    const dir = join(card.board, column, card.name);
    if (made) rmSync(join(dir, LOCK + tag), { recursive: true, force: true });
    try {
      holder ??= rivalLocks(dir, tag)[0];
    } catch {
      // not in this column
    }
  }
  return holder;
}

/**
 * How an attempt to lock a card ended: the card read again under the lock;
 * lost to the session whose lock was seen (`?` when the tag's own lock was
 * there already); or the card's folder left its place (`holder` is who holds
 * it where it went, if anyone).
 */
export type LockAttempt =
  | { won: CardRecord }
  | { won?: undefined; taken: string }
  | { won?: undefined; moved: true; holder: string | undefined };

/**
 * Tries to take the card for the session, without failing when it loses. The
 * exclusive creation of the lock folder keeps one tag from locking twice; a
 * second look after creating it keeps two sessions that lock the same free
 * card at once from both holding it: whoever finds another lock beside its own
 * steps back, and only when both stepped back do they try again, after a
 * random pause.
 */
export function tryLock(card: CardRecord, session: string): LockAttempt {
  const tag = sessionTag(session);
  const movedAway = (made: boolean): LockAttempt => ({ moved: true, holder: dropStrayLock(card, tag, made) });
  // Moved since it was read: most often another session took it first.
  if (!isRealDir(card.dir)) return movedAway(false);
  const mine = join(card.dir, LOCK + tag);
  for (let attempt = 1; ; attempt++) {
    try {
      mkdirSync(mine);
    } catch (err) {
      if (errCode(err) === 'EEXIST') return { taken: card.lockedBy ?? '?' };
      if (errCode(err) === 'ENOENT') return movedAway(false);
      throw err;
    }
    try {
      const rivals = rivalLocks(card.dir, tag);
      if (rivals.length === 0) return { won: readCard(card.board, card.column, card.name) };
      rmSync(mine, { recursive: true, force: true });
      const still = rivalLocks(card.dir, tag);
      if (still.length > 0 || attempt >= CONTENTION_TRIES) return { taken: still[0] ?? rivals[0]! };
    } catch (err) {
      if (errCode(err) === 'ENOENT') return movedAway(true);
      throw err;
    }
    pause(1 + Math.floor(Math.random() * 8 * attempt));
  }
}

/** Takes the card for the session, as `tryLock` does, or fails as taken or moved. */
export function lockCard(card: CardRecord, session: string): CardRecord {
  const got = tryLock(card, session);
  if (got.won) return got.won;
  if ('taken' in got) throw new Fail(`${card.name}: taken (lock-${got.taken})`);
  if (got.holder !== undefined) throw new Fail(`${card.name}: taken (lock-${got.holder})`);
  assertAlive(card);
  throw new CardMoved(card.id);
}

/** Whether the card's lock is older than a day, so that any session may take it over. */
export function lockIsStale(card: CardRecord, now: Date | number): boolean {
  const at = typeof now === 'number' ? now : now.getTime();
  return card.lockedAt !== null && at - card.lockedAt > LOCK_STALE_MS;
}

/**
 * The protocol's one hard rule: nothing is written into a card that another
 * session holds under a live lock. A free card, one of the session's own or
 * one whose lock went stale takes the write.
 */
export function refuseForeignLock(card: CardRecord, tag: string, now: Date | number): void {
  if (card.lockedBy === null || card.lockedBy === tag || lockIsStale(card, now)) return;
  throw new Fail(`${card.name}: taken (lock-${card.lockedBy}) — only its holder writes into it; pick another card: tidra ls todo`);
}

function assertTagName(tag: string): void {
  if (tag === '' || /[/\\\0]/.test(tag)) throw new Error(`invalid lock tag «${tag}»`);
}

/** Removes `lock-{tag}` and `.lock-{tag}` from the card; either may be absent. */
export function unlockCard(board: string, card: CardRecord, tag: string): CardRecord {
  assertTagName(tag);
  rmSync(join(card.dir, LOCK + tag), { recursive: true, force: true });
  rmSync(join(card.dir, LEGACY_LOCK + tag), { recursive: true, force: true });
  return readCard(board, card.column, card.name);
}

/** Removes every lock of the card, whatever its tag or prefix. */
export function removeAllLocks(board: string, card: CardRecord): CardRecord {
  for (const name of listNames(card.dir)) {
    if (name.startsWith(LOCK) || name.startsWith(LEGACY_LOCK)) {
      rmSync(join(card.dir, name), { recursive: true, force: true });
    }
  }
  return readCard(board, card.column, card.name);
}
