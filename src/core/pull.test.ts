/*
 * Feeds hand-built changes to the two functions that turn git's raw diff into a plan for the
 * folder, with no repository or disk involved. The parser is checked on literal text. The planner
 * also needs to know which folders existed before and exist after, and here two sets of paths
 * answer that. Each case then compares the folder moves, the new folders or the file steps that
 * come out.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { parseRawDiff, planChanges, type RawChange } from './pull.js';

const A = 'a'.repeat(40);
const B = 'b'.repeat(40);
const C = 'c'.repeat(40);

/**
 * The shared default id makes a plain `del` and `add` pair the same content, which the planner
 * drops as a step once the folder move puts both at one path.
 */
const del = (path: string, oid = A): RawChange => ({ path, oldMode: '100644', newMode: '000000', oldOid: oid, newOid: null });
const add = (path: string, oid = A): RawChange => ({ path, oldMode: '000000', newMode: '100644', oldOid: null, newOid: oid });
const mod = (path: string, from: string, to: string): RawChange => ({ path, oldMode: '100644', newMode: '100644', oldOid: from, newOid: to });

test('the raw diff of diff-tree -z reads into changes', () => {
  // Header and path alternate between NULs, so only the header is split at spaces and `a b.sh`
  // stays whole. The closing NUL leaves a fifth, empty part that the loop never reaches.
  const out = `:100644 000000 ${A} ${'0'.repeat(40)} D\0todo/x/README.md\0:000000 100755 ${'0'.repeat(40)} ${B} A\0doing/x/a b.sh\0`;
  assert.deepEqual(parseRawDiff(out), [
    { path: 'todo/x/README.md', oldMode: '100644', newMode: '000000', oldOid: A, newOid: null },
    { path: 'doing/x/a b.sh', oldMode: '000000', newMode: '100755', oldOid: null, newOid: B },
  ]);
  assert.deepEqual(parseRawDiff(''), []);
});

describe('planning the folder update', () => {
  // Folders of both sides, as git's trees hold them.
  const before = new Set(['todo', 'todo/x', 'todo/x/log', 'todo/y', 'todo/y/log', 'doing', 'review', 'questions', 'questions/q1']);
  const after = new Set(['todo', 'doing', 'doing/x', 'doing/x/log', 'review', 'questions', 'archive', 'archive/questions']);
  const plan = (changes: RawChange[], had = before, has = after) => planChanges(changes, (d) => had.has(d), (d) => has.has(d));

  test('a card that moved is one folder move; files that only moved need no step', () => {
    const p = plan([
      del('todo/x/README.md'), del('todo/x/log/e1.md', B), del('todo/x/log/gone.md', C),
      add('doing/x/README.md'), add('doing/x/log/e1.md', B), add('doing/x/log/e2.md', C),
    ]);
    assert.deepEqual(p.moves, [{ from: 'todo/x', to: 'doing/x' }]);
    assert.deepEqual(p.fresh, []);
    assert.deepEqual(p.steps, [
      { path: 'doing/x/log/gone.md', old: C, next: null, mode: '' },
      { path: 'doing/x/log/e2.md', old: null, next: C, mode: '100644' },
    ]);
  });

  test('a card edited while it moved gets the new text in its new place', () => {
    const p = plan([del('todo/x/README.md', A), add('doing/x/README.md', B)]);
    assert.deepEqual(p.steps, [{ path: 'doing/x/README.md', old: A, next: B, mode: '100644' }]);
  });

  test('a new card and a new thread folder are built whole; a changed file is one step', () => {
    // Files inside new folders still count as steps, so three additions and one change make four.
    const p = plan([add('doing/z/README.md'), add('doing/z/log/e.md', B), add('archive/questions/q9/README.md'), mod('todo/y/README.md', A, B)]);
    assert.deepEqual(p.moves, []);
    assert.deepEqual(p.fresh.sort(), ['archive', 'doing/z'], 'the archive is new here too');
    assert.equal(p.steps.length, 4);
  });

  test('a thread that went to the archive moves, even below a folder that is new itself', () => {
    // `archive` is new as well, yet it holds the target of a move and so is not listed as fresh.
    const has = new Set(['questions', 'archive', 'archive/questions', 'archive/questions/q1']);
    const p = plan([del('questions/q1/README.md'), add('archive/questions/q1/README.md')], before, has);
    assert.deepEqual(p.moves, [{ from: 'questions/q1', to: 'archive/questions/q1' }]);
    assert.deepEqual(p.fresh, []);
  });

  test('two folders of one name on either side are never guessed at: removed and built', () => {
    const has = new Set(['doing', 'doing/x', 'review', 'review/x']);
    const p = plan([del('todo/x/README.md'), add('doing/x/README.md'), add('review/x/README.md', B)], before, has);
    assert.deepEqual(p.moves, []);
    assert.deepEqual(p.fresh.sort(), ['doing/x', 'review/x']);
    assert.deepEqual(p.steps.find((s) => s.path === 'todo/x/README.md'), { path: 'todo/x/README.md', old: A, next: null, mode: '' });
  });

  test('a card moved out of a column that went away moves; the rest of the column is removed', () => {
    const has = new Set(['doing', 'doing/y']);
    const p = plan([del('todo/.gitkeep'), del('todo/y/README.md'), add('doing/y/README.md')], before, has);
    assert.deepEqual(p.moves, [{ from: 'todo/y', to: 'doing/y' }]);
    assert.deepEqual(p.steps, [{ path: 'todo/.gitkeep', old: A, next: null, mode: '' }]);
  });
});
