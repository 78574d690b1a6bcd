/*
 * Runs the board readers and writers against real folders laid out in temporary directories, so
 * links, pipes, permissions and broken bytes meet the actual file system. Most tests follow one
 * path: `lay` builds a tree from a map of relative paths, `card` supplies card text, links and odd
 * files are added afterwards, and the readers' answers are compared strictly with literal values.
 * Where a faster reader exists beside the one that reads cards whole, its answer is compared with
 * the whole read. Tests share no state, because each of them builds its own board.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, renameSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { tempDir } from '../test/support.js';
import { Fail } from './errors.js';
import {
  HEAD_BYTES, assertAlive, cardMatcher, cardsLockedBy, expectedName, findCards, isAnswered, isBoard, listCardHeads, listCardIds,
  listCardSummaries, listCards, listGhosts, oneCard, readCard, readCardDoc, readColumns, readEntries, readLabels, readProjects,
  readSummary, summaryOf, writeColumns, writeLabels, writeProjects,
} from './board.js';

// Writes files (text or bytes) below `root`; a trailing `/` makes a folder.
function lay(root: string, files: Record<string, string | Buffer>): string {
  // Made even for an empty map: `lay(path, {})` gives the bare folder that links are then planted
  // in.
  mkdirSync(root, { recursive: true });
  for (const [rel, data] of Object.entries(files)) {
    const path = join(root, rel);
    if (rel.endsWith('/')) {
      // The value of a folder key is ignored, so the tests pass an empty string there.
      mkdirSync(path, { recursive: true });
    } else {
      mkdirSync(dirname(path), { recursive: true });
      writeFileSync(path, data);
    }
  }
  return root;
}

/**
 * `fields` goes in raw, neither quoted nor checked, so a test can plant repeated keys, bad ids or
 * comments. The blank line before the body and the newline after it are expected to be gone from
 * the `body` that is read back.
 */
function card(fields: string, body = 'Do it.'): string {
  return `---\n${fields}\n---\n\n${body}\n`;
}

/**
 * Passes only for a `Fail` whose message is equal to the last character. Another error class, such
 * as a plain file system error, fails the test even when its text is the same.
 */
function fails(fn: () => unknown, message: string): void {
  assert.throws(fn, (err: unknown) => err instanceof Fail && err.message === message);
}

/**
 * Answers false where the command is missing or refuses, since the status is then null or not
 * zero. Callers can drop the pipe from what they expect instead of failing on such a system.
 */
function mkfifo(path: string): boolean {
  return spawnSync('mkfifo', [path]).status === 0;
}

