/*
 * Exercises creating, editing, moving, locking and deleting cards on real folders, checking both
 * the returned records and what is left on disk. Tests build their own board with newBoard and
 * share nothing but the helpers and the fixed clocks NOW and T0, so their order does not matter.
 * Within one test the order does matter: card numbers follow from the cards made earlier, and a
 * lock taken in one step decides what the next may do. Refusals are checked by message, and where
 * nothing may be written, by comparing snapshots taken before and after.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { tempDir } from '../test/support.js';
import { distModule, race } from '../test/race.js';
import { fails, newBoard } from '../test/boards.js';
import { listCards, readLabels } from './board.js';
import { createCard, deleteCard, editCard, moveCard } from './cards.js';
import { lockCard, unlockCard } from './locks.js';

/** Every path under `dir` with the content of its files, to prove that nothing changed. */
function snapshot(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (d: string) => {
    for (const e of readdirSync(d, { withFileTypes: true })) {
      const p = join(d, e.name);
      if (e.isDirectory()) {
        // A folder gets its own key with a trailing slash, so a stray empty folder also shows up
        // as a difference, and a folder never looks like an empty file of the same name.
        out[`${relative(dir, p)}/`] = '';
        walk(p);
      } else out[relative(dir, p)] = readFileSync(p, 'utf8');
    }
  };
  walk(dir);
  return out;
}

/**
 * Months count from 0, so 10 is November. Building the date from local parts gives the same
 * calendar day in every time zone, which the expected `created` line relies on.
 */
const NOW = new Date(2026, 10, 23, 12, 0, 0); // local noon: the local date is 2026-11-23
/**
 * Milliseconds in UTC, unlike NOW: board log file names carry a UTC stamp, so a local time here
 * would make the expected names depend on the machine.
 */
const T0 = Date.UTC(2026, 10, 23, 18, 30, 1); // 2026-11-23T183001Z

/**
 * `extra` is spread last, so it can override any default as well as add a column or slug. On a
 * fresh board the first call gives web-001-fix-login, the name many tests below spell out.
 */
function card(board: string, title = 'Fix login', extra: Partial<Parameters<typeof createCard>[1]> = {}) {
  return createCard(board, { title, body: 'Body of the task', project: 'web', now: NOW, ...extra });
}

