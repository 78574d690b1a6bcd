// Translates the compiled command line (dist/cli/main.js and every module it
// reaches, lazily or not) into CommonJS under dist/bin, one file per module,
// for bin/tidra to require. A command then starts without Node's ES module
// loader: no URL resolution per module and no module facade of each built-in
// (the one of node:fs alone loads its streams and promises), some 25 ms of
// every command. The files keep the layout and names of dist/, so a trace
// names the module it comes from and lazy imports stay lazy requires.
// Run after tsc: the build (npm run build:ts) does.
import { rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { rolldown } from 'rolldown';

const root = fileURLToPath(new URL('..', import.meta.url));
const out = `${root}dist/bin`;

rmSync(out, { recursive: true, force: true });
const bundle = await rolldown({
  cwd: root,
  input: `${root}dist/cli/main.js`,
  platform: 'node',
  // Built-ins and packages are required where they are installed; only tidra mcp loads a package.
  external: (id) => id.startsWith('node:') || !/^[./]/.test(id),
  logLevel: 'warn',
});
try {
  await bundle.write({
    dir: out,
    format: 'cjs',
    preserveModules: true,
    preserveModulesRoot: `${root}dist`,
    entryFileNames: '[name].cjs',
    chunkFileNames: '[name].cjs',
  });
} finally {
  await bundle.close();
}
