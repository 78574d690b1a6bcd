// The agent commands: one command per protocol step, and the readers that show
// the board, one card with its whole conversation, and where a card lies.
// Each command builds its answer record (what --json and the MCP tools give)
// and prints the record, or its text.
import { join } from 'node:path';
import {
  CARD_FILE, cardDetail, findCards, listCardHeads, listCardSummaries, oneCard, readCard, readColumns, readEntries, readSummary,
  summaryOf,
} from '../core/board.js';
import { Fail } from '../core/errors.js';
import { readText } from '../core/fs.js';
import { ARCHIVED_FROM, ARCHIVE_DIR } from '../core/names.js';
import { toPosix } from '../core/paths.js';
import { listArchivedThreads, openQuestions, questionsDir, readThreads } from '../core/threads.js';
import { flag, freeText, need, option, rawText, type Args } from './args.js';
import type { Context } from './context.js';
import { output, place, say, sayJson } from './io.js';
import type {
  ArchiveListing, AskAnswer, BoardListing, CardAnswer, CardRecord, CardView, FindResult, NoteAnswer, ThreadRecord,
} from '../shared/records.js';

// The archive and the writing steps are loaded only by the commands that use them.
const archive = () => import('../core/archive.js');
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

async function archiveListing(board: string, label: string | undefined): Promise<ArchiveListing> {
  const listing = (await archive()).listArchive(board);
  return { cards: byLabel(listing.cards, label), threads: listing.threads };
}

function archiveText(listing: ArchiveListing): string {
  const { cards, threads } = listing;
  const w = widths(cards);
  const origin = Math.max(5, ...cards.map((c) => c.from.length)) + 3;
  const lines = [`archive (${cards.length} cards, ${threads.length} threads) — restore: tidra unarchive <id>`];
  for (const c of cards) {
    lines.push(`  P${c.priority}  ${c.id.padEnd(w.id)}${c.project.padEnd(w.project)}from ${(c.from + '/').padEnd(origin)}`
      + `${labelsPart(c.labels)}${c.title}`);
  }
  for (const t of threads) lines.push(`  thread ${t.dir}  ·  ${t.card || 'general'}  ${t.title}`);
  return lines.join('\n');
}

function listing(board: string, column: string | undefined, label: string | undefined): BoardListing {
  const columns = readColumns(board);
  if (column !== undefined && !columns.includes(column)) {
    throw new Fail(`no column «${column}»; columns: ${columns.join(', ')}`);
  }
  // The shown cards are read as summaries without their task text.
  const cards = byLabel(listCardSummaries(board, column), label);
  // Only the cards shown are asked about.
  const open = openQuestions(board, new Set(cards.map((c) => c.id)));
  return { columns: column === undefined ? columns : [column], cards, openQuestions: [...open] };
}

/** The listing as text, aligned over `aligned`: every card the label keeps, also when one column is shown. */
function listingText(record: BoardListing, aligned: readonly Row[]): string {
  const w = widths(aligned);
  const open = new Set(record.openQuestions);
  const lines: string[] = [];
  for (const column of record.columns) {
    const inColumn = record.cards.filter((c) => c.column === column);
    lines.push(`${column} (${inColumn.length})`);
    for (const c of inColumn) {
      lines.push(`  P${c.priority}  ${c.id.padEnd(w.id)}${c.project.padEnd(w.project)}`
        + (c.lockedBy !== null ? `lock-${c.lockedBy}  ` : '')
        + (open.has(c.id) ? 'question  ' : '')
        + (c.answered ? 'answered  ' : '')
        + labelsPart(c.labels)
        + c.title);
    }
  }
  return lines.join('\n');
}

/** The board's cards (of one column, when given) or, for `archive`, the archive. */
export async function lsRecord(board: string, word: string | undefined, label: string | undefined): Promise<BoardListing | ArchiveListing> {
  return word === ARCHIVE_DIR ? archiveListing(board, label) : listing(board, word, label);
}

