/*
 * Tests how the program finds its own folder and version. The lookup cases build small package
 * trees in temporary folders, while another checks the constants worked out for the build the test
 * runs in. Because those constants are set when the module loads, the fallback case copies the
 * built modules elsewhere and imports them there. The last test covers the path spelling shown to
 * readers.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { REPO, tempDir } from '../test/support.js';
import { ownPackage, PROTOCOL_DIR, PROTOCOL_FILES, ROOT, toPosix, UI_DIR } from './paths.js';
import { VERSION } from './version.js';

const HERE = dirname(fileURLToPath(import.meta.url));

test('ownPackage walks up past other packages and broken descriptions', () => {
  const root = tempDir();
  writeFileSync(join(root, 'package.json'), JSON.stringify({ name: 'tidra', version: '1.2.3' }));
  // The start lies three levels inside another package, so a lookup that stopped at the first
  // package.json it met would fail here.
  mkdirSync(join(root, 'node_modules', 'other', 'dist', 'core'), { recursive: true });
  writeFileSync(join(root, 'node_modules', 'other', 'package.json'), JSON.stringify({ name: 'other' }));
  // Unreadable JSON counts as no description at all, so the walk goes on upwards instead of
  // throwing.
  writeFileSync(join(root, 'node_modules', 'other', 'dist', 'package.json'), '{ not json');
  const found = ownPackage(join(root, 'node_modules', 'other', 'dist', 'core'));
  assert.equal(found?.root, root);
  assert.equal(found?.pkg.version, '1.2.3');
  // The folder `a` does not exist, which is no error either: each failed read moves one level up
  // until the parent equals the folder itself.
  assert.equal(ownPackage(join(tempDir(), 'a')), undefined);
});

test('the running build finds this repository', () => {
  assert.equal(ROOT, REPO.replace(/\/$/, ''));
  assert.equal(PROTOCOL_DIR, join(ROOT, 'protocol'));
  assert.equal(UI_DIR, join(ROOT, 'dist', 'ui'));
  assert.deepEqual(PROTOCOL_FILES, ['AGENTS.md', 'manager.md', 'reviewer.md', 'tokens.md', 'security.md']);
  assert.match(VERSION, /^\d+\.\d+\.\d+/);
});

test('without a description the version is 0.0.0 and the root is the code folder\'s parent', async () => {
  // The three cases are no package.json, one without a version, and one whose version is a number.
  // In the last two the name matches, so the root comes from the package; in the first it comes
  // from the parent of core/.
  for (const pkg of [undefined, { name: 'tidra' }, { name: 'tidra', version: 2 }]) {
    const root = tempDir();
    if (pkg) writeFileSync(join(root, 'package.json'), JSON.stringify(pkg));
    const code = join(root, 'core');
    for (const f of ['core/paths.js', 'core/version.js', 'core/names.js', 'core/fs.js', 'core/errors.js', 'shared/names.js']) {
      mkdirSync(dirname(join(root, f)), { recursive: true });
      // The core/ and shared/ layout is kept because the modules import each other by relative
      // path.
      copyFileSync(join(HERE, '..', f), join(root, f));
    }
    const version = await import(pathToFileURL(join(code, 'version.js')).href);
    // Modules are cached by URL, so each new temporary folder gets its constants computed afresh.
    const paths = await import(pathToFileURL(join(code, 'paths.js')).href);
    assert.equal(version.VERSION, '0.0.0', JSON.stringify(pkg));
    assert.equal(paths.ROOT, root);
  }
});

test('toPosix turns backslashes into slashes only where they separate paths', () => {
  assert.equal(toPosix('C:\\Users\\me\\.tidra\\board', '\\'), 'C:/Users/me/.tidra/board');
  assert.equal(toPosix('/home/me/board', '\\'), '/home/me/board');
  assert.equal(toPosix('/home/me/odd\\name', '/'), '/home/me/odd\\name');
});
