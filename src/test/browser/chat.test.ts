import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { boardShown, browserAvailable, cardInColumn, newPage, newSession, screenshot, type TestBoard, browserSuite } from './kit.js';

declare const window: Record<string, unknown>;

const skip = !browserAvailable();

/**
 * Compared word for word with the saved answer, so a change to the message in the program must be
 * repeated here.
 */
const IGNORE_TEXT = 'The owner ignored this question: it is no longer relevant. Do not wait for an answer — read the whole thread and continue.';

describe('chat in the browser', { skip }, () => {
  let browser: Browser;
  let tb: TestBoard;
  let page: Page;

  browserSuite((b, t) => { browser = b; tb = t; });

  /** An agent asks about a card through the real command line; gives the thread folder. */
  function agentAsks(card: string, question: string): string {
    // The folder name is not predicted. Listing the folders before and after the command and
    // taking the difference finds the new one, and there must be exactly one.
    const before = new Set(readdirSync(join(tb.board, 'questions')));
    const run = tb.tidra(['ask', card.replace(/^web-/, ''), question], newSession(tb));
    assert.equal(run.code, 0, run.stderr);
    const made = readdirSync(join(tb.board, 'questions')).filter((d) => !before.has(d));
    assert.equal(made.length, 1);
    return made[0]!;
  }

  // The locator is a function that looks again on each use. It matches nothing while the panel is
  // closed, and openThread relies on that.
  const chatPanel = () => page.locator('.chat-panel.open');
  const threadRow = (title: string) => chatPanel().locator('.thread-row', { hasText: title });

  async function openThread(title: string): Promise<void> {
    // The panel may be closed, on the list or inside another thread. Opening it only when it is
    // closed and going back only when that button exists brings all three cases to the list. The
    // click on the row then waits until a new question has arrived.
    if (!(await chatPanel().count())) await page.locator('.chat-button').click();
    const back = chatPanel().getByRole('button', { name: 'Back to list' });
    if (await back.count()) await back.click();
    await threadRow(title).click();
    await chatPanel().locator('.thread-view').waitFor();
  }

  test('an agent question shows in the chat; an option answers it and the card returns to todo', async () => {
    const card = tb.addCard({ title: 'Pick a storage' });
    page = await newPage(browser, tb.url);
    await boardShown(page);
    // The second option runs over two lines and has bold marks, and another heading follows the
    // options. This tests where the list ends as well as how its entries are read.
    const dir = agentAsks(card, 'Which storage should I use?\n\n## Options\n- Keep the files\n- Use **the new** store\n  with a migration\n\n## Notes\nignored text');
    await cardInColumn(page, card, 'blocked').waitFor();
    await page.locator('.chat-button .badge', { hasText: '1' }).waitFor();
    assert.equal(await page.locator(`.card[data-card="${card}"] .chip.question`).count(), 1);

    await openThread('Pick a storage');
    const view = chatPanel().locator('.thread-view');
    // Opening the thread is enough to clear the badge; no answer is needed.
    assert.equal(await page.locator('.chat-button .badge').count(), 0);
    const first = view.locator('.bubble.theirs').first();
    // Only the question itself belongs in the bubble, without the options or the notes after it.
    assert.equal((await first.locator('.markdown').innerText()).trim(), 'Which storage should I use?');
    assert.match(await first.locator('.bubble-head').innerText(), /^agent · \S+ · \d\d:\d\d$/);
    // The wrapped line is joined with a single space, the bold marks are gone, and the text under
    // Notes has not become an option.
    assert.deepEqual(await view.locator('.btn.option').allInnerTexts(), ['Keep the files', 'Use the new store with a migration']);
    await screenshot(page, 'chat');

    await view.getByRole('button', { name: 'Use the new store with a migration' }).click();
    await cardInColumn(page, card, 'todo').waitFor();
    // The file holds the option's plain text as shown on the button, with one line break at the
    // end.
    assert.equal(readFileSync(join(tb.board, 'questions', dir, 'answer.md'), 'utf8'), 'Use the new store with a migration\n');
    await view.locator('.bubble.mine', { hasText: 'Use the new store with a migration' }).waitFor();
    // Once the question is answered its options are gone, so it cannot be answered a second time
    // by a button.
    assert.equal(await view.locator('.btn.option').count(), 0);
    await view.getByRole('button', { name: 'Archive' }).waitFor();
    assert.equal(await page.locator(`.card[data-card="${card}"] .chip.answered`).count(), 1);
  });

  test('typed answers: Enter sends, Shift+Enter breaks the line, a blank composer sends nothing', async () => {
    const composer = chatPanel().locator('.composer textarea');
    // The composer is still blank at this point. The fill after it clears whatever the key may
    // have left, so the next text starts clean.
    await composer.press('Enter');
    await composer.fill('');
    await composer.type('first line');
    await composer.press('Shift+Enter');
    await composer.type('second line');
    await composer.press('Enter');
    const mine = chatPanel().locator('.bubble.mine', { hasText: 'second line' });
    await mine.waitFor();
    // The exact text shows that Shift+Enter only broke the line: had it sent the message, the
    // first line would be missing from this bubble.
    assert.equal(await mine.innerText(), 'first line\nsecond line');
    assert.equal(await composer.inputValue(), '');
  });

  test('a file sent from the paperclip shows by its name with a labelled drawn icon, in the thread and in the list', async () => {
    const card = tb.addCard({ title: 'Send a log' });
    agentAsks(card, 'Can you send me the log?');
    await openThread('Send a log');
    const view = chatPanel().locator('.thread-view');
    // The wait must exist before the click that opens the file chooser, or the event could pass
    // unnoticed.
    const chooser = page.waitForEvent('filechooser');
    await view.getByRole('button', { name: 'Attach file' }).click();
    await (await chooser).setFiles({ name: 'server.log', mimeType: 'text/plain', buffer: Buffer.from('boom at 12:00') });
    const file = view.locator('.bubble.mine .bubble-file');
    await file.waitFor();
    assert.equal((await file.innerText()).trim(), 'server.log');
    assert.equal(await file.getByRole('img', { name: 'Attachment' }).count(), 1);
    // The link may be relative, so it is resolved against the board's address. Fetching it proves
    // that the bytes arrived, not only the name.
    const served = await page.request.get(new URL((await file.getAttribute('href'))!, tb.url).href);
    assert.equal(await served.text(), 'boom at 12:00');

    await chatPanel().getByRole('button', { name: 'Back to list' }).click();
    const preview = threadRow('Send a log').locator('.thread-preview');
    // The message has no text, so the list falls back to the file's name.
    assert.equal((await preview.innerText()).trim(), 'server.log');
    assert.equal(await preview.getByRole('img', { name: 'Attachment' }).count(), 1);
  });

  test('agent messages render inert and a draft survives a reload', async () => {
    const card = tb.addCard({ title: 'Hostile question' });
    await page.locator(`.card[data-card="${card}"]`).waitFor();
    agentAsks(card, '<script>window.__pwned = 1</script> <img src=x onerror="window.__pwned=2"> [x](javascript:window.__pwned=3)');
    await openThread('Hostile question');
    const bubble = chatPanel().locator('.bubble.theirs .markdown').first();
    await bubble.waitFor();
    // Unlike in the card test there is no valid link in this text, so anchors are counted too and
    // must also be zero.
    assert.equal(await bubble.locator('script, img, a').count(), 0);
    assert.match(await bubble.innerText(), /<script>window.__pwned = 1<\/script>/);
    assert.equal(await page.evaluate(() => window.__pwned), undefined);

    await chatPanel().locator('.composer textarea').fill('half an answer');
    await page.reload();
    await openThread('Hostile question');
    // The draft is offered and not filled in by itself: the composer starts empty, and the text
    // returns only through the button.
    assert.equal(await chatPanel().locator('.composer textarea').inputValue(), '');
    await chatPanel().getByRole('button', { name: 'Restore draft' }).click();
    assert.equal(await chatPanel().locator('.composer textarea').inputValue(), 'half an answer');
  });

  test('Ignore sends the fixed message, archives the thread, and search restores it', async () => {
    // The thread's folder name contains a form of the card's title. It is read now, while the
    // folder is still among the open questions.
    const dir = readdirSync(join(tb.board, 'questions')).find((d) => d.includes('hostile-question'))!;
    await chatPanel().getByRole('button', { name: 'Ignore' }).click();
    await page.locator('.toast.ok', { hasText: 'Question ignored — the chat is in the Archive window' }).waitFor();
    await chatPanel().locator('.chat-list').waitFor();
    const archived = join(tb.board, 'archive', 'questions', dir);
    assert.ok(existsSync(archived));
    // Ignoring is saved as a normal answer, so the agent finds it in the same file as any other
    // reply.
    assert.equal(readFileSync(join(archived, 'answer.md'), 'utf8'), `${IGNORE_TEXT}\n`);
    const card = readdirSync(join(tb.board, 'todo')).find((n) => n.endsWith('hostile-question'));
    assert.ok(card, 'the ignored card is back in todo');

    // The archived thread has left the open questions, yet the search must still find it and mark
    // it as archived.
    await chatPanel().locator('input[type="search"]').fill('hostile');
    const row = chatPanel().locator('.thread-row.archived', { hasText: 'In the archive' });
    await row.waitFor();
    await row.getByRole('button', { name: 'Restore' }).click();
    // Restore opens the thread at once, and the folder is back under its old name.
    await chatPanel().locator('.thread-view .thread-heading', { hasText: 'Hostile question' }).waitFor();
    assert.ok(existsSync(join(tb.board, 'questions', dir)));
  });
});
