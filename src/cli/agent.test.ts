/*
 * Checks the exact text, and in most cases the exit code, that `ls`, `show` and `find` give for
 * one board. The board is built once in a temporary folder when the module loads, and the tests
 * share it and only read it. Card ids follow the order of creation, 001 to 005, so a card added or
 * moved in the fixture shifts ids, counts and column widths in several expected texts at once.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createCard } from '../core/cards.js';
import { addLog } from '../core/entries.js';
import { oneCard } from '../core/board.js';
import { archiveCard } from '../core/archive.js';
import { runTidra, tempDir } from '../test/support.js';

const LONG = 'p23456789012345678901234567890'; // 30 characters: wider than the project column

/**
 * Writes a thread folder by hand, so its name and time are fixed. The first 18 characters of the
 * name are its timestamp, for example 2026-11-23T183001Z, and become the created field. Without an
 * answer no answer.md is written, which is what leaves the thread open.
 */
function thread(board: string, name: string, from: string, card: string, question: string, answer?: string, root = 'questions') {
  const dir = join(board, root, name);
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'README.md'), `---\nfrom: ${from}\ncard: ${card}\ncreated: ${name.slice(0, 18)}\n---\n\n${question}\n`);
  if (answer !== undefined) writeFileSync(join(dir, 'answer.md'), answer + '\n');
}

// A board with every mark that `ls` shows, plus two archived cards and a thread.
function fixture(): string {
  const board = tempDir('tidra-board-');
  // The order here is the order of the headings in `ls`; blocked and backlog never receive a card,
  // so their zero counts are covered too.
  writeFileSync(join(board, 'columns.yml'), 'backlog\ntodo\ndoing\nblocked\nreview\ndone\n');
  const login = createCard(board, { title: 'Fix the login', body: 'The login\nis broken', project: 'web.shop', labels: ['agent', 'ui'] });
  mkdirSync(join(login.dir, 'assets'));
  // Written in reverse order of name, while `show` is expected to list a.txt before shot.png.
  for (const f of ['shot.png', 'a.txt']) writeFileSync(join(login.dir, 'assets', f), 'x');
  const long = createCard(board, { title: 'Long project', body: 'b', project: LONG, priority: 1, column: 'doing', slug: 'long-project' });
  // An empty folder is enough to mark the card as held; its name is what `ls` and `show` print.
  mkdirSync(join(long.dir, 'lock-k3f9q2m1'));
  const answered = createCard(board, { title: 'Answered one', body: 'c', project: 'web.shop', slug: 'answered' });
  // Months count from zero in Date.UTC, so 10 is November and the entry's file is named
  // 2026-11-23T180000Z-owner-answer.md.
  addLog(answered, { type: 'answer', session: 'owner', asOwner: true, text: 'answer received', now: Date.UTC(2026, 10, 23, 18, 0, 0) });
  addLog(answered, { type: 'note', session: 'ab12cd34', text: 'first line\nsecond line', now: Date.UTC(2026, 10, 23, 19, 0, 0) });
  thread(board, '2026-11-23T183001Z-k3f9q2m1-002-long-project-q', 'k3f9q2m1', '002-long-project', 'Which option?');
  thread(board, '2026-11-23T170000Z-ab12cd34-003-answered-q', 'ab12cd34', '003-answered', 'Shall I use B?\n\n## Options\n- A\n- B', 'Use B');
  thread(board, '2026-11-23T171000Z-ab12cd34-003-answered-q', 'ab12cd34', '003-answered', 'And the colour?', 'Blue');

  // The thread has to exist before its card is archived below, since it is expected in the archive
  // listing along with the card. The archive times make 005, archived on the 22nd, come before
  // 004, archived on the 21st.
  const old = createCard(board, { title: 'Old work', body: 'd', project: 'web.shop', column: 'done', slug: 'old', labels: ['agent'] });
  thread(board, '2026-11-20T100000Z-ab12cd34-004-old-q', 'ab12cd34', old.id, 'Done?', 'Yes');
  const older = createCard(board, { title: 'Older work', body: 'e', project: 'api', column: 'review', slug: 'older' });
  archiveCard(board, old.id, { now: Date.UTC(2026, 10, 21) });
  archiveCard(board, older.id, { now: Date.UTC(2026, 10, 22) });
  return board;
}

