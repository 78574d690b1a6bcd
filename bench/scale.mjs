// The command line and the board server on big boards: 5,000 and 20,000
// generated cards (10 log entries each, 200 threads). Every command runs as its
// own process against the plain read of every README.md, also a process, in
// interleaved rounds of one run; each figure is the ratio of the medians and is
// printed beside its goal. Then the board server on the 20,000-card board under
// 20 clients polling full answers at once: its peak resident memory (VmHWM).
// Usage: node bench/scale.mjs [rounds]   (build first: npm run build)
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { floorArgs, generateBoard } from './lib/board.mjs';
import { benchEnv, measure, median, timeNode } from './lib/proc.mjs';

const bin = fileURLToPath(new URL('../bin/tidra', import.meta.url));
const serverModule = pathToFileURL(fileURLToPath(new URL('../dist/server/server.js', import.meta.url))).href;
const rounds = Math.max(5, Number(process.argv[2]) || 11);
const POLLERS = 20;
const POLLS_PER_WAVE = 5;
const WAVES = 4;
const MIB = 1024 * 1024;

const results = [];
function report(what, value, goal, unit = '×') {
  const met = value <= goal;
  results.push({ what, value, goal, unit, met });
  const shown = unit === '×' ? `${value.toFixed(2)}×` : `${value.toFixed(0)} ${unit}`;
  const limit = unit === '×' ? `${goal.toFixed(2)}×` : `${goal} ${unit}`;
  console.log(`  ${what.padEnd(44)} ${shown.padStart(9)}   goal ≤ ${limit.padEnd(7)} ${met ? 'met' : 'NOT MET'}`);
}

/** The generated cards as id and column, from the folder paths the generator returns. */
function cardsOf(paths) {
  return paths.map((p) => {
    const name = basename(p);
    return { name, id: name.replace(/^[a-z0-9.-]+?-(?=\d{3,}-)/, ''), column: basename(dirname(p)) };
  });
}

function printTimes(title, medians) {
  console.log(title);
  const base = medians.floor;
  for (const [name, m] of Object.entries(medians)) {
    console.log(`  ${name.padEnd(24)} ${m.toFixed(1).padStart(8)} ms   ${(m / base).toFixed(2)}×`);
  }
}

function floorCase(board, floor) {
  const args = floorArgs(board, floor);
  return () => ({ args });
}

function commands5k(board, cards) {
  // Free cards a claim or a review may take, a fresh one each round.
  const free = cards.filter((c) => c.column === 'todo' || c.column === 'blocked');
  const claimable = free.filter((_, i) => i % 2 === 0);
  const reviewable = free.filter((_, i) => i % 2 === 1);
  if (Math.min(claimable.length, reviewable.length) <= rounds) throw new Error('too few free cards for the rounds');
  const middle = cards[cards.length >> 1];
  const tag = (r) => `bench${String(r).padStart(3, '0')}`;
  return {
    floor: floorCase(board),
    // What a listing with locks and answers cannot do without: the least ls and check read.
    'listings floor': floorCase(board, 'floorListings'),
    'tidra show <id>': () => ({ args: [bin, 'show', middle.id] }),
    'tidra note': (r) => ({ args: [bin, 'note', middle.id, `bench note ${r}`], extra: { TIDRA_SESSION: tag(r) } }),
    'tidra review': (r) => ({ args: [bin, 'review', reviewable[r].id, 'done, verified'], extra: { TIDRA_SESSION: tag(r) } }),
    'tidra card add': (r) => ({ args: [bin, 'card', 'add', '--project', 'api', '--title', `Bench card ${r}`, '--body', 'made by the bench'] }),
    'tidra claim': (r) => ({ args: [bin, 'claim', claimable[r].id], extra: { TIDRA_SESSION: tag(r) } }),
    'tidra ls': () => ({ args: [bin, 'ls'] }),
    // The generated board has findings, so the check ends with 1 by design.
    'tidra check': () => ({ args: [bin, 'check'], ok: [0, 1] }),
  };
}

function get(port, path) {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, headers: { host: `127.0.0.1:${port}` } }, (res) => {
      let size = 0;
      res.on('data', (c) => { size += c.length; });
      res.on('end', () => (res.statusCode === 200 ? resolve(size) : reject(new Error(`${path} answered ${res.statusCode}`))));
    });
    req.on('error', reject);
    req.end();
  });
}

function procStatus(pid, key) {
  const m = new RegExp(`^${key}:\\s+(\\d+) kB`, 'm').exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) * 1024 : NaN;
}

