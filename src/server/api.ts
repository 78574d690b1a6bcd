// The JSON API: every answer is read from the board when asked, every change
// is one board operation done as the owner. Routes give `undefined` when the
// path is not theirs, which the server answers with 404.
import { createHash, randomUUID } from 'node:crypto';
import { join, resolve } from 'node:path';
import { statSync } from 'node:fs';
import { Fail } from '../core/errors.js';
import { attachCard } from '../core/ops.js';
import { isRealDir, isRealFile, listFiles } from '../core/fs.js';
import { StateCache } from './statecache.js';
import { ATT_RE } from '../core/names.js';
import { toPosix } from '../core/paths.js';
import {
  listCards, oneCard, readColumns, readEntries, readLabels, readProjects, summaryOf,
} from '../core/board.js';
import {
  addColumn, addProject, createCard, deleteCard, deleteColumn, editCard, moveCard,
} from '../core/ops.js';
import { answerReceived } from '../core/actions.js';
import { postOwnerAttachment, postOwnerMessage, questionsDir, readThreadAt, threadPath } from '../core/threads.js';
import { archiveCard, archiveThread, listArchive, unarchiveCard, unarchiveThread } from '../core/archive.js';
import { boardInfoAt, moveBoard, setDefaultBoard } from '../core/home.js';
import { clearRun, readRun, writeRun } from '../core/run.js';
import { setRemote, syncInfo, syncInfoCached, syncNow, writeSyncSettings } from '../core/sync.js';
import { autostartState, setAutostart, type AutostartHook } from '../core/autostart.js';
import { installedProtocolVersion } from '../core/setup.js';
import { prompts, promptSet, ROLES, type PromptContext, type Role } from '../core/prompts.js';
import type { TelegramControl, TelegramState } from '../core/telegram.js';
import type { ReplaceOffer, ReplaceResult } from '../shared/desktop.js';

export type { TelegramControl, TelegramState };

/** The replacement operation of a temporary copy of the desktop application; only such a copy has one. */
export interface ReplaceHandle {
  info(): { launcher: string };
  replace(): Promise<ReplaceResult>;
}

export interface ServerContext {
  board: string;
  version: string;
  promptContext: PromptContext;
  autostart: AutostartHook | undefined;
  replace: ReplaceHandle | undefined;
  telegram: TelegramControl;
  /** Signature-checked summaries that keep the state poll cheap. */
  cache?: StateCache;
}

type Body = Record<string, unknown>;

const text = (body: Body, key: string): string => (typeof body[key] === 'string' ? (body[key] as string) : '');
const flag = (body: Body, key: string): boolean => body[key] === true;

// A text that is no number is handed on as typed, so the operation's refusal
// names what the owner wrote instead of a converted NaN.
function numberField(body: Body, key: string): number | string | undefined {
  const value = body[key];
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number.isNaN(Number(value)) ? value : Number(value);
  return undefined;
}

