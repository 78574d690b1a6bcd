/*
 * Drives the board and device dialogs in a browser against a test server and checks the results on
 * the page and behind it: in config.json, sync.json, the clipboard, the calls pingrel received,
 * git repositories and card folders. browserSuite sets up one browser, one board and one page for
 * the whole suite, so what a test leaves behind is there for the next one. Desktop effects go
 * through objects the tests control: the replace handle, the autostart flags and the pingrel
 * program. To see an in-between state, a test holds a request or a run open, looks at the page and
 * then lets it continue. The move of the board comes last, since it changes the folder the page
 * works on.
 */
import { beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { Fail } from '../../core/errors.js';
import type { ReplaceResult } from '../../shared/desktop.js';
import { fakePingrel } from '../fake-pingrel.js';
import { REPO, haveTool, tempDir } from '../support.js';
import { boardShown, browserAvailable, cardInColumn, newPage, newSession, type TestBoard, browserSuite } from './kit.js';

/**
 * Types for callbacks that page.evaluate and waitForFunction run inside the page. The declarations
 * produce no code, so Node-side code that used these names would compile without ever reaching the
 * page's objects.
 */
declare const navigator: { clipboard: { readText(): Promise<string> } };
declare const document: { documentElement: { outerHTML: string } };
declare const localStorage: { length: number; key(i: number): string | null; getItem(k: string): string | null };

/**
 * git is required as well as a browser because the sync test builds and inspects repositories with
 * it.
 */
const skip = !browserAvailable() || !haveTool('git');
const ELECTRON_UA = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) tidra/0.2.2 Chrome/130.0 Electron/41.7.1 Safari/537.36';

/**
 * Runs git without a shell and returns its trimmed output, so a count can be compared with '0'.
 * The identity is passed with -c, which lets commits work on a machine without a git user
 * configured. spawnSync does not throw on a failed command, so the status is asserted here; a git
 * that could not start has a null status and fails too.
 */
function git(cwd: string, ...args: string[]): string {
  const run = spawnSync('git', ['-c', 'user.name=test', '-c', 'user.email=test@example.invalid', ...args], { cwd, encoding: 'utf8' });
  assert.equal(run.status, 0, `git ${args.join(' ')}: ${run.stderr}`);
  return run.stdout.trim();
}

/**
 * Lists files at every depth: a directory is replaced by its own files through flatMap, and an
 * empty one adds nothing.
 */
function allFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? allFiles(path) : [path];
  });
}

/** A stand-in for the desktop side's replacement: each run waits for its release and gives the next prepared result. */
function replaceStandIn() {
  const results: ReplaceResult[] = [];
  // Until a run is waiting, a release does nothing and is not remembered, so a test has to start
  // the run first.
  let release: () => void = () => {};
  let runs = 0;
  // runs is a getter because a plain property would keep the count from the moment the object was
  // built, which is 0.
  return {
    results, get runs() { return runs; },
    // The wrapper looks the variable up at each call. Handing out release itself would fix it to
    // the first empty function and leave the runs waiting.
    release: () => release(),
    launcher: 'C:/Users/me/Downloads/tidra-setup-0.2.2.exe',
    handle: {
      info: () => ({ launcher: 'C:/Users/me/Downloads/tidra-setup-0.2.2.exe' }),
      async replace(): Promise<ReplaceResult> {
        // Counted before the wait, so runs is the number of runs started, not finished.
        runs++;
        // Each run puts its own resolver in the shared variable. Runs must therefore follow one
        // another: a second one started during the first would take the variable over, and the
        // first could not be released any more.
        await new Promise<void>((resolve) => { release = resolve; });
        // The result is taken after the release, so a test may queue it while the run is already
        // waiting. An empty queue gives the 'unchanged' failure.
        return results.shift() ?? { ok: false, reason: 'unchanged' };
      },
    },
  };
}

