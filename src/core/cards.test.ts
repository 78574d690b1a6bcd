import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { tempDir } from '../test/support.js';
import { distModule, race } from '../test/race.js';
import { fails, newBoard } from '../test/boards.js';
import { listCards, readColumns, readLabels, readProjects } from './board.js';
import { addColumn, addProject, createCard, deleteCard, deleteColumn, editCard, moveCard } from './cards.js';
import { addBoardLog, addLog, note } from './entries.js';
import { lockCard, unlockCard } from './locks.js';
import { parseLabels, parsePriority, parseProjectId, requireText } from './validate.js';

/** Every path under `dir` with the content of its files, to prove that nothing changed. */
function snapshot(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (d: string) => {
    for (const e of readdirSync(d, { withFileTypes: true })) {
      const p = join(d, e.name);
      if (e.isDirectory()) {
        out[`${relative(dir, p)}/`] = '';
        walk(p);
      } else out[relative(dir, p)] = readFileSync(p, 'utf8');
    }
  };
  walk(dir);
  return out;
}

const NOW = new Date(2026, 10, 23, 12, 0, 0); // local noon: the local date is 2026-11-23
const T0 = Date.UTC(2026, 10, 23, 18, 30, 1); // 2026-11-23T183001Z

function card(board: string, title = 'Fix login', extra: Partial<Parameters<typeof createCard>[1]> = {}) {
  return createCard(board, { title, body: 'Body of the task', project: 'web', now: NOW, ...extra });
}

describe('validators', () => {
  it('accept good values and refuse others with the exact text', () => {
    assert.equal(requireText('  hi \n', 'x'), 'hi');
    fails(() => requireText('  ', 'task title'), 'text is required: task title — as an argument or through --file <file>');
    fails(() => requireText(undefined, 'question'), 'text is required: question — as an argument or through --file <file>');

    for (const [value, n] of [[1, 1], [' 2 ', 2], ['5', 5], [3.0, 3], ['4.0', 4]] as const) assert.equal(parsePriority(value), n);
    const bad: [unknown, string][] = [[0, '0'], [6, '6'], [2.5, '2.5'], ['abc', 'abc'], ['', ''], [' 9 ', ' 9 '],
      [null, 'null'], [undefined, '?'], [{ p: 1 }, '{"p":1}'], ['0x3', '0x3']];
    for (const [value, shown] of bad) fails(() => parsePriority(value), `priority is an integer 1–5 (1 is the highest); got «${shown}»`);

    assert.equal(parseProjectId(' web.shop '), 'web.shop');
    for (const [value, shown] of [['Web', 'Web'], ['_x', '_x'], ['a'.repeat(33), 'a'.repeat(33)], [42, '']] as const) {
      fails(() => parseProjectId(value), `project id is lowercase Latin letters, digits, dots and hyphens (1–32); got «${shown}»`);
    }

    assert.deepEqual(parseLabels([' Agent ', 'agent', 'v0.2.0']), ['agent', 'v0.2.0']);
    assert.deepEqual(parseLabels(undefined), []);
    fails(() => parseLabels(['ok', ' Bad label']), 'a label is lowercase Latin letters, digits, dots and hyphens; got « Bad label»');
  });
});

describe('createCard', () => {
  it('writes the card folder, its log and README.md, and registers new labels', () => {
    const board = newBoard();
    const c = createCard(board, {
      title: 'Fix: the login', body: '  Steps\n\nmore  ', project: 'web', priority: '2', labels: ['Agent', '0.2.0'], now: NOW,
    });
    assert.equal(c.name, 'web-001-fix-the-login');
    assert.equal(c.column, 'todo');
    assert.deepEqual([c.id, c.project, c.priority, c.title, c.body], ['001-fix-the-login', 'web', 2, 'Fix: the login', 'Steps\n\nmore']);
    assert.ok(lstatSync(join(c.dir, 'log')).isDirectory());
    assert.equal(readFileSync(join(c.dir, 'README.md'), 'utf8'), [
      '---', 'id: 001-fix-the-login', 'project: web', 'title: "Fix: the login"', 'priority: 2', 'depends_on: []',
      'created: "2026-11-23"', 'labels: [agent, "0.2.0"]', '---', '', 'Steps\n\nmore', '',
    ].join('\n'));
    assert.deepEqual(readLabels(board), ['agent', '0.2.0']);
    assert.equal(card(board, 'Second').id, '002-second');
    assert.equal(readFileSync(join(board, 'todo', 'web-002-second', 'README.md'), 'utf8').includes('labels'), false);
  });

  it('refuses bad input before writing anything', () => {
    const board = newBoard();
    const before = snapshot(board);
    const base = { title: 'T', body: 'B', project: 'web' };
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
    assert.equal(card(board, 'Next').id, '004-next');
  });

  it('never shares a folder: an existing folder of that name is refused', () => {
    const board = newBoard();
    mkdirSync(join(board, 'todo', 'web-001-fix-login')); // a leftover folder, not a card
    fails(() => card(board), 'card web-001-fix-login already exists');
    assert.deepEqual(readdirSync(join(board, 'todo', 'web-001-fix-login')), []);
  });

  it('gives parallel creations distinct folders, each with its own text', async () => {
    const board = newBoard();
    const results = await race(`import { createCard } from ${JSON.stringify(distModule('core/cards.js'))};`, `
      for (const title of ['Same task', 'Task ' + args[1]]) {
        try { emit({ ok: createCard(args[0], { title, body: 'by ' + args[1], project: 'web' }).name }); }
        catch (e) { emit({ fail: e.name, message: e.message }); }
      }`, Array.from({ length: 8 }, (_, i) => [board, String(i)]));
    const made: string[] = [];
    results.forEach((list, i) => {
      for (const r of list as { ok?: string; fail?: string; message?: string }[]) {
        if (r.ok) {
          made.push(r.ok);
          // Each success owns its folder: its README is the one this process wrote.
          const text = readFileSync(join(board, 'todo', r.ok, 'README.md'), 'utf8');
          assert.ok(text.endsWith(`\nby ${i}\n`), `${r.ok} holds the text of process ${i}`);
        } else {
          assert.equal(r.fail, 'Fail', JSON.stringify(r));
          assert.match(r.message!, /^card web-\d{3}-[a-z0-9-]+ already exists$/);
        }
      }
    });
    assert.equal(new Set(made).size, made.length);
    assert.deepEqual(listCards(board).map((c) => c.name).sort(), [...made].sort());
    for (let i = 0; i < 8; i++) assert.ok(made.some((n) => n.endsWith(`-task-${i}`)), `the distinct slug of process ${i} succeeded`);
  });
});