describe('createCard', () => {
  it('writes the card folder, its log and README.md, and registers new labels', () => {
    const board = newBoard();
    const c = createCard(board, {
      title: 'Fix: the login', body: '  Steps\n\nmore  ', project: 'web', priority: '2', labels: ['Agent', '0.2.0'], now: NOW,
    });
    // The name is the project plus the id, and the id is the number plus the slug: web + 001 +
    // fix-the-login.
    assert.equal(c.name, 'web-001-fix-the-login');
    assert.equal(c.column, 'todo');
    assert.deepEqual([c.id, c.project, c.priority, c.title, c.body], ['001-fix-the-login', 'web', 2, 'Fix: the login', 'Steps\n\nmore']);
    assert.ok(lstatSync(join(c.dir, 'log')).isDirectory());
    // The whole text is pinned, with line order and quoting: the title with a colon and the label
    // 0.2.0 are quoted, agent is not. Priority went in as the string '2' and comes out as a bare
    // number, and the body lost its outer blanks.
    assert.equal(readFileSync(join(c.dir, 'README.md'), 'utf8'), [
      '---', 'id: 001-fix-the-login', 'project: web', 'title: "Fix: the login"', 'priority: 2', 'depends_on: []',
      'created: "2026-11-23"', 'labels: [agent, "0.2.0"]', '---', '', 'Steps\n\nmore', '',
    ].join('\n'));
    assert.deepEqual(readLabels(board), ['agent', '0.2.0']);
    assert.equal(card(board, 'Second').id, '002-second');
    // Without labels the line is left out altogether, while an empty `depends_on` is still
    // written.
    assert.equal(readFileSync(join(board, 'todo', 'web-002-second', 'README.md'), 'utf8').includes('labels'), false);
  });

  it('refuses bad input before writing anything', () => {
    const board = newBoard();
    const before = snapshot(board);
    const base = { title: 'T', body: 'B', project: 'web' };
    // Each case spoils one field of a valid base, so the message can only come from that field.
    // The archive folder is refused just like a column that does not exist.
    const cases: [Record<string, unknown>, string][] = [
      [{ title: ' ' }, 'text is required: task title — as an argument or through --file <file>'],
      [{ body: '' }, 'text is required: task description — as an argument or through --file <file>'],
      [{ project: 'Web Shop' }, 'project id is lowercase Latin letters, digits, dots and hyphens (1–32); got «Web Shop»'],
      [{ priority: 7 }, 'priority is an integer 1–5 (1 is the highest); got «7»'],
      [{ column: 'nope' }, 'no column «nope» on the board'],
      [{ column: 'archive' }, 'no column «archive» on the board'],
      [{ slug: 'Bad slug' }, 'a slug is lowercase Latin letters, digits and hyphens; got «Bad slug»'],
      [{ labels: ['x y'] }, 'a label is lowercase Latin letters, digits, dots and hyphens; got «x y»'],
    ];
    for (const [patch, message] of cases) fails(() => createCard(board, { ...base, ...patch } as never), message);
    assert.deepEqual(snapshot(board), before);
  });

  it('picks column, slug and number as the board says', () => {
    const noTodo = newBoard(['ideas', 'doing']);
    assert.equal(card(noTodo).column, 'ideas');
    fails(() => card(tempDir()), 'no column «todo» on the board');

    const board = newBoard();
    assert.equal(card(board, 'Починить вход в систему').slug, 'pochinit-vhod-v-sistemu');
    assert.equal(card(board, '?!… —').slug, 'task');
    assert.equal(card(board, 'x', { slug: 'own-slug', column: 'backlog' }).name, 'web-003-own-slug');
    // Archived cards do not count for the next number.
    mkdirSync(join(board, 'archive', 'web-009-old'), { recursive: true });
    writeFileSync(join(board, 'archive', 'web-009-old', 'README.md'), '---\nid: 009-old\n---\n\nold\n');
    // Three live cards make this 004; counting the archived 009 would give 010.
    assert.equal(card(board, 'Next').id, '004-next');
  });

  it('never shares a folder: an existing folder of that name is refused', () => {
    const board = newBoard();
    mkdirSync(join(board, 'todo', 'web-001-fix-login')); // a leftover folder, not a card
    // The leftover has no README.md, so it does not use up number 001. The new card picks that
    // number again and runs into the existing folder.
    fails(() => card(board), 'card web-001-fix-login already exists');
    assert.deepEqual(readdirSync(join(board, 'todo', 'web-001-fix-login')), []);
  });

  it('gives parallel creations distinct folders, each with its own text', async () => {
    const board = newBoard();
    // Every process tries one title shared by all and one of its own, and reports either the
    // folder name or the error for each.
    const results = await race(`import { createCard } from ${JSON.stringify(distModule('core/cards.js'))};`, `
      for (const title of ['Same task', 'Task ' + args[1]]) {
        try { emit({ ok: createCard(args[0], { title, body: 'by ' + args[1], project: 'web' }).name }); }
        catch (e) { emit({ fail: e.name, message: e.message }); }
      }`, Array.from({ length: 8 }, (_, i) => [board, String(i)]));
    const made: string[] = [];
    // Results are matched to processes by position, so `i` is the number that process wrote into
    // its body.
    results.forEach((list, i) => {
      for (const r of list as { ok?: string; fail?: string; message?: string }[]) {
        if (r.ok) {
          made.push(r.ok);
          // Each success owns its folder: its README is the one this process wrote.
          const text = readFileSync(join(board, 'todo', r.ok, 'README.md'), 'utf8');
          assert.ok(text.endsWith(`\nby ${i}\n`), `${r.ok} holds the text of process ${i}`);
        } else {
          // Losing the race must surface as an ordinary Fail with the usual message, not as a raw
          // file system error.
          assert.equal(r.fail, 'Fail', JSON.stringify(r));
          assert.match(r.message!, /^card web-\d{3}-[a-z0-9-]+ already exists$/);
        }
      }
    });
    assert.equal(new Set(made).size, made.length);
    // The board must list exactly the reported successes: no card lost, and none left by a refused
    // attempt.
    assert.deepEqual(listCards(board).map((c) => c.name).sort(), [...made].sort());
    // Same task may collide when two processes pick the same number, so some of those may fail.
    // The Task titles cannot: even with equal numbers, web-002-task-3 and web-002-task-4 are
    // different folders.
    for (let i = 0; i < 8; i++) assert.ok(made.some((n) => n.endsWith(`-task-${i}`)), `the distinct slug of process ${i} succeeded`);
  });
});

