// The JSON API: every answer is read from the board when asked, every change
// is one board operation done as the owner. Routes give `undefined` when the
// path is not theirs, which the server answers with 404.
import { isAbsolute, join, resolve } from 'node:path';
import { Fail } from '../core/errors.js';
import { attachCard } from '../core/assets.js';
import { isRealDir, isRealFile, listFiles } from '../core/fs.js';
import { StateCache, type JsonText } from './statecache.js';
import { toPosix } from '../core/paths.js';
import { cardDetail, oneCard, readColumns, readLabels, readProjects, summaryOf } from '../core/board.js';
import { search } from '../core/search.js';
import { createCard, deleteCard, editCard, moveCard } from '../core/cards.js';
import { addColumn, deleteColumn } from '../core/columns.js';
import { addProject } from '../core/projects.js';
import { answerThread } from '../core/steps.js';
import { postOwnerAttachment, questionsDir, threadPath } from '../core/threads.js';
import { archiveCard, archiveThread, unarchiveCard, unarchiveThread } from '../core/archive.js';
import { boardInfoAt, setDefaultBoard } from '../core/home.js';
import { moveBoard } from '../core/boardmove.js';
import { moveRun } from '../core/run.js';
import { setRemote, syncInfo, syncInfoCached, syncNow, writeSyncSettings } from '../core/sync.js';
import { autostartState, setAutostart, type AutostartHook } from '../core/autostart.js';
import { installedProtocolVersion } from '../core/protocol.js';
import { prompts, promptSet, ROLES, type PromptContext, type Role } from '../core/prompts.js';
import type { TelegramControl } from '../core/telegram.js';
import type { GetAnswers, PostAnswers, StateRecord } from '../shared/records.js';
import type { ReplaceResult } from '../shared/desktop.js';
import { ATT_RE } from '../shared/names.js';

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
  /** Signature-checked summaries and the last state answer, which keep the state poll cheap. */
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

export async function boardState(ctx: ServerContext): Promise<StateRecord> {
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
    archive: cache.archive(board),
    prompts: promptSet(ctx.promptContext),
    labels: readLabels(board),
    protocol: { installed: installedProtocolVersion(board) ?? null, current: ctx.version },
    sync,
  };
}

/** The state record as JSON text, from the cache's last answer where nothing changed. */
export async function boardStateJson(ctx: ServerContext): Promise<JsonText<StateRecord>> {
  const state = await boardState(ctx);
  return ctx.cache!.answer(state);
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
  // A relative path would be taken from wherever the server happened to start.
  if (!isAbsolute(target.trim())) throw new Fail('give the full path of the new folder');
  const report = moveBoard(from, target, { force: flag(body, 'force') });
  const to = resolve(target.trim());
  moveRun(from, to);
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

/** A route answers its record, or the same record already serialised. */
type Route<T> = (ctx: ServerContext, query: URLSearchParams, body: Body) => T | JsonText<T> | Promise<T | JsonText<T>>;
/** A route for each path of the contract, answering what the contract says. */
type Routes<Answers> = { [P in keyof Answers]: Route<Answers[P]> };

const GET: Routes<GetAnswers> = {
  '/api/state': (ctx) => (ctx.cache ??= new StateCache()).shared(() => boardStateJson(ctx)),
  '/api/card': (ctx, q) => cardDetail(oneCard(ctx.board, queryRef(q))),
  '/api/search': (ctx, q) => ({ names: search(ctx.board, q.get('q') ?? '') }),
  '/api/prompt': (ctx, q) => prompt(ctx, q),
  '/api/board': (ctx) => {
    const info = boardInfoAt(ctx.board);
    return { ...info, path: toPosix(ctx.board) };
  },
  '/api/sync': (ctx) => syncInfo(ctx.board),
  '/api/autostart': (ctx) => autostartState(ctx.autostart),
  '/api/telegram': (ctx) => ctx.telegram.state(),
  '/api/replace': (ctx) => (ctx.replace
    ? { available: true, launcher: ctx.replace.info().launcher }
    : { available: false }),
};

const POST: Routes<PostAnswers> = {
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
  '/api/chat': (ctx, _q, b) => ({ file: answerThread(ctx.board, text(b, 'q'), text(b, 'text')).file }),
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
  const table: Record<string, Route<unknown>> = method === 'GET' ? GET : method === 'POST' ? POST : {};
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
