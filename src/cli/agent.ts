// The agent commands: one command per protocol step, and the readers that show
// the board, one card with its whole conversation, and where a card lies.
// Commands only resolve their arguments and format what the operations return.
import { join } from 'node:path';
import {
  CARD_FILE, findCards, listCardHeads, oneCard, readCard, readColumns, readEntries, readMarks,
} from '../core/board.js';
import { Fail } from '../core/errors.js';
import { readText } from '../core/fs.js';
import { ARCHIVED_FROM, ARCHIVE_DIR } from '../core/names.js';
import { toPosix } from '../core/paths.js';
import { flag, need, option, textArg, type Args } from './args.js';
import type { Context } from './context.js';
import { place, say } from './io.js';
import type { CardRecord, ThreadRecord } from '../shared/records.js';

// The archive, the threads and the writing steps are loaded only by the commands that use them.
const archive = () => import('../core/archive.js');
const threads = () => import('../core/threads.js');
const entries = () => import('../core/entries.js');
const steps = () => import('../core/steps.js');

function labelsPart(labels: readonly string[]): string {
  return labels.length > 0 ? `[${labels.join(', ')}]  ` : '';
}

interface Row {
  id: string;
  project: string;
}

// Widths over every listed card, so one column alone aligns as in the full listing.
function widths(rows: readonly Row[]): { id: number; project: number } {
  const longest = (values: number[]) => Math.max(0, ...values);
  return {
    id: Math.max(4, longest(rows.map((r) => r.id.length))) + 2,
    project: Math.min(26, Math.max(4, longest(rows.map((r) => r.project.length)))) + 2,
  };
}

function byLabel<T extends { labels: string[] }>(items: T[], label: string | undefined): T[] {
  return label === undefined ? items : items.filter((c) => c.labels.includes(label));
}

async function listArchiveLines(board: string, label: string | undefined): Promise<string[]> {
  const listing = (await archive()).listArchive(board);
  const cards = byLabel(listing.cards, label);
  const w = widths(cards);
  const origin = Math.max(5, ...cards.map((c) => c.from.length)) + 3;
  const lines = [`archive (${cards.length} cards, ${listing.threads.length} threads) — restore: tidra unarchive <id>`];
  for (const c of cards) {
    lines.push(`  P${c.priority}  ${c.id.padEnd(w.id)}${c.project.padEnd(w.project)}from ${(c.from + '/').padEnd(origin)}`
      + `${labelsPart(c.labels)}${c.title}`);
  }
  for (const t of listing.threads) lines.push(`  thread ${t.dir}  ·  ${t.card || 'general'}  ${t.title}`);
  return lines;
}

export async function cmdLs(args: Args, { board }: Context): Promise<number> {
  const word = args.positional[1];
  const label = option(args, 'label');
  if (word === ARCHIVE_DIR) {
    say((await listArchiveLines(board, label)).join('\n'));
    return 0;
  }
  const columns = readColumns(board);
  if (word !== undefined && !columns.includes(word)) {
    throw new Fail(`no column «${word}»; columns: ${columns.join(', ')}`);
  }
  // Each card is read as far as its line needs: the front matter for all (the
  // widths cover every listed card), the lock and the log for the shown ones.
  const cards = byLabel(listCardHeads(board), label);
  const shown = word === undefined ? cards : cards.filter((c) => c.column === word);
  const open = (await threads()).openQuestions(board, new Set(shown.map((c) => c.id)));
  const w = widths(cards);
  const lines: string[] = [];
  for (const column of word === undefined ? columns : [word]) {
    const inColumn = shown.filter((c) => c.column === column);
    lines.push(`${column} (${inColumn.length})`);
    for (const c of inColumn) {
      const { lockedBy, answered } = readMarks(c);
      lines.push(`  P${c.priority}  ${c.id.padEnd(w.id)}${c.project.padEnd(w.project)}`
        + (lockedBy !== null ? `lock-${lockedBy}  ` : '')
        + (open.has(c.id) ? 'question  ' : '')
        + (answered ? 'answered  ' : '')
        + labelsPart(c.labels)
        + c.title);
    }
  }
  say(lines.join('\n'));
  return 0;
}

function indent(text: string, blanks: string): string {
  return text.split('\n').map((line) => blanks + line).join('\n');
}

/** Every thread of a card, open and archived, with every message in full. */
export function questionsText(threads: readonly ThreadRecord[], archived: readonly ThreadRecord[]): string {
  const all = [...threads.map((t) => ({ t, archived: false })), ...archived.map((t) => ({ t, archived: true }))];
  const out: string[] = [];
  all.forEach(({ t, archived: inArchive }, i) => {
    const number = all.length > 1 ? `${i + 1}/${all.length} ` : '';
    const state = (inArchive ? 'archived, ' : '') + (t.answered ? 'answered by the owner' : 'no answer yet');
    out.push('', `thread ${number}(${state}) — read every message, the last ones included:`);
    for (const m of t.messages) {
      out.push(m.side === 'user' ? '  owner:' : `  agent ${m.session}:`);
      out.push(indent(m.body.trim(), '  '));
    }
    if (!t.answered) out.push('  the owner has not answered yet — do not decide for them');
  });
  return out.join('\n');
}

