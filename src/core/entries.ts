// Log entries: one Markdown file per event, in a card's `log/` or the board's
// `log/`, named by its stamp, tag and kind so that a listing reads as history.
import { join } from 'node:path';
import { Fail } from './errors.js';
import { ensureDir } from './fs.js';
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
// A name lost to a writer in the same second moves us on; this many losses in
// a row means something else is wrong.
const WRITE_TRIES = 64;

function writeEntry(dir: string, cardId: string, inName: boolean, entry: LogEntryInput): string {
  if (!(LOG_KINDS as readonly string[]).includes(entry.type)) {
    throw new Fail(`unknown kind «${entry.type}»; expected one of: ${LOG_KINDS.join(', ')}`);
  }
  if (entry.verdict != null && !VERDICTS.includes(entry.verdict)) {
    throw new Error(`unknown verdict «${String(entry.verdict)}»`);
  }
  const text = requireText(entry.text, 'entry text');
  const asOwner = entry.asOwner ?? false;
  const tag = sessionTag(entry.session, asOwner);
  ensureDir(dir);
  const head: Record<string, string> = { type: entry.type, card: cardId, session: tag };
  if (entry.verdict != null) head.verdict = entry.verdict;
  const content = formatDoc(emptyDoc(), head, text);
  const lost = new Set<string>();
  for (let i = 0; i < WRITE_TRIES; i++) {
    const token = stamp({
      dir, session: tag, card: inName ? cardId : '', kind: entry.type, now: entry.now, asOwner,
      occupied: (second) => lost.has(second),
    });
    const file = `${token}.md`;
    // Never replace an entry that another writer got in first.
    if (writeExclusive(join(dir, file), content)) return file;
    lost.add(token.slice(0, 18));
  }
  throw new Error(`could not write an entry into ${dir}: every name was taken while writing`);
}

/** Writes a card log entry; answers its file name. */
export function addLog(card: CardRecord, entry: LogEntryInput): string {
  assertAlive(card);
  return writeEntry(join(card.dir, 'log'), card.id, false, entry);
}

/** Writes a board log entry, the card id in its name; answers its file name. */
export function addBoardLog(board: string, entry: BoardLogEntryInput): string {
  return writeEntry(join(board, 'log'), entry.card, true, entry);
}

/** Writes a card log entry and answers the card read again. */
export function logged(board: string, card: CardRecord, entry: LogEntryInput): CardRecord {
  addLog(card, entry);
  return readCard(board, card.column, card.name);
}

export function note(board: string, ref: string, session: string, text: string, opts: { now?: Date | number } = {}): string {
  const card = oneCard(board, ref);
  return addLog(card, { type: 'note', session, text, now: opts.now });
}