describe('board and device dialogs in the browser', { skip }, () => {
  let browser: Browser;
  let tb: TestBoard;
  let page: Page;
  const pingrel = fakePingrel('ok');
  // Set while the suite is being declared, so it is in place before a hook or test runs.
  process.env.TIDRA_PINGREL = pingrel.exe;
  const replace = replaceStandIn();
  // What the server's autostart hook reads and writes. With fail set, a write throws before it
  // touches on, so the old value stays.
  const autostart = { on: false, fail: false };

  browserSuite(async (b, t) => {
    browser = b;
    tb = t;
    page = await newPage(browser, tb.url);
    // The copy tests read the clipboard back from inside the page, which needs this permission. It
    // is granted to this page's context and for the board's origin.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: tb.url });
    await boardShown(page);
  }, {
    server: {
      replace: replace.handle,
      autostart: {
        read: () => autostart.on,
        set: (on: boolean) => { if (autostart.fail) throw new Fail('the system refused'); autostart.on = on; },
      },
    },
  });

  // A test that failed with a dialog open does not leave it over the next one.
  beforeEach(async () => {
    // Escape goes to one dialog after another. The limit of five ends the loop when a dialog
    // ignores the key, and the check of page covers a setup that failed before assigning it.
    for (let i = 0; i < 5 && page && (await page.locator('.modal-box').count()); i++) await page.keyboard.press('Escape');
  });

  // The last box is the one on top when a confirmation lies over the settings. A locator is
  // resolved again at each use, so after the confirmation closes the same call means the settings.
  const dialog = () => page.locator('.modal-box').last();
  // The text matches as a substring, and toasts of earlier steps can still be on screen. Where the
  // same text may show twice, the tests add first() or last(), because waiting on a locator with
  // several matches throws.
  const toast = (text: string, kind = 'ok') => page.locator(`.toast.${kind}`, { hasText: text });
  const clipboard = () => page.evaluate(() => navigator.clipboard.readText());
  /** Runs the action and waits for the server's answer to the POST it makes. */
  async function posted(path: string, action: () => Promise<void>): Promise<void> {
    // The wait is set up before the action starts, since array elements are evaluated in order; a
    // quick answer could otherwise be missed. The method is compared because the same path is also
    // read with GET, and endsWith keeps /api/telegram apart from /api/telegram/token. A refusal
    // counts as an answer too.
    await Promise.all([page.waitForResponse((r) => r.url().endsWith(path) && r.request().method() === 'POST'), action()]);
  }

  async function openSettings(): Promise<void> {
    await page.locator('.app-header').getByRole('button', { name: 'Settings', exact: true }).click();
    await dialog().locator('.modal-title', { hasText: 'Settings' }).waitFor();
  }
  async function closeDialog(): Promise<void> {
    // Returns after the click and does not wait for the box to disappear.
    await dialog().locator('.modal-close').click();
  }

  test('settings: the board is made the default, and autostart follows the desktop hook', async () => {
    await openSettings();
    // An open settings dialog is recorded in the page's address.
    assert.match(page.url(), /[?&]board=1/);
    const facts = await dialog().locator('.facts').first().innerText();
    // The page shows the path with forward slashes, so a Windows path such as C:\b is looked for
    // as C:/b.
    assert.match(facts, new RegExp(`Folder\\s+${tb.board.replace(/\\/g, '/')}`));
    const makeDefault = dialog().getByRole('button', { name: 'Use this board as the default' });
    await makeDefault.click();
    await toast('This board is now the default').waitFor();
    // count() in the next check does not wait, so the redraw has to be finished first; the
    // vanished button shows that it is.
    await makeDefault.waitFor({ state: 'detached' });
    assert.equal(await dialog().getByText('«tidra» without arguments opens the default folder, not this one.').count(), 0);

    const box = dialog().locator('input[name="autostart"]');
    // The switch has to reach both the desktop hook and config.json, hence the two checks after
    // it.
    await posted('/api/autostart', () => box.check());
    assert.equal(autostart.on, true);
    assert.equal(JSON.parse(readFileSync(join(tb.home, 'config.json'), 'utf8')).autostart, true);
    autostart.fail = true;
    // The box is on, so this asks for off, and the hook throws. click() is used because uncheck()
    // itself fails when the box does not end up unchecked, and here it has to return to checked.
    await posted('/api/autostart', () => box.click());
    await dialog().locator('.error-line', { hasText: 'the system refused' }).waitFor();
    // Waiting for checked and enabled together skips the moment in which the request is still
    // running.
    await dialog().locator('input[name="autostart"]:checked:not(:disabled)').waitFor();
    autostart.fail = false;
    await closeDialog();

    // Without the desktop hook, as in an ordinary browser or through the tunnel.
    await page.route('**/api/autostart', (route) => route.fulfill({ contentType: 'application/json', body: '{"available":false,"on":null}' }));
    // The dialog is opened anew with the route already in place, so its first reading of autostart
    // is the substituted answer.
    await openSettings();
    await dialog().getByText('Available in the desktop app.').waitFor();
    assert.equal(await dialog().locator('input[name="autostart"]').isDisabled(), true);
    await closeDialog();
    // The page is shared, so the route has to go before the next test.
    await page.unroute('**/api/autostart');
  });

  test('settings: Telegram is switched through pingrel and the token goes only to its standard input', async () => {
    const TOKEN = '123456789:AAStand-In_Secret_Token';
    await openSettings();
    const box = dialog().locator('input[name="telegram"]');
    pingrel.setMode('refuse');
    // As with autostart, click() leaves the final state open: pingrel refuses, and the box has to
    // go back to unchecked.
    await posted('/api/telegram', () => box.click());
    await dialog().locator('.telegram-error', { hasText: 'Not sent: chat not found' }).waitFor();
    await dialog().locator('input[name="telegram"]:not(:checked):not(:disabled)').waitFor();
    // The Telegram line carries both classes, so excluding it counts general error lines. One of
    // those would mean that the failure is shown twice.
    assert.equal(await dialog().locator('.error-line:not(.telegram-error)').count(), 0, 'the failure moved to the Telegram line');
    pingrel.setMode('ok');
    await posted('/api/telegram', () => box.check());
    await dialog().locator('.telegram-error').waitFor({ state: 'detached' });
    await dialog().locator('input[name="telegram"]:checked:not(:disabled)').waitFor();
    assert.equal(JSON.parse(readFileSync(join(tb.home, 'config.json'), 'utf8')).telegram, true);

    let pass: () => void = () => {};
    // The executor runs at once, so pass is the real resolver before the route can be used. The
    // request stays in the handler until pass() is called, which leaves time to check the waiting
    // text and the emptied field.
    const held = new Promise<void>((resolve) => { pass = resolve; });
    await page.route('**/api/telegram/token', async (route) => { await held; await route.continue(); });
    const submit = dialog().getByRole('button', { name: 'Pass to pingrel' });
    assert.equal(await submit.isDisabled(), true, 'a blank token cannot be passed');
    // The spaces are there for the later check of the input, which must be the bare token and one
    // newline.
    await dialog().locator('input[name="telegram-token"]').fill(`  ${TOKEN} `);
    await submit.click();
    await dialog().getByText('Open Telegram and send /start to the bot — pingrel is waiting for it (up to 2 minutes).').waitFor();
    // Read while the request is still held, so the field was cleared without waiting for the
    // server.
    assert.equal(await dialog().locator('input[name="telegram-token"]').inputValue(), '', 'the field is emptied at once');
    pass();
    await dialog().getByText('The token is passed to pingrel.').waitFor();
    await page.unroute('**/api/telegram/token');

    const setup = pingrel.calls().find((c) => c.input.includes(TOKEN));
    assert.ok(setup, 'pingrel got the token');
    // An exact comparison: the chat field was left blank, so there must be no second line for it.
    assert.equal(setup.input, `${TOKEN}\n`, 'trimmed, and without a chat id');
    assert.ok(!setup.args.some((a) => a.includes(TOKEN)), 'the token is not in the argument list');
    // latin1 turns every byte into one character, so binary files can be searched as well and an
    // ASCII token is found wherever its bytes occur.
    for (const file of [...allFiles(tb.home), ...allFiles(tb.board)]) assert.ok(!readFileSync(file, 'latin1').includes(TOKEN), file);
    // Collects the markup and all localStorage values. Markup does not contain what is currently
    // typed into an input, which is why the field's value was checked separately above.
    const pageText = await page.evaluate(() => {
      const stored = Array.from({ length: localStorage.length }, (_, i) => localStorage.getItem(localStorage.key(i) ?? '') ?? '');
      return document.documentElement.outerHTML + stored.join('\n');
    });
    assert.ok(!pageText.includes(TOKEN), 'the page keeps nothing of the token');

    pingrel.setMode('stderr');
    await dialog().locator('input[name="telegram-token"]').fill(TOKEN);
    await dialog().locator('input[name="telegram-chat"]').fill('4242');
    // The same button is used with a chat id filled in, and this time pingrel fails. The reason it
    // gives must appear in the token's own status line.
    await submit.click();
    await dialog().locator('.token-status.error-line', { hasText: 'Not passed: token rejected by the bot api' }).waitFor();
    pingrel.setMode('ok');
    await closeDialog();
  });

  test('agent dialog: the board line and each role briefing are copied', async () => {
    await page.locator('.app-header').getByRole('button', { name: 'Agent', exact: true }).click();
    // The expected texts come from the server's state, so a reworded briefing does not break the
    // test.
    const state = await (await page.request.get(`${tb.url}/api/state`)).json() as { prompts: Record<string, string> };
    await dialog().locator('.briefing .btn').click();
    await toast('Copied').first().waitFor();
    assert.equal(await clipboard(), state.prompts.board);
    assert.deepEqual(await dialog().locator('.role-head strong').allInnerTexts(), ['Executor', 'Reviewer', 'Manager']);
    await dialog().locator('.role-block[data-role="reviewer"] .role-head .btn').click();
    // The first 'Copied' toast may still be visible, so waiting for a toast would not prove the
    // second copy. The clipboard itself is polled until it holds the reviewer text.
    await page.waitForFunction((want) => navigator.clipboard.readText().then((x) => x === want), state.prompts.reviewer);
    await closeDialog();
  });

  test('archive: search by id, project, priority and column, and restore one entry at a time', async () => {
    const keep = tb.addCard({ title: 'Keep on board' });
    const a = tb.addCard({ title: 'Old login', priority: 2, column: 'backlog' });
    const b = tb.addCard({ title: 'Old search', priority: 4 });
    const s = newSession(tb);
    for (const name of [a, b]) assert.equal(tb.tidra(['archive', name], s).code, 0);
    await cardInColumn(page, keep, 'todo').waitFor();
    await page.locator('.app-header').getByRole('button', { name: 'Archive', exact: true }).click();
    const search = dialog().locator('input[name="archive-search"]');
    // The search field must have the focus as soon as the dialog opens, so that typing can start
    // at once.
    assert.equal(await search.evaluate((el) => el === (el as unknown as { ownerDocument: { activeElement: unknown } }).ownerDocument.activeElement), true);
    const titles = () => dialog().locator('.archive-title').allInnerTexts();
    // Both sides are in alphabetical order because the order of the rows is not under test.
    assert.deepEqual((await titles()).sort(), ['Old login', 'Old search']);
    // Each needle aims at a different field. The id without its prefix finds one card, 'web' finds
    // both, 'P2' finds the one with priority 2, and 'backlog/' the one archived from that column.
    // The needle without a match comes last, so the 'Nothing found' text can be checked right
    // after the loop.
    for (const [needle, want] of [[a.replace(/^web-/, ''), ['Old login']], ['web', ['Old login', 'Old search']], ['P2', ['Old login']],
      ['backlog/', ['Old login']], ['nothing like it', []]] as const) {
      await search.fill(needle);
      assert.deepEqual((await titles()).sort(), [...want], `search «${needle}»`);
    }
    await dialog().getByText('Nothing found').waitFor();
    // Both rows have to be back, because the next step checks the buttons of both.
    await search.fill('');

    let pass: () => void = () => {};
    const held = new Promise<void>((resolve) => { pass = resolve; });
    await page.route('**/api/card/unarchive', async (route) => { await held; await route.continue(); });
    await dialog().locator(`.archive-row[data-key="${a}"] .btn`).click();
    // With one restore held open, the button of the other row must be disabled too, not just the
    // pressed one.
    assert.deepEqual(await dialog().locator('.archive-row .btn').evaluateAll((els) => els.map((el) => (el as unknown as { disabled: boolean }).disabled)), [true, true]);
    pass();
    await toast('Card restored to backlog').waitFor();
    await page.unroute('**/api/card/unarchive');
    await cardInColumn(page, a, 'backlog').waitFor();
    // The dialog stays open after a restore and drops the restored row.
    assert.deepEqual(await titles(), ['Old search']);
    await closeDialog();
  });

  test('help: the header button opens it, details fold, and a first visit opens it once', async () => {
    await page.locator('.app-header').getByRole('button', { name: '?' }).click();
    await dialog().locator('.modal-title', { hasText: 'How tidra works' }).waitFor();
    // The product's addresses come from package.json.
    const pkg = JSON.parse(readFileSync(join(REPO, 'package.json'), 'utf8')) as { homepage: string; repository: { url: string } };
    assert.equal(await dialog().locator('.help-link a').getAttribute('href'), pkg.repository.url);
    assert.equal(await page.locator('.app-header .brand').getAttribute('href'), pkg.homepage);
    const details = dialog().getByRole('button', { name: 'Columns and files' });
    await details.click();
    // The order is checked here, since the list follows the way of a card through the columns.
    assert.deepEqual(await dialog().locator('.help-columns dt').allInnerTexts(), ['backlog', 'todo', 'doing', 'blocked', 'review', 'done']);
    await dialog().getByText(tb.board.replace(/\\/g, '/')).waitFor();
    await dialog().getByRole('button', { name: 'Hide the details' }).click();
    assert.equal(await dialog().locator('.help-columns').count(), 0);
    await dialog().getByRole('button', { name: 'Got it' }).click();
    await page.locator('.modal-box').waitFor({ state: 'detached' });

    // A first visit needs a page of its own, because the shared page has been in use since the
    // setup.
    const fresh = await newPage(browser, tb.url, { firstRun: true });
    await fresh.locator('.modal-box .modal-title', { hasText: 'How tidra works' }).waitFor();
    assert.match(fresh.url(), /[?&]help=1/);
    await fresh.getByRole('button', { name: 'Got it' }).click();
    await fresh.reload();
    await boardShown(fresh);
    // Waits for one more state answer after the board is drawn. Counting directly after the reload
    // could pass before the help had a chance to open.
    await fresh.waitForResponse((r) => r.url().endsWith('/api/state'));
    assert.equal(await fresh.locator('.modal-box').count(), 0, 'the help opens only on the first visit');
    await fresh.context().close();
  });

  test('update dialog in the desktop window: work cannot be closed, a failure names the processes, retry succeeds', async () => {
    // With firstRun set, the help and the update both have a reason to open; the update must win
    // and be the single dialog.
    const desk = await newPage(browser, tb.url, { userAgent: ELECTRON_UA, firstRun: true });
    const box = desk.locator('.modal-box');
    await box.locator('.modal-title', { hasText: 'Update tidra' }).waitFor();
    await box.getByText(/^Version 0\.\d+\.\d+ is ready\./).waitFor();
    assert.equal(await desk.locator('.modal-box').count(), 1, 'no first-run help over the update');
    // Both results are queued in advance: the first run takes the failure with processes 12 and
    // 34, the retry takes the success.
    replace.results.push({ ok: false, reason: 'processes', pids: [12, 34] }, { ok: true });
    await box.getByRole('button', { name: 'Close and update' }).click();
    await box.getByText('Closing the running tidra and installing the update… Windows may ask a question.').waitFor();
    // The run is still held, so neither Escape nor the close button may remove the dialog.
    await desk.keyboard.press('Escape');
    await box.locator('.modal-close').click();
    assert.equal(await desk.locator('.modal-box').count(), 1, 'the running update keeps its dialog');
    replace.release();
    await box.locator('.modal-title', { hasText: 'Not updated' }).waitFor();
    assert.match(await box.locator('.replace-failure').innerText(), /processes 12, 34 are still working/);
    // After a failure the user is shown the installer's path, the same one that info() reports.
    await box.getByText(replace.launcher).waitFor();
    await box.getByRole('button', { name: 'Retry' }).click();
    await box.getByText('Closing the running tidra').waitFor();
    replace.release();
    await box.getByText('Done — tidra opens from the install folder.').waitFor();
    // Exactly one run for the first attempt and one for the retry; the attempts to close started
    // nothing.
    assert.equal(replace.runs, 2);
    await desk.context().close();
  });

  test('git sync: connect, switches, sync now, and a real conflict offers the agent prompt', async () => {
    const root = tempDir('tidra-remote-');
    const bare = join(root, 'board.git');
    git(root, 'init', '-q', '--bare', bare);
    // The board needs a first commit before it is connected; the bare repository stays empty until
    // the first sync.
    git(tb.board, 'init', '-q');
    git(tb.board, 'add', '-A');
    git(tb.board, 'commit', '-q', '-m', 'board');
    // The page accepts only network addresses; git reads this one from the bare repository on disk.
    const url = 'https://example.invalid/board.git';
    // insteadOf replaces the start of an address, here the whole of it, with the path of the bare
    // repository. It is written to the board's own git config, so other repositories on the
    // machine are not affected.
    git(tb.board, 'config', `url.file://${bare}.insteadOf`, url);

    await openSettings();
    const panel = dialog().locator('.sync-panel');
    await panel.getByText('not connected').waitFor();
    assert.equal(await panel.getByRole('button', { name: 'Sync now' }).isDisabled(), true);
    // A refused address leaves the field in place, so the good one can be typed over it.
    await panel.locator('input[name="sync-remote"]').fill('/tmp/not-a-url');
    await panel.getByRole('button', { name: 'Connect' }).click();
    await panel.locator('.error-line', { hasText: 'remote must look like' }).waitFor();
    await panel.locator('input[name="sync-remote"]').fill(` ${url} `);
    await panel.getByRole('button', { name: 'Connect' }).click();
    await toast('Remote repository connected').waitFor();
    await panel.locator('input[name="sync-remote"]').waitFor({ state: 'detached' });

    // Reads the file again at each call, so each comparison sees what the last switch wrote.
    const settings = () => JSON.parse(readFileSync(join(tb.board, 'sync.json'), 'utf8')) as Record<string, boolean>;
    await posted('/api/sync', () => panel.locator('input[name="auto-push"]').uncheck());
    assert.deepEqual(settings(), { autoPull: true, autoPush: false });
    // A bare repository without refs counts 0 commits, so a push caused by the switch would show
    // here.
    assert.equal(git(bare, 'rev-list', '--all', '--count'), '0', 'a switch does not sync');
    // The selector matches an enabled box, so the action waits until the previous switch has
    // settled. Otherwise two writes could overlap.
    await posted('/api/sync', () => panel.locator('input[name="auto-pull"]:not(:disabled)').uncheck());
    assert.deepEqual(settings(), { autoPull: false, autoPush: false });
    await posted('/api/sync', () => panel.locator('input[name="auto-push"]:not(:disabled)').check());
    await posted('/api/sync', () => panel.locator('input[name="auto-pull"]:not(:disabled)').check());
    assert.deepEqual(settings(), { autoPull: true, autoPush: true });
    await panel.locator('input[name="auto-pull"]:checked:not(:disabled)').waitFor();

    const card = tb.addCard({ title: 'Shared card' });
    await panel.getByRole('button', { name: 'Sync now' }).click();
    await toast('Synced').waitFor();
    // Anchored at both ends, so a longer status that merely contains these words does not pass.
    await panel.locator('.sync-status', { hasText: /^Up to date$/ }).waitFor();
    assert.notEqual(git(bare, 'rev-list', '--all', '--count'), '0', 'the board was pushed');

    // Another device changes the same card and pushes first.
    const other = join(root, 'other');
    git(root, 'clone', '-q', bare, other);
    const readme = (dir: string) => join(dir, 'todo', card, 'README.md');
    // Both devices change the same line from the same base, which git cannot merge by itself. If
    // the text were not found, nothing would change, and the commit below would fail in git().
    writeFileSync(readme(other), readFileSync(readme(other), 'utf8').replace('Task text.', 'Changed on the other device.'));
    git(other, 'commit', '-q', '-am', 'other device');
    git(other, 'push', '-q');
    // Left uncommitted on purpose: the sync has to deal with the local edit and then meet the
    // commit that was pushed first.
    writeFileSync(readme(tb.board), readFileSync(readme(tb.board), 'utf8').replace('Task text.', 'Changed on this device.'));

    await panel.getByRole('button', { name: 'Sync now' }).click();
    await toast('The conflict is still there', 'error').waitFor();
    await panel.locator('.sync-status.warning', { hasText: 'Conflict' }).waitFor();
    await page.locator('.app-header .btn.warning', { hasText: 'Sync conflict' }).waitFor();
    const block = panel.locator('.conflict-block');
    await block.getByRole('button', { name: 'Copy prompt for the agent' }).click();
    await toast('Copied').last().waitFor();
    const prompt = await clipboard();
    assert.ok(prompt.includes(`The task board in ${tb.board.replace(/\\/g, '/')} is a git repository.`), prompt);
    assert.match(prompt, /`git rebase --continue` \(`git rebase --abort` stops it without a change\)/);
    await block.locator('.conflict-steps', { hasText: /then git rebase --continue/ }).waitFor();
    // An agent's rebase that stopped on the conflict: the panel names the command that ends it.
    const stopped = spawnSync('git', ['-c', 'user.name=test', '-c', 'user.email=test@example.invalid', 'pull', '-q', '--rebase'], {
      cwd: tb.board, encoding: 'utf8',
    });
    // This pull is expected to stop, so it was run directly; git() would have failed on the
    // non-zero status.
    assert.match(stopped.stderr, /could not apply/);
    await panel.getByRole('button', { name: 'Sync now' }).click();
    await toast('The conflict is still there', 'error').last().waitFor();
    // The toast has the same text as before and may be the old one. This line is what shows that
    // the panel has noticed the rebase.
    await block.locator('.conflict-steps', { hasText: /^a rebase is in progress in the board folder .* git rebase --continue/ }).waitFor();
    // Ends the rebase and returns the branch to where it stood before the pull, so the next check
    // reads this device's text without conflict marks.
    git(tb.board, 'rebase', '--abort');
    assert.match(readFileSync(readme(tb.board), 'utf8'), /Changed on this device\./, 'this device keeps its change');
    await closeDialog();

    // The header alert opens the settings.
    await page.locator('.app-header .btn.warning').click();
    await dialog().locator('.sync-panel .conflict-block').waitFor();
    await closeDialog();
  });

  // From here on the page works on the target folder, while tb.board still names the old path.
  // Tests that read tb.board have to come before this one.
  test('moving the board: a blank path, the refusal while an agent works, and the forced move', async () => {
    // The last part of the path does not exist yet, so its absence later proves that the refused
    // move created nothing.
    const target = join(tempDir('tidra-move-'), 'moved');
    const busy = tb.addCard({ title: 'Being worked on' });
    // Claiming moves the card to doing, and this is what makes the board count as busy.
    assert.equal(tb.tidra(['claim', busy], newSession(tb)).code, 0);
    await cardInColumn(page, busy, 'doing').waitFor();
    await openSettings();
    // exact is needed because the button 'Move anyway…', shown after the refusal, would match
    // 'Move' as well.
    const move = dialog().getByRole('button', { name: 'Move', exact: true });
    await move.click();
    await dialog().locator('.error-line', { hasText: 'Enter the new folder' }).waitFor();
    assert.equal(await page.locator('.modal-box').count(), 1, 'a blank path asks nothing');

    await dialog().locator('input[name="board-path"]').fill(target);
    await move.click();
    await page.locator('.modal-box .modal-title', { hasText: 'Move the board' }).waitFor();
    // The confirmation is on top now, so dialog() means it. Once it closes, the next line finds
    // the error in the settings.
    await dialog().getByRole('button', { name: 'Move' }).click();
    await dialog().locator('.error-line', { hasText: 'agents are working on the board' }).waitFor();
    assert.ok(existsSync(tb.board) && !existsSync(target), 'nothing moved');

    // Forcing does not skip the confirmation, so the same question is answered a second time.
    await dialog().getByRole('button', { name: 'Move anyway — working agents keep reading the old folder' }).click();
    await page.locator('.modal-box .modal-title', { hasText: 'Move the board' }).waitFor();
    await dialog().getByRole('button', { name: 'Move' }).click();
    await toast(`Board moved to ${target.replace(/\\/g, '/')}`).waitFor();
    await page.locator('.modal-box').waitFor({ state: 'detached' });
    // The claimed card is still in doing, so the move kept its column.
    assert.ok(existsSync(join(target, 'doing', busy)));
    await page.locator('.app-header .board-root', { hasText: target.replace(/\\/g, '/') }).waitFor();

    // Files that another program held in the old folder, and a default board elsewhere.
    const report = { from: '/old/board', to: '/new/board', files: 3, leftBehind: ['a.png', 'b.txt'], defaultChanged: false, defaultPath: '/default/board', forcedLocks: [] };
    // The server moves nothing this time; the page just reads the report. Two names in leftBehind
    // give '2 files', and defaultChanged false gives the toast about the unchanged default.
    await page.route('**/api/board/migrate', (route) => route.fulfill({ contentType: 'application/json', body: JSON.stringify(report) }));
    await openSettings();
    await dialog().locator('input[name="board-path"]').fill('/new/board');
    await dialog().getByRole('button', { name: 'Move', exact: true }).click();
    await dialog().getByRole('button', { name: 'Move' }).click();
    await toast('Board moved to /new/board').waitFor();
    await toast('2 files are left in the old folder — close the program that holds them and delete /old/board', 'error').waitFor();
    await toast('The default board is unchanged: /default/board').waitFor();
    await page.unroute('**/api/board/migrate');
  });
});
