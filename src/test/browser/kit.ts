// Helpers for browser tests: a real board server on 127.0.0.1 with the built
// interface, a headless Chromium, and a few steps that read as what a person
// does on the page.
import { after, before } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { createCard, type CardInput } from '../../core/cards.js';
import { startServer, type ServerOptions, type StartedServer } from '../../server/server.js';
import { REPO, haveTool, runTidra, tempDir } from '../support.js';

export const CHROMIUM = '/usr/bin/chromium';
export const UI_DIR = join(REPO, 'dist', 'ui');
export const SHOTS = join(REPO, 'test-output');

/** Whether browser tests can run here; says loudly why not. */
export function browserAvailable(): boolean {
  if (!existsSync(join(UI_DIR, 'index.html'))) {
    // CI builds the interface before the tests; there a missing build is a failure.
    if (process.env.TIDRA_REQUIRE_TOOLS) throw new Error('the interface is not built (node scripts/build-ui.mjs)');
    console.error('\n*** SKIPPED: the interface is not built (node scripts/build-ui.mjs) ***\n');
    return false;
  }
  return haveTool('chromium');
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: CHROMIUM,
    args: ['--headless', '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking',
      '--disable-component-update', '--disable-sync'],
  });
}

export interface TestBoard {
  board: string;
  home: string;
  server: StartedServer;
  url: string;
  /** Stops the server; `start` brings it back on the same port. */
  stop(): Promise<void>;
  start(): Promise<void>;
  addCard(input: Partial<CardInput> & { title: string }): string;
  /** Runs the real command line on this board. */
  tidra(args: string[], session?: string): { code: number; stdout: string; stderr: string };
}

export interface BoardOptions {
  password?: string;
  /** More server options, such as stand-in device services. */
  server?: Partial<ServerOptions>;
}

/** A fresh board made by `tidra init`, served on a free port (behind a password when one is given). */
export async function openBoard(opts: BoardOptions = {}): Promise<TestBoard> {
  const root = tempDir('tidra-browser-');
  const home = join(root, 'home');
  mkdirSync(home, { recursive: true });
  process.env.TIDRA_HOME = home;
  delete process.env.TIDRA_BOARD;
  const board = join(root, 'board');
  const init = runTidra(['init', '--board', board, '--no-git', '--project', 'Web'], { home });
  if (init.code !== 0) throw new Error(`tidra init failed: ${init.stderr}`);
  const options: ServerOptions = { board, uiDir: UI_DIR, syncMs: 0, password: opts.password, ...opts.server };
  let server = await startServer({ ...options, port: 0 });
  const port = server.port;
  const tb: TestBoard = {
    board, home, server, url: server.url,
    async stop() { await server.close(); },
    async start() { server = await startServer({ ...options, port }); tb.server = server; },
    addCard(input) {
      return createCard(board, { body: 'Task text.', project: 'web', ...input }).name;
    },
    tidra(args, session) {
      const extra = session ? ['--session', session] : [];
      return runTidra([...args, '--board', board, ...extra], { home });
    },
  };
  return tb;
}

/** Content-security-policy refusals seen on any page opened by `newPage`. */
export const CSP_VIOLATIONS: string[] = [];

/**
 * A page in a fresh browser profile. The first-run help is taken as seen
 * unless `firstRun` is set, so that it does not stand over the board.
 */
export async function newPage(
  browser: Browser, url: string,
  opts: { locale?: string; width?: number; height?: number; firstRun?: boolean; userAgent?: string; phone?: boolean } = {},
): Promise<Page> {
  const context = await browser.newContext({
    locale: opts.locale ?? 'en-US', viewport: { width: opts.width ?? 1280, height: opts.height ?? 800 },
    ...(opts.userAgent ? { userAgent: opts.userAgent } : {}),
    // A phone: a touch screen without a hovering pointer, 390 by 844 unless told otherwise.
    ...(opts.phone ? { isMobile: true, hasTouch: true, viewport: { width: opts.width ?? 390, height: opts.height ?? 844 } } : {}),
  });
  if (!opts.firstRun) {
    await context.addInitScript(() => {
      (globalThis as unknown as { localStorage: { setItem(key: string, value: string): void } }).localStorage.setItem('tidra.onboarded', '1');
    });
  }
  const page = await context.newPage();
  page.on('pageerror', (err) => { console.error('page error:', err.message); });
  page.on('console', (msg) => { if (/Content Security Policy/i.test(msg.text())) CSP_VIOLATIONS.push(msg.text()); });
  await page.goto(url);
  return page;
}

export const cardOn = (page: Page, name: string) => page.locator(`.card[data-card="${name}"]`);
export const columnOf = (page: Page, column: string) => page.locator(`.column[data-column="${column}"]`);
export const cardInColumn = (page: Page, name: string, column: string) => columnOf(page, column).locator(`.card[data-card="${name}"]`);

/** Waits until the board is drawn (on a phone only the chosen column is visible). */
export async function boardShown(page: Page): Promise<void> {
  await page.locator('.board .column:visible').first().waitFor();
}

export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

/** A new session tag from the real command line. */
export function newSession(tb: TestBoard): string {
  return runTidra(['session'], { home: tb.home }).stdout.trim();
}

/** Drags a card to a column the way a hand does: press, move in steps, release. */
export async function dragCard(page: Page, name: string, column: string): Promise<void> {
  const from = await cardOn(page, name).boundingBox();
  const to = await columnOf(page, column).boundingBox();
  if (!from || !to) throw new Error(`card «${name}» or column «${column}» is not on screen`);
  await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
  await page.mouse.down();
  await page.mouse.move(from.x + from.width / 2 + 12, from.y + from.height / 2 + 12, { steps: 4 });
  await page.mouse.move(to.x + to.width / 2, to.y + 40, { steps: 10 });
  await page.mouse.up();
}

/** Drops a plain text on a column, as a drag from anywhere (another page, a stale drag) would. */
export async function dropText(page: Page, column: string, text: string): Promise<void> {
  await columnOf(page, column).evaluate((el, value) => {
    const g = globalThis as unknown as {
      DataTransfer: new () => { setData(type: string, value: string): void };
      DragEvent: new (type: string, init: object) => object;
    };
    const data = new g.DataTransfer();
    data.setData('text/plain', value);
    (el as unknown as { dispatchEvent(event: object): void }).dispatchEvent(new g.DragEvent('drop', { dataTransfer: data, bubbles: true, cancelable: true }));
  }, text);
}

/**
 * Starts a browser and a served board before a suite's tests and stops both
 * after them, checking that no page broke its content-security policy. The
 * two are handed to `use` once they run.
 */
export function browserSuite(use: (browser: Browser, tb: TestBoard) => void | Promise<void>, opts: BoardOptions = {}): void {
  let browser: Browser | undefined;
  let tb: TestBoard | undefined;
  before(async () => {
    browser = await launchBrowser();
    tb = await openBoard(opts);
    await use(browser, tb);
  });
  after(async () => {
    assert.deepEqual(CSP_VIOLATIONS, [], 'the page broke its content-security policy');
    await browser?.close();
    await tb?.stop();
  });
}
