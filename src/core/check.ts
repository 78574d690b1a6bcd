// The manager's checklist, computed from the folder: what does not fit the
// protocol, each finding with the command that resolves it. The check only
// reads; the fix (fix.ts) repairs what needs no judgement.
import { lstatSync, type Dirent } from 'node:fs';
import { join, sep } from 'node:path';
import { expectedName, isCardLike, listCards, readColumns, readVerdict } from './board.js';
import { TMP_RE, isRealDir, listDirs, listEntries, listFiles, mtimeMs } from './fs.js';
import {
  AGENT_BODY_MARK, AGENT_LABEL, BOARD_ENTRY_RE, CARD_ENTRY_RE, CARD_NAME_RE, LEGACY_LOCK, LOCK_STALE_MS, WIP_LIMIT,
  legacyEntryName, parseEntryName, parseLegacyCardName,
} from './names.js';
import { installedProtocolVersion } from './protocol.js';
import { QUESTIONS_DIR, listThreads } from './threads.js';
import type { CardRecord, CheckReport, Finding, Level, ThreadRecord, Verdict } from '../shared/records.js';

export interface CheckOptions {
  /** The package version, which is also the protocol version boards should carry. */
  protocolVersion: string;
  /** The instant ages are measured against; now by default. */
  now?: Date | number;
}

const HOUR_MS = 3_600_000;
const LEVEL_ORDER: readonly Level[] = ['error', 'warn', 'info'];

function ms(now: Date | number | undefined): number {
  return now === undefined ? Date.now() : typeof now === 'number' ? now : now.getTime();
}

function outOfFormat(at: string, file: string): string {
  return `${at}: name is out of format${legacyEntryName(file) !== undefined ? ' — tidra fix' : ''}`;
}

/**
 * The newest verdict entry decides: a hand-in (`ready`) after the last pass or
 * fail, or no verdict at all, waits for a reviewer. Names order entries by
 * their second only, and a reviewer and an executor can write in one second;
 * within it the file that was written later is the newer.
 */
function waitsForReviewer(card: CardRecord): boolean {
  const written = (file: string) => mtimeMs(join(card.dir, 'log', file)) ?? 0;
  // Entries are read from the newest second back, and no further than the
  // first second that holds a verdict; names out of format count as oldest.
  // Of each entry only the front matter is read, where its verdict is.
  const seconds = new Map<string, string[]>();
  for (const file of card.log) {
    const time = parseEntryName(file)?.time ?? '';
    const files = seconds.get(time);
    if (files) files.push(file);
    else seconds.set(time, [file]);
  }
  for (const time of [...seconds.keys()].sort().reverse()) {
    const verdicts: Array<{ file: string; verdict: Verdict }> = [];
    for (const file of seconds.get(time)!) {
      const verdict = readVerdict(card, file);
      if (verdict !== null) verdicts.push({ file, verdict });
    }
    if (verdicts.length === 0) continue;
    // Only verdicts that share the second need their files' times.
    const last = verdicts.length === 1 ? verdicts[0]!
      : verdicts.map((v) => ({ v, at: written(v.file) })).sort((a, b) => a.at - b.at)[verdicts.length - 1]!.v;
    return last.verdict === 'ready';
  }
  return true;
}

export function madeByAgent(card: CardRecord): boolean {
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

  // The folders listed to read the cards are looked through for leftovers too:
  // of each listing only the temporary names are kept, not thousands of listings.
  const listed = new Map<string, Dirent[]>();
  const cards = listCards(board, (dir, entries) => listed.set(dir, entries.filter(isTempEntry)));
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
      // A card's own entry name, the usual case, is told apart without building its parts.
      if (file.startsWith('.') || CARD_ENTRY_RE.test(file)) continue;
      const entry = parseEntryName(file);
      if (!entry) add('warn', outOfFormat(`${at}/log/${file}`, file));
      else if (entry.card !== '') add('warn', `${at}/log/${file}: unexpected card id — only entries in the board log/ carry one`);
    }

    if (card.column === 'review' && waitsForReviewer(card)) {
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
      if (cardNames.has(`${column}/${name}`) || TMP_RE.test(name)) continue;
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

  for (const t of tempLeftovers(board, listed)) {
    add('info', `${t.at}: temporary ${t.folder ? 'folder' : 'file'} of an interrupted write (${t.size} bytes)`
      + ' — tidra fix removes it once it is an hour old');
  }

  return LEVEL_ORDER.flatMap((level) => found.filter((f) => f.level === level));
}

