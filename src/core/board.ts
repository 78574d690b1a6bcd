// The board folder is the only truth: a card's column is its status, a lock
// folder inside it means it is taken. Everything here reads that folder afresh
// on each call and never fails on a broken board: unreadable files read as
// empty, unreadable folders have no entries, lines out of format are skipped.
// Symbolic links are never followed, so a board is only what lies in it.
//
// `listCards` runs hundreds of times per agent session, so a card is read with
// one listing of its folder (which gives README.md, log/, assets/ and the lock
// at once, with their types) rather than one lookup per path.
import { closeSync, constants, openSync, readdirSync, readSync, statSync, type Dirent } from 'node:fs';
import { join, sep } from 'node:path';
import { CardMoved, Fail } from './errors.js';
import { isRealDir, isRealFile, listDirs, listEntries, readText, writeAtomic } from './fs.js';
import { emptyDoc, metaStr, parseDoc, unquote, type Doc } from './frontmatter.js';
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
const OPEN_FLAGS = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);
const READ_BUFFER_SIZE = 64 * 1024;
let readBuffer = Buffer.allocUnsafe(READ_BUFFER_SIZE);

/**
 * Text of a file already known (from its listing) to be a regular file, or
 * the empty text. One open and one read for a usual card file, where a plain
 * whole-file read would also ask for its size and read once more.
 */
function readListedFile(path: string): string {
  let fd: number | undefined;
  try {
    fd = openSync(path, OPEN_FLAGS);
    let length = 0;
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
  } catch {
    return '';
  } finally {
    if (fd !== undefined) {
      try {
        closeSync(fd);
      } catch {
        // nothing left to do with a descriptor that will not close
      }
    }
  }
}

