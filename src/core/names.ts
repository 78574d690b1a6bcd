// Every generated name on a board is made and parsed here: session tags, card
// ids and folder names, project ids, free time stamps, and the names of log
// entries and thread files (also those of the older protocol). What the page
// reads as well (the stamp, the project and label grammar, attachment names)
// lives in shared/names.ts. Entry names start with a UTC stamp so that sorting
// names as text sorts them in time. Failures here are plain errors; callers
// facing a user turn them into a Fail.
import { sep } from 'node:path';
import { listNames, randomHex } from './fs.js';
import { PROJECT, STAMP, utcStamp } from '../shared/names.js';

export const APP = 'tidra';

export const LOG_KINDS = ['note', 'decision', 'question', 'blocked', 'answer', 'review', 'done'] as const;
export const THREAD_KINDS = ['q', 'msg', 'att'] as const;
export const KINDS = [...LOG_KINDS, ...THREAD_KINDS] as const;
export type LogKind = (typeof LOG_KINDS)[number];
export type ThreadKind = (typeof THREAD_KINDS)[number];
export type Kind = LogKind | ThreadKind;

export const LABELS_FILE = 'labels.yml';
export const AGENT_LABEL = 'agent';
export const AGENT_BODY_MARK = '**Автор карточки — агент**';
export const SYNC_SETTINGS = 'sync.json';
export const ARCHIVE_DIR = 'archive';
export const ARCHIVED_FROM = 'archived_from';
export const ARCHIVED_AT = 'archived_at';
export const OWNER = 'owner';
export const LEGACY_OWNER = 'ui-owner';
export const LOCK = 'lock-';
export const LEGACY_LOCK = '.lock-';
export const LOCK_STALE_MS = 24 * 60 * 60 * 1000;
export const WIP_LIMIT = 2;

// Grammar pieces, shared by the whole-text matchers below; the stamp and the
// project grammar come from the part the page shares.
const TAG = '[a-z0-9][a-z0-9-]{1,11}';
const SLUG = '[a-z0-9]+(?:-[a-z0-9]+)*';
const ID = `\\d{3,}-${SLUG}`;
const LOG_KIND = LOG_KINDS.join('|');

export const TAG_RE = new RegExp(`^${TAG}$`);
export const SLUG_RE = new RegExp(`^${SLUG}$`);
export const ID_RE = new RegExp(`^${ID}$`);
// The greedy project part makes the split fall on the last hyphen that still
// leaves a card id at the end: a-001-b-002-c is project a-001-b, card 002-c.
export const CARD_NAME_RE = new RegExp(`^(${PROJECT})-(${ID})$`);
export const LEGACY_CARD_NAME_RE = new RegExp(`^(${PROJECT})-P([1-5])-(${ID})$`);
export const MSG_RE = new RegExp(`^(${STAMP})-(${TAG})-msg\\.md$`);
// Greedy tags: a tag takes as many characters as still leave the rest valid.
export const CARD_ENTRY_RE = new RegExp(`^(${STAMP})-(${TAG})-(${LOG_KIND})\\.md$`);
export const BOARD_ENTRY_RE = new RegExp(`^(${STAMP})-(${TAG})-(${ID})-(${LOG_KIND})\\.md$`);

export interface EntryName {
  time: string;
  tag: string;
  /** The card id; empty for a card log entry. */
  card: string;
  kind: LogKind;
}

/** Turns a raw session id into a session tag; `owner` only with the owner permission. */
export function sessionTag(input: string | undefined | null, allowOwner = false): string {
  if (input == null || input.trim() === '') {
    throw new Error('a session tag is required: --session <tag>; new tag — tidra session');
  }
  const text = input.trim().toLowerCase();
  const sess = /^sess[_-]?([0-9a-f]{8})/.exec(text);
  const tag = sess ? sess[1]! : text.replace(/[^a-z0-9]/g, '').slice(0, 8);
  if (!TAG_RE.test(tag)) {
    throw new Error(`cannot derive a session tag from «${input}» ([a-z0-9][a-z0-9-]{1,11})`);
  }
  if (tag === OWNER && !allowOwner) throw new Error('tag «owner» is reserved for the owner (UI)');
  return tag;
}

