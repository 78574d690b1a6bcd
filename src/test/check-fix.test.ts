// The manager's pass through the real executable on a board that holds every
// oddity at once: the whole check, the whole fix, and what the fix may not repair.
import { describe, it, before } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { readLabels } from '../core/board.js';
import { parseDoc } from '../core/frontmatter.js';
import { VERSION } from '../core/version.js';
import { runTidra, tempDir } from './support.js';
import { LONG_SLUG, makeMessyBoard } from './messy-board.js';

/**
 * Maps the path of each regular file under `root` to the SHA-256 of its bytes, so two snapshots of
 * a board can be compared without keeping the contents. Folders get no entry of their own, so an
 * empty folder that appears or vanishes does not show, and symbolic links are passed over.
 */
function hashes(root: string): Map<string, string> {
  const out = new Map<string, string>();
  const walk = (dir: string, rel: string) => {
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, e.name);
      if (e.isDirectory()) walk(path, `${rel}${e.name}/`);
      else if (e.isFile()) out.set(`${rel}${e.name}`, createHash('sha256').update(readFileSync(path)).digest('hex'));
    }
  };
  walk(root, '');
  return out;
}

const LONG = `web-023-${LONG_SLUG}`;

// The tests share one board and the results gathered once in `before`. Some of them also read the
// live board, so anything that writes to it belongs at the end, where the second fix runs.
describe('check and fix on a messy board', () => {
  const home = tempDir('tidra-home-');
  // The board has a temporary folder apart from `home`, so whatever the executable writes to its
  // home stays out of the hashes.
  const board = join(tempDir(), 'board');
  let oldThread = '';
  let pristine: Map<string, string>;
  // Taken between the first check and the fix, this snapshot serves twice: equal to `pristine` it
  // shows that the check only reads, and later it is the baseline for what the fix changed.
  let before1: Map<string, string>;
  let check1: ReturnType<typeof runTidra>;
  let fix: ReturnType<typeof runTidra>;
  let check2: ReturnType<typeof runTidra>;

  // The order is the experiment: build, hash, check, hash, fix, check. Hashing after the fix
  // instead would mix its repairs into the proof that the check writes nothing.
  before(() => {
    // The fixture supplies the name of the thread, because the expected reports have to quote it.
    oldThread = makeMessyBoard(board).oldThread;
    pristine = hashes(board);
    check1 = runTidra(['check', '--board', board], { home });
    before1 = hashes(board);
    fix = runTidra(['fix', '--board', board], { home });
    check2 = runTidra(['check', '--board', board], { home });
  });

  // The whole output is compared as one string, so wording, order and totals are all fixed. A new
  // oddity in the fixture needs its own line here, in the list after the fix if it survives, and
  // in the totals.
  it('lists every finding, errors first, with the counts, and fails the pass', () => {
    assert.equal(check1.stderr, '');
    assert.equal(check1.stdout, [
      '!  error  todo/web-008-deps: depends_on → «999-missing» — no such card',
      '!  error  id 022-dup is used by 2 cards: web-022-dup, api-022-dup',
      '!  error  backlog/web-014-answered: a leftover folder of web-014-answered without README — tidra fix merges it',
      '!  error  todo/web-017-unlocked: a leftover folder of web-017-unlocked without README — tidra fix merges it',
      '!  error  review/web-099-orphan: a leftover folder without README — tidra fix merges it',
      '!  warn   todo/web-005-wrong-folder: name does not match the card — expected api-005-wrong-folder (tidra fix)',
      '!  warn   todo/web-008-deps: depends on «001-groundwork», which is in backlog/',
      '!  warn   todo/web-009-bad-logs/log/2026-01-01T000000Z-sess_0a1b2c3d-1111-2222-3333-444455556666-note.md: name is out of format — tidra fix',
      '!  warn   todo/web-009-bad-logs/log/2026-01-02T000000Z-k3f9q2m1-009-bad-logs-note.md: unexpected card id — only entries in the board log/ carry one',
      '!  warn   todo/web-009-bad-logs/log/2026-01-05T000000Z-sess_0a1b2c3d99-note.md: name is out of format — tidra fix',
      '!  warn   todo/web-009-bad-logs/log/notes.md: name is out of format',
      `!  warn   todo/web-023-long: name does not match the card — expected ${LONG} (tidra fix)`,
      '!  warn   todo/web-P2-004-legacy-name: name does not match the card — expected web-004-legacy-name (tidra fix)',
      '!  warn   doing/web-017-unlocked: no lock-<tag> — the claim was never confirmed → tidra mv 017-unlocked todo',
      '!  warn   doing/web-018-stale: lock-b2c3d4e5 is older than 30h — take it over (tidra claim 018-stale --force) or ask the owner',
      '!  warn   blocked/web-015-no-thread: blocked without a thread in questions/ — reason unknown',
      '!  warn   done/web-012-no-board-log: no entry in the board log/ → tidra mv 012-no-board-log doing',
      '!  warn   WIP: session c3d4e5f6 holds 3 cards in doing/ (limit 2): 019-wip-a, 020-wip-b, 021-wip-c — move the extra ones: tidra mv <id> todo --force',
      `!  warn   questions/${oldThread}: waiting for the owner for 50h — remind in a batch`,
      '!  warn   log/2026-01-08T000000Z-sess_0a1b2c3d-013-ok-note.md: name is out of format — tidra fix',
      '!  warn   log/readme.txt: name is out of format',
      `   info   protocol in the board is 0.1.0, in the package ${VERSION} — tidra init --update-protocol`,
      '   info   todo/web-006-agent-made: made by an agent but has no label «agent» — tidra fix',
      '   info   doing/web-007-old-lock: the lock folder uses the old name .lock-<tag> — tidra fix renames it to lock-<tag>',
      '   info   blocked/web-014-answered: owner has answered → tidra unblock 014-answered',
      '   info   review/web-010-no-verdict: waiting for a reviewer → tidra prompt 010-no-verdict --role reviewer',
      '   info   todo/notes: not a card — remove it from the column',
      '   info   todo/web-009-bad-logs/README.md.4242.tmp: temporary file of an interrupted write (7 bytes) — tidra fix removes it once it is an hour old',
      '5 errors, 16 warnings, 7 hints',
      '',
    ].join('\n'));
    assert.equal(check1.code, 1);
    // Comparing the maps covers paths as well as contents, so a file added, removed, renamed or
    // edited by the check would fail here.
    assert.deepEqual(before1, pristine, 'the check wrote to the board');
  });

  // A refusal is reported on stdout and does not fail the command: the code is 0 although several
  // items below were left alone.
  it('repairs what needs no judgement and reports what it refused', () => {
    assert.equal(fix.stderr, '');
    assert.equal(fix.code, 0);
    // A long session tag is cut to its first eight characters: `sess_0a1b2c3d-1111-…` and
    // `sess_0a1b2c3d99` both become `0a1b2c3d`. For the entry of 2026-01-05 that name is already
    // taken, so the file stays as it is instead of overwriting the other. Likewise
    // `web-017-unlocked` keeps its leftover folder because one log entry collides, while the
    // folder of `web-014-answered` is emptied and removed.
    assert.equal(fix.stdout, [
      'web-014-answered/log/2026-01-09T000000Z-k3f9q2m1-note.md → web-014-answered/log/2026-01-09T000000Z-k3f9q2m1-note.md',
      'web-014-answered/assets/shot.png → web-014-answered/assets/shot.png',
      'backlog/web-014-answered: leftover folder removed',
      'web-017-unlocked/log/2026-01-10T000000Z-k3f9q2m1-note.md: kept in place, the card already has it',
      'web-017-unlocked/log/2026-01-11T000000Z-k3f9q2m1-note.md → web-017-unlocked/log/2026-01-11T000000Z-k3f9q2m1-note.md',
      'review/web-099-orphan: not merged — no card with id 099-orphan on the board',
      'web-005-wrong-folder → api-005-wrong-folder',
      'web-006-agent-made: label agent added',
      'web-023-long: not renamed — ENAMETOOLONG: name too long',
      'web-P2-004-legacy-name: priority 2 written to the card',
      'web-P2-004-legacy-name → web-004-legacy-name',
      'web-007-old-lock: .lock-a1b2c3d4 → lock-a1b2c3d4',
      'log/2026-01-08T000000Z-sess_0a1b2c3d-013-ok-note.md → 2026-01-08T000000Z-0a1b2c3d-013-ok-note.md',
      'todo/web-009-bad-logs/log/2026-01-01T000000Z-sess_0a1b2c3d-1111-2222-3333-444455556666-note.md → 2026-01-01T000000Z-0a1b2c3d-note.md',
      '2026-01-05T000000Z-sess_0a1b2c3d99-note.md: not renamed — «2026-01-05T000000Z-0a1b2c3d-note.md» already exists',
      '',
    ].join('\n'));
    // The label goes into the list of the board as well as onto the card. That list is the one
    // extra file counted in the test of the bytes.
    assert.deepEqual(readLabels(board), ['agent']);
  });

  // The totals fall from 5, 16 and 7 to 4, 12 and 5. Gone are one merged leftover folder, two card
  // renames, two log renames, the missing agent label and the old lock name. The temporary file
  // remains because it is not yet an hour old.
  it('leaves only what the fix may not repair', () => {
    assert.equal(check2.stdout, [
      '!  error  todo/web-008-deps: depends_on → «999-missing» — no such card',
      '!  error  id 022-dup is used by 2 cards: web-022-dup, api-022-dup',
      '!  error  todo/web-017-unlocked: a leftover folder of web-017-unlocked without README — tidra fix merges it',
      '!  error  review/web-099-orphan: a leftover folder without README — tidra fix merges it',
      '!  warn   todo/web-008-deps: depends on «001-groundwork», which is in backlog/',
      '!  warn   todo/web-009-bad-logs/log/2026-01-02T000000Z-k3f9q2m1-009-bad-logs-note.md: unexpected card id — only entries in the board log/ carry one',
      '!  warn   todo/web-009-bad-logs/log/2026-01-05T000000Z-sess_0a1b2c3d99-note.md: name is out of format — tidra fix',
      '!  warn   todo/web-009-bad-logs/log/notes.md: name is out of format',
      `!  warn   todo/web-023-long: name does not match the card — expected ${LONG} (tidra fix)`,
      '!  warn   doing/web-017-unlocked: no lock-<tag> — the claim was never confirmed → tidra mv 017-unlocked todo',
      '!  warn   doing/web-018-stale: lock-b2c3d4e5 is older than 30h — take it over (tidra claim 018-stale --force) or ask the owner',
      '!  warn   blocked/web-015-no-thread: blocked without a thread in questions/ — reason unknown',
      '!  warn   done/web-012-no-board-log: no entry in the board log/ → tidra mv 012-no-board-log doing',
      '!  warn   WIP: session c3d4e5f6 holds 3 cards in doing/ (limit 2): 019-wip-a, 020-wip-b, 021-wip-c — move the extra ones: tidra mv <id> todo --force',
      `!  warn   questions/${oldThread}: waiting for the owner for 50h — remind in a batch`,
      '!  warn   log/readme.txt: name is out of format',
      `   info   protocol in the board is 0.1.0, in the package ${VERSION} — tidra init --update-protocol`,
      '   info   blocked/web-014-answered: owner has answered → tidra unblock 014-answered',
      '   info   review/web-010-no-verdict: waiting for a reviewer → tidra prompt 010-no-verdict --role reviewer',
      '   info   todo/notes: not a card — remove it from the column',
      '   info   todo/web-009-bad-logs/README.md.4242.tmp: temporary file of an interrupted write (7 bytes) — tidra fix removes it once it is an hour old',
      '4 errors, 12 warnings, 5 hints',
      '',
    ].join('\n'));
    assert.equal(check2.code, 1);
  });

  it('keeps every byte: each file is still on the board, only the two repaired READMEs changed', () => {
    const after = hashes(board);
    // Contents are looked up without their paths, so a renamed or merged file still counts as
    // present. Files with equal bytes collapse into one entry here; the comparison of sizes below
    // notices if one of them disappears.
    const present = new Set(after.values());
    // These are the paths from before the fix, as `before1` is keyed by them; the second card has
    // since moved to `web-004-legacy-name`.
    const rewritten = ['todo/web-006-agent-made/README.md', 'todo/web-P2-004-legacy-name/README.md'];
    const lost = [...before1].filter(([path, hash]) => !rewritten.includes(path) && !present.has(hash)).map(([p]) => p);
    assert.deepEqual(lost, []);
    assert.equal(after.size, before1.size + 1, 'the fix added labels.yml and removed no file');

    // The rewritten cards keep their task text and every field line they had.
    const pairs: [string, string][] = [
      ['todo/web-006-agent-made/README.md', 'todo/web-006-agent-made/README.md'],
      ['todo/web-P2-004-legacy-name/README.md', 'todo/web-004-legacy-name/README.md'],
    ];
    // The snapshots hold only hashes, so the old text has to come from a second run of the
    // fixture, which must write these two cards the same way each time.
    const oldTexts = new Map<string, string>();
    // Rebuild the originals from a fresh fixture: the board itself now holds the new ones.
    const fresh = join(tempDir(), 'board');
    makeMessyBoard(fresh);
    for (const [was] of pairs) oldTexts.set(was, readFileSync(join(fresh, was), 'utf8'));
    for (const [was, now] of pairs) {
      const oldDoc = parseDoc(oldTexts.get(was)!);
      const newDoc = parseDoc(readFileSync(join(board, now), 'utf8'));
      assert.equal(newDoc.body, oldDoc.body);
      // Raw lines are compared, not parsed values, so a field that was merely reformatted also
      // fails. Added fields are allowed, and the order of the fields is not checked.
      for (const f of oldDoc.fields) assert.ok(newDoc.fields.some((g) => g.raw === f.raw), `${now} lost «${f.raw}»`);
    }
    // The loop above only proves that nothing was lost; this proves that the label was really
    // written, as a list with a single entry.
    assert.deepEqual(parseDoc(readFileSync(join(board, 'todo/web-006-agent-made/README.md'), 'utf8'))
      .fields.find((f) => f.key === 'labels')?.value, ['agent']);
  });

  // Repairs must not repeat: the output holds just the four refusals, with no line for a label, a
  // priority or a rename that already succeeded.
  it('finds nothing more to do on a second fix beyond the refusals', () => {
    const again = runTidra(['fix', '--board', board], { home });
    assert.equal(again.code, 0);
    assert.equal(again.stdout, [
      'web-017-unlocked/log/2026-01-10T000000Z-k3f9q2m1-note.md: kept in place, the card already has it',
      'review/web-099-orphan: not merged — no card with id 099-orphan on the board',
      'web-023-long: not renamed — ENAMETOOLONG: name too long',
      '2026-01-05T000000Z-sess_0a1b2c3d99-note.md: not renamed — «2026-01-05T000000Z-0a1b2c3d-note.md» already exists',
      '',
    ].join('\n'));
  });
});

// The counterpart to the messy board: a board straight from `tidra init` must pass with code 0 and
// without even a hint, so neither command may complain about what init itself writes.
describe('check and fix on a fresh board', () => {
  it('reports nothing and has nothing to fix', () => {
    const home = tempDir('tidra-home-');
    const board = join(tempDir(), 'board');
    // Checked first, so that a failed init is reported as such and not as a puzzling result of the
    // check.
    assert.equal(runTidra(['init', '--board', board, '--no-git'], { home }).code, 0);
    const check = runTidra(['check', '--board', board], { home });
    // Code and output are compared as a pair, so a failure shows both at once.
    assert.deepEqual([check.code, check.stdout], [0, 'ok: nothing to report\n']);
    const fix = runTidra(['fix', '--board', board], { home });
    assert.deepEqual([fix.code, fix.stdout], [0, 'nothing to fix: card names match\n']);
  });
});
