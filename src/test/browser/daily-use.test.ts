// The owner's everyday use of the page, on a desktop and on a phone: moving a
// card without dragging, what a card face tells, columns that fit the window,
// questions that wait first, and failures in the owner's language.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { ask } from '../../core/steps.js';
import { note } from '../../core/entries.js';
import { attachCard } from '../../core/assets.js';
import { formatWhen } from '../../shared/format.js';
import {
  boardShown, browserAvailable, cardInColumn, cardOn, columnOf, dropText, newPage, newSession, screenshot, type TestBoard, browserSuite,
} from './kit.js';

/**
 * Just enough of the page's document to ask which element has the focus.
 */
declare const document: { activeElement: { getAttribute(name: string): string | null } | null };
declare const localStorage: { getItem(key: string): string | null };

const skip = !browserAvailable();
/**
 * One hour in milliseconds, the unit of Date.now().
 */
const HOUR = 3_600_000;

describe("the owner's daily use in the browser", { skip }, () => {
  let browser: Browser;
  let tb: TestBoard;
  let page: Page;

  // The page is opened during setup, so no test has to do it. The width of 1440 is the one the
  // column test measures against.
  browserSuite(async (b, t) => {
    browser = b;
    tb = t;
    page = await newPage(browser, tb.url, { width: 1440, height: 900 });
    await boardShown(page);
  });

  // The command line and the core steps take the id without the project prefix, while the page and
  // the folders use the full name.
  const id = (name: string): string => name.replace(/^web-/, '');
  const menu = () => page.locator('.move-menu');
  // A string matches any part of the toast's text; a regular expression can demand the whole of
  // it.
  const toast = (kind: 'ok' | 'error', text: string | RegExp) => page.locator(`.toast.${kind}`, { hasText: text });

  test('"Move to…" in the card dialog and on a focused card moves the card without a drag', async () => {
    const name = tb.addCard({ title: 'Move me by menu' });
    await cardOn(page, name).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('button', { name: 'Move to…' }).click();
    // All six columns are listed in board order, including the card's own, which is shown but
    // disabled.
    assert.deepEqual(await menu().getByRole('menuitemradio').allInnerTexts(), ['backlog', 'todo', 'doing', 'blocked', 'review', 'done']);
    assert.ok(await menu().getByRole('menuitemradio', { name: 'todo' }).isDisabled(), 'the card\'s own column is not offered');
    // Escape closes the menu only; the dialog under it stays.
    await page.keyboard.press('Escape');
    await menu().waitFor({ state: 'detached' });
    assert.equal(await dialog.count(), 1);
    await dialog.getByRole('button', { name: 'Move to…' }).click();
    await menu().getByRole('menuitemradio', { name: 'review' }).click();
    await toast('ok', 'Moved to review/').waitFor();
    await cardInColumn(page, name, 'review').waitFor();
    // The folder is checked as well, since a moved card on the screen could be no more than the
    // page's own guess.
    assert.ok(existsSync(join(tb.board, 'review', name)));
    await dialog.locator('.card-meta', { hasText: 'review/' }).waitFor();
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });

    // Keyboard: M on the focused card, arrows through the columns, Enter; the focus follows the card.
    await cardOn(page, name).focus();
    await page.keyboard.press('m');
    // The focus has to be inside the menu before the next key is pressed, or End would go to
    // whatever had the focus before.
    await page.waitForFunction(() => document.activeElement?.getAttribute('role') === 'menuitemradio');
    // End jumps to the last entry, which is done, and Enter chooses it.
    await page.keyboard.press('End');
    await page.keyboard.press('Enter');
    await cardInColumn(page, name, 'done').waitFor();
    assert.ok(existsSync(join(tb.board, 'done', name)));
    // The card now stands in another column, so its element may be a new one. The focus is
    // therefore checked by card name.
    await page.waitForFunction((n) => document.activeElement?.getAttribute('data-card') === n, name);
    await screenshot(page, 'move-menu');
  });

  test('a card an agent holds is refused by the menu with the same plain message as a drop, in English and in Russian', async () => {
    const name = tb.addCard({ title: 'Held card' });
    const tag = newSession(tb);
    assert.equal(tb.tidra(['claim', id(name)], tag).code, 0);
    await cardInColumn(page, name, 'doing').waitFor();
    // The message names the agent by its session tag and the card by its full name.
    const refusal = `Agent ${tag} is working on «${name}»: only that agent can move it now`;

    await dropText(page, 'done', name);
    // A click dismisses the toast. Waiting until it is gone matters: the menu must produce the
    // same text again, and an old toast still on screen would satisfy that check.
    await toast('error', refusal).click();
    await toast('error', refusal).waitFor({ state: 'detached' });
    await cardOn(page, name).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Move to…' }).click();
    await menu().getByRole('menuitemradio', { name: 'todo' }).click();
    await toast('error', refusal).waitFor();
    assert.ok(existsSync(join(tb.board, 'doing', name)));

    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'Ru', exact: true }).click();
    await dropText(page, 'done', name);
    const russian = toast('error', `Над «${name}» работает агент ${tag}: переместить карточку сейчас может только он`);
    await russian.waitFor();
    // The refusal must not pass on hints meant for the command line, such as a --force flag or a
    // tidra command.
    assert.doesNotMatch(await page.locator('.toasts').innerText(), /--force|tidra /);
    await page.getByRole('button', { name: 'En', exact: true }).click();
  });

  test('a card face tells how long ago its last entry was written and by whom, and counts its files; a long id starts at the left', async () => {
    const tag = newSession(tb);
    const noted = tb.addCard({ title: 'Noted two hours ago', slug: 'a-long-slug-that-does-not-fit-on-one-line-of-the-card' });
    // The note is dated 125 minutes back. The extra five minutes keep the age at "2 h" when
    // rounded down, and leave 55 minutes before it would turn to three.
    note(tb.board, id(noted), tag, 'found the cause', { now: Date.now() - 2 * HOUR - 5 * 60_000 });
    attachCard(tb.board, noted, 'log.txt', Buffer.from('one'));
    attachCard(tb.board, noted, 'trace.txt', Buffer.from('two'));
    const bare = tb.addCard({ title: 'Nothing happened yet' });
    await cardOn(page, bare).waitFor();
    const face = cardOn(page, noted);
    await face.locator('.card-files', { hasText: '2' }).waitFor();
    assert.equal(await face.locator('.card-last').innerText(), `2 h · note by ${tag}`);
    // A card with no entries and no files has no foot at all, rather than an empty one.
    assert.equal(await cardOn(page, bare).locator('.card-foot').count(), 0);

    const idButton = face.locator('.card-id');
    // Browsers centre the text of a button by default, so left alignment has to come from the
    // page's styles.
    const [box, text] = await Promise.all([idButton.boundingBox(), idButton.evaluate((el) => {
      const g = globalThis as unknown as { getComputedStyle(e: unknown): { textAlign: string } };
      return g.getComputedStyle(el).textAlign;
    })]);
    const card = await face.boundingBox();
    // A height above 20 pixels stands for more than one line of text. The null checks come first
    // because boundingBox gives null for an element that is not visible.
    assert.ok(box && card && box.height > 20, 'the long id takes two lines');
    assert.equal(text, 'left');

    await page.getByRole('button', { name: 'Ru', exact: true }).click();
    // The Russian text is more than a change of words: the author follows a comma instead of "by".
    await face.locator('.card-last', { hasText: `2 ч · note, ${tag}` }).waitFor();
    await page.getByRole('button', { name: 'En', exact: true }).click();
  });

  test('six columns fit a 1440-pixel window; done and backlog fold to a strip with their count, remembered after a reload', async () => {
    const board = page.locator('.board');
    // scrollWidth is the width of the content and clientWidth the visible part. Content of 1500
    // pixels in a board of 1440 would make this false.
    const fits = await board.evaluate((el) => (el as unknown as { scrollWidth: number; clientWidth: number }).scrollWidth
      <= (el as unknown as { clientWidth: number }).clientWidth);
    assert.ok(fits, 'no sideways scroll with six columns');
    for (const column of ['backlog', 'todo', 'doing', 'blocked', 'review', 'done']) {
      const box = await columnOf(page, column).boundingBox();
      assert.ok(box && box.x >= 0 && box.x + box.width <= 1440, `${column} is inside the window`);
    }
    // Starting from each fold button and climbing to its column shows which columns have one. Only
    // the first and the last may.
    assert.deepEqual(await page.locator('.column-fold').evaluateAll((els) => els.map((e) => (e as unknown as { closest(s: string): { getAttribute(n: string): string } })
      .closest('.column').getAttribute('data-column'))), ['backlog', 'done']);

    const done = columnOf(page, 'done');
    // Earlier tests leave cards in done, so the count is read here and not assumed.
    const inDone = await done.locator('.card').count();
    await done.getByRole('button', { name: 'Fold the column to a strip' }).click();
    // The class is part of the selector, so this matches only while the column is folded.
    const strip = page.locator('.column.collapsed[data-column="done"]');
    await strip.waitFor();
    assert.equal(await strip.locator('.column-count').innerText(), String(inDone));
    // If the strip has no box, 99 takes its place and the check fails instead of comparing with
    // nothing.
    assert.ok(((await strip.boundingBox())?.width ?? 99) < 50, 'a narrow strip');
    // The folded columns are kept in the browser's storage as a JSON list of column names.
    assert.equal(await page.evaluate(() => localStorage.getItem('tidra.collapsed')), '["done"]');

    // The strip still takes a dropped card.
    const dropped = tb.addCard({ title: 'Dropped on the strip' });
    await cardOn(page, dropped).waitFor();
    await dropText(page, 'done', dropped);
    // With 1 card before the drop, the strip must show 2 after it.
    await strip.locator('.column-count', { hasText: String(inDone + 1) }).waitFor();
    assert.ok(existsSync(join(tb.board, 'done', dropped)));

    // A reload throws away what the page held in memory, so the strip can come back only from the
    // stored list.
    await page.reload();
    await strip.waitFor();
    await screenshot(page, 'folded-done');
    await strip.getByRole('button', { name: 'Show column «done»' }).click();
    await cardInColumn(page, dropped, 'done').waitFor();
    // With nothing folded the key is removed; an empty list is not left behind.
    assert.equal(await page.evaluate(() => localStorage.getItem('tidra.collapsed')), null);
  });

  test('the chat list puts threads waiting for the owner first and shows when each last had a message', async () => {
    const waiting = tb.addCard({ title: 'Asked long ago' });
    const answered = tb.addCard({ title: 'Asked just now' });
    // The first question is dated three hours back and the second, one hour later, two hours back.
    // Sorting by age alone would give one of two orders, and the answer sent below makes the
    // difference between waiting and answered.
    const three = Date.now() - 3 * HOUR;
    ask(tb.board, id(waiting), newSession(tb), 'Still waiting?', { now: three });
    ask(tb.board, id(answered), newSession(tb), 'Which colour?', { now: three + HOUR });
    await page.locator('.chat-button').click();
    const panel = page.locator('.chat-panel.open');
    await panel.locator('.thread-row', { hasText: 'Asked just now' }).click();
    await panel.locator('.composer textarea').fill('Blue');
    await panel.locator('.composer textarea').press('Enter');
    await panel.locator('.bubble.mine', { hasText: 'Blue' }).waitFor();
    await panel.getByRole('button', { name: 'Back to list' }).click();

    // The board lists the newer thread first; the list shows the one that waits first.
    const titles = await panel.locator('.thread-row .thread-title').allInnerTexts();
    // Threads from other cards are filtered out, so only the order of these two counts. The
    // answered one has the newer message and still comes second.
    assert.deepEqual(titles.filter((t) => t.startsWith('Asked')), ['Asked long ago', 'Asked just now']);
    // The expected time is taken from the server's own state, because the test cannot know the
    // exact moment at which the answer was saved.
    const state = await (await page.request.get(`${tb.url}/api/state`)).json() as { questions: Array<{ card: string; messages: Array<{ time: number }> }> };
    const thread = state.questions.find((q) => q.card === id(answered))!;
    const row = panel.locator('.thread-row', { hasText: 'Asked just now' });
    assert.equal(await row.locator('.thread-row-top .muted').innerText(), formatWhen(thread.messages.at(-1)!.time));
    // Without this the check above would prove little: if both times read the same, a row showing
    // the question's time would pass too.
    assert.notEqual(formatWhen(thread.messages.at(-1)!.time), formatWhen(three + HOUR), 'the time of the answer, not of the question');
    await screenshot(page, 'chat-waiting-first');
    await panel.getByRole('button', { name: 'Close' }).click();
  });

  test('on a phone the board opens on the first column with a waiting card, columns have tabs with counts, and a card moves by touch from its dialog', async () => {
    // This page is separate from the shared one, so nothing chosen on the desktop page has to be
    // undone for it.
    const phone = await newPage(browser, tb.url, { phone: true });
    await boardShown(phone);
    const tabs = phone.getByRole('tab');
    // The chat test left one question unanswered, so its card still sits in blocked. That makes
    // blocked the tab to open on.
    await phone.getByRole('tab', { name: /^blocked/, selected: true }).waitFor();
    assert.equal(await phone.locator('.board .column:visible').count(), 1);
    assert.equal(await phone.locator('.board .column[data-column="blocked"]').isVisible(), true);

    // A Map keeps the order of insertion, so the comparison below checks the order of the tabs as
    // well as their numbers. The web- filter counts card folders only.
    const counts = new Map<string, number>();
    for (const column of ['backlog', 'todo', 'doing', 'blocked', 'review', 'done']) {
      counts.set(column, readdirSync(join(tb.board, column)).filter((n) => n.startsWith('web-')).length);
    }
    assert.deepEqual((await tabs.allInnerTexts()).map((text) => text.replace(/\s+/g, ' ')), [...counts].map(([column, n]) => `${column} ${n}`));
    await screenshot(phone, 'phone-board');

    const card = tb.addCard({ title: 'Moved on the phone' });
    // tap sends touch events instead of mouse events, so the whole move works without a mouse or a
    // drag.
    await phone.getByRole('tab', { name: /^todo/ }).tap();
    await cardOn(phone, card).waitFor();
    assert.equal(await phone.locator('.board .column[data-column="blocked"]').isVisible(), false);
    await cardOn(phone, card).tap();
    await phone.getByRole('dialog').getByRole('button', { name: 'Move to…' }).tap();
    await phone.locator('.move-menu').getByRole('menuitemradio', { name: 'doing' }).tap();
    await phone.locator('.toast.ok', { hasText: 'Moved to doing/' }).waitFor();
    await phone.getByRole('dialog').locator('.card-meta', { hasText: 'doing/' }).waitFor();
    assert.ok(existsSync(join(tb.board, 'doing', card)));
    await screenshot(phone, 'phone-move-menu');
    await phone.getByRole('dialog').getByRole('button', { name: 'Close' }).tap();
    // The count taken before the move must have grown by one: "doing 1" becomes "doing 2".
    await phone.getByRole('tab', { name: `doing ${counts.get('doing')! + 1}` }).waitFor();
    // Closing the context ends only the phone page; the browser itself is shared and stays open.
    await phone.context().close();
  });

  test('while polls fail the header is marked offline, and a change that cannot reach the server says so plainly', async () => {
    // The server keeps running. Only this page's state requests are cut off, which looks to the
    // page like a broken connection.
    await page.route('**/api/state', (route) => route.abort());
    const mark = page.locator('.app-header .offline-mark');
    await mark.waitFor();
    assert.equal(await mark.innerText(), 'offline');
    // The page cannot learn of this card while its polls fail. The drop below names the card by
    // text, so it does not need to be on the screen.
    const name = tb.addCard({ title: 'Cannot move offline' });
    await page.route('**/api/card/move', (route) => route.abort());
    await dropText(page, 'review', name);
    // The expression is anchored at both ends, so apart from an optional mark in front the toast
    // may hold nothing but this sentence, with no technical detail added.
    await toast('error', /^!?\s*No connection to the board server$/).waitFor();
    // Both blocks are lifted without a reload. The mark must go and the card must appear through
    // the page's own next successful poll.
    await page.unroute('**/api/card/move');
    await page.unroute('**/api/state');
    await mark.waitFor({ state: 'detached' });
    await cardOn(page, name).waitFor();
  });
});
