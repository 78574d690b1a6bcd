// The archive: cards and threads that left the board without being deleted.
// `archive/` holds card folders under their own names, `archive/questions/`
// their threads; neither is ever a column.
import { lstatSync } from 'node:fs';
import { join } from 'node:path';
import { CARD_FILE, assertAlive, cardMatcher, oneCard, readCard, readCardDoc, readColumns } from './board.js';
import { Fail } from './errors.js';
import { REMOVE, formatDoc, type Patch } from './frontmatter.js';
import { isRealDir, isRealFile, listDirs, movePath, readText } from './fs.js';
import { intoCard, writeCardFile } from './cardfolder.js';
import { ARCHIVED_AT, ARCHIVED_FROM, ARCHIVE_DIR, OWNER, sessionTag } from './names.js';
import { addBoardLog } from './entries.js';
import { QUESTIONS_DIR, isThreadName, questionsDir, readThreadAt, readThreads, threadSummariesOf } from './threads.js';
import type { ArchiveListing, ArchivedCardSummary, CardRecord } from '../shared/records.js';

export interface ArchiveOptions {
  /** The acting session; without one the action is the owner's. */
  session?: string;
  now?: Date | number;
}

export function archiveDir(board: string): string {
  return join(board, ARCHIVE_DIR);
}

export function archiveQuestionsDir(board: string): string {
  return join(board, ARCHIVE_DIR, QUESTIONS_DIR);
}

// Anything at all under that name, a dangling link included: a move onto it
// would either fail or nest the folder inside it.
function present(path: string): boolean {
  try {
    return lstatSync(path, { throwIfNoEntry: false }) !== undefined;
  } catch {
    return false;
  }
}

// A link planted in place of a folder (git keeps links) would carry the move
// out of the board; such a place is refused rather than followed.
function requireRealOrAbsent(board: string, rel: string): void {
  const path = join(board, rel);
  if (present(path) && !isRealDir(path)) throw new Fail(`cannot move into «${rel}/»: it is not a real folder`);
}

function textMeta(card: CardRecord, key: string): string {
  const value = card.meta[key];
  return typeof value === 'string' ? value : '';
}

function archivedSummaryOf(card: CardRecord): ArchivedCardSummary {
  return {
    id: card.id,
    name: card.name,
    project: card.project,
    priority: card.priority,
    title: card.title,
    labels: [...card.labels],
    from: textMeta(card, ARCHIVED_FROM),
    archivedAt: textMeta(card, ARCHIVED_AT),
  };
}

/** The folders of `archive/` that may hold a card: every one but the threads' own. */
export const isArchivedCardName = (name: string): boolean => name !== QUESTIONS_DIR;

/** The summary of the archived card folder `name`; none without a real README.md. */
export function archivedSummaryAt(board: string, name: string): ArchivedCardSummary | undefined {
  if (!isRealFile(join(archiveDir(board), name, CARD_FILE))) return undefined;
  return archivedSummaryOf(readCard(board, ARCHIVE_DIR, name));
}

/** Every archived card folder with a real README.md, in folder-name order. */
export function listArchivedCards(board: string): ArchivedCardSummary[] {
  const root = archiveDir(board);
  if (!isRealDir(root)) return [];
  const out: ArchivedCardSummary[] = [];
  for (const name of listDirs(root)) {
    const summary = isArchivedCardName(name) ? archivedSummaryAt(board, name) : undefined;
    if (summary) out.push(summary);
  }
  return out;
}

/** Newest first as text; a card without a time sorts last. The stable sort keeps folder-name order otherwise. */
export function newestArchivedFirst(cards: ArchivedCardSummary[]): ArchivedCardSummary[] {
  return cards.sort((a, b) => (a.archivedAt < b.archivedAt ? 1 : a.archivedAt > b.archivedAt ? -1 : 0));
}

export function listArchive(board: string): ArchiveListing {
  return { cards: newestArchivedFirst(listArchivedCards(board)), threads: threadSummariesOf(archiveQuestionsDir(board)) };
}

export function findArchivedCards(board: string, ref: string): ArchivedCardSummary[] {
  return cardMatcher(ref)(listArchivedCards(board));
}

export function findArchivedCard(board: string, ref: string): ArchivedCardSummary {
  const found = findArchivedCards(board, ref);
  if (found.length === 1) return found[0]!;
  if (found.length === 0) throw new Fail(`card not found in the archive: «${ref}» — tidra ls archive lists it`);
  throw new Fail(`«${ref}» matches several cards in the archive — use the full folder name:\n`
    + found.map((c) => `  ${c.name}`).join('\n'));
}

function actingTag(opts: ArchiveOptions): string {
  if (opts.session === undefined) return OWNER;
  try {
    return sessionTag(opts.session, true);
  } catch (err) {
    throw new Fail((err as Error).message);
  }
}

function whoText(tag: string): string {
  return tag === OWNER ? 'by the owner' : `by session ${tag}`;
}

function isoTime(now: Date | number | undefined): string {
  return (now === undefined ? new Date() : new Date(now)).toISOString();
}