describe('board folder and list files', () => {
  it('tells a board by a regular columns.yml or a real todo folder', () => {
    const root = tempDir();
    const cases: Array<[string, Record<string, string>, boolean]> = [
      ['with-columns', { 'columns.yml': 'todo\n' }, true],
      ['with-todo', { 'todo/': '' }, true],
      ['empty', { 'x/': '' }, false],
      ['todo-file', { todo: 'not a folder' }, false],
    ];
    // Each case gets its own subfolder of `root`; the case name doubles as the assertion message,
    // so a failure tells which layout broke.
    for (const [name, files, expected] of cases) assert.equal(isBoard(lay(join(root, name), files)), expected, name);
    // Both links lead to things that make a board when they are real, so only the refusal to
    // follow links can make this folder no board.
    const linked = lay(join(root, 'linked'), {});
    symlinkSync(join(root, 'with-todo', 'todo'), join(linked, 'todo'));
    symlinkSync(join(root, 'with-columns', 'columns.yml'), join(linked, 'columns.yml'));
    assert.equal(isBoard(linked), false, 'links are not followed');
    assert.deepEqual(readColumns(linked), []);
  });

  it('orders columns by the file, then unlisted folders by name, never reserved or invalid names', () => {
    const board = lay(tempDir(), {
      'columns.yml': '# comment\r\ntodo\r\n  review  \n- doing\ndoing\nTODO\nx\nquestions\ntodo\n\0\xff junk\n',
      'zeta/': '', 'alpha/': '', 'doing/': '', 'questions/': '', 'log/': '', 'templates/': '', 'archive/': '',
      '.git/': '', 'X/': '', 'a/': '', 'has space/': '',
    });
    // A link to a folder is no column: its name is valid, so it would otherwise show up between
    // `alpha` and `zeta`.
    symlinkSync(join(board, 'alpha'), join(board, 'linked'));
    assert.deepEqual(readColumns(board), ['todo', 'review', 'doing', 'alpha', 'zeta']);
  });

  it('takes the folders in name order when columns.yml is missing, and writes the file it reads back', () => {
    const board = lay(tempDir(), { 'todo/': '', 'backlog/': '', 'done/': '' });
    assert.deepEqual(readColumns(board), ['backlog', 'done', 'todo']);
    writeColumns(board, ['todo', 'done', 'backlog']);
    // The whole text is compared, heading included, because people edit this file by hand. The
    // read below shows that the heading lines are skipped and that the written order replaces the
    // name order.
    assert.equal(readFileSync(join(board, 'columns.yml'), 'utf8'),
      '# Board columns from left to right, one per line.\n# Names are directory names; the UI adds and removes empty ones.\ntodo\ndone\nbacklog\n');
    assert.deepEqual(readColumns(board), ['todo', 'done', 'backlog']);
  });

  it('reads labels leniently and writes them in the list form', () => {
    const board = lay(tempDir(), {
      'labels.yml': '# head\n- agent\n  -   bug  \nplain\n- Capital\n- two words\n- v0.2.0\n- agent\n\n-\n\xff\xfe\n',
    });
    // The dash and the spacing are optional, so `plain` and the padded `bug` count. A capital
    // letter or an inner space rules a label out, dots are fine, and the second `agent`, the blank
    // line and the lone dash add nothing.
    assert.deepEqual(readLabels(board), ['agent', 'bug', 'plain', 'v0.2.0']);
    assert.deepEqual(readLabels(tempDir()), []);
    writeLabels(board, ['agent', 'v0.2.0']);
    assert.equal(readFileSync(join(board, 'labels.yml'), 'utf8'),
      '# Known labels of the board, one per line ("- name"). A card takes them in the frontmatter: labels: [...].\n- agent\n- v0.2.0\n');
    assert.deepEqual(readLabels(board), ['agent', 'v0.2.0']);
  });

  it('reads projects from hand-edited and junk text, and round-trips what it writes', () => {
    // Joined with CRLF, so a carriage return left at a line's end would spoil the ids and values.
    // The first line has no project above it to belong to and must be dropped, not kept for the
    // next one.
    const board = lay(tempDir(), {
      'projects.yml': [
        '  name: before any project',
        'web.shop:',
        '  name: "Web \\"Shop\\""',
        '  path: \'/src/o\'\'shop\'',
        '  colour: red',
        'Api_2:   ',
        '  name:',
        '\tpath: /srv/api # where it runs',
        'not a project: x',
        '- item:',
        '\0\x01binary',
        'bare:',
        '',
      ].join('\r\n'),
    });
    // Both quoting styles are undone: `\"` inside double quotes and `''` inside single ones. An
    // unknown key such as `colour` is skipped, a name that is empty or absent falls back to the
    // id, a tab counts as indentation, and the text after ` #` is cut from an unquoted path.
    assert.deepEqual(readProjects(board), [
      { id: 'web.shop', name: 'Web "Shop"', path: "/src/o'shop" },
      { id: 'Api_2', name: 'Api_2', path: '/srv/api' },
      { id: 'bare', name: 'bare', path: '' },
    ]);
    // The name holds `: ` and ` #`, which would be misread without quotes, and the path holds
    // backslashes, which double quotes need escaped.
    const projects = [
      { id: 'web', name: 'Web: the shop # 1', path: 'C:\\src\\web' },
      { id: 'docs', name: 'Документы', path: '' },
    ];
    writeProjects(board, projects);
    // The literal is escaped twice: `C:\\\\src` here is `C:\\src` in the file and `C:\src` once
    // read.
    assert.equal(readFileSync(join(board, 'projects.yml'), 'utf8'),
      '# Board projects: id → name, path. path is the directory where an agent works on the project cards.\n\n'
      + 'web:\n  name: "Web: the shop # 1"\n  path: "C:\\\\src\\\\web"\n\ndocs:\n  name: "Документы"\n  path: ""\n');
    assert.deepEqual(readProjects(board), projects);
    writeFileSync(join(board, 'projects.yml'), '\uFEFFweb:\n  name: Web\n');
    assert.deepEqual(readProjects(board), [{ id: 'web', name: 'Web', path: '' }], 'a byte-order mark hides no project');
  });
});

