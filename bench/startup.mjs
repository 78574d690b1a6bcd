// Start-up cost of the command line: `tidra --version` and `tidra session`
// against a bare `node -e 0`, spawned one after another in the same run.
// Usage: node bench/startup.mjs [rounds]   (build first: npx tsc -p .)
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const bin = fileURLToPath(new URL('../bin/tidra', import.meta.url));
const rounds = Math.max(5, Number(process.argv[2]) || 40);
const home = mkdtempSync(join(tmpdir(), 'tidra-bench-home-'));
const env = { ...process.env, TIDRA_HOME: home };
delete env.TIDRA_SESSION;
delete env.TIDRA_BOARD;

const cases = {
  'node -e 0': ['-e', '0'],
  'tidra --version': [bin, '--version'],
  'tidra session': [bin, 'session'],
};

function once(args) {
  const start = process.hrtime.bigint();
  const run = spawnSync(process.execPath, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
  const ms = Number(process.hrtime.bigint() - start) / 1e6;
  if (run.status !== 0) throw new Error(`${args.join(' ')} exited with ${run.status}: ${run.stderr}`);
  return ms;
}

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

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
