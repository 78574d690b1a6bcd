/*
 * Checks the sign-in gate of a board served with a password: a wrong and a right password, a
 * server restart, a refusal that asks for pairing, and a narrow Russian page. The first three
 * tests use one page in order, and the third relies on the session the second one opened. The gate
 * replaces the board completely, so the checks look for the absence of board, chat and dialogs as
 * much as for the password field.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { boardShown, browserAvailable, cardOn, newPage, screenshot, type TestBoard, browserSuite } from './kit.js';

const skip = !browserAvailable();
const PASSWORD = 'correct horse';

describe('signing in to a board served with a password', { skip }, () => {
  let browser: Browser;
  let tb: TestBoard;
  let page: Page;
  let card: string;

  browserSuite(async (b, t) => {
    browser = b;
    tb = t;
    card = tb.addCard({ title: 'Behind the password' });
    page = await newPage(browser, tb.url);
  }, { password: PASSWORD });

  const passwordField = () => page.getByLabel('Password', { exact: true });

  async function signIn(password: string): Promise<void> {
    await passwordField().fill(password);
    await page.getByRole('button', { name: 'Sign in' }).click();
  }

  /** The header of a gate: the brand and the language switch, none of the board's buttons. */
  async function assertGateHeader(): Promise<void> {
    assert.ok(await page.locator('.app-header .brand').isVisible());
    assert.ok(await page.getByRole('button', { name: 'En', exact: true }).isVisible());
    assert.equal(await page.getByRole('button', { name: '+ Task' }).count(), 0);
    assert.equal(await page.getByRole('button', { name: 'Chat' }).count(), 0);
    assert.equal(await page.locator('.filter-bar').count(), 0);
  }

  test('the gate asks for the password; a wrong one shows the server\'s message and keeps the text', async () => {
    await passwordField().waitFor();
    assert.equal(await passwordField().getAttribute('type'), 'password');
    assert.ok(await passwordField().evaluate((el) => el === (el.ownerDocument as unknown as { activeElement: unknown }).activeElement), 'the field has the focus');
    await assertGateHeader();
    assert.equal(await page.locator('.board').count(), 0);
    await screenshot(page, 'gate-desktop');

    await signIn('wrong horse');
    await page.locator('.gate .error-line', { hasText: 'wrong password' }).waitFor();
    assert.equal(await passwordField().inputValue(), 'wrong horse');
    assert.equal(await page.locator('.board').count(), 0);
  });

  test('the right password shows the board; a restarted server brings the gate back without the dialogs, the chat after it', async () => {
    await signIn(PASSWORD);
    await boardShown(page);
    await page.locator('.chat-button').click();
    await cardOn(page, card).click();
    await page.getByRole('dialog').waitFor();
    // Waits until the open card stands in the address, so that its removal after the restart is a
    // real change and not a parameter that was never written.
    await page.waitForFunction(() => (globalThis as unknown as { location: { search: string } }).location.search.includes('card='));

    // A new server holds no sessions: the next poll is refused.
    await tb.stop();
    await tb.start();
    await passwordField().waitFor();
    assert.equal(await page.getByRole('dialog').count(), 0);
    assert.equal(await passwordField().inputValue(), '', 'a fresh gate');
    assert.equal(await page.locator('.chat-panel').count(), 0, 'the chat waits behind the gate with the board');
    await assertGateHeader();
    await page.waitForFunction(() => !(globalThis as unknown as { location: { search: string } }).location.search.includes('card='));

    // The board did not change, so a remembered tag would get an empty answer: the gate must forget it.
    await page.keyboard.type(PASSWORD);
    // The password was typed without clicking the field, so signing in works only if the fresh
    // gate took the focus itself.
    await page.keyboard.press('Enter');
    await cardOn(page, card).waitFor();
    // The chat panel comes back open after signing in, while the card's dialog stays closed.
    await page.locator('.chat-panel.open').waitFor();
    assert.equal(await page.getByRole('dialog').count(), 0);
  });

  test('a refusal that asks for pairing tells the device so instead of loading forever', async () => {
    // The answer is made up inside the browser, so the server and the page's session are
    // untouched. The body's uneven spacing is still valid JSON.
    await page.route('**/api/state', (route) => route.fulfill({
      status: 401, contentType: 'application/json', body: '{"error":"device not paired", "auth" : "device"}',
    }));
    try {
      await page.getByRole('heading', { name: 'Board of another device' }).waitFor();
      assert.equal(await passwordField().count(), 0);
      await assertGateHeader();
    } finally {
      // Must run even when a check fails, or the page would keep getting the made-up refusal.
      await page.unroute('**/api/state');
    }
    // No password is entered again: the session is still valid, so the next real answer brings the
    // board back.
    await boardShown(page);
  });

  test('the gate on a phone-sized screen', async () => {
    // A new page has its own context without the first page's session, which is why it meets the
    // gate although that one is signed in.
    const phone = await newPage(browser, tb.url, { width: 390, locale: 'ru-RU' });
    try {
      await phone.getByLabel('Пароль', { exact: true }).waitFor();
      await phone.getByRole('button', { name: 'Войти' }).waitFor();
      await screenshot(phone, 'gate-phone');
    } finally {
      await phone.context().close();
    }
  });
});
