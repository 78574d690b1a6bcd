import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { oneCard } from './board.js';
import { join } from 'node:path';
import { tempDir } from '../test/support.js';
import { checkBoard, fixBoard, legacyEntryName } from './check.js';
import { initBoard } from './setup.js';
import { parseEntryName } from './names.js';
import { PROTOCOL_DIR } from './paths.js';

const VERSION = '9.8.7';
const HOUR = 3_600_000;
const NOW = Date.UTC(2026, 10, 23, 18, 30, 1);

// A board of plain folders, with the current protocol so the check starts silent.
function board(): string {
  const b = tempDir();
  writeFileSync(join(b, 'columns.yml'), 'backlog\ntodo\ndoing\nblocked\nreview\ndone\n');
  for (const c of ['backlog', 'todo', 'doing', 'blocked', 'review', 'done', 'questions', 'log']) mkdirSync(join(b, c));
  writeFileSync(join(b, 'AGENTS.md'), `<!-- tidra ${VERSION} -->\n# Rules\n`);
  return b;
}

function addCard(b: string, column: string, name: string, fields = ''): string {
  const id = name.replace(/^[a-z0-9._-]*?-(?=\d{3,}-)/, '');
  const dir = join(b, column, name);
  mkdirSync(join(dir, 'log'), { recursive: true });
  writeFileSync(join(dir, 'README.md'), `---\nid: ${id}\nproject: web\ntitle: T\n${fields}---\n\nThe task.\n`);
  return dir;
}

function lock(dir: string, name: string, at: number): void {
  mkdirSync(join(dir, name));
  utimesSync(join(dir, name), at / 1000, at / 1000);
}

const texts = (b: string, now = NOW) => checkBoard(b, { protocolVersion: VERSION, now }).map((f) => `${f.level} ${f.text}`);

describe('checkBoard', () => {
  it('finds nothing on a board just made by init of the same version', async () => {
    const b = join(tempDir(), 'board');
    await initBoard({ board: b, protocolDir: PROTOCOL_DIR, version: VERSION, noGit: true, project: { name: 'web' } });
    assert.deepEqual(checkBoard(b, { protocolVersion: VERSION }), []);
  });

  it('reads the protocol version only from the start of AGENTS.md', () => {
    const cases: [string | undefined, string[]][] = [
      [undefined, ['warn the board has no AGENTS.md (protocol) — tidra init --update-protocol']],
      [`${' '.repeat(400)}<!-- tidra ${VERSION} -->`, ['warn the board has no AGENTS.md (protocol) — tidra init --update-protocol']],
      [`<!-- tidra 10.0.0 -->`, [`info protocol in the board is 10.0.0, in the package ${VERSION} — tidra init --update-protocol`]],
      [`# Rules\n<!-- tidra ${VERSION} -->`, []],
    ];
    for (const [text, expected] of cases) {
      const b = board();
      if (text === undefined) rmSync(join(b, 'AGENTS.md'));
      else writeFileSync(join(b, 'AGENTS.md'), text);
      assert.deepEqual(texts(b), expected, JSON.stringify(text));
    }
  });

  it('ages a lock in doing/ by whole hours past 24 and counts holders per session', () => {
    const b = board();
    lock(addCard(b, 'doing', 'web-001-a'), 'lock-k3f9q2m1', NOW - 25 * HOUR - 59_000);
    lock(addCard(b, 'doing', 'web-002-b'), 'lock-k3f9q2m1', NOW - 23 * HOUR);
    // Not aged and not counted outside doing/.
    lock(addCard(b, 'review', 'web-003-c'), 'lock-k3f9q2m1', NOW - 90 * HOUR);
    writeFileSync(join(b, 'review', 'web-003-c', 'log', '2026-11-20T000000Z-r1r2r3r4-review.md'), '---\nverdict: pass\n---\n\nok\n');
    assert.deepEqual(texts(b), [
      'warn doing/web-001-a: lock-k3f9q2m1 is older than 25h — take it over (tidra claim 001-a --force) or ask the owner',
    ]);
    lock(addCard(b, 'doing', 'web-004-d'), 'lock-k3f9q2m1', NOW);
    assert.ok(texts(b).includes('warn WIP: session k3f9q2m1 holds 3 cards in doing/ (limit 2): 001-a, 002-b, 004-d'
      + ' — move the extra ones: tidra mv <id> todo --force'));
  });

  it('tells a blocked card apart by its threads, and ages the agent follow-up after an answer', () => {
    const b = board();
    addCard(b, 'blocked', 'web-001-a');
    const q = join(b, 'questions', '2026-11-20T100000Z-k3f9q2m1-001-a-q');
    mkdirSync(q);
    writeFileSync(join(q, 'README.md'), '---\nfrom: k3f9q2m1\ncard: 001-a\n---\n\nWhich?\n');
    assert.deepEqual(texts(b, Date.UTC(2026, 10, 20, 12)), [], 'an unanswered thread of two hours gives nothing');
    writeFileSync(join(q, 'answer.md'), 'This one.\n');
    utimesSync(join(q, 'answer.md'), Date.UTC(2026, 10, 20, 11) / 1000, Date.UTC(2026, 10, 20, 11) / 1000);
    // The agent wrote again after the answer: the thread waits for the owner once more.
    writeFileSync(join(q, '2026-11-21T120000Z-k3f9q2m1-msg.md'), 'And then?\n');
    assert.deepEqual(texts(b, Date.UTC(2026, 10, 22, 18)), [
      'warn questions/2026-11-20T100000Z-k3f9q2m1-001-a-q: waiting for the owner for 30h — remind in a batch',
      'info blocked/web-001-a: owner has answered → tidra unblock 001-a',
    ]);
  });

  it('takes a single depends_on text as a list of one', () => {
    const b = board();
    addCard(b, 'todo', 'web-001-a', 'depends_on: 007-gone\n');
    assert.deepEqual(texts(b), ['error todo/web-001-a: depends_on → «007-gone» — no such card']);
  });
});