/**
 * Starts a board server in its own process and has 20 clients poll the full
 * state answer (no validator) at once, in waves; between waves an agent's note
 * changes the board, so each wave gets a new answer. Gives the server's peak
 * resident memory, the answer size and the median time of one poll.
 */
async function serverPeak(board, env, noteRef) {
  const script = `import { startServer } from ${JSON.stringify(serverModule)};
const s = await startServer({ board: ${JSON.stringify(board)}, port: 0, syncMs: 0 });
process.stdout.write(s.port + '\\n');`;
  const child = spawn(process.execPath, ['--input-type=module', '-e', script], { env, stdio: ['ignore', 'pipe', 'inherit'] });
  try {
    const port = await new Promise((resolve, reject) => {
      let out = '';
      child.stdout.on('data', (c) => {
        out += c;
        if (out.includes('\n')) resolve(Number(out.trim()));
      });
      child.on('exit', (code) => reject(new Error(`the server exited with ${code}`)));
    });
    const size = await get(port, '/api/state');
    const pollMs = [];
    for (let w = 0; w < WAVES; w++) {
      if (w > 0) timeNode([bin, 'note', noteRef, `wave ${w}`], { ...env, TIDRA_SESSION: 'benchsrv' });
      await Promise.all(Array.from({ length: POLLERS }, async () => {
        for (let i = 0; i < POLLS_PER_WAVE; i++) {
          const t0 = process.hrtime.bigint();
          await get(port, '/api/state');
          pollMs.push(Number(process.hrtime.bigint() - t0) / 1e6);
        }
      }));
    }
    return { peak: procStatus(child.pid, 'VmHWM'), rss: procStatus(child.pid, 'VmRSS'), size, poll: median(pollMs) };
  } finally {
    child.kill();
  }
}

const dir = mkdtempSync(join(tmpdir(), 'tidra-bench-scale-'));
try {
  const env = benchEnv({ TIDRA_HOME: join(dir, 'home') });

  const board5k = join(dir, 'board5k');
  const cards5k = cardsOf(generateBoard(board5k, { cards: 5000, logEntries: 10, threads: 200 }));
  const t5k = measure(commands5k(board5k, cards5k), { ...env, TIDRA_BOARD: board5k }, rounds);
  printTimes(`5,000 cards, ${rounds} rounds each (median)`, t5k);
  rmSync(board5k, { recursive: true, force: true });

  const board20k = join(dir, 'board20k');
  const cards20k = cardsOf(generateBoard(board20k, { cards: 20000, logEntries: 10, threads: 200 }));
  const env20k = { ...env, TIDRA_BOARD: board20k };
  const t20k = measure({
    floor: floorCase(board20k),
    'listings floor': floorCase(board20k, 'floorListings'),
    'tidra ls': () => ({ args: [bin, 'ls'] }),
    'tidra show <id>': () => ({ args: [bin, 'show', cards20k[cards20k.length >> 1].id] }),
  }, env20k, rounds);
  printTimes(`20,000 cards, ${rounds} rounds each (median)`, t20k);

  const server = await serverPeak(board20k, env20k, cards20k[7].id);
  console.log(`board server, 20,000 cards: state answer ${(server.size / MIB).toFixed(1)} MiB, `
    + `${POLLERS} pollers × ${POLLS_PER_WAVE} full answers × ${WAVES} waves, median poll ${server.poll.toFixed(0)} ms, `
    + `RSS at the end ${(server.rss / MIB).toFixed(0)} MiB`);

  console.log('goals');
  const ratio = (t, name) => t[name] / t.floor;
  for (const name of ['tidra show <id>', 'tidra note', 'tidra review', 'tidra card add']) report(`${name}, 5,000 cards`, ratio(t5k, name), 1.3);
  report('tidra claim, 5,000 cards', ratio(t5k, 'tidra claim'), 1.6);
  report('tidra ls, 5,000 cards', ratio(t5k, 'tidra ls'), 2.0);
  report('tidra ls, 20,000 cards', ratio(t20k, 'tidra ls'), 2.0);
  report('tidra check, 5,000 cards', ratio(t5k, 'tidra check'), 3.0);
  console.log(`  (the listings floor, which ls and check cannot go below: ${ratio(t5k, 'listings floor').toFixed(2)}× at 5,000 cards, `
    + `${ratio(t20k, 'listings floor').toFixed(2)}× at 20,000)`);
  report(`server peak memory, 20,000 cards, ${POLLERS} pollers`, server.peak / MIB, 400, 'MiB');
  const missed = results.filter((r) => !r.met).length;
  console.log(missed === 0 ? 'every goal met' : `${missed} of ${results.length} goals not met`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
