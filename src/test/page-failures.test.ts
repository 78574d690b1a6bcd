// The page tells the server's refusals again in plain words. The refusals are
// taken from a real server answering the requests the page sends, so that a
// reworded failure line in the core shows here instead of falling through to
// the English command-line text.
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { cpSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ask, claim } from '../core/steps.js';
import { archiveCard } from '../core/archive.js';
import { createCard } from '../core/cards.js';
import { note } from '../core/entries.js';
import { plainFailure } from '../shared/failures.js';
import { call, makeBoard, serve } from './server-kit.js';
import { REPO, tempDir } from './support.js';

// Static imports have already run when this line executes, so the setting reaches code that reads
// the variable when it is called, not code that read it while loading. With TIDRA_BOARD gone, a
// board set in the developer's shell cannot stand in for the one made below.
process.env.TIDRA_HOME = tempDir('tidra-failures-home-');
delete process.env.TIDRA_BOARD;

/**
 * The keys are the English templates themselves, placeholders included, so rewording an English
 * text without its row here makes the lookup in `russian` miss.
 */
const RU = JSON.parse(readFileSync(join(REPO, 'ui', 'src', 'ru.json'), 'utf8')) as Record<string, string>;
/**
 * A placeholder with no value stays as written, braces and all, so a forgotten value shows up in
 * the comparison. The test is `in`, not truthiness, so 0 and an empty text are still filled in:
 * «{n} left» with n = 0 gives «0 left».
 */
const fill = (text: string, values: Record<string, string | number> = {}): string => text.replace(/\{(\w+)\}/g, (whole, name: string) => (name in values ? String(values[name]) : whole));
const english = (text: string, values?: Record<string, string | number>): string => fill(text, values);
/**
 * A missing row does not fail here. It comes back marked «(no row)», and the pattern check in the
 * first test turns that mark into a failure.
 */
const russian = (text: string, values?: Record<string, string | number>): string => fill(RU[text] ?? `(no row) ${text}`, values);

