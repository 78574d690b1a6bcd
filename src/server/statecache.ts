// Keeps the state poll cheap on a big board. Each card summary, thread record
// and folder listing is kept with the file-system signature it was read under
// (type, inode, size, modification and change time of what it depends on) and
// used again only while that signature holds. Anything touched within the last
// seconds is always read afresh, so a change that a coarse file-system clock
// cannot show is never hidden behind an equal time stamp.
//
// What one signature vouches for: a folder's times change whenever an entry in
// it is created, removed or renamed, but not when a file in it is edited in
// place. So a kept folder signature proves that the folder holds the same names
// bound to the same inodes; each file whose content counts is still looked at
// on its own, while a name that was absent (a card without `assets/`) or whose
// content does not count (a thread attachment, shown by name) needs no look.
import { lstatSync, readdirSync, statSync, type Stats } from 'node:fs';
import { join, sep } from 'node:path';
import { isCardLike, readCard, readColumns, summaryOf, type CardSummary } from '../core/board.js';
import { isThreadName, questionsDir, readThreadAt, ANSWER_FILE, QUESTION_FILE, type ThreadRecord } from '../core/threads.js';
import { MSG_RE } from '../core/names.js';

/** Changes younger than this are never trusted to a cached signature. */
export const RACY_MS = 2000;

// One look at a path: five numbers per path, kept in a flat array.
const FIELDS = 5;
const NO_ENTRY = { throwIfNoEntry: false } as const;

function lstat(path: string): Stats | undefined {
  try {
    return lstatSync(path, NO_ENTRY);
  } catch {
    return undefined;
  }
}

function put(sig: Float64Array, slot: number, s: Stats | undefined): void {
  const at = slot * FIELDS;
  if (s) {
    sig[at] = s.mode;
    sig[at + 1] = s.ino;
    sig[at + 2] = s.size;
    sig[at + 3] = s.mtimeMs;
    sig[at + 4] = s.ctimeMs;
  } else {
    sig.fill(-1, at, at + FIELDS);
  }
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
  /** The folder was last changed long enough ago for its signature to vouch for the names. */
  trusted: boolean;
}

interface CardEntry {
  readme: string;
  /** `log/` and `assets/` when they were real folders; an absent one is vouched for by the card folder. */
  log: string | null;
  assets: string | null;
  /** The lock folder that gave `lockedBy`, whose time is `lockedAt`. */
  lock: string | null;
  sig: Float64Array;
  value: CardSummary | null;
  used: number;
}

interface ThreadEntry {
  /** The files whose content makes up messages; attachments and other files count by name only. */
  files: string[];
  sig: Float64Array;
  value: ThreadRecord | null;
  used: number;
}

const byCode = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

function readNames(dir: string, keep: (name: string) => boolean): string[] {
  try {
    const names: string[] = [];
    for (const e of readdirSync(dir, { withFileTypes: true })) if (e.isDirectory() && keep(e.name)) names.push(e.name);
    return names.sort(byCode);
  } catch {
    return [];
  }
}