describe('editCard', () => {
  it('keeps untouched lines and the folder name when only fields change', () => {
    const board = newBoard();
    const c = card(board);
    const readme = join(c.dir, 'README.md');
    // Puts in a line and a value that the edit does not mention, to prove the front matter is
    // patched rather than rebuilt.
    writeFileSync(readme, readFileSync(readme, 'utf8').replace('depends_on: []', '# hand comment\ndepends_on: [001-x]'));
    const e = editCard(board, c.id, { priority: 1, title: 'New title', labels: ['Ui'] });
    // A new title leaves the slug alone, so the folder name and the id stay valid for whoever
    // already refers to them.
    assert.equal(e.name, c.name);
    assert.deepEqual([e.priority, e.title, e.body, e.labels], [1, 'New title', 'Body of the task', ['ui']]);
    const text = readFileSync(readme, 'utf8');
    // The card had no labels line before; it is added after the last existing field, just before
    // the closing fence.
    assert.ok(text.includes('# hand comment\ndepends_on: [001-x]\ncreated: "2026-11-23"\nlabels: [ui]\n---'), text);
    assert.deepEqual(readLabels(board), ['ui']);
  });

  it('renames the folder on a new project and keeps the id', () => {
    const board = newBoard();
    const c = card(board);
    const e = editCard(board, c.name, { project: 'api', body: 'New body' });
    assert.deepEqual([e.name, e.id, e.body, e.column], ['api-001-fix-login', '001-fix-login', 'New body', 'todo']);
    // The project is the prefix of the folder name, so changing it renames the folder and `c.dir`
    // is stale from here on.
    assert.equal(existsSync(c.dir), false);
  });

  it('refuses a blank body and bad fields without writing', () => {
    const board = newBoard();
    const c = card(board);
    const before = snapshot(board);
    fails(() => editCard(board, c.id, { body: '  ' }), 'description cannot be empty');
    fails(() => editCard(board, c.id, { title: '' }), 'text is required: task title — as an argument or through --file <file>');
    fails(() => editCard(board, c.id, { project: 'API' }), 'project id is lowercase Latin letters, digits, dots and hyphens (1–32); got «API»');
    fails(() => editCard(board, 'nothing', { title: 'x' }), 'card not found: «nothing» — tidra ls lists the board');
    assert.deepEqual(snapshot(board), before);
  });

  it('keeps the edit when the folder cannot take its new name', () => {
    const board = newBoard();
    const c = card(board);
    mkdirSync(join(board, 'todo', 'api-001-fix-login'));
    // The README is saved before the rename is tried, so this error does not mean that nothing
    // changed: the folder still says web while its README already says api.
    fails(() => editCard(board, c.id, { project: 'api' }), 'web-001-fix-login: cannot rename the directory — the card is open in '
      + 'another process. Data is updated; the manager will fix the name (tidra fix). Reason: «api-001-fix-login» already exists in todo/');
    assert.match(readFileSync(join(c.dir, 'README.md'), 'utf8'), /\nproject: api\n/);
    assert.deepEqual(readdirSync(join(board, 'todo', 'api-001-fix-login')), []);
  });
});

