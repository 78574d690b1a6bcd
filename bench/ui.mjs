// The web interface on a 2,000-card board in headless Chromium: the time from
// navigation to the drawn board, and the script time of a poll whose answer
// did not change (sent with the last tag, answered 304, neither parsed nor
// redrawn), against a poll that brings a change, measured in the same run.
import { existsSync, mkdtempSync, rmSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { generateBoard } from './lib/board.mjs';

const CARDS = Number(process.env.BENCH_CARDS ?? 2000);
const LOADS = Number(process.env.BENCH_LOADS ?? 5);
const POLLS = Number(process.env.BENCH_POLLS ?? 6);

if (!existsSync('/usr/bin/chromium')) {
  console.log('ui: skipped — /usr/bin/chromium is not installed');
  process.exit(0);
}

const dir = mkdtempSync(join(tmpdir(), 'tidra-bench-ui-'));
process.env.TIDRA_HOME = join(dir, 'home');
delete process.env.TIDRA_BOARD;
const { startServer } = await import('../dist/server/server.js');
const { chromium } = await import('playwright-core');

const median = (xs) => { const s = [...xs].sort((a, b) => a - b); return s[Math.floor(s.length / 2)]; };
const fmt = (ms) => `${ms.toFixed(1)} ms`;

let server;
let browser;
try {
  const board = join(dir, 'board');
  generateBoard(board, { cards: CARDS, threads: 200 });
  server = await startServer({ board, port: 0, syncMs: 0 });
  browser = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    args: ['--headless', '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  const context = await browser.newContext({ viewport: { width: 1600, height: 1000 } });
  const page = await context.newPage();
  // The column heads carry an element-timing mark: their first paint is the
  // first paint of the board, which is drawn with the first cards of every column.
  await page.addInitScript(() => {
    window.__boardPaint = 0;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) if (e.identifier === 'board' && !window.__boardPaint) window.__boardPaint = e.renderTime || e.loadTime;
    }).observe({ type: 'element', buffered: true });
  });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  const metric = async (name) => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    return metrics.find((m) => m.name === name).value * 1000;
  };
  const scriptMs = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    // ScriptDuration leaves out most work run from promise callbacks; the
    // main thread's whole busy time (script, style, layout) bounds it instead.
    return metrics.find((m) => m.name === 'TaskDuration').value * 1000;
  };

  // Navigation to drawn board: the first frame in which every card is in the page.
  const drawn = [];
  const firstView = [];
  const answered = [];
  for (let i = 0; i < LOADS + 1; i++) {
    await page.goto(`${server.url}/?bench=${i}`, { waitUntil: 'commit' });
    // The rest of a long column follows the first view in steps.
    const at = await page.waitForFunction((n) => (document.querySelectorAll('.card').length >= n ? performance.now() : false), CARDS, { polling: 'raf', timeout: 30_000 });
    const first = await page.waitForFunction(() => window.__boardPaint || false, null, { timeout: 10_000 });
    if (i > 0) firstView.push(await first.jsonValue());
    const stateAt = await page.evaluate(() => performance.getEntriesByType('resource').find((e) => e.name.endsWith('/api/state'))?.responseEnd ?? 0);
    if (i > 0) { drawn.push(await at.jsonValue()); answered.push(stateAt); } // the first load warms the caches
  }

  // One poll, from the request to the end of its handling; gives script time and DOM mutations.
  async function onePoll() {
    await page.evaluate(() => {
      window.__mutations = 0;
      window.__observer?.disconnect();
      window.__observer = new MutationObserver((list) => { window.__mutations += list.length; });
      window.__observer.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
    });
    const answered = page.waitForResponse((r) => r.url().endsWith('/api/state'), { timeout: 10_000 });
    const started = Date.now();
    const before = await scriptMs();
    const scriptBefore = await metric('ScriptDuration');
    const status = (await answered).status();
    // Let the answer be read and handled (and any redraw flushed) before measuring.
    await page.waitForTimeout(150);
    const after = await scriptMs();
    const wall = Date.now() - started;
    const script = (await metric('ScriptDuration')) - scriptBefore;
    const mutations = await page.evaluate(() => window.__mutations);
    return { ms: after - before, script, mutations, status, wall };
  }

  // A quiet window without a poll, as long as the poll's window (which waits
  // for the page's own timer): what the page does anyway, idle work and
  // garbage collection included, and the measuring overhead.
  async function quiet(ms) {
    const before = await scriptMs();
    await page.waitForTimeout(ms);
    return (await scriptMs()) - before;
  }

  // Baseline: the same request in full with nothing done with its answer, from a page
  // of its own context (so that the interface's polls do not land in it).
  const plainContext = await browser.newContext();
  const plainPage = await plainContext.newPage();
  await plainPage.goto(`${server.url}/api/ping`);
  const plainCdp = await plainContext.newCDPSession(plainPage);
  await plainCdp.send('Performance.enable');
  async function plainRequest() {
    const busy = async () => (await plainCdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration').value * 1000;
    const before = await busy();
    await plainPage.evaluate(async () => { await (await fetch('/api/state', { headers: { Accept: 'application/json' } })).text(); });
    await plainPage.waitForTimeout(150);
    return (await busy()) - before;
  }
  const plain = [];

  const todo = join(board, 'todo');
  const card = readdirSync(todo).find((n) => !n.startsWith('.'));
  const readme = join(todo, card, 'README.md');
  const original = readFileSync(readme, 'utf8');
  const unchanged = [];
  const unchangedScript = [];
  const stateBytes = Buffer.byteLength(await (await fetch(`${server.url}/api/state`)).text());
  const changed = [];
  const overhead = [];
  let unchangedMutations = 0;
  let unchanged304 = 0;
  for (let i = 0; i < POLLS; i++) {
    // The change of the round before is announced by a notice that fades on
    // its own clock for 9 s; an unchanged poll is measured on a quiet page.
    await page.waitForFunction(() => !document.querySelector('.activity'), null, { timeout: 15_000 });
    const u = await onePoll();
    unchanged.push(u.ms);
    unchangedScript.push(u.script);
    unchangedMutations += u.mutations;
    if (u.status === 304) unchanged304++;
    overhead.push(await quiet(Math.min(u.wall, 2400)));
    plain.push(await plainRequest());
    writeFileSync(readme, original.replace(/^title: .*$/m, `title: changed ${i}`));
    changed.push((await onePoll()).ms);
    const shown = await page.evaluate((t) => document.body.innerText.includes(t), `changed ${i}`);
    if (!shown) throw new Error('a changed poll was not drawn');
  }
  writeFileSync(readme, original);

  const u = median(unchanged);
  const c = median(changed);
  console.log(`ui: ${CARDS} cards, ${LOADS} loads, ${POLLS} polls of each kind`);
  console.log(`  navigation → drawn board   median ${fmt(median(firstView))}  (min ${fmt(Math.min(...firstView))}, max ${fmt(Math.max(...firstView))}; goal ≤ 1500 ms)`);
  console.log(`    the state answer arrived at median ${fmt(median(answered))}; the first view drawn ${fmt(median(firstView.map((d, k) => d - answered[k])))} after it`);
  console.log(`  navigation → all ${CARDS} cards in the page  median ${fmt(median(drawn))}  (min ${fmt(Math.min(...drawn))}, max ${fmt(Math.max(...drawn))})`);
  console.log(`  unchanged poll, main thread median ${fmt(u)}  (an idle window of the same length alone ${fmt(median(overhead))}; net ${fmt(u - median(overhead))}; goal < 5 ms)`);
  console.log(`  plain request of the same answer, main thread median ${fmt(median(plain))}  → unchanged poll / plain request ${(u / median(plain)).toFixed(2)}`);
  console.log(`  unchanged poll, V8 script median ${fmt(median(unchangedScript))}  (a 304 carries no body; the full state answer is ${(stateBytes / 1048576).toFixed(1)} MB)`);
  console.log(`  unchanged poll, DOM changes ${unchangedMutations} in ${POLLS} polls (must be 0)`);
  console.log(`  unchanged polls answered 304 without a body: ${unchanged304} of ${POLLS}`);
  console.log(`  changed poll, main thread  median ${fmt(c)}  → unchanged/changed ratio ${(u / c).toFixed(3)}`);
} finally {
  await browser?.close();
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
}
