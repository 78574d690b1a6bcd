// The board folder is the only truth: a card's column is its status, a lock
// folder inside it means it is taken. Everything here reads that folder afresh
// on each call and never fails on a broken board: unreadable files read as
// empty, unreadable folders have no entries, lines out of format are skipped.
// Symbolic links are never followed, so a board is only what lies in it.
//
// `listCards` runs hundreds of times per agent session, so a card is read with
// one listing of its folder (which gives README.md, log/, assets/ and the lock
// at once, with their types) rather than one lookup per path. Commands that
// name one card read less still: the lookup needs only the column listings and
// each card's id from the first bytes of its README.md, and builds the whole
// record only for the cards it picks.
import { closeSync, constants, fstatSync, openSync, readSync, statSync, type Dirent } from 'node:fs';
import { join, sep } from 'node:path';
import { CardMoved, Fail } from './errors.js';
import { isRealDir, isRealFile, listDirs, listEntries, readText, writeAtomic } from './fs.js';
import { emptyDoc, headFields, headSettled, metaStr, parseDoc, parseHead, unquote, type Doc } from './frontmatter.js';
import {
  CARD_NAME_RE, ID_RE, LABELS_FILE, LEGACY_CARD_NAME_RE, cardName, lockTag, parseCardName, parseEntryName,
  parseLegacyCardName,
} from './names.js';
import { LABEL_RE } from '../shared/names.js';
import type {
  CardDetail, CardRecord, CardSummary, EntryRecord, GhostRecord, MetaValue, ProjectRecord, Verdict,
} from '../shared/records.js';

export const DEFAULT_COLUMNS: readonly string[] = ['backlog', 'todo', 'doing', 'blocked', 'review', 'done'];
/** Folder names that are never columns. */
export const RESERVED_NAMES: readonly string[] = ['questions', 'log', 'templates', 'archive'];
export const COLUMN_RE = /^[a-z][a-z0-9-]{1,23}$/;
export const ENV_BOARD = 'TIDRA_BOARD';
export const COLUMNS_FILE = 'columns.yml';
export const PROJECTS_FILE = 'projects.yml';
export const CARD_FILE = 'README.md';

