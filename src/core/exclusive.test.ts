/*
 * Tests the callback that writeExclusive runs on the finished temporary file before linking it to
 * its real name, for a free name, a taken name and a callback that throws.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync, utimesSync } from 'node:fs';
import { join } from 'node:path';
import { tempDir } from '../test/support.js';
import { writeExclusive } from './exclusive.js';

const T0 = Date.UTC(2026, 10, 23, 18, 30, 1);

describe('writeExclusive with a step before the link', () => {
  it('lets the file take its name already prepared, and leaves no temporary file', () => {
    const dir = tempDir();
    const seen: string[] = [];
    const stamp = (tmp: string) => {
      seen.push(readFileSync(tmp, 'utf8'));
      // utimesSync takes seconds while T0 is in milliseconds; mtimeMs below gives milliseconds
      // again.
      utimesSync(tmp, T0 / 1000, T0 / 1000);
    };
    assert.equal(writeExclusive(join(dir, 'a.md'), 'one', dir, stamp), true);
    // Checked before the second write, because the callback runs there too, ahead of the link that
    // fails, and would add 'two'.
    assert.deepEqual(seen, ['one']); // the step sees the whole content
    assert.equal(statSync(join(dir, 'a.md')).mtimeMs, T0);
    assert.equal(writeExclusive(join(dir, 'a.md'), 'two', dir, stamp), false);
    assert.equal(readFileSync(join(dir, 'a.md'), 'utf8'), 'one');
    assert.deepEqual(readdirSync(dir), ['a.md']);
  });

  it('writes nothing when the step fails', () => {
    const dir = tempDir();
    assert.throws(() => writeExclusive(join(dir, 'a.md'), 'one', dir, () => { throw new Error('no'); }), /no/);
    assert.deepEqual(readdirSync(dir), []);
  });
});
