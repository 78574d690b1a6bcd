// Builds the web interface into dist/ui with Vite.
import { existsSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
if (!existsSync(`${root}ui/index.html`)) {
  console.log('build:ui: no ui/index.html yet, nothing to build');
  process.exit(0);
}
const vite = `${root}node_modules/vite/bin/vite.js`;
const run = spawnSync(process.execPath, [vite, 'build', '--config', 'ui/vite.config.ts', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
process.exit(run.status ?? 1);