describe('editCard', () => {
  it('keeps untouched lines and the folder name when only fields change', () => {
    const board = newBoard();
    const c = card(board);
    const readme = join(c.dir, 'README.md');
    writeFileSync(readme, readFileSync(readme, 'utf8').replace('depends_on: []', '# hand comment\ndepends_on: [001-x]'));
    const e = editCard(board, c.id, { priority: 1, title: 'New title', labels: ['Ui'] });
    assert.equal(e.name, c.name);
    assert.deepEqual([e.priority, e.title, e.body, e.labels], [1, 'New title', 'Body of the task', ['ui']]);
    const text = readFileSync(readme, 'utf8');
    assert.ok(text.includes('# hand comment\ndepends_on: [001-x]\ncreated: "2026-11-23"\nlabels: [ui]\n---'), text);
    assert.deepEqual(readLabels(board), ['ui']);
  });

  it('renames the folder on a new project and keeps the id', () => {
    const board = newBoard();
    const c = card(board);
    const e = editCard(board, c.name, { project: 'api', body: 'New body' });
    assert.deepEqual([e.name, e.id, e.body, e.column], ['api-001-fix-login', '001-fix-login', 'New body', 'todo']);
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
    const before = snapshot(board);
    fails(() => moveCard(board, c.id, 'review'),
      'web-001-fix-login: in progress (lock-agent1) — only the lock holder moves it; --force removes the lock');
    fails(() => moveCard(board, c.id, 'nowhere'), 'no column «nowhere» on the board');
    assert.deepEqual(snapshot(board), before);

    const forced = moveCard(board, c.id, 'review', { force: true });
    assert.deepEqual([forced.column, forced.lockedBy], ['review', null]);
    const own = moveCard(board, lockCard(forced, 'agent2').id, 'doing', { session: 'agent2' });
    assert.deepEqual([own.column, own.lockedBy], ['doing', null]);
    assert.equal(existsSync(join(board, 'log')), false, 'no board log entry outside done/');
  });

  it('writes exactly one board log entry when a card reaches done', () => {
    const board = newBoard();
    const a = card(board, 'A');
    const b = card(board, 'B');
    moveCard(board, a.id, 'done', { now: T0 });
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
    fails(() => lockCard(c, 'k1'), 'web-001-fix-login: taken (lock-?)');
    mkdirSync(join(c.dir, '.lock-k1'));
    mkdirSync(join(c.dir, 'lock-k2'));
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
    assert.equal(deleteCard(board, c.id), 'todo');
    assert.equal(existsSync(c.dir), false);
    assert.equal(readdirSync(join(board, 'questions')).length, 1);
  });
});