describe('reading cards', () => {
  it('derives id, project and priority from the front matter, else from the folder name of any form', () => {
    const board = lay(tempDir(), {
      'todo/web.shop-003-fix/README.md': card('title: Plain'),
      'todo/web.shop-P2-004-old/README.md': card('title: Legacy'),
      'todo/005-oldest/README.md': card('title: Oldest'),
      'todo/a-001-b-002-c/README.md': card('title: Split'),
      'todo/x-006-moved/README.md': card('id: 010-real\nproject: other\npriority: 1'),
      'todo/x-P4-007-bad/README.md': card('id: Not An Id\npriority: abc'),
      'todo/x-P5-008-empty/README.md': card('priority: ""'),
      'todo/x-009-wild/README.md': card('priority: 7.5'),
      'todo/x-011-list/README.md': card('priority: [2, 4]\ntitle: [First, Second]'),
    });
    const got = listCards(board).map((c) => [c.name, c.id, c.slug, c.project, c.priority, c.title, expectedName(c)]);
    // Valid front matter wins, then the folder name, then priority 3. In `a-001-b-002-c` the last
    // number splits the name, giving project `a-001-b` and id `002-c`. A bad id, or a priority
    // that is empty or no number, falls back too: `x-P4-007-bad` keeps `007-bad` and 4. A list
    // gives its first item, so `[2, 4]` becomes 2. `expectedName` drops the old `P2` part and
    // follows the fields, so `x-006-moved` should be called `other-010-real`.
    assert.deepEqual(got, [
      ['005-oldest', '005-oldest', 'oldest', '', 3, 'Oldest', '-005-oldest'],
      ['a-001-b-002-c', '002-c', 'c', 'a-001-b', 3, 'Split', 'a-001-b-002-c'],
      ['web.shop-003-fix', '003-fix', 'fix', 'web.shop', 3, 'Plain', 'web.shop-003-fix'],
      ['web.shop-P2-004-old', '004-old', 'old', 'web.shop', 2, 'Legacy', 'web.shop-004-old'],
      ['x-006-moved', '010-real', 'real', 'other', 1, '', 'other-010-real'],
      ['x-009-wild', '009-wild', 'wild', 'x', 7.5, '', 'x-009-wild'],
      ['x-011-list', '011-list', 'list', 'x', 2, 'First', 'x-011-list'],
      ['x-P4-007-bad', '007-bad', 'bad', 'x', 4, '', 'x-007-bad'],
      ['x-P5-008-empty', '008-empty', 'empty', 'x', 5, '', 'x-008-empty'],
    ]);
  });

  it('keeps every front-matter field in meta and only valid labels from a list', () => {
    const board = lay(tempDir(), {
      'todo/p-001-a/README.md': card('# note\nid: 001-a\nlabels: [agent, "Two Words", v0.2.0]\nlabels: [late]\n__proto__: x\nid: 009-z', ' Body\n\n text '),
      'todo/p-002-b/README.md': card('labels: agent'),
    });
    const [a, b] = listCards(board);
    assert.deepEqual(a!.labels, ['agent', 'v0.2.0']);
    // Repeated keys are resolved differently in two places: the card's own `id` and `labels` take
    // the first occurrence, while `meta` below ends up with the last, `009-z` and `late`.
    assert.equal(a!.id, '001-a', 'the first id counts');
    assert.equal(a!.body, 'Body\n\n text');
    // The key is written as `['__proto__']` because a plain `__proto__:` in an object literal
    // addresses the prototype and makes no property. Going through JSON compares own fields only.
    assert.deepEqual(JSON.parse(JSON.stringify(a!.meta)), {
      '#2': '', id: '009-z', labels: ['late'], ['__proto__']: 'x',
    });
    // A field named `__proto__` must end up as ordinary data and leave the prototype of `meta` as
    // it was.
    assert.equal(Object.getPrototypeOf(a!.meta), Object.prototype);
    assert.deepEqual(b!.labels, [], 'a single text is no list');
  });

  it('reads the lock, the log and the attachments, leaving links and foreign entries out', () => {
    const root = tempDir();
    // `lock-` carries no tag and sorts before the real lock, so it would win if it counted.
    // `notes.txt` and the folder `folder.md` test the extension and the file type apart from each
    // other, and `.lock-oldtag` is a second accepted spelling of a lock.
    const board = lay(join(root, 'b'), {
      'doing/p-001-a/README.md': card('id: 001-a'),
      'doing/p-001-a/lock-/': '',
      'doing/p-001-a/lock-k3f9q2m1/': '',
      'doing/p-001-a/log/2026-11-23T183001Z-k3f9q2m1-note.md': 'x',
      'doing/p-001-a/log/2026-11-23T183002Z-k3f9q2m1-answer.md': 'x',
      'doing/p-001-a/log/notes.txt': 'x',
      'doing/p-001-a/log/folder.md/': '',
      'doing/p-001-a/assets/b.png': 'x',
      'doing/p-001-a/assets/a.txt': 'x',
      'doing/p-001-a/assets/sub/': '',
      'doing/p-002-b/README.md': card('id: 002-b'),
      'doing/p-002-b/.lock-oldtag/': '',
      'doing/p-003-c/README.md': card('id: 003-c'),
      'outside/dir/': '', 'outside/file.md': 'x',
    });
    const a = join(board, 'doing/p-001-a');
    // The name is a valid entry later than both real ones, so if the link were followed, the log
    // count and the last entry would both change.
    symlinkSync(join(root, 'outside/file.md'), join(a, 'log/2026-11-23T183003Z-k3f9q2m1-done.md'));
    symlinkSync(join(root, 'outside/file.md'), join(a, 'assets/c.png'));
    symlinkSync(join(root, 'outside/dir'), join(board, 'doing/p-003-c/lock-linked'));
    // The quarter second shows that the lock time is kept in milliseconds and not rounded to whole
    // seconds.
    const when = new Date('2026-11-20T10:00:00.250Z');
    utimesSync(join(a, 'lock-k3f9q2m1'), when, when);

    const [one, two, three] = listCards(board);
    assert.equal(one!.lockedBy, 'k3f9q2m1');
    assert.equal(one!.lockedAt, when.getTime());
    assert.deepEqual(one!.log, ['2026-11-23T183001Z-k3f9q2m1-note.md', '2026-11-23T183002Z-k3f9q2m1-answer.md']);
    assert.deepEqual(one!.assets, ['a.txt', 'b.png']);
    assert.equal(two!.lockedBy, 'oldtag');
    assert.deepEqual([three!.lockedBy, three!.lockedAt], [null, null], 'a link is no lock');
    // The summary replaces the lists by their counts, and its last entry comes from the newest log
    // name alone: the log files here hold just `x`.
    assert.deepEqual(summaryOf(one!), {
      name: 'p-001-a', id: '001-a', slug: 'a', column: 'doing', project: 'p', priority: 3, title: '',
      lockedBy: 'k3f9q2m1', lockedAt: when.getTime(), assets: 2, log: 2, answered: true, labels: [],
      lastEntry: { time: '2026-11-23T183002Z', tag: 'k3f9q2m1', type: 'answer' },
    });
    assert.equal(summaryOf(two!).lastEntry, null);
    assert.equal(isAnswered(two!), false);
  });

  it('takes the lock folder first by name when there are several', () => {
    const board = lay(tempDir(), {
      'doing/p-001-a/README.md': card('id: 001-a'),
      'doing/p-001-a/lock-bb22/': '', 'doing/p-001-a/lock-aa11/': '', 'doing/p-001-a/lock-cc33/': '',
    });
    // The folders are made in the order bb22, aa11, cc33, so neither the order of creation nor the
    // newest lock would give `aa11`.
    assert.equal(listCards(board)[0]!.lockedBy, 'aa11');
  });

  it('never fails on broken card files and never follows links', () => {
    const root = tempDir();
    // One board holds many kinds of damage at once, so a reader that throws on one card would lose
    // its neighbours too. `notes` and `p-009-note.md` are neither cards nor ghosts: the first name
    // has no number, the second is a file.
    const board = lay(join(root, 'b'), {
      'columns.yml': '\0\x01\x02\xff\xfe todo\ntodo\nlinked\n',
      'todo/p-001-binary/README.md': Buffer.from([0xff, 0xfe, 0x00, 0x2d, 0x2d, 0x2d, 0x0a, 0xc3, 0x28, 0x00]),
      'todo/p-002-truncated/README.md': '---\nid: 002-truncated\ntitle: "unfinished',
      'todo/p-003-cut-utf8/README.md': Buffer.concat([Buffer.from('---\ntitle: Ко\n---\n\nТекст '), Buffer.from('ж').subarray(0, 1)]),
      'todo/p-004-empty/README.md': '',
      'todo/p-005-readme-dir/README.md/': '',
      'todo/p-006-readme-link/': '',
      'todo/p-008-log-link/README.md': card('id: 008-log-link'),
      'todo/notes/README.md': 'not card-like',
      'todo/p-009-note.md': 'a file, not a folder',
      'todo/p-011-fifo/': '',
      'todo/p-012-locked/': '',
    });
    const outside = lay(join(root, 'outside'), {
      'column/p-010-outside/README.md': card('id: 010-outside'),
      'log/2026-11-23T183001Z-k3f9q2m1-note.md': 'x',
      'labels.yml': '- agent\n',
      'projects.yml': 'web:\n  name: Web\n',
    });
    symlinkSync(join(outside, 'labels.yml'), join(board, 'labels.yml'));
    symlinkSync(join(outside, 'projects.yml'), join(board, 'projects.yml'));
    // The target is a regular file on the same board, so the card is left out because of the link
    // itself and not because of where it leads.
    symlinkSync(join(board, 'todo/p-004-empty/README.md'), join(board, 'todo/p-006-readme-link/README.md'));
    symlinkSync(join(outside, 'column/p-010-outside'), join(board, 'todo/p-010-outside'));
    symlinkSync(join(outside, 'log'), join(board, 'todo/p-008-log-link/log'));
    symlinkSync(join(outside, 'column'), join(board, 'linked'));
    // A pipe in place of a card file must not hang the reader.
    const fifo = mkfifo(join(board, 'todo/p-011-fifo/README.md'));
    // Where file permissions bind (not for root), an unreadable card file reads as empty.
    writeFileSync(join(board, 'todo/p-012-locked/README.md'), card('title: Secret'), { flag: 'wx', mode: 0o000 });
    // Tries the read instead of asking for the user id, so the expected title below fits whatever
    // the system really allows.
    const unreadable = (() => {
      try {
        readFileSync(join(board, 'todo/p-012-locked/README.md'));
        return false;
      } catch {
        return true;
      }
    })();

    const cards = listCards(board);
    // Damage costs only the damaged part. The truncated card keeps an id from its folder name, and
    // the card cut in the middle of a letter still gives its title, because the front matter
    // before the cut is whole.
    assert.deepEqual(cards.map((c) => [c.name, c.id, c.title]), [
      ['p-001-binary', '001-binary', ''],
      ['p-002-truncated', '002-truncated', ''],
      ['p-003-cut-utf8', '003-cut-utf8', 'Ко'],
      ['p-004-empty', '004-empty', ''],
      ['p-008-log-link', '008-log-link', ''],
      ['p-012-locked', '012-locked', unreadable ? '' : 'Secret'],
    ]);
    assert.deepEqual([readLabels(board), readProjects(board)], [[], []], 'linked list files are not read');
    assert.deepEqual(readColumns(board), ['todo', 'linked'], 'a listed column stays a column');
    // `readCard` is given the name directly and skips the listing, so it has to refuse links by
    // itself. It answers with empty values and does not throw.
    assert.equal(readCard(board, 'todo', 'p-010-outside').title, '', 'a linked card folder is not read');
    assert.equal(readCard(board, 'linked', 'p-010-outside').title, '', 'nor a card through a linked column');
    assert.match(cards[0]!.body, /^\uFFFD/);
    assert.equal(cards[1]!.body, '---\nid: 002-truncated\ntitle: "unfinished', 'no closing line: all body');
    assert.deepEqual(cards[4]!.log, []);
    const ghosts = listGhosts(board).map((g) => g.name);
    // A ghost is a card-like folder without a regular card file: a folder, a link or a pipe in its
    // place counts as none. The linked folder `p-010-outside` is not even a ghost. Without
    // `mkfifo` the pipe's name is left out of the expectation.
    assert.deepEqual(ghosts, ['p-005-readme-dir', 'p-006-readme-link', ...(fifo ? ['p-011-fifo'] : [])]);
    if (fifo) assert.equal(readCard(board, 'todo', 'p-011-fifo').title, '', 'a pipe is not read');
    assert.equal(readCardDoc(cards[3]!).fields.length, 0);
  });

  it('reads card files of any length whole', () => {
    const head = '---\ntitle: Long\n---\n\n';
    // One byte below, at and above 64 KiB, then a size well past it that is no round multiple, to
    // catch a reader that loses or repeats bytes where one chunk ends.
    const sizes = [64 * 1024 - 1, 64 * 1024, 64 * 1024 + 1, 3 * 1024 * 1024 + 7];
    const files: Record<string, string> = {};
    // The head is plain ASCII, so characters equal bytes and each file is exactly `size` long.
    // With a head of 21 characters, the 65536-byte file has a body of 65515, and the closing `Z`
    // shows that the last byte arrived.
    sizes.forEach((size, i) => { files[`todo/p-00${i + 1}-x/README.md`] = head + 'a'.repeat(size - head.length - 1) + 'Z'; });
    const cards = listCards(lay(tempDir(), files));
    assert.deepEqual(cards.map((c) => [c.title, c.body.length, c.body.endsWith('aZ')]),
      sizes.map((size) => ['Long', size - head.length, true]));
  });

  it('reads a missing card folder as empty values', () => {
    const board = lay(tempDir(), { 'todo/': '' });
    const c = readCard(board, 'todo', 'web-001-gone');
    // What the folder name tells is still filled in; the rest is empty, with priority at its
    // default of 3. A caller therefore can't tell a missing card from an empty one by these
    // values.
    assert.deepEqual([c.id, c.project, c.priority, c.title, c.body, c.lockedBy, c.log, c.assets, c.labels],
      ['001-gone', 'web', 3, '', '', null, [], [], []]);
    assert.equal(c.dir, join(board, 'todo', 'web-001-gone'));
    assert.deepEqual(readEntries(c), []);
    assert.deepEqual(readCardDoc(c), { fields: [], body: '' });
  });

  it('lists ghosts with their ids, and leaves the archive out', () => {
    const board = lay(tempDir(), {
      'columns.yml': 'todo\ndone\n',
      'todo/web-001-a/log/2026-11-23T183001Z-k3f9q2m1-note.md': 'x',
      'done/web-P1-002-b/assets/': '',
      'done/003-c/': '',
      'done/web-004-d/README.md': card('id: 004-d'),
      'done/stuff/': '',
      'archive/web-005-e/README.md': card('id: 005-e'),
    });
    // Ghosts come in column order, then by name, so `003-c` stands before `web-P1-002-b`. A log or
    // an `assets` folder doesn't make a card, and `stuff` is left out because its name is not
    // card-like.
    assert.deepEqual(listGhosts(board), [
      { column: 'todo', name: 'web-001-a', dir: join(board, 'todo/web-001-a'), id: '001-a' },
      { column: 'done', name: '003-c', dir: join(board, 'done/003-c'), id: '003-c' },
      { column: 'done', name: 'web-P1-002-b', dir: join(board, 'done/web-P1-002-b'), id: '002-b' },
    ]);
    assert.deepEqual(listCards(board).map((c) => c.name), ['web-004-d']);
  });
});

