/*
 * Runs agent commands against a live board while a page is open and checks which changes the page
 * tells as notices. Changes made from outside the page are told, those made in it are not, and
 * several traces of one action become one notice. Page, board and notices are shared by the whole
 * suite, so notices of earlier steps may still be on screen. A check that something stays untold
 * therefore notes the texts before the action, waits for later polls and looks only at what was
 * added.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { answerReceived } from '../../core/steps.js';
import { postOwnerMessage } from '../../core/threads.js';
import { boardShown, browserAvailable, cardInColumn, dragCard, newPage, newSession, type TestBoard, browserSuite } from './kit.js';

const skip = !browserAvailable();

describe('activity notices in the browser', { skip }, () => {
  let browser: Browser;
  let tb: TestBoard;
  let page: Page;

  browserSuite(async (b, t) => {
    browser = b;
    tb = t;
    // Added before the page opens, so the first state already holds a card and the first test can
    // show that it is not announced as new.
    tb.addCard({ title: 'Already there' });
    page = await newPage(browser, tb.url);
    await boardShown(page);
  });

  const region = () => page.locator('.activity');
  const notice = (text: string) => region().locator('.notice', { hasText: text });

  function agent(args: string[], session: string): void {
    const run = tb.tidra(args, session);
    assert.equal(run.code, 0, run.stderr);
  }

  /** Every notice on screen, read with the pointer over them; the pointer leaves again. */
  async function allNotices(): Promise<string[]> {
    // With no notices the region is not there, and `hover()` would wait for it until it timed out.
    if (!(await region().count())) return [];
    await region().hover();
    const texts = await region().locator('.notice-text').allInnerTexts();
    await page.mouse.move(900, 10);
    return texts;
  }

  /** Waits until the page has handled a poll that began after now. */
  async function nextPoll(): Promise<void> {
    // The first response may belong to a request sent before the call, which could still carry the
    // old state; the second comes from a later one.
    for (let i = 0; i < 2; i++) await page.waitForResponse((r) => r.url().endsWith('/api/state'));
  }

  test('the first state of the page tells nothing', async () => {
    await nextPoll();
    assert.deepEqual(await allNotices(), []);
  });

  test('an agent takes a card, asks about it and hands it in; a reviewer accepts it', async () => {
    const name = tb.addCard({ title: 'Fix login' });
    // `addCard` returns the name with its project in front, while the commands and the thread
    // folders go by the part after `web-`.
    const id = name.replace(/^web-/, '');
    await cardInColumn(page, name, 'todo').waitFor();
    const s = newSession(tb);

    agent(['claim', id], s);
    await notice(`Agent ${s} took «Fix login»`).waitFor();
    await cardInColumn(page, name, 'doing').waitFor();
    // Filtering by the session leaves out the notice about the new card itself, which may still be
    // showing.
    assert.equal((await allNotices()).filter((x) => x.startsWith(`Agent ${s}`)).length, 1, 'claim, move and entry are one notice');
    await notice(`Agent ${s} took «Fix login»`).click();
    await page.locator('.modal-box .modal-title', { hasText: 'Fix login' }).waitFor();
    await page.keyboard.press('Escape');

    agent(['ask', id, 'Which provider?'], s);
    await notice(`Agent ${s} asked about «Fix login»`).waitFor();
    await cardInColumn(page, name, 'blocked').waitFor();
    assert.deepEqual((await allNotices()).filter((x) => x.includes('→')), [], 'the move to blocked is not told');
    await notice(`Agent ${s} asked about «Fix login»`).click();
    const thread = page.locator('.chat-panel.open .thread-view');
    await thread.locator('.thread-heading', { hasText: 'Fix login' }).waitFor();

    // The owner's answer and the card's return to todo are the owner's own doing.
    const before = await allNotices();
    await thread.locator('.composer textarea').fill('Use the built-in one');
    await thread.locator('.composer textarea').press('Enter');
    await cardInColumn(page, name, 'todo').waitFor();
    await nextPoll();
    const after = await allNotices();
    // Only new texts count: an older notice may disappear in the meantime, so comparing the two
    // lists for equality would fail for no reason.
    assert.deepEqual(after.filter((x) => !before.includes(x)), [], 'the answer made no notice');
    await page.locator('.chat-panel.open').getByRole('button', { name: 'Close' }).click();

    agent(['claim', id], s);
    await notice(`Agent ${s} took «Fix login»`).waitFor();
    agent(['review', id, 'Done, tested by hand'], s);
    await notice(`Agent ${s} sent «Fix login» to review`).waitFor();
    const reviewer = newSession(tb);
    agent(['pass', id], reviewer);
    await notice(`Agent ${reviewer} accepted «Fix login»`).waitFor();
    await cardInColumn(page, name, 'done').waitFor();
  });

  test('a drag in this page is not told; the same move by an agent is', async () => {
    const name = tb.addCard({ title: 'Drag me' });
    // The notice for the new card must be there before the snapshot, or it would later count as
    // caused by the drag.
    await notice('New card «Drag me» in todo/').waitFor();
    const before = await allNotices();
    await dragCard(page, name, 'backlog');
    await cardInColumn(page, name, 'backlog').waitFor();
    await nextPoll();
    assert.deepEqual((await allNotices()).filter((x) => !before.includes(x)), [], 'the own move made no notice');
    agent(['mv', name.replace(/^web-/, ''), 'todo'], newSession(tb));
    await notice('«Drag me»: backlog → todo').waitFor();
  });

  test('a card archived with its threads from the command line is one notice; many changes are one burst', async () => {
    const name = tb.addCard({ title: 'Old question' });
    const id = name.replace(/^web-/, '');
    const s = newSession(tb);
    agent(['ask', id, 'Still needed?'], s);
    await notice(`Agent ${s} asked about «Old question»`).waitFor();
    // Answered from another window: the server's answer step, outside this page.
    const dir = readdirSync(join(tb.board, 'questions')).find((d) => d.endsWith(`-${id}-q`))!;
    postOwnerMessage(tb.board, dir, 'Yes');
    answerReceived(tb.board, id, dir);
    await notice('The owner answered in «Old question»').waitFor();
    await cardInColumn(page, name, 'todo').waitFor();
    const before = await allNotices();
    agent(['archive', id], s);
    await notice('Card «Old question» archived').waitFor();
    await nextPoll();
    const added = (await allNotices()).filter((x) => !before.includes(x));
    // The thread goes to the archive with its card, yet no second notice may tell of it.
    assert.deepEqual(added, ['Card «Old question» archived']);

    // No await between the seven, so they are made back to back and the page can tell them as one
    // burst.
    for (let i = 1; i <= 7; i++) tb.addCard({ title: `Bulk ${i}` });
    await notice('7 changes on the board').waitFor();
    const burst = notice('7 changes on the board');
    assert.equal(await burst.evaluate((el) => el.tagName), 'DIV', 'a burst leads nowhere');
  });
});
