// The records that leave the program: the core makes them, the server sends
// them to the page as they are, and the command line's --json and the MCP
// tools print the same ones. Their field names are the JSON keys of the API
// and of that output. Types only, so that the page's type check can include
// them without any Node or core code. The desktop routes' records are in
// desktop.ts, those of remote access in access.ts.
import type { AutostartState, ReplaceOffer, ReplaceResult } from './desktop.js';

export interface ProjectRecord {
  id: string;
  name: string;
  /** Where an agent works on the project's cards; may be empty. */
  path: string;
}

export type MetaValue = string | string[];

export interface CardRecord {
  board: string;
  column: string;
  dir: string;
  name: string;
  id: string;
  slug: string;
  project: string;
  priority: number;
  title: string;
  meta: Record<string, MetaValue>;
  body: string;
  lockedBy: string | null;
  lockedAt: number | null;
  log: string[];
  assets: string[];
  labels: string[];
}

export interface LastEntry {
  time: string;
  tag: string;
  type: string;
}

export interface CardSummary {
  name: string;
  id: string;
  slug: string;
  column: string;
  project: string;
  priority: number;
  title: string;
  lockedBy: string | null;
  lockedAt: number | null;
  /** Number of attachments. */
  assets: number;
  /** Number of log entries. */
  log: number;
  answered: boolean;
  labels: string[];
  lastEntry: LastEntry | null;
}

export type Verdict = 'ready' | 'pass' | 'fail';

export interface EntryRecord {
  file: string;
  time: string;
  tag: string;
  type: string;
  card: string;
  verdict: Verdict | null;
  text: string;
}

/** A card-like folder without a README.md. */
export interface GhostRecord {
  column: string;
  name: string;
  dir: string;
  id: string;
}

export type Side = 'agent' | 'user';

export interface ThreadMessage {
  side: Side;
  session: string;
  /** Milliseconds since the epoch, to the second. */
  time: number | null;
  body: string;
  /** The attachment's full file name in the thread folder. */
  attachment: string | null;
}

export interface ThreadRecord {
  dir: string;
  card: string;
  created: string;
  answered: boolean;
  lastFrom: Side;
  messages: ThreadMessage[];
}

export interface ThreadSummary {
  dir: string;
  card: string;
  created: string;
  title: string;
}

export interface ArchivedCardSummary {
  id: string;
  name: string;
  project: string;
  priority: number;
  title: string;
  labels: string[];
  /** The column the card left; empty when unknown. */
  from: string;
  /** When it was archived (ISO 8601, UTC); empty when unknown. */
  archivedAt: string;
}

export interface ArchiveListing {
  cards: ArchivedCardSummary[];
  threads: ThreadSummary[];
}

export type BoardSource = 'flag' | 'env' | 'config' | 'default';

export interface BoardInfo {
  path: string;
  source: BoardSource;
  defaultPath: string;
  isDefault: boolean;
  exists: boolean;
}

/** What a board move did. */
export interface MoveReport {
  from: string;
  to: string;
  files: number;
  leftBehind: string[];
  defaultChanged: boolean;
  defaultPath: string;
  forcedLocks: string[];
}

export type SyncReason = 'no-git' | 'no-repo' | 'inside-repo';
export type SyncState = 'off' | 'conflict' | 'error' | 'dirty' | 'clean';

export interface SyncInfo {
  available: boolean;
  reason: SyncReason | null;
  remote: string;
  branch: string;
  autoPull: boolean;
  autoPush: boolean;
  state: SyncState;
  pending: number;
  message: string;
}

/** The control state of chat notifications. */
export interface TelegramState {
  on: boolean;
  lastError: string | null;
}

/**
 * The briefings of new agent sessions, without a card and with the literal tag
 * `<tag>`. A type alias, so that it also fits a plain map of texts.
 */
export type PromptSet = {
  board: string;
  executor: string;
  reviewer: string;
  manager: string;
};

export interface ProtocolInfo {
  /** The protocol version the board's documents carry; null when it has none. */
  installed: string | null;
  /** The version this program would install. */
  current: string;
}

