/*
 * These tests drive one real page against a test board and check each result twice where it
 * matters, on the screen and in the board's folders on disk. The suite callback hands over the
 * browser and the board, the first test opens the page, and the later tests go on using that same
 * page. Order therefore counts: a test must leave the page with its dialogs closed, its filters
 * cleared and its language English, and some tests look for cards that earlier ones made. Outside
 * changes are written straight to the board, and the tests then wait for the page to pick them up.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { deleteCard } from '../../core/cards.js';

// Names that exist only inside the page, for the functions run there.
declare const location: { search: string };
/**
 * Every property reads as unknown, so a test can look at a global that may never have been set.
 */
declare const window: Record<string, unknown>;
/**
 * Only the members that the paste helper calls are declared. These declarations produce no code;
 * the real classes are found by name when the function runs in the page.
 */
declare class DataTransfer { setData(type: string, value: string): void; items: { add(file: File): void }; }
declare class File { constructor(parts: unknown[], name: string, init: { type: string }); }
declare class ClipboardEvent { constructor(type: string, init: { clipboardData: DataTransfer; bubbles: boolean; cancelable: boolean }); }
interface Anchor { getAttribute(name: string): string | null }
/**
 * The part of a DOM rectangle that the focus ring test needs, in CSS pixels measured from the
 * window.
 */
interface Box { top: number; left: number; right: number }
import {
  boardShown, browserAvailable, cardInColumn, cardOn, columnOf, dragCard, dropText, newPage, newSession, screenshot, type TestBoard, browserSuite,
} from './kit.js';

/**
 * Without a usable browser the whole suite is skipped rather than failed.
 */
const skip = !browserAvailable();

