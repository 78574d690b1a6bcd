// The manager's checklist, computed from the folder: what does not fit the
// protocol, each finding with the command that resolves it. The check only
// reads. The fix does the few repairs that need no judgement, and it never
// replaces or drops anything: a name that is taken is reported and left.
import { linkSync, lstatSync, readdirSync, renameSync, rmSync, unlinkSync } from 'node:fs';
import { join, relative } from 'node:path';
import {
  CARD_FILE, assertAlive, expectedName, isCardLike, listCards, listGhosts, readCardDoc, readColumns, readEntries,
  type CardRecord,
} from './board.js';
import { Fail } from './errors.js';
import { formatDoc, metaList } from './frontmatter.js';
import { ensureDir, isRealDir, listDirs, listFiles, movePath, writeAtomic } from './fs.js';
import {
  AGENT_BODY_MARK, AGENT_LABEL, BOARD_ENTRY_RE, CARD_NAME_RE, LEGACY_LOCK, LOCK, LOCK_STALE_MS, WIP_LIMIT,
  lockTag, parseEntryName, parseLegacyCardName,
} from './names.js';
import { pathTaken } from './exclusive.js';
import { registerLabels } from './cards.js';
import { installedProtocolVersion } from './setup.js';
import { listThreads, type ThreadRecord } from './threads.js';
import { toPosix } from './paths.js';

export type Level = 'error' | 'warn' | 'info';

export interface Finding {
  level: Level;
  text: string;
}

export interface CheckOptions {
  /** The package version, which is also the protocol version boards should carry. */
  protocolVersion: string;
  /** The instant ages are measured against; now by default. */
  now?: Date | number;
}

const HOUR_MS = 3_600_000;
const LEVEL_ORDER: readonly Level[] = ['error', 'warn', 'info'];

// A log entry name of the older protocol: the stamp, `sess_` and eight hex
// digits (the session), the rest of a long environment id, optionally a card
// id, and a kind. Where the rest and a card id could split more than one way,
// a full UUID tail is read first, then no tail at all (so a card id whose slug
// is hex, as 003-add, stays a card id), then the longest hex run.
const LEGACY_HEAD = '^(\\d{4}-\\d{2}-\\d{2}T\\d{6}Z)-sess_([0-9a-f]{8})';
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

function ms(now: Date | number | undefined): number {
  return now === undefined ? Date.now() : typeof now === 'number' ? now : now.getTime();
}

function outOfFormat(at: string, file: string): string {
  return `${at}: name is out of format${legacyEntryName(file) !== undefined ? ' — tidra fix' : ''}`;
}

function madeByAgent(card: CardRecord): boolean {
  return card.body.trimStart().startsWith(AGENT_BODY_MARK) && !card.labels.includes(AGENT_LABEL);
}

// The reader takes the first lock folder by name, and `.lock-` sorts before
// `lock-`: a card whose lock shows is on the old name exactly when that folder exists.
function hasLegacyLock(card: CardRecord): boolean {
  return card.lockedBy !== null && isRealDir(join(card.dir, LEGACY_LOCK + card.lockedBy));
}

/** A board log file that names a `done` entry of the card (the board-log form is read first here). */
function doneIdsOf(boardLogFiles: readonly string[]): Set<string> {
  const ids = new Set<string>();
  for (const file of boardLogFiles) {
    const m = BOARD_ENTRY_RE.exec(file);
    if (m && m[4] === 'done') ids.add(m[3]!);
  }
  return ids;
}

function threadsByCard(threads: readonly ThreadRecord[]): Map<string, ThreadRecord[]> {
  const out = new Map<string, ThreadRecord[]>();
  for (const t of threads) {
    if (t.card === '') continue;
    const list = out.get(t.card);
    if (list) list.push(t);
    else out.set(t.card, [t]);
  }
  return out;
}

function protocolFinding(board: string, version: string): Finding | undefined {
  const installed = installedProtocolVersion(board);
  if (installed === undefined) {
    return { level: 'warn', text: 'the board has no AGENTS.md (protocol) — tidra init --update-protocol' };
  }
  if (installed !== version) {
    return {
      level: 'info',
      text: `protocol in the board is ${installed}, in the package ${version} — tidra init --update-protocol`,
    };
  }
  return undefined;
}

