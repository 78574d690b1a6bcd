// Writing into a card's folder. A card can be moved or renamed by another
// process at any moment, and a write through its old path must never bring
// the old folder back: that would leave two folders of one id. So a writer
// creates only what belongs inside an existing card folder (log/, assets/),
// never the folder itself or its parents, and keeps its temporary files in
// the column, where they cannot travel along with a moving card.
import { dirname, join } from 'node:path';
import { CardMoved } from './errors.js';
import { enterDir, folderGone, writeAtomic } from './fs.js';
import { findCards, oneCard } from './board.js';
import type { CardRecord } from '../shared/records.js';

// How often a write that can safely repeat looks the card up again after its
// folder moved away under it.
const TRIES = 3;

/** Where writes into the card keep their temporary files: its column folder. */
export function cardTmpDir(card: CardRecord): string {
  return dirname(card.dir);
}

/** Runs a write into the card, turning a folder that moved away meanwhile into CardMoved. */
export function intoCard<T>(card: CardRecord, write: () => T): T {
  try {
    return write();
  } catch (err) {
    throw folderGone(err) ? new CardMoved(card.id) : err;
  }
}

/**
 * The card's `log/` or `assets/`, made when missing. The card folder itself
 * must be there: when it is gone, the write fails as CardMoved. A link or a
 * file in the sub-folder's place is refused.
 */
export function cardSubdir(card: CardRecord, sub: 'log' | 'assets'): string {
  const dir = join(card.dir, sub);
  if (enterDir(dir, `${card.column}/${card.name}/${sub}`) === 'gone') throw new CardMoved(card.id);
  return dir;
}

/** Writes a whole file directly inside the card folder, which it never creates. */
export function writeCardFile(card: CardRecord, name: string, data: string): void {
  intoCard(card, () => writeAtomic(join(card.dir, name), data, { parents: false, tmpDir: cardTmpDir(card) }));
}

// The same card after a move: a move to another column keeps the folder
// name, a rename keeps the id.
function lookAgain(board: string, card: CardRecord): CardRecord {
  const byName = findCards(board, card.name).filter((c) => c.name === card.name);
  return byName.length === 1 ? byName[0]! : oneCard(board, card.id);
}

/**
 * Runs a write that can safely repeat; when the card's folder moved away
 * before the write landed, the card is looked up afresh and the write runs
 * again on it, a few times at most.
 */
export function againOnMove<T>(board: string, card: CardRecord, write: (card: CardRecord) => T): T {
  for (let attempt = 1; ; attempt++) {
    try {
      return write(card);
    } catch (err) {
      if (!(err instanceof CardMoved) || attempt >= TRIES) throw err;
    }
    card = lookAgain(board, card);
  }
}
