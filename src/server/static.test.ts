/*
 * Pins down how attachment names are encoded, how a missing attachment fails, and which static
 * names resolve to a file, using temporary folders and a stub response in place of a running
 * server.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { tempDir } from '../test/support.js';
import { encodeDispositionName, staticFile } from './static.js';
import { HttpError } from './http.js';
import { sendAttachment } from './static.js';
import { makeUi } from '../test/server-kit.js';

test('attachment names are percent-encoded byte by byte', () => {
  // The letter ё is two bytes in UTF-8, D1 and 91, hence two escapes; an encoded quote or
  // semicolon cannot end the header's parameter.
  const cases: Array<[string, string]> = [
    ['report.pdf', 'report.pdf'],
    ['a b (1).txt', 'a%20b%20%281%29.txt'],
    ['ёж.png', '%D1%91%D0%B6.png'],
    ['x"; filename=evil.html', 'x%22%3B%20filename%3Devil.html'],
    ['keep-_.!~', 'keep-_.!~'],
    ["it's*", 'it%27s%2A'],
  ];
  for (const [name, encoded] of cases) assert.equal(encodeDispositionName(name), encoded, name);
});

test('a file that vanished after its lookup answers 404 "file not found"', () => {
  const dir = tempDir();
  const headers: Record<string, unknown> = {};
  const res = { setHeader: (k: string, v: unknown) => { headers[k] = v; }, end: () => {} } as never;
  assert.throws(() => sendAttachment(res, join(dir, 'gone.txt')), (err: unknown) => err instanceof HttpError && err.status === 404 && err.message === 'file not found');
  // Holds because the file is read before any header is set.
  assert.deepEqual(headers, {}, 'nothing of a success was set');
});

test('staticFile resolves only real files of the served types below the root', () => {
  const { uiDir } = makeUi(tempDir());
  assert.equal(staticFile(uiDir, 'assets/app.js'), join(uiDir, 'assets', 'app.js'));
  // `assets/../index.html` stays below the root but fails on its extension, `assets/..` resolves
  // to the root itself, and `%zz` cannot be decoded.
  for (const name of ['', '..', 'assets/..', 'assets/../index.html', 'assets', 'assets/linked.js', 'linkdir/secret.js', 'a\0.js', '%zz']) {
    assert.equal(staticFile(uiDir, name), undefined, JSON.stringify(name));
  }
});
