/*
 * Holds the board's cache to what an uncached read of the same folder gives. One cache lives
 * through a whole series of changes to a temporary board, so a record kept from an earlier step
 * shows up as a difference from the fresh read made beside it. That is checked first for cards,
 * threads and the archive, then for the serialised state and its validator. The last test counts
 * reads to pin down which polls may share an answer.
 */
import { test } from 'node:test';
import { createHash } from 'node:crypto';
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempDir } from '../test/support.js';
import { listCards, summaryOf } from '../core/board.js';
import { listThreads, postOwnerAttachment, postOwnerMessage } from '../core/threads.js';
import { ask, claim } from '../core/steps.js';
import { attachCard } from '../core/assets.js';
import { editCard, moveCard } from '../core/cards.js';
import { note } from '../core/entries.js';
import { archiveCard, archiveThread, listArchive, unarchiveCard, unarchiveThread } from '../core/archive.js';
import { StateCache, type JsonText } from './statecache.js';
import { apiRoute, boardState, boardStateJson, type ServerContext } from './api.js';
import { card, makeBoard } from '../test/server-kit.js';

// Static imports are evaluated before this assignment, so it reaches only code that looks the
// variable up afterwards.
process.env.TIDRA_HOME = tempDir('tidra-cache-home-');

// The steps build on one another and cannot be reordered: claiming puts the card in doing, asking
// creates the thread, and the later steps name folders that earlier ones made, renamed or
// archived.
test('cached summaries, threads and the archive always equal a fresh read, even when every file looks old', () => {
  const root = tempDir();
  const board = makeBoard(root);
  // A clock far ahead makes every entry trusted: only the signatures stand between the cache and stale data.
  const cache = new StateCache(() => Date.now() + 3_600_000);

  // Filled by the "ask" step. The closures read it when they run, so a step that uses it has to
  // come after that one.
  let thread = '';
  const steps: Array<[string, () => void]> = [
    ['nothing', () => {}],
    ['claim (lock and move)', () => { claim(board, '001-login', 'ab12'); }],
    ['note', () => { note(board, '001-login', 'ab12', 'working'); }],
    ['lock folder touched', () => {
      const lock = join(board, 'doing', 'web-001-login', 'lock-ab12');
      const t = statSync(lock).mtime;
      // Only the modification time goes back, by a minute; the folder's name and contents stay as
      // they were.
      utimesSync(lock, t, new Date(t.getTime() - 60_000));
    }],
    ['hidden lock folder made by hand', () => { mkdirSync(join(board, 'doing', 'web-001-login', '.lock-cd34')); }],
    ['hidden lock folder touched', () => {
      const lock = join(board, 'doing', 'web-001-login', '.lock-cd34');
      utimesSync(lock, new Date(), new Date(Date.now() - 120_000));
    }],
    ['hidden lock folder removed by hand', () => { rmSync(join(board, 'doing', 'web-001-login', '.lock-cd34'), { recursive: true }); }],
    ['log folder removed', () => { rmSync(join(board, 'doing', 'web-001-login', 'log'), { recursive: true }); }],
    ['first note into a new log folder', () => { note(board, '001-login', 'ab12', 'again'); }],
    ['ask', () => { thread = ask(board, '001-login', 'ab12', 'Which way?').thread; }],
    ['answer', () => { postOwnerMessage(board, thread, 'This way.'); }],
    ['second owner message', () => { postOwnerMessage(board, thread, 'And more.'); }],
    ['owner attachment in the thread', () => { postOwnerAttachment(board, thread, 'shot.png', Buffer.from('png')); }],
    ['agent message written into the thread by hand', () => {
      writeFileSync(join(board, 'questions', thread, '2026-01-01T000000Z-ab12-msg.md'), 'Still there?\n');
    }],
    ['agent message edited in place, same size, old time', () => {
      // Depends on the step before, which wrote this file.
      inPlace(join(board, 'questions', thread, '2026-01-01T000000Z-ab12-msg.md'), 'Still here?\n');
    }],
    ['thread message removed', () => { rmSync(join(board, 'questions', thread, '2026-01-01T000000Z-ab12-msg.md')); }],
    ['thread file edited in place, same size, old time', () => {
      inPlace(join(board, 'questions', thread, 'answer.md'), 'That way.\n');
    }],
    ['card folder made by hand', () => {
      // The folder and its README are written directly, so the cache has to discover the card from
      // the disk alone.
      mkdirSync(join(board, 'todo', 'web-003-hand'));
      writeFileSync(join(board, 'todo', 'web-003-hand', 'README.md'), card('003-hand', 'By hand', 'Made without the program.'));
    }],
    ['card folder renamed by hand', () => { renameSync(join(board, 'todo', 'web-003-hand'), join(board, 'todo', 'web-004-hand')); }],
    ['edit title', () => { editCard(board, '002-search', { title: 'Search bar' }); }],
    ['README edited in place, same size, old time', () => {
      const file = join(board, 'backlog', 'web-002-search', 'README.md');
      // "Search bar" and "Search baz" are both ten characters, so the size stays equal. The title
      // comes from the "edit title" step; without it the replacement would match nothing and the
      // file would be rewritten unchanged.
      inPlace(file, readFileSync(file, 'utf8').replace('Search bar', 'Search baz'));
    }],
    ['attachment added', () => { attachCard(board, '002-search', 'a.txt', 'x'); }],
    ['attachments folder removed', () => { rmSync(join(board, 'backlog', 'web-002-search', 'assets'), { recursive: true }); }],
    ['project change renames', () => { editCard(board, '002-search', { project: 'api' }); }],
    ['move by the owner', () => { moveCard(board, '001-login', 'review', { force: true }); }],
    ['log entry removed', () => {
      const dir = join(board, 'review', 'web-001-login', 'log');
      const last = lastName(dir);
      rmSync(join(dir, last));
    }],
    ['README becomes a folder', () => {
      const dir = join(board, 'todo', 'web-009-odd');
      // The recursive option creates the card folder and, inside it, a directory where a file is
      // expected.
      mkdirSync(join(dir, 'README.md'), { recursive: true });
    }],
    ['card folder removed', () => { rmSync(join(board, 'api-002-search'), { recursive: true, force: true }); rmSync(join(board, 'backlog', 'api-002-search'), { recursive: true }); }],
    // The cards inside keep every time and size; only the column's place changed.
    ['column folder replaced by a link to where it went', () => {
      // The rename has to come first, because a link cannot be created at a path that is still
      // taken.
      renameSync(join(board, 'review'), join(root, 'review-elsewhere'));
      symlinkSync(join(root, 'review-elsewhere'), join(board, 'review'));
    }],
    ['card archived', () => { archiveCard(board, '004-hand'); }],
    ['thread archived', () => { archiveThread(board, thread); }],
    ['archived README edited in place, same size, old time', () => {
      const file = join(board, 'archive', 'web-004-hand', 'README.md');
      // Again a swap of one letter for another, so the length is kept; replace with a string
      // pattern changes the first match only.
      inPlace(file, readFileSync(file, 'utf8').replace('By hand', 'By hant'));
    }],
    ['archived question edited in place, same size, old time', () => {
      const file = join(board, 'archive', 'questions', thread, 'README.md');
      inPlace(file, readFileSync(file, 'utf8').replace('Which way?', 'Which wax?'));
    }],
    ['archived folder without README made by hand', () => { mkdirSync(join(board, 'archive', 'web-005-hand')); }],
    ['link planted as its README', () => {
      // The link leads to another archived card's real README. Whatever listArchive makes of it is
      // the expected result.
      symlinkSync(join(board, 'archive', 'web-004-hand', 'README.md'), join(board, 'archive', 'web-005-hand', 'README.md'));
    }],
    ['card unarchived', () => { unarchiveCard(board, '004-hand'); }],
    ['thread unarchived', () => { unarchiveThread(board, thread); }],
    ['archive folder replaced by a link to where it went', () => {
      renameSync(join(board, 'archive'), join(root, 'archive-elsewhere'));
      symlinkSync(join(root, 'archive-elsewhere'), join(board, 'archive'));
    }],
  ];

  for (const [name, step] of steps) {
    step();
    // The first round comes straight after the change and must notice it. The second follows with
    // nothing altered, so an answer from records kept a moment ago must be equally right.
    for (let round = 0; round < 2; round++) {
      assert.deepEqual(cache.cards(board), listCards(board).map(summaryOf), `${name}: cards`);
      assert.deepEqual(cache.threads(board), listThreads(board), `${name}: threads`);
      assert.deepEqual(cache.archive(board), listArchive(board), `${name}: archive`);
    }
  }
});

