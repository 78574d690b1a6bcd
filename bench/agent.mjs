// `tidra ls` and `tidra show` on a generated board of 2,000 cards (10 log
// entries each, 200 threads) against a plain script that only reads every
// card's README.md, and both with --json against their text. All are spawned
// as processes, so process start counts on both sides; the figures are ratios
// of medians from one run. `tidra ls --json` is held to 1.2× `tidra ls`.
// Usage: node bench/agent.mjs [rounds]   (build first: npm run build:ts)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { generateBoard } from './lib/board.mjs';
import { benchEnv, median, timeNode } from './lib/proc.mjs';

const bin = fileURLToPath(new URL('../bin/tidra', import.meta.url));
const lib = pathToFileURL(fileURLToPath(new URL('./lib/board.mjs', import.meta.url))).href;
const rounds = Math.max(5, Number(process.argv[2]) || 15);

const dir = mkdtempSync(join(tmpdir(), 'tidra-bench-agent-'));
try {
  const board = join(dir, 'board');
  const paths = generateBoard(board, { cards: 2000, logEntries: 10, threads: 200 });
  const env = benchEnv({ TIDRA_HOME: join(dir, 'home'), TIDRA_BOARD: board });
  // The first card has a thread of its own in the generated board.
  const showRef = basename(paths[0]);
  const floorScript = `import { floorRead } from ${JSON.stringify(lib)}; floorRead(${JSON.stringify(board)});`;
  const cases = {
    'floor (read READMEs)': ['--input-type=module', '-e', floorScript],
    'tidra ls': [bin, 'ls'],
    'tidra show': [bin, 'show', showRef, '--log'],
    'tidra ls --json': [bin, 'ls', '--json'],
    'tidra show --json': [bin, 'show', showRef, '--json'],
  };
  const once = (args) => timeNode(args, env);
  for (const args of Object.values(cases)) once(args); // warm the page cache
  const times = Object.fromEntries(Object.keys(cases).map((k) => [k, []]));
  for (let i = 0; i < rounds; i++) for (const [name, args] of Object.entries(cases)) times[name].push(once(args));
  const base = median(times['floor (read READMEs)']);
  console.log(`agent commands on 2000 cards, ${rounds} rounds each (median)`);
  for (const name of Object.keys(cases)) {
    const m = median(times[name]);
    console.log(`  ${name.padEnd(22)} ${m.toFixed(1).padStart(7)} ms   ${(m / base).toFixed(2)}×`);
  }
  const against = (json, text) => (median(times[json]) / median(times[text])).toFixed(2);
  console.log(`  ls --json / ls     = ${against('tidra ls --json', 'tidra ls')} (goal ≤ 1.20)`);
  console.log(`  show --json / show = ${against('tidra show --json', 'tidra show')}`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