describe('refusals as the page tells them', () => {
  const root = tempDir();
  const board = makeBoard(root);
  // This one tag claims the held card and asks the question, and the expected texts quote it, as
  // does the lock name `lock-a1b2c3d4` in the second test.
  const tag = 'a1b2c3d4';
  let s: Awaited<ReturnType<typeof serve>>;
  let held: string;
  let waiting: string;
  let thread: string;

  before(async () => {
    // The order of creation fixes the numbers that the expected texts spell out. The board starts
    // with 001 and 002, so this card becomes 003 and the asked one 004, which is why the reference
    // «s» must list web-002-search and web-004-asked.
    held = createCard(board, { title: 'Held', body: 'x', project: 'web' }).name;
    claim(board, held, tag);
    waiting = createCard(board, { title: 'Asked', body: 'x', project: 'web' }).name;
    // The question is left unanswered on purpose: that is what blocks archiving both the card and
    // its thread in the cases below.
    thread = ask(board, waiting, tag, 'Which one?').thread;
    // One id in two folders: a lookup by that id matches both.
    cpSync(join(board, 'todo', 'web-001-login'), join(board, 'done', 'web-001-login-copy'), { recursive: true });
    // Each card is archived before the next one is created, so number 005 is given out twice. The
    // ambiguous «old-» case expects exactly that pair, web-005-old-one and web-005-old-two;
    // creating both first would change the names.
    for (const title of ['Old one', 'Old two']) archiveCard(board, createCard(board, { title, body: 'x', project: 'web' }).name);
    s = await serve(board);
  });
  // A listening server keeps the Node process alive, so without this the test run would not end by
  // itself.
  after(() => s.close());

  // An undefined body means GET; anything else, even an empty Buffer, is sent as POST. The headers
  // go through to `call`, which applies them after its own defaults, and that is how the
  // attachment cases replace the JSON content type.
  async function refusal(path: string, body: unknown, headers?: Record<string, string>): Promise<string> {
    const answer = await call(s.port, { method: body === undefined ? 'GET' : 'POST', path, body, headers });
    // A request that succeeds or breaks in another way stops here with the server's answer in the
    // message, so the wording checks see refusals and nothing else.
    assert.equal(answer.status, 400, `${path}: ${answer.text}`);
    return answer.json().error as string;
  }

  test('each refusal the page can meet reads plainly in English and has a Russian text', async () => {
    // Building this array already sends the requests, and they overlap on one server and one
    // board. A new case must therefore be refused without changing anything, and must not count on
    // another case having run before it.
    const cases: Array<[Promise<string>, string]> = [
      [refusal('/api/card/move', { name: held, to: 'done' }), `Agent ${tag} is working on «${held}»: only that agent can move it now`],
      [refusal('/api/card/delete', { name: held }), `Agent ${tag} is working on «${held}»: a card in progress cannot be deleted`],
      [refusal('/api/card/archive', { name: held }), `Agent ${tag} is working on «${held}»: a card in progress cannot be archived`],
      [refusal('/api/card/archive', { name: waiting }), 'A question about this card is waiting for your answer: answer or ignore it in the chat first'],
      [refusal('/api/card/move', { name: 'web-404-gone', to: 'done' }), 'Card «web-404-gone» is not on the board'],
      // An ambiguous reference keeps its advice and the folders to choose from.
      [refusal('/api/card?id=s', undefined), 'Several cards match «s»: web-002-search, web-004-asked. Name one by its whole id or folder name'],
      [refusal('/api/card?id=001-login', undefined), 'Card «001-login» stands in several folders: web-001-login, web-001-login-copy. Name one by its whole folder name'],
      [refusal('/api/card/unarchive', { name: 'old-' }), 'Several cards in the archive match «old-»: web-005-old-one, web-005-old-two. Name one by its whole folder name'],
      [refusal('/api/card/move', { name: 'web-002-search', to: 'nowhere' }), 'There is no column «nowhere» on the board'],
      [refusal('/api/card', { title: '', body: 'x', project: 'web' }), 'The title is required'],
      [refusal('/api/card', { title: 'x', body: ' ', project: 'web' }), 'The description is required'],
      [refusal('/api/card/edit', { name: 'web-002-search', body: '' }), 'The description is required'],
      [refusal('/api/card', { title: 'x', body: 'x', project: 'nope' }), 'There is no project «nope» on the board'],
      [refusal('/api/card', { title: 'x', body: 'x', project: 'web', priority: 9 }), 'The priority is a whole number from 1 to 5'],
      [refusal('/api/project', { name: 'Web', path: '' }), 'Project «web» already exists'],
      [refusal('/api/project', { name: ' ', path: '' }), 'The project name is required'],
      [refusal('/api/columns', { action: 'add', name: 'X' }), 'A column name is 2–24 lowercase Latin letters, digits and hyphens'],
      [refusal('/api/columns', { action: 'add', name: 'archive' }), '«archive» is the archive folder and cannot be a column'],
      [refusal('/api/columns', { action: 'add', name: 'questions' }), '«questions» is a folder of the board itself and cannot be a column'],
      [refusal('/api/columns', { action: 'add', name: 'todo' }), 'Column «todo» already exists'],
      [refusal('/api/columns', { action: 'delete', name: 'todo' }), 'Column «todo» is not empty: move its cards out first'],
      [refusal('/api/attach?card=web-001-login&name=empty.txt', Buffer.alloc(0), { 'content-type': 'application/octet-stream' }), 'The file is empty'],
      [refusal('/api/attach?card=web-001-login&name=shot%20(1).txt', Buffer.from('x'), { 'content-type': 'application/octet-stream' }),
        'A file named «shot (1).txt» is already attached'],
      [refusal('/api/chat', { q: thread, text: ' ' }), 'The message is empty'],
      [refusal('/api/chat', { q: '2026-01-01T000000Z-a1b2c3d4-404-gone-q', text: 'hi' }), 'This chat is no longer on the board'],
      [refusal('/api/thread/archive', { q: thread }), 'This question is waiting for your answer: answer or ignore it first'],
      [refusal('/api/thread/unarchive', { q: thread }), 'This chat is no longer in the archive'],
      [refusal('/api/card/unarchive', { name: 'web-404-gone' }), 'Card «web-404-gone» is not in the archive'],
      [refusal('/api/sync', { remote: 'not a url' }), 'The remote must look like https://…, git@… or ssh://…'],
      [refusal('/api/board/migrate', { path: join(board, 'inner') }), 'The new folder must be outside the old one'],
    ];
    // Awaiting in list order makes the first mismatch reported the first in the table, whichever
    // answer arrived first.
    for (const [asked, expected] of cases) {
      const line = await asked;
      // The raw server line is the assertion message, so a failure shows the wording that
      // `plainFailure` did not recognise.
      assert.equal(plainFailure(line, english), expected, line);
      const ru = plainFailure(line, russian);
      // Three leaks are caught: a template without a Russian row, a `tidra` command, and a
      // command-line option such as `--column`.
      assert.doesNotMatch(ru, /\(no row\)|\btidra |--[a-z]/, `${line} → ${ru}`);
      // Catches a row whose Russian value is just the English text copied over, which the pattern
      // above would let through.
      assert.notEqual(ru, expected, `${line} has a Russian text`);
    }
  });

  test('a failure without a plain text keeps its words and loses only its terminal hint', async () => {
    // If `note` does not throw, this stays empty and the match on the hint below fails, so the
    // missing refusal is noticed without a separate check.
    let taken = '';
    try {
      // The card is claimed under another tag, so writing to it as e5f6a7b8 is refused. The call
      // goes straight to the core, because the message is wanted with its terminal hint still
      // attached.
      note(board, held, 'e5f6a7b8', 'mine now');
    } catch (err) {
      taken = (err as Error).message;
    }
    assert.match(taken, / — .*tidra ls/);
    // The cut falls at the dash: the part naming the card and its lock stays, and everything from
    // « — » to the `tidra ls` advice goes.
    assert.equal(plainFailure(taken, english), `${held}: taken (lock-${tag})`);
    // The opposite case: a refusal with no hint must come through unchanged, so it is compared
    // with itself.
    const noHint = await refusal('/api/card?name=&id=001-login', undefined);
    assert.equal(plainFailure(noHint, english), noHint);
  });
});