// Plain code-unit order, independent of locale.
function byCode(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function lines(text: string): string[] {
  return text.split('\n').map((line) => line.trim());
}

// O_NOFOLLOW makes the open itself refuse a link that replaced the file after
// the listing saw a regular one, and O_NONBLOCK keeps a pipe put there from
// hanging the reader; where a flag does not exist it is 0.
const NOFOLLOW = constants.O_NOFOLLOW;
const OPEN_FLAGS = constants.O_RDONLY | (NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);
const READ_BUFFER_SIZE = 64 * 1024;
let readBuffer = Buffer.allocUnsafe(READ_BUFFER_SIZE);
/** How much of a card file the lookup reads first: front matter is almost always shorter. */
export const HEAD_BYTES = 2048;

function closeQuietly(fd: number): void {
  try {
    closeSync(fd);
  } catch {
    // nothing left to do with a descriptor that will not close
  }
}

// Reads on from `length` bytes already in the buffer to the end of the file.
function readRest(fd: number, length: number): string {
  for (;;) {
    if (length === readBuffer.length) {
      const bigger = Buffer.allocUnsafe(readBuffer.length * 2);
      readBuffer.copy(bigger, 0, 0, length);
      readBuffer = bigger;
    }
    const n = readSync(fd, readBuffer, length, readBuffer.length - length, null);
    length += n;
    // A short read of a regular file is its end.
    if (n === 0 || length < readBuffer.length) break;
  }
  const text = readBuffer.toString('utf8', 0, length);
  // One huge card file must not keep a huge buffer alive.
  if (readBuffer.length > READ_BUFFER_SIZE * 16) readBuffer = Buffer.allocUnsafe(READ_BUFFER_SIZE);
  return text;
}

/**
 * Text of a file already known (from its listing) to be a regular file, or
 * the empty text. One open and one read for a usual card file, where a plain
 * whole-file read would also ask for its size and read once more.
 */
function readListedFile(path: string): string {
  let fd: number | undefined;
  try {
    fd = openSync(path, OPEN_FLAGS);
    return readRest(fd, 0);
  } catch {
    return '';
  } finally {
    if (fd !== undefined) closeQuietly(fd);
  }
}

/**
 * The beginning of a card file (or a log entry) that holds its whole front
 * matter: the first bytes, or the whole file when the block runs longer.
 * Undefined when the path is no regular file (a folder, a link, a pipe,
 * nothing), which makes a card's folder no card.
 *
 * Thousands of these run for one lookup, so the type is not asked for each:
 * the open refuses a link and the read a folder, a pipe without a writer
 * reads as empty, which is when the type is asked, and so is it before a read
 * past the first bytes. A pipe that is being written into at that moment can
 * pass for a file; the cards a lookup picks are looked at again before they
 * count.
 */
function readStart(path: string): string | undefined {
  // Without O_NOFOLLOW only a look before the open keeps a link from being followed.
  if (NOFOLLOW === undefined && !isRealFile(path)) return undefined;
  let fd: number;
  try {
    fd = openSync(path, OPEN_FLAGS);
  } catch {
    // A regular file that cannot be read still makes a card, with empty values.
    return isRealFile(path) ? '' : undefined;
  }
  try {
    const n = readSync(fd, readBuffer, 0, HEAD_BYTES, null);
    if (n === 0) return fstatSync(fd).isFile() ? '' : undefined;
    const start = readBuffer.toString('utf8', 0, n);
    // A short read is the whole file.
    if (n < HEAD_BYTES || headSettled(start)) return start;
    return fstatSync(fd).isFile() ? readRest(fd, n) : undefined;
  } catch {
    return isRealFile(path) ? '' : undefined;
  } finally {
    closeQuietly(fd);
  }
}

function regularNames(entries: Dirent[], keep?: (name: string) => boolean): string[] {
  const out: string[] = [];
  for (const e of entries) if (e.isFile() && (!keep || keep(e.name))) out.push(e.name);
  return out.sort(byCode);
}

const ID_KEY: readonly string[] = ['id'];
/** The front-matter fields a card's head is made of. */
const HEAD_KEYS: readonly string[] = ['id', 'project', 'priority', 'title', 'labels'];

// Those of `keys` from what `readStart` gave, found by their lines where
// they take one line each, else from the whole block (which may close on the
// file's last line, without a line feed).
function headDoc(start: string, keys: readonly string[] = HEAD_KEYS): Doc {
  return headFields(start, keys) ?? parseHead(start) ?? parseDoc(start);
}

/** Whether the path is a board: a regular `columns.yml` or a real `todo/` in it. */
export function isBoard(path: string): boolean {
  return isRealFile(join(path, COLUMNS_FILE)) || isRealDir(join(path, 'todo'));
}

function isColumnName(name: string): boolean {
  return COLUMN_RE.test(name) && !RESERVED_NAMES.includes(name);
}

export function readColumns(board: string): string[] {
  const seen = new Set<string>();
  const text = readText(join(board, COLUMNS_FILE));
  if (text !== undefined) {
    for (const line of lines(text)) if (!line.startsWith('#') && isColumnName(line)) seen.add(line);
  }
  for (const name of listDirs(board)) if (isColumnName(name)) seen.add(name);
  return [...seen];
}

export function writeColumns(board: string, columns: readonly string[]): void {
  const head = '# Board columns from left to right, one per line.\n'
    + '# Names are directory names; the UI adds and removes empty ones.\n';
  writeAtomic(join(board, COLUMNS_FILE), head + columns.map((c) => `${c}\n`).join(''));
}

export function readLabels(board: string): string[] {
  const text = readText(join(board, LABELS_FILE));
  if (text === undefined) return [];
  const seen = new Set<string>();
  for (const raw of text.split('\n')) {
    const line = raw.replace(/^\s*-\s*/, '').trim();
    if (line !== '' && !line.startsWith('#') && LABEL_RE.test(line)) seen.add(line);
  }
  return [...seen];
}

export function writeLabels(board: string, labels: readonly string[]): void {
  const head = '# Known labels of the board, one per line ("- name"). A card takes them in the frontmatter: labels: [...].\n';
  writeAtomic(join(board, LABELS_FILE), head + labels.map((l) => `- ${l}\n`).join(''));
}

const PROJECT_HEAD_RE = /^([A-Za-z0-9._-]+):\s*$/;
const PROJECT_KEY_RE = /^\s+([A-Za-z0-9_]+):\s*(.*)$/;

export function readProjects(board: string): ProjectRecord[] {
  const text = readText(join(board, PROJECTS_FILE));
  if (text === undefined) return [];
  const projects: ProjectRecord[] = [];
  // A byte-order mark from an editor would hide the first project, and the
  // next write would drop it.
  const body = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  for (const raw of body.split('\n')) {
    const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
    const head = PROJECT_HEAD_RE.exec(line);
    if (head) {
      projects.push({ id: head[1]!, name: head[1]!, path: '' });
      continue;
    }
    const current = projects[projects.length - 1];
    const field = current && PROJECT_KEY_RE.exec(line);
    if (!current || !field) continue;
    const value = unquote((field[2] ?? '').trim());
    if (field[1] === 'name') current.name = value === '' ? current.id : value;
    else if (field[1] === 'path') current.path = value;
  }
  return projects;
}

export function writeProjects(board: string, projects: readonly ProjectRecord[]): void {
  const head = '# Board projects: id → name, path. path is the directory where an agent works on the project cards.\n\n';
  const blocks = projects.map((p) => `${p.id}:\n  name: ${JSON.stringify(p.name)}\n  path: ${JSON.stringify(p.path)}\n`);
  writeAtomic(join(board, PROJECTS_FILE), head + blocks.join('\n'));
}

/** Card-like: a card folder name, a legacy one, or the oldest form (a card id alone). */
export function isCardLike(name: string): boolean {
  return /^\d{3,}-/.test(name) || CARD_NAME_RE.test(name) || LEGACY_CARD_NAME_RE.test(name);
}

const DECIMAL_RE = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)$/;