/** The check with the number of findings of each level. */
export function checkReport(board: string, options: CheckOptions): CheckReport {
  const findings = checkBoard(board, options);
  const count = (level: Level) => findings.filter((f) => f.level === level).length;
  return { findings, errors: count('error'), warnings: count('warn'), hints: count('info') };
}

function ghostId(name: string): string {
  const m = CARD_NAME_RE.exec(name);
  return m ? m[2]! : parseLegacyCardName(name)?.id ?? name;
}

/** A temporary file or folder that a writer left behind when it was killed or failed. */
export interface TempLeftover {
  /** Its path in the board, with `/`. */
  at: string;
  path: string;
  folder: boolean;
  /** Bytes held: the file's size, or the sum of the files in the folder. */
  size: number;
  mtimeMs: number;
}

function bytesBelow(path: string): number {
  let total = 0;
  for (const e of listEntries(path)) {
    const inner = join(path, e.name);
    if (e.isDirectory()) total += bytesBelow(inner);
    else total += lstatSync(inner, { throwIfNoEntry: false })?.size ?? 0;
  }
  return total;
}

// A file or folder under a temporary name. Every such name ends in .tmp, which
// spares the pattern nearly every name of a board.
function isTempEntry(e: Dirent): boolean {
  return e.name.endsWith('.tmp') && TMP_RE.test(e.name) && (e.isFile() || e.isDirectory());
}

/**
 * The temporary files and folders in the places where writers keep them: the
 * board itself, its columns, every card folder and its log/, the board log/,
 * questions/ and every thread, the archive and its cards. Never fails.
 * `listed` holds, by path, real folders that a walk just listed, each with at
 * least the entries of its listing that have a temporary name; they are not
 * listed again.
 */
export function tempLeftovers(board: string, listed?: ReadonlyMap<string, Dirent[]>): TempLeftover[] {
  // Each place as shown (with `/`) and as a path; thousands of them on a big board.
  const places: Array<{ at: string; dir: string }> = [{ at: '', dir: board }];
  // A place and its folders, never looked into through a link.
  const withInner = (place: string, keep: (name: string) => readonly string[]) => {
    const dir = join(board, place);
    if (!isRealDir(dir)) return;
    places.push({ at: place, dir });
    for (const name of listDirs(dir)) {
      for (const rel of keep(name)) places.push({ at: `${place}/${rel}`, dir: dir + sep + rel.replaceAll('/', sep) });
    }
  };
  for (const column of readColumns(board)) withInner(column, (name) => (isCardLike(name) ? [name, `${name}/log`] : []));
  withInner('log', () => []);
  withInner(QUESTIONS_DIR, (name) => [name]);
  withInner('archive', (name) => [name]);
  const out: TempLeftover[] = [];
  for (const { at, dir } of places) {
    const known = listed?.get(dir);
    if (!known && at !== '' && !isRealDir(dir)) continue;
    for (const e of known ?? listEntries(dir)) {
      if (!isTempEntry(e)) continue;
      const path = join(dir, e.name);
      const stat = lstatSync(path, { throwIfNoEntry: false });
      if (!stat) continue;
      const folder = stat.isDirectory();
      out.push({ at: at === '' ? e.name : `${at}/${e.name}`, path, folder, size: folder ? bytesBelow(path) : stat.size, mtimeMs: stat.mtimeMs });
    }
  }
  return out;
}