// Rewrites a file where it lies and gives it back its old times, as an editor saving in place on a coarse clock would leave it.
function inPlace(file: string, text: string): void {
  // The times have to be read before the write, which would replace the modification time with the
  // present.
  const { mtime, atime } = statSync(file);
  writeFileSync(file, text);
  utimesSync(file, atime, mtime);
}

/**
 * Gives the greatest name in sort order. The folder must not be empty: the result would then be
 * undefined despite the declared type, and the caller's join would throw.
 */
function lastName(dir: string): string {
  const names = readdirSync(dir).sort();
  return names[names.length - 1]!;
}

test('the state text assembled from kept records is exactly the serialised state, and moves with every change', async () => {
  const board = makeBoard(tempDir());
  // The quotes need escaping in JSON, while $& and $1 are special in the replacement string of
  // String.replace and would be garbled if the text were spliced together that way.
  ask(board, '001-login', 'ab12', 'A "quoted" question with $& and $1 in it?');
  const context = (cache: StateCache) => contextOf(board, cache);
  // This context keeps its cache through all the steps; the expected text comes from a new, empty
  // cache each time.
  const ctx = context(new StateCache(() => Date.now() + 3_600_000));
  const steps: Array<[string, () => void]> = [
    ['nothing', () => {}],
    ['card title', () => { editCard(board, '002-search', { title: 'Search bar' }); }],
    ['thread message', () => { postOwnerMessage(board, listThreads(board)[0]!.dir, 'Yes.'); }],
    // Nothing of the cards or threads changes: only the rest of the state does.
    ['projects.yml', () => { writeFileSync(join(board, 'projects.yml'), `${readFileSync(join(board, 'projects.yml'), 'utf8')}\napi:\n  name: "API"\n  path: ""\n`); }],
    ['labels.yml', () => { writeFileSync(join(board, 'labels.yml'), '- bug\n'); }],
  ];
  let previous = '';
  for (const [name, step] of steps) {
    step();
    const fresh = JSON.stringify(await boardState(context(new StateCache())));
    for (let round = 0; round < 2; round++) {
      const answer = await boardStateJson(ctx);
      assert.equal(answer.text, fresh, `${name}: text`);
      // The double quotes belong to the validator, as HTTP requires of an entity tag.
      assert.equal(answer.etag(), `"${createHash('sha1').update(fresh).digest('base64url')}"`, `${name}: validator`);
    }
    // Guards the test itself: if a step had no effect, equal texts would prove nothing about
    // noticing changes.
    if (name !== 'nothing') assert.notEqual(fresh, previous, `${name}: the state moved`);
    previous = fresh;
    assert.ok(fresh.includes('$& and $1'));
  }
});