// A reference that matches nothing on the board may name an archived card.
async function cardForShow(board: string, ref: string): Promise<CardRecord> {
  const found = findCards(board, ref);
  if (found.length === 1) return found[0]!;
  if (found.length > 1) return oneCard(board, ref); // the board's own ambiguity failure
  const { findArchivedCard, findArchivedCards } = await archive();
  const archived = findArchivedCards(board, ref);
  if (archived.length === 0) throw new Fail(`card not found: «${ref}» — tidra ls lists the board`);
  // Several matches: the archive lookup's own ambiguity failure.
  const one = archived.length === 1 ? archived[0]! : findArchivedCard(board, ref);
  return readCard(board, ARCHIVE_DIR, one.name);
}

export async function cmdShow(args: Args, { board, card: ref }: Context): Promise<number> {
  const card = await cardForShow(board, ref);
  const inArchive = card.column === ARCHIVE_DIR;
  const lines: string[] = [];
  if (inArchive) {
    const from = card.meta[ARCHIVED_FROM];
    lines.push(`${card.name} · archive/ (from ${typeof from === 'string' && from !== '' ? from : '?'}/)`);
  } else {
    lines.push(`${card.name} · ${card.column}/`);
  }
  lines.push(toPosix(card.dir));
  if (inArchive) lines.push(`in the archive — restore: tidra unarchive ${card.id}`);
  lines.push('', readText(join(card.dir, CARD_FILE)) ?? '');
  if (card.lockedBy !== null) lines.push('', `held by lock-${card.lockedBy}`);
  if (card.assets.length > 0) lines.push('', `assets: ${card.assets.join(', ')}`);
  const { listArchivedThreads, questionsDir, readThreads } = await threads();
  lines.push(questionsText(readThreads(questionsDir(board), card.id), listArchivedThreads(board, card.id)));
  const withText = flag(args, 'log');
  // Without --log only the names show, and the card's listing already has them in order.
  const entries = withText ? readEntries(card) : card.log.map((file) => ({ file, text: '' }));
  lines.push('', `log (${entries.length}):`);
  for (const e of entries) {
    lines.push(`  ${e.file}`);
    const text = e.text.trim();
    if (withText && text !== '') lines.push(indent(text, '    '));
  }
  say(lines.join('\n'));
  return 0;
}

export async function cmdFind(args: Args, { board }: Context): Promise<number> {
  const ref = need(args.positional[1], 'card id or name fragment');
  const matches = (c: { id: string; name: string }) => c.id === ref || c.name.includes(ref) || c.id.includes(ref);
  const onBoard = listCardHeads(board).filter(matches);
  const { archiveDir, listArchivedCards } = await archive();
  const archived = listArchivedCards(board).filter(matches);
  if (onBoard.length === 0 && archived.length === 0) throw new Fail(`nothing matches «${ref}» — tidra ls lists the board`);
  say([
    ...onBoard.map((c) => toPosix(c.dir)),
    ...archived.map((c) => `${toPosix(join(archiveDir(board), c.name))}  (archive)`),
  ].join('\n'));
  return 0;
}

export async function cmdClaim(args: Args, { board, card: ref, tag }: Context): Promise<number> {
  const { claim } = await steps();
  const card = claim(board, ref, tag, { force: flag(args, 'force') });
  say(`${place(card)}\nlock-${tag}`);
  return 0;
}

export async function cmdNote(args: Args, { board, card, tag }: Context): Promise<number> {
  const text = textArg(args, 2, 'note text');
  const { note } = await entries();
  say(`log/${note(board, card, tag, text)}`);
  return 0;
}

export async function cmdAsk(args: Args, { board, card: ref, tag }: Context): Promise<number> {
  const text = textArg(args, 2, 'question');
  const { ask } = await steps();
  const { card, thread } = ask(board, ref, tag, text);
  say(`questions/${thread}/\n${place(card)}`);
  return 0;
}

export async function cmdReview(args: Args, { board, card, tag }: Context): Promise<number> {
  const text = textArg(args, 2, 'what was done and how it was verified');
  const { readyForReview } = await steps();
  say(place(readyForReview(board, card, tag, text)));
  return 0;
}

export async function cmdPass(args: Args, { board, card, tag }: Context): Promise<number> {
  const { verdictPass } = await steps();
  say(place(verdictPass(board, card, tag, args.positional.slice(2).join(' '))));
  return 0;
}

export async function cmdFail(args: Args, { board, card, tag }: Context): Promise<number> {
  const text = textArg(args, 2, 'finding');
  const { verdictFail } = await steps();
  say(place(verdictFail(board, card, tag, text)));
  return 0;
}
