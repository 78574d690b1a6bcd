// Start-up cost of the command line: `tidra --version` and `tidra session`
// against a bare `node -e 0`, spawned one after another in the same run.
// Usage: node bench/startup.mjs [rounds]   (build first: npm run build:ts)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { benchEnv, median, timeNode } from './lib/proc.mjs';

const bin = fileURLToPath(new URL('../bin/tidra', import.meta.url));
const rounds = Math.max(5, Number(process.argv[2]) || 40);
const home = mkdtempSync(join(tmpdir(), 'tidra-bench-home-'));
const env = benchEnv({ TIDRA_HOME: home });
delete env.TIDRA_BOARD;

const cases = {
  'node -e 0': ['-e', '0'],
  'tidra --version': [bin, '--version'],
  'tidra session': [bin, 'session'],
};

const once = (args) => timeNode(args, env);

try {
  const times = Object.fromEntries(Object.keys(cases).map((k) => [k, []]));
  for (const args of Object.values(cases)) once(args); // warm the file cache
  // Interleave the cases so that drift of the machine hits all of them alike.
  for (let i = 0; i < rounds; i++) for (const [name, args] of Object.entries(cases)) times[name].push(once(args));
  const base = median(times['node -e 0']);
  console.log(`startup, ${rounds} rounds each (median)`);
  for (const name of Object.keys(cases)) {
    const m = median(times[name]);
    console.log(`  ${name.padEnd(16)} ${m.toFixed(1).padStart(7)} ms   ${(m / base).toFixed(2)}×`);
  }
} finally {
  rmSync(home, { recursive: true, force: true });
}