function sameNames(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

const isContentFile = (name: string): boolean => name === QUESTION_FILE || name === ANSWER_FILE || MSG_RE.test(name);

export class StateCache {
  private board = '';
  private pass = 0;
  private readonly listings = new Map<string, Listing>();
  private readonly cardEntries = new Map<string, CardEntry>();
  private readonly threadEntries = new Map<string, ThreadEntry>();

  constructor(private readonly now: () => number = Date.now) {}

  // Everything kept belongs to one board; a server that moved its board starts over.
  private begin(board: string): number {
    if (board !== this.board) {
      this.board = board;
      this.listings.clear();
      this.cardEntries.clear();
      this.threadEntries.clear();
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
    const names = s?.isDirectory() ? readNames(dir, keep) : [];
    const listing = { sig, names, trusted: newest([s]) < this.now() - RACY_MS };
    this.listings.set(dir, listing);
    return listing;
  }

  // Whether the folder still holds what the listing says, looked at after the walk that used it.
  private stillHolds(dir: string, listing: Listing, keep: (name: string) => boolean): boolean {
    const s = lstat(dir);
    if (!holds(listing.sig, 0, s)) return false;
    return listing.trusted || sameNames(listing.names, s?.isDirectory() ? readNames(dir, keep) : []);
  }

  /** The summary of one card folder, or none when the folder is not a card. */
  private card(board: string, column: string, name: string, pass: number): CardSummary | null {
    // Plain concatenation: path normalisation of thousands of paths a poll would cost more than the looks.
    const dir = board + sep + column + sep + name;
    const kept = this.cardEntries.get(dir);
    if (kept && this.cardHolds(dir, kept)) {
      kept.used = pass;
      return kept.value;
    }
    // Looked at before reading, so a change during the read leaves a signature that no longer holds.
    const readme = dir + sep + 'README.md';
    const logDir = dir + sep + 'log';
    const assetsDir = dir + sep + 'assets';
    const stats = [lstat(dir), lstat(readme), lstat(logDir), lstat(assetsDir)];
    const value = stats[0]?.isDirectory() && stats[1]?.isFile() ? summaryOf(readCard(board, column, name)) : null;
    let lock: string | null = null;
    if (value?.lockedBy != null) {
      // Of several lock folders the first by name counts, and `.lock-` sorts before `lock-`.
      const hidden = `${dir}${sep}.lock-${value.lockedBy}`;
      lock = lstat(hidden)?.isDirectory() ? hidden : `${dir}${sep}lock-${value.lockedBy}`;
    }
    if (newest(stats) >= this.now() - RACY_MS) {
      this.cardEntries.delete(dir);
      return value;
    }
    const sig = new Float64Array(4 * FIELDS);
    for (let i = 0; i < 4; i++) put(sig, i, stats[i]);
    this.cardEntries.set(dir, {
      readme,
      log: stats[2]?.isDirectory() ? logDir : null,
      assets: stats[3]?.isDirectory() ? assetsDir : null,
      lock,
      sig,
      value,
      used: pass,
    });
    return value;
  }

  private cardHolds(dir: string, kept: CardEntry): boolean {
    const { sig } = kept;
    if (!holds(sig, 0, lstat(dir)) || !holds(sig, 1, lstat(kept.readme))) return false;
    if (kept.log !== null && !holds(sig, 2, lstat(kept.log))) return false;
    if (kept.assets !== null && !holds(sig, 3, lstat(kept.assets))) return false;
    if (kept.lock !== null) {
      // A lock's age is its folder's time, which changes without touching the card folder.
      let at: number | undefined;
      try {
        at = statSync(kept.lock, NO_ENTRY)?.mtimeMs;
      } catch {
        return false;
      }
      if (at !== kept.value?.lockedAt) return false;
    }
    return true;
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
      result = [];
      for (const column of columns) {
        const dir = board + sep + column;
        const listing = this.listing(dir, isCardLike);
        used.push([dir, listing]);
        for (const name of listing.names) {
          const summary = this.card(board, column, name, pass);
          if (summary) result.push(summary);
        }
      }
      settled = used.every(([dir, listing]) => this.stillHolds(dir, listing, isCardLike));
    }
    for (const [key, entry] of this.cardEntries) if (entry.used !== pass) this.cardEntries.delete(key);
    if (settled) return result;
    const names = new Set<string>();
    return result.filter((c) => (names.has(c.name) ? false : (names.add(c.name), true)));
  }

  /** The threads of `questions/`, newest first, as the thread reader gives them. */
  threads(board: string): ThreadRecord[] {
    const pass = this.begin(board);
    const root = questionsDir(board);
    const out: ThreadRecord[] = [];
    for (const name of this.listing(root, isThreadName).names) {
      const thread = this.thread(root, name, pass);
      if (thread) out.push(thread);
    }
    for (const [key, entry] of this.threadEntries) if (entry.used !== pass) this.threadEntries.delete(key);
    // Newest first; the stable sort keeps folder-name order within one second.
    return out.sort((a, b) => (a.created < b.created ? 1 : a.created > b.created ? -1 : 0));
  }

  private thread(root: string, name: string, pass: number): ThreadRecord | null {
    const dir = root + sep + name;
    const kept = this.threadEntries.get(dir);
    if (kept && this.threadHolds(dir, kept)) {
      kept.used = pass;
      return kept.value;
    }
    const folder = lstat(dir);
    let files: string[] = [];
    if (folder?.isDirectory()) {
      try {
        for (const e of readdirSync(dir, { withFileTypes: true })) if (e.isFile() && isContentFile(e.name)) files.push(join(dir, e.name));
      } catch {
        files = [];
      }
    }
    const stats = [folder, ...files.map(lstat)];
    const value = readThreadAt(root, name) ?? null;
    if (newest(stats) >= this.now() - RACY_MS) {
      this.threadEntries.delete(dir);
      return value;
    }
    const sig = new Float64Array(stats.length * FIELDS);
    stats.forEach((s, i) => put(sig, i, s));
    this.threadEntries.set(dir, { files, sig, value, used: pass });
    return value;
  }

  private threadHolds(dir: string, kept: ThreadEntry): boolean {
    if (!holds(kept.sig, 0, lstat(dir))) return false;
    for (let i = 0; i < kept.files.length; i++) if (!holds(kept.sig, i + 1, lstat(kept.files[i]!))) return false;
    return true;
  }
}