// Rewrites the card's front matter, then moves its folder. When the move
// fails, the card stays where it was and gets its old README.md back, so it
// never carries the marks of a place it is not in.
function markAndMove(card: CardRecord, patch: Patch, target: string): void {
  const readme = join(card.dir, CARD_FILE);
  const before = readText(readme);
  writeCardFile(card, CARD_FILE, formatDoc(readCardDoc(card), patch));
  try {
    intoCard(card, () => movePath(card.dir, target));
  } catch (err) {
    if (before !== undefined && isRealDir(card.dir)) writeCardFile(card, CARD_FILE, before);
    throw err;
  }
}

/** Puts a free card, with its answered threads, into the archive. */
export function archiveCard(board: string, ref: string, opts: ArchiveOptions = {}): ArchivedCardSummary {
  const card = oneCard(board, ref);
  if (card.lockedBy !== null) {
    throw new Fail(`${card.name}: in progress (lock-${card.lockedBy}) — only a free card can be archived`);
  }
  const threads = readThreads(questionsDir(board), card.id);
  const waiting = threads.find((t) => !t.answered);
  if (waiting) {
    throw new Fail(`«${waiting.dir}» is waiting for the owner — answer or ignore it before archiving the card`);
  }
  const tag = actingTag(opts);
  const target = join(archiveDir(board), card.name);
  if (present(target)) throw new Fail(`${card.name}: a folder with this name is already in the archive`);
  for (const t of threads) {
    if (present(join(archiveQuestionsDir(board), t.dir))) throw new Fail(`«${t.dir}» is already in the archive`);
  }
  requireRealOrAbsent(board, ARCHIVE_DIR);
  if (threads.length > 0) requireRealOrAbsent(board, `${ARCHIVE_DIR}/${QUESTIONS_DIR}`);

  assertAlive(card);
  markAndMove(card, { [ARCHIVED_FROM]: card.column, [ARCHIVED_AT]: isoTime(opts.now) }, target);
  for (const t of threads) archiveThread(board, t.dir);
  addBoardLog(board, {
    type: 'note', session: tag, card: card.id, asOwner: tag === OWNER, now: opts.now,
    text: `Archived from ${card.column}/ to archive/ ${whoText(tag)}.`,
  });
  return archivedSummaryOf(readCard(board, ARCHIVE_DIR, card.name));
}

/** Returns an archived card, with its archived threads, to the column it came from. */
export function unarchiveCard(board: string, ref: string, opts: ArchiveOptions = {}): CardRecord {
  const found = findArchivedCard(board, ref);
  const tag = actingTag(opts);
  const columns = readColumns(board);
  const column = [found.from, 'todo', columns[0] ?? ''].find((c) => c !== '' && columns.includes(c));
  if (column === undefined) throw new Fail('no column to restore the card to');
  const target = join(board, column, found.name);
  if (present(target)) throw new Fail(`${found.name}: a folder with this name already exists in ${column}/`);
  const threads = threadSummariesOf(archiveQuestionsDir(board)).filter((t) => t.card === found.id);
  for (const t of threads) {
    if (present(join(questionsDir(board), t.dir))) throw new Fail(`«${t.dir}» is already on the board`);
  }
  requireRealOrAbsent(board, column);
  if (threads.length > 0) requireRealOrAbsent(board, QUESTIONS_DIR);

  markAndMove(readCard(board, ARCHIVE_DIR, found.name), { [ARCHIVED_FROM]: REMOVE, [ARCHIVED_AT]: REMOVE }, target);
  for (const t of threads) unarchiveThread(board, t.dir);
  addBoardLog(board, {
    type: 'note', session: tag, card: found.id, asOwner: tag === OWNER, now: opts.now,
    text: `Restored from archive/ to ${column}/ ${whoText(tag)}.`,
  });
  return readCard(board, column, found.name);
}

/** Moves one answered thread into the archive; no log entry. */
export function archiveThread(board: string, dir: string): void {
  if (typeof dir !== 'string' || !isThreadName(dir)) throw new Fail('invalid thread name');
  const source = join(questionsDir(board), dir);
  if (!isRealDir(source)) throw new Fail(`thread not found: «${dir}»`);
  const thread = readThreadAt(questionsDir(board), dir);
  if (!thread) throw new Fail(`thread not found: «${dir}»`);
  if (!thread.answered) {
    throw new Fail(`«${dir}» is waiting for the owner — answer it or ignore it before archiving`);
  }
  const target = join(archiveQuestionsDir(board), dir);
  if (present(target)) throw new Fail(`«${dir}» is already in the archive`);
  requireRealOrAbsent(board, ARCHIVE_DIR);
  requireRealOrAbsent(board, `${ARCHIVE_DIR}/${QUESTIONS_DIR}`);
  movePath(source, target);
}

/** Moves one thread back from the archive to `questions/`. */
export function unarchiveThread(board: string, dir: string): void {
  if (typeof dir !== 'string' || !isThreadName(dir)) throw new Fail('invalid thread name');
  const source = join(archiveQuestionsDir(board), dir);
  if (!isRealDir(source)) throw new Fail(`thread not found in the archive: «${dir}»`);
  const target = join(questionsDir(board), dir);
  if (present(target)) throw new Fail(`«${dir}» is already on the board`);
  requireRealOrAbsent(board, QUESTIONS_DIR);
  movePath(source, target);
}
