// The client of the board server's JSON API: one operation per route.
import type { AccessState } from '@shared/access';
import type { CardDetail, CardSummary, ProjectRecord } from './types';

export class ApiError extends Error {
  constructor(readonly status: number, message: string) {
    super(message);
    this.name = 'ApiError';
  }
}

/**
 * Own-action marks: what this page itself changed, by card name, card id or
 * thread folder, with the time of the mark. The activity notices leave out
 * changes that carry a mark.
 */
export const OWN_MARKS = new Map<string, number>();

function mark(...keys: Array<string | undefined>): void {
  const now = Date.now();
  for (const key of keys) if (key) OWN_MARKS.set(key, now);
}

async function answer<T>(res: Response): Promise<T> {
  const text = await res.text();
  let body: unknown;
  try { body = JSON.parse(text); } catch { body = undefined; }
  if (!res.ok) {
    const error = body && typeof body === 'object' ? (body as { error?: unknown }).error : undefined;
    throw new ApiError(res.status, typeof error === 'string' ? error : `HTTP ${res.status}`);
  }
  if (body === undefined) throw new ApiError(res.status, `HTTP ${res.status}`);
  return body as T;
}

function query(params: Array<[string, string]>): string {
  return new URLSearchParams(params).toString();
}

async function get<T>(path: string, params: Array<[string, string]> = []): Promise<T> {
  const url = params.length ? `${path}?${query(params)}` : path;
  return answer<T>(await fetch(url, { headers: { Accept: 'application/json' } }));
}

async function post<T>(path: string, body: Record<string, unknown> = {}): Promise<T> {
  return answer<T>(await fetch(path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
    body: JSON.stringify(body),
  }));
}

async function upload<T>(path: string, params: Array<[string, string]>, file: Blob): Promise<T> {
  return answer<T>(await fetch(`${path}?${query(params)}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/octet-stream', Accept: 'application/json' },
    body: file,
  }));
}

export interface CardFields { title: string; body: string; project: string; priority: number; labels: string[] }

type Json = Record<string, unknown>;

export const api = {
  card: (name: string) => get<CardDetail>('/api/card', [['name', name]]),
  prompt: (name: string, role: string) => get<{ prompt: string }>('/api/prompt', [['name', name], ['role', role]]),
  async createCard(fields: CardFields) {
    const res = await post<{ card: CardSummary }>('/api/card', { ...fields });
    mark(res.card?.name, res.card?.id);
    return res;
  },
  async editCard(fields: CardFields & { name: string }) {
    const res = await post<{ card: CardSummary }>('/api/card/edit', { ...fields });
    mark(fields.name, res.card?.id);
    return res;
  },
  moveCard: (name: string, column: string) => { mark(name); return post<{ card: CardSummary }>('/api/card/move', { name, to: column }); },
  deleteCard: (name: string) => { mark(name); return post<{ column: string }>('/api/card/delete', { name }); },
  addColumn: (name: string) => post<Json>('/api/columns', { action: 'add', name }),
  deleteColumn: (name: string) => post<Json>('/api/columns', { action: 'delete', name }),
  addProject: (fields: { name: string; path: string }) => post<{ project: ProjectRecord }>('/api/project', { name: fields.name, path: fields.path }),
  sendMessage: (dir: string, text: string) => { mark(dir); return post<{ file: string }>('/api/chat', { q: dir, text }); },
  archiveCard: (name: string) => { mark(name); return post<Json>('/api/card/archive', { name }); },
  unarchiveCard: (name: string) => { mark(name); return post<Json>('/api/card/unarchive', { name }); },
  archiveThread: (dir: string) => { mark(dir); return post<Json>('/api/thread/archive', { q: dir }); },
  unarchiveThread: (dir: string) => { mark(dir); return post<Json>('/api/thread/unarchive', { q: dir }); },
  attachCard: (card: string, file: Blob, fileName: string) => { mark(card); return upload<{ file: string }>('/api/attach', [['card', card], ['name', fileName]], file); },
  attachThread: (dir: string, file: Blob, fileName: string) => { mark(dir); return upload<{ file: string }>('/api/chat-attach', [['q', dir], ['name', fileName]], file); },
  login: (password: string) => post<{ ok: boolean }>('/api/login', { password }),
  autostart: () => get<Json>('/api/autostart'),
  autostartSet: (on: boolean) => post<Json>('/api/autostart', { on }),
  telegram: () => get<Json>('/api/telegram'),
  telegramSet: (on: boolean) => post<Json>('/api/telegram', { on }),
  telegramToken: (token: string, chatId: string) => post<Json>('/api/telegram/token', { token, chatId }),
  replace: () => get<{ available: boolean; launcher?: string }>('/api/replace'),
  replaceRun: () => post<Json>('/api/replace'),
  boardDefault: () => post<Json>('/api/board/default'),
  access: () => get<AccessState>('/api/access'),
  accessInstall: () => post<AccessState>('/api/access/install'),
  accessOpen: () => post<AccessState>('/api/access/open'),
  accessKey: () => post<AccessState>('/api/access/key'),
  accessClose: () => post<AccessState>('/api/access/close'),
  accessRevoke: (id: string) => post<AccessState>('/api/access/revoke', { id }),
  sync: (fields: Json) => post<Json>('/api/sync', fields),
  boardMigrate: (path: string, force = false) => post<Json>('/api/board/migrate', { path, force }),
};

/** The address of a card attachment. */
export function assetUrl(card: string, file: string): string {
  return `/api/asset?${query([['card', card], ['f', file]])}`;
}

/** The address of a thread attachment. */
export function chatAssetUrl(dir: string, file: string): string {
  return `/api/chat-asset?${query([['q', dir], ['f', file]])}`;
}

/** The message to show for any failure. */
export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