describe('legacyEntryName', () => {
  it('keeps time, kind and card id and takes the first eight hex digits as the tag', () => {
    const cases: [string, string | undefined][] = [
      ['2026-01-01T000000Z-sess_0a1b2c3d-note.md', '2026-01-01T000000Z-0a1b2c3d-note.md'],
      ['2026-01-01T000000Z-sess_0a1b2c3d-1111-2222-3333-444455556666-review.md', '2026-01-01T000000Z-0a1b2c3d-review.md'],
      ['2026-01-01T000000Z-sess_0a1b2c3d9e-003-fix-login-done.md', '2026-01-01T000000Z-0a1b2c3d-003-fix-login-done.md'],
      ['2026-01-01T000000Z-sess_0a1b2c3d-003-add-done.md', '2026-01-01T000000Z-0a1b2c3d-003-add-done.md'],
      ['2026-01-01T000000Z-sess_0a1b2c3d-1111-2222-3333-444455556666-003-add-done.md', '2026-01-01T000000Z-0a1b2c3d-003-add-done.md'],
      ['2026-01-01T000000Z-sess_0a1b2c3d-answer.md', undefined],
      ['2026-01-01T000000Z-sess_0a1b2c-note.md', undefined],
      ['2026-01-01T000000Z-SESS_0A1B2C3D-note.md', undefined],
      ['2026-01-01T000000Z-k3f9q2m1-note.md', undefined],
    ];
    for (const [name, expected] of cases) {
      assert.equal(legacyEntryName(name), expected, name);
      if (expected) assert.equal(parseEntryName(expected)?.tag, '0a1b2c3d', expected);
    }
  });
});

describe('fixBoard never replaces or drops anything', () => {
  it('leaves a lock, a card folder and a ghost in place where moving them would overwrite or lose', () => {
    const b = board();
    // Both lock names: renaming would replace the current one.
    const both = addCard(b, 'doing', 'web-001-a');
    mkdirSync(join(both, '.lock-k3f9q2m1'));
    writeFileSync(join(both, '.lock-k3f9q2m1', 'why'), 'kept\n');
    mkdirSync(join(both, 'lock-k3f9q2m1'));
    // A file already has the expected name.
    addCard(b, 'todo', 'web-P3-002-b');
    writeFileSync(join(b, 'todo', 'web-002-b'), 'a note\n');
    // Hand-written projects that are no folder name: a path and capitals.
    writeFileSync(join(addCard(b, 'todo', 'web-003-c'), 'README.md'), '---\nid: 003-c\nproject: ../../outside\n---\n\nT\n');
    writeFileSync(join(addCard(b, 'todo', 'web-004-d'), 'README.md'), '---\nid: 004-d\nproject: Web\n---\n\nT\n');
    // A ghost with a file the merge does not carry.
    const ghost = join(b, 'backlog', 'web-001-a');
    mkdirSync(join(ghost, 'log'), { recursive: true });
    writeFileSync(join(ghost, 'log', '2026-01-01T000000Z-k3f9q2m1-note.md'), 'moved\n');
    writeFileSync(join(ghost, 'scratch.txt'), 'stays\n');
    // A ghost whose assets/ is a link to a folder off the board: nothing is fetched through it.
    const outside = tempDir();
    writeFileSync(join(outside, 'secret.txt'), 'off the board\n');
    mkdirSync(join(b, 'review', 'web-001-a'));
    symlinkSync(outside, join(b, 'review', 'web-001-a', 'assets'));

    const report = fixBoard(b);
    assert.deepEqual(report, [
      'web-001-a/log/2026-01-01T000000Z-k3f9q2m1-note.md → web-001-a/log/2026-01-01T000000Z-k3f9q2m1-note.md',
      'backlog/web-001-a: not removed — it still holds scratch.txt',
      'review/web-001-a: not removed — it still holds assets',
      'web-003-c: not renamed — «../../outside-003-c» is not a card folder name; correct id or project in README.md',
      'web-004-d: not renamed — «Web-004-d» is not a card folder name; correct id or project in README.md',
      'web-P3-002-b: priority 3 written to the card',
      'web-P3-002-b: not renamed — «todo/web-002-b» already exists',
      'web-001-a: lock not renamed — «lock-k3f9q2m1» already exists',
    ]);
    assert.equal(readFileSync(join(both, '.lock-k3f9q2m1', 'why'), 'utf8'), 'kept\n');
    assert.equal(readFileSync(join(ghost, 'scratch.txt'), 'utf8'), 'stays\n');
    assert.equal(readFileSync(join(b, 'todo', 'web-002-b'), 'utf8'), 'a note\n');
    assert.deepEqual(readdirSync(outside), ['secret.txt']);
    assert.deepEqual(oneCard(b, '001-a').assets, []);
    assert.ok(existsSync(join(both, 'log', '2026-01-01T000000Z-k3f9q2m1-note.md')));
    assert.deepEqual(readdirSync(join(b, 'todo')).sort(), ['web-002-b', 'web-003-c', 'web-004-d', 'web-P3-002-b']);
  });
});