const board = fixture();
const tidra = (...args: string[]) => runTidra(args, { env: { TIDRA_BOARD: board } });

test('ls aligns every card, marks locks, open questions, answers and labels', () => {
  const all = tidra('ls');
  assert.equal(all.code, 0, all.stderr);
  assert.equal(all.stdout, [
    'backlog (0)',
    'todo (2)',
    '  P3  001-fix-the-login  web.shop                    [agent, ui]  Fix the login',
    '  P3  003-answered       web.shop                    answered  Answered one',
    'doing (1)',
    `  P1  002-long-project   ${LONG}lock-k3f9q2m1  question  Long project`,
    'blocked (0)',
    'review (0)',
    'done (0)',
    '',
  ].join('\n'));

  // One column keeps the widths of the whole board.
  assert.equal(tidra('ls', 'todo').stdout, all.stdout.split('\n').slice(1, 4).join('\n') + '\n');
  assert.equal(tidra('ls', 'doing').stdout, all.stdout.split('\n').slice(4, 6).join('\n') + '\n');
  // Widths follow the cards that pass the label filter.
  assert.equal(tidra('ls', 'todo', '--label', 'ui').stdout,
    'todo (1)\n  P3  001-fix-the-login  web.shop  [agent, ui]  Fix the login\n');
  // A label no card carries still prints all six headings, each with a count of zero.
  assert.equal(tidra('ls', '--label', 'nobody').stdout,
    ['backlog', 'todo', 'doing', 'blocked', 'review', 'done'].map((c) => `${c} (0)\n`).join(''));
});

test('ls refuses a word that is not a column, -h included', () => {
  // The word questions names a folder that does exist on this board, but it is not in columns.yml
  // and so is refused like any other word.
  for (const word of ['-h', 'nope', 'questions']) {
    const run = tidra('ls', word);
    assert.deepEqual([run.code, run.stdout], [1, '']);
    assert.equal(run.stderr, `tidra: no column «${word}»; columns: backlog, todo, doing, blocked, review, done\n`);
  }
});

test('ls archive lists archived cards newest first, then archived threads', () => {
  const run = tidra('ls', 'archive');
  assert.equal(run.code, 0, run.stderr);
  assert.equal(run.stdout, [
    'archive (2 cards, 1 threads) — restore: tidra unarchive <id>',
    '  P3  005-older  api       from review/  Older work',
    '  P3  004-old    web.shop  from done/    [agent]  Old work',
    '  thread 2026-11-20T100000Z-ab12cd34-004-old-q  ·  004-old  Done?',
    '',
  ].join('\n'));
  // The filter drops 005, which has no labels, so the card count falls from 2 to 1. The one thread
  // belongs to 004, which carries the label, and is still counted.
  assert.equal(tidra('ls', 'archive', '--label', 'agent').stdout.split('\n')[0], 'archive (1 cards, 1 threads) — restore: tidra unarchive <id>');

  // A board with neither an archive folder nor a columns.yml gives a heading with zero counts
  // instead of an error. It needs runTidra directly, because the short helper is bound to the
  // shared board.
  const empty = tempDir();
  mkdirSync(join(empty, 'todo'));
  const none = runTidra(['ls', 'archive'], { env: { TIDRA_BOARD: empty } });
  assert.equal(none.stdout, 'archive (0 cards, 0 threads) — restore: tidra unarchive <id>\n');
});