const telegram = {
  state: () => ({ on: false, lastError: null }),
  setOn: async () => ({ on: false, lastError: null }),
  setupToken: async () => ({ on: false, lastError: null }),
  stop: () => {},
};

function contextOf(board: string, cache: StateCache): ServerContext {
  return { board, version: '0.0.0', promptContext: { board, cli: 'tidra' }, autostart: undefined, replace: undefined, telegram, cache };
}

test('polls that arrive together share one read of the board; a poll that arrives during a read gets a later one', async () => {
  const board = makeBoard(tempDir());
  let duringRead: (() => void) | undefined;
  class CountingCache extends StateCache {
    reads = 0;
    /**
     * The real read finishes before the hook runs, so the cards returned are those from before the
     * hook's change.
     */
    override cards(...args: Parameters<StateCache['cards']>) {
      this.reads++;
      const cards = super.cards(...args);
      const hook = duringRead;
      // Cleared before the call so that the hook fires once; otherwise the next read would edit
      // the card and start a poll again.
      duringRead = undefined;
      hook?.();
      return cards;
    }
  }
  const cache = new CountingCache(() => Date.now() + 3_600_000);
  const ctx = contextOf(board, cache);
  // Goes through apiRoute rather than the cache, so the sharing of reads between requests is
  // covered too.
  const poll = async () => (await apiRoute(ctx, 'GET', '/api/state', new URLSearchParams(), {})) as JsonText;
  const titles = (answer: JsonText) => (JSON.parse(answer.text) as { cards: Array<{ title: string }> }).cards.map((c) => c.title).sort();

  // Both polls start before either is awaited, which is what makes them arrive together.
  const [a, b] = await Promise.all([poll(), poll()]);
  // Strict equality on objects compares identity: both callers must receive the very same answer,
  // not two equal ones.
  assert.equal(a, b, 'one answer for both');
  assert.equal(cache.reads, 1, 'one read for both');
  assert.deepEqual(titles(a), ['Fix login', 'Search box']);

  // The cards are read, the answer is not out yet: the board changes and another poll comes in.
  let later: Promise<JsonText> | undefined;
  duringRead = () => {
    editCard(board, '002-search', { title: 'Search bar' });
    // The promise is stored, not awaited, because the hook runs inside the synchronous cards call.
    later = poll();
  };
  // The edit came after the cards were read, so this poll still reports the old title.
  assert.deepEqual(titles(await poll()), ['Fix login', 'Search box']);
  assert.deepEqual(titles(await later!), ['Fix login', 'Search bar']);
  // One read for the pair, one for the poll that was interrupted and one for the late poll make
  // three. Had the late poll joined the read under way, the count would be two and its title the
  // old one.
  assert.equal(cache.reads, 3, 'the poll during a read waited for a read of its own');
});
