// `npm run desktop`: builds, then starts the desktop application from the built
// files in the Electron shell. The shell's binary is looked for first, so a
// machine without it hears so at once instead of after a build.
import { existsSync, readFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const electronDir = join(root, 'node_modules', 'electron');

// The binary's place within the shell's folder, as Electron's own installer records it.
function binaryName() {
  const recorded = join(electronDir, 'path.txt');
  if (existsSync(recorded)) return readFileSync(recorded, 'utf8').trim();
  if (process.platform === 'win32') return 'electron.exe';
  if (process.platform === 'darwin') return 'Electron.app/Contents/MacOS/Electron';
  return 'electron';
}

const dist = process.env.ELECTRON_OVERRIDE_DIST_PATH || join(electronDir, 'dist');
const binary = join(dist, binaryName());
if (!existsSync(binary)) {
  console.error(`desktop: the Electron binary is missing (${binary}) — fetch it with: node node_modules/electron/install.js (needs the network)`);
  process.exit(1);
}

const npm = process.env.npm_execpath;
const build = npm
  ? spawnSync(process.execPath, [npm, 'run', 'build'], { cwd: root, stdio: 'inherit' })
  : spawnSync('npm', ['run', 'build'], { cwd: root, stdio: 'inherit', shell: process.platform === 'win32' });
if (build.status !== 0) process.exit(build.status ?? 1);

const run = spawnSync(binary, [root, ...process.argv.slice(2)], { cwd: root, stdio: 'inherit' });
process.exit(run.status ?? 1);
