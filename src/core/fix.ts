// The fix: the few repairs of a board that need no judgement. It never
// replaces or drops anything: a name that is taken is reported and left, and
// each repair that fails is one line of the report while the rest goes on.
import { readdirSync, rmSync } from 'node:fs';
import { join, relative } from 'node:path';
import { CARD_FILE, assertAlive, expectedName, listCards, listGhosts, readCardDoc } from './board.js';
import { Fail } from './errors.js';
import { formatDoc, metaList } from './frontmatter.js';
import { isRealDir, listDirs, listFiles } from './fs.js';
import { cardSubdir, writeCardFile } from './cardfolder.js';
import { AGENT_LABEL, CARD_NAME_RE, LEGACY_LOCK, LOCK, legacyEntryName, lockTag, parseLegacyCardName } from './names.js';
import { NameTaken, moveDirNoReplace, moveFileNoReplace } from './exclusive.js';
import { registerLabels } from './cards.js';
import { madeByAgent, tempLeftovers } from './check.js';
import { toPosix } from './paths.js';
import type { CardRecord } from '../shared/records.js';

/** The file system's own words, without the paths it adds after them. */
function reason(err: unknown): string {
  const message = err instanceof Error ? err.message : String(err);
  return message.replace(/, \w+ '.*$/s, '');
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
    for (const sub of ['log', 'assets'] as const) {
      // Only real folders on both sides: a link would carry files off the board.
      const files = isRealDir(join(ghost.dir, sub)) ? listFiles(join(ghost.dir, sub)) : [];
      for (const file of files) {
        const from = `${ghost.name}/${sub}/${file}`;
        const to = `${card.name}/${sub}/${file}`;
        try {
          if (!isRealDir(card.dir)) throw new Error(`${card.name} is no longer in ${card.column}/`);
          cardSubdir(card, sub);
          moveFileNoReplace(join(ghost.dir, sub, file), join(card.dir, sub, file), to);
          report.push(`${from} → ${to}`);
        } catch (err) {
          kept = true;
          report.push(err instanceof NameTaken ? `${from}: kept in place, the card already has it` : `${from}: not moved — ${reason(err)}`);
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
    writeCardFile(card, CARD_FILE, formatDoc(doc, { labels: [...labels, AGENT_LABEL] }));
    registerLabels(board, [AGENT_LABEL]);
    report.push(`${name}: label agent added`);
  }

  const legacy = parseLegacyCardName(name);
  if (legacy && !readCardDoc(card).fields.some((f) => f.key === 'priority')) {
    assertAlive(card);
    writeCardFile(card, CARD_FILE, formatDoc(readCardDoc(card), { priority: legacy.priority }));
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

// A temporary file younger than this may still belong to a writer at work.
const TEMP_AGE_MS = 3_600_000;

function removeTemps(board: string, now: number, report: string[]): void {
  for (const t of tempLeftovers(board)) {
    if (now - t.mtimeMs <= TEMP_AGE_MS) continue;
    try {
      rmSync(t.path, { recursive: true });
      report.push(`${t.at}: temporary ${t.folder ? 'folder' : 'file'} removed (${t.size} bytes)`);
    } catch (err) {
      report.push(`${t.at}: not removed — ${reason(err)}`);
    }
  }
}

export interface FixOptions {
  /** The instant ages are measured against; now by default. */
  now?: number;
}

/** The safe repairs, in order; one line per action taken or refused. */
export function fixBoard(board: string, options: FixOptions = {}): string[] {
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
  removeTemps(board, options.now ?? Date.now(), report);
  return report;
}
