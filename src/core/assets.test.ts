/*
 * Checks how attachments are stored: a supplied name is reduced to one plain file name, then the
 * data is written under it into a folder that must already exist. The tests run on real temporary
 * directories and look at what is on disk afterwards, including places outside the target folder.
 * `attachCard` is covered as the route from a card reference to that card's `assets` folder. The
 * last group covers `writeExclusive`, which creates a file only when its name is free.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { tempDir } from '../test/support.js';
import { attachCard, safeFilename, saveAsset } from './assets.js';
import { ATTACH_LIMIT } from '../shared/names.js';
import { createCard } from './cards.js';
import { writeExclusive } from './exclusive.js';
import { writeColumns } from './board.js';

/**
 * Compares the error's name and its full message exactly; tests that only know part of the message
 * call `assert.throws` with a pattern instead.
 */
function fails(fn: () => unknown, message: string): void {
  assert.throws(fn, { name: 'Fail', message });
}

function allFiles(root: string): string[] {
  const out: string[] = [];
  const walk = (d: string) => {
    // Lists everything that is not a directory, relative to `root`. Links are reported by name and
    // not followed, and empty directories do not show up.
    for (const e of readdirSync(d, { withFileTypes: true })) {
      const p = join(d, e.name);
      if (e.isDirectory()) walk(p);
      else out.push(relative(root, p));
    }
  };
  walk(root);
  return out.sort();
}

describe('safeFilename', () => {
  it('reduces a name to one plain, portable file name', () => {
    // Only the last segment survives, with both slash and backslash as separators. Forbidden
    // characters become one underscore each: the five in `?:*|"` give five. Device names reserved
    // on Windows get a leading underscore when the part before the first dot matches whole, in
    // either case, so `com1.tar.gz` changes and `console.txt` does not. A letter followed by a
    // combining accent is composed into one character.
    const cases: [string, string][] = [
      ['shots/2026/screen.png', 'screen.png'],
      ['C:\\Users\\me\\report.pdf', 'report.pdf'],
      ['..\\..\\evil.sh', 'evil.sh'],
      ['a<b>.png', 'a_b_.png'],
      ['q?:*|"x".txt', 'q_____x_.txt'],
      ['nul\u0000byte\u001f\u007f.txt', 'nul_byte__.txt'],
      ['tab\there.txt', 'tab_here.txt'],
      ['  many   blanks  .txt . . ', 'many blanks .txt'],
      ['con.txt', '_con.txt'],
      ['LPT1', '_LPT1'],
      ['com1.tar.gz', '_com1.tar.gz'],
      ['console.txt', 'console.txt'],
      ['..hidden', '..hidden'],
      ['e\u0301te\u0301.md', '\u00e9t\u00e9.md'],
      // Bidirectional controls would show "\u202egnp.exe" as "exe.png".
      ['\u202egnp.exe', '_gnp.exe'],
      ['a\u202a\u202b\u202c\u202db.txt', 'a____b.txt'],
      ['\u2066x\u2067y\u2068z\u2069.pdf', '_x_y_z_.pdf'],
      ['\u200eplain\u2065.txt', '\u200eplain\u2065.txt'],
    ];
    for (const [input, out] of cases) assert.equal(safeFilename(input), out, JSON.stringify(input));
    // Nothing usable remains of these: the last segment is empty, blank or made of dots and
    // blanks, as with `dir/` and `a/..`. The number stands for a caller that passes something
    // other than a string.
    for (const bad of ['', '   ', '.', '..', '. . .', 'dir/', 'a/..', 'x\\.', 42]) {
      fails(() => safeFilename(bad as string), 'invalid file name');
    }
  });

  it('cuts long names, keeping the extension and the byte limit of file systems', () => {
    // 196 letters and `.pdf` make 200 characters; the cut takes 80 letters, leaving 116 and the
    // extension.
    const long = safeFilename(`${'a'.repeat(196)}.pdf`);
    assert.equal(long.length, 120);
    assert.ok(long.endsWith('.pdf'));
    assert.equal(safeFilename('b'.repeat(300)).length, 120);
    // Characters of four bytes each: 120 of them would pass the 255 bytes a name may take.
    const wide = safeFilename(`${'😀'.repeat(120)}.png`);
    // The emoji alone would take 480 bytes, so the limit in characters is not sufficient and the
    // name has to be shortened by its byte length as well.
    assert.ok(wide.endsWith('.png') && Buffer.byteLength(wide) <= 240, `${Buffer.byteLength(wide)} bytes`);
    assert.ok(!wide.includes('\ufffd'), 'no character is split');
    // An extension too long to keep is cut with the rest.
    assert.equal(safeFilename(`x.${'e'.repeat(300)}`).length, 120);
  });
});

