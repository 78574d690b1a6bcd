// Remote access end to end in Chromium: the owner installs the stand-in tunnel
// client, shares the board and reads the code; a phone opens the internal
// listener with the key in its address and lands on the board; the owner
// revokes it and stops sharing. An English and a Russian owner page watch the
// same server, so every state of the dialog is seen in both languages.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import jsQR from 'jsqr';
import type { Browser, Page } from 'playwright-core';
import { createAccessManager, type AccessManager } from '../../server/access.js';
import { pairingLink, publicName } from '../../shared/pairing.js';
import { ENV_RELAY_DOMAIN } from '../../shared/relay.js';
import { fakeHolvex } from '../fake-holvex.js';
import { portRefuses, tempDir } from '../support.js';
import { boardShown, browserAvailable, browserSuite, newPage, screenshot, type TestBoard } from './kit.js';

/**
 * Without a usable browser the whole suite is skipped, not failed.
 */
const skip = !browserAvailable();
// No link of this test may lead to a real relay.
process.env[ENV_RELAY_DOMAIN] = 'relay.test';

// The decoder is a CommonJS module whose export is the function itself.
const decodeQr = jsQR as unknown as typeof jsQR.default;

/** Reads the QR code as it is drawn on the screen. */
async function readQr(page: Page): Promise<string | undefined> {
  // Goes through the rendered pixels and not the SVG's markup, so wrong colours, a clipped edge or
  // too small a size would show up as an unreadable code.
  const png = await page.locator('svg.qr-code').screenshot();
  // The browser itself decodes the PNG, so the test needs no image library for that. The pixels
  // come back as a plain array of numbers, four per pixel (red, green, blue, alpha), because the
  // result has to be serialised on its way out of the page.
  const image = await page.evaluate(`(async () => {
    const img = new Image();
    img.src = 'data:image/png;base64,${png.toString('base64')}';
    await img.decode();
    const canvas = document.createElement('canvas');
    canvas.width = img.width;
    canvas.height = img.height;
    const context = canvas.getContext('2d');
    context.drawImage(img, 0, 0);
    return { width: img.width, height: img.height, data: Array.from(context.getImageData(0, 0, img.width, img.height).data) };
  })()`) as { width: number; height: number; data: number[] };
  // When no code is found the result is undefined, which then fails the caller's comparison with
  // the link.
  return decodeQr(Uint8ClampedArray.from(image.data), image.width, image.height)?.data;
}

