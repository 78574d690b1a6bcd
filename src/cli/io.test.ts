/*
 * Checks the helper that shortens a text to one line and the one that turns a UTC stamp into local
 * time.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { firstLine, localTime } from './io.js';

test('firstLine keeps the first line, trimmed, and cuts long lines with an ellipsis', () => {
  assert.equal(firstLine('  title  \nbody'), 'title');
  assert.equal(firstLine('x'.repeat(80)), 'x'.repeat(80));
  // The ellipsis counts towards the limit of 80: 79 characters stay and "…" is the last.
  assert.equal(firstLine('x'.repeat(81)), 'x'.repeat(79) + '…');
  assert.equal(firstLine('абвгд', 4), 'абв…');
  assert.equal(firstLine(''), '');
});

test('localTime shows a stamp in local time and leaves other text alone', () => {
  // Node re-reads TZ when it changes; +05:45 moves minutes, hours and the date.
  const saved = process.env.TZ;
  process.env.TZ = 'Asia/Kathmandu';
  try {
    // 18:30 plus 5:45 passes midnight, giving 00:15 a day later.
    assert.equal(localTime('2026-11-23T183001Z'), '2026-11-24 00:15');
    assert.equal(localTime('2026-01-02T030405Z'), '2026-01-02 08:49');
    for (const text of ['', 'soon', '2026-11-23', '2026-13-40T250000Z', '2026-11-23T183001', 'x2026-11-23T183001Z']) {
      assert.equal(localTime(text), text);
    }
  } finally {
    // Assigning undefined would store the string "undefined" as the zone.
    if (saved === undefined) delete process.env.TZ;
    else process.env.TZ = saved;
  }
});
