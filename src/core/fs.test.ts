/*
 * Runs the file helpers against real files, folders and links in temporary directories, and checks
 * what is left on disk as well as what is returned or thrown. The reading tests share the tree
 * that fixture builds, while the writing and moving tests lay out their own. Several of them place
 * a link or a folder in the way and then check that nothing outside was touched and no temporary
 * file stayed behind.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, statSync, symlinkSync, utimesSync, writeFileSync, existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempDir } from '../test/support.js';
import {
  TMP_RE, ensureDir, enterDir, isRealDir, isRealFile, listDirs, listFiles, movePath, mtimeMs, randomHex, readFileSyncSafe, readText,
  tmpName, writeAtomic,
} from './fs.js';

function fixture(): string {
  const dir = tempDir();
  writeFileSync(join(dir, 'b.md'), 'bee');
  // Needs a file system that tells capitals apart; elsewhere this write would land in b.md and the
  // listing below would come out one name short.
  writeFileSync(join(dir, 'B.md'), 'upper');
  writeFileSync(join(dir, 'a.md'), 'ä');
  mkdirSync(join(dir, 'todo'));
  mkdirSync(join(dir, 'Done'));
  symlinkSync(join(dir, 'a.md'), join(dir, 'link.md'));
  symlinkSync(join(dir, 'todo'), join(dir, 'linkdir'));
  // The target is never created: making a link does not require one, and this gives the readers a
  // link that leads nowhere.
  symlinkSync(join(dir, 'gone'), join(dir, 'dangling'));
  return dir;
}

test('readers see only real files and folders, never through links', () => {
  const dir = fixture();
  assert.equal(readText(join(dir, 'a.md')), 'ä');
  assert.deepEqual(readFileSyncSafe(join(dir, 'a.md')), Buffer.from('ä'));
  // Links, folders and missing paths alike give undefined instead of an error.
  for (const path of ['link.md', 'linkdir', 'todo', 'missing', 'dangling']) {
    assert.equal(readText(join(dir, path)), undefined, path);
    assert.equal(readFileSyncSafe(join(dir, path)), undefined, path);
  }
  // Names come in character code order, capitals first: B is 66 and a is 97. The three links are
  // left out.
  assert.deepEqual(listFiles(dir), ['B.md', 'a.md', 'b.md']);
  assert.deepEqual(listDirs(dir), ['Done', 'todo']);
  assert.deepEqual(listDirs(join(dir, 'missing')), []);
  assert.deepEqual(listFiles(join(dir, 'a.md')), []);
  assert.deepEqual(listFiles(join(dir, 'linkdir')), [], 'a linked folder is not listed through');
  assert.ok(isRealFile(join(dir, 'a.md')) && !isRealFile(join(dir, 'link.md')) && !isRealFile(join(dir, 'todo')));
  assert.ok(isRealDir(join(dir, 'todo')) && !isRealDir(join(dir, 'linkdir')) && !isRealDir(join(dir, 'a.md')));
  assert.ok(!isRealDir(join(dir, 'missing')) && !isRealFile(join(dir, 'missing')));
});

test('mtimeMs follows links and is absent for missing paths', () => {
  const dir = fixture();
  const when = new Date('2020-01-02T03:04:05Z');
  utimesSync(join(dir, 'a.md'), when, when);
  // The time was set on a.md alone, so the link can show it only if it is followed.
  assert.equal(mtimeMs(join(dir, 'link.md')), when.getTime());
  assert.equal(mtimeMs(join(dir, 'missing')), undefined);
  assert.equal(mtimeMs(join(dir, 'dangling')), undefined);
});

test('writeAtomic creates folders, replaces whole and leaves no temporary file', () => {
  const dir = tempDir();
  const file = join(dir, 'new', 'deeper', 'README.md');
  writeAtomic(file, 'first');
  writeAtomic(file, Buffer.from([0xff, 0x00]));
  writeAtomic(file, 'second');
  assert.equal(readText(file), 'second');
  // After three writes the folder holds the target alone, so each temporary file was renamed or
  // removed.
  assert.deepEqual(readdirSync(join(dir, 'new', 'deeper')), ['README.md']);
  ensureDir(join(dir, 'new'));
  assert.throws(() => writeAtomic(join(dir, 'new'), 'x'), 'a folder in the way is an error, not silence');
});

test('writeAtomic writes through a temporary file of its own that never outlives the write', () => {
  const dir = tempDir();
  const outside = join(tempDir(), 'victim');
  writeFileSync(outside, 'keep');
  // The name older versions used is no trap any more: the temporary file is created new.
  symlinkSync(outside, join(dir, `a.md.${process.pid}.tmp`));
  writeAtomic(join(dir, 'a.md'), 'text');
  // Had the write gone through the planted link, the outside file would no longer read keep.
  assert.deepEqual([readText(join(dir, 'a.md')), readFileSync(outside, 'utf8')], ['text', 'keep']);

  // A rename that fails (a folder in the way) takes its temporary file along.
  mkdirSync(join(dir, 'busy', 'inner'), { recursive: true });
  // The folder is not empty, so a file cannot be renamed over it.
  assert.throws(() => writeAtomic(join(dir, 'busy'), 'x'));
  // The .tmp name here is the link planted above, not a leftover of the failed write. Both sides
  // are sorted so that the listing order does not matter.
  assert.deepEqual(readdirSync(dir).sort(), [`a.md.${process.pid}.tmp`, 'a.md', 'busy'].sort());

  // Without parents a missing folder stays missing; the temporary file may live elsewhere.
  assert.throws(() => writeAtomic(join(dir, 'gone', 'README.md'), 'x', { parents: false }), { code: 'ENOENT' });
  assert.equal(existsSync(join(dir, 'gone')), false);
  mkdirSync(join(dir, 'card'));
  // With parents off, the card folder has to exist already. The temporary file goes into dir, so
  // both folders are checked for leftovers.
  writeAtomic(join(dir, 'card', 'README.md'), 'card', { parents: false, tmpDir: dir });
  assert.deepEqual(readdirSync(join(dir, 'card')), ['README.md']);
  assert.equal(readdirSync(dir).some((n) => n.startsWith('.tidra-')), false);
});

test('random names: hexadecimal of the asked length, never the same twice, temporary ones in their own grammar', () => {
  const seen = new Set<string>();
  for (let i = 0; i < 200; i++) {
    const hex = randomHex(6);
    assert.match(hex, /^[0-9a-f]{12}$/);
    seen.add(hex);
  }
  // The argument counts bytes, two digits each: 6 gives 12 digits, or 48 bits, so a repeat among
  // 200 even draws is next to impossible.
  assert.equal(seen.size, 200);
  assert.match(randomHex(1), /^[0-9a-f]{2}$/);
  const tmp = tmpName();
  assert.ok(tmp.startsWith(`.tidra-${process.pid}-`) && TMP_RE.test(tmp), tmp);
  assert.notEqual(tmpName(), tmp);
});

test('enterDir makes only the last level and refuses links and files in place of a folder', () => {
  const dir = tempDir();
  const outside = tempDir();
  symlinkSync(outside, join(dir, 'linked'));
  writeFileSync(join(dir, 'file'), 'x');
  assert.equal(enterDir(join(dir, 'log'), 'log'), 'made');
  assert.equal(enterDir(join(dir, 'log'), 'log'), 'there');
  // A missing parent is an answer, not an error, and it is not created; a file in the parent's
  // place gives the same answer.
  assert.equal(enterDir(join(dir, 'moved', 'log'), 'moved/log'), 'gone');
  assert.equal(enterDir(join(dir, 'file', 'log'), 'file/log'), 'gone');
  assert.equal(existsSync(join(dir, 'moved')), false);
  assert.throws(() => enterDir(join(dir, 'linked'), 'linked'),
    { name: 'Fail', message: 'cannot write into «linked»: it is a link, not a real folder of the board' });
  assert.throws(() => enterDir(join(dir, 'file'), 'file'), { name: 'Fail', message: 'cannot write into «file»: it is a file, not a folder' });
  // Shows that the refused link was not followed: nothing was made in the folder it points to.
  assert.deepEqual(readdirSync(outside), []);
});

test('movePath moves files and folders and creates the destination parents', () => {
  const dir = tempDir();
  mkdirSync(join(dir, 'card', 'log'), { recursive: true });
  writeFileSync(join(dir, 'card', 'log', 'e.md'), 'entry');
  // The folder done does not exist yet, so the move has to create it.
  movePath(join(dir, 'card'), join(dir, 'done', 'card'));
  assert.equal(readText(join(dir, 'done', 'card', 'log', 'e.md')), 'entry');
  assert.ok(!existsSync(join(dir, 'card')));
  assert.throws(() => movePath(join(dir, 'missing'), join(dir, 'x')), /ENOENT/);
});

test('movePath copies across file systems and removes the source', (t) => {
  const shm = '/dev/shm';
  const dir = tempDir();
  // The existence check comes first because statSync throws on a missing path. On a single device
  // a plain rename would do, and the copying would go untested.
  if (!existsSync(shm) || statSync(shm).dev === statSync(dir).dev) {
    t.skip('no second file system to move across (needs /dev/shm on another device)');
    return;
  }
  // This folder lies outside the temporary directory; the process id keeps runs at the same time
  // apart.
  const src = join(shm, `tidra-move-${process.pid}`);
  mkdirSync(join(src, 'sub'), { recursive: true });
  writeFileSync(join(src, 'README.md'), 'card');
  writeFileSync(join(src, 'sub', 'file.bin'), Buffer.alloc(70_000, 7));
  const dest = join(dir, 'moved', 'board');
  movePath(src, dest);
  assert.ok(!existsSync(src), 'nothing left at the source');
  assert.equal(readFileSync(join(dest, 'README.md'), 'utf8'), 'card');
  assert.deepEqual(readFileSync(join(dest, 'sub', 'file.bin')), Buffer.alloc(70_000, 7));
});
