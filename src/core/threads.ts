// Question threads: a folder under `questions/` per conversation between an
// agent and the owner. The folder is the conversation; the order of its
// messages is the time in their names (and, for the owner's first answer, the
// modification time of `answer.md`).
import { rmdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { Fail } from './errors.js';
import { emptyDoc, formatDoc, metaStr, parseDoc } from './frontmatter.js';
import { enterDir, folderGone, isRealDir, listDirs, listFiles, mtimeMs, readText } from './fs.js';
import { toPosix } from './paths.js';
import { ARCHIVE_DIR, ID_RE, LEGACY_OWNER, MSG_RE, OWNER, displayTag, sessionTag, stamp } from './names.js';
import { ATT_RE, STAMP, stampDate, utcStamp } from '../shared/names.js';
import { safeFilename, saveAsset } from './assets.js';
import { createDirWhole, writeExclusive } from './exclusive.js';
import { requireText } from './validate.js';
import type { Side, ThreadMessage, ThreadRecord, ThreadSummary } from '../shared/records.js';

export const QUESTIONS_DIR = 'questions';
export const QUESTION_FILE = 'README.md';
export const ANSWER_FILE = 'answer.md';

/**
 * A thread folder name as read: stamp, the session part (lazy, so that older
 * folders with long environment ids still read), then a card id or a single
 * `-` for a thread without a card, then `-q`. NUL is refused with the slashes:
 * no folder on disk can carry it, and a path holding it cannot be opened.
 */
export const THREAD_READ_RE = new RegExp(`^(${STAMP})-([^/\\\\\\0]+?)-(\\d{3,}-[a-z0-9-]+|-)-q$`);

export interface ThreadName {
  created: string;
  session: string;
  card: string;
}

/** The parts of a thread folder name, or none when it is not one. */
function parseThreadName(name: string): ThreadName | undefined {
  const m = THREAD_READ_RE.exec(name);
  if (!m) return undefined;
  return { created: m[1]!, session: m[2]!, card: m[3] === '-' ? '' : m[3]! };
}

export function isThreadName(name: string): boolean {
  return THREAD_READ_RE.test(name);
}

export function questionsDir(board: string): string {
  return join(board, QUESTIONS_DIR);
}

/** The folder of a thread on the board; every name that comes from outside passes here. */
export function threadPath(board: string, dir: string): string {
  if (typeof dir !== 'string' || !isThreadName(dir)) throw new Fail('invalid thread name');
  return join(questionsDir(board), dir);
}

// Folder names that fit the grammar, in name order, without opening them.
function threadFolders(root: string): Array<{ name: string; parsed: ThreadName }> {
  // A symbolic link in place of the root is not followed, like any other link.
  if (!isRealDir(root)) return [];
  const out: Array<{ name: string; parsed: ThreadName }> = [];
  for (const name of listDirs(root)) {
    const parsed = parseThreadName(name);
    if (parsed) out.push({ name, parsed });
  }
  return out;
}

// Newest first by creation stamp; a stable sort keeps folder-name order within a second.
export function newestFirst<T extends { created: string }>(items: T[]): T[] {
  return items.sort((a, b) => (a.created < b.created ? 1 : a.created > b.created ? -1 : 0));
}

// A stamp of the right shape can still name no real instant (month 13).
function stampMs(text: string): number | null {
  const ms = stampDate(text).getTime();
  return Number.isFinite(ms) ? ms : null;
}

function secondOf(ms: number): number {
  return Math.floor(ms / 1000) * 1000;
}

// A message as the folder listing gives it, before any file is opened.
interface Slot {
  kind: 'question' | 'answer' | 'msg' | 'att';
  file: string;
  /** Milliseconds since the epoch, to the second; none when unknown. */
  time: number | null;
  /** The stamp-and-tag match of a message or attachment name. */
  match?: RegExpExecArray;
}

/**
 * The order of a thread's messages, from its listing alone: the question at
 * the folder's stamp, the first answer at answer.md's modification second,
 * every other message at the stamp in its name. An unknown time sorts as 0;
 * the sort is stable, so within one second question, answer, then files in
 * name order.
 */
function messageOrder(folder: string, files: readonly string[], parsed: ThreadName): Slot[] {
  const slots: Slot[] = [{ kind: 'question', file: QUESTION_FILE, time: stampMs(parsed.created) }];
  if (files.includes(ANSWER_FILE)) {
    const mtime = mtimeMs(join(folder, ANSWER_FILE));
    slots.push({ kind: 'answer', file: ANSWER_FILE, time: mtime === undefined ? null : secondOf(mtime) });
  }
  for (const file of files) {
    if (file === QUESTION_FILE || file === ANSWER_FILE) continue;
    const msg = MSG_RE.exec(file);
    if (msg) {
      slots.push({ kind: 'msg', file, time: stampMs(msg[1]!), match: msg });
      continue;
    }
    const att = ATT_RE.exec(file);
    if (att) slots.push({ kind: 'att', file, time: stampMs(att[1]!), match: att });
  }
  return slots.sort((a, b) => (a.time ?? 0) - (b.time ?? 0));
}

// An answer.md that cannot be read is no message: the owner has said nothing yet.
function readMessage(folder: string, slot: Slot, parsed: ThreadName): ThreadMessage | undefined {
  const path = join(folder, slot.file);
  switch (slot.kind) {
    case 'question': {
      const question = parseDoc(readText(path) ?? '');
      const from = metaStr(question, 'from');
      return { side: 'agent', session: displayTag(from !== '' ? from : parsed.session), time: slot.time, body: question.body, attachment: null };
    }
    case 'answer': {
      const text = readText(path);
      return text === undefined ? undefined : { side: 'user', session: OWNER, time: slot.time, body: text.trim(), attachment: null };
    }
    case 'msg': {
      const doc = parseDoc(readText(path) ?? '');
      const session = metaStr(doc, 'session');
      return {
        side: metaStr(doc, 'from') === 'user' ? 'user' : 'agent',
        session: displayTag(session !== '' ? session : slot.match![2]!),
        time: slot.time,
        body: doc.body,
        attachment: null,
      };
    }
    case 'att': {
      const tag = slot.match![2]!;
      const owners = tag === OWNER || tag === LEGACY_OWNER;
      return {
        side: owners ? 'user' : 'agent', session: owners ? OWNER : tag, time: slot.time, body: slot.match![3]!, attachment: slot.file,
      };
    }
  }
}

function readThread(folder: string, name: string, parsed: ThreadName): ThreadRecord | undefined {
  const files = listFiles(folder);
  if (!files.includes(QUESTION_FILE)) return undefined;
  const messages: ThreadMessage[] = [];
  for (const slot of messageOrder(folder, files, parsed)) {
    const message = readMessage(folder, slot, parsed);
    if (message) messages.push(message);
  }
  return {
    dir: name,
    card: parsed.card,
    created: parsed.created,
    answered: messages.some((m) => m.side === 'user'),
    lastFrom: messages[messages.length - 1]!.side,
    messages,
  };
}

// The side of the last message as readThread gives it, opening only the files
// from the end of the order back to the first one that reads as a message.
function lastSide(folder: string, slots: readonly Slot[], parsed: ThreadName): Side {
  for (let i = slots.length - 1; i >= 0; i--) {
    const slot = slots[i]!;
    // The question is always a message, and always the agent's.
    if (slot.kind === 'question') return 'agent';
    const message = readMessage(folder, slot, parsed);
    if (message) return message.side;
  }
  return 'agent'; // not reached: the question is always among the slots
}

/**
 * The ids among `ids` with an open question: a thread in `questions/` whose
 * last message is an agent's. Runs on every `ls`, so no thread is read whole.
 */
export function openQuestions(board: string, ids: ReadonlySet<string>): Set<string> {
  const open = new Set<string>();
  const root = questionsDir(board);
  for (const { name, parsed } of threadFolders(root)) {
    if (!ids.has(parsed.card) || open.has(parsed.card)) continue;
    const folder = join(root, name);
    const files = listFiles(folder);
    if (!files.includes(QUESTION_FILE)) continue;
    if (lastSide(folder, messageOrder(folder, files, parsed), parsed) === 'agent') open.add(parsed.card);
  }
  return open;
}

/** The threads in `root` (all, or those of one card), newest first. Never fails. */
export function readThreads(root: string, cardId?: string): ThreadRecord[] {
  return readThreadsWhere(root, (_folder, parsed) => cardId === undefined || parsed.card === cardId);
}

/**
 * The threads in `root` whose folder passes `keep`, asked before anything in
 * the folder is opened; newest first. Never fails.
 */
export function readThreadsWhere(root: string, keep: (folder: string, parsed: ThreadName) => boolean): ThreadRecord[] {
  const out: ThreadRecord[] = [];
  for (const { name, parsed } of threadFolders(root)) {
    const folder = join(root, name);
    if (!keep(folder, parsed)) continue;
    const thread = readThread(folder, name, parsed);
    if (thread) out.push(thread);
  }
  return newestFirst(out);
}

/** One thread of `root` by folder name, or none when it is not a readable thread. */
export function readThreadAt(root: string, name: string): ThreadRecord | undefined {
  const parsed = parseThreadName(name);
  if (!parsed || !isRealDir(join(root, name))) return undefined;
  return readThread(join(root, name), name, parsed);
}

export function listThreads(board: string): ThreadRecord[] {
  return readThreads(questionsDir(board));
}

export function listArchivedThreads(board: string, cardId: string): ThreadRecord[] {
  return readThreads(join(board, ARCHIVE_DIR, QUESTIONS_DIR), cardId);
}

/** A thread's title: the first non-blank line of its question, trimmed. */
export function questionTitle(question: string): string {
  return question.split('\n').find((l) => l.trim() !== '')?.trim() ?? '';
}

function summaryAt(root: string, name: string, parsed: ThreadName): ThreadSummary | undefined {
  const text = readText(join(root, name, QUESTION_FILE));
  if (text === undefined) return undefined;
  return { dir: name, card: parsed.card, created: parsed.created, title: questionTitle(parseDoc(text).body) };
}

/** The light form of the thread folder `name` of `root`, as `threadSummariesOf` gives it; none for a folder it leaves out. */
export function threadSummaryAt(root: string, name: string): ThreadSummary | undefined {
  const parsed = parseThreadName(name);
  return parsed ? summaryAt(root, name, parsed) : undefined;
}

/** The light form of the threads in `root`: only the question is opened. */
export function threadSummariesOf(root: string): ThreadSummary[] {
  const out: ThreadSummary[] = [];
  for (const { name, parsed } of threadFolders(root)) {
    const summary = summaryAt(root, name, parsed);
    if (summary) out.push(summary);
  }
  return newestFirst(out);
}

// The folder of an existing thread, for a write. A thread is a real folder with
// a readable question; a link in its place is not followed.
function openThread(board: string, dir: string): string {
  const folder = threadPath(board, dir);
  if (!isRealDir(questionsDir(board)) || !isRealDir(folder) || readText(join(folder, QUESTION_FILE)) === undefined) throw new Fail('thread not found');
  return folder;
}

/**
 * Runs a write into the thread at `folder`. The thread may be archived (or
 * removed) by another process between the look and the write: that is told as
 * the thread's own refusal, never as an internal failure.
 */
function intoThread<T>(board: string, dir: string, folder: string, write: () => T): T {
  try {
    return write();
  } catch (err) {
    if (!folderGone(err) && isRealDir(folder)) throw err;
    if (isRealDir(join(board, ARCHIVE_DIR, QUESTIONS_DIR, dir))) throw new Fail(`thread not found — «${dir}» was archived meanwhile`);
    throw new Fail('thread not found');
  }
}

// The second of answer.md's modification time: the owner's later files never share it.
function answerSecond(folder: string): (candidate: string) => boolean {
  const mtime = mtimeMs(join(folder, ANSWER_FILE));
  if (mtime === undefined) return () => false;
  const taken = utcStamp(mtime);
  return (candidate) => candidate === taken;
}

function ownerToken(folder: string, kind: 'msg' | 'att', now?: Date | number, lost?: ReadonlySet<string>): string {
  const answer = answerSecond(folder);
  return stamp({
    dir: folder, session: OWNER, asOwner: true, kind, now, occupied: (second) => answer(second) || (lost?.has(second) ?? false),
  });
}

/**
 * Writes answer.md whole and only when it is absent, already carrying the
 * second that orders it in the thread: of two first answers at the same moment
 * one wins and the other learns it lost. Returns false when an answer was
 * already there.
 */
function createAnswer(folder: string, text: string, second: number, tmpDir: string): boolean {
  return writeExclusive(join(folder, ANSWER_FILE), text, tmpDir, (tmp) => {
    try {
      utimesSync(tmp, second / 1000, second / 1000);
    } catch {
      // Keep the real time of writing; the order in the thread still holds.
    }
  });
}

// Names lost to another writer in the same second move on; this many in a row means something else is wrong.
const WRITE_TRIES = 64;

export interface PostOptions {
  now?: Date | number;
}

/** The owner's message into a thread: the first becomes answer.md. Returns the file name written. */
export function postOwnerMessage(board: string, dir: string, text: string, opts: PostOptions = {}): string {
  const body = requireText(text, 'message');
  const folder = openThread(board, dir);
  // Temporary files wait in questions/, so that none travels along with a thread archived meanwhile.
  const tmpDir = questionsDir(board);
  return intoThread(board, dir, folder, () => {
    if (readText(join(folder, ANSWER_FILE)) === undefined) {
      const token = ownerToken(folder, 'msg', opts.now);
      if (createAnswer(folder, `${body}\n`, stampDate(token.slice(0, 18)).getTime(), tmpDir)) return ANSWER_FILE;
      // Another writer answered first: this text becomes the next message, so nothing is lost.
    }
    const content = formatDoc(emptyDoc(), { from: 'user', session: OWNER }, body);
    const lost = new Set<string>();
    for (let i = 0; i < WRITE_TRIES; i++) {
      const token = ownerToken(folder, 'msg', opts.now, lost);
      const name = `${token}.md`;
      // Another board server on the same board may take the name first: never replace its message.
      if (writeExclusive(join(folder, name), content, tmpDir)) return name;
      lost.add(token.slice(0, 18));
    }
    throw new Error(`could not write a message into ${folder}: every name was taken while writing`);
  });
}

/** A file the owner sends into a thread. Returns the stored file name. */
export function postOwnerAttachment(
  board: string, dir: string, filename: string, data: Uint8Array, opts: PostOptions = {},
): string {
  const folder = openThread(board, dir);
  return intoThread(board, dir, folder, () => {
    const token = ownerToken(folder, 'att', opts.now);
    const name = `${token}-${safeFilename(filename)}`;
    // The stored name must stay a plain name inside the thread folder.
    if (dirname(resolve(folder, name)) !== resolve(folder) || basename(name) !== name) throw new Fail('invalid file name');
    return saveAsset(folder, name, data);
  });
}

/** Makes `questions/` when the board has none yet; a link or a file in its place is refused. */
export function enterQuestions(board: string): 'there' | 'made' {
  const state = enterDir(questionsDir(board), QUESTIONS_DIR);
  if (state === 'gone') throw new Fail(`board not found: ${toPosix(board)}`);
  return state;
}

/**
 * Opens a thread for an agent's question: a fresh folder `{stamp}-{tag}-{card}-q`
 * in `questions/` with the question as README.md. Returns the folder name.
 */
export function createThread(board: string, session: string, cardId: string, text: string, now?: Date | number): string {
  const tag = sessionTag(session);
  // Without a card id the folder name would not read back as a thread.
  if (!ID_RE.test(cardId)) throw new Error(`card id must look like NNN-slug; got «${cardId}»`);
  const question = requireText(text, 'question');
  const root = questionsDir(board);
  enterQuestions(board);
  // The thread appears whole, its question inside, or not at all; a loser of
  // the race for a name (two askers in one second) asks for the next free one.
  for (;;) {
    const name = stamp({ dir: root, session: tag, card: cardId, kind: 'q', now });
    const made = createDirWhole(root, name, (tmp) => {
      writeFileSync(join(tmp, QUESTION_FILE), formatDoc(emptyDoc(), { from: tag, card: cardId, created: name.slice(0, 18) }, question));
    });
    if (made) return name;
  }
}

/**
 * Takes back what opening a thread made for a question that could not be
 * recorded: the thread, if it was made, and `questions/` when it was made for it.
 */
export function takeBackThread(board: string, dir: string | undefined, madeRoot: boolean): void {
  if (dir !== undefined) rmSync(threadPath(board, dir), { recursive: true, force: true });
  if (madeRoot) {
    try {
      rmdirSync(questionsDir(board));
    } catch {
      // another question arrived meanwhile
    }
  }
}
