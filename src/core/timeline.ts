// The activity feed: what happened on the board, newest first. It is computed
// from the log entries that already exist in the cards and in the board's
// log/ each time it is asked for; nothing is stored for it.
import { join } from 'node:path';
import { listCards } from './board.js';
import { metaStr, parseDoc } from './frontmatter.js';
import { listFiles, readText } from './fs.js';
import { BOARD_ENTRY_RE, parseEntryName } from './names.js';
import type { FeedItem, Verdict } from '../shared/records.js';

/** Kinds of card entries that the feed shows; notes and answers stay in the card. */
const FEED_KINDS: readonly string[] = ['decision', 'question', 'blocked', 'review', 'done'];
const VERDICTS: readonly string[] = ['ready', 'pass', 'fail'];

function byCodeDesc(a: string, b: string): number {
  return a < b ? 1 : a > b ? -1 : 0;
}

// An item before its file is read: what the order needs comes from the name.
interface Candidate {
  time: string;
  tag: string;
  type: string;
  card: string;
  title: string;
  file: string;
  fromCard: boolean;
}

function readItem(c: Candidate): FeedItem {
  const doc = parseDoc(readText(c.file) ?? '');
  const verdict = c.fromCard ? metaStr(doc, 'verdict') : '';
  return {
    time: c.time, tag: c.tag, type: c.type, verdict: VERDICTS.includes(verdict) ? (verdict as Verdict) : null,
    card: c.card, title: c.title, text: doc.body,
  };
}

/**
 * The feed, newest first. The order needs only the names, so only the entries
 * that make the cut are opened; a name out of format is opened to learn its kind.
 */
export function timeline(board: string, limit = 30): FeedItem[] {
  if (limit < 0) return [];
  const candidates: Candidate[] = [];
  const titles = new Map<string, string>();
  for (const card of listCards(board)) {
    if (!titles.has(card.id)) titles.set(card.id, card.title);
    const logDir = join(card.dir, 'log');
    for (const name of card.log) {
      const file = join(logDir, name);
      const parsed = parseEntryName(name);
      if (parsed) {
        if (!FEED_KINDS.includes(parsed.kind)) continue;
        candidates.push({
          time: parsed.time, tag: parsed.tag, type: parsed.kind, card: card.id, title: card.title, file, fromCard: true,
        });
        continue;
      }
      const doc = parseDoc(readText(file) ?? '');
      const type = metaStr(doc, 'type');
      if (!FEED_KINDS.includes(type)) continue;
      candidates.push({ time: '', tag: metaStr(doc, 'session'), type, card: card.id, title: card.title, file, fromCard: true });
    }
  }

  const logDir = join(board, 'log');
  for (const name of listFiles(logDir)) {
    // The board-log form first: a short tag and id together would also read
    // as a card-log name, and lose the card.
    const m = BOARD_ENTRY_RE.exec(name);
    if (!m) continue;
    candidates.push({
      time: m[1]!, tag: m[2]!, type: m[4]!, card: m[3]!, title: titles.get(m[3]!) ?? '', file: join(logDir, name), fromCard: false,
    });
  }

  candidates.sort((a, b) => byCodeDesc(a.time, b.time) || byCodeDesc(a.card, b.card));
  return candidates.slice(0, limit).map(readItem);
}