function regularNames(entries: Dirent[], keep?: (name: string) => boolean): string[] {
  const out: string[] = [];
  for (const e of entries) if (e.isFile() && (!keep || keep(e.name))) out.push(e.name);
  return out.sort(byCode);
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

function buildCard(board: string, column: string, name: string, dir: string, entries: Dirent[]): CardRecord {
  let readme = false;
  let logDir = false;
  let assetsDir = false;
  let lockedBy: string | null = null;
  let lockDir = '';
  for (const e of entries) {
    if (e.isDirectory()) {
      if (e.name === 'log') logDir = true;
      else if (e.name === 'assets') assetsDir = true;
      else if (lockedBy === null || e.name < lockDir) {
        // Several lock folders: the first by name counts, whatever order the
        // file system lists them in.
        const tag = lockTag(e.name);
        if (tag !== undefined) {
          lockedBy = tag;
          lockDir = e.name;
        }
      }
    } else if (e.name === CARD_FILE && e.isFile()) {
      readme = true;
    }
  }
  const doc = readme ? parseDoc(readListedFile(dir + sep + CARD_FILE)) : emptyDoc();
  const current = parseCardName(name);
  const legacy = current ? undefined : parseLegacyCardName(name);
  const fmId = metaStr(doc, 'id');
  const id = ID_RE.test(fmId) ? fmId : current?.id ?? legacy?.id ?? name;
  const fmPriority = metaStr(doc, 'priority');
  const priority = DECIMAL_RE.test(fmPriority) && Number.isFinite(Number(fmPriority))
    ? Number(fmPriority)
    : legacy?.priority ?? 3;
  let lockedAt: number | null = null;
  if (lockedBy !== null) {
    try {
      lockedAt = statSync(dir + sep + lockDir).mtimeMs;
    } catch {
      // The lock went away between the listing and now: the card is free.
      lockedBy = null;
    }
  }
  return {
    board,
    column,
    dir,
    name,
    id,
    slug: id.replace(/^\d+-/, ''),
    project: metaStr(doc, 'project') || (current?.project ?? legacy?.project ?? ''),
    priority,
    title: metaStr(doc, 'title'),
    meta: metaOf(doc),
    body: doc.body,
    lockedBy,
    lockedAt,
    log: logDir ? regularNames(listEntries(`${dir}${sep}log`), (n) => n.endsWith('.md')) : [],
    assets: assetsDir ? regularNames(listEntries(`${dir}${sep}assets`)) : [],
    labels: labelsOf(doc),
  };
}

/** One card as its folder holds it; a missing folder or file gives empty values. */
export function readCard(board: string, column: string, name: string): CardRecord {
  const dir = join(board, column, name);
  // A linked column or card folder is not part of the board: read nothing through it.
  const real = isRealDir(join(board, column)) && isRealDir(dir);
  return buildCard(board, column, name, dir, real ? listEntries(dir) : []);
}

function hasReadme(entries: Dirent[]): boolean {
  return entries.some((e) => e.name === CARD_FILE && e.isFile());
}

interface CardFolder {
  column: string;
  name: string;
  dir: string;
  entries: Dirent[];
}

// The card-like folders of every column, in column order and then name order.
// Handed out one at a time, so that each folder's listing is dropped as soon
// as its card is built instead of all of them living through the whole walk.
// `onVanish` hears of a folder that its column listed but that was gone when
// opened: a card moved or renamed under the walk.
function* cardFolders(board: string, onVanish?: () => void): Generator<CardFolder> {
  for (const column of readColumns(board)) {
    const columnDir = join(board, column);
    // columns.yml may name a column whose folder is a link: it holds no cards.
    if (!isRealDir(columnDir)) continue;
    const names: string[] = [];
    for (const e of listEntries(columnDir)) if (e.isDirectory() && isCardLike(e.name)) names.push(e.name);
    names.sort(byCode);
    for (const name of names) {
      const dir = columnDir + sep + name;
      let entries: Dirent[];
      try {
        entries = readdirSync(dir, { withFileTypes: true });
      } catch {
        entries = [];
        onVanish?.();
      }
      yield { column, name, dir, entries };
    }
  }
}

function readCards(board: string, onVanish?: () => void): CardRecord[] {
  const cards: CardRecord[] = [];
  for (const f of cardFolders(board, onVanish)) {
    if (hasReadme(f.entries)) cards.push(buildCard(board, f.column, f.name, f.dir, f.entries));
  }
  return cards;
}

export function listCards(board: string): CardRecord[] {
  return readCards(board);
}

/** Card-like folders without a README.md: what a write into a moved card's old path leaves. */
export function listGhosts(board: string): GhostRecord[] {
  const ghosts: GhostRecord[] = [];
  for (const f of cardFolders(board)) {
    if (hasReadme(f.entries)) continue;
    const id = parseCardName(f.name)?.id ?? parseLegacyCardName(f.name)?.id ?? f.name;
    ghosts.push({ column: f.column, name: f.name, dir: f.dir, id });
  }
  return ghosts;
}

/**
 * What a card reference picks from a list of cards, on the board or in the
 * archive: the exact folder name, else the exact id, else every card whose name
 * or id contains it. The reference is checked when the matcher is made, before
 * anything is read.
 */
export function cardMatcher(ref: string): <T extends { id: string; name: string }>(cards: readonly T[]) => T[] {
  const r = String(ref ?? '').trim();
  if (r === '' || r.includes('/') || r.includes('\\')) {
    throw new Fail('expected a card id or a name fragment — without a path');
  }
  return (cards) => {
    const byName = cards.filter((c) => c.name === r);
    if (byName.length > 0) return byName;
    const byId = cards.filter((c) => c.id === r);
    if (byId.length > 0) return byId;
    return cards.filter((c) => c.name.includes(r) || c.id.includes(r));
  };
}

// How often a lookup reads the board while cards keep moving under it.
const LOOKS = 5;

export function findCards(board: string, ref: string): CardRecord[] {
  const match = cardMatcher(ref);
  // The columns are listed one after the other, so a card that moves meanwhile
  // can be seen in two of them, or (moving to an earlier one, or renamed in
  // its own) in none. A match whose folder is gone is dropped; when that
  // happened, or nothing matched, the board is read once more, after the
  // move, and again while folders keep vanishing under the reading.
  let live: CardRecord[] = [];
  for (let look = 1; look <= LOOKS; look++) {
    let moving = false;
    const found = match(readCards(board, () => { moving = true; }));
    live = found.filter(isPresent);
    if (live.length === found.length && (live.length > 0 || (look > 1 && !moving))) return live;
  }
  return live;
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

export function readEntries(card: CardRecord): EntryRecord[] {
  const entries = card.log.map((file): EntryRecord => {
    const parsed = parseEntryName(file);
    const doc = parseDoc(readText(join(card.dir, 'log', file)) ?? '');
    const verdict = metaStr(doc, 'verdict');
    return {
      file,
      time: parsed?.time ?? '',
      tag: parsed?.tag ?? metaStr(doc, 'session'),
      type: parsed?.kind ?? metaStr(doc, 'type'),
      card: card.id,
      verdict: VERDICTS.includes(verdict) ? (verdict as Verdict) : null,
      text: doc.body,
    };
  });
  return entries.sort((a, b) => byCode(a.file, b.file));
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
  return card.log.some((name) => name.endsWith('-answer.md'));
}

export function summaryOf(card: CardRecord): CardSummary {
  const last = card.log.length > 0 ? parseEntryName(card.log[card.log.length - 1]!) : undefined;
  return {
    name: card.name,
    id: card.id,
    slug: card.slug,
    column: card.column,
    project: card.project,
    priority: card.priority,
    title: card.title,
    lockedBy: card.lockedBy,
    lockedAt: card.lockedAt,
    assets: card.assets.length,
    log: card.log.length,
    answered: isAnswered(card),
    labels: [...card.labels],
    lastEntry: last ? { time: last.time, tag: last.tag, type: last.kind } : null,
  };
}

/** The folder name the card should have: its project, `-`, its id. */
export function expectedName(card: CardRecord): string {
  return cardName(card.project, card.id);
}
