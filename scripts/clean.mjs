// Removes the compiled TypeScript so that a deleted source never leaves a stale
// module behind; the built interface in dist/ui is left to its own build.
import { readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';

const dist = new URL('../dist/', import.meta.url).pathname;
let names = [];
try { names = readdirSync(dist); } catch { /* nothing built yet */ }
for (const name of names) {
  if (name !== 'ui') rmSync(join(dist, name), { recursive: true, force: true });
}
