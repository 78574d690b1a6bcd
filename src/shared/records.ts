// The records that cross HTTP: the core makes them, the server sends them as
// they are, and the page reads them. Their field names are the JSON keys of
// the API. Types only, so that the page's type check can include them without
// any Node or core code. The desktop routes' records are in desktop.ts,
// those of remote access in access.ts.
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

/** Every failure answer: 4xx with the readable message, 500 with "internal server error". */
export interface ErrorAnswer {
  error: string;
}

/** What each GET route of the JSON API answers, by path. */
export interface GetAnswers {
  '/api/state': StateRecord;
  '/api/card': CardDetail;
  '/api/search': { names: string[] };
  '/api/prompt': { prompt: string };
  '/api/board': BoardInfo;
  '/api/sync': SyncInfo;
  '/api/autostart': AutostartState;
  '/api/telegram': TelegramState;
  '/api/replace': ReplaceOffer;
}

/** What each POST route of the JSON API answers, by path. */
export interface PostAnswers {
  '/api/card': { card: CardSummary };
  '/api/card/edit': { card: CardSummary };
  '/api/card/move': { card: CardSummary };
  /** The column the card was deleted from. */
  '/api/card/delete': { column: string };
  '/api/card/archive': { card: ArchivedCardSummary };
  '/api/card/unarchive': { card: CardSummary };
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
