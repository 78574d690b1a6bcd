/*
 * Pins down the name grammar by example: a time is turned into a stamp and read back, and the
 * patterns are tried on names they must accept or refuse. The tests share no state, so their order
 * does not matter.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ATT_RE, LABEL_RE, PROJECT_RE, isLabelName, stampDate, stampFields, utcStamp } from './names.js';

test('utcStamp and stampDate are inverse to the second, and stampFields reads what a stamp says', () => {
  // Date.UTC counts months from 0, so 10 is November and the stamp says 11; the 750 ms are cut
  // off, not rounded.
  const when = new Date(Date.UTC(2026, 10, 3, 8, 5, 9, 750));
  assert.equal(utcStamp(when), '2026-11-03T080509Z');
  assert.equal(stampDate('2026-11-03T080509Z').getTime(), Date.UTC(2026, 10, 3, 8, 5, 9));
  assert.equal(utcStamp(stampDate('2026-11-23T183001Z')), '2026-11-23T183001Z');
  assert.equal(utcStamp().length, 18);
  assert.deepEqual(stampFields('2026-11-03T080509Z'), [2026, 11, 3, 8, 5, 9]);
  for (const bad of ['2026-11-03T0805Z', '2026-11-03 080509Z', ' 2026-11-03T080509Z', '']) assert.equal(stampFields(bad), undefined, bad);
});

test('project and label grammars', () => {
  for (const ok of ['a', 'web.shop', 'v0.2.0', '9_x-y', 'p'.repeat(32)]) assert.ok(PROJECT_RE.test(ok) && LABEL_RE.test(ok) && isLabelName(ok), ok);
  for (const bad of ['', '.a', '-a', '_a', 'A', 'a b', 'p'.repeat(33)]) assert.ok(!PROJECT_RE.test(bad), bad);
});

test('thread attachment names keep a name that itself holds "-att-"', () => {
  assert.deepEqual(ATT_RE.exec('2026-11-23T183009Z-ui-owner-att-shot.png')?.slice(1), ['2026-11-23T183009Z', 'ui-owner', 'shot.png']);
  // A greedy tag would take "owner-att-a", 11 characters and within the limit of 12, and leave
  // only b.txt.
  assert.deepEqual(ATT_RE.exec('2026-11-23T183009Z-owner-att-a-att-b.txt')?.slice(1), ['2026-11-23T183009Z', 'owner', 'a-att-b.txt']);
  assert.equal(ATT_RE.exec('2026-11-23T183009Z-owner-att-'), null);
});