describe('moveCard and deleteCard', () => {
  it('moves a free card and leaves a locked one to its holder unless forced', () => {
    const board = newBoard();
    const c = lockCard(card(board), 'agent1');
    // Into its own column: unchanged, whoever holds it.
    assert.equal(moveCard(board, c.id, 'todo').lockedBy, 'agent1');
    // Taken after the move into its own column, so it holds the lock that both refusals must leave
    // in place.
    const before = snapshot(board);
    fails(() => moveCard(board, c.id, 'review'),
      'web-001-fix-login: in progress (lock-agent1) — only the lock holder moves it; --force removes the lock');
    fails(() => moveCard(board, c.id, 'nowhere'), 'no column «nowhere» on the board');
    assert.deepEqual(snapshot(board), before);

    const forced = moveCard(board, c.id, 'review', { force: true });
    assert.deepEqual([forced.column, forced.lockedBy], ['review', null]);
    // The holder needs no force, since the session matches the lock; the lock is dropped on
    // arrival all the same.
    const own = moveCard(board, lockCard(forced, 'agent2').id, 'doing', { session: 'agent2' });
    assert.deepEqual([own.column, own.lockedBy], ['doing', null]);
    assert.equal(existsSync(join(board, 'log')), false, 'no board log entry outside done/');
  });

  it('writes exactly one board log entry when a card reaches done', () => {
    const board = newBoard();
    const a = card(board, 'A');
    const b = card(board, 'B');
    moveCard(board, a.id, 'done', { now: T0 });
    // The card is already in done, so this repeat must add nothing: three moves, two entries.
    // Without a session the entry is signed owner.
    moveCard(board, a.id, 'done', { now: T0 });
    moveCard(board, b.id, 'done', { session: 'k3f9q2m1', now: T0 });
    assert.deepEqual(readdirSync(join(board, 'log')).sort(), [
      '2026-11-23T183001Z-k3f9q2m1-002-b-done.md', '2026-11-23T183001Z-owner-001-a-done.md',
    ]);
    assert.equal(readFileSync(join(board, 'log', '2026-11-23T183001Z-owner-001-a-done.md'), 'utf8'),
      '---\ntype: done\ncard: 001-a\nsession: owner\n---\n\nMoved to done/ by the owner.\n');
    assert.match(readFileSync(join(board, 'log', '2026-11-23T183001Z-k3f9q2m1-002-b-done.md'), 'utf8'),
      /\n\nMoved to done\/ by session k3f9q2m1\.\n$/);
  });

  it('refuses to move onto a folder of the same name in the target column', () => {
    const board = newBoard();
    const c = lockCard(card(board), 'k1');
    mkdirSync(join(board, 'doing', c.name, 'log'), { recursive: true });
    writeFileSync(join(board, 'doing', c.name, 'log', 'x.md'), 'kept');
    // Force overrides a lock but not an occupied name.
    fails(() => moveCard(board, c.id, 'doing', { force: true }),
      'web-001-fix-login: doing/web-001-fix-login already exists — tidra check lists it, tidra fix merges a leftover folder');
    // Refused before the first write: the lock is still there.
    assert.deepEqual(readdirSync(c.dir).sort(), ['README.md', 'lock-k1', 'log']);
    assert.equal(readFileSync(join(board, 'doing', c.name, 'log', 'x.md'), 'utf8'), 'kept');
  });

  it('locks once per tag and unlocks both lock prefixes', () => {
    const board = newBoard();
    const c = card(board);
    assert.equal(lockCard(c, 'K1').lockedBy, 'k1');
    // The tag is stored in lower case, so K1 and k1 are the same lock and the second attempt is
    // refused.
    fails(() => lockCard(c, 'k1'), 'web-001-fix-login: taken (lock-?)');
    mkdirSync(join(c.dir, '.lock-k1'));
    mkdirSync(join(c.dir, 'lock-k2'));
    // Both lock-k1 and .lock-k1 go, while the lock of k2 stays and now counts as the holder.
    const after = unlockCard(board, c, 'k1');
    assert.deepEqual([after.lockedBy, readdirSync(c.dir).sort()], ['k2', ['README.md', 'lock-k2', 'log']]);
    assert.throws(() => lockCard(c, 'owner'), /reserved for the owner/);
  });

  it('deletes only a free card, and keeps its threads', () => {
    const board = newBoard();
    const c = card(board);
    mkdirSync(join(board, 'questions', `2026-11-23T183001Z-k1-${c.id}-q`), { recursive: true });
    lockCard(c, 'k1');
    fails(() => deleteCard(board, c.id), 'web-001-fix-login: in progress (lock-k1) — only a free card can be deleted');
    unlockCard(board, c, 'k1');
    // The return value is the column the card was deleted from.
    assert.equal(deleteCard(board, c.id), 'todo');
    assert.equal(existsSync(c.dir), false);
    assert.equal(readdirSync(join(board, 'questions')).length, 1);
  });
});
