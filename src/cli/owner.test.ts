/*
 * Runs the owner's two commands, tidra threads and tidra answer, as child processes against boards
 * built directly with the core operations. Most tests start from one prepared board whose three
 * cards have one, two and no waiting questions, which are the cases an answer by card id has to
 * tell apart. They then compare the exact output and look at the files on disk, since an answer is
 * a file in the thread's folder and may also move a card. Each test builds its own board, so their
 * order does not matter.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { oneCard, readEntries } from '../core/board.js';
import { createCard } from '../core/cards.js';
import { ask, claim } from '../core/steps.js';
import { newBoard } from '../test/boards.js';
import { runTidra, tempDir } from '../test/support.js';

/**
 * The tag that claims and asks in the prepared board, and also the agent's tag that the answer
 * command must refuse.
 */
const EXEC = 'k3f9q2m1';

// Every file and folder below the board, to prove a refusal wrote nothing.
function snapshot(dir: string, prefix = ''): string[] {
  // Walks down recursively and gives paths relative to the board, with a slash after folders: a
  // thread t gives questions/t/ and questions/t/README.md. An empty new folder would show up too.
  // Names are compared, not contents.
  return readdirSync(join(dir, prefix), { withFileTypes: true }).flatMap((e) => {
    const rel = join(prefix, e.name);
    return e.isDirectory() ? [rel + '/', ...snapshot(dir, rel)] : [rel];
  }).sort();
}

/** A board with a claimed card blocked on one question, a card with two open questions and a free card. */
function boardWithQuestions() {
  // The order of creation matters: the cards get the numbers 001, 002 and 003, which the tests use
  // as references.
  const board = newBoard();
  createCard(board, { title: 'Login', body: 'a', project: 'web', slug: 'login' });
  createCard(board, { title: 'Two', body: 'b', project: 'web', slug: 'two' });
  createCard(board, { title: 'Free', body: 'c', project: 'web', slug: 'free' });
  // Claimed before the question is asked, so that the later answer has a real lock to remove.
  claim(board, '001-login', EXEC);
  const { thread } = ask(board, '001-login', EXEC, 'Which cookie path?\n\n## Options\n- A — /\n- B — /app');
  // A lock of an older program version goes too.
  mkdirSync(join(oneCard(board, '001-login').dir, '.lock-legacy'));
  // Two sessions ask about the same card. The asker's tag is part of the thread's folder name,
  // which is how the listing test tells the two questions apart.
  ask(board, '002-two', EXEC, 'First?');
  ask(board, '002-two', 'ab12cd34', 'Second?');
  return { board, thread };
}

test('answer by card id: the owner\'s answer.md, the card back in todo/ without locks, then a later message by thread', () => {
  const { board, thread } = boardWithQuestions();
  // Sets no session, which is the normal way for the owner to answer.
  const tidra = (...args: string[]) => runTidra(args, { env: { TIDRA_BOARD: board } });

  const first = tidra('answer', '001', 'B', '—', 'the', 'app', 'path');
  assert.equal(first.code, 0, first.stderr);
  assert.equal(first.stdout, `questions/${thread}/answer.md\nweb-001-login → todo/\n`);
  // The words after the reference are joined with single spaces and closed with a newline, so the
  // answer needs no quotes in the shell.
  assert.equal(readFileSync(join(board, 'questions', thread, 'answer.md'), 'utf8'), 'B — the app path\n');
  const card = oneCard(board, '001-login');
  // Looks for "lock-" anywhere in the name, so it finds both the usual lock-k3f9q2m1 and the older
  // .lock-legacy with its leading dot.
  assert.deepEqual([card.column, card.lockedBy, readdirSync(card.dir).filter((n) => n.includes('lock-'))], ['todo', null, []]);
  const entry = readEntries(card).at(-1)!;
  assert.deepEqual([entry.type, entry.tag], ['answer', 'owner']);
  assert.match(entry.text, new RegExp(`^answer received: questions/${thread} — read answer\\.md`));

  // Answered, the card has no waiting question; the thread itself still takes messages.
  assert.equal(tidra('answer', '001', 'more').stderr, 'tidra: web-001-login: no question waits for the owner — tidra threads lists the threads\n');
  // The text has spaces in front to show that a message from a file is stored trimmed.
  const file = join(tempDir(), 'more.md');
  writeFileSync(file, '  And keep the old cookie.\n');
  // Naming the owner as the session is allowed; only an agent's tag is refused. The thread is
  // given by its folder name, which works even though no question is waiting.
  const later = runTidra(['answer', thread, '--file', file, '--session', 'owner'], { env: { TIDRA_BOARD: board } });
  assert.equal(later.code, 0, later.stderr);
  const [name, ...rest] = later.stdout.trimEnd().split('\n');
  assert.deepEqual(rest, [], 'a card outside blocked/ stays where it is');
  // Cuts the folder part off the printed path to get the file's name, which has the time in it and
  // cannot be known beforehand.
  const message = name!.slice(`questions/${thread}/`.length);
  assert.match(message, /^\d{4}-\d\d-\d\dT\d{6}Z-owner-msg\.md$/);
  // Unlike the first answer, a later message has its own dated file with a header that says who
  // wrote it.
  assert.equal(readFileSync(join(board, 'questions', thread, message), 'utf8'), '---\nfrom: user\nsession: owner\n---\n\nAnd keep the old cookie.\n');
  assert.equal(oneCard(board, '001-login').column, 'todo');
});

