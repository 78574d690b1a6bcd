// Changes to cards made by the owner's hands, and the moves and renames that
// the protocol steps are built from. Every operation checks what it can before
// its first write, finds the card afresh by reference, and answers the state
// it produced.
import { mkdirSync, renameSync, rmdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { CardMoved, Fail } from './errors.js';
import { enterDir, folderGone, isRealDir, movePath, writableDir } from './fs.js';
import { toPosix } from './paths.js';
import { emptyDoc, formatDoc, type PatchValue } from './frontmatter.js';
import {
  CARD_FILE, assertAlive, expectedName, listCardIds, oneCard, readCard, readCardDoc, readColumns, readLabels, writeLabels,
} from './board.js';
import { OWNER, SLUG_RE, cardName, nextId, sessionTag, slugify } from './names.js';
import { parseLabels, parsePriority, parseProjectId, requireText } from './validate.js';
import { createDirWhole, pathTaken } from './exclusive.js';
import { unlockCard } from './locks.js';
import { addBoardLog, assertBoardLogWritable } from './entries.js';
import { againOnMove, intoCard, writeCardFile } from './cardfolder.js';
import type { CardRecord } from '../shared/records.js';

export interface CardInput {
  title: string;
  body: string;
  project: string;
  /** 1 (highest) to 5; 3 when absent. */
  priority?: number | string | null;
  column?: string | null;
  slug?: string | null;
  labels?: string[] | null;
  /** The instant of creation (its local date is written); now by default. */
  now?: Date;
}

export interface CardPatch {
  title?: string | null;
  body?: string | null;
  project?: string | null;
  priority?: number | string | null;
  labels?: string[] | null;
}

export interface MoveOptions {
  /** The acting session; absent means the owner. */
  session?: string | null;
  force?: boolean;
  now?: Date | number;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

function localDate(d: Date): string {
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

function noColumn(column: string): Fail {
  return new Fail(`no column «${column}» on the board`);
}

/** Adds the labels that `labels.yml` does not hold yet, in their order. */
export function registerLabels(board: string, labels: readonly string[]): void {
  const known = readLabels(board);
  const added = labels.filter((l, i) => !known.includes(l) && labels.indexOf(l) === i);
  if (added.length > 0) writeLabels(board, [...known, ...added]);
}

export function createCard(board: string, input: CardInput): CardRecord {
  const title = requireText(input.title, 'task title');
  const body = requireText(input.body, 'task description');
  const project = parseProjectId(input.project);
  const priority = parsePriority(input.priority ?? 3);

  const columns = readColumns(board);
  // An empty column or slug, as a form sends it, means none was chosen.
  const column = input.column || (columns.includes('todo') ? 'todo' : columns[0]);
  if (column === undefined || !columns.includes(column)) throw noColumn(column ?? 'todo');

  const slug = input.slug || slugify(title);
  if (!SLUG_RE.test(slug)) throw new Fail(`a slug is lowercase Latin letters, digits and hyphens; got «${slug}»`);
  const id = nextId(listCardIds(board), slug);

  const labels = parseLabels(input.labels);

  const name = cardName(project, id);
  const columnDir = join(board, column);
  const columnState = enterColumn(board, column);
  const head: Record<string, PatchValue> = {
    id, project, title, priority, depends_on: [], created: localDate(input.now ?? new Date()),
  };
  if (labels.length > 0) head.labels = labels;
  let made: boolean;
  try {
    // The card appears whole or not at all: a failed or killed create leaves
    // no folder without README.md under a card's name.
    made = createDirWhole(columnDir, name, (tmp) => {
      mkdirSync(join(tmp, 'log'));
      writeFileSync(join(tmp, CARD_FILE), formatDoc(emptyDoc(), head, body));
      registerLabels(board, labels);
    });
  } catch (err) {
    if (columnState === 'made') dropEmptyFolder(columnDir);
    throw err;
  }
  if (!made) {
    if (columnState === 'made') dropEmptyFolder(columnDir);
    throw new Fail(`card ${name} already exists`);
  }
  return readCard(board, column, name);
}

/** The column's folder, made when the column has none yet; a link or a file in its place is refused. */
function enterColumn(board: string, column: string): 'there' | 'made' {
  const state = enterDir(join(board, column), column);
  if (state === 'gone') throw new Fail(`board not found: ${toPosix(board)}`);
  return state;
}

function dropEmptyFolder(dir: string): void {
  try {
    rmdirSync(dir);
  } catch {
    // something arrived in it meanwhile: it stays
  }
}

export function editCard(board: string, ref: string, patch: CardPatch): CardRecord {
  const card = oneCard(board, ref);
  assertAlive(card);
  const head: Record<string, PatchValue> = {};
  if (patch.title != null) head.title = requireText(patch.title, 'task title');
  if (patch.body != null && (typeof patch.body !== 'string' || patch.body.trim() === '')) {
    throw new Fail('description cannot be empty');
  }
  if (patch.project != null) head.project = parseProjectId(patch.project);
  if (patch.priority != null) head.priority = parsePriority(patch.priority);
  if (patch.labels != null) {
    const labels = parseLabels(patch.labels);
    head.labels = labels;
    registerLabels(board, labels);
  }
  // The patch applies to whatever README.md holds when it is written, so an
  // edit whose card moved meanwhile can safely run again on the card's new place.
  return againOnMove(board, card, (current) => {
    assertAlive(current);
    const doc = readCardDoc(current);
    writeCardFile(current, CARD_FILE, formatDoc(doc, head, patch.body ?? doc.body));
    const edited = readCard(board, current.column, current.name);
    return renameTo(board, edited, expectedName(edited));
  });
}

/** Renames a card's folder within its column. */
export function renameTo(board: string, card: CardRecord, name: string): CardRecord {
  if (name === card.name) return card;
  const target = join(board, card.column, name);
  const refuse = (reason: string) => new Fail(`${card.name}: cannot rename the directory — the card is open in another process. `
    + `Data is updated; the manager will fix the name (tidra fix). Reason: ${reason}`);
  // A rename onto an existing empty folder would silently replace it.
  if (pathTaken(target)) throw refuse(`«${name}» already exists in ${card.column}/`);
  try {
    renameSync(card.dir, target);
  } catch (err) {
    if (folderGone(err) && !isRealDir(card.dir)) throw new CardMoved(card.id);
    throw refuse((err as Error).message);
  }
  return readCard(board, card.column, name);
}

/** Whether cards can go into the column: it is on the board, and its place is a real folder or free. */
export function assertColumnUsable(board: string, column: string): boolean {
  if (!readColumns(board).includes(column)) throw noColumn(column);
  return writableDir(join(board, column), column);
}

/**
 * What `moveTo` tests before it moves: the column can take cards, and it
 * holds no folder of the card's name. Steps that write before moving test it first.
 */
export function assertMovable(board: string, card: CardRecord, to: string): void {
  if (card.column === to) return;
  // Renaming onto a folder of the same name would replace or merge it.
  if (assertColumnUsable(board, to) && pathTaken(join(board, to, card.name))) {
    throw new Fail(`${card.name}: ${to}/${card.name} already exists — tidra check lists it, tidra fix merges a leftover folder`);
  }
}

/** Moves a card's folder into another column under the same name. */
export function moveTo(board: string, card: CardRecord, to: string): CardRecord {
  if (card.column === to) return card;
  assertMovable(board, card, to);
  assertAlive(card);
  enterColumn(board, to);
  intoCard(card, () => movePath(card.dir, join(board, to, card.name)));
  return readCard(board, to, card.name);
}

export function moveCard(board: string, ref: string, to: string, opts: MoveOptions = {}): CardRecord {
  const found = oneCard(board, ref);
  if (found.column === to) return found;
  if (!readColumns(board).includes(to)) throw noColumn(to);
  const tag = sessionTag(opts.session ?? OWNER, true);
  if (to === 'done') assertBoardLogWritable(board);
  // Nothing is written before the move, so a card that moves meanwhile is
  // simply found again and judged as it is then.
  return againOnMove(board, found, (card) => {
    if (card.column === to) return card;
    assertMovable(board, card, to);
    const holder = card.lockedBy;
    if (holder !== null && !opts.force && holder !== tag) {
      throw new Fail(`${card.name}: in progress (lock-${holder}) — only the lock holder moves it; --force removes the lock`);
    }
    let moved = moveTo(board, card, to);
    if (to === 'done') {
      try {
        addBoardLog(board, {
          type: 'done', session: tag, card: card.id, now: opts.now, asOwner: tag === OWNER,
          text: tag === OWNER ? 'Moved to done/ by the owner.' : `Moved to done/ by session ${tag}.`,
        });
      } catch (err) {
        // Without its entry a card in done/ breaks the protocol: it goes back.
        try {
          moveTo(board, moved, card.column);
        } catch {
          // the check reports the card in done/ without an entry
        }
        throw err;
      }
    }
    // The lock goes once the card is in its new place, so that nobody can
    // claim it in the old one in between.
    if (holder !== null) moved = unlockCard(board, moved, holder);
    return moved;
  });
}

/** Deletes a free card with everything in it; answers the column it was in. */
export function deleteCard(board: string, ref: string): string {
  const card = oneCard(board, ref);
  if (card.lockedBy !== null) {
    throw new Fail(`${card.name}: in progress (lock-${card.lockedBy}) — only a free card can be deleted`);
  }
  assertAlive(card);
  rmSync(card.dir, { recursive: true, force: true });
  return card.column;
}
