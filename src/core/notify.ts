// Forwards new agent messages of the board's threads to the owner's chat.
// Which messages were sent is remembered by empty mark files in the profile
// folder, so the board keeps only tasks. A mark is created exclusively: when
// two board servers watch one board, each message is sent once.
import { mkdirSync, unlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { listCards } from './board.js';
import { isRealFile, listFiles } from './fs.js';
import { configDir } from './home.js';
import { MSG_RE } from './names.js';
import { ATT_RE, STAMP_RE, stampDate } from '../shared/names.js';
import { questionsDir, readThreadsWhere } from './threads.js';
import type { ThreadMessage, ThreadRecord } from '../shared/records.js';

/** Most characters of a message body in one notification; Telegram allows 4096 with the heading. */
export const TELEGRAM_LIMIT = 3500;
export const NOTIFY_MS = 5000;
export const MARKS_DIR = 'telegram';

/** Sends one notification text; true when it was delivered. */
export type SendFn = (text: string) => Promise<boolean>;

export interface Notifier {
  /** Messages earlier than this instant are history and never sent. */
  readonly since: number;
  /** Runs a pass now, or gives the one that is running; nothing after `stop`. */
  pass(): Promise<void>;
  stop(): void;
}

function marksDir(): string {
  return join(configDir(), MARKS_DIR);
}

/** The thread's creation instant from its folder name. */
export function createdMs(thread: ThreadRecord): number | undefined {
  const stamp = thread.dir.slice(0, 18);
  if (!STAMP_RE.test(stamp)) return undefined;
  const ms = stampDate(stamp).getTime();
  return Number.isFinite(ms) ? ms : undefined;
}

function messageTime(thread: ThreadRecord, msg: ThreadMessage): number {
  return msg.time ?? createdMs(thread) ?? 0;
}

function markName(time: number, session: string): string {
  return `${time}-${session.replace(/[^A-Za-z0-9-]/g, '_')}`;
}

export function messageText(board: string, thread: ThreadRecord, msg: ThreadMessage): string {
  let title = 'General chat';
  if (thread.card !== '') {
    const card = listCards(board).find((c) => c.id === thread.card);
    title = card?.title || thread.card;
  }
  const parts = [`«${title}» · agent ${msg.session}`, msg.body.trim().slice(0, TELEGRAM_LIMIT)];
  if (msg.attachment) parts.push(`Attachment: ${msg.body.trim() || msg.attachment}`);
  return parts.filter((p) => p !== '').join('\n\n');
}

// An impossible stamp counts as 0, as a message without a time does.
function stampAtOrAfter(stamp: string, since: number): boolean {
  const ms = stampDate(stamp).getTime();
  return (Number.isFinite(ms) ? ms : 0) >= since;
}

/**
 * The board's threads that can hold a message of `since` or later. The names
 * carry the times (the folder's for the question, each file's for the other
 * messages), so a thread that is all history is passed over without opening
 * a file: a pass runs every few seconds over every thread of the board.
 */
export function threadsSince(board: string, since: number): ThreadRecord[] {
  return readThreadsWhere(questionsDir(board), (folder, parsed) => stampAtOrAfter(parsed.created, since)
    || listFiles(folder).some((file) => {
      const named = MSG_RE.exec(file) ?? ATT_RE.exec(file);
      return named !== null && stampAtOrAfter(named[1]!, since);
    }));
}

/** Claims a mark; false when it exists already (another process is sending it). */
export function claimMark(mark: string): boolean {
  mkdirSync(dirname(mark), { recursive: true });
  try {
    writeFileSync(mark, '', { flag: 'wx' });
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw err;
  }
}

/** One pass over the threads: sends every agent message since `since` that has no mark yet. */
export async function notifyOnce(
  board: string,
  send: SendFn,
  since: number,
  marks: string = marksDir(),
  threads: ThreadRecord[] = threadsSince(board, since),
): Promise<void> {
  for (const thread of threads) {
    for (const msg of thread.messages) {
      if (msg.side === 'user') continue;
      const time = messageTime(thread, msg);
      if (time < since) continue;
      const mark = join(marks, thread.dir, markName(time, msg.session));
      if (isRealFile(mark)) continue;
      // A lost claim means another watcher sends this one; the rest of the
      // thread waits for the next pass so the order in the chat holds.
      if (!claimMark(mark)) break;
      let sent = false;
      try {
        sent = await send(messageText(board, thread, msg));
      } catch {
        sent = false;
      }
      if (!sent) {
        try {
          unlinkSync(mark);
        } catch {
          // already gone
        }
        break;
      }
    }
  }
}

/**
 * Watches the board: a pass at once, then every period. What was written
 * before the start is history; the starting second counts as new, since
 * message times have a precision of one second.
 */
export function createNotifier(boardFn: () => string, send: SendFn, periodMs = NOTIFY_MS): Notifier {
  const since = Math.floor(Date.now() / 1000) * 1000;
  let stopped = false;
  let running: Promise<void> | undefined;
  const pass = (): Promise<void> => {
    if (stopped) return Promise.resolve();
    if (running) return running;
    running = (async () => {
      try {
        await notifyOnce(boardFn(), send, since);
      } catch {
        // the next pass comes after the period
      } finally {
        running = undefined;
      }
    })();
    return running;
  };
  void pass();
  const timer = setInterval(() => void pass(), periodMs);
  timer.unref();
  return {
    since,
    pass,
    stop() {
      stopped = true;
      clearInterval(timer);
    },
  };
}
