/*
 * Checks the frame around the board in a browser: error toasts, the sync alert, the phone header
 * with its menu, the search, polling with tags and the loss of access. The tests share one page
 * and one board, and the phone test adds a page of its own. Server answers are replaced, edited or
 * delayed with routes on the page, while cards are added through the board itself and reach the
 * page by its polling. A route stays active until it is removed, so tests on the shared page take
 * theirs away before they end.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page, Response } from 'playwright-core';
import { waitFor } from '../support.js';
import { boardShown, browserAvailable, cardOn, dropText, newPage, type TestBoard, browserSuite } from './kit.js';

const skip = !browserAvailable();

describe('interface frame in the browser', { skip }, () => {
  let browser: Browser;
  let tb: TestBoard;
  let page: Page;

  browserSuite(async (b, t) => {
    browser = b;
    tb = t;
    // Added before the page opens, so the board is not empty when a test needs some card to click.
    tb.addCard({ title: 'First card' });
    page = await newPage(browser, tb.url);
    await boardShown(page);
  });

  /**
   * Answers the next polls with a record changed by `edit`. The real answer is
   * asked for in full and handed on without its validator, so that the page
   * never vouches for the edited text with the server's tag.
   */
  async function stateAs(edit: (state: Record<string, unknown>) => void, on: Page = page): Promise<void> {
    // The route stays until unroute, so every poll in between gets the same edit, made in place on
    // a freshly fetched record.
    await on.route('**/api/state', async (route) => {
      // Without this header the server has no tag to compare and sends the whole record; a 304
      // would have no body to parse.
      const { 'if-none-match': _tag, ...headers } = route.request().headers();
      const res = await route.fetch({ headers });
      const state = (await res.json()) as Record<string, unknown>;
      edit(state);
      // The edited text has a different length, so the old content-length must not be passed on.
      const { etag: _etag, 'content-length': _length, ...answerHeaders } = res.headers();
      await route.fulfill({ status: 200, headers: answerHeaders, body: JSON.stringify(state) });
    });
  }

  test('an error answer that is not JSON shows its status', async () => {
    const name = tb.addCard({ title: 'Refused move' });
    await cardOn(page, name).waitFor();
    await page.route('**/api/card/move', (route) => route.fulfill({ status: 500, contentType: 'text/plain', body: 'boom' }));
    await dropText(page, 'done', name);
    // The pattern allows an icon '!' before the text but nothing else, so the body 'boom' must not
    // appear.
    await page.locator('.toast.error', { hasText: /^!?\s*HTTP 500$/ }).waitFor();
    await page.unroute('**/api/card/move');
  });

  test('the sync alert shows only for a conflict or an error', async () => {
    // 'dirty' comes last on purpose: the alert is on screen from the round before, so its
    // disappearance is really observed.
    for (const [state, text] of [['conflict', 'Sync conflict'], ['error', 'Sync failed'], ['dirty', '']] as const) {
      // Removes the edit of the previous round, so one handler at a time answers the polls.
      await page.unroute('**/api/state');
      await stateAs((s) => { s.sync = { ...(s.sync as object), state }; });
      if (text) await page.locator('.app-header .btn.warning', { hasText: text }).waitFor();
      else await page.locator('.app-header .btn.warning').waitFor({ state: 'detached' });
    }
    await page.unroute('**/api/state');
  });

  test('on a phone the header is one row, with the other actions behind a menu that the keyboard works', async () => {
    assert.equal(await page.getByRole('button', { name: 'Menu' }).count(), 0, 'a wide screen keeps every button in the header');
    const phone = await newPage(browser, tb.url, { phone: true });
    try {
      await boardShown(phone);
      const header = phone.locator('.app-header');
      // Items of one row share their middle line.
      const rows = async () => new Set(await header.locator(':scope > :visible').evaluateAll((els) => els.map((el) => {
        // Items of different heights are compared by their middle: top 10 with height 40 and top
        // 14 with height 32 both give 30. A set with one value therefore means one row.
        const box = (el as unknown as { getBoundingClientRect(): { top: number; height: number } }).getBoundingClientRect();
        return Math.round(box.top + box.height / 2);
      })));
      for (const name of ['+ Task', 'Chat', 'Menu']) assert.ok(await header.getByRole('button', { name, exact: true }).isVisible(), name);
      // count() is 0 when the buttons are missing from the header altogether or hidden from the
      // accessibility tree.
      for (const name of ['Agent', 'Settings', 'Archive', 'Remote access', 'En', '?']) assert.equal(await header.getByRole('button', { name, exact: true }).count(), 0, name);
      assert.equal((await rows()).size, 1, 'one row');

      const button = header.getByRole('button', { name: 'Menu' });
      const menu = phone.getByRole('menu', { name: 'Menu' });
      const focused = () => phone.evaluate(() => (globalThis as unknown as { document: { activeElement: { textContent: string } } }).document.activeElement.textContent.trim());
      // Opened from the keyboard, because the focus must then land on the first entry.
      await button.focus();
      await phone.keyboard.press('Enter');
      await menu.waitFor();
      assert.equal(await button.getAttribute('aria-expanded'), 'true');
      // The prefix selector takes in both roles, the plain menuitem and the menuitemradio of the
      // two languages.
      assert.deepEqual(await menu.locator('[role^="menuitem"]').allInnerTexts(), ['Agent', 'Settings', 'Archive', 'Remote access', 'How tidra works', 'Ru', 'En']);
      assert.equal(await focused(), 'Agent');
      // Each step starts where the last one ended, so the order matters. From 'Agent', the first
      // entry, ArrowUp wraps to 'En', the last one, and ArrowDown wraps back.
      for (const [key, want] of [['ArrowUp', 'En'], ['ArrowDown', 'Agent'], ['End', 'En'], ['Home', 'Agent'], ['ArrowDown', 'Settings']] as const) {
        await phone.keyboard.press(key);
        assert.equal(await focused(), want, key);
      }
      await phone.keyboard.press('Escape');
      await menu.waitFor({ state: 'detached' });
      assert.equal(await button.evaluate((el) => el === (el.ownerDocument as unknown as { activeElement: unknown }).activeElement), true, 'the focus is back on the button');

      // The arrow opens it too; an entry opens its dialog.
      await phone.keyboard.press('ArrowDown');
      // Works because Escape returned the focus to the button, which receives the arrow key.
      await menu.getByRole('menuitem', { name: 'Agent' }).waitFor();
      await menu.getByRole('menuitem', { name: 'Archive' }).press('Enter');
      await phone.getByRole('dialog').locator('.modal-title', { hasText: 'Archive' }).waitFor();
      assert.equal(await menu.count(), 0);
      await phone.keyboard.press('Escape');
      await phone.getByRole('dialog').waitFor({ state: 'detached' });

      // A press outside closes it; the language is chosen from it.
      await button.tap();
      await menu.waitFor();
      // A point near the corner of the board, outside the menu.
      await phone.locator('.board').tap({ position: { x: 5, y: 5 } });
      await menu.waitFor({ state: 'detached' });
      await button.tap();
      await menu.getByRole('menuitemradio', { name: 'Ru' }).tap();
      await header.getByRole('button', { name: '+ Задача' }).waitFor();
      // The names are translated now, so the locators button and menu, which look for 'Menu', find
      // nothing until English is chosen again.
      await header.getByRole('button', { name: 'Меню' }).tap();
      assert.equal(await phone.getByRole('menuitemradio', { name: 'Ru' }).getAttribute('aria-checked'), 'true');
      await phone.getByRole('menuitemradio', { name: 'En' }).tap();
      await header.getByRole('button', { name: '+ Task' }).waitFor();

      // The sync alert stays in the row.
      await stateAs((state) => { state.sync = { ...(state.sync as object), state: 'conflict' }; }, phone);
      await header.getByRole('button', { name: 'Sync conflict' }).waitFor();
      assert.equal((await rows()).size, 1, 'one row with the sync alert');
    } finally {
      // In finally, so a failed check does not leave the second page open and polling.
      await phone.context().close();
    }
  });

  test('a late search answer for an older query is dropped', async () => {
    // 'quokk' and 'quokka' occur in both bodies, so the routes below decide which cards each query
    // finds.
    const hit = tb.addCard({ title: 'Alpha', body: 'quokka' });
    const other = tb.addCard({ title: 'Beta', body: 'quokkas elsewhere' });
    await page.locator(`.card[data-card="${other}"]`).waitFor();
    let releaseOld: () => void = () => {};
    const oldHeld = new Promise<void>((resolve) => { releaseOld = resolve; });
    await page.route('**/api/search?*', async (route) => {
      const q = new URL(route.request().url()).searchParams.get('q');
      if (q === 'quokk') {
        await oldHeld; // answers after the newer query's answer
        // The older answer names both cards and the newer one just the first. If the late answer
        // were used, 'Beta' would come back.
        await route.fulfill({ contentType: 'application/json', body: JSON.stringify({ names: [hit, other] }) });
      } else {
        await route.fulfill({ contentType: 'application/json', body: JSON.stringify({ names: [hit] }) });
      }
    });
    const search = page.locator('input[name="search"]');
    // The wait is created before the typing so the request cannot be missed. 'q=quokk' is also the
    // beginning of 'q=quokka', hence the second condition.
    const oldAsked = page.waitForRequest((r) => r.url().includes('q=quokk') && !r.url().includes('q=quokka'));
    await search.fill('quokk');
    // The older request must really be on its way; typed too soon, the second query could replace
    // the first before it is sent.
    await oldAsked;
    const newAnswered = page.waitForResponse((r) => r.url().includes('q=quokka'));
    await search.fill('quokka');
    await newAnswered;
    await page.locator(`.card[data-card="${hit}"]`).waitFor();
    releaseOld();
    // The held handler resumes after the current synchronous step, so this wait is registered
    // before the late answer can arrive.
    await page.waitForResponse((r) => r.url().includes('q=quokk') && !r.url().includes('q=quokka'));
    // Gives the page a moment to draw the late answer, if it were going to; a check right after
    // the response could pass too early.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 50)));
    assert.equal(await page.locator(`.card[data-card="${other}"]`).count(), 0);
    assert.equal(await page.locator('.card').count(), 1);
    await page.unroute('**/api/search?*');
    // The filter would otherwise hide cards from the tests that follow.
    await page.getByRole('button', { name: 'Clear filters' }).click();
  });

  test('an unchanged board is asked for with its tag, answered 304 and not drawn again', async () => {
    // One entry per state answer: the status, the tag the page sent and the tag that came back.
    const polls: Array<{ status: number; sent?: string; tag?: string }> = [];
    const record = (res: Response): void => {
      if (new URL(res.url()).pathname !== '/api/state') return;
      polls.push({ status: res.status(), sent: res.request().headers()['if-none-match'], tag: res.headers().etag });
    };
    page.on('response', record);
    try {
      const first = tb.addCard({ title: 'Tagged answer' });
      await cardOn(page, first).waitFor();
      // The new card changed the record, so a full answer must have brought it; the latest one has
      // the tag the next polls should send.
      const full = polls.filter((p) => p.status === 200).at(-1);
      assert.ok(full?.tag, 'the full answer carries a tag');
      // Installed after the card is drawn, so that drawing is not counted. From here any change of
      // nodes, text or attributes under body raises redraws.
      await page.evaluate(() => {
        const g = globalThis as unknown as { redraws: number; MutationObserver: new (f: (l: unknown[]) => void) => { observe(n: unknown, o: object): void } };
        g.redraws = 0;
        new g.MutationObserver((list) => { g.redraws += list.length; })
          .observe((globalThis as unknown as { document: { body: unknown } }).document.body, { subtree: true, childList: true, characterData: true, attributes: true });
      });
      const seen = polls.length;
      // Two 304 answers rather than one, to show that the page keeps using the tag after the
      // first.
      await waitFor(() => polls.slice(seen).filter((p) => p.status === 304).length >= 2, 15_000);
      const quiet = polls.slice(seen);
      // The expected list is built from the length of the actual one, so every poll since the mark
      // must be a 304 with the same tag in both directions. A single full answer in between fails
      // the comparison.
      assert.deepEqual(quiet, quiet.map(() => ({ status: 304, sent: full.tag, tag: full.tag })));
      assert.equal(await page.evaluate(() => (globalThis as unknown as { redraws: number }).redraws), 0, 'nothing was redrawn');
      assert.equal(await page.locator('main').getAttribute('data-connection'), 'online');
      // A change after the 304s is still fetched in full and drawn.
      const second = tb.addCard({ title: 'After the tags' });
      await cardOn(page, second).waitFor();
      // Skips the polls already checked, so the full answer has to be a new one.
      assert.ok(polls.slice(seen + quiet.length).some((p) => p.status === 200));
    } finally {
      // The page lives on after this test, so the listener must not.
      page.off('response', record);
    }
  });

  test('a 401 takes the board and the dialogs away; the next good poll brings the board back', async () => {
    await page.locator('.card').first().click();
    await page.getByRole('dialog').waitFor();
    // Stays in force for all polls until it is removed, so the board cannot return between the
    // checks.
    await page.route('**/api/state', (route) => route.fulfill({ status: 401, contentType: 'application/json', body: '{"error":"password required"}' }));
    await page.locator('.board').waitFor({ state: 'detached' });
    assert.equal(await page.getByRole('dialog').count(), 0);
    assert.equal(await page.locator('.filter-bar').count(), 0);
    assert.equal(await page.getByRole('button', { name: '+ Task' }).count(), 0);
    // The language switch is not part of the protected content and stays usable.
    assert.ok(await page.getByRole('button', { name: 'En', exact: true }).isVisible());
    // The card that was open must leave the address as well, or it would still be named there
    // after access is lost.
    await page.waitForFunction(() => !(globalThis as unknown as { location: { search: string } }).location.search.includes('card='));
    // No reload follows: the page must have kept polling after the 401 for the board to return.
    await page.unroute('**/api/state');
    await boardShown(page);
  });
});
