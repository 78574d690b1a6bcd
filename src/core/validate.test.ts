/*
 * Holds the input validators to their contract: a good value comes back cleaned, and a bad one is
 * refused with the exact message the user reads.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { fails } from '../test/boards.js';
import { parseLabels, parsePriority, parseProjectId, requireText } from './validate.js';

describe('validators', () => {
  it('accept good values and refuse others with the exact text', () => {
    assert.equal(requireText('  hi \n', 'x'), 'hi');
    fails(() => requireText('  ', 'task title'), 'text is required: task title — as an argument or through --file <file>');
    fails(() => requireText(undefined, 'question'), 'text is required: question — as an argument or through --file <file>');

    for (const [value, n] of [[1, 1], [' 2 ', 2], ['5', 5], [3.0, 3], ['4.0', 4]] as const) assert.equal(parsePriority(value), n);
    const bad: [unknown, string][] = [[0, '0'], [6, '6'], [2.5, '2.5'], ['abc', 'abc'], ['', ''], [' 9 ', ' 9 '],
      [null, 'null'], [undefined, '?'], [{ p: 1 }, '{"p":1}'], ['0x3', '0x3']];
    // Text is shown untrimmed, as in « 9 », and other values as JSON; undefined has no JSON form
    // and shows as ?. The text 0x3 is refused although Number would read it as 3.
    for (const [value, shown] of bad) fails(() => parsePriority(value), `priority is an integer 1–5 (1 is the highest); got «${shown}»`);

    assert.equal(parseProjectId(' web.shop '), 'web.shop');
    // 33 letters are one over the limit, and a value that is not text is shown as empty.
    for (const [value, shown] of [['Web', 'Web'], ['_x', '_x'], ['a'.repeat(33), 'a'.repeat(33)], [42, '']] as const) {
      fails(() => parseProjectId(value), `project id is lowercase Latin letters, digits, dots and hyphens (1–32); got «${shown}»`);
    }

    // Lowercasing comes before the duplicate check, so Agent and agent merge into one label.
    assert.deepEqual(parseLabels([' Agent ', 'agent', 'v0.2.0']), ['agent', 'v0.2.0']);
    assert.deepEqual(parseLabels(undefined), []);
    fails(() => parseLabels(['ok', ' Bad label']), 'a label is lowercase Latin letters, digits, dots and hyphens; got « Bad label»');
  });
});