describe('finding cards', () => {
  // A function and not a shared value: each test gets a fresh board, so moving a card in one can't
  // disturb another.
  const board = () => lay(tempDir(), {
    'columns.yml': 'todo\ndoing\n',
    'todo/web-001-login/README.md': card('id: 001-login'),
    'todo/web-010-logout/README.md': card('id: 010-logout'),
    'doing/api-001-login/README.md': card('id: 001-login'),
    'doing/api-100-search/README.md': card('id: 100-search'),
  });

  it('prefers an exact folder name, then an exact id, then fragments', () => {
    const b = board();
    const names = (ref: string) => findCards(b, ref).map((c) => c.name);
    // The first rule that matches ends the search. `001-login` is a whole id on two cards and
    // gives both, in column order. `10` is no whole id, so it matches as a fragment inside `010`
    // and `100`. The reference is trimmed, but case counts, so `LOGIN` finds nothing.
    const cases: Array<[string, string[]]> = [
      ['web-001-login', ['web-001-login']],
      ['  api-001-login ', ['api-001-login']],
      ['001-login', ['web-001-login', 'api-001-login']],
      ['100-search', ['api-100-search']],
      ['10', ['web-010-logout', 'api-100-search']],
      ['log', ['web-001-login', 'web-010-logout', 'api-001-login']],
      ['LOGIN', []],
    ];
    for (const [ref, expected] of cases) assert.deepEqual(names(ref), expected, ref);
  });

  it('refuses empty references and paths', () => {
    const b = board();
    // Both slashes are refused on every system, even though the first path would lead to an
    // existing card.
    for (const ref of ['', '   ', 'todo/web-001-login', 'todo\\web-001-login']) {
      fails(() => findCards(b, ref), 'expected a card id or a name fragment — without a path');
    }
  });

  it('names one card, or fails with the reference as given', () => {
    const b = board();
    assert.equal(oneCard(b, '100').name, 'api-100-search');
    // The lookup trims the reference, but the message repeats it untouched, with its spaces inside
    // the quotes.
    fails(() => oneCard(b, ' nothing '), 'card not found: « nothing » — tidra ls lists the board');
    // The advice depends on the matches. When they all share one id, a longer id can't help and
    // only the full folder name will; for `10` below the ids differ, so the whole id is offered as
    // well.
    fails(() => oneCard(b, '001-login'), '«001-login» matches several cards — one id, several folders (tidra check lists them). '
      + 'Use the full folder name:\n  web-001-login\n  api-001-login');
    fails(() => oneCard(b, '10'), '«10» matches several cards — name one by its whole id or folder name:\n  web-010-logout\n  api-100-search');
    // Two folders of one id among other cards: the cards differ, so a longer reference helps.
    fails(() => oneCard(b, 'log'), '«log» matches several cards — name one by its whole id or folder name:'
      + '\n  web-001-login\n  web-010-logout\n  api-001-login');
  });

  it('tells a card whose folder moved away', () => {
    const b = board();
    const c = oneCard(b, '100-search');
    assertAlive(c);
    // The object `c` still holds the old `dir` after the move. The card exists under the same name
    // in another column, but writing through `c` must stop, because its path no longer leads
    // there.
    renameSync(c.dir, join(b, 'todo', c.name));
    fails(() => assertAlive(c), '100-search: its folder was renamed or moved — find it again before writing: tidra find 100-search');
  });
});

