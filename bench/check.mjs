// `tidra check` and `tidra log` on a generated board of 2,000 cards (10 log
// entries each, 200 threads) against a plain script that only reads every
// card's README.md. All three are spawned as processes, so process start
// counts on both sides; the figures are ratios of medians from one run.
// The check reads every card, every review card's entries, every thread and
// the board log; its goal is at most 4× the floor.
// Usage: node bench/check.mjs [rounds]   (build first: npm run build:ts)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { floorArgs, generateBoard } from './lib/board.mjs';
import { benchEnv, measure } from './lib/proc.mjs';

const bin = fileURLToPath(new URL('../bin/tidra', import.meta.url));
const rounds = Math.max(5, Number(process.argv[2]) || 15);
const GOAL = 4;

const dir = mkdtempSync(join(tmpdir(), 'tidra-bench-check-'));
try {
  const board = join(dir, 'board');
  generateBoard(board, { cards: 2000, logEntries: 10, threads: 200 });
  const env = benchEnv({ TIDRA_HOME: join(dir, 'home'), TIDRA_BOARD: board });
  const times = measure({
    'floor (read READMEs)': () => ({ args: floorArgs(board) }),
    // The generated board has findings, so the check ends with 1 by design.
    'tidra check': () => ({ args: [bin, 'check'], ok: [0, 1] }),
    'tidra log': () => ({ args: [bin, 'log'] }),
    'tidra log 1000': () => ({ args: [bin, 'log', '1000'] }),
  }, env, rounds);
  const base = times['floor (read READMEs)'];
  console.log(`check and log on 2000 cards, ${rounds} rounds each (median)`);
  for (const [name, m] of Object.entries(times)) {
    const goal = name === 'tidra check' ? `   (goal ≤ ${GOAL.toFixed(2)}×)` : '';
    console.log(`  ${name.padEnd(22)} ${m.toFixed(1).padStart(7)} ms   ${(m / base).toFixed(2)}×${goal}`);
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
