/*
 * Checks the argument grammar from raw words to the values a command uses. parseArgs splits an
 * argument list into positional words and an option map, and option, flag, need and textArg are
 * then tried on such results or on plain values. Refusals are matched by the Fail type and the
 * exact message, so rewording a message breaks these tests.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { flag, need, option, parseArgs, PRESENT, textArg } from './args.js';
import { Fail } from '../core/errors.js';
import { tempDir } from '../test/support.js';

// An option without = takes the next word unless that word starts with --. So `claim --force
// 003-x` loses its card id to the option and leaves only `claim`, while `-v` with a single dash
// stays a word.
test('parseArgs reads words, options with = or the next word, and stops at --', () => {
  const cases: [string[], string[], [string, string | typeof PRESENT][]][] = [
    [['note', '003-x', 'hello'], ['note', '003-x', 'hello'], []],
    [['claim', '003-x', '--force'], ['claim', '003-x'], [['force', PRESENT]]],
    [['claim', '--force', '003-x'], ['claim'], [['force', '003-x']]],
    [['ls', '--board=', 'doing'], ['ls', 'doing'], [['board', '']]],
    [['ls', '--board=/a=b'], ['ls'], [['board', '/a=b']]],
    [['x', '--a', '--b', 'v'], ['x'], [['a', PRESENT], ['b', 'v']]],
    [['x', '--s', '1', '--s', '2'], ['x'], [['s', '2']]],
    [['note', 'id', '--', '--not-an-option', '--'], ['note', 'id', '--not-an-option', '--'], []],
    [['-v', '-h'], ['-v', '-h'], []],
  ];
  for (const [argv, positional, flags] of cases) {
    const args = parseArgs(argv);
    assert.deepEqual(args.positional, positional, argv.join(' '));
    assert.deepEqual([...args.flags], flags, argv.join(' '));
  }
});

test('option ignores bare and empty values; flag is off only when missing or "false"', () => {
  const args = parseArgs(['x', '--board=', '--a', '--b', 'false', '--c=false', '--d=0', '--e=yes', '--name', 'v']);
  assert.equal(option(args, 'board'), undefined);
  assert.equal(option(args, 'a'), undefined);
  assert.equal(option(args, 'name'), 'v');
  assert.equal(option(args, 'missing'), undefined);
  // Only the exact text "false" turns a flag off, so `--d=0` still counts as on.
  assert.deepEqual(['a', 'b', 'c', 'd', 'e', 'missing'].map((n) => flag(args, n)), [true, false, false, true, true, false]);
});

test('need names the missing argument', () => {
  assert.equal(need('003-x', 'card id'), '003-x');
  for (const value of [undefined, '']) {
    assert.throws(() => need(value, 'card id'), (e: unknown) => e instanceof Fail && e.message === 'missing argument: card id');
  }
});

test('textArg joins words or reads a regular --file, and refuses empty text', () => {
  const dir = tempDir();
  const real = join(dir, 'note.md');
  writeFileSync(real, '  from the file\nsecond line \n');
  // The link points at a readable, non-blank file, so its refusal below comes from being a link
  // and not from its content.
  symlinkSync(real, join(dir, 'link.md'));
  mkdirSync(join(dir, 'folder'));
  const empty = (e: unknown) => e instanceof Fail && e.message === 'text is required (note text): pass it as an argument or through --file <file>';

  // Joining gives " a  b  ", and the trim removes only the outer blanks, so two spaces remain
  // between a and b.
  assert.equal(textArg(parseArgs(['note', 'id', ' a ', 'b', ' ']), 2, 'note text'), 'a  b');
  assert.equal(textArg(parseArgs(['note', 'id', 'ignored', '--file', real]), 2, 'note text'), 'from the file\nsecond line');
  // The argument `words` is there to show that an unreadable --file counts as empty text and does
  // not fall back to the words.
  for (const file of ['link.md', 'folder', 'missing.md']) {
    assert.throws(() => textArg(parseArgs(['note', 'id', 'words', '--file', join(dir, file)]), 2, 'note text'), empty, file);
  }
  assert.throws(() => textArg(parseArgs(['note', 'id', '  ']), 2, 'note text'), empty);
});
