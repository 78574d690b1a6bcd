/*
 * Checks moving cards and question threads between a board and its `archive/` folder, on real
 * temporary directories rather than mocks. The helpers write a minimal board by hand, so a test
 * can start from states the archive functions would refuse to produce, such as a thread present on
 * both sides. Most tests then call an archive function and read the result back from disk or
 * through the listing functions. Refusals compare the exact message and a listing of paths taken
 * before and after, because the checks must all come before the first move. Times are passed in as
 * `now`, which keeps marks and log file names predictable.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempDir } from '../test/support.js';
import { fails } from '../test/boards.js';
import { Fail } from './errors.js';
import { parseDoc } from './frontmatter.js';
import {
  archiveCard, archiveThread, findArchivedCard, listArchive, listArchivedCards, unarchiveCard, unarchiveThread,
} from './archive.js';
import { listThreads, postOwnerMessage } from './threads.js';

/**
 * Months count from zero in `Date.UTC`, so 10 is November and this is 2026-11-23T18:30:01.123Z.
 * The milliseconds are not zero on purpose of the checks below: `archived_at` keeps them, while
 * log file names stop at the second.
 */
const NOW = Date.UTC(2026, 10, 23, 18, 30, 1, 123);

// A board of plain folders: the default columns and the given cards.
function board(cards: Array<{ column: string; name: string; extra?: string }>): string {
  const b = tempDir();
  writeFileSync(join(b, 'columns.yml'), 'backlog\ntodo\ndoing\nblocked\nreview\ndone\n');
  for (const c of ['backlog', 'todo', 'doing', 'blocked', 'review', 'done']) mkdirSync(join(b, c));
  // A card's column may be any folder name; tests pass `archive` to `addCard` directly to plant a
  // card that is already archived.
  for (const card of cards) addCard(b, card.column, card.name, card.extra);
  return b;
}

function addCard(b: string, column: string, name: string, extra = ''): string {
  // Drops the shortest prefix that ends just before a number of three or more digits:
  // `web-003-fix-login` gives the id `003-fix-login`. A name without such a number is kept whole.
  const id = name.replace(/^[a-z0-9._-]*?-(?=\d{3,}-)/, '');
  const dir = join(b, column, name);
  mkdirSync(join(dir, 'log'), { recursive: true });
  // `extra` lands directly before the closing `---`, so it must end with a newline or the front
  // matter would not be closed. The hand-written comment line is there to prove that a rewrite of
  // the front matter leaves it in place.
  writeFileSync(join(dir, 'README.md'),
    `---\nid: ${id}\nproject: web\ntitle: Fix ${id}\n# kept by hand\npriority: 2\n${extra}---\n\nThe task text.\n`);
  return dir;
}

/**
 * Without `answer` no answer.md is written and the thread counts as waiting for the owner. Passing
 * `archive/questions` as `root` plants the thread as already archived.
 */
function addThread(b: string, dir: string, card: string, answer?: string, root = 'questions'): string {
  const folder = join(b, root, dir);
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, 'README.md'), `---\nfrom: k3f9q2m1\ncard: ${card}\n---\n\nQuestion about ${card}\n`);
  if (answer !== undefined) writeFileSync(join(folder, 'answer.md'), `${answer}\n`);
  return folder;
}

// Every path below the board, for "nothing changed" checks.
function tree(root: string, prefix = ''): string[] {
  // Paths stay relative to `root` through the recursion because `rel` is handed down as the next
  // prefix. Only names are compared, not contents, so an edited file would go unnoticed. A
  // symbolic link is listed but not entered, since its directory entry does not report itself as a
  // directory.
  const out: string[] = [];
  for (const e of readdirSync(join(root, prefix), { withFileTypes: true })) {
    const rel = prefix ? `${prefix}/${e.name}` : e.name;
    out.push(rel);
    if (e.isDirectory()) out.push(...tree(root, rel));
  }
  return out.sort();
}

function boardLog(b: string): Array<{ file: string; type: string; session: string; text: string }> {
  const dir = join(b, 'log');
  // A board without a log folder gives an empty list instead of an error. Otherwise the file names
  // begin with their time, so sorting them puts the entries in order of age, down to the second.
  if (!existsSync(dir)) return [];
  return readdirSync(dir).sort().map((file) => {
    const doc = parseDoc(readFileSync(join(dir, file), 'utf8'));
    const get = (k: string) => String(doc.fields.find((f) => f.key === k)?.value ?? '');
    return { file, type: get('type'), session: get('session'), text: doc.body };
  });
}

/**
 * Two threads of the same card, one day apart. The id `003-fix-login` is part of the folder name,
 * and that is how a thread is tied to its card.
 */