function metaOf(doc: Doc): Record<string, MetaValue> {
  const meta: Record<string, MetaValue> = {};
  for (const field of doc.fields) {
    const value = field.value;
    // A hand-written key `__proto__` must stay a plain entry, not a prototype.
    if (field.key === '__proto__') {
      Object.defineProperty(meta, field.key, { value, enumerable: true, writable: true, configurable: true });
    } else {
      meta[field.key] = value;
    }
  }
  return meta;
}

function labelsOf(doc: Doc): string[] {
  const field = doc.fields.find((f) => f.key === 'labels');
  if (!field || !Array.isArray(field.value)) return [];
  return field.value.filter((item) => LABEL_RE.test(item));
}

/** What one listing of a card folder shows: its file, its sub-folders and its lock. */
interface FolderParts {
  readme: boolean;
  logDir: boolean;
  assetsDir: boolean;
  lockedBy: string | null;
  lockDir: string;
}

function partsOf(entries: Dirent[]): FolderParts {
  const parts: FolderParts = { readme: false, logDir: false, assetsDir: false, lockedBy: null, lockDir: '' };
  for (const e of entries) {
    if (e.isDirectory()) {
      if (e.name === 'log') parts.logDir = true;
      else if (e.name === 'assets') parts.assetsDir = true;
      else if (parts.lockedBy === null || e.name < parts.lockDir) {
        // Several lock folders: the first by name counts, whatever order the
        // file system lists them in.
        const tag = lockTag(e.name);
        if (tag !== undefined) {
          parts.lockedBy = tag;
          parts.lockDir = e.name;
        }
      }
    } else if (e.name === CARD_FILE && e.isFile()) {
      parts.readme = true;
    }
  }
  return parts;
}

/**
 * A card as its front matter and folder name give it, without its task text,
 * lock, log or attachments: what the lookup matches on and what a listing line
 * shows.
 */