export function newSessionTag(): string {
  return randomHex(4);
}

/** A tag fit for display; never fails, may be empty. */
export function displayTag(text: string): string {
  const t = String(text ?? '').trim().toLowerCase();
  if (t === LEGACY_OWNER) return OWNER;
  try {
    return sessionTag(t, true);
  } catch {
    return t.replace(/[^a-z0-9-]/g, ' ').trim().replace(/ +/g, '-').slice(0, 12);
  }
}

const TRANSLIT: Record<string, string> = {
  а: 'a', б: 'b', в: 'v', г: 'g', д: 'd', е: 'e', ё: 'yo', ж: 'zh', з: 'z', и: 'i', й: 'y',
  к: 'k', л: 'l', м: 'm', н: 'n', о: 'o', п: 'p', р: 'r', с: 's', т: 't', у: 'u', ф: 'f',
  х: 'h', ц: 'ts', ч: 'ch', ш: 'sh', щ: 'sch', ъ: '', ы: 'y', ь: '', э: 'e', ю: 'yu', я: 'ya',
  є: 'ye', і: 'i', ї: 'yi', ґ: 'g',
};

// Lowercase, transliterate Cyrillic, then strip accents. Transliteration comes
// first so that й becomes y rather than и without its mark.
function latin(text: string): string {
  let out = '';
  for (const ch of String(text ?? '').toLowerCase()) out += TRANSLIT[ch] ?? ch;
  return out.normalize('NFKD').replace(/[\u0300-\u036f]/g, '');
}

export function slugify(text: string, max = 32): string {
  const words = latin(text).replace(/[^a-z0-9]+/g, ' ').trim().split(' ').filter(Boolean);
  if (words.length === 0) return 'task';
  if (words[0]!.length > max) return words[0]!.slice(0, max);
  let slug = words[0]!;
  for (const word of words.slice(1)) {
    if (slug.length + 1 + word.length > max) break;
    slug += `-${word}`;
  }
  return slug;
}

export function projectId(name: string, max = 32): string {
  const id = latin(name).replace(/[^a-z0-9._-]+/g, '-').replace(/^[.-]+|[.-]+$/g, '').slice(0, max);
  return id === '' ? 'project' : id;
}

/** The id of a new card: one more than the largest number among `ids`. */
export function nextId(ids: Iterable<string>, slug: string): string {
  if (!SLUG_RE.test(slug)) throw new Error(`a slug is lowercase Latin letters, digits and hyphens; got «${slug}»`);
  let max = 0;
  for (const id of ids) {
    const m = /^\d+/.exec(id);
    if (m) max = Math.max(max, Number(m[0]));
  }
  return `${String(max + 1).padStart(3, '0')}-${slug}`;
}

export function cardName(project: string, id: string): string {
  return `${project}-${id}`;
}

export function parseCardName(name: string): { project: string; id: string } | undefined {
  const m = CARD_NAME_RE.exec(name);
  return m ? { project: m[1]!, id: m[2]! } : undefined;
}

export function parseLegacyCardName(name: string): { project: string; priority: number; id: string } | undefined {
  const m = LEGACY_CARD_NAME_RE.exec(name);
  return m ? { project: m[1]!, priority: Number(m[2]), id: m[3]! } : undefined;
}

/** The session tag of a lock folder name, current prefix first; none otherwise. */
export function lockTag(name: string): string | undefined {
  for (const prefix of [LOCK, LEGACY_LOCK]) {
    if (name.startsWith(prefix)) return name.length > prefix.length ? name.slice(prefix.length) : undefined;
  }
  return undefined;
}

export interface StampRequest {
  /** The folder the name will live in. */
  dir: string;
  /** A raw session id, turned into a tag. */
  session: string;
  /** A card id for names that carry one; empty by default. */
  card?: string;
  kind: string;
  now?: Date | number;
  asOwner?: boolean;
  /** Says whether a candidate stamp is taken for a reason the folder does not show. */
  occupied?: (stamp: string) => boolean;
}

