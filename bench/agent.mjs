// `tidra ls` and `tidra show` on a generated board of 2,000 cards (10 log
// entries each, 200 threads) against a plain script that only reads every
// card's README.md, and both with --json against their text. All are spawned
// as processes, so process start counts on both sides; the figures are ratios
// of medians from one run. `tidra ls --json` is held to 1.2× `tidra ls`.
// Usage: node bench/agent.mjs [rounds]   (build first: npm run build:ts)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { floorArgs, generateBoard } from './lib/board.mjs';
import { benchEnv, measure } from './lib/proc.mjs';

const bin = fileURLToPath(new URL('../bin/tidra', import.meta.url));
const rounds = Math.max(5, Number(process.argv[2]) || 15);

const dir = mkdtempSync(join(tmpdir(), 'tidra-bench-agent-'));
try {
  const board = join(dir, 'board');
  const paths = generateBoard(board, { cards: 2000, logEntries: 10, threads: 200 });
  const env = benchEnv({ TIDRA_HOME: join(dir, 'home'), TIDRA_BOARD: board });
  // The first card has a thread of its own in the generated board.
  const showRef = basename(paths[0]);
  const times = measure({
    'floor (read READMEs)': () => ({ args: floorArgs(board) }),
    'tidra ls': () => ({ args: [bin, 'ls'] }),
    'tidra show': () => ({ args: [bin, 'show', showRef, '--log'] }),
    'tidra ls --json': () => ({ args: [bin, 'ls', '--json'] }),
    'tidra show --json': () => ({ args: [bin, 'show', showRef, '--json'] }),
  }, env, rounds);
  const base = times['floor (read READMEs)'];
  console.log(`agent commands on 2000 cards, ${rounds} rounds each (median)`);
  for (const [name, m] of Object.entries(times)) {
    console.log(`  ${name.padEnd(22)} ${m.toFixed(1).padStart(7)} ms   ${(m / base).toFixed(2)}×`);
  }
  const against = (json, text) => (times[json] / times[text]).toFixed(2);
  console.log(`  ls --json / ls     = ${against('tidra ls --json', 'tidra ls')} (goal ≤ 1.20)`);
  console.log(`  show --json / show = ${against('tidra show --json', 'tidra show')}`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
