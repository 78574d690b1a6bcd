/*
 * Checks the time, size, file name and question helpers against fixed inputs and exact results,
 * with no state shared between the tests. Instants meant for local display are built with the
 * local Date constructor, so the expected texts hold in any time zone, while board stamps are
 * compared with Date.UTC.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  attachmentLabel, firstLine, formatAge, formatClock, formatSize, formatWhen, isImageName, parseStamp, screenshotName, splitOptions,
} from './format.js';

test('stamps, times and sizes', () => {
  assert.equal(parseStamp('2026-11-23T183001Z'), Date.UTC(2026, 10, 23, 18, 30, 1));
  assert.equal(parseStamp('2026-11-23T18:30:01Z'), Date.UTC(2026, 10, 23, 18, 30, 1));
  assert.equal(parseStamp('not a date'), 0);
  const local = new Date(2026, 0, 5, 7, 3).getTime();
  assert.equal(formatClock(local), '07:03');
  assert.equal(formatWhen(local), '05.01 07:03');
  // 104858 bytes is a tenth of a megabyte, rounded up, so the last case must show 5.1.
  const sizes: Array<[number, string]> = [[0, '0 B'], [1023, '1023 B'], [1024, '1.0 KB'], [1536, '1.5 KB'], [1048576, '1.0 MB'], [5 * 1048576 + 104858, '5.1 MB']];
  for (const [n, text] of sizes) assert.equal(formatSize(n), text);
});

test('ages count whole minutes, hours and days; past 99 days the date stands instead', () => {
  // Stands in for the translator: it returns the English key with {n} filled in.
  const fill = (text: string, values: Record<string, string | number> = {}): string => text.replace('{n}', String(values.n));
  const now = new Date(2026, 5, 30, 12, 0).getTime();
  // The pairs sit on both sides of each unit's edge: 59,999 ms is still "now" and 60,000 is "1
  // min". An instant in the future counts as age zero. The last one lies about 151 days back, so
  // the date is shown.
  const cases: Array<[number, string]> = [
    [now + 5000, 'now'], [now, 'now'], [now - 59_999, 'now'], [now - 60_000, '1 min'], [now - 3_599_999, '59 min'],
    [now - 2 * 3_600_000 - 300_000, '2 h'], [now - 86_399_999, '23 h'], [now - 86_400_000, '1 d'], [now - 99.9 * 86_400_000, '99 d'],
    [new Date(2026, 2, 1, 9, 0).getTime() - 30 * 86_400_000, '30.01.2026'],
  ];
  for (const [at, text] of cases) assert.equal(formatAge(at, now, fill), text, `${now - at} ms`);
});

test('file names and first lines', () => {
  assert.equal(attachmentLabel('2026-11-23T183001Z-owner-att-shot (1).png'), 'shot (1).png');
  assert.equal(attachmentLabel('2026-11-23T183001Z-ab12-cd-att-x-att-y.txt'), 'x-att-y.txt');
  assert.equal(attachmentLabel('plain.txt'), 'plain.txt');
  assert.ok(isImageName('A.PNG') && isImageName('b.jpeg') && isImageName('c.svg'));
  assert.ok(!isImageName('d.pdf') && !isImageName('png'));
  assert.equal(firstLine('  hello  \nworld'), 'hello');
  assert.equal(firstLine('abcdef', 4), 'abc…');
  assert.equal(firstLine('abcd', 4), 'abcd');
});

test('screenshot names are free and typed', () => {
  const at = new Date(2026, 2, 4, 9, 8, 7);
  assert.equal(screenshotName('image/png', [], at), 'screenshot-20260304-090807.png');
  assert.equal(screenshotName('image/png', ['screenshot-20260304-090807.png'], at), 'screenshot-20260304-090807-2.png');
  assert.equal(screenshotName('image/png', ['screenshot-20260304-090807.png', 'screenshot-20260304-090807-2.png'], at), 'screenshot-20260304-090807-3.png');
  assert.equal(screenshotName('image/jpeg', [], at), 'screenshot-20260304-090807.jpg');
  assert.equal(screenshotName('image/x-icon', [], at), 'screenshot-20260304-090807.png');
});

test('answer options of a question', () => {
  const body = 'Which way?\n\n## Options\n- Keep it\n- Use **the new** one\n  with care\n1. numbered\n## Notes\n- not an option';
  // The unindented "1. numbered" is neither a bullet nor a continuation, so it is dropped, and the
  // Notes heading ends the list.
  assert.deepEqual(splitOptions(body), { text: 'Which way?', options: ['Keep it', 'Use the new one with care'] });
  assert.deepEqual(splitOptions('Q\n## Варианты\n1. one\n2. two'), { text: 'Q', options: [] });
  assert.deepEqual(splitOptions('Plain question'), { text: 'Plain question', options: [] });
  // The earliest heading opens the section, even in mid-line, and the next heading closes it.
  assert.deepEqual(splitOptions('A ## Варианты\n* x\n## Options\n+ y').options, ['x']);
});
