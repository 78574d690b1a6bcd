// The owner at the terminal: the threads and the answers to them. An answer is
// the page's chat answer, the same operation, so a blocked card goes back to
// todo/ without its locks either way.
import { oneCard, summaryOf } from '../core/board.js';
import { Fail } from '../core/errors.js';
import { isThreadName, listThreads, questionTitle, questionsDir, readThreads } from '../core/threads.js';
import { flag, need, textArg, type Args } from './args.js';
import type { Context } from './context.js';
import { output, place } from './io.js';
import type { AnsweredThread, ThreadList, ThreadRecord } from '../shared/records.js';

/** A thread waits for the owner while its last message is an agent's. */
function waiting(thread: ThreadRecord): boolean {
  return thread.lastFrom === 'agent';
}

function threadsText(list: ThreadList, onlyWaiting: boolean, waitingCount: number): string {
  const header = onlyWaiting
    ? `threads waiting for the owner (${list.threads.length})`
    : `threads (${list.threads.length}, ${waitingCount} waiting for the owner)`;
  const lines = list.threads.map((t) => `  ${(waiting(t) ? 'waiting' : 'answered').padEnd(8)}  ${t.dir}  ·  ${t.card || 'general'}  ${questionTitle(t.messages[0]?.body ?? '')}`);
  return [header, ...lines].join('\n');
}

export function cmdThreads(args: Args, { board, json }: Context): number {
  const all = listThreads(board);
  const onlyWaiting = flag(args, 'waiting');
  const count = all.filter(waiting).length;
  output(json, { threads: onlyWaiting ? all.filter(waiting) : all }, (list) => threadsText(list, onlyWaiting, count));
  return 0;
}

/** The thread an answer goes to: a thread folder's name as given, or the one question of a card that waits. */
function threadOf(board: string, ref: string): string {
  if (isThreadName(ref)) return ref;
  const card = oneCard(board, ref);
  const open = readThreads(questionsDir(board), card.id).filter(waiting);
  if (open.length === 1) return open[0]!.dir;
  if (open.length === 0) throw new Fail(`${card.name}: no question waits for the owner — tidra threads lists the threads`);
  throw new Fail(`${card.name}: ${open.length} questions wait for the owner — answer one by its thread: tidra threads --waiting`);
}

export async function cmdAnswer(args: Args, { board, json }: Context): Promise<number> {
  const thread = threadOf(board, need(args.positional[1], 'card id or thread'));
  const text = textArg(args, 2, 'answer');
  // The writing steps load only for an answer: tidra threads only reads.
  const { answerThread } = await import('../core/steps.js');
  const { file, card } = answerThread(board, thread, text);
  const record: AnsweredThread = { thread, file, card: card && summaryOf(card) };
  output(json, record, (r) => [`questions/${r.thread}/${r.file}`, ...(r.card ? [place(r.card)] : [])].join('\n'));
  return 0;
}
