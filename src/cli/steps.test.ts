// The writing commands' argument handling: which failure comes first, option
// quirks, and that a refused command changes nothing.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, symlinkSync, writeFileSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createCard } from '../core/cards.js';
import { listCards, oneCard } from '../core/board.js';
import { newBoard } from '../test/boards.js';
import { runTidra, tempDir } from '../test/support.js';

const RESERVED = 'tidra: tag «owner» is reserved for the owner (UI); new tag — tidra session\n';
const MISSING_TAG = 'tidra: a session tag is required: --session <tag>; new tag — tidra session\n';

/** A board with one card, 001-first, in todo/. */
function boardWithCard(): string {
  const board = newBoard();
  createCard(board, { title: 'First', body: 'a', project: 'web', slug: 'first' });
  return board;
}

// Every file and folder below the board, to prove a refusal wrote nothing.
function snapshot(dir: string, prefix = ''): string[] {
  return readdirSync(join(dir, prefix), { withFileTypes: true }).flatMap((e) => {
    const rel = join(prefix, e.name);
    return e.isDirectory() ? [rel + '/', ...snapshot(dir, rel)] : [rel];
  }).sort();
}

test('the owner tag and a missing tag are refused by every writing command, before any write', () => {
  const board = boardWithCard();
  const before = snapshot(board);
  const commands = [['claim', '001'], ['note', '001', 'x'], ['ask', '001', 'x?'], ['review', '001', 'x'], ['pass', '001'], ['fail', '001', 'x']];
  for (const cmd of commands) {
    const owner = runTidra([...cmd, '--session', 'owner'], { env: { TIDRA_BOARD: board, TIDRA_SESSION: 'abcd1234' } });
    assert.deepEqual([owner.code, owner.stdout, owner.stderr], [1, '', RESERVED], cmd.join(' '));
    const none = runTidra(cmd, { env: { TIDRA_BOARD: board, TIDRA_SESSION: '' } });
    assert.deepEqual([none.code, none.stdout, none.stderr], [1, '', MISSING_TAG], cmd.join(' '));
  }
  assert.deepEqual(snapshot(board), before);
});

test('claim checks the session before the board; the others check the board first', () => {
  const env = { TIDRA_BOARD: join(tempDir(), 'nowhere') };
  const claim = runTidra(['claim', '001'], { env });
  assert.equal(claim.stderr, MISSING_TAG);
  const note = runTidra(['note', '001', 'x'], { env });
  assert.match(note.stderr, /^tidra: board not found: .*nowhere — create one: tidra init/);
  // Then the reference, then the session, then the text.
  const board = boardWithCard();
  assert.equal(runTidra(['note'], { env: { TIDRA_BOARD: board } }).stderr, 'tidra: missing argument: card id\n');
  assert.equal(runTidra(['note', '001'], { env: { TIDRA_BOARD: board } }).stderr, MISSING_TAG);
  assert.equal(runTidra(['note', '001', '--session', 'ab12'], { env: { TIDRA_BOARD: board } }).stderr,
    'tidra: text is required (note text): pass it as an argument or through --file <file>\n');
});

test('--session wins over TIDRA_SESSION, and an empty --board falls back to TIDRA_BOARD', () => {
  const board = boardWithCard();
  const run = runTidra(['claim', '001', '--session', 'k3f9q2m1', '--board='], { env: { TIDRA_BOARD: board, TIDRA_SESSION: 'zz999999' } });
  assert.equal(run.code, 0, run.stderr);
  assert.equal(oneCard(board, '001').lockedBy, 'k3f9q2m1');
});

test('--force: "false" leaves it off, written before the id it swallows the id', () => {
  const board = boardWithCard();
  const env = { TIDRA_BOARD: board };
  assert.equal(runTidra(['claim', '001', '--session', 'aaaa1111'], { env }).code, 0);
  const name = oneCard(board, '001').name;
  for (const force of [['--force', 'false'], ['--force=false']]) {
    const run = runTidra(['claim', '001', ...force, '--session', 'bbbb2222'], { env });
    assert.equal(run.stderr, `tidra: ${name}: taken (lock-aaaa1111); a lock older than 24h can be taken over — --force\n`);
  }
  const swallowed = runTidra(['claim', '--force', '001', '--session', 'bbbb2222'], { env });
  assert.deepEqual([swallowed.code, swallowed.stderr], [1, 'tidra: missing argument: card id\n']);
  const forced = runTidra(['claim', '001', '--force', '--session', 'bbbb2222'], { env });
  assert.deepEqual([forced.code, forced.stdout], [0, `${name} → doing/\nlock-bbbb2222\n`]);
});