test('show prints the card, every thread in full and the log', () => {
  // The created time and the temporary path differ on each run, so the expected text takes them
  // from the card itself. The later thread, of 17:10, is expected before the one of 17:00, and
  // blank lines inside a message keep the two-blank indent.
  const card = oneCard(board, '003-answered');
  const run = tidra('show', '003', '--log');
  assert.equal(run.code, 0, run.stderr);
  assert.equal(run.stdout, [
    `${card.name} · todo/`,
    card.dir,
    '',
    `---\nid: 003-answered\nproject: web.shop\ntitle: Answered one\npriority: 3\ndepends_on: []\ncreated: "${card.meta.created}"\n---\n\nc\n`,
    '',
    'thread 1/2 (answered by the owner) — read every message, the last ones included:',
    '  agent ab12cd34:',
    '  And the colour?',
    '  owner:',
    '  Blue',
    '',
    'thread 2/2 (answered by the owner) — read every message, the last ones included:',
    '  agent ab12cd34:',
    '  Shall I use B?',
    '  ',
    '  ## Options',
    '  - A',
    '  - B',
    '  owner:',
    '  Use B',
    '',
    'log (2):',
    '  2026-11-23T180000Z-owner-answer.md',
    '    answer received',
    '  2026-11-23T190000Z-ab12cd34-note.md',
    '    first line',
    '    second line',
    '',
  ].join('\n'));
});

test('show marks a lock, assets, a single open thread, and leaves out entry texts without --log', () => {
  const run = tidra('show', '002-long-project');
  assert.equal(run.code, 0, run.stderr);
  // Cuts off the head with its changing path and created time. If the mark were missing, indexOf
  // would give -1 and the slice only the last character, so the comparison would still fail.
  const tail = run.stdout.slice(run.stdout.indexOf('held by'));
  assert.equal(tail, [
    'held by lock-k3f9q2m1',
    '',
    'thread (no answer yet) — read every message, the last ones included:',
    '  agent k3f9q2m1:',
    '  Which option?',
    '  the owner has not answered yet — do not decide for them',
    '',
    'log (0):',
    '',
  ].join('\n'));
  // Without threads the threads text is empty and leaves one empty line.
  assert.ok(tidra('show', '001').stdout.endsWith('is broken\n\n\nassets: a.txt, shot.png\n\n\nlog (0):\n'));
  // Without --log the two entries are still counted and named, but their texts are left out.
  const plain = tidra('show', '003-answered').stdout;
  assert.ok(plain.includes('log (2):\n  2026-11-23T180000Z-owner-answer.md\n  2026-11-23T190000Z-ab12cd34-note.md\n'), plain);
});

test('show finds an archived card when the board has no match', () => {
  const run = tidra('show', '004');
  assert.equal(run.code, 0, run.stderr);
  const lines = run.stdout.split('\n');
  assert.deepEqual(lines.slice(0, 3), [
    'web.shop-004-old · archive/ (from done/)',
    join(board, 'archive', 'web.shop-004-old'),
    'in the archive — restore: tidra unarchive 004-old',
  ]);
  assert.ok(run.stdout.includes('\nthread (archived, answered by the owner) — read every message'), run.stdout);

  const missing = tidra('show', '999-none');
  assert.deepEqual([missing.code, missing.stdout, missing.stderr], [1, '', 'tidra: card not found: «999-none» — tidra ls lists the board\n']);
  // No card on the board contains «old», so the search falls to the archive, where it matches both
  // 004-old and 005-older. The exact slug of 004 does not win over the longer one.
  const several = tidra('show', 'old');
  assert.deepEqual([several.code, several.stdout], [1, '']);
  assert.equal(several.stderr, 'tidra: «old» matches several cards in the archive — use the full folder name:\n  api-005-older\n  web.shop-004-old\n');
  const noRef = tidra('show');
  assert.equal(noRef.stderr, 'tidra: missing argument: card id\n');
});

test('find lists board matches first, then archived ones marked', () => {
  const run = tidra('find', '00');
  assert.equal(run.code, 0, run.stderr);
  assert.deepEqual(run.stdout.trimEnd().split('\n'), [
    join(board, 'todo', 'web.shop-001-fix-the-login'),
    join(board, 'todo', 'web.shop-003-answered'),
    join(board, 'doing', `${LONG}-002-long-project`),
    `${join(board, 'archive', 'api-005-older')}  (archive)`,
    `${join(board, 'archive', 'web.shop-004-old')}  (archive)`,
  ]);
  assert.equal(tidra('find', 'login').stdout, join(board, 'todo', 'web.shop-001-fix-the-login') + '\n');
  const none = tidra('find', 'zzz');
  assert.deepEqual([none.code, none.stdout, none.stderr], [1, '', 'tidra: nothing matches «zzz» — tidra ls lists the board\n']);
});