export async function cmdLs(args: Args, { board, json }: Context): Promise<number> {
  const word = args.positional[1];
  const label = option(args, 'label');
  if (word === ARCHIVE_DIR) {
    output(json, await archiveListing(board, label), archiveText);
    return 0;
  }
  // The other columns' cards, which one column's text aligns over, are read
  // only for the text, and only as far as their front matter.
  output(json, listing(board, word, label), (record) => {
    const aligned = word === undefined ? record.cards : byLabel(listCardHeads(board), label);
    return listingText(record, aligned);
  });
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

function cardThreads(board: string, card: CardRecord): { threads: ThreadRecord[]; archivedThreads: ThreadRecord[] } {
  return { threads: readThreads(questionsDir(board), card.id), archivedThreads: listArchivedThreads(board, card.id) };
}

/** One card, on the board or else in the archive, with its log entries and every thread. */
export async function showRecord(board: string, ref: string): Promise<CardView> {
  const card = await cardForShow(board, ref);
  return { ...cardDetail(card), ...cardThreads(board, card) };
}

export async function cmdShow(args: Args, { board, card: ref, json }: Context): Promise<number> {
  if (json) {
    sayJson(await showRecord(board, ref));
    return 0;
  }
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
  const { threads, archivedThreads } = cardThreads(board, card);
  lines.push(questionsText(threads, archivedThreads));
  const withText = flag(args, 'log');
  // Without --log only the names show, and the card's listing already has them in order.
  const logged = withText ? readEntries(card) : card.log.map((file) => ({ file, text: '' }));
  lines.push('', `log (${logged.length}):`);
  for (const e of logged) {
    lines.push(`  ${e.file}`);
    const text = e.text.trim();
    if (withText && text !== '') lines.push(indent(text, '    '));
  }
  say(lines.join('\n'));
  return 0;
}

/** The cards whose id is the reference or whose id or folder name contains it, on the board and in the archive. */
export async function findRecord(board: string, ref: string): Promise<FindResult> {
  const matches = (c: { id: string; name: string }) => c.id === ref || c.name.includes(ref) || c.id.includes(ref);
  const onBoard = listCardHeads(board).filter(matches);
  const { archiveDir, listArchivedCards } = await archive();
  const archived = listArchivedCards(board).filter(matches);
  if (onBoard.length === 0 && archived.length === 0) throw new Fail(`nothing matches «${ref}» — tidra ls lists the board`);
  return {
    cards: onBoard.map((c) => ({ ...readSummary(board, c.column, c.name), path: toPosix(c.dir) })),
    archived: archived.map((c) => ({ ...c, path: toPosix(join(archiveDir(board), c.name)) })),
  };
}

export async function cmdFind(args: Args, { board, json }: Context): Promise<number> {
  const found = await findRecord(board, need(args.positional[1], 'card id or name fragment'));
  output(json, found, (f) => [...f.cards.map((c) => c.path), ...f.archived.map((c) => `${c.path}  (archive)`)].join('\n'));
  return 0;
}

/**
 * The protocol steps as the records they answer, for the commands here and
 * the MCP tools alike. The texts arrive as given and are checked here, so
 * both refuse a blank one in the same words.
 */
export const stepRecords = {
  async claim(board: string, ref: string, tag: string, force: boolean): Promise<CardAnswer> {
    return { card: summaryOf((await steps()).claim(board, ref, tag, { force })) };
  },
  async note(board: string, ref: string, tag: string, text: string): Promise<NoteAnswer> {
    const checked = freeText(text, 'note text');
    return { file: (await entries()).note(board, ref, tag, checked) };
  },
  async ask(board: string, ref: string, tag: string, text: string): Promise<AskAnswer> {
    const checked = freeText(text, 'question');
    const { card, thread } = (await steps()).ask(board, ref, tag, checked);
    return { thread, card: summaryOf(card) };
  },
  async review(board: string, ref: string, tag: string, text: string): Promise<CardAnswer> {
    const checked = freeText(text, 'what was done and how it was verified');
    return { card: summaryOf((await steps()).readyForReview(board, ref, tag, checked)) };
  },
  /** The verdict's text may be empty. */
  async pass(board: string, ref: string, tag: string, text: string): Promise<CardAnswer> {
    return { card: summaryOf((await steps()).verdictPass(board, ref, tag, text)) };
  },
  async fail(board: string, ref: string, tag: string, text: string): Promise<CardAnswer> {
    const checked = freeText(text, 'finding');
    return { card: summaryOf((await steps()).verdictFail(board, ref, tag, checked)) };
  },
};

const placed = (answer: CardAnswer) => place(answer.card);

export async function cmdClaim(args: Args, { board, card, tag, json }: Context): Promise<number> {
  output(json, await stepRecords.claim(board, card, tag, flag(args, 'force')), (a) => `${place(a.card)}\nlock-${tag}`);
  return 0;
}

export async function cmdNote(args: Args, { board, card, tag, json }: Context): Promise<number> {
  output(json, await stepRecords.note(board, card, tag, rawText(args, 2)), (a) => `log/${a.file}`);
  return 0;
}

export async function cmdAsk(args: Args, { board, card, tag, json }: Context): Promise<number> {
  output(json, await stepRecords.ask(board, card, tag, rawText(args, 2)), (a) => `questions/${a.thread}/\n${place(a.card)}`);
  return 0;
}

export async function cmdReview(args: Args, { board, card, tag, json }: Context): Promise<number> {
  output(json, await stepRecords.review(board, card, tag, rawText(args, 2)), placed);
  return 0;
}

export async function cmdPass(args: Args, { board, card, tag, json }: Context): Promise<number> {
  // No --file here: the verdict's text is the words, possibly none.
  output(json, await stepRecords.pass(board, card, tag, args.positional.slice(2).join(' ')), placed);
  return 0;
}

export async function cmdFail(args: Args, { board, card, tag, json }: Context): Promise<number> {
  output(json, await stepRecords.fail(board, card, tag, rawText(args, 2)), placed);
  return 0;
}
