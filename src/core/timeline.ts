// The activity feed: what happened on the board, newest first. It is computed
// from the log entries that already exist in the cards and in the board's
// log/ each time it is asked for; nothing is stored for it.
import { join } from 'node:path';
import { listCards, type Verdict } from './board.js';
import { metaStr, parseDoc } from './frontmatter.js';
import { listFiles, readText } from './fs.js';
import { BOARD_ENTRY_RE, parseEntryName } from './names.js';

export interface FeedItem {
  /** The entry's stamp; empty for a card entry whose name is out of format. */
  time: string;
  tag: string;
  type: string;
  /** Always null for items from the board's log/. */
  verdict: Verdict | null;
  card: string;
  /** Empty when the card is not on the board. */
  title: string;
  text: string;
}

/** Kinds of card entries that the feed shows; notes and answers stay in the card. */
export const FEED_KINDS: readonly string[] = ['decision', 'question', 'blocked', 'review', 'done'];
const VERDICTS: readonly string[] = ['ready', 'pass', 'fail'];

function byCodeDesc(a: string, b: string): number {
  return a < b ? 1 : a > b ? -1 : 0;
}

export function timeline(board: string, limit = 30): FeedItem[] {
  if (limit < 0) return [];
  const items: FeedItem[] = [];
  const cards = listCards(board);
  const titles = new Map<string, string>();
  for (const card of cards) {
    if (!titles.has(card.id)) titles.set(card.id, card.title);
    for (const file of card.log) {
      const name = parseEntryName(file);
      // The kind in the name decides; only a name out of format needs the file to tell.
      if (name && !FEED_KINDS.includes(name.kind)) continue;
      const doc = parseDoc(readText(join(card.dir, 'log', file)) ?? '');
      const type = name?.kind ?? metaStr(doc, 'type');
      if (!FEED_KINDS.includes(type)) continue;
      const verdict = metaStr(doc, 'verdict');
      items.push({
        time: name?.time ?? '',
        tag: name?.tag ?? metaStr(doc, 'session'),
        type,
        verdict: VERDICTS.includes(verdict) ? (verdict as Verdict) : null,
        card: card.id,
        title: card.title,
        text: doc.body,
      });
    }
  }

  const logDir = join(board, 'log');
  for (const file of listFiles(logDir)) {
    // The board-log form first: a short tag and id together would also read
    // as a card-log name, and lose the card.
    const m = BOARD_ENTRY_RE.exec(file);
    if (!m) continue;
    const doc = parseDoc(readText(join(logDir, file)) ?? '');
    items.push({
      time: m[1]!, tag: m[2]!, type: m[4]!, verdict: null, card: m[3]!, title: titles.get(m[3]!) ?? '', text: doc.body,
    });
  }

  items.sort((a, b) => byCodeDesc(a.time, b.time) || byCodeDesc(a.card, b.card));
  return items.slice(0, limit);
}
