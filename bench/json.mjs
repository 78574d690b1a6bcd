// What --json costs on a generated board of 2,000 cards (10 log entries each,
// 200 threads): `tidra ls --json` against `tidra ls`, and `tidra show --json`
// against `tidra show --log`, each pair spawned as processes in the same run.
// The JSON listing is held to 1.2× the text listing.
// Usage: node bench/json.mjs [rounds]   (build first: npx tsc -p .)
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { generateBoard } from './lib/board.mjs';

const bin = fileURLToPath(new URL('../bin/tidra', import.meta.url));
const rounds = Math.max(5, Number(process.argv[2]) || 15);
const GOAL = 1.2;

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

const dir = mkdtempSync(join(tmpdir(), 'tidra-bench-json-'));
try {
  const board = join(dir, 'board');
  const paths = generateBoard(board, { cards: 2000, logEntries: 10, threads: 200 });
  const env = { ...process.env, TIDRA_HOME: join(dir, 'home'), TIDRA_BOARD: board };
  delete env.TIDRA_SESSION;
  const showRef = basename(paths[0]);
  const cases = {
    'tidra ls': ['ls'],
    'tidra ls --json': ['ls', '--json'],
    'tidra show --log': ['show', showRef, '--log'],
    'tidra show --json': ['show', showRef, '--json'],
  };
  const once = (args) => {
    const start = process.hrtime.bigint();
    const run = spawnSync(process.execPath, [bin, ...args], { env, stdio: ['ignore', 'pipe', 'pipe'], maxBuffer: 64 * 1024 * 1024 });
    const ms = Number(process.hrtime.bigint() - start) / 1e6;
    if (run.status !== 0) throw new Error(`tidra ${args.join(' ')} exited with ${run.status}: ${run.stderr}`);
    return { ms, out: run.stdout };
  };
  // Warm the page cache; the JSON listing must hold every card the text lists.
  const listed = JSON.parse(once(cases['tidra ls --json']).out).cards.length;
  if (listed !== paths.length) throw new Error(`ls --json listed ${listed} cards of ${paths.length}`);
  for (const args of Object.values(cases)) once(args);
  const times = Object.fromEntries(Object.keys(cases).map((k) => [k, []]));
  // Interleaved, so that drift in the machine's load hits every case alike.
  for (let i = 0; i < rounds; i++) for (const [name, args] of Object.entries(cases)) times[name].push(once(args).ms);
  const m = Object.fromEntries(Object.keys(cases).map((k) => [k, median(times[k])]));
  console.log(`json output on 2000 cards, ${rounds} rounds each (median)`);
  for (const name of Object.keys(cases)) console.log(`  ${name.padEnd(18)} ${m[name].toFixed(1).padStart(7)} ms`);
  console.log(`  ratio ls --json / ls         = ${(m['tidra ls --json'] / m['tidra ls']).toFixed(2)} (goal ≤ ${GOAL.toFixed(2)})`);
  console.log(`  ratio show --json / show --log = ${(m['tidra show --json'] / m['tidra show --log']).toFixed(2)}`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
