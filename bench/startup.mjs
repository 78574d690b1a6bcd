// Start-up cost of the command line: `tidra --version` and `tidra session`
// against a bare `node -e 0`, spawned one after another in the same run.
// Usage: node bench/startup.mjs [rounds]   (build first: npm run build:ts)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { benchEnv, measure } from './lib/proc.mjs';

const bin = fileURLToPath(new URL('../bin/tidra', import.meta.url));
const rounds = Math.max(5, Number(process.argv[2]) || 40);
const home = mkdtempSync(join(tmpdir(), 'tidra-bench-home-'));
const env = benchEnv({ TIDRA_HOME: home });
delete env.TIDRA_BOARD;

try {
  const times = measure({
    'node -e 0': () => ({ args: ['-e', '0'] }),
    'tidra --version': () => ({ args: [bin, '--version'] }),
    'tidra session': () => ({ args: [bin, 'session'] }),
  }, env, rounds);
  const base = times['node -e 0'];
  console.log(`startup, ${rounds} rounds each (median)`);
  for (const [name, m] of Object.entries(times)) {
    console.log(`  ${name.padEnd(16)} ${m.toFixed(1).padStart(7)} ms   ${(m / base).toFixed(2)}×`);
  }
} finally {
  rmSync(home, { recursive: true, force: true });
}
