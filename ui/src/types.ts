// The records of the JSON API as the interface reads them.

export type { ArchivedCard, CardSummary, LastEntry, ThreadMessage, ThreadRecord, ThreadSummary } from '@shared/records';
import type { ArchivedCard, CardSummary, ThreadRecord, ThreadSummary } from '@shared/records';
export type { AutostartState, ReplaceOffer, ReplaceResult } from '@shared/desktop';

export interface ProjectRecord { id: string; name: string; path: string }

/**
 * A type only, with no check at run time: the response is trusted to have this shape. The null in
 * reason has to be handled wherever the value is shown or compared.
 */
export interface SyncInfo {
  available: boolean;
  reason: 'no-git' | 'no-repo' | 'inside-repo' | null;
  remote: string;
  branch: string;
  autoPull: boolean;
  autoPush: boolean;
  state: 'off' | 'conflict' | 'error' | 'dirty' | 'clean';
  pending: number;
  message: string;
}

/** The control state of the Telegram notifications. */
export interface TelegramState { on: boolean; lastError: string | null }

export interface MoveReport { from: string; to: string; leftBehind: string[]; defaultChanged: boolean; defaultPath: string }

export interface BoardState {
  root: string;
  version: string;
  /**
   * The index signature lets further board fields through as unknown, so they need narrowing
   * before use. It also means that a misspelt field name still compiles here, as unknown instead
   * of an error.
   */
  board: { path: string; defaultPath: string; isDefault: boolean; [key: string]: unknown };
  columns: string[];
  /**
   * Summaries only; the full card with its body has the shape of CardRecord and comes with its
   * entries in CardDetail.
   */
  cards: CardSummary[];
  projects: ProjectRecord[];
  questions: ThreadRecord[];
  archive: { cards: ArchivedCard[]; threads: ThreadSummary[] };
  prompts: { board: string; executor: string; reviewer: string; manager: string };
  labels: string[];
  sync: SyncInfo;
}

/**
 * The verdict may be null, so test it before treating it as text.
 */
export interface EntryRecord { file: string; time: string; tag: string; type: string; verdict: string | null; text: string }

export interface CardRecord {
  name: string;
  id: string;
  column: string;
  project: string;
  priority: number;
  title: string;
  body: string;
  lockedBy: string | null;
  labels: string[];
  assets: string[];
}

/**
 * The index type of assetSizes promises a number for any string, even for a key that is absent at
 * run time, so a lookup can still give undefined.
 */
export interface CardDetail { card: CardRecord; entries: EntryRecord[]; assetSizes: Record<string, number> }