// The tests share one server, one access manager and the same open pages, and run in order. The
// first installs the tool and starts sharing, the following ones rely on sharing being on, and the
// last one ends it.
describe('remote access from the owner\'s dialog to a paired phone', { skip }, () => {
  const holvex = fakeHolvex();
  const tools = tempDir('tidra-tools-');
  let browser: Browser;
  let tb: TestBoard;
  let access: AccessManager;
  let owner: Page;
  let ownerRu: Page;
  let phone: Page;
  /** How far the server's clock lags behind the page's: a key can be born expired. */
  let lag = 0;

  // Leaves the page with the access dialog open; the later tests work inside that dialog and don't
  // open it again on the owner's pages.
  async function ownerPage(locale: string): Promise<Page> {
    const page = await newPage(browser, tb.url, { locale });
    await boardShown(page);
    await page.locator('.app-header').getByRole('button', { name: locale.startsWith('ru') ? 'Удалённый доступ' : 'Remote access' }).click();
    await page.getByRole('dialog').waitFor();
    return page;
  }

  browserSuite(async (b, t) => {
    browser = b;
    tb = t;
    owner = await ownerPage('en-US');
    ownerRu = await ownerPage('ru-RU');
  }, {
    server: {
      // `lag` is read at each call, so a test can shift the server's clock while it is running;
      // the clock of the pages stays as it is.
      now: () => Date.now() - lag,
      tunnel: {
        toolFolders: [{ dir: join(tools, 'own'), source: 'bundled' }, { dir: join(tools, 'installed'), source: 'installed' }],
        installDir: join(tools, 'installed'),
        devicesFile: join(tools, 'devices.json'),
        installer: holvex.installer,
      },
      // Keeps a reference to the manager the server uses, so that tests can compare its real
      // state, key and port with what the pages show.
      accessManager: (o) => (access = createAccessManager(o)),
    },
  });

  const dialog = (page: Page) => page.getByRole('dialog');
  /** The dialog in both languages, once the Russian page (refreshing every 3 s) shows `ruText` or that button. */
  async function shoot(name: string, ruText: string | { button: string }): Promise<void> {
    const box = dialog(ownerRu);
    // Only the Russian page is waited for here, since it learns of changes by refreshing. The
    // caller must have brought the English page to the wanted state before, or its screenshot
    // would catch the previous one.
    await (typeof ruText === 'string' ? box.getByText(ruText) : box.getByRole('button', { name: ruText.button, exact: true })).waitFor();
    await screenshot(owner, `access-${name}-en`);
    await screenshot(ownerRu, `access-${name}-ru`);
  }

  test('the owner installs the tunnel tool, shares the board, and the QR code gives exactly the pairing link', async () => {
    const share = dialog(owner);
    await share.getByText('The tunnel tool for this tidra version is not installed yet: holvex 0.5.1, a small package from npmjs.com.').waitFor();
    assert.equal(await share.getByRole('button', { name: 'Share access with another device' }).getAttribute('aria-pressed'), 'true');
    assert.equal(await share.getByText('Traffic:').count(), 0, 'no traffic warning before the tool is there');
    await shoot('missing', 'Туннель для этой версии tidra ещё не установлен');

    await share.getByRole('button', { name: 'Install', exact: true }).click();
    // `exact` matters: role names match by substring otherwise, and the tab "Share access with
    // another device" would match "Share access" even before the tool is installed.
    await share.getByRole('button', { name: 'Share access', exact: true }).waitFor();
    await share.getByText('otherwise everything goes through the holvex relay (relay.test) in plain form').waitFor();
    assert.equal(holvex.installs().length, 1);
    await shoot('not-shared', { button: 'Дать доступ' });

    await share.getByRole('button', { name: 'Share access', exact: true }).click();
    const code = share.locator('.access-code');
    await code.waitFor();
    // The expected values are taken from the manager and not from the page, so the code, the
    // address, the QR image and the clipboard are each checked against the same independent
    // source.
    const state = access.state();
    const link = pairingLink(state.url, state.key);
    assert.ok(link && state.key);
    assert.equal(link, `${state.url}/?pair=${state.key.value}`);
    assert.match(link, /^https:\/\/tidra-[a-z0-9]{4}\.relay\.test\/\?pair=[a-z0-9]{6}$/);
    assert.equal(await code.textContent(), `${publicName(state.url)}/${state.key.value}`);
    // Accepts 110 to 129 seconds, which leaves room for the time spent between making the key and
    // reading the text.
    await share.getByText(/The key expires in 1[12]\d s/).waitFor();
    await share.getByText(state.url!, { exact: true }).waitFor();
    assert.equal(await readQr(owner), link);
    // Reading the clipboard back needs this permission; without it `readText()` would be refused
    // and the copied link could not be checked.
    await owner.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: tb.url });
    await share.getByRole('button', { name: 'Copy link' }).click();
    await owner.locator('.toast', { hasText: 'Copied' }).waitFor();
    assert.equal(await owner.evaluate('navigator.clipboard.readText()'), link, '"Copy link" copies the pairing link');
    await shoot('shared', 'Ключ истекает через');
    // Both pages must decode to the same link: a second page showing the dialog must not replace
    // the key the first one displays.
    assert.equal(await readQr(ownerRu), link, 'the Russian page shows the same key');
  });

  test('a phone pairs from the link and lands on the board; revoked, its next poll asks it to pair again', async () => {
    // The phone goes straight to the local listener, because the link's own host under relay.test
    // leads to no real relay.
    const remote = `http://127.0.0.1:${access.port}`;
    phone = await newPage(browser, `${remote}/`, { width: 390, height: 844 });
    const gate = phone.locator('.gate');
    await gate.getByRole('heading', { name: 'Board of another device' }).waitFor();
    assert.ok(await gate.getByPlaceholder('key').evaluate((el) => el === (el.ownerDocument as unknown as { activeElement: unknown }).activeElement), 'the key field has the focus');
    assert.ok(await gate.getByRole('button', { name: 'Connect to the board' }).isDisabled(), 'nothing to send yet');
    await screenshot(phone, 'pair-gate-phone-en');
    // Runs in a context of its own, closed again before any key is used, so it takes no part in
    // the pairing.
    const phoneRu = await newPage(browser, `${remote}/`, { width: 390, height: 844, locale: 'ru-RU' });
    await phoneRu.getByRole('heading', { name: 'Доска другого устройства' }).waitFor();
    await screenshot(phoneRu, 'pair-gate-phone-ru');
    await phoneRu.context().close();

    // Six characters, so the key has the right shape and is refused by its value. The failed try
    // must not use up the real key, which still pairs the phone a few lines below.
    await gate.getByPlaceholder('key').fill('zzzzzz');
    await gate.getByRole('button', { name: 'Connect to the board' }).click();
    await gate.getByText('The key is wrong or already used').waitFor();
    assert.equal(await gate.getByPlaceholder('key').inputValue(), 'zzzzzz', 'the field keeps what was typed');

    const key = access.state().key!.value;
    await phone.goto(`${remote}/?pair=${key}`);
    await boardShown(phone);
    // The key has to leave the address after pairing, or a reload or a shared address would carry
    // a spent key along.
    assert.equal(phone.url(), `${remote}/`, 'the key left the address');
    const cookies = await phone.context().cookies();
    // The whole cookie jar is compared, so this also proves that pairing sets a single cookie.
    // `httpOnly` is what makes `document.cookie` come back empty in the next check.
    assert.deepEqual(cookies.map((c) => [c.name, c.httpOnly, c.secure, c.sameSite]), [['tidra_device', true, true, 'Strict']]);
    assert.equal(await phone.evaluate('document.cookie'), '', 'the page itself cannot read the token');
    await screenshot(phone, 'board-phone-paired');

    // The same key a second time, from another browser: refused, and the gate stays for typing.
    const late = await newPage(browser, `${remote}/?pair=${key}`, { width: 390, height: 844 });
    // A key works once: the first phone used it up, so a second browser with the same link stays
    // at the gate, where another key can still be typed.
    await late.getByText('The key is wrong or already used').waitFor();
    assert.equal(await late.getByPlaceholder('key').isEnabled(), true);
    await late.context().close();

    const devices = dialog(owner).locator('.access-device');
    await devices.first().waitFor();
    assert.match(await devices.first().textContent() ?? '', /^Linux · Chrome\s*last seen \d\d\.\d\d \d\d:\d\d\s*Revoke$/);
    await shoot('devices', 'последний раз');

    // On the phone the dialog knows that it is remote: no tabs, only the connect section.
    await phone.getByRole('button', { name: 'Menu' }).click();
    await phone.getByRole('menuitem', { name: 'Remote access' }).click();
    // Reached through the listener for remote devices, the dialog must not offer sharing: the
    // board belongs to another computer, and only connecting onward makes sense here.
    await dialog(phone).getByText('This board is opened from another computer').waitFor();
    assert.equal(await dialog(phone).getByRole('button', { name: 'Share access with another device' }).count(), 0);
    await dialog(phone).getByPlaceholder('name/key or link').waitFor();
    await screenshot(phone, 'access-remote-phone');
    await phone.keyboard.press('Escape');

    await dialog(owner).getByRole('button', { name: 'Revoke' }).click();
    await owner.locator('.toast', { hasText: 'Device disconnected' }).waitFor();
    await dialog(owner).getByText('No devices yet').waitFor();
    // Nothing was done on the phone since the revocation, so the gate can only come from its own
    // next request being refused.
    await phone.locator('.gate').getByRole('heading', { name: 'Board of another device' }).waitFor();
    assert.equal(await phone.locator('.board').count(), 0);
  });

  test('an expired key hides the QR code and the code until a new one is taken', async () => {
    // A new key lasts about two minutes, as the 110 to 129 seconds checked earlier show. Dated by
    // a clock 121 seconds behind, its end already lies in the page's past when it arrives, so no
    // real waiting is needed.
    lag = 121_000;
    await dialog(owner).getByRole('button', { name: 'Key for one more device' }).click();
    await dialog(owner).getByText('The key has expired or is used — get a new one for the next device').waitFor();
    assert.equal(await dialog(owner).locator('svg.qr-code, .access-code').count(), 0);
    await shoot('expired', 'Ключ истёк или уже использован');
    // With the clocks level again the next key is valid. Left at 121 seconds, the lag would also
    // spoil the keys of the later tests that wait for the code.
    lag = 0;
    await dialog(owner).getByRole('button', { name: 'Key for one more device' }).click();
    await dialog(owner).locator('svg.qr-code').waitFor();
    assert.equal(await readQr(owner), pairingLink(access.state().url, access.state().key));
  });

  test('connecting to another device: a typed code opens the relay link, saved once per board', async () => {
    // The new tab is recorded instead of opened: its address must not leave the machine.
    await owner.evaluate(`window.opened = []; window.open = (...args) => { window.opened.push(args); return null; }`);
    const box = dialog(owner);
    await box.getByRole('button', { name: 'Connect to another device' }).click();
    const field = box.getByPlaceholder('name/key or link');
    const submit = box.getByRole('button', { name: 'Connect to the board' });
    assert.ok(await submit.isDisabled());
    // Differs from the code accepted below just in its last character, 1 in place of 3, and is
    // refused before a tab is opened: the list of recorded calls holds two entries, neither of
    // them this one.
    await field.fill('tidra-ab2c/k7mnp1');
    await submit.click();
    await box.getByText('Enter the code as «name/key» or paste the link').waitFor();

    // The first entry has outer spaces, capitals and spaces around the slash, and must come out as
    // tidra-ab2c with key k7mnp3. The second names the same device with another key, which must
    // open its own link but add no second saved device.
    for (const typed of ['  TIDRA-AB2C / K7MNP3 ', 'tidra-ab2c/zz99aa']) {
      await field.fill(typed);
      await submit.click();
    }
    assert.deepEqual(await owner.evaluate('window.opened'), [
      ['https://tidra-ab2c.relay.test/?pair=k7mnp3', '_blank', 'noopener,noreferrer'],
      ['https://tidra-ab2c.relay.test/?pair=zz99aa', '_blank', 'noopener,noreferrer'],
    ]);
    assert.equal(await box.getByText('Enter the code as').count(), 0, 'the error line is cleared');
    const saved = box.locator('.access-device');
    // The text of a saved row is its name followed directly by the button's label, hence
    // "tidra-ab2cForget" with nothing between.
    assert.deepEqual(await saved.allTextContents(), ['tidra-ab2cForget']);
    // The saved address has no `?pair=`: a key works once, so keeping it would be useless on the
    // next visit.
    assert.equal(await saved.getByRole('link').getAttribute('href'), 'https://tidra-ab2c.relay.test/');
    assert.equal(await owner.evaluate('localStorage.getItem("tidra.remoteDevices")'), '[{"name":"tidra-ab2c","url":"https://tidra-ab2c.relay.test/"}]');
    await screenshot(owner, 'access-connect-en');
    await saved.getByRole('button', { name: 'Forget' }).click();
    assert.equal(await saved.count(), 0);
    // Forgetting the last device leaves an empty list in storage, not a missing entry.
    assert.equal(await owner.evaluate('localStorage.getItem("tidra.remoteDevices")'), '[]');
  });

  test('a tunnel that stops by itself is told with its reason until sharing opens again', async () => {
    const box = dialog(owner);
    // The test before left the dialog on the connecting tab. Sharing itself is still on, so the
    // code appears without another "Share access".
    await box.getByRole('button', { name: 'Share access with another device' }).click();
    await box.locator('.access-code').waitFor();
    // Ends the tunnel from its own side, without a click by the owner. The dialog must go back to
    // the unshared state and show the given reason.
    holvex.die('the relay dropped the session');
    await box.getByRole('button', { name: 'Share access', exact: true }).waitFor();
    await box.locator('.error-line', { hasText: 'the relay dropped the session' }).waitFor();
    await box.getByRole('button', { name: 'Share access', exact: true }).click();
    await box.locator('.access-code').waitFor();
    assert.equal(await box.locator('.error-line').count(), 0, 'a new opening clears the reason');
  });

  test('"Stop sharing" closes the remote listener', async () => {
    // Read while sharing is on, because the check after closing needs the number of the port that
    // was open.
    const port = access.port;
    const box = dialog(owner);
    await box.getByRole('button', { name: 'Share access with another device' }).click();
    await box.getByRole('button', { name: 'Stop sharing' }).click();
    await owner.locator('.toast', { hasText: 'Access is closed' }).waitFor();
    await box.getByRole('button', { name: 'Share access', exact: true }).waitFor();
    assert.equal(access.state().on, false);
    assert.ok(await portRefuses(port), 'the remote port refuses connections');
    // The Russian page was not clicked; it has to notice the closing through its own refresh.
    await dialog(ownerRu).getByRole('button', { name: 'Дать доступ', exact: true }).waitFor();

    // The open dialog stands in the address, so a reload brings it back.
    assert.match(ownerRu.url(), /[?&]access=1(&|$)/);
    await ownerRu.reload();
    await dialog(ownerRu).getByRole('heading', { name: 'Удалённый доступ' }).waitFor();
  });
});