export function checkBoard(board: string, options: CheckOptions): Finding[] {
  const now = ms(options.now);
  const found: Finding[] = [];
  const add = (level: Level, text: string) => found.push({ level, text });

  const protocol = protocolFinding(board, options.protocolVersion);
  if (protocol) found.push(protocol);

  const cards = listCards(board);
  const byId = new Map<string, CardRecord[]>();
  for (const c of cards) {
    const list = byId.get(c.id);
    if (list) list.push(c);
    else byId.set(c.id, [c]);
  }
  const boardLog = listFiles(join(board, 'log')).filter((f) => !f.startsWith('.'));
  const closed = doneIdsOf(boardLog);
  const threads = listThreads(board);
  const cardThreads = threadsByCard(threads);
  // Tag → ids of the cards it holds in doing/, in the order first counted.
  const held = new Map<string, string[]>();

  for (const card of cards) {
    const at = `${card.column}/${card.name}`;
    const expected = expectedName(card);
    if (card.name !== expected) add('warn', `${at}: name does not match the card — expected ${expected} (tidra fix)`);
    if (madeByAgent(card)) add('info', `${at}: made by an agent but has no label «agent» — tidra fix`);
    if (hasLegacyLock(card)) {
      add('info', `${at}: the lock folder uses the old name .lock-<tag> — tidra fix renames it to lock-<tag>`);
    }
    const deps = card.meta.depends_on;
    const depList = Array.isArray(deps) ? deps.filter((d) => d !== '') : deps ? [deps] : [];
    for (const dep of depList) {
      const targets = byId.get(dep);
      if (!targets) add('error', `${at}: depends_on → «${dep}» — no such card`);
      else if (targets.some((t) => t.column === 'backlog')) add('warn', `${at}: depends on «${dep}», which is in backlog/`);
    }
    for (const file of card.log) {
      if (file.startsWith('.')) continue;
      const entry = parseEntryName(file);
      if (!entry) add('warn', outOfFormat(`${at}/log/${file}`, file));
      else if (entry.card !== '') add('warn', `${at}/log/${file}: unexpected card id — only entries in the board log/ carry one`);
    }

    if (card.column === 'review' && !readEntries(card).some((e) => e.verdict === 'pass' || e.verdict === 'fail')) {
      add('info', `${at}: waiting for a reviewer → tidra prompt ${card.id} --role reviewer`);
    } else if (card.column === 'done' && !closed.has(card.id)) {
      add('warn', `${at}: no entry in the board log/ → tidra mv ${card.id} doing`);
    } else if (card.column === 'blocked') {
      const own = cardThreads.get(card.id) ?? [];
      if (own.some((t) => t.answered)) add('info', `${at}: owner has answered → tidra unblock ${card.id}`);
      else if (own.length === 0) add('warn', `${at}: blocked without a thread in questions/ — reason unknown`);
    } else if (card.column === 'doing') {
      if (card.lockedBy === null) {
        add('warn', `${at}: no lock-<tag> — the claim was never confirmed → tidra mv ${card.id} todo`);
        continue;
      }
      const ids = held.get(card.lockedBy);
      if (ids) ids.push(card.id);
      else held.set(card.lockedBy, [card.id]);
      if (card.lockedAt !== null && now - card.lockedAt > LOCK_STALE_MS) {
        const h = Math.floor((now - card.lockedAt) / HOUR_MS);
        add('warn', `${at}: lock-${card.lockedBy} is older than ${h}h — take it over (tidra claim ${card.id} --force) or ask the owner`);
      }
    }
  }

  for (const [tag, ids] of held) {
    if (ids.length > WIP_LIMIT) {
      add('warn', `WIP: session ${tag} holds ${ids.length} cards in doing/ (limit ${WIP_LIMIT}): ${ids.join(', ')}`
        + ' — move the extra ones: tidra mv <id> todo --force');
    }
  }

  for (const t of threads) {
    const last = t.messages[t.messages.length - 1];
    if (t.lastFrom !== 'agent' || !last || last.time === null) continue;
    if (now - last.time > LOCK_STALE_MS) {
      add('warn', `questions/${t.dir}: waiting for the owner for ${Math.floor((now - last.time) / HOUR_MS)}h — remind in a batch`);
    }
  }

  for (const file of boardLog) if (!parseEntryName(file)) add('warn', outOfFormat(`log/${file}`, file));

  for (const [id, list] of byId) {
    if (list.length > 1) add('error', `id ${id} is used by ${list.length} cards: ${list.map((c) => c.name).join(', ')}`);
  }

  // Ghosts and strays come from one listing of each column: a card-like folder
  // that is not a card is a ghost, anything else is a stray.
  const cardNames = new Set(cards.map((c) => `${c.column}/${c.name}`));
  const strays: string[] = [];
  for (const column of readColumns(board)) {
    const columnDir = join(board, column);
    if (!isRealDir(columnDir)) continue;
    for (const name of listDirs(columnDir)) {
      if (cardNames.has(`${column}/${name}`)) continue;
      if (isCardLike(name)) {
        const id = ghostId(name);
        const owners = byId.get(id);
        const of = owners ? ` of ${owners.map((c) => c.name).join(', ')}` : '';
        add('error', `${column}/${name}: a leftover folder${of} without README — tidra fix merges it`);
      } else {
        strays.push(`${column}/${name}`);
      }
    }
  }
  for (const at of strays) add('info', `${at}: not a card — remove it from the column`);

  return LEVEL_ORDER.flatMap((level) => found.filter((f) => f.level === level));
}

