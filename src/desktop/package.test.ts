// What packaging relies on, checked without packaging (which would download the
// shell): the packager's own loader and schema accept our configuration, the
// icon is the drawing's current output, `npm run desktop` says clearly when the
// shell is missing, and the command line never loads desktop code.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, relative } from 'node:path';
import { pathToFileURL } from 'node:url';
import { REPO, tempDir } from '../test/support.js';
import { DESKTOP_EXE } from './replace.js';

/**
 * Holds the packaging configuration, the drawn icons, the start script and the compiled modules
 * against each other and against package.json. The tests share this parsed package.json and the
 * repository root but no changing state, so their order does not matter. Two of them read dist, so
 * the project must be built before they run.
 */
const pkg = JSON.parse(readFileSync(join(REPO, 'package.json'), 'utf8'));

describe('packaging', () => {
  test('the packager finds our configuration and its schema accepts it: Windows installer of tidra-desktop.exe, macOS image', async () => {
    // The packager's modules are CommonJS internals, so they are resolved from the repository's
    // own package.json.
    const require = createRequire(join(REPO, 'package.json'));
    const { getConfig } = require('app-builder-lib/out/util/config/load');
    const { validateConfiguration } = require('app-builder-lib/out/util/config/config');
    const { DebugLogger } = require('builder-util');
    const found = await getConfig({ packageKey: 'build', configFilename: 'electron-builder', projectDir: REPO, packageMetadata: null }, null);
    assert.equal(relative(REPO, found.configFile), 'electron-builder.js');
    const config = found.result;
    await validateConfiguration(config, new DebugLogger(false));
    // The counter-check: one unknown key under win must be rejected. Without it, a validator that
    // accepts everything would pass the line above.
    await assert.rejects(validateConfiguration({ ...config, win: { ...config.win, exeName: 'x' } }, new DebugLogger(false)));

    assert.equal(config.appId, pkg.appId);
    // The replacement looks for running processes and compares executables by DESKTOP_EXE, so a
    // renamed executable would no longer be found.
    assert.equal(`${config.win.executableName}.exe`, DESKTOP_EXE);
    assert.equal(config.win.target, 'nsis');
    assert.ok(config.mac.target.includes('dmg'));
    assert.equal(config.icon, 'icon.png');
    assert.equal(pkg.main, 'dist/desktop/main.js');
    assert.equal(existsSync(join(REPO, pkg.main)), true);
  });

  test('icon.png and the page\'s favicon are the drawing\'s current output, big enough for every system', async () => {
    // A dynamic import takes an absolute Windows path only as a file URL.
    const draw = await import(pathToFileURL(join(REPO, 'scripts', 'draw-icon.mjs')).href);
    const png = readFileSync(join(REPO, 'icon.png'));
    assert.ok(png.equals(draw.png()), 'icon.png is stale: npm run icon');
    assert.equal(readFileSync(join(REPO, 'ui', 'public', 'favicon.svg'), 'utf8'), draw.svg(), 'favicon.svg is stale: npm run icon');
    // In a PNG, 8 bytes of signature, 4 of length and 4 of chunk type come first, so the width
    // starts at byte 16 and the height at byte 20, both big-endian.
    assert.deepEqual([png.readUInt32BE(16), png.readUInt32BE(20)], [1024, 1024]);
  });

  test('npm run desktop without the shell\'s binary fails at once with a clear line', () => {
    // The override points Electron at a temp folder without its binary, so the case also arises
    // where Electron is installed. A script that hangs is ended after 20 seconds, and its status
    // is then null, not 1.
    const run = spawnSync(process.execPath, [join(REPO, 'scripts', 'desktop.mjs')], {
      cwd: REPO, encoding: 'utf8', timeout: 20_000, env: { ...process.env, ELECTRON_OVERRIDE_DIST_PATH: tempDir() },
    });
    assert.equal(run.status, 1);
    assert.match(run.stderr, /^desktop: the Electron binary is missing \(.+\) — fetch it with: node node_modules\/electron\/install\.js \(needs the network\)\n$/);
    assert.equal(run.stdout, '');
  });

  test('no module of the command line, core or server imports desktop code or the shell', () => {
    const offending: string[] = [];
    const walk = (dir: string) => {
      for (const entry of readdirSync(dir, { withFileTypes: true })) {
        const path = join(dir, entry.name);
        if (entry.isDirectory()) walk(path);
        else if (entry.name.endsWith('.js') && !entry.name.endsWith('.test.js')) {
          // Matches static and dynamic imports in the compiled output: '../desktop/app.js' is
          // caught through the leading dots and slashes, 'electron' only as the whole name.
          if (/from '(?:[./]*desktop\/[^']*|electron)'|import\('(?:[./]*desktop\/[^']*|electron)'\)/.test(readFileSync(path, 'utf8'))) offending.push(relative(REPO, path));
        }
      }
    };
    for (const dir of ['cli', 'core', 'server', 'shared']) walk(join(REPO, 'dist', dir));
    assert.deepEqual(offending, []);
  });
});