describe('reading only what a lookup or a listing line needs', () => {
  // Odd cards for the readers that stop at the front matter: each must give
  // what reading every card whole gives.
  const board = () => {
    // The title alone fills `HEAD_BYTES`, so the id and labels of the first card lie beyond the
    // first block and the reader has to go on. The last card does the reverse: its body holds a
    // `---` and an `id` line far down, which must not be taken for front matter. Others cover a
    // byte-order mark with CRLF and an id given as a list.
    const b = lay(tempDir(), {
      'columns.yml': 'todo\ndoing\nreview\n',
      'todo/web-001-long/README.md': card(`title: ${'x'.repeat(HEAD_BYTES)}\nid: 012-long\nlabels: [bug]`),
      'todo/web-002-bom/README.md': `\ufeff${card('id: 002-bom\nproject: api\npriority: 2')}`.replace(/\n/g, '\r\n'),
      'todo/web-003-plain/README.md': card('title: No id in here'),
      'todo/web-004-listed/README.md': card('id:\n  - 040-listed\ntitle: "Listed: id"'),
      'todo/web-005-empty/README.md': '',
      'todo/web-006-link/log/': '',
      'todo/web-007-folder/README.md/': '',
      'doing/api-008-held/README.md': card('id: 008-held'),
      'doing/api-008-held/lock-ab12/': '',
      'doing/api-008-held/log/2026-11-23T183001Z-owner-answer.md': 'x',
      'doing/api-010-other/README.md': card('id: 010-other'),
      'doing/api-010-other/lock-cd34/': '',
      'review/web-009-body/README.md': card('title: Body', `${'y'.repeat(HEAD_BYTES)}\n---\nid: 999-no`),
      'review/web-009-body/assets/a.png': 'png',
    });
    symlinkSync(join(b, 'todo/web-003-plain/README.md'), join(b, 'todo/web-006-link/README.md'));
    mkdirSync(join(b, 'todo/web-011-pipe'));
    // The result is not needed here: without a pipe the folder simply has no card file, and it is
    // left out of the lists either way.
    mkfifo(join(b, 'todo/web-011-pipe/README.md'));
    return b;
  };

  it('finds, lists and counts the cards that the whole read gives', () => {
    const b = board();
    const full = listCards(b);
    const ids = ['012-long', '002-bom', '003-plain', '040-listed', '005-empty', '008-held', '010-other', '009-body'];
    // The whole read is first pinned to literal ids. Without that, the comparisons below could
    // agree on the same wrong answer.
    assert.deepEqual(full.map((c) => c.id), ids, 'the whole read');
    assert.deepEqual(listCardIds(b), ids);
    // The strict comparison also fails on surplus fields, so a head must not carry the body, the
    // log or the lock.
    assert.deepEqual(listCardHeads(b), full.map(({ column, dir, name, id, slug, project, priority, title, labels }) => (
      { column, dir, name, id, slug, project, priority, title, labels })));
    // The rule over every card read whole is the oracle of the lookup.
    for (const ref of ['012-long', 'web-001-long', '040-listed', 'web-004-listed', '003-plain', 'web-003-plain', '00', 'bom', 'link', 'folder',
      'pipe', '999-no', 'held', '-0']) {
      // The references cover whole names, whole ids and fragments. `link`, `folder` and `pipe`
      // point at folders without a regular card file, and `999-no` stands only in a body, so these
      // four must find nothing.
      assert.deepEqual(findCards(b, ref), cardMatcher(ref)(full), ref);
    }
  });

  it('summarises the cards as the whole read does, and gives the locks of one tag', () => {
    const b = board();
    const full = listCards(b);
    // Reads one card at a time, then the whole board, then a single column, since each way in has
    // to give the same summary.
    for (const c of full) assert.deepEqual(readSummary(b, c.column, c.name), summaryOf(c), c.name);
    assert.deepEqual(listCardSummaries(b), full.map(summaryOf));
    assert.deepEqual(listCardSummaries(b, 'doing'), full.filter((c) => c.column === 'doing').map(summaryOf));
    const held = listCardSummaries(b).find((c) => c.id === '008-held')!;
    assert.deepEqual([held.lockedBy, held.answered], ['ab12', true]);
    // Two cards in `doing` are locked, by `ab12` and `cd34`, so the tag has to pick between them;
    // a tag that holds nothing gives an empty list.
    assert.deepEqual(cardsLockedBy(b, 'doing', 'ab12').map((c) => c.name), ['api-008-held']);
    assert.deepEqual(cardsLockedBy(b, 'doing', 'ef56'), []);
  });
});

