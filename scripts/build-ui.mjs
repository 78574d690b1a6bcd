// Type-checks the web interface with vue-tsc, then builds it into dist/ui with Vite.
import { existsSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
if (!existsSync(`${root}ui/index.html`)) {
  console.log('build:ui: no ui/index.html yet, nothing to build');
  process.exit(0);
}

function run(script, args) {
  const done = spawnSync(process.execPath, [`${root}node_modules/${script}`, ...args], { cwd: root, stdio: 'inherit' });
  // A child ended by a signal, or never started, has a null status, which becomes 1. Any failure
  // ends the script here, so a type error found by the first run keeps Vite from building at all.
  if (done.status !== 0) process.exit(done.status ?? 1);
}

run('vue-tsc/bin/vue-tsc.js', ['-p', 'ui/tsconfig.json', '--noEmit']);
run('vite/bin/vite.js', ['build', '--config', 'ui/vite.config.ts', '--logLevel', 'warn']);
