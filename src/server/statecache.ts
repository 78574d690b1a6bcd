// Keeps the state poll cheap on a big board. Each card summary, thread record,
// archived card or thread and folder listing is kept with the file-system
// signature it was read under (type, inode, size, modification and change time
// of what it depends on) and used again only while that signature holds.
// Anything touched within the last seconds is always read afresh, so a change
// that a coarse file-system clock cannot show is never hidden behind an equal
// time stamp.
//
// What one signature vouches for: a folder's times change whenever an entry in
// it is created, removed or renamed, but not when a file in it is edited in
// place. So a kept folder signature proves that the folder holds the same names
// bound to the same inodes; each file whose content counts is still looked at
// on its own, while a name that was absent (a card without `assets/`) or whose
// content does not count (a thread attachment, shown by name) needs no look.
// The looks of all kept records are made in one batch, one after another on
// the server thread. Shared out over worker threads they took less time, but
// more CPU and memory in all, for a poll that comes only every few seconds.
//
// The answer is kept as well: while every record is the same object as last
// time and the rest of the state serialises the same, a poll gets the same
// text and validator without assembling them again; and polls that arrive
// together share one read of the board.
import { createHash, randomUUID } from 'node:crypto';
import { lstatSync, statSync, type Stats } from 'node:fs';
import { join, sep } from 'node:path';
import { CARD_FILE, isCardLike, readColumns, readSummary } from '../core/board.js';
import {
  isThreadName, newestFirst, questionsDir, readThreadAt, threadSummaryAt, ANSWER_FILE, QUESTION_FILE,
} from '../core/threads.js';
import { archiveDir, archiveQuestionsDir, archivedSummaryAt, isArchivedCardName, newestArchivedFirst } from '../core/archive.js';
import { listDirs, listEntries } from '../core/fs.js';
import { MSG_RE } from '../core/names.js';
import type {
  ArchiveListing, ArchivedCardSummary, CardSummary, StateRecord, ThreadRecord, ThreadSummary,
} from '../shared/records.js';

/** Changes younger than this are never trusted to a cached signature. */
export const RACY_MS = 2000;

const NO_ENTRY = { throwIfNoEntry: false } as const;

function lstat(path: string): Stats | undefined {
  try {
    return lstatSync(path, NO_ENTRY);
  } catch {
    return undefined;
  }
}

function stat(path: string): Stats | undefined {
  try {
    return statSync(path, NO_ENTRY);
  } catch {
    return undefined;
  }
}

/** Numbers kept per path: type, inode, size, modification and change time; -1 for no entry. */
const FIELDS = 5;

function put(out: Float64Array, at: number, s: Stats | undefined): void {
  if (s) {
    out[at] = s.mode;
    out[at + 1] = s.ino;
    out[at + 2] = s.size;
    out[at + 3] = s.mtimeMs;
    out[at + 4] = s.ctimeMs;
  } else {
    out.fill(-1, at, at + FIELDS);
  }
}

/** Looks at every path (through links where `follow` says so), `FIELDS` numbers each into `out`. */
function lookAll(paths: readonly string[], follow: Uint8Array, out: Float64Array): void {
  for (let i = 0; i < paths.length; i++) put(out, i * FIELDS, follow[i] === 1 ? stat(paths[i]!) : lstat(paths[i]!));
}

// Compared field by field against the kept numbers: no signature is built for a look that matches.
function holds(sig: Float64Array, slot: number, s: Stats | undefined): boolean {
  const at = slot * FIELDS;
  if (!s) return sig[at] === -1;
  return sig[at + 3] === s.mtimeMs && sig[at + 4] === s.ctimeMs && sig[at + 1] === s.ino
    && sig[at + 2] === s.size && sig[at] === s.mode;
}

function newest(stats: ReadonlyArray<Stats | undefined>): number {
  let t = 0;
  for (const s of stats) if (s) t = Math.max(t, s.mtimeMs, s.ctimeMs);
  return t;
}

interface Listing {
  sig: Float64Array;
  /** The folder's wanted entries, sorted; empty when it is no real folder. */
  names: string[];
  /** The paths of those entries, made once for every poll that finds the folder unchanged. */
  paths: string[];
  /** The folder was last changed long enough ago for its signature to vouch for the names. */
  trusted: boolean;
}