describe('card log entries', () => {
  it('reads each entry by its name, else by its front matter, in file order', () => {
    // The later entry is laid first, so the result shows sorting by name. In the note, the front
    // matter contradicts the file name on type and session.
    const board = lay(tempDir(), {
      'review/web-001-a/README.md': card('id: 001-a'),
      'review/web-001-a/log/2026-11-23T183002Z-k3f9q2m1-review.md': '---\ntype: review\nverdict: pass\n---\n\nLooks good.\n',
      'review/web-001-a/log/2026-11-23T183001Z-k3f9q2m1-note.md': '---\ntype: decision\nsession: other\nverdict: maybe\n---\nStarted.',
      'review/web-001-a/log/handwritten.md': '---\ntype: note\nsession: ab12\n---\n\nBy hand.\n',
      'review/web-001-a/log/zz-broken.md': Buffer.from([0xff, 0x00]),
    });
    const c = listCards(board)[0]!;
    // The name wins where it is in the format: the entry stays `note` by `k3f9q2m1`, not
    // `decision` by `other`. `handwritten.md` takes both from its front matter and has no time. An
    // unknown verdict such as `maybe` becomes null, and broken bytes are kept as replacement text,
    // not dropped.
    assert.deepEqual(readEntries(c), [
      { file: '2026-11-23T183001Z-k3f9q2m1-note.md', time: '2026-11-23T183001Z', tag: 'k3f9q2m1', type: 'note', card: '001-a', verdict: null, text: 'Started.' },
      { file: '2026-11-23T183002Z-k3f9q2m1-review.md', time: '2026-11-23T183002Z', tag: 'k3f9q2m1', type: 'review', card: '001-a', verdict: 'pass', text: 'Looks good.' },
      { file: 'handwritten.md', time: '', tag: 'ab12', type: 'note', card: '001-a', verdict: null, text: 'By hand.' },
      { file: 'zz-broken.md', time: '', tag: '', type: '', card: '001-a', verdict: null, text: '\uFFFD\u0000' },
    ]);
    // Only the last name is looked at: `zz-broken.md` sorts after the dated entries, and the
    // summary gives null instead of going back to an earlier, well-formed one. The count below
    // still includes it.
    assert.equal(summaryOf(c).lastEntry, null, 'the last name is out of format');
    assert.equal(summaryOf(c).log, 4);
  });
});
