// The owner's search over the board: plain text, without case, in what a card
// says and what its log says; the front matter is not searched.
import { listCards, readEntries } from './board.js';

/** Folder names of the cards whose title, task text or log text holds the query. */
export function search(board: string, query: string): string[] {
  const q = query.trim().toLowerCase();
  if (q === '') return [];
  const names: string[] = [];
  for (const card of listCards(board)) {
    const hit = card.title.toLowerCase().includes(q)
      || card.body.toLowerCase().includes(q)
      || readEntries(card).some((e) => e.text.toLowerCase().includes(q));
    if (hit) names.push(card.name);
  }
  return names;
}
