// Runs every compiled test file (dist/**/*.test.js) with Node's test runner.
// Arguments narrow the run to files whose path contains one of them.
import { readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const dist = join(root, 'dist');

function walk(dir, out) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== 'ui') walk(path, out);
    } else if (entry.name.endsWith('.test.js')) {
      out.push(path);
    }
  }
  return out;
}

const filters = process.argv.slice(2);
// A soak test runs for a minute or more: started first, it runs beside the
// rest instead of after it.
const soak = (f) => (f.includes('-soak.') ? 0 : 1);
const files = walk(dist, [])
  .filter((f) => filters.length === 0 || filters.some((x) => relative(root, f).includes(x)))
  .sort((a, b) => soak(a) - soak(b) || (a < b ? -1 : a > b ? 1 : 0));
if (files.length === 0) {
  console.error('test: no test files found under dist/ (did the build run?)');
  process.exit(1);
}
const run = spawnSync(process.execPath, ['--test', '--test-concurrency=8', ...files], { cwd: root, stdio: 'inherit' });
process.exit(run.status ?? 1);