test('note text: words after -- stay text, --file must be a regular file', () => {
  const board = boardWithCard();
  const dir = tempDir();
  writeFileSync(join(dir, 'real.md'), 'from a file\n');
  symlinkSync(join(dir, 'real.md'), join(dir, 'link.md'));
  mkdirSync(join(dir, 'folder'));
  const env = { TIDRA_BOARD: board, TIDRA_SESSION: 'ab12cd34' };

  const dashed = runTidra(['note', '001', '--', '--verbose', 'is', 'a', 'word'], { env });
  assert.equal(dashed.code, 0, dashed.stderr);
  const logDir = join(oneCard(board, '001').dir, 'log');
  assert.match(readFileSync(join(logDir, dashed.stdout.trim().slice('log/'.length)), 'utf8'), /\n\n--verbose is a word\n$/);

  const fromFile = runTidra(['note', '001', 'ignored', '--file', 'real.md'], { env, cwd: dir });
  assert.equal(fromFile.code, 0, fromFile.stderr);
  assert.match(readFileSync(join(logDir, fromFile.stdout.trim().slice(4)), 'utf8'), /\n\nfrom a file\n$/);

  const before = snapshot(board);
  for (const file of ['link.md', 'folder', 'missing.md']) {
    const run = runTidra(['note', '001', 'words', 'follow', '--file', file], { env, cwd: dir });
    assert.deepEqual([run.code, run.stdout, run.stderr],
      [1, '', 'tidra: text is required (note text): pass it as an argument or through --file <file>\n'], file);
  }
  assert.deepEqual(snapshot(board), before);
});

test('pass without text records "verdict: pass"; a step refused by the protocol prints nothing', () => {
  const board = boardWithCard();
  const env = { TIDRA_BOARD: board, TIDRA_SESSION: 'ab12cd34' };
  const early = runTidra(['pass', '001'], { env });
  const name = oneCard(board, '001').name;
  assert.deepEqual([early.code, early.stdout, early.stderr],
    [1, '', `tidra: ${name}: verdict pass applies only to a card in review/ (currently todo/)\n`]);
  assert.equal(runTidra(['review', '001', 'done'], { env }).code, 0);
  assert.equal(runTidra(['pass', '001'], { env }).stdout, `${name} → done/\n`);
  const [card] = listCards(board);
  const review = card!.log.filter((f) => f.endsWith('-review.md')).pop()!;
  assert.match(readFileSync(join(card!.dir, 'log', review), 'utf8'), /\n\nverdict: pass\n$/);
});

test('note and ask stay out of a card another session holds; a free card takes anyone\'s question', () => {
  const board = boardWithCard();
  createCard(board, { title: 'Handed in', body: 'b', project: 'web', slug: 'handed-in', column: 'review' });
  const as = (tag: string, args: string[]) => runTidra(args, { env: { TIDRA_BOARD: board, TIDRA_SESSION: tag } });
  assert.equal(as('aaaa1111', ['claim', '001']).code, 0);
  const name = oneCard(board, '001').name;
  const before = snapshot(board);
  for (const args of [['note', '001', 'mine now'], ['ask', '001', 'may I?']]) {
    const run = as('bbbb2222', args);
    assert.deepEqual([run.code, run.stdout, run.stderr],
      [1, '', `tidra: ${name}: taken (lock-aaaa1111) — only its holder writes into it; pick another card: tidra ls todo\n`], args[0]);
  }
  assert.deepEqual(snapshot(board), before);
  // The holder itself still writes, and anyone asks about the free card in review/.
  assert.equal(as('aaaa1111', ['note', '001', 'progress']).code, 0);
  const asked = as('bbbb2222', ['ask', '002', 'is this the right test?']);
  assert.deepEqual([asked.code, asked.stdout.split('\n')[1]], [0, 'web-002-handed-in → review/']);
  // Letting go of a card taken by mistake, as the rules tell: a move by the holder.
  assert.deepEqual([as('aaaa1111', ['mv', '001', 'todo']).stdout, oneCard(board, '001').lockedBy], [`${name} → todo/\n`, null]);
});

test('a card handed in again after a failed review waits for a reviewer once more', () => {
  const board = boardWithCard();
  const as = (tag: string, args: string[]) => {
    const run = runTidra(args, { env: { TIDRA_BOARD: board, TIDRA_SESSION: tag } });
    assert.equal(run.code, 0, `${args.join(' ')}: ${run.stderr}`);
    return run.stdout;
  };
  const waiting = (out: string) => out.includes('waiting for a reviewer → tidra prompt 001-first --role reviewer');
  as('aaaa1111', ['claim', '001']);
  as('aaaa1111', ['review', '001', 'first try']);
  assert.ok(waiting(runTidra(['check'], { env: { TIDRA_BOARD: board } }).stdout));
  as('cccc3333', ['fail', '001', 'the test is missing']);
  as('aaaa1111', ['claim', '001']);
  as('aaaa1111', ['review', '001', 'test added']);
  assert.ok(waiting(runTidra(['check'], { env: { TIDRA_BOARD: board } }).stdout), 'handed in again after the fail');
  as('cccc3333', ['pass', '001']);
  // Put back into review/ by hand after its pass: the newest verdict is a pass, nothing waits.
  runTidra(['mv', '001', 'review'], { env: { TIDRA_BOARD: board } });
  assert.ok(!waiting(runTidra(['check'], { env: { TIDRA_BOARD: board } }).stdout));
});