describe('saveAsset', () => {
  it('stores every hostile name inside the folder only, or refuses it', () => {
    const root = tempDir();
    const dir = join(root, 'board', 'todo', 'web-001-x', 'assets');
    mkdirSync(dir, { recursive: true });
    // Lies exactly four levels above the `assets` folder, where the first name in the list would
    // lead if it were joined as given.
    writeFileSync(join(root, 'secret.txt'), 'keep');
    const names = ['../../../../secret.txt', '..', '../', '/etc/passwd', 'C:\\..\\..\\x.txt', 'a\u0000/../b', '\u0000',
      '\r\n', `${'ы'.repeat(300)}.txt`, 'ok.txt', '..\\..', 'assets', '....', '.'];
    const stored: string[] = [];
    for (const name of names) {
      try {
        stored.push(saveAsset(dir, name, Buffer.from(name || 'x')));
      } catch (err) {
        // Refusing the name is the only failure allowed; an error from the file system would fail
        // the test.
        assert.equal((err as Error).message, 'invalid file name', JSON.stringify(name));
      }
    }
    // Compares the complete list of files under the root, so a file written outside the folder, or
    // a leftover beside the stored ones, would break the equality.
    assert.deepEqual(allFiles(root), [...stored.map((n) => `board/todo/web-001-x/assets/${n}`), 'secret.txt'].sort());
    assert.equal(readFileSync(join(root, 'secret.txt'), 'utf8'), 'keep');
    // Keeps the test from passing with everything refused: these three path-like names must be
    // stored under their last segment.
    assert.ok(stored.includes('passwd') && stored.includes('secret.txt') && stored.includes('x.txt'));
  });

  it('refuses empty and oversized files and never overwrites', () => {
    const dir = join(tempDir(), 'assets');
    mkdirSync(dir);
    fails(() => saveAsset(dir, 'a.bin', Buffer.alloc(0)), 'empty file');
    // The limit is inclusive: one byte more is refused here, and a file of exactly `ATTACH_LIMIT`
    // bytes is accepted below.
    fails(() => saveAsset(dir, 'a.bin', Buffer.alloc(ATTACH_LIMIT + 1)), 'file is larger than 20 MB');
    assert.deepEqual(readdirSync(dir), []);
    assert.equal(saveAsset(dir, 'a.bin', Buffer.alloc(ATTACH_LIMIT, 1)), 'a.bin');
    assert.equal(saveAsset(dir, 'b.txt', 'first'), 'b.txt');
    // The collision is checked on the reduced name, so `sub/b.txt` meets the existing `b.txt`, and
    // the message shows the reduced form.
    fails(() => saveAsset(dir, 'sub/b.txt', 'second'), 'file «b.txt» is already attached');
    assert.equal(readFileSync(join(dir, 'b.txt'), 'utf8'), 'first');
    assert.deepEqual(readdirSync(dir).sort(), ['a.bin', 'b.txt']);
    // The listing above covers the folder itself; this one looks in its parent for temporary
    // files.
    assert.equal(readdirSync(join(dir, '..')).some((n) => n.endsWith('.tmp')), false, 'no temporary file left');
  });

  it('does not follow a link planted as the folder or as the name, nor revive a moved folder', () => {
    const root = tempDir();
    mkdirSync(join(root, 'elsewhere'));
    mkdirSync(join(root, 'card'));
    symlinkSync(join(root, 'elsewhere'), join(root, 'card', 'assets'));
    assert.throws(() => saveAsset(join(root, 'card', 'assets'), 'x.txt', 'data'), { name: 'Fail', message: /not a real folder/ });
    mkdirSync(join(root, 'thread'));
    // The target of this link does not exist, so a check that follows links would take the name
    // for free and the write would create `target.txt` elsewhere. The name must count as taken.
    symlinkSync(join(root, 'elsewhere', 'target.txt'), join(root, 'thread', 'dangling.txt'));
    fails(() => saveAsset(join(root, 'thread'), 'dangling.txt', 'data'), 'file «dangling.txt» is already attached');
    // A folder that moved away is not made again, not even when its parent is still there.
    for (const gone of [join(root, 'gone', 'assets'), join(root, 'moved')]) {
      assert.throws(() => saveAsset(gone, 'x.txt', 'data'), { name: 'Fail', message: /its folder is gone/ });
      assert.equal(existsSync(gone), false);
    }
    // Neither the linked folder nor the dangling link let anything through to the other side.
    assert.deepEqual(readdirSync(join(root, 'elsewhere')), []);
  });

  it('attaches to a card found by reference', () => {
    const board = tempDir();
    writeColumns(board, ['todo']);
    const c = createCard(board, { title: 'T', body: 'B', project: 'web' });
    // The return value is the name as stored, which callers need since it can differ from the one
    // they passed.
    assert.equal(attachCard(board, c.id, 'shot.png', Buffer.from([1, 2, 3])), 'shot.png');
    assert.deepEqual([...readFileSync(join(c.dir, 'assets', 'shot.png'))], [1, 2, 3]);
  });
});

describe('writeExclusive', () => {
  // A taken name is reported by `false` rather than by an error, and the first content stays. The
  // final listing also shows that no helper file remains in the folder.
  it('writes a new name and leaves an existing one untouched', () => {
    const dir = tempDir();
    assert.equal(writeExclusive(join(dir, 'a.md'), 'one'), true);
    assert.equal(writeExclusive(join(dir, 'a.md'), 'two'), false);
    assert.equal(readFileSync(join(dir, 'a.md'), 'utf8'), 'one');
    assert.deepEqual(readdirSync(dir), ['a.md']);
  });
});
