// Keeps the state poll cheap on a big board. Each card summary and thread
// record is kept with the file-system signature it was read under (times,
// sizes, inodes of the files it depends on) and used again only while that
// signature is unchanged. Anything touched within the last seconds is always
// read afresh, so a change that a coarse file-system clock cannot show is
// never hidden behind an equal time stamp.
import { lstatSync, readdirSync, statSync, type Stats } from 'node:fs';
import { join, sep } from 'node:path';
import { isRealDir, listDirs } from '../core/fs.js';
import { isCardLike, readCard, readColumns, summaryOf, type CardSummary } from '../core/board.js';
import { questionsDir, readThreadAt, type ThreadRecord } from '../core/threads.js';

/** Changes younger than this are never trusted to a cached signature. */
export const RACY_MS = 2000;

interface Entry<T> {
  sig: number[];
  value: T;
}

function lstat(path: string): Stats | undefined {
  try {
    return lstatSync(path, { throwIfNoEntry: false });
  } catch {
    return undefined;
  }
}

// Numbers, not texts: turning thousands of times into strings would cost more than the stats.
function pushStat(sig: number[], s: Stats | undefined): void {
  if (s) sig.push(s.mode, s.ino, s.size, s.mtimeMs, s.ctimeMs);
  else sig.push(-1, -1, -1, -1, -1);
}

function sameSig(a: readonly number[], b: readonly number[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function newest(...stats: Array<Stats | undefined>): number {
  let t = 0;
  for (const s of stats) if (s) t = Math.max(t, s.mtimeMs, s.ctimeMs);
  return t;
}

// A column folder that is a link holds no cards, as for the board reader: the
// stats below it would follow the link and vouch for folders outside the board.
function columnFolders(board: string, column: string): string[] {
  const dir = join(board, column);
  return isRealDir(dir) ? listDirs(dir) : [];
}

export class StateCache {
  private readonly cardEntries = new Map<string, Entry<CardSummary>>();
  private readonly threadEntries = new Map<string, Entry<ThreadRecord> & { names: string }>();

  constructor(private readonly now: () => number = Date.now) {}

  /** The summary of one card folder, or none when the folder is not a card. */
  private card(board: string, column: string, name: string, seen: Set<string>): CardSummary | undefined {
    // Plain concatenation: path normalisation of 8000 paths a poll would cost more than the stats.
    const dir = board + sep + column + sep + name;
    const folder = lstat(dir);
    if (!folder?.isDirectory()) return undefined;
    const readme = lstat(dir + sep + 'README.md');
    if (!readme?.isFile()) return undefined;
    const log = lstat(dir + sep + 'log');
    const assets = lstat(dir + sep + 'assets');
    const sig: number[] = [];
    pushStat(sig, folder);
    pushStat(sig, readme);
    pushStat(sig, log);
    pushStat(sig, assets);
    seen.add(dir);
    const cached = this.cardEntries.get(dir);
    if (cached && sameSig(cached.sig, sig) && this.lockUnchanged(dir, cached.value)) return cached.value;
    const summary = summaryOf(readCard(board, column, name));
    if (newest(folder, readme, log, assets) < this.now() - RACY_MS) this.cardEntries.set(dir, { sig, value: summary });
    else this.cardEntries.delete(dir);
    return summary;
  }

  // A lock's age is its folder's time, which changes without touching the card folder.
  private lockUnchanged(dir: string, summary: CardSummary): boolean {
    if (summary.lockedBy === null) return true;
    for (const prefix of ['lock-', '.lock-']) {
      let at: number;
      try {
        at = statSync(join(dir, prefix + summary.lockedBy)).mtimeMs;
      } catch {
        continue;
      }
      return at === summary.lockedAt;
    }
    return false;
  }

  private walkCards(board: string, columns: readonly string[]): { cards: CardSummary[]; listing: string } {
    const seen = new Set<string>();
    const cards: CardSummary[] = [];
    const listing: string[] = [];
    for (const column of columns) {
      const names = columnFolders(board, column);
      listing.push(`${column}/${names.join('/')}`);
      for (const name of names) {
        if (!isCardLike(name)) continue;
        const summary = this.card(board, column, name, seen);
        if (summary) cards.push(summary);
      }
    }
    for (const key of this.cardEntries.keys()) if (key.startsWith(board) && !seen.has(key)) this.cardEntries.delete(key);
    return { cards, listing: listing.join('\n') };
  }

  /**
   * Every card of the board, in board order, from one consistent moment: when
   * a column changed during the walk (an agent moved a card), the walk is
   * repeated, so a moving card is never shown twice or lost.
   */
  cards(board: string, attempts = 5): CardSummary[] {
    let result: CardSummary[] = [];
    for (let i = 0; i < attempts; i++) {
      const columns = readColumns(board);
      const { cards, listing } = this.walkCards(board, columns);
      const after = columns.map((c) => `${c}/${columnFolders(board, c).join('/')}`).join('\n');
      result = cards;
      if (after === listing) return cards;
    }
    const names = new Set<string>();
    return result.filter((c) => (names.has(c.name) ? false : (names.add(c.name), true)));
  }

  /** The threads of `questions/`, newest first, as the thread reader gives them. */
  threads(board: string): ThreadRecord[] {
    const root = questionsDir(board);
    const seen = new Set<string>();
    const out: ThreadRecord[] = [];
    if (!lstat(root)?.isDirectory()) return out;
    const now = this.now();
    for (const name of listDirs(root)) {
      const dir = join(root, name);
      const folder = lstat(dir);
      if (!folder?.isDirectory()) continue;
      let names: string[];
      try {
        names = readdirSync(dir).sort();
      } catch {
        continue;
      }
      const stats = names.map((n) => lstat(join(dir, n)));
      const sig: number[] = [];
      pushStat(sig, folder);
      for (const st of stats) pushStat(sig, st);
      seen.add(dir);
      const cached = this.threadEntries.get(dir);
      let thread: ThreadRecord | undefined;
      // File names are covered too: a rename inside the folder changes its time and an inode's place in the list.
      if (cached && sameSig(cached.sig, sig) && cached.names === names.join('/')) {
        thread = cached.value;
      } else {
        thread = readThreadAt(root, name);
        if (thread && newest(folder, ...stats) < now - RACY_MS) this.threadEntries.set(dir, { sig, value: thread, names: names.join('/') });
        else this.threadEntries.delete(dir);
      }
      if (thread) out.push(thread);
    }
    for (const key of this.threadEntries.keys()) if (key.startsWith(root) && !seen.has(key)) this.threadEntries.delete(key);
    // Newest first; the stable sort keeps folder-name order within one second.
    return out.sort((a, b) => (a.created < b.created ? 1 : a.created > b.created ? -1 : 0));
  }
}