export type CardHead = Pick<CardRecord, 'column' | 'dir' | 'name' | 'id' | 'slug' | 'project' | 'priority' | 'title' | 'labels'>;

// The id in the front matter when it fits the grammar, else the one in the
// folder name (current form, else legacy), else the whole name.
function idOf(fmId: string, name: string, current?: { id: string }): string {
  if (ID_RE.test(fmId)) return fmId;
  return (current ?? parseCardName(name))?.id ?? parseLegacyCardName(name)?.id ?? name;
}

function headOf(column: string, name: string, dir: string, doc: Doc): CardHead {
  const current = parseCardName(name);
  const legacy = current ? undefined : parseLegacyCardName(name);
  const id = idOf(metaStr(doc, 'id'), name, current);
  const fmPriority = metaStr(doc, 'priority');
  const priority = DECIMAL_RE.test(fmPriority) && Number.isFinite(Number(fmPriority))
    ? Number(fmPriority)
    : legacy?.priority ?? 3;
  return {
    column,
    dir,
    name,
    id,
    slug: id.replace(/^\d+-/, ''),
    project: metaStr(doc, 'project') || (current?.project ?? legacy?.project ?? ''),
    priority,
    title: metaStr(doc, 'title'),
    labels: labelsOf(doc),
  };
}

function buildCard(board: string, column: string, name: string, dir: string, entries: Dirent[], seen?: ListingSeen): CardRecord {
  const parts = partsOf(entries);
  const doc = parts.readme ? parseDoc(readListedFile(dir + sep + CARD_FILE)) : emptyDoc();
  const head = headOf(column, name, dir, doc);
  const { lockedBy, lockedAt } = lockOf(dir, parts);
  return {
    board,
    column,
    dir,
    name,
    id: head.id,
    slug: head.slug,
    project: head.project,
    priority: head.priority,
    title: head.title,
    meta: metaOf(doc),
    body: doc.body,
    lockedBy,
    lockedAt,
    log: parts.logDir ? logNames(dir, seen) : [],
    assets: parts.assetsDir ? regularNames(listEntries(`${dir}${sep}assets`)) : [],
    labels: head.labels,
  };
}

// The lock folder's time, which also tells that it is still there.
function lockOf(dir: string, parts: FolderParts): { lockedBy: string | null; lockedAt: number | null } {
  if (parts.lockedBy === null) return { lockedBy: null, lockedAt: null };
  try {
    return { lockedBy: parts.lockedBy, lockedAt: statSync(dir + sep + parts.lockDir).mtimeMs };
  } catch {
    // The lock went away between the listing and now: the card is free.
    return { lockedBy: null, lockedAt: null };
  }
}

const isAnswerEntry = (name: string): boolean => name.endsWith('-answer.md');

function logNames(dir: string, seen?: ListingSeen): string[] {
  const logDir = `${dir}${sep}log`;
  const entries = listEntries(logDir);
  seen?.(logDir, entries);
  return regularNames(entries, (n) => n.endsWith('.md'));
}

// The listing of a card folder; nothing for a linked column or card folder,
// which is not part of the board and is read nothing through.
function cardEntries(board: string, column: string, dir: string): Dirent[] {
  return isRealDir(join(board, column)) && isRealDir(dir) ? listEntries(dir) : [];
}

/** One card as its folder holds it; a missing folder or file gives empty values. */
export function readCard(board: string, column: string, name: string): CardRecord {
  const dir = join(board, column, name);
  return buildCard(board, column, name, dir, cardEntries(board, column, dir));
}

/**
 * The summary of one card, the same as `summaryOf(readCard(...))` without
 * reading its task text: its README.md only as far as the front matter.
 */
export function readSummary(board: string, column: string, name: string): CardSummary {
  const dir = join(board, column, name);
  return summaryIn(column, name, dir, partsOf(cardEntries(board, column, dir)));
}

function summaryIn(column: string, name: string, dir: string, parts: FolderParts): CardSummary {
  const start = parts.readme ? readStart(dir + sep + CARD_FILE) : undefined;
  const { lockedBy, lockedAt } = lockOf(dir, parts);
  const assets = parts.assetsDir ? regularNames(listEntries(`${dir}${sep}assets`)).length : 0;
  return summaryFrom(headOf(column, name, dir, start === undefined ? emptyDoc() : headDoc(start)), lockedBy, lockedAt,
    parts.logDir ? logNames(dir) : [], assets);
}