const T1 = '2026-11-20T100000Z-k3f9q2m1-003-fix-login-q';
const T2 = '2026-11-21T100000Z-k3f9q2m1-003-fix-login-q';

describe('archiving a card', () => {
  // The second card and its unanswered thread are bystanders: they show that only threads of the
  // archived card move, and that a waiting thread of another card does not block the archiving.
  it('moves a done card and its answered thread there and back', () => {
    const b = board([{ column: 'done', name: 'web-003-fix-login' }, { column: 'todo', name: 'web-004-other' }]);
    addThread(b, T1, '003-fix-login', 'yes');
    addThread(b, '2026-11-22T100000Z-k3f9q2m1-004-other-q', '004-other');
    // Kept to compare the whole file after the round trip.
    const readmeBefore = readFileSync(join(b, 'done', 'web-003-fix-login', 'README.md'), 'utf8');

    const summary = archiveCard(b, '003', { now: NOW });
    assert.deepEqual(summary, {
      id: '003-fix-login', name: 'web-003-fix-login', project: 'web', priority: 2, title: 'Fix 003-fix-login',
      labels: [], from: 'done', archivedAt: '2026-11-23T18:30:01.123Z',
    });
    assert.equal(existsSync(join(b, 'done', 'web-003-fix-login')), false);
    assert.ok(existsSync(join(b, 'archive', 'questions', T1, 'answer.md')));
    assert.deepEqual(listThreads(b).map((t) => t.dir), ['2026-11-22T100000Z-k3f9q2m1-004-other-q']);
    const archived = readFileSync(join(b, 'archive', 'web-003-fix-login', 'README.md'), 'utf8');
    // The two marks are appended after the existing fields, with the comment and `priority` above
    // them untouched. The quotes around the time are optional here, so the test does not depend on
    // how the value is quoted.
    assert.match(archived, /# kept by hand\npriority: 2\narchived_from: done\narchived_at: "?2026-11-23T18:30:01.123Z"?\n---/);
    assert.deepEqual(boardLog(b).map(({ type, session, text }) => [type, session, text]),
      [['note', 'owner', 'Archived from done/ to archive/ by the owner.']]);
    // The name carries 18:30:01 without its milliseconds, then the acting tag and the card id.
    assert.match(boardLog(b)[0]!.file, /^2026-11-23T183001Z-owner-003-fix-login-note\.md$/);

    // One minute later, so that the log file of the restore sorts after that of the archiving and
    // is found at index 1 below. Passing a session also changes the wording from the owner to that
    // session.
    const back = unarchiveCard(b, 'web-003-fix-login', { session: 'k3f9q2m1', now: NOW + 60_000 });
    assert.equal(back.column, 'done');
    assert.equal(back.name, 'web-003-fix-login');
    // Removing both marks must give back the original text exactly, not merely equivalent front
    // matter.
    assert.equal(readFileSync(join(back.dir, 'README.md'), 'utf8'), readmeBefore);
    assert.deepEqual(listThreads(b).map((t) => t.dir), ['2026-11-22T100000Z-k3f9q2m1-004-other-q', T1]);
    assert.deepEqual(listArchive(b), { cards: [], threads: [] });
    assert.equal(boardLog(b)[1]!.text, 'Restored from archive/ to done/ by session k3f9q2m1.');
    assert.equal(boardLog(b)[1]!.session, 'k3f9q2m1');
  });

  // One answered and one waiting thread: a single waiting one is enough to hold back the card and
  // the answered thread with it. Once the owner has replied to T2, both threads follow the card.
  it('refuses a card with a thread waiting for the owner, and takes it once answered', () => {
    const b = board([{ column: 'review', name: 'web-003-fix-login' }]);
    addThread(b, T1, '003-fix-login', 'ok');
    addThread(b, T2, '003-fix-login');
    const before = tree(b);
    fails(() => archiveCard(b, '003-fix-login', { now: NOW }),
      `«${T2}» is waiting for the owner — answer or ignore it before archiving the card`);
    assert.deepEqual(tree(b), before);
    postOwnerMessage(b, T2, 'fine');
    assert.equal(archiveCard(b, '003-fix-login', { now: NOW }).from, 'review');
    assert.deepEqual(readdirSync(join(b, 'archive', 'questions')).sort(), [T1, T2]);
  });

  it('refuses before touching anything', () => {
    // Each case holds a label, a step that spoils the board, the expected message and, where
    // needed, a session. Cases without a session act as the owner.
    const cases: Array<[string, (b: string) => void, string, string?]> = [
      ['a locked card', (b) => mkdirSync(join(b, 'doing', 'web-003-fix-login', 'lock-ab12cd34')),
        'web-003-fix-login: in progress (lock-ab12cd34) — only a free card can be archived'],
      ['a folder of that name in the archive', (b) => mkdirSync(join(b, 'archive', 'web-003-fix-login'), { recursive: true }),
        'web-003-fix-login: a folder with this name is already in the archive'],
      ['a thread already archived', (b) => {
        // The thread needs an answer here, otherwise the check for waiting threads would refuse
        // first and the collision would not be reached.
        addThread(b, T1, '003-fix-login', 'ok');
        mkdirSync(join(b, 'archive', 'questions', T1), { recursive: true });
      }, `«${T1}» is already in the archive`],
      ['a link in place of archive/', (b) => symlinkSync(tempDir(), join(b, 'archive')),
        'cannot move into «archive/»: it is not a real folder'],
      ['an invalid session', () => undefined, 'cannot derive a session tag from «!» ([a-z0-9][a-z0-9-]{1,11})', '!'],
      ['a path as reference', () => undefined, 'expected a card id or a name fragment — without a path'],
    ];
    for (const [what, prepare, message, session] of cases) {
      // A fresh board for each case keeps one obstacle from hiding another. The snapshot is taken
      // after `prepare`, so the obstacle itself belongs to the expected state.
      const b = board([{ column: 'doing', name: 'web-003-fix-login' }]);
      prepare(b);
      const before = tree(b);
      const ref = what === 'a path as reference' ? 'doing/web-003-fix-login' : '003';
      assert.throws(() => archiveCard(b, ref, { session, now: NOW }),
        (err: unknown) => err instanceof Fail && err.message === message, what);
      assert.deepEqual(tree(b), before, `${what}: nothing changed`);
    }
  });
});

describe('restoring a card', () => {
  // Plants an archived card without calling `archiveCard`, which lets a test choose
  // `archived_from` freely, including a column the board does not have.
  function archived(extra: string): string {
    const b = board([]);
    addCard(b, 'archive', 'web-003-fix-login', extra);
    return b;
  }

  it('goes to todo when its column is gone, or to the first column without todo', () => {
    const b = archived('archived_from: qa\narchived_at: "2026-11-23T18:30:01.123Z"\n');
    assert.equal(unarchiveCard(b, '003', { now: NOW }).column, 'todo');
    const c = tempDir();
    // No column folders are made here. The restore must still work, because a missing destination
    // folder is accepted while something other than a real folder in its place is refused.
    writeFileSync(join(c, 'columns.yml'), 'inbox\nwork\n');
    addCard(c, 'archive', 'web-003-fix-login', 'archived_from: done\n');
    const card = unarchiveCard(c, '003', { now: NOW });
    assert.equal(card.column, 'inbox');
    // The mark has to be gone as a key, not left behind with an empty value.
    assert.equal('archived_from' in card.meta, false);
    assert.equal(card.body, 'The task text.');
  });

  it('refuses before touching anything', () => {
    const cases: Array<[string, (b: string) => void, string]> = [
      ['the name taken in the column', (b) => mkdirSync(join(b, 'done', 'web-003-fix-login')),
        'web-003-fix-login: a folder with this name already exists in done/'],
      ['its thread back on the board', (b) => {
        addThread(b, T1, '003-fix-login', 'ok', 'archive/questions');
        // An empty folder is enough to block the restore: only the presence of the name counts,
        // not whether it holds a readable thread.
        mkdirSync(join(b, 'questions', T1), { recursive: true });
      }, `«${T1}» is already on the board`],
      ['no column at all', (b) => writeFileSync(join(b, 'columns.yml'), '# none\n'), 'no column to restore the card to'],
    ];
    for (const [what, prepare, message] of cases) {
      // The case without columns starts from an empty directory, so neither the default
      // columns.yml nor its folders exist. The commented-out file then yields no column, and all
      // three candidates for the destination drop out.
      const b = what === 'no column at all' ? tempDir() : archived('archived_from: done\n');
      if (what === 'no column at all') addCard(b, 'archive', 'web-003-fix-login');
      prepare(b);
      const before = tree(b);
      assert.throws(() => unarchiveCard(b, '003', { now: NOW }),
        (err: unknown) => err instanceof Fail && err.message === message, what);
      assert.deepEqual(tree(b), before, `${what}: nothing changed`);
    }
  });
});

describe('the archive listing and lookup', () => {
  it('lists cards newest first, those without a time last, and the archived threads', () => {
    const b = board([]);
    addCard(b, 'archive', 'web-001-a', 'archived_from: done\narchived_at: "2026-11-20T10:00:00.000Z"\n');
    // A list instead of a text value is read as no time, so the card sorts last with an empty
    // `archivedAt`. It also lacks `archived_from`, which gives an empty `from`.
    addCard(b, 'archive', 'web-002-b', 'archived_at: [odd]\n');
    addCard(b, 'archive', 'web-003-c', 'archived_from: review\narchived_at: "2026-11-23T10:00:00.000Z"\n');
    addCard(b, 'archive', 'web-004-d', 'archived_from: todo\narchived_at: "2026-11-21T10:00:00.000Z"\n');
    // A folder without a README.md is not a card and must be missing from the listing.
    mkdirSync(join(b, 'archive', 'web-005-ghost'));
    addThread(b, T1, '001-a', 'ok', 'archive/questions');
    const listing = listArchive(b);
    assert.deepEqual(listing.cards.map((c) => [c.name, c.from, c.archivedAt]), [
      ['web-003-c', 'review', '2026-11-23T10:00:00.000Z'],
      ['web-004-d', 'todo', '2026-11-21T10:00:00.000Z'],
      ['web-001-a', 'done', '2026-11-20T10:00:00.000Z'],
      ['web-002-b', '', ''],
    ]);
    // The folder is named after `003-fix-login` while its front matter says `001-a`. The expected
    // summary takes card and creation time from the folder name, and only the title from the text.
    assert.deepEqual(listing.threads, [{ dir: T1, card: '003-fix-login', created: '2026-11-20T100000Z', title: 'Question about 001-a' }]);
    // A board that has no archive folder yet lists as empty.
    assert.deepEqual(listArchivedCards(tempDir()), []);
  });

  // The ids are `003-fix` twice and `003-fix-more` once. `web-003-fix` is also a fragment of
  // `web-003-fix-more`, yet the exact folder name wins after the blanks are trimmed. `003-fix` is
  // ambiguous between the two equal ids only; the longer card is not in the message because an id
  // match comes before fragments.
  it('finds by exact folder name first, then id, then fragment', () => {
    const b = board([]);
    addCard(b, 'archive', 'web-003-fix');
    addCard(b, 'archive', 'api-003-fix');
    addCard(b, 'archive', 'web-003-fix-more');
    assert.equal(findArchivedCard(b, ' web-003-fix ').name, 'web-003-fix');
    assert.equal(findArchivedCard(b, 'more').name, 'web-003-fix-more');
    fails(() => findArchivedCard(b, '003-fix'),
      '«003-fix» matches several cards in the archive — use the full folder name:\n  api-003-fix\n  web-003-fix');
    fails(() => findArchivedCard(b, 'nothing'), 'card not found in the archive: «nothing» — tidra ls archive lists it');
    fails(() => findArchivedCard(b, ' '), 'expected a card id or a name fragment — without a path');
    // A backslash counts as a path separator too, on whatever platform the test runs.
    fails(() => findArchivedCard(b, '..\\web-003-fix'), 'expected a card id or a name fragment — without a path');
  });
});

describe('archiving a single thread', () => {
  it('moves an answered thread there and back, without a log entry', () => {
    const b = board([{ column: 'doing', name: 'web-003-fix-login' }]);
    addThread(b, T1, '003-fix-login', 'done');
    archiveThread(b, T1);
    assert.deepEqual(listThreads(b), []);
    assert.deepEqual(listArchive(b).threads.map((t) => t.dir), [T1]);
    unarchiveThread(b, T1);
    assert.deepEqual(listThreads(b).map((t) => t.dir), [T1]);
    // The log folder is not even created, unlike when a whole card is archived.
    assert.equal(existsSync(join(b, 'log')), false);
  });

  it('refuses with the matching message', () => {
    const b = board([]);
    addThread(b, T1, '003-fix-login');
    addThread(b, T2, '003-fix-login', 'ok');
    // T2 now exists on both sides, so it collides in either direction, while T1 stays unanswered
    // and exists only on the board.
    addThread(b, T2, '003-fix-login', 'ok', 'archive/questions');
    // Has the form of a thread name but no folder, so it gets past the name check and reaches the
    // lookup.
    const gone = '2026-11-22T100000Z-aa---q';
    const cases: Array<[() => void, string]> = [
      [() => archiveThread(b, '../questions'), 'invalid thread name'],
      [() => unarchiveThread(b, `x/${T1}`), 'invalid thread name'],
      [() => archiveThread(b, gone), `thread not found: «${gone}»`],
      [() => unarchiveThread(b, gone), `thread not found in the archive: «${gone}»`],
      [() => archiveThread(b, T1), `«${T1}» is waiting for the owner — answer it or ignore it before archiving`],
      [() => archiveThread(b, T2), `«${T2}» is already in the archive`],
      [() => unarchiveThread(b, T2), `«${T2}» is already on the board`],
    ];
    // One snapshot serves all the cases, since none of the refused calls may change the board for
    // the next.
    const before = tree(b);
    for (const [fn, message] of cases) fails(fn, message);
    assert.deepEqual(tree(b), before);
  });
});