/**
 * What a kept record is checked against: the paths to look at, and the numbers
 * each gave when it was read. A lock folder, when there is one, is the last
 * path: it is looked at through links, and only its time counts, which must
 * still be the record's `lockedAt`.
 */
interface Kept {
  looks: string[];
  sig: Float64Array;
  lockedAt: number | null | undefined;
  used: number;
  /** The last pass whose looks found the record still holding. */
  held?: number;
}

interface CardEntry extends Kept {
  value: CardSummary | null;
}

interface ThreadEntry extends Kept {
  value: ThreadRecord | null;
}

type Entries<V> = Map<string, Kept & { value: V | null }>;

// The looks of one batch, kept while the same records are asked for again, so
// that an unchanged poll builds no path list and no result buffer.
interface Batch {
  entries: Kept[];
  paths: string[];
  follow: Uint8Array;
  offsets: number[];
  out: Float64Array;
}

function sameItems<T>(a: readonly T[], b: readonly T[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

const isContentFile = (name: string): boolean => name === QUESTION_FILE || name === ANSWER_FILE || MSG_RE.test(name);

/**
 * An answer already serialised as JSON, of a record of type `T`, kept as the
 * UTF-8 bytes that go out: every response of the same answer writes this one
 * buffer, where a text would be encoded (and first joined to the headers)
 * again for each. On a big board the state is megabytes, and twenty open
 * pages polling at once would hold twenty copies of it.
 */
export class JsonText<T = unknown> {
  // Carries the record's type for the compiler only; nothing is stored.
  declare readonly record?: T;
  private tag: string | undefined;
  constructor(readonly bytes: Buffer) {}

  /** The JSON text, decoded afresh: for readers other than a response. */
  get text(): string {
    return this.bytes.toString('utf8');
  }

  /** The answer's validator, worked out once however often the same answer goes out. */
  etag(): string {
    return (this.tag ??= `"${createHash('sha1').update(this.bytes).digest('base64url')}"`);
  }
}

// The same records come back poll after poll from the cache; their JSON, as
// the bytes that go out, is kept beside them.
const bytesOf = new WeakMap<object, Buffer>();
function jsonBytes(value: object): Buffer {
  let bytes = bytesOf.get(value);
  if (bytes === undefined) {
    bytes = Buffer.from(JSON.stringify(value), 'utf8');
    bytesOf.set(value, bytes);
  }
  return bytes;
}

const OPEN = Buffer.from('[');
const COMMA = Buffer.from(',');
const CLOSE = Buffer.from(']');

/** The parts of a JSON list of the records, their kept bytes between brackets and commas. */
function listParts(records: readonly object[], out: Buffer[]): void {
  out.push(OPEN);
  records.forEach((r, i) => {
    if (i > 0) out.push(COMMA);
    out.push(jsonBytes(r));
  });
  out.push(CLOSE);
}

// Stands in for the two long lists in the serialised rest of the state. Made
// once per process and never written to a board, so no board text can carry it.
const MARK = `\u0000${randomUUID()}`;
const CARDS_MARK = JSON.stringify(`${MARK}c`);
const QUESTIONS_MARK = JSON.stringify(`${MARK}q`);

interface LastAnswer {
  cards: readonly object[];
  questions: readonly object[];
  shell: string;
  answer: JsonText<StateRecord>;
}

export class StateCache {
  private board = '';
  private pass = 0;
  private readonly listings = new Map<string, Listing>();
  private readonly cardEntries = new Map<string, CardEntry>();
  private readonly threadEntries = new Map<string, ThreadEntry>();
  // The archive only grows, as finished work leaves the board: read afresh, it would soon cost more than the board.
  private readonly archivedCards: Entries<ArchivedCardSummary> = new Map();
  private readonly archivedThreads: Entries<ThreadSummary> = new Map();
  private readonly batches = new Map<string, Batch>();

  // The last answer: a poll that finds every record and the rest of the state
  // as before hands out the same text without assembling it again.
  private last: LastAnswer | undefined;
  private next: Promise<JsonText<StateRecord>> | undefined;

  constructor(private readonly now: () => number = Date.now) {}

  /**
   * The state record as JSON, byte for byte what JSON.stringify gives, with the
   * long lists put together from the bytes kept for unchanged records: no text
   * of the whole answer is ever built, only its one buffer.
   */
  answer(state: StateRecord): JsonText<StateRecord> {
    const { cards, questions } = state;
    const shell = JSON.stringify({ ...state, cards: `${MARK}c`, questions: `${MARK}q` });
    const last = this.last;
    if (last && last.shell === shell && sameItems(last.cards, cards) && sameItems(last.questions, questions)) return last.answer;
    // The record's field order puts the cards before the questions.
    const atCards = shell.indexOf(CARDS_MARK);
    const atQuestions = shell.indexOf(QUESTIONS_MARK);
    const parts = [Buffer.from(shell.slice(0, atCards))];
    listParts(cards, parts);
    parts.push(Buffer.from(shell.slice(atCards + CARDS_MARK.length, atQuestions)));
    listParts(questions, parts);
    parts.push(Buffer.from(shell.slice(atQuestions + QUESTIONS_MARK.length)));
    const answer = new JsonText<StateRecord>(Buffer.concat(parts));
    this.last = { cards, questions, shell, answer };
    return answer;
  }

  /**
   * Polls of several open pages often arrive together. Those that come in
   * before a read of the board begins share it: it starts after each of them
   * arrived, so it shows every change made before any of them was asked. A
   * poll that arrives once the read has begun waits for the next one.
   */
  shared(read: () => Promise<JsonText<StateRecord>>): Promise<JsonText<StateRecord>> {
    this.next ??= new Promise<void>((resolve) => setImmediate(resolve)).then(() => {
      this.next = undefined;
      return read();
    });
    return this.next;
  }

  // Everything kept belongs to one board; a server that moved its board starts over.
  private begin(board: string): number {
    if (board !== this.board) {
      this.board = board;
      this.listings.clear();
      this.cardEntries.clear();
      this.threadEntries.clear();
      this.archivedCards.clear();
      this.archivedThreads.clear();
      this.batches.clear();
    }
    return ++this.pass;
  }

  /**
   * The real folders of `dir` that `keep` accepts. A folder that is a link
   * holds nothing, as for the board reader: looks below it would follow the
   * link and vouch for folders outside the board.
   */
  private listing(dir: string, keep: (name: string) => boolean): Listing {
    const s = lstat(dir);
    const kept = this.listings.get(dir);
    if (kept?.trusted && holds(kept.sig, 0, s)) return kept;
    const sig = new Float64Array(FIELDS);
    put(sig, 0, s);
    const names = s?.isDirectory() ? listDirs(dir).filter(keep) : [];
    // Plain concatenation: path normalisation of thousands of paths would cost more than the looks.
    const listing = { sig, names, paths: names.map((name) => dir + sep + name), trusted: newest([s]) < this.now() - RACY_MS };
    this.listings.set(dir, listing);
    return listing;
  }

  // Whether the folder still holds what the listing says, looked at after the walk that used it.
  private stillHolds(dir: string, listing: Listing, keep: (name: string) => boolean): boolean {
    const s = lstat(dir);
    if (!holds(listing.sig, 0, s)) return false;
    return listing.trusted || sameItems(listing.names, s?.isDirectory() ? listDirs(dir).filter(keep) : []);
  }

  /** Marks the kept records that still hold with the pass, all looked at now in one batch. */
  private stillKept(kind: string, entries: Kept[], pass: number): void {
    let batch = this.batches.get(kind);
    if (!batch || !sameItems(batch.entries, entries)) {
      const paths: string[] = [];
      const follow: number[] = [];
      const offsets: number[] = [];
      for (const e of entries) {
        offsets.push(paths.length);
        const stats = e.sig.length / FIELDS;
        for (let i = 0; i < e.looks.length; i++) {
          paths.push(e.looks[i]!);
          follow.push(i >= stats ? 1 : 0);
        }
      }
      batch = { entries, paths, follow: Uint8Array.from(follow), offsets, out: new Float64Array(paths.length * FIELDS) };
      this.batches.set(kind, batch);
    }
    const out = batch.out;
    lookAll(batch.paths, batch.follow, out);
    entries.forEach((e, k) => {
      const at = batch.offsets[k]! * FIELDS;
      const n = e.sig.length;
      for (let i = 0; i < n; i++) if (out[at + i] !== e.sig[i]) return;
      if (e.looks.length * FIELDS > n) {
        // The lock folder: still there, with the time the record shows.
        const lock = at + n;
        if (out[lock] === -1 || out[lock + 3] !== e.lockedAt) return;
      }
      e.held = pass;
    });
  }

  /**
   * The record of each folder in `dirs`, in their order, leaving out folders
   * that hold none: the kept one while its looks still hold (all looked at in
   * one batch), else what `read` gives for the folder's index, read afresh.
   */
  private values<V>(kind: string, entries: Map<string, Kept & { value: V | null }>, dirs: readonly string[], pass: number,
    read: (i: number) => V | null): V[] {
    const kept: Kept[] = [];
    for (const dir of dirs) {
      const entry = entries.get(dir);
      if (entry) kept.push(entry);
    }
    this.stillKept(kind, kept, pass);
    const out: V[] = [];
    for (let i = 0; i < dirs.length; i++) {
      const entry = entries.get(dirs[i]!);
      let value: V | null;
      if (entry?.held === pass) {
        entry.used = pass;
        value = entry.value;
      } else {
        value = read(i);
      }
      if (value) out.push(value);
    }
    return out;
  }

  /** The summary of one card folder read afresh, kept when nothing in it is recent. */
  private readCardAt(board: string, column: string, name: string, dir: string, pass: number): CardSummary | null {
    // Looked at before reading, so a change during the read leaves a signature that no longer holds.
    const readme = dir + sep + 'README.md';
    const logDir = dir + sep + 'log';
    const assetsDir = dir + sep + 'assets';
    const stats = [lstat(dir), lstat(readme), lstat(logDir), lstat(assetsDir)];
    const value = stats[0]?.isDirectory() && stats[1]?.isFile() ? readSummary(board, column, name) : null;
    if (newest(stats) >= this.now() - RACY_MS) {
      this.cardEntries.delete(dir);
      return value;
    }
    // An absent `log/` or `assets/` needs no look while the card folder holds: making one changes the folder.
    const looks = [dir, readme];
    const kept = [stats[0], stats[1]];
    if (stats[2]?.isDirectory()) {
      looks.push(logDir);
      kept.push(stats[2]);
    }
    if (stats[3]?.isDirectory()) {
      looks.push(assetsDir);
      kept.push(stats[3]);
    }
    const sig = new Float64Array(kept.length * FIELDS);
    kept.forEach((st, i) => put(sig, i * FIELDS, st));
    if (value?.lockedBy != null) {
      // Of several lock folders the first by name counts, and `.lock-` sorts before `lock-`.
      const hidden = `${dir}${sep}.lock-${value.lockedBy}`;
      looks.push(lstat(hidden)?.isDirectory() ? hidden : `${dir}${sep}lock-${value.lockedBy}`);
    }
    this.cardEntries.set(dir, { looks, sig, lockedAt: value?.lockedAt, value, used: pass });
    return value;
  }

  /**
   * Every card of the board, in board order, from one consistent moment: when
   * a column changed during the walk (an agent moved a card), the walk is
   * repeated, so a moving card is never shown twice or lost. `columns` are
   * the board's columns as the caller read them for the same answer.
   */
  cards(board: string, columns: readonly string[] = readColumns(board), attempts = 5): CardSummary[] {
    const pass = this.begin(board);
    let result: CardSummary[] = [];
    let settled = false;
    for (let i = 0; i < attempts && !settled; i++) {
      const used: Array<[string, Listing]> = [];
      // Each folder's column, name and path, by its place in the walk.
      const inColumn: string[] = [];
      const names: string[] = [];
      const dirs: string[] = [];
      for (const column of columns) {
        const dir = board + sep + column;
        const listing = this.listing(dir, isCardLike);
        used.push([dir, listing]);
        listing.names.forEach((name, k) => {
          inColumn.push(column);
          names.push(name);
          dirs.push(listing.paths[k]!);
        });
      }
      result = this.values('cards', this.cardEntries, dirs, pass,
        (i) => this.readCardAt(board, inColumn[i]!, names[i]!, dirs[i]!, pass));
      settled = used.every(([dir, listing]) => this.stillHolds(dir, listing, isCardLike));
    }
    for (const [key, entry] of this.cardEntries) if (entry.used !== pass) this.cardEntries.delete(key);
    // A column that was removed or renamed takes its listing along.
    const kept = new Set(columns.map((column) => board + sep + column));
    for (const dir of [questionsDir(board), archiveDir(board), archiveQuestionsDir(board)]) kept.add(dir);
    for (const dir of this.listings.keys()) if (!kept.has(dir)) this.listings.delete(dir);
    if (settled) return result;
    const names = new Set<string>();
    return result.filter((c) => (names.has(c.name) ? false : (names.add(c.name), true)));
  }

  /** The threads of `questions/`, newest first, as the thread reader gives them. */
  threads(board: string): ThreadRecord[] {
    const pass = this.begin(board);
    const root = questionsDir(board);
    const { names, paths: dirs } = this.listing(root, isThreadName);
    const out = this.values('threads', this.threadEntries, dirs, pass, (i) => this.readThreadAt(root, names[i]!, dirs[i]!, pass));
    for (const [key, entry] of this.threadEntries) if (entry.used !== pass) this.threadEntries.delete(key);
    return newestFirst(out);
  }

  /** The archive's cards and threads, in the archive reader's order. */
  archive(board: string): ArchiveListing {
    const pass = this.begin(board);
    const cards = this.kept('archived cards', this.archivedCards, archiveDir(board), isArchivedCardName, CARD_FILE, pass,
      (name) => archivedSummaryAt(board, name));
    const root = archiveQuestionsDir(board);
    const threads = this.kept('archived threads', this.archivedThreads, root, isThreadName, QUESTION_FILE, pass,
      (name) => threadSummaryAt(root, name));
    return { cards: newestArchivedFirst(cards), threads: newestFirst(threads) };
  }

  /**
   * The records of the folders of `root` that `keep` accepts, each made from
   * its folder name and its one file `file` alone: the kept one while neither
   * has changed, else what `read` gives, read afresh.
   */
  private kept<V>(kind: string, entries: Entries<V>, root: string, keep: (name: string) => boolean, file: string, pass: number,
    read: (name: string) => V | undefined): V[] {
    const { names, paths } = this.listing(root, keep);
    const out = this.values(kind, entries, paths, pass, (i) => {
      const dir = paths[i]!;
      const looks = [dir, dir + sep + file];
      // Looked at before reading, so a change during the read leaves a signature that no longer holds.
      const stats = looks.map(lstat);
      const value = read(names[i]!) ?? null;
      if (newest(stats) >= this.now() - RACY_MS) {
        entries.delete(dir);
      } else {
        const sig = new Float64Array(stats.length * FIELDS);
        stats.forEach((st, k) => put(sig, k * FIELDS, st));
        entries.set(dir, { looks, sig, lockedAt: undefined, value, used: pass });
      }
      return value;
    });
    for (const [key, entry] of entries) if (entry.used !== pass) entries.delete(key);
    return out;
  }

  private readThreadAt(root: string, name: string, dir: string, pass: number): ThreadRecord | null {
    const folder = lstat(dir);
    const looks = [dir];
    if (folder?.isDirectory()) {
      for (const e of listEntries(dir)) if (e.isFile() && isContentFile(e.name)) looks.push(join(dir, e.name));
    }
    const stats = [folder, ...looks.slice(1).map(lstat)];
    const value = readThreadAt(root, name) ?? null;
    if (newest(stats) >= this.now() - RACY_MS) {
      this.threadEntries.delete(dir);
      return value;
    }
    const sig = new Float64Array(stats.length * FIELDS);
    stats.forEach((st, i) => put(sig, i * FIELDS, st));
    this.threadEntries.set(dir, { looks, sig, lockedAt: undefined, value, used: pass });
    return value;
  }
}