interface FolderSpot {
  column: string;
  name: string;
  dir: string;
}

// The card-like folders of one column in name order; none when its folder is
// missing or a link (columns.yml may name such a column: it holds no cards).
function columnFolders(board: string, column: string, out: FolderSpot[] = []): FolderSpot[] {
  const columnDir = join(board, column);
  if (!isRealDir(columnDir)) return out;
  const names: string[] = [];
  for (const e of listEntries(columnDir)) if (e.isDirectory() && isCardLike(e.name)) names.push(e.name);
  // The default order of texts is code-unit order.
  names.sort();
  for (const name of names) out.push({ column, name, dir: columnDir + sep + name });
  return out;
}

/** The card-like folders of every column, in column order and then name order, unopened. */
function boardFolders(board: string): FolderSpot[] {
  const out: FolderSpot[] = [];
  for (const column of readColumns(board)) columnFolders(board, column, out);
  return out;
}

// The folders that hold a regular README.md, each read only as far as its
// front matter, one at a time as they are asked for.
function* headsOf(folders: readonly FolderSpot[]): Generator<CardHead> {
  for (const f of folders) {
    const start = readStart(f.dir + sep + CARD_FILE);
    if (start !== undefined) yield headOf(f.column, f.name, f.dir, headDoc(start));
  }
}

/** Every card of every column in list order, read only as far as the front matter of its README.md. */
export function listCardHeads(board: string): CardHead[] {
  return [...headsOf(boardFolders(board))];
}

interface CardSpot extends FolderSpot {
  id: string;
}

// Where each card lies and its id, which is all the lookup matches on: the
// id's line is found without parsing the rest of the front matter.
function* spotsOf(folders: readonly FolderSpot[], onVanish?: () => void): Generator<CardSpot> {
  for (const f of folders) {
    const start = readStart(f.dir + sep + CARD_FILE);
    if (start === undefined) {
      // A folder without a card file is most often a ghost; one that is gone has moved.
      if (onVanish && !isRealDir(f.dir)) onVanish();
      continue;
    }
    yield { ...f, id: idOf(metaStr(headDoc(start, ID_KEY), 'id'), f.name) };
  }
}

/**
 * The summaries of every card in list order, or of one column's cards, each
 * read without its task text: what a listing of the board shows.
 */
export function listCardSummaries(board: string, column?: string): CardSummary[] {
  const out: CardSummary[] = [];
  for (const f of column === undefined ? boardFolders(board) : columnFolders(board, column)) {
    const parts = partsOf(listEntries(f.dir));
    if (parts.readme) out.push(summaryIn(f.column, f.name, f.dir, parts));
  }
  return out;
}

/** The cards of one column that carry the lock of `tag`, each read whole; the others only listed. */
export function cardsLockedBy(board: string, column: string, tag: string): CardRecord[] {
  const out: CardRecord[] = [];
  for (const f of columnFolders(board, column)) {
    const entries = listEntries(f.dir);
    const parts = partsOf(entries);
    if (!parts.readme || parts.lockedBy !== tag) continue;
    const card = buildCard(board, column, f.name, f.dir, entries);
    if (card.lockedBy === tag) out.push(card);
  }
  return out;
}

interface CardFolder extends FolderSpot {
  entries: Dirent[];
}

// The card-like folders of every column with their listings, handed out one
// at a time, so that each folder's listing is dropped as soon as its card is
// built instead of all of them living through the whole walk.
function* cardFolders(board: string): Generator<CardFolder> {
  for (const f of boardFolders(board)) yield { ...f, entries: listEntries(f.dir) };
}

/** Hears each listing a walk of the board makes: of every card-like folder, and of each card's log/. */
export type ListingSeen = (dir: string, entries: Dirent[]) => void;

