// A card's whole life through the real executable, with the owner's side
// (answers, archiving) called as functions the way the board server does.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createCard } from '../core/cards.js';
import { answerReceived } from '../core/steps.js';
import { postOwnerMessage } from '../core/threads.js';
import { archiveCard, unarchiveCard } from '../core/archive.js';
import { newBoard } from './boards.js';
import { runTidra, tempDir } from './support.js';

// The steps form one chain: each starts from the column, lock and thread that the step before it
// left, so they can't be reordered or run alone. Three sessions play three agents: aaaa1111 claims
// and asks, bbbb2222 picks the card up after the answer, and cccc3333 passes it.
test('claim, note, ask, answer, show, claim again, review, pass, archive and restore', () => {
  const board = newBoard();
  const work = tempDir();
  const card = createCard(board, { title: 'Fix the login', body: 'The form rejects valid passwords.', project: 'web', slug: 'fix-login' });
  const name = card.name;
  // The working folder is not the board, so the board is named through TIDRA_BOARD, and the
  // relative `--file q.md` below is found in `work`.
  const tidra = (args: string[], session?: string) =>
    runTidra(args, { cwd: work, env: { TIDRA_BOARD: board, TIDRA_SESSION: session } });
  // Demands an empty stderr as well as exit code 0, so a warning printed by a successful command
  // fails the test too.
  const ok = (args: string[], session?: string) => {
    const run = tidra(args, session);
    assert.equal(run.code, 0, `${args.join(' ')}: ${run.stderr}`);
    assert.equal(run.stderr, '');
    return run.stdout;
  };
  // If the card is not listed this gives undefined, which `assert.match` and `assert.doesNotMatch`
  // both reject as not being a string.
  const lsLine = () => ok(['ls']).split('\n').find((l) => l.includes('001-fix-login'))!;

  assert.equal(ok(['claim', '001'], 'aaaa1111'), `${name} → doing/\nlock-aaaa1111\n`);
  assert.match(ok(['note', '001', 'read', 'the', 'form', 'code'], 'aaaa1111'), /^log\/\d{4}-\d\d-\d\dT\d{6}Z-aaaa1111-note\.md\n$/);

  writeFileSync(join(work, 'q.md'), 'Which rule is right?\n\n## Options\n- keep 8 characters\n- allow 6\n');
  const asked = ok(['ask', '001', '--file', 'q.md'], 'aaaa1111').split('\n');
  assert.match(asked[0]!, /^questions\/\d{4}-\d\d-\d\dT\d{6}Z-aaaa1111-001-fix-login-q\/$/);
  assert.equal(asked[1], `${name} → blocked/`);
  // Cuts off the `questions/` prefix and the closing slash, which leaves the bare folder name that
  // the thread functions take.
  const thread = asked[0]!.slice('questions/'.length, -1);
  assert.match(lsLine(), /lock-aaaa1111  question  Fix the login$/);

  // The owner answers twice through the interface's operations.
  assert.equal(postOwnerMessage(board, thread, 'Keep 8 characters.'), 'answer.md');
  assert.equal(answerReceived(board, '001-fix-login', thread)?.column, 'todo');
  postOwnerMessage(board, thread, 'And add a test for 7.');
  // Anchored at both ends, the pattern also proves that the lock listed while the card was blocked
  // is gone. The second owner message, posted without another `answerReceived`, leaves the state
  // at `answered`.
  assert.match(lsLine(), /^  P3  001-fix-login  web   answered  Fix the login$/);

  const shown = ok(['show', '001'], 'bbbb2222');
  assert.ok(shown.includes([
    'thread (answered by the owner) — read every message, the last ones included:',
    '  agent aaaa1111:',
    '  Which rule is right?',
    '  ',
    '  ## Options',
    '  - keep 8 characters',
    '  - allow 6',
    '  owner:',
    '  Keep 8 characters.',
    '  owner:',
    '  And add a test for 7.',
  ].join('\n')), shown);
  // Without the `m` flag `$` means the end of the output, so the heading's count must agree with
  // four lines and nothing may follow them.
  assert.match(shown, /log \(4\):\n(  \S+\n){4}$/);

  assert.equal(ok(['claim', '001'], 'bbbb2222'), `${name} → doing/\nlock-bbbb2222\n`);
  assert.equal(ok(['review', '001', 'kept 8, added the test; npm test passes'], 'bbbb2222'), `${name} → review/\n`);
  assert.doesNotMatch(lsLine(), /lock-/);
  assert.equal(ok(['pass', '001'], 'cccc3333'), `${name} → done/\n`);

  // One entry in the board's own log, made by the session that passed the card: the claims, the
  // note and the review left nothing here.
  const done = readdirSync(join(board, 'log'));
  assert.equal(done.length, 1);
  assert.match(done[0]!, /-cccc3333-001-fix-login-done\.md$/);
  const cardLog = readdirSync(join(board, 'done', name, 'log'));
  const passEntry = readFileSync(join(board, 'done', name, 'log', cardLog.filter((f) => f.endsWith('-review.md')).pop()!), 'utf8');
  // `pass` was called without a text, so the body holds just the verdict that the header already
  // gives.
  assert.match(passEntry, /verdict: pass\n---\n\nverdict: pass\n$/);

  archiveCard(board, '001');
  assert.equal(ok(['ls', 'done']), 'done (0)\n');
  const archived = ok(['ls', 'archive']).split('\n');
  assert.equal(archived[0], 'archive (1 cards, 1 threads) — restore: tidra unarchive <id>');
  assert.match(archived[1]!, /^  P3  001-fix-login  web   from done/);
  assert.equal(archived[2], `  thread ${thread}  ·  001-fix-login  Which rule is right?`);
  assert.ok(ok(['show', '001']).includes('\nthread (archived, answered by the owner)'));

  unarchiveCard(board, '001');
  assert.equal(ok(['ls', 'done']), 'done (1)\n  P3  001-fix-login  web   answered  Fix the login\n');
  assert.equal(ok(['ls', 'archive']).split('\n')[0], 'archive (0 cards, 0 threads) — restore: tidra unarchive <id>');
});

test('a failed review sends the card back to doing/ without a lock', () => {
  const board = newBoard();
  const { name } = createCard(board, { title: 'Add a cache', body: 'b', project: 'api' });
  const env = { TIDRA_BOARD: board };
  // Here the session comes from `--session` and not from the environment. A claim prints the lock
  // it made; the expected output of `fail` has no such line, and the listing after the loop
  // confirms that the card waits in doing/ unlocked.
  for (const [args, out] of [
    [['claim', '001', '--session', 'aaaa1111'], `${name} → doing/\nlock-aaaa1111\n`],
    [['review', '001', 'added', '--session', 'aaaa1111'], `${name} → review/\n`],
    [['fail', '001', 'the cache never expires', '--session', 'bbbb2222'], `${name} → doing/\n`],
  ] as const) {
    const run = runTidra([...args], { env });
    assert.deepEqual([run.code, run.stdout, run.stderr], [0, out, '']);
  }
  assert.equal(runTidra(['ls', 'doing'], { env }).stdout, 'doing (1)\n  P3  001-add-a-cache  api   Add a cache\n');
});