describe('columns and projects', () => {
  it('adds a column with a valid name and refuses others', () => {
    const board = newBoard(['todo', 'done']);
    assert.equal(addColumn(board, '  qa  '), 'qa');
    assert.deepEqual(readColumns(board), ['todo', 'done', 'qa']);
    assert.match(readFileSync(join(board, 'columns.yml'), 'utf8'), /^# Board columns.*\n# Names.*\ntodo\ndone\nqa\n$/);
    const before = snapshot(board);
    fails(() => addColumn(board, 'QA'), 'a column name is lowercase Latin letters, digits and hyphens, 2–24 characters');
    fails(() => addColumn(board, 'x'), 'a column name is lowercase Latin letters, digits and hyphens, 2–24 characters');
    fails(() => addColumn(board, 'archive'), '«archive» is the archive folder, not a column — tidra archive <id> puts cards there');
    fails(() => addColumn(board, 'questions'), '«questions» is a folder of the board itself, not a column');
    fails(() => addColumn(board, 'qa'), 'column «qa» already exists');
    assert.deepEqual(snapshot(board), before);
  });

  it('deletes an empty column only', () => {
    const board = newBoard(['todo', 'qa', 'done']);
    writeFileSync(join(board, 'qa', '.gitkeep'), '');
    card(board);
    fails(() => deleteColumn(board, 'todo'), 'column «todo» is not empty — move its cards out first');
    fails(() => deleteColumn(board, 'nope'), 'no column «nope»');
    assert.equal(deleteColumn(board, 'qa'), 'qa');
    assert.deepEqual([readColumns(board), existsSync(join(board, 'qa'))], [['todo', 'done'], false]);
    const single = newBoard(['todo']);
    fails(() => deleteColumn(single, 'todo'), 'the last column cannot be deleted');
  });

  it('adds projects with derived or given ids, each id once', () => {
    const board = newBoard();
    assert.deepEqual(addProject(board, { name: ' Web Shop ', path: ' /src/shop ' }), { id: 'web-shop', name: 'Web Shop', path: '/src/shop' });
    assert.deepEqual(addProject(board, { name: 'API', id: 'api.v2' }), { id: 'api.v2', name: 'API', path: '' });
    fails(() => addProject(board, { name: 'web shop' }), 'project «web-shop» already exists');
    fails(() => addProject(board, { name: '' }), 'text is required: project name — as an argument or through --file <file>');
    fails(() => addProject(board, { name: '_x' }), 'project id is lowercase Latin letters, digits, dots and hyphens (1–32); got «_x»');
    assert.deepEqual(readProjects(board).map((p) => p.id), ['web-shop', 'api.v2']);
  });
});

describe('log entries', () => {
  it('writes entry files by the format, a second apart for one session and kind', () => {
    const board = newBoard();
    const c = card(board);
    const first = addLog(c, { type: 'note', session: 'k3f9q2m1', text: '  first  ', now: T0 });
    const second = addLog(c, { type: 'note', session: 'k3f9q2m1', text: 'second', now: T0 });
    const other = addLog(c, { type: 'review', session: '12345678', text: 'ok', verdict: 'pass', now: T0 });
    const byNote = note(board, c.id, 'k3f9q2m1', 'third', { now: T0 });
    assert.deepEqual([first, second, other, byNote], [
      '2026-11-23T183001Z-k3f9q2m1-note.md', '2026-11-23T183002Z-k3f9q2m1-note.md',
      '2026-11-23T183001Z-12345678-review.md', '2026-11-23T183003Z-k3f9q2m1-note.md',
    ]);
    assert.equal(readFileSync(join(c.dir, 'log', first), 'utf8'), '---\ntype: note\ncard: 001-fix-login\nsession: k3f9q2m1\n---\n\nfirst\n');
    assert.equal(readFileSync(join(c.dir, 'log', other), 'utf8'),
      '---\ntype: review\ncard: 001-fix-login\nsession: "12345678"\nverdict: pass\n---\n\nok\n');
    assert.equal(addBoardLog(board, { type: 'done', session: 'owner', asOwner: true, card: '001-fix-login', text: 'x', now: T0 }),
      '2026-11-23T183001Z-owner-001-fix-login-done.md');
    assert.deepEqual(readdirSync(join(c.dir, 'log')).filter((n) => !n.endsWith('.md')), [], 'no temporary file left');
  });

  it('loses no entry when one session writes several in the same second at once', async () => {
    const board = newBoard();
    const c = card(board);
    const results = await race(`import { note } from ${JSON.stringify(distModule('core/entries.js'))};`,
      `emit(note(args[0], '001-fix-login', 'k1', 'by ' + args[1], { now: ${T0} }));`,
      Array.from({ length: 6 }, (_, i) => [board, String(i)]));
    const names = results.map((r) => r[0] as string);
    assert.equal(new Set(names).size, 6, names.join());
    const texts = names.map((n) => readFileSync(join(c.dir, 'log', n), 'utf8').split('\n\n')[1]);
    assert.deepEqual(texts.sort(), Array.from({ length: 6 }, (_, i) => `by ${i}\n`));
  });

  it('refuses entries it must not write', () => {
    const board = newBoard();
    const c = card(board);
    fails(() => addLog(c, { type: 'note', session: 'k1', text: ' ' }), 'text is required: entry text — as an argument or through --file <file>');
    fails(() => addLog(c, { type: 'msg', session: 'k1', text: 'x' }),
      'unknown kind «msg»; expected one of: note, decision, question, blocked, answer, review, done');
    assert.throws(() => addLog(c, { type: 'note', session: 'owner', text: 'x' }), /reserved for the owner/);
    moveCard(board, c.id, 'doing');
    // The record still points at todo/: writing through it would revive the old folder.
    fails(() => addLog(c, { type: 'note', session: 'k1', text: 'x' }),
      '001-fix-login: its folder was renamed or moved — find it again before writing: tidra find 001-fix-login');
    assert.equal(existsSync(c.dir), false);
  });
});