export function listCards(board: string, seen?: ListingSeen): CardRecord[] {
  const cards: CardRecord[] = [];
  for (const f of cardFolders(board)) {
    seen?.(f.dir, f.entries);
    if (partsOf(f.entries).readme) cards.push(buildCard(board, f.column, f.name, f.dir, f.entries, seen));
  }
  return cards;
}

/** Card-like folders without a README.md: what a write into a moved card's old path leaves. */
export function listGhosts(board: string): GhostRecord[] {
  const ghosts: GhostRecord[] = [];
  for (const f of cardFolders(board)) {
    if (partsOf(f.entries).readme) continue;
    const id = parseCardName(f.name)?.id ?? parseLegacyCardName(f.name)?.id ?? f.name;
    ghosts.push({ column: f.column, name: f.name, dir: f.dir, id });
  }
  return ghosts;
}

// A reference as the lookup reads it, refused before anything is read.
function referenceOf(ref: string): string {
  const r = String(ref ?? '').trim();
  if (r === '' || r.includes('/') || r.includes('\\')) {
    throw new Fail('expected a card id or a name fragment — without a path');
  }
  return r;
}

// One pass that keeps only what can still be picked, so that a lookup over a
// big board holds on to its few matches and not to every card it read.
function pick<T extends { id: string; name: string }>(r: string, cards: Iterable<T>): T[] {
  const byName: T[] = [];
  const byId: T[] = [];
  const byPart: T[] = [];
  for (const c of cards) {
    if (c.name === r) byName.push(c);
    else if (byName.length > 0) continue;
    else if (c.id === r) byId.push(c);
    else if (byId.length === 0 && (c.name.includes(r) || c.id.includes(r))) byPart.push(c);
  }
  if (byName.length > 0) return byName;
  // A card whose id is the reference contains it as well.
  return byId.length > 0 ? byId : byPart;
}

/**
 * What a card reference picks from a list of cards, on the board or in the
 * archive: the exact folder name, else the exact id, else every card whose name
 * or id contains it. The reference is checked when the matcher is made, before
 * anything is read.
 */
export function cardMatcher(ref: string): <T extends { id: string; name: string }>(cards: readonly T[]) => T[] {
  const r = referenceOf(ref);
  return (cards) => pick(r, cards);
}

// The board's cards that the reference picks, read whole. Only the picked ones
// are: the others are matched on their folder names and on the ids in their
// front matter, and when a folder's name is the reference itself not even those.
// `onVanish` hears of a folder that its column listed but that was gone when
// its README.md was opened: a card moved or renamed under the walk.
function lookUp(board: string, r: string, onVanish: () => void): CardRecord[] {
  const folders = boardFolders(board);
  const named = [...spotsOf(folders.filter((f) => f.name === r), onVanish)];
  return pick(r, named.length > 0 ? named : spotsOf(folders, onVanish)).map((c) => readCard(board, c.column, c.name));
}

// How often a lookup reads the board while cards keep moving under it. Only
// a look that found nothing, or saw a match vanish, is followed by another;
// five were too few for a card that the page renames again and again while
// the machine is busy: a note then failed as "card not found".
const LOOKS = 10;

export function findCards(board: string, ref: string): CardRecord[] {
  const r = referenceOf(ref);
  // The columns are listed one after the other, so a card that moves meanwhile
  // can be seen in two of them, or (moving to an earlier one, or renamed in
  // its own) in none. A match whose folder is gone is dropped; when that
  // happened, or nothing matched, the board is read once more, after the
  // move, and again while folders keep vanishing under the reading.
  let live: CardRecord[] = [];
  for (let look = 1; look <= LOOKS; look++) {
    let moving = false;
    const found = lookUp(board, r, () => { moving = true; });
    live = found.filter(isPresent);
    if (live.length === found.length && (live.length > 0 || (look > 1 && !moving))) return live;
  }
  return live;
}

/** The ids of every card on the board, each read from the front matter alone. */
export function listCardIds(board: string): string[] {
  return Array.from(spotsOf(boardFolders(board)), (c) => c.id);
}

