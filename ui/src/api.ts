// The client of the board server's JSON API: one operation per route.
import type { AccessState } from '@shared/access';
import { plainFailure } from '@shared/failures';
import type { GetAnswers, OkAnswer, PostAnswers, UploadAnswer } from '@shared/records';
import { markOwnAction } from './activity';
import { translate } from './i18n';

/** A refused or failed request; `status` 0 means that no answer came at all. */
export class ApiError extends Error {
  constructor(readonly status: number, message: string) {
    super(message);
    this.name = 'ApiError';
  }
}

// The browser's own words for a server it cannot reach ("Failed to fetch",
// "Load failed") tell the owner nothing; the status 0 lets errorText say it plainly.
async function send(url: string, init: RequestInit): Promise<Response> {
  try {
    return await fetch(url, init);
  } catch (err) {
    throw new ApiError(0, err instanceof Error ? err.message : String(err));
  }
}

// The activity notices leave out what this page itself changed: changes that
// succeed or fail alike are marked as they are sent, creations and edits only
// once the server has named the card.
const markCard = (cardName: string, cardId?: string): void => markOwnAction(cardId ? { cardName, cardId } : { cardName });
const markThread = (threadDir: string): void => markOwnAction({ threadDir });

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

async function getJson<T>(path: string, params: Array<[string, string]> = []): Promise<T> {
  const url = params.length ? `${path}?${query(params)}` : path;
  return answer<T>(await send(url, { headers: { Accept: 'application/json' } }));
}

async function postJson<T>(path: string, body: Record<string, unknown> = {}): Promise<T> {
  return answer<T>(await send(path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
    body: JSON.stringify(body),
  }));
}

// The routes of the server's table, each answering the record the contract names for it.
const get = <P extends keyof GetAnswers>(path: P, params: Array<[string, string]> = []) => getJson<GetAnswers[P]>(path, params);
const post = <P extends keyof PostAnswers>(path: P, body: Record<string, unknown> = {}) => postJson<PostAnswers[P]>(path, body);

async function upload(path: string, params: Array<[string, string]>, file: Blob): Promise<UploadAnswer> {
  return answer<UploadAnswer>(await send(`${path}?${query(params)}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/octet-stream', Accept: 'application/json' },
    body: file,
  }));
}

export interface CardFields { title: string; body: string; project: string; priority: number; labels: string[] }

export const api = {
  card: (name: string) => get('/api/card', [['name', name]]),
  prompt: (name: string, role: string) => get('/api/prompt', [['name', name], ['role', role]]),
  async createCard(fields: CardFields) {
    const res = await post('/api/card', { ...fields });
    markCard(res.card.name, res.card.id);
    return res;
  },
  async editCard(fields: CardFields & { name: string }) {
    const res = await post('/api/card/edit', { ...fields });
    markCard(fields.name, res.card.id);
    return res;
  },
  moveCard: (name: string, column: string) => { markCard(name); return post('/api/card/move', { name, to: column }); },
  deleteCard: (name: string) => { markCard(name); return post('/api/card/delete', { name }); },
  addColumn: (name: string) => post('/api/columns', { action: 'add', name }),
  deleteColumn: (name: string) => post('/api/columns', { action: 'delete', name }),
  addProject: (fields: { name: string; path: string }) => post('/api/project', { name: fields.name, path: fields.path }),
  sendMessage: (dir: string, text: string) => { markThread(dir); return post('/api/chat', { q: dir, text }); },
  archiveCard: (name: string) => { markCard(name); return post('/api/card/archive', { name }); },
  unarchiveCard: (name: string) => { markCard(name); return post('/api/card/unarchive', { name }); },
  archiveThread: (dir: string) => { markThread(dir); return post('/api/thread/archive', { q: dir }); },
  unarchiveThread: (dir: string) => { markThread(dir); return post('/api/thread/unarchive', { q: dir }); },
  attachCard: (card: string, file: Blob, fileName: string) => { markCard(card); return upload('/api/attach', [['card', card], ['name', fileName]], file); },
  attachThread: (dir: string, file: Blob, fileName: string) => { markThread(dir); return upload('/api/chat-attach', [['q', dir], ['name', fileName]], file); },
  login: (password: string) => postJson<OkAnswer>('/api/login', { password }),
  autostart: () => get('/api/autostart'),
  autostartSet: (on: boolean) => post('/api/autostart', { on }),
  telegram: () => get('/api/telegram'),
  telegramSet: (on: boolean) => post('/api/telegram', { on }),
  telegramToken: (token: string, chatId: string) => post('/api/telegram/token', { token, chatId }),
  replace: () => get('/api/replace'),
  replaceRun: () => post('/api/replace'),
  boardDefault: () => post('/api/board/default'),
  // The access manager answers these, outside the route table.
  access: () => getJson<AccessState>('/api/access'),
  accessInstall: () => postJson<AccessState>('/api/access/install'),
  accessOpen: () => postJson<AccessState>('/api/access/open'),
  accessKey: () => postJson<AccessState>('/api/access/key'),
  accessClose: () => postJson<AccessState>('/api/access/close'),
  accessRevoke: (id: string) => postJson<AccessState>('/api/access/revoke', { id }),
  sync: (fields: Record<string, unknown>) => post('/api/sync', fields),
  boardMigrate: (path: string, force = false) => post('/api/board/migrate', { path, force }),
};

/** The address of a card attachment. */
export function assetUrl(card: string, file: string): string {
  return `/api/asset?${query([['card', card], ['f', file]])}`;
}

/** The address of a thread attachment. */
export function chatAssetUrl(dir: string, file: string): string {
  return `/api/chat-asset?${query([['q', dir], ['f', file]])}`;
}

/** The message to show for any failure, in the owner's language where the server's line is known. */
export function errorText(err: unknown): string {
  if (err instanceof ApiError) return err.status === 0 ? translate('No connection to the board server') : plainFailure(err.message, translate);
  return err instanceof Error ? err.message : String(err);
}