const STAMP_TRIES = 3600;

/**
 * What is wrong with the kind and card id of a stamp request, or undefined.
 * The command line tells a typed mistake in these same words.
 */
export function stampArgsProblem(kind: string, card: string): string | undefined {
  if (!(KINDS as readonly string[]).includes(kind)) return `unknown kind «${kind}»; expected one of: ${KINDS.join(', ')}`;
  if (card !== '' && !ID_RE.test(card)) return `card id must look like NNN-slug; got «${card}»`;
  return undefined;
}

/** A free entry token in `dir`, moving forward a second at a time from `now`. */
export function stamp(req: StampRequest): string {
  const tag = sessionTag(req.session, req.asOwner ?? false);
  const kind = req.kind;
  const card = req.card ?? '';
  const problem = stampArgsProblem(kind, card);
  if (problem !== undefined) throw new Error(problem);

  // Names grouped by their leading stamp: every rule below looks only at
  // names of the candidate second.
  const bySecond = new Map<string, string[]>();
  for (const name of listNames(req.dir)) {
    if (name.length < 19 || name[18] !== '-') continue;
    const key = name.slice(0, 18);
    const group = bySecond.get(key);
    if (group) group.push(name);
    else bySecond.set(key, [name]);
  }

  const chat = kind === 'msg' || kind === 'att';
  const nowMs = req.now === undefined ? Date.now() : typeof req.now === 'number' ? req.now : req.now.getTime();
  const start = Math.floor(nowMs / 1000) * 1000;
  for (let i = 0; i < STAMP_TRIES; i++) {
    const second = utcStamp(start + i * 1000);
    const head = `${second}-${tag}`;
    const token = card ? `${head}-${card}-${kind}` : `${head}-${kind}`;
    const group = bySecond.get(second) ?? [];
    const taken = group.some((n) => n === token || n === `${token}.md`
      || (kind === 'att' && n.startsWith(`${token}-`))
      || (chat && n.startsWith(`${head}-`)));
    if (taken || req.occupied?.(second)) continue;
    return token;
  }
  const shown = sep === '\\' ? req.dir.replace(/\\/g, '/') : req.dir;
  throw new Error(`no free second in «${shown}» — check the entries`);
}

/** Parses a card or board log entry file name; the card-log form is tried first. */
export function parseEntryName(name: string): EntryName | undefined {
  const c = CARD_ENTRY_RE.exec(name);
  if (c) return { time: c[1]!, tag: c[2]!, card: '', kind: c[3] as LogKind };
  const b = BOARD_ENTRY_RE.exec(name);
  if (b) return { time: b[1]!, tag: b[2]!, card: b[3]!, kind: b[4] as LogKind };
  return undefined;
}

// A log entry name of the older protocol: the stamp, `sess_` and eight hex
// digits (the session), the rest of a long environment id, optionally a card
// id, and a kind. Where the rest and a card id could split more than one way,
// a full UUID tail is read first, then no tail at all (so a card id whose slug
// is hex, as 003-add, stays a card id), then the longest hex run.
const LEGACY_HEAD = `^(${STAMP})-sess_([0-9a-f]{8})`;
const LEGACY_TAIL = '-(?:(\\d{3,}-[a-z0-9-]+)-)?(note|decision|question|blocked|review|done)\\.md$';
const LEGACY_ENTRY_RES: readonly RegExp[] = [
  new RegExp(`${LEGACY_HEAD}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}${LEGACY_TAIL}`),
  new RegExp(`${LEGACY_HEAD}${LEGACY_TAIL}`),
  new RegExp(`${LEGACY_HEAD}[0-9a-f-]*${LEGACY_TAIL}`),
];

/** The current name for a legacy entry name, or none when the name is not one. */
export function legacyEntryName(file: string): string | undefined {
  for (const re of LEGACY_ENTRY_RES) {
    const m = re.exec(file);
    if (!m) continue;
    const [, time, tag, card, kind] = m;
    return card ? `${time}-${tag}-${card}-${kind}.md` : `${time}-${tag}-${kind}.md`;
  }
  return undefined;
}
