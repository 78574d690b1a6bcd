// Log entries: one Markdown file per event, in a card's `log/` or the board's
// `log/`, named by its stamp, tag and kind so that a listing reads as history.
import { join } from 'node:path';
import { Fail } from './errors.js';
import { enterDir, writableDir } from './fs.js';
import { toPosix } from './paths.js';
import { againOnMove, cardSubdir, cardTmpDir, intoCard } from './cardfolder.js';
import { refuseForeignLock } from './locks.js';
import { emptyDoc, formatDoc } from './frontmatter.js';
import { assertAlive, oneCard, readCard } from './board.js';
import { LOG_KINDS, sessionTag, stamp } from './names.js';
import { requireText } from './validate.js';
import { writeExclusive } from './exclusive.js';
import type { CardRecord, Verdict } from '../shared/records.js';

export interface LogEntryInput {
  /** A kind of LOG_KINDS. */
  type: string;
  session: string;
  text: string;
  now?: Date | number;
  /** The session is the owner's tag `owner`. */
  asOwner?: boolean;
  verdict?: Verdict;
}

export interface BoardLogEntryInput extends LogEntryInput {
  card: string;
}

const VERDICTS: readonly string[] = ['ready', 'pass', 'fail'];
const BOARD_LOG = 'log';
// A name lost to a writer in the same second moves us on; this many losses in
// a row means something else is wrong.
const WRITE_TRIES = 64;

// The entry's file content, every value checked before anything is written.
function entryContent(cardId: string, entry: LogEntryInput): { content: string; tag: string } {
  if (!(LOG_KINDS as readonly string[]).includes(entry.type)) {
    throw new Fail(`unknown kind «${entry.type}»; expected one of: ${LOG_KINDS.join(', ')}`);
  }
  if (entry.verdict != null && !VERDICTS.includes(entry.verdict)) {
    throw new Error(`unknown verdict «${String(entry.verdict)}»`);
  }
  const text = requireText(entry.text, 'entry text');
  const tag = sessionTag(entry.session, entry.asOwner ?? false);
  const head: Record<string, string> = { type: entry.type, card: cardId, session: tag };
  if (entry.verdict != null) head.verdict = entry.verdict;
  return { content: formatDoc(emptyDoc(), head, text), tag };
}

function writeEntry(dir: string, tmpDir: string, cardId: string, inName: boolean, entry: LogEntryInput, content: string, tag: string): string {
  const lost = new Set<string>();
  for (let i = 0; i < WRITE_TRIES; i++) {
    const token = stamp({
      dir, session: tag, card: inName ? cardId : '', kind: entry.type, now: entry.now, asOwner: entry.asOwner ?? false,
      occupied: (second) => lost.has(second),
    });
    const file = `${token}.md`;
    // Never replace an entry that another writer got in first.
    if (writeExclusive(join(dir, file), content, tmpDir)) return file;
    lost.add(token.slice(0, 18));
  }
  throw new Error(`could not write an entry into ${dir}: every name was taken while writing`);
}

/** Writes a card log entry; answers its file name. The card's folder must still be where it was read. */
export function addLog(card: CardRecord, entry: LogEntryInput): string {
  assertAlive(card);
  const { content, tag } = entryContent(card.id, entry);
  const dir = cardSubdir(card, 'log');
  return intoCard(card, () => writeEntry(dir, cardTmpDir(card), card.id, false, entry, content, tag));
}

/** Writes a board log entry, the card id in its name; answers its file name. */
export function addBoardLog(board: string, entry: BoardLogEntryInput): string {
  const { content, tag } = entryContent(entry.card, entry);
  const dir = boardLogDir(board);
  return writeEntry(dir, dir, entry.card, true, entry, content, tag);
}

/** The board's `log/`, made when missing; a link or a file in its place is refused. */
function boardLogDir(board: string): string {
  const dir = join(board, BOARD_LOG);
  if (enterDir(dir, BOARD_LOG) === 'gone') throw new Fail(`board not found: ${toPosix(board)}`);
  return dir;
}

/** Refuses, before anything is written, a board whose `log/` is a link or a file. */
export function assertBoardLogWritable(board: string): void {
  writableDir(join(board, BOARD_LOG), BOARD_LOG);
}

/** Writes a card log entry and answers the card read again. */
export function logged(board: string, card: CardRecord, entry: LogEntryInput): CardRecord {
  addLog(card, entry);
  return readCard(board, card.column, card.name);
}

/**
 * A note into a card. Nothing is written into a card that another session
 * holds; a note can safely repeat, so a card that moves meanwhile is found again.
 */
export function note(board: string, ref: string, session: string, text: string, opts: { now?: Date | number } = {}): string {
  const tag = sessionTag(session);
  const now = opts.now ?? Date.now();
  return againOnMove(board, oneCard(board, ref), (card) => {
    refuseForeignLock(card, tag, now);
    return addLog(card, { type: 'note', session: tag, text, now });
  });
}