describe('board in the browser', { skip }, () => {
  let browser: Browser;
  let tb: TestBoard;
  let page: Page;

  // The tests read these variables only when they run, so it is enough that the callback fills
  // them before the first test.
  browserSuite((b, t) => { browser = b; tb = t; });

  test('first load draws the board and later polls bring outside changes', async () => {
    const first = tb.addCard({ title: 'Fix login', labels: ['ui'], priority: 1 });
    page = await newPage(browser, tb.url);
    await boardShown(page);
    await cardInColumn(page, first, 'todo').waitFor();
    assert.deepEqual(await page.locator('.column-name').allTextContents(), ['backlog', 'todo', 'doing', 'blocked', 'review', 'done']);
    // [\s\S]* also crosses line breaks, so this checks the order of title, project, priority and
    // label without fixing the layout between them.
    assert.match(await cardOn(page, first).innerText(), /Fix login[\s\S]*Web[\s\S]*P1[\s\S]*ui/);
    assert.equal(await cardOn(page, first).locator('.chip.priority.hot').count(), 1);
    // The page is not reloaded after this, so the card can appear only if the page itself asks the
    // server again.
    const later = tb.addCard({ title: 'Written by an agent', column: 'backlog', priority: 4 });
    await cardInColumn(page, later, 'backlog').waitFor();
    // Priority 1 above carries the hot mark and priority 4 must not, which shows that the mark
    // depends on the value.
    assert.equal(await cardOn(page, later).locator('.chip.priority.hot').count(), 0);
    await screenshot(page, 'board');
  });

  test('the first card of a column reached by the keyboard shows its whole focus ring', async () => {
    const first = columnOf(page, 'todo').locator('.card').first();
    await first.focus();
    // Focus set by a script does not by itself count as keyboard focus. Browsers weigh recent key
    // presses when they decide on :focus-visible, and Shift gives them one without moving the
    // focus.
    await page.keyboard.press('Shift');
    // How far the ring stands inside the column's scrolling list, which clips whatever goes past it.
    const room = await first.evaluate((el) => {
      const card = el as unknown as { matches(s: string): boolean; getBoundingClientRect(): Box; parentElement: { getBoundingClientRect(): Box } };
      const style = (globalThis as unknown as { getComputedStyle(e: unknown): { outlineWidth: string; outlineOffset: string } }).getComputedStyle(el);
      // parseFloat drops the "px" unit. An outline 2px wide with an offset of 2px reaches 4 pixels
      // beyond the card's edge.
      const ring = parseFloat(style.outlineWidth) + parseFloat(style.outlineOffset);
      const box = card.getBoundingClientRect();
      const list = card.parentElement.getBoundingClientRect();
      // Each side is the gap between card and list minus the reach of the ring. With a ring of 4,
      // a card 6 pixels below the list's top gives 2, and one only 3 pixels below gives -1, a
      // clipped ring. The bottom is not measured.
      return { ring, focused: card.matches(':focus-visible'), top: box.top - ring - list.top, left: box.left - ring - list.left, right: list.right - box.right - ring };
    });
    // This comes first because a ring of zero, or a card without visible focus, would let the room
    // check pass without proving anything.
    assert.ok(room.focused && room.ring > 0, 'the card shows a focus ring');
    assert.ok(room.top >= 0 && room.left >= 0 && room.right >= 0, JSON.stringify(room));
    await page.keyboard.press('Escape');
  });

  test('a card created in the dialog appears in todo', async () => {
    await page.getByRole('button', { name: '+ Task' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.locator('input[name="title"]').fill('Made in the dialog');
    await dialog.locator('textarea[name="body"]').fill('Steps:\n- one\n- two');
    // The radio input is chosen through its label. The P2 expected on the finished card below
    // shows that this chip sets the priority.
    await dialog.locator('label.radio-chip', { hasText: '2' }).click();
    // Typed with a capital V on purpose: the chip below must read v0.2.0.
    await dialog.locator('input[name="newLabel"]').fill('V0.2.0');
    await dialog.locator('input[name="newLabel"]').press('Enter');
    // Joining the texts makes a second selected label fail the check too, since the result would
    // then contain a comma.
    assert.equal(await dialog.locator('.chip.label.on').allTextContents().then((l) => l.join(',')), 'v0.2.0');
    await dialog.getByRole('button', { name: 'Create' }).click();
    await dialog.waitFor({ state: 'detached' });
    const created = page.locator('.column[data-column="todo"] .card', { hasText: 'Made in the dialog' });
    await created.waitFor();
    assert.match(await created.innerText(), /P2[\s\S]*v0\.2\.0/);
    // The folder name ends in a form of the title, with lower-case letters and hyphens for spaces.
    // The number in the middle depends on earlier cards, so only the two ends are checked.
    const names = readdirSync(join(tb.board, 'todo')).filter((n) => n.startsWith('web-'));
    assert.ok(names.some((n) => n.endsWith('made-in-the-dialog')), names.join(','));
  });

  test('closing a new-task dialog with typed text asks first; after Discard it closes', async () => {
    await page.getByRole('button', { name: '+ Task' }).click();
    const dialog = page.getByRole('dialog');
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' }); // nothing typed: closes at once
    await page.getByRole('button', { name: '+ Task' }).click();
    await dialog.locator('input[name="title"]').fill('half typed');
    await page.keyboard.press('Escape');
    // Two dialogs are open from here on. Looking this one up by its name keeps the locator from
    // matching the task dialog as well, which Playwright would reject as ambiguous.
    const confirm = page.getByRole('dialog', { name: 'Close without saving?' });
    await confirm.waitFor();
    await confirm.getByRole('button', { name: 'Cancel' }).click();
    // Cancel must return to the form with the text still there, not to a fresh one.
    assert.equal(await page.locator('input[name="title"]').inputValue(), 'half typed');
    await page.keyboard.press('Escape');
    await confirm.getByRole('button', { name: 'Discard' }).click();
    // first() keeps the wait valid while more than one overlay is on the page. It ends only when
    // no overlay is left, so the task dialog must have gone along with the question.
    await page.locator('.modal-overlay').first().waitFor({ state: 'detached' });
  });

  test('pasted screenshots get free names, oversized ones are refused, and all are attached on save', async () => {
    await page.getByRole('button', { name: '+ Task' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.locator('input[name="title"]').fill('With screenshots');
    await dialog.locator('textarea[name="body"]').fill('See the pictures.');
    // The files are built inside the page, so only their sizes cross over from the test. All of
    // them are called image.png, which means that any other name seen later was given by the page.
    // The event bubbles and can be cancelled, as a real paste can.
    const paste = (sizes: number[]) => dialog.locator('form').evaluate((form, list) => {
      const data = new DataTransfer();
      for (const size of list) data.items.add(new File([new Uint8Array(size).fill(7)], 'image.png', { type: 'image/png' }));
      form.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
    }, sizes);
    // 25 * 1048576 is 26,214,400 bytes, above the 20 MB limit, while 1000 bytes is well below it.
    // Pasting both at once shows that refusing one file does not drop its neighbour.
    await paste([25 * 1048576, 1000]);
    await page.locator('.toast.error', { hasText: 'File is larger than 20 MB' }).waitFor();
    await paste([2000]);
    // One file was kept from the first paste and one from the second; the refused one leaves no
    // thumbnail.
    assert.equal(await dialog.locator('.thumb').count(), 2);
    const names = await dialog.locator('.thumb img').evaluateAll((imgs) => imgs.map((i) => (i as unknown as Anchor).getAttribute('alt')));
    assert.match(names[0]!, /^screenshot-\d{8}-\d{6}\.png$/);
    // The first 26 characters are "screenshot-" (11), eight digits, a hyphen and six digits. If
    // they are equal, both pastes fell on the same time stamp and the second name must end in
    // -2.png. Otherwise the names already differ and there is nothing to compare.
    if (names[1]!.slice(0, 26) === names[0]!.slice(0, 26)) assert.equal(names[1], names[0]!.replace('.png', '-2.png'));
    await dialog.getByRole('button', { name: 'Create' }).click();
    await dialog.waitFor({ state: 'detached' });
    const card = readdirSync(join(tb.board, 'todo')).find((n) => n.endsWith('with-screenshots'))!;
    // Both lists are sorted because the order of a directory listing is not promised. Equality
    // also proves that the refused file was not saved and that the names shown in the dialog are
    // the names on disk.
    assert.deepEqual(readdirSync(join(tb.board, 'todo', card, 'assets')).sort(), [...names].sort());
  });

  test('a drag moves a free card; a locked card does not move', async () => {
    const free = tb.addCard({ title: 'Drag me' });
    const held = tb.addCard({ title: 'Held by an agent' });
    // The command takes the card's id without the web- prefix. It runs under a session of its own,
    // so the card is held by someone other than the page's user.
    const claimed = tb.tidra(['claim', held.replace(/^web-/, '')], newSession(tb));
    assert.equal(claimed.code, 0, claimed.stderr);
    await cardInColumn(page, free, 'todo').waitFor();
    // Claiming has moved the card to doing, so that is where it must still be after both attempts
    // to move it.
    await cardInColumn(page, held, 'doing').waitFor();
    await dragCard(page, free, 'review');
    await cardInColumn(page, free, 'review').waitFor();
    assert.ok(existsSync(join(tb.board, 'review', free)));

    const lockedCard = cardOn(page, held);
    assert.equal(await lockedCard.getAttribute('draggable'), 'false');
    assert.match(await lockedCard.getAttribute('title') ?? '', /^lock-/);
    await dragCard(page, held, 'done');
    // A drop that still names the held card (as when the lock came after the
    // drag began) is refused by the server and shown as a toast.
    await dropText(page, 'done', held);
    await page.locator('.toast.error').first().waitFor();
    // The error toast has been seen by now, so the refusal is complete and an unmoved folder is
    // not just an early look.
    assert.ok(existsSync(join(tb.board, 'doing', held)));
    assert.equal(await cardInColumn(page, held, 'doing').count(), 1);
  });

  test('hostile card text renders inert', async () => {
    // Blank lines make each entry a paragraph of its own. Each attempt would store a different
    // number, so a failure shows which one ran: 3, for example, means the javascript: link. The
    // last entry is ordinary markdown that must still work.
    const body = [
      '<script>window.__pwned = 1</script>',
      '<img src=x onerror="window.__pwned = 2">',
      '[click](javascript:window.__pwned=3)',
      '[data](data:text/html,<script>window.__pwned=4</script>)',
      '"><svg onload="window.__pwned=5">',
      '**safe** [site](https://example.test/a)',
    ].join('\n\n');
    const name = tb.addCard({ title: '<b>not bold</b>', body });
    await cardOn(page, name).waitFor();
    await cardOn(page, name).click();
    const dialog = page.getByRole('dialog');
    const text = dialog.locator('.markdown');
    await text.waitFor();
    assert.equal(await dialog.locator('.modal-title').innerText(), '<b>not bold</b>');
    // The count covers only the rendered body, because the rest of the dialog may have images of
    // its own.
    assert.equal(await text.locator('script, img, svg, iframe').count(), 0);
    // The source must stay readable as text; dropping it without a trace would fail here.
    assert.match(await text.innerText(), /<script>window.__pwned = 1<\/script>/);
    const hrefs = await text.locator('a').evaluateAll((as) => as.map((a) => (a as unknown as Anchor).getAttribute('href')));
    // Of the three links written in markdown only the https one may become an anchor. The
    // javascript: and data: ones must not.
    assert.deepEqual(hrefs, ['https://example.test/a']);
    assert.equal(await text.locator('strong').innerText(), 'safe');
    // The link's text is clicked as a reader might do, so that a handler without an href would
    // show up in the next check as well.
    await text.getByText('click', { exact: false }).first().click();
    assert.equal(await page.evaluate(() => window.__pwned), undefined);
    await screenshot(page, 'card-dialog');
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
  });

  test('card dialog: edit shows the new title at once; archive and delete remove the card; a card deleted elsewhere closes its dialog', async () => {
    const name = tb.addCard({ title: 'Old title', body: 'Old text' });
    await cardOn(page, name).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('button', { name: 'Edit' }).click();
    await dialog.locator('input[name="title"]').fill('New title');
    await dialog.getByRole('button', { name: 'Save' }).click();
    // The same dialog goes on to show the card after Save, so the wait is for the new title and
    // not for the dialog to close.
    await dialog.locator('.modal-title', { hasText: 'New title' }).waitFor();
    assert.match(readFileSync(join(tb.board, 'todo', name, 'README.md'), 'utf8'), /title: New title/);
    await dialog.getByRole('button', { name: 'Archive' }).click();
    await page.locator('.toast.ok', { hasText: 'Card archived — restore it from the Archive window' }).waitFor();
    await dialog.waitFor({ state: 'detached' });
    assert.equal(await cardOn(page, name).count(), 0);

    const doomed = tb.addCard({ title: 'Doomed' });
    await cardOn(page, doomed).click();
    await dialog.getByRole('button', { name: 'Delete' }).click();
    // The card dialog stays open beneath this one, and both have a Delete button, so the question
    // is found by its name.
    const confirm = page.getByRole('dialog', { name: 'Delete card' });
    assert.match(await confirm.innerText(), /«Doomed» will be deleted with its log and attachments\./);
    await confirm.getByRole('button', { name: 'Delete' }).click();
    await cardOn(page, doomed).waitFor({ state: 'detached' });
    assert.ok(!existsSync(join(tb.board, 'todo', doomed)));
    // Deleting has to close the card's own dialog as well as the question.
    assert.equal(await page.getByRole('dialog').count(), 0);

    const elsewhere = tb.addCard({ title: 'Deleted by someone else' });
    await cardOn(page, elsewhere).click();
    // The dialog must be seen open before the card goes. Otherwise the wait for it to disappear
    // could succeed without its ever having opened.
    await dialog.locator('.modal-title', { hasText: 'Deleted by someone else' }).waitFor();
    // The card is removed directly through the core function, without the page taking part, so the
    // page can learn of it only from the server.
    deleteCard(tb.board, elsewhere);
    await dialog.waitFor({ state: 'detached' });
  });

  test('open dialogs and the chat survive a reload through the address', async () => {
    const name = tb.addCard({ title: 'Keep me open' });
    await page.locator('.chat-button').click();
    await page.locator('.chat-panel.open').waitFor();
    await cardOn(page, name).click();
    // The function runs in the page and cannot see the test's variables, so the name is passed in
    // as an argument. The address must hold both parts before the reload, or there would be
    // nothing to restore from.
    await page.waitForFunction((n) => location.search.includes(`card=${n}`) && location.search.includes('chat=1'), name);
    await page.reload();
    await page.getByRole('dialog').locator('.modal-title', { hasText: 'Keep me open' }).waitFor();
    assert.ok(await page.locator('.chat-panel.open').isVisible());
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !location.search.includes('card='));
    // No such card exists on the board. The page must drop the parameter and open nothing.
    await page.goto(`${tb.url}/?card=web-999-gone`);
    await boardShown(page);
    await page.waitForFunction(() => !location.search.includes('card='));
    assert.equal(await page.getByRole('dialog').count(), 0);
    // Neither value is one the page acts on: 1 is not a full card name, and chat=0 leaves the chat
    // closed.
    await page.goto(`${tb.url}/?card=1&chat=0`);
    await boardShown(page);
    assert.equal(await page.getByRole('dialog').count(), 0);
    assert.equal(await page.locator('.chat-panel.open').count(), 0);
    // A new-task dialog opened from the address, before the first state, still gets its project.
    await page.goto(`${tb.url}/?task=1`);
    await page.locator('select[name="project"]').waitFor();
    // The list may stand in the page before its project is known, so the value is polled instead
    // of read once. The wait for the element above keeps querySelector from returning null here.
    await page.waitForFunction(() => (globalThis as unknown as { document: { querySelector(s: string): { value: string } } })
      .document.querySelector('select[name="project"]').value === 'web');
    await page.keyboard.press('Escape');
    // A task= left in the address would reopen the dialog at the reload in the next test.
    await page.waitForFunction(() => !location.search.includes('task='));
  });

  test('the language switch turns the page Russian and stays after a reload', async () => {
    // Names match by part and without regard to case unless exact is set, and two letters could
    // easily turn up inside another button's name.
    await page.getByRole('button', { name: 'Ru', exact: true }).click();
    await page.getByRole('button', { name: '+ Задача' }).waitFor();
    assert.equal(await page.locator('.column-empty').first().innerText(), 'пусто');
    await page.reload();
    await page.getByRole('button', { name: '+ Задача' }).waitFor();
    // The tests that follow look for English texts, so the language has to be switched back.
    await page.getByRole('button', { name: 'En', exact: true }).click();
    await page.getByRole('button', { name: '+ Task' }).waitFor();
    // A second page with a Russian locale, where nobody has pressed the switch, must start in
    // Russian by itself.
    const ru = await newPage(browser, tb.url, { locale: 'ru-RU' });
    await ru.getByRole('button', { name: '+ Задача' }).waitFor();
    await ru.context().close();
  });

  test('filters narrow the columns and count what is shown', async () => {
    const search = page.locator('input[name="search"]');
    await search.fill('drag me');
    // The match is the card the drag test made, found in spite of the small d. The total is left
    // open because it grows with every test that adds cards.
    await page.getByText(/^1 of \d+ cards$/).waitFor();
    assert.equal(await columnOf(page, 'todo').locator('.column-empty').innerText(), 'no matches');
    await page.getByRole('button', { name: 'Clear filters' }).click();
    assert.equal(await search.inputValue(), '');
    // The word stands only in the body, not in the title. The variable holds the card's name, not
    // its text.
    const body = tb.addCard({ title: 'Plain title', body: 'mentions zebrafish only here' });
    await cardOn(page, body).waitFor();
    await search.fill('zebrafish');
    await cardOn(page, body).waitFor(); // found by the server's text search
    assert.equal(await page.locator('.card').count(), 1);
    await page.getByRole('button', { name: 'Clear filters' }).click();
  });

  test('a stopped server leaves the board on screen; a restarted one updates it', async () => {
    // The wait is set up before the server stops; a request that failed in between would otherwise
    // be missed. Ten seconds is the limit for the next poll to come and fail.
    const failedPoll = page.waitForEvent('requestfailed', { predicate: (r) => r.url().endsWith('/api/state'), timeout: 10_000 });
    await tb.stop();
    await failedPoll;
    await boardShown(page);
    // A failed background poll must not raise the message about a lost connection.
    assert.equal(await page.getByText('No connection to the board server').count(), 0);
    // The card is written to disk while the server is down. The page is not reloaded either, so it
    // must still be polling when the server comes back.
    const name = tb.addCard({ title: 'After the restart' });
    await tb.start();
    await cardOn(page, name).waitFor();
  });
});