function labelsField(body: Body): string[] {
  const value = body.labels;
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

function ref(body: Body): string {
  return text(body, 'name') || text(body, 'id');
}

/** `name` whenever it is present, even empty; `id` otherwise. */
function queryRef(query: URLSearchParams): string {
  return query.has('name') ? query.get('name') ?? '' : query.get('id') ?? '';
}

export async function boardState(ctx: ServerContext): Promise<Record<string, unknown>> {
  const board = ctx.board;
  const cache = (ctx.cache ??= new StateCache());
  const sync = await syncInfoCached(board);
  const columns = readColumns(board);
  return {
    root: board,
    version: ctx.version,
    board: boardInfoAt(board),
    columns,
    cards: cache.cards(board, columns),
    projects: readProjects(board),
    questions: cache.threads(board),
    archive: listArchive(board),
    prompts: promptSet(ctx.promptContext),
    labels: readLabels(board),
    protocol: { installed: installedProtocolVersion(board) ?? null, current: ctx.version },
    sync,
  };
}

/** An answer already serialised as JSON text. */
export class JsonText {
  private tag: string | undefined;
  constructor(readonly text: string) {}

  /** The answer's validator, worked out once however often the same answer goes out. */
  etag(): string {
    return (this.tag ??= `"${createHash('sha1').update(this.text).digest('base64url')}"`);
  }
}

// The same records come back poll after poll from the cache; their JSON text is kept beside them.
const jsonOf = new WeakMap<object, string>();
function textOf(value: object): string {
  let text = jsonOf.get(value);
  if (text === undefined) {
    text = JSON.stringify(value);
    jsonOf.set(value, text);
  }
  return text;
}

// Stands in for the two long lists in the serialised rest of the state. Made
// once per process and never written to a board, so no board text can carry it.
const MARK = `\u0000${randomUUID()}`;

interface LastState {
  cards: readonly object[];
  questions: readonly object[];
  shell: string;
  answer: JsonText;
}

// The last answer of each cache: a poll that finds every record and the rest
// of the state as before hands out the same text without assembling it again.
const lastStates = new WeakMap<StateCache, LastState>();

function sameItems(a: readonly object[], b: readonly object[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * The state record as JSON text, byte for byte what JSON.stringify gives, with
 * the long lists assembled from the texts kept for unchanged records.
 */
export async function boardStateJson(ctx: ServerContext): Promise<JsonText> {
  const state = await boardState(ctx);
  const cards = state.cards as object[];
  const questions = state.questions as object[];
  const shell = JSON.stringify({ ...state, cards: `${MARK}c`, questions: `${MARK}q` });
  const cache = ctx.cache!;
  const last = lastStates.get(cache);
  if (last && last.shell === shell && sameItems(last.cards, cards) && sameItems(last.questions, questions)) return last.answer;
  const cardsText = `[${cards.map(textOf).join(',')}]`;
  const questionsText = `[${questions.map(textOf).join(',')}]`;
  const answer = new JsonText(shell
    .replace(JSON.stringify(`${MARK}c`), () => cardsText)
    .replace(JSON.stringify(`${MARK}q`), () => questionsText));
  lastStates.set(cache, { cards, questions, shell, answer });
  return answer;
}

// Polls of several open pages often arrive together. Those that come in before
// a read of the board begins share it: it starts after each of them arrived,
// so it shows every change made before any of them was asked. A poll that
// arrives once the read has begun waits for the next one.
const nextState = new WeakMap<ServerContext, Promise<JsonText>>();
function sharedState(ctx: ServerContext): Promise<JsonText> {
  let next = nextState.get(ctx);
  if (!next) {
    next = new Promise<void>((resolve) => setImmediate(resolve)).then(() => {
      nextState.delete(ctx);
      return boardStateJson(ctx);
    });
    nextState.set(ctx, next);
  }
  return next;
}

function cardDetail(board: string, reference: string) {
  const card = oneCard(board, reference);
  const assetSizes: Record<string, number> = {};
  for (const name of card.assets) {
    let size = 0;
    try {
      size = statSync(join(card.dir, 'assets', name)).size;
    } catch {
      // A file that vanished since the listing counts as empty.
    }
    assetSizes[name] = size;
  }
  return { card, entries: readEntries(card), assetSizes };
}

/** Folder names of the cards whose title, task text or log text holds the query. */
export function search(board: string, query: string): string[] {
  const q = query.trim().toLowerCase();
  if (q === '') return [];
  const names: string[] = [];
  for (const card of listCards(board)) {
    const hit = card.title.toLowerCase().includes(q)
      || card.body.toLowerCase().includes(q)
      || readEntries(card).some((e) => e.text.toLowerCase().includes(q));
    if (hit) names.push(card.name);
  }
  return names;
}

async function prompt(ctx: ServerContext, query: URLSearchParams): Promise<{ prompt: string }> {
  const role = query.get('role') ?? 'executor';
  if (!(ROLES as readonly string[]).includes(role)) throw new Fail(`role must be executor, reviewer or manager; got «${role}»`);
  const reference = queryRef(query);
  const card = reference !== '' ? oneCard(ctx.board, reference) : undefined;
  return { prompt: prompts[role as Role](ctx.promptContext, card, '<tag>') };
}

function migrate(ctx: ServerContext, body: Body) {
  const from = ctx.board;
  const target = text(body, 'path');
  const report = moveBoard(from, target, { force: flag(body, 'force') });
  const to = resolve(target.trim());
  const record = readRun(from);
  if (record && record.pid === process.pid) {
    writeRun(to, { ...record, board: to });
    clearRun(from);
  }
  ctx.board = to;
  ctx.promptContext.board = to;
  return report;
}

async function sync(board: string, body: Body) {
  const patch: { autoPull?: boolean; autoPush?: boolean } = {};
  if (typeof body.autoPull === 'boolean') patch.autoPull = body.autoPull;
  if (typeof body.autoPush === 'boolean') patch.autoPush = body.autoPush;
  writeSyncSettings(board, patch);
  if (typeof body.remote === 'string') return setRemote(board, body.remote.trim());
  if (body.action === 'settings') return syncInfo(board);
  return syncNow(board);
}

function chat(board: string, body: Body) {
  const q = text(body, 'q');
  const file = postOwnerMessage(board, q, text(body, 'text'));
  const thread = readThreadAt(questionsDir(board), q);
  if (thread && thread.card !== '') answerReceived(board, thread.card, q);
  return { file };
}

type Route = (ctx: ServerContext, query: URLSearchParams, body: Body) => unknown;

const GET: Record<string, Route> = {
  '/api/state': (ctx) => sharedState(ctx),
  '/api/card': (ctx, q) => cardDetail(ctx.board, queryRef(q)),
  '/api/search': (ctx, q) => ({ names: search(ctx.board, q.get('q') ?? '') }),
  '/api/prompt': (ctx, q) => prompt(ctx, q),
  '/api/board': (ctx) => {
    const info = boardInfoAt(ctx.board);
    return { ...info, path: toPosix(ctx.board) };
  },
  '/api/sync': (ctx) => syncInfo(ctx.board),
  '/api/autostart': (ctx) => autostartState(ctx.autostart),
  '/api/telegram': (ctx) => ctx.telegram.state(),
  '/api/replace': (ctx): ReplaceOffer => (ctx.replace
    ? { available: true, launcher: ctx.replace.info().launcher }
    : { available: false }),
};

const POST: Record<string, Route> = {
  '/api/card': (ctx, _q, b) => {
    const project = text(b, 'project');
    if (!readProjects(ctx.board).some((p) => p.id === project)) throw new Fail(`project «${project}» is not in projects.yml`);
    const card = createCard(ctx.board, {
      project,
      title: text(b, 'title'),
      body: text(b, 'body'),
      priority: numberField(b, 'priority'),
      column: text(b, 'column') || undefined,
      labels: labelsField(b),
    });
    return { card: summaryOf(card) };
  },
  '/api/card/edit': (ctx, _q, b) => {
    const patch: { title?: string; body?: string; project?: string; priority?: number | string; labels?: string[] } = {};
    if (text(b, 'title') !== '') patch.title = text(b, 'title');
    if (typeof b.body === 'string') patch.body = b.body;
    if (text(b, 'project') !== '') patch.project = text(b, 'project');
    const priority = numberField(b, 'priority');
    if (priority !== undefined) patch.priority = priority;
    if (Object.hasOwn(b, 'labels')) patch.labels = labelsField(b);
    return { card: summaryOf(editCard(ctx.board, ref(b), patch)) };
  },
  '/api/card/move': (ctx, _q, b) => ({
    card: summaryOf(moveCard(ctx.board, ref(b), text(b, 'to'), { force: flag(b, 'force') })),
  }),
  '/api/card/delete': (ctx, _q, b) => ({ column: deleteCard(ctx.board, ref(b)) }),
  '/api/card/archive': (ctx, _q, b) => ({ card: archiveCard(ctx.board, ref(b)) }),
  '/api/card/unarchive': (ctx, _q, b) => ({ card: summaryOf(unarchiveCard(ctx.board, ref(b))) }),
  '/api/thread/archive': (ctx, _q, b) => {
    archiveThread(ctx.board, text(b, 'q'));
    return { q: text(b, 'q') };
  },
  '/api/thread/unarchive': (ctx, _q, b) => {
    unarchiveThread(ctx.board, text(b, 'q'));
    return { q: text(b, 'q') };
  },
  '/api/columns': (ctx, _q, b) => (text(b, 'action') === 'delete'
    ? { deleted: deleteColumn(ctx.board, text(b, 'name')) }
    : { added: addColumn(ctx.board, text(b, 'name')) }),
  '/api/project': (ctx, _q, b) => ({
    project: addProject(ctx.board, { id: text(b, 'id') || undefined, name: text(b, 'name'), path: text(b, 'path') }),
  }),
  '/api/chat': (ctx, _q, b) => chat(ctx.board, b),
  '/api/board/default': (ctx) => setDefaultBoard(ctx.board),
  '/api/board/migrate': (ctx, _q, b) => migrate(ctx, b),
  '/api/sync': (ctx, _q, b) => sync(ctx.board, b),
  '/api/autostart': (ctx, _q, b) => setAutostart(ctx.autostart, flag(b, 'on')),
  '/api/telegram': (ctx, _q, b) => ctx.telegram.setOn(flag(b, 'on')),
  '/api/telegram/token': (ctx, _q, b) => {
    const token = text(b, 'token').trim();
    if (token === '') throw new Fail('a token is required');
    return ctx.telegram.setupToken(token, text(b, 'chatId').trim());
  },
  '/api/replace': (ctx) => {
    if (!ctx.replace) throw new Fail('available in the desktop app only');
    return ctx.replace.replace();
  },
};

/** The answer of a JSON route, or `undefined` when no route of that method has this path. */
export async function apiRoute(ctx: ServerContext, method: string, path: string, query: URLSearchParams, body: Body): Promise<unknown> {
  const table = method === 'GET' ? GET : method === 'POST' ? POST : {};
  const route = Object.hasOwn(table, path) ? table[path] : undefined;
  return route ? await route(ctx, query, body) : undefined;
}

const fileNotFound = () => new Fail('file not found');

/**
 * The attachment file a GET names. The path is never built from the request:
 * the name must be one that the folder's listing actually holds.
 */
export function attachmentFile(ctx: ServerContext, path: string, query: URLSearchParams): string {
  const f = query.get('f') ?? '';
  if (path === '/api/asset') {
    const card = oneCard(ctx.board, query.get('card') ?? '');
    const dir = join(card.dir, 'assets');
    if (f === '' || !isRealDir(dir) || !listFiles(dir).includes(f)) throw fileNotFound();
    const file = join(dir, f);
    if (!isRealFile(file)) throw fileNotFound();
    return file;
  }
  const dir = threadPath(ctx.board, query.get('q') ?? '');
  // The thread readers do not follow a questions folder that is a link; neither does this.
  if (f === '' || !ATT_RE.test(f) || !isRealDir(questionsDir(ctx.board)) || !isRealDir(dir) || !listFiles(dir).includes(f)) throw fileNotFound();
  return join(dir, f);
}

/** Stores an uploaded file; gives the stored name. Uploads never run the answer step. */
export function upload(ctx: ServerContext, path: string, query: URLSearchParams, data: Buffer): string {
  const name = query.get('name') ?? '';
  if (path === '/api/attach') {
    return attachCard(ctx.board, query.get('card') ?? '', name, data);
  }
  return postOwnerAttachment(ctx.board, query.get('q') ?? '', name, data);
}