function ghostId(name: string): string {
  const m = CARD_NAME_RE.exec(name);
  return m ? m[2]! : parseLegacyCardName(name)?.id ?? name;
}

// ---------------------------------------------------------------------------
// Fix

const NO_LINKS = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS', 'EXDEV', 'EMLINK']);

/** The file system's own words, without the paths it adds after them. */
function reason(err: unknown): string {
  const message = err instanceof Error ? err.message : String(err);
  return message.replace(/, \w+ '.*$/s, '');
}

class Taken extends Error {}

/**
 * Moves a file to a name that must be free. A hard link fails when the name
 * exists, so nothing is replaced even when another writer gets there first.
 */
function moveFileNoReplace(src: string, dest: string, shown: string): void {
  try {
    linkSync(src, dest);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code ?? '';
    if (code === 'EEXIST') throw new Taken(`«${shown}» already exists`);
    if (!NO_LINKS.has(code)) throw err;
    if (pathTaken(dest)) throw new Taken(`«${shown}» already exists`);
    renameSync(src, dest);
    return;
  }
  unlinkSync(src);
}

function moveDirNoReplace(src: string, dest: string, shown: string): void {
  // A rename onto an empty folder would replace it; onto a file it would fail
  // with a less telling message. A name the file system cannot even look up
  // fails here with its own reason.
  let free = false;
  try {
    lstatSync(dest);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    free = true;
  }
  if (!free) throw new Taken(`«${shown}» already exists`);
  movePath(src, dest);
}

/**
 * Every entry below `dir` that is not a folder, as paths relative to it. A
 * folder that cannot be listed fails the whole answer: what it holds is unknown.
 */
function filesBelow(dir: string, prefix = ''): string[] {
  const entries = readdirSync(dir, { withFileTypes: true });
  const out: string[] = [];
  for (const e of entries) {
    const rel = prefix + e.name;
    if (e.isDirectory()) out.push(...filesBelow(join(dir, e.name), `${rel}/`));
    else out.push(rel);
  }
  return out.sort();
}

function mergeGhosts(board: string, report: string[]): void {
  const cards = listCards(board);
  for (const ghost of listGhosts(board)) {
    const card = cards.find((c) => c.id === ghost.id);
    if (!card) {
      report.push(`${ghost.column}/${ghost.name}: not merged — no card with id ${ghost.id} on the board`);
      continue;
    }
    let kept = false;
    for (const sub of ['log', 'assets']) {
      // Only real folders on both sides: a link would carry files off the board.
      const files = isRealDir(join(ghost.dir, sub)) ? listFiles(join(ghost.dir, sub)) : [];
      for (const file of files) {
        const from = `${ghost.name}/${sub}/${file}`;
        const to = `${card.name}/${sub}/${file}`;
        try {
          if (!isRealDir(card.dir)) throw new Error(`${card.name} is no longer in ${card.column}/`);
          if (pathTaken(join(card.dir, sub)) && !isRealDir(join(card.dir, sub))) throw new Error(`${card.name}/${sub} is not a folder`);
          ensureDir(join(card.dir, sub));
          moveFileNoReplace(join(ghost.dir, sub, file), join(card.dir, sub, file), to);
          report.push(`${from} → ${to}`);
        } catch (err) {
          kept = true;
          report.push(err instanceof Taken ? `${from}: kept in place, the card already has it` : `${from}: not moved — ${reason(err)}`);
        }
      }
    }
    if (kept) continue;
    // Only empty folders may go with the ghost: a file the merge does not
    // carry (outside log/ and assets/, nested, or a link) keeps it in place.
    try {
      const left = filesBelow(ghost.dir);
      if (left.length > 0) {
        report.push(`${ghost.column}/${ghost.name}: not removed — it still holds ${left.join(', ')}`);
        continue;
      }
      rmSync(ghost.dir, { recursive: true });
      report.push(`${ghost.column}/${ghost.name}: leftover folder removed`);
    } catch (err) {
      report.push(`${ghost.column}/${ghost.name}: not removed — ${reason(err)}`);
    }
  }
}

function legacyLocks(card: CardRecord): string[] {
  return listDirs(card.dir).filter((n) => n.startsWith(LEGACY_LOCK) && lockTag(n) !== undefined);
}

function fixCard(board: string, card: CardRecord, report: string[]): void {
  const name = card.name;
  for (const old of legacyLocks(card)) {
    const tag = old.slice(LEGACY_LOCK.length);
    try {
      moveDirNoReplace(join(card.dir, old), join(card.dir, LOCK + tag), LOCK + tag);
      report.push(`${name}: .lock-${tag} → lock-${tag}`);
    } catch (err) {
      report.push(`${name}: lock not renamed — ${reason(err)}`);
    }
  }

  if (madeByAgent(card)) {
    assertAlive(card);
    const doc = readCardDoc(card);
    // Items the reader skips (a single text, a label out of grammar) stay as they were.
    const labels = metaList(doc, 'labels').filter((l) => l !== AGENT_LABEL);
    writeAtomic(join(card.dir, CARD_FILE), formatDoc(doc, { labels: [...labels, AGENT_LABEL] }));
    registerLabels(board, [AGENT_LABEL]);
    report.push(`${name}: label agent added`);
  }

  const legacy = parseLegacyCardName(name);
  if (legacy && !readCardDoc(card).fields.some((f) => f.key === 'priority')) {
    assertAlive(card);
    writeAtomic(join(card.dir, CARD_FILE), formatDoc(readCardDoc(card), { priority: legacy.priority }));
    report.push(`${name}: priority ${legacy.priority} written to the card`);
  }

  const expected = expectedName(card);
  if (expected === name) return;
  // The project comes from hand-written front matter: a name that is no card
  // folder name (a path, capitals) would move the card out of sight or out of the board.
  if (!CARD_NAME_RE.test(expected)) {
    report.push(`${name}: not renamed — «${expected}» is not a card folder name; correct id or project in ${CARD_FILE}`);
    return;
  }
  try {
    moveDirNoReplace(card.dir, join(board, card.column, expected), `${card.column}/${expected}`);
    report.push(`${name} → ${expected}`);
  } catch (err) {
    report.push(`${name}: not renamed — ${reason(err)}`);
  }
}

function renameLegacyEntries(board: string, logDir: string, report: string[]): void {
  if (!isRealDir(logDir)) return;
  const folder = toPosix(relative(board, logDir));
  for (const file of listFiles(logDir)) {
    const renamed = legacyEntryName(file);
    if (renamed === undefined) continue;
    try {
      moveFileNoReplace(join(logDir, file), join(logDir, renamed), renamed);
      report.push(`${folder}/${file} → ${renamed}`);
    } catch (err) {
      report.push(`${file}: not renamed — ${reason(err)}`);
    }
  }
}

/** The safe repairs, in order; one line per action taken or refused. */
export function fixBoard(board: string): string[] {
  const report: string[] = [];
  mergeGhosts(board, report);
  for (const card of listCards(board)) {
    try {
      fixCard(board, card, report);
    } catch (err) {
      // A card that went away or could not be written is one item; the rest goes on.
      report.push(`${card.name}: not fixed — ${err instanceof Fail ? err.message : reason(err)}`);
    }
  }
  renameLegacyEntries(board, join(board, 'log'), report);
  for (const card of listCards(board)) renameLegacyEntries(board, join(card.dir, 'log'), report);
  return report;
}