function isPresent(card: CardRecord): boolean {
  return isRealFile(card.dir + sep + CARD_FILE);
}

export function oneCard(board: string, ref: string): CardRecord {
  const found = findCards(board, ref);
  if (found.length === 1) return found[0]!;
  if (found.length === 0) throw new Fail(`card not found: «${ref}» — tidra ls lists the board`);
  const names = found.map((c) => `\n  ${c.name}`).join('');
  // Folders of one id are a split card, which the check reports; distinct cards only need a longer reference.
  if (found.every((c) => c.id === found[0]!.id)) {
    throw new Fail(`«${ref}» matches several cards — one id, several folders (tidra check lists them). Use the full folder name:${names}`);
  }
  throw new Fail(`«${ref}» matches several cards — name one by its whole id or folder name:${names}`);
}

/** Every write into a card checks this first: a write through a dead path would revive the old folder. */
export function assertAlive(card: CardRecord): void {
  if (!isRealDir(card.dir)) {
    throw new CardMoved(card.id);
  }
}

export function readCardDoc(card: CardRecord): Doc {
  const text = readText(join(card.dir, CARD_FILE));
  return text === undefined ? emptyDoc() : parseDoc(text);
}

const VERDICTS: readonly string[] = ['ready', 'pass', 'fail'];
const VERDICT_KEY: readonly string[] = ['verdict'];

function verdictOf(doc: Doc): Verdict | null {
  const verdict = metaStr(doc, 'verdict');
  return VERDICTS.includes(verdict) ? (verdict as Verdict) : null;
}

/** One entry of the card's log, by its file name. */
function readEntry(card: CardRecord, file: string): EntryRecord {
  const parsed = parseEntryName(file);
  const doc = parseDoc(readText(join(card.dir, 'log', file)) ?? '');
  return {
    file,
    time: parsed?.time ?? '',
    tag: parsed?.tag ?? metaStr(doc, 'session'),
    type: parsed?.kind ?? metaStr(doc, 'type'),
    card: card.id,
    verdict: verdictOf(doc),
    text: doc.body,
  };
}

/** The verdict of one entry of the card's log, as `readEntry` gives it, read only as far as the front matter. */
export function readVerdict(card: CardRecord, file: string): Verdict | null {
  const start = readStart(card.dir + sep + 'log' + sep + file);
  return start === undefined ? null : verdictOf(headDoc(start, VERDICT_KEY));
}

export function readEntries(card: CardRecord): EntryRecord[] {
  return card.log.map((file) => readEntry(card, file)).sort((a, b) => byCode(a.file, b.file));
}

/** The card with its log entries and the size of each attachment (0 when it cannot be read). */
export function cardDetail(card: CardRecord): CardDetail {
  const assetSizes: Record<string, number> = {};
  for (const name of card.assets) {
    let size = 0;
    try {
      size = statSync(join(card.dir, 'assets', name)).size;
    } catch {
      // A file that vanished since the listing counts as empty.
    }
    assetSizes[name] = size;
  }
  return { card, entries: readEntries(card), assetSizes };
}

export function isAnswered(card: CardRecord): boolean {
  return card.log.some(isAnswerEntry);
}

export function summaryOf(card: CardRecord): CardSummary {
  return summaryFrom(card, card.lockedBy, card.lockedAt, card.log, card.assets.length);
}

function summaryFrom(card: CardHead, lockedBy: string | null, lockedAt: number | null, log: readonly string[],
  assets: number): CardSummary {
  const last = log.length > 0 ? parseEntryName(log[log.length - 1]!) : undefined;
  return {
    name: card.name,
    id: card.id,
    slug: card.slug,
    column: card.column,
    project: card.project,
    priority: card.priority,
    title: card.title,
    lockedBy,
    lockedAt,
    assets,
    log: log.length,
    answered: log.some(isAnswerEntry),
    labels: [...card.labels],
    lastEntry: last ? { time: last.time, tag: last.tag, type: last.kind } : null,
  };
}

/** The folder name the card should have: its project, `-`, its id. */
export function expectedName(card: CardRecord): string {
  return cardName(card.project, card.id);
}