/** The answer of GET /api/state: the whole board as the page draws it. */
export interface StateRecord {
  root: string;
  version: string;
  board: BoardInfo;
  columns: string[];
  cards: CardSummary[];
  projects: ProjectRecord[];
  /** Newest first. */
  questions: ThreadRecord[];
  archive: ArchiveListing;
  prompts: PromptSet;
  labels: string[];
  protocol: ProtocolInfo;
  sync: SyncInfo;
}

/** The answer of GET /api/card: one card with its log and the size of each attachment. */
export interface CardDetail {
  card: CardRecord;
  entries: EntryRecord[];
  assetSizes: Record<string, number>;
}

/** One card as `tidra show` gives it: the card detail and every thread of the card in full. */
export interface CardView extends CardDetail {
  /** Its threads in questions/, newest first. */
  threads: ThreadRecord[];
  /** Its threads in the archive, newest first. */
  archivedThreads: ThreadRecord[];
}

/** What `tidra ls` lists: the columns shown, left to right, and their cards in board order. */
export interface BoardListing {
  columns: string[];
  cards: CardSummary[];
  /** Ids of the listed cards with a question waiting for the owner (a thread whose last message is an agent's). */
  openQuestions: string[];
}

/** What `tidra find` gives: the matching cards with their folders (forward slashes), on the board first. */
export interface FindResult {
  cards: Array<CardSummary & { path: string }>;
  archived: Array<ArchivedCardSummary & { path: string }>;
}

/** One item of the activity feed. */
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

/** The activity feed, newest first. */
export interface Feed {
  items: FeedItem[];
}

export type Level = 'error' | 'warn' | 'info';

/** One finding of the board check. */
export interface Finding {
  level: Level;
  text: string;
}

/** The board check: its findings in order, and how many there are of each level. */
export interface CheckReport {
  findings: Finding[];
  errors: number;
  warnings: number;
  hints: number;
}

/** The threads of `questions/`, newest first. */
export interface ThreadList {
  threads: ThreadRecord[];
}

/** A card after a protocol step, a move or an edit. */
export interface CardAnswer {
  card: CardSummary;
}

/** A briefing for a new agent session. */
export interface PromptAnswer {
  prompt: string;
}

/** A new entry in the card's log/. */
export interface NoteAnswer {
  file: string;
}

/** A question asked: the new thread folder and the card after the step. */
export interface AskAnswer {
  thread: string;
  card: CardSummary;
}

/** The owner's message in a thread, and the card when it went back to todo/. */
export interface AnsweredThread {
  thread: string;
  /** The stored file: answer.md for the first answer, a message file after it. */
  file: string;
  card: CardSummary | null;
}

/** Every failure answer: 4xx with the readable message, 500 with "internal server error". */
export interface ErrorAnswer {
  error: string;
}

/** What each GET route of the JSON API answers, by path. */
export interface GetAnswers {
  '/api/state': StateRecord;
  '/api/card': CardDetail;
  '/api/search': { names: string[] };
  '/api/prompt': PromptAnswer;
  '/api/board': BoardInfo;
  '/api/sync': SyncInfo;
  '/api/autostart': AutostartState;
  '/api/telegram': TelegramState;
  '/api/replace': ReplaceOffer;
}

/** What each POST route of the JSON API answers, by path. */
export interface PostAnswers {
  '/api/card': CardAnswer;
  '/api/card/edit': CardAnswer;
  '/api/card/move': CardAnswer;
  /** The column the card was deleted from. */
  '/api/card/delete': { column: string };
  '/api/card/archive': { card: ArchivedCardSummary };
  '/api/card/unarchive': CardAnswer;
  '/api/thread/archive': { q: string };
  '/api/thread/unarchive': { q: string };
  '/api/columns': { added: string } | { deleted: string };
  '/api/project': { project: ProjectRecord };
  '/api/chat': { file: string };
  '/api/board/default': BoardInfo;
  '/api/board/migrate': MoveReport;
  '/api/sync': SyncInfo;
  '/api/autostart': AutostartState;
  '/api/telegram': TelegramState;
  '/api/telegram/token': TelegramState;
  '/api/replace': ReplaceResult;
}

/** What the upload routes answer: the stored file name. */
export interface UploadAnswer {
  file: string;
}

/** What sign-in and sign-out answer. */
export interface OkAnswer {
  ok: true;
}