test('answer refuses an agent\'s tag, a card with no or several waiting questions and bad arguments, writing nothing', () => {
  const { board, thread } = boardWithQuestions();
  const before = snapshot(board);
  const agentTag = (tag: string) => `tidra: this command writes as the owner: an agent's session tag («${tag}») is refused — run it without --session and TIDRA_SESSION\n`;
  // Each case has the words, extra environment and the exact error. The altered thread name still
  // has the form of a thread, so it is reported as a missing thread and not looked up as a card.
  const cases: Array<[string[], Record<string, string>, string]> = [
    [['answer', '001', 'B', '--session', EXEC], {}, agentTag(EXEC)],
    [['answer', '001', 'B'], { TIDRA_SESSION: EXEC }, agentTag(EXEC)],
    // Refused before the board is even looked for.
    [['answer', '001', 'B'], { TIDRA_SESSION: EXEC, TIDRA_BOARD: join(board, 'nowhere') }, agentTag(EXEC)],
    [['answer', '002', 'B'], {}, 'tidra: web-002-two: 2 questions wait for the owner — answer one by its thread: tidra threads --waiting\n'],
    [['answer', '003', 'B'], {}, 'tidra: web-003-free: no question waits for the owner — tidra threads lists the threads\n'],
    [['answer', '999', 'B'], {}, 'tidra: card not found: «999» — tidra ls lists the board\n'],
    [['answer', thread.replace(/-q$/, 'x-q'), 'B'], {}, 'tidra: thread not found\n'],
    [['answer', '001'], {}, 'tidra: text is required (answer): pass it as an argument or through --file <file>\n'],
    [['answer'], {}, 'tidra: missing argument: card id or thread\n'],
  ];
  for (const [args, env, stderr] of cases) {
    const run = runTidra(args, { env: { TIDRA_BOARD: board, ...env } });
    assert.deepEqual([run.code, run.stdout, run.stderr], [1, '', stderr], args.join(' '));
  }
  // Compared once after all cases, so a single write by any of them would show here.
  assert.deepEqual(snapshot(board), before);
});

test('answer to a thread without a card only stores the message', () => {
  const board = newBoard();
  // Built by hand, with an empty card in the header, because the prepared board has only questions
  // that belong to cards.
  const thread = '2026-11-23T183001Z-ab12cd34---q';
  mkdirSync(join(board, 'questions', thread), { recursive: true });
  writeFileSync(join(board, 'questions', thread, 'README.md'), '---\nfrom: ab12cd34\ncard: ""\n---\n\nMay I add a column?\n');
  const run = runTidra(['answer', thread, 'yes', '--json'], { env: { TIDRA_BOARD: board } });
  assert.equal(run.code, 0, run.stderr);
  // The record says null for the card, so there is no move to report, and the thread's first
  // answer is still named answer.md.
  assert.deepEqual(JSON.parse(run.stdout), { thread, file: 'answer.md', card: null });
});

test('threads lists every thread newest first with its state; --waiting only those waiting for the owner', () => {
  const { board } = boardWithQuestions();
  const tidra = (...args: string[]) => runTidra(args, { env: { TIDRA_BOARD: board } });
  // With no threads the header stands alone, and both counts are zero.
  const empty = runTidra(['threads'], { env: { TIDRA_BOARD: newBoard() } });
  assert.equal(empty.stdout, 'threads (0, 0 waiting for the owner)\n');

  // Leaves one answered thread and two waiting ones, so both states appear in the full list.
  assert.equal(tidra('answer', '001', 'A').code, 0);
  // Newest first; within one second, in the order of the folder names.
  const dirs = readdirSync(join(board, 'questions')).sort().sort((a, b) => b.slice(0, 18).localeCompare(a.slice(0, 18)));
  // Builds the expected line. "answered" fills the eight characters exactly and "waiting" gets one
  // space, which keeps the folder names aligned.
  const line = (state: string, dir: string, title: string) => `  ${state.padEnd(8)}  ${dir}  ·  ${dir.includes('001-login') ? '001-login' : '002-two'}  ${title}`;
  // The login thread is matched first, and the asker's tag then separates the two questions of the
  // other card. Of the login question only its first line serves as the title, without the
  // options.
  const titles = new Map(dirs.map((d) => [d, d.includes('001-login') ? 'Which cookie path?' : d.includes('ab12cd34') ? 'Second?' : 'First?']));
  const all = tidra('threads');
  assert.equal(all.code, 0, all.stderr);
  // The expected order comes from two sorts: by name, then by the first 18 characters in reverse,
  // which are the time as in 2026-11-23T183001Z. The second sort is stable, so threads of the same
  // second stay in name order.
  assert.deepEqual(all.stdout.trimEnd().split('\n'), [
    'threads (3, 2 waiting for the owner)',
    ...dirs.map((d) => line(d.includes('001-login') ? 'answered' : 'waiting', d, titles.get(d)!)),
  ]);
  // The header changes with the flag and counts only what is listed, while the order stays that of
  // the full list.
  assert.deepEqual(tidra('threads', '--waiting').stdout.trimEnd().split('\n'), [
    'threads waiting for the owner (2)',
    ...dirs.filter((d) => !d.includes('001-login')).map((d) => line('waiting', d, titles.get(d)!)),
  ]);
});
