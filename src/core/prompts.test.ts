/*
 * Pins the exact wording of the briefings that start agent sessions, since agents act on the text
 * and on the commands in it. Each role is built with and without a card where that matters, and
 * compared as a whole string or line by line. The set made for the interface is checked against
 * the single briefings, so the two cannot drift apart. The last test covers the check of role
 * names.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { boardLine, parseRole, prompts, promptSet } from './prompts.js';

const ctx = { board: '/home/me/board', cli: 'npx tidra' };
/**
 * The title contains quotation marks on purpose: they go into the text as they are, without
 * escaping.
 */
const card = { id: '003-fix-login', title: 'Fix "login" page', project: 'web.shop', priority: 2 };
/**
 * The lines that all three roles share are written out here instead of being built with the tested
 * functions, so a change of wording shows up as a failure.
 */
const BOARD = 'tidra task board: /home/me/board. Read /home/me/board/AGENTS.md in full and follow it.';
const ID = 'Your session tag: k3f9q2m1 — pass it to every command (--session k3f9q2m1).';

// The card changes two things: the fourth line names it instead of telling how to pick one, and
// its id replaces `<id>` in the commands.
test('executor briefing, with and without a card', () => {
  assert.equal(prompts.executor(ctx, undefined, 'k3f9q2m1'), [
    'You are an executor on the tidra file-based task board.',
    BOARD,
    ID,
    'Take the top free card in todo/: npx tidra ls todo → npx tidra claim <id>.',
    'npx tidra claim <id> → do the work → npx tidra review <id> "<what was done and how it was verified>".',
    'Need the owner\'s answer — npx tidra ask <id>: the thread is the only channel; the whole question is its text, never a file in the card. One question — one thread. Never rewrite the task.',
  ].join('\n'));
  const withCard = prompts.executor(ctx, card, 'k3f9q2m1').split('\n');
  // Six lines in both forms, because the card line takes the place of the line about the top free
  // card and is not added to it.
  assert.equal(withCard.length, 6);
  assert.equal(withCard[3], 'Card: 003-fix-login — "Fix "login" page" (project web.shop, P2).');
  assert.equal(withCard[4], 'npx tidra claim 003-fix-login → do the work → npx tidra review 003-fix-login "<what was done and how it was verified>".');
  assert.ok(withCard[5]!.startsWith('Need the owner\'s answer — npx tidra ask 003-fix-login: '));
});

test('reviewer briefing keeps <id> in the verdict line', () => {
  // Only the card line depends on the argument. The verdict line is the same in both forms, even
  // when the card's id is known.
  const lines = (c?: typeof card) => [
    'You are a reviewer on the tidra file-based task board.',
    BOARD,
    'Then read /home/me/board/reviewer.md.',
    ID,
    c ? 'Card: 003-fix-login — "Fix "login" page".' : 'Take a card in review/ that has no verdict (npx tidra check lists them).',
    'Check the result against the task text and the executor entries in the card log/.',
    'Verdict: npx tidra pass <id> "<how it was confirmed>" or npx tidra fail <id> "<finding>".',
  ].join('\n');
  assert.equal(prompts.reviewer(ctx, card, 'k3f9q2m1'), lines(card));
  // Here no card is passed as null, while the executor test passes undefined; both must give the
  // general form.
  assert.equal(prompts.reviewer(ctx, null, 'k3f9q2m1'), lines());
});

test('manager briefing ignores the card', () => {
  const text = prompts.manager(ctx, undefined, 'k3f9q2m1');
  assert.equal(text, [
    'You are the manager of the tidra file-based task board.',
    BOARD,
    'Then read /home/me/board/manager.md.',
    ID,
    'The pass: npx tidra check → resolve every finding as manager.md describes → questions to the owner as one batch, in the chat of your environment.',
    'Only the manager commits the board, at the end of the pass — when the automatic git sync of the board is off.',
  ].join('\n'));
  // The manager works on the whole board, so a card handed in must not change a single character.
  assert.equal(prompts.manager(ctx, card, 'k3f9q2m1'), text);
});

test('the set for the interface uses the literal tag and no card', () => {
  const set = promptSet(ctx);
  assert.equal(set.board, boardLine(ctx.board));
  assert.equal(set.executor, prompts.executor(ctx, null, '<tag>'));
  assert.equal(set.reviewer, prompts.reviewer(ctx, null, '<tag>'));
  assert.equal(set.manager, prompts.manager(ctx, null, '<tag>'));
  // The placeholder has to reach the command option as well, where a real tag would stand.
  assert.ok(set.executor.includes('--session <tag>'));
});

test('roles outside the three are refused', () => {
  assert.equal(parseRole('reviewer'), 'reviewer');
  // An empty string and a wrong capital letter are refused like an unknown word; nothing is
  // trimmed or lowercased first.
  for (const bad of ['boss', '', 'Executor']) {
    assert.throws(() => parseRole(bad), { name: 'Fail', message: `role must be executor, reviewer or manager; got «${bad}»` });
  }
});
