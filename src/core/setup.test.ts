/*
 * Checks board creation and its helpers by running them on real temporary folders and reading the
 * files back. Each test makes its own folders, so none depends on what another left behind. Most
 * tests go through one wrapper that supplies the protocol folder, the version 9.8.7 and the first
 * project and keeps git out; the git test calls the board creation directly. Several tests run the
 * same call twice on one folder, because what a repeated call leaves alone matters as much as what
 * the first one writes.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { haveTool, tempDir } from '../test/support.js';
import { readColumns, readProjects } from './board.js';
import { PROTOCOL_DIR, PROTOCOL_FILES } from './paths.js';
import { installedProtocolVersion } from './protocol.js';
import { addPointer, GITIGNORE, initBoard, pointerBlock, projectFromDir } from './setup.js';

/**
 * In the order the documents are written, with shell.md last. The deep comparisons below therefore
 * check order as well as content.
 */
const SIX = [...PROTOCOL_FILES, 'shell.md'];

/**
 * The extra options are spread last, so a test can override any default. With noGit set no git
 * process is started, and these tests also run where git is not installed.
 */
function init(board: string, extra: Partial<Parameters<typeof initBoard>[0]> = {}) {
  return initBoard({ board, protocolDir: PROTOCOL_DIR, version: '9.8.7', noGit: true, project: { name: 'web' }, ...extra });
}

/** Every file below a folder with its content, to see that nothing changed. */
function snapshot(dir: string, base = ''): Record<string, string> {
  const out: Record<string, string> = {};
  for (const e of readdirSync(join(dir, base), { withFileTypes: true })) {
    const rel = base ? `${base}/${e.name}` : e.name;
    // The modification time is part of the value, so rewriting a file with identical text still
    // shows as a change. Folders add no entry of their own; an empty one leaves no trace in the
    // snapshot.
    if (e.isDirectory()) Object.assign(out, snapshot(dir, rel));
    else out[rel] = `${statSync(join(dir, rel)).mtimeMs}:${readFileSync(join(dir, rel), 'utf8')}`;
  }
  return out;
}

test('a new board gets its layout, project, protocol and marker; a second run writes nothing', async () => {
  const board = join(tempDir(), 'deep', 'board');
  const first = await init(board);
  // The board's parent folder does not exist yet either, so this also covers creating the whole
  // path.
  assert.deepEqual(first, { board, created: true, protocol: SIX, git: false });
  for (const dir of ['backlog', 'todo', 'doing', 'blocked', 'review', 'done', 'questions', 'log']) {
    assert.equal(readFileSync(join(board, dir, '.gitkeep'), 'utf8'), '', dir);
  }
  // The questions and log folders made above are not reported as columns.
  assert.deepEqual(readColumns(board), ['backlog', 'todo', 'doing', 'blocked', 'review', 'done']);
  assert.deepEqual(readProjects(board), [{ id: 'web', name: 'web', path: '' }]);
  assert.equal(readFileSync(join(board, '.gitignore'), 'utf8'), 'lock-*/\n.lock-*/\nsync.json\n');
  // Three patterns, each ended by a line break, split into four parts with the last one empty.
  assert.equal(GITIGNORE.split('\n').length, 4);
  assert.ok(!existsSync(join(board, 'labels.yml')));
  assert.ok(readFileSync(join(board, 'AGENTS.md'), 'utf8').startsWith('<!-- tidra 9.8.7 -->\n'));
  assert.equal(installedProtocolVersion(board), '9.8.7');
  // AGENTS.md comes first in the list and is skipped, because its version placeholder is filled
  // in. The other documents must arrive exactly as they are in the protocol folder.
  for (const name of PROTOCOL_FILES.slice(1)) {
    assert.equal(readFileSync(join(board, name), 'utf8'), readFileSync(join(PROTOCOL_DIR, name), 'utf8'), name);
  }

  const before = snapshot(board);
  // The board already has the project web, so the seed named other is dropped. Registering it
  // would change a file and show in the snapshot.
  const second = await init(board, { project: { name: 'other' } });
  assert.deepEqual(second, { board, created: false, protocol: [], git: false });
  assert.deepEqual(snapshot(board), before);
});

test('updateProtocol rewrites exactly the six documents and nothing else', async () => {
  const board = join(tempDir(), 'b');
  await init(board);
  // An old marker, a shortened column list and a custom .gitignore stand for a board in use: the
  // first must be replaced, the other two must survive.
  writeFileSync(join(board, 'AGENTS.md'), '<!-- tidra 0.0.1 -->\nold rules\n');
  writeFileSync(join(board, 'columns.yml'), 'todo\nreview\n');
  writeFileSync(join(board, '.gitignore'), 'mine\n');
  const result = await init(board, { updateProtocol: true, version: '1.2.3' });
  assert.deepEqual(result.protocol, SIX);
  assert.equal(installedProtocolVersion(board), '1.2.3');
  assert.equal(readFileSync(join(board, 'columns.yml'), 'utf8'), 'todo\nreview\n');
  assert.equal(readFileSync(join(board, '.gitignore'), 'utf8'), 'mine\n');
});

test('an existing board only gains what it lacks', async () => {
  const board = tempDir();
  mkdirSync(join(board, 'todo'));
  writeFileSync(join(board, 'columns.yml'), 'todo\ndone\n');
  writeFileSync(join(board, 'projects.yml'), 'app:\n  name: "App"\n  path: ""\n');
  writeFileSync(join(board, 'manager.md'), 'our own manager rules\n');
  const result = await init(board);
  assert.equal(result.created, false);
  // manager.md is absent from the result because it was already there; the result names documents
  // written, not documents present.
  assert.deepEqual(result.protocol, ['AGENTS.md', 'reviewer.md', 'tokens.md', 'security.md', 'shell.md']);
  assert.equal(readFileSync(join(board, 'manager.md'), 'utf8'), 'our own manager rules\n');
  assert.deepEqual(readProjects(board).map((p) => p.id), ['app']);
  assert.ok(existsSync(join(board, 'backlog', '.gitkeep')));
  assert.ok(readColumns(board).includes('backlog'), 'the restored folder is a column again');
});

test('a refused first project or a missing document is reported', async () => {
  const root = tempDir();
  const board = join(root, 'b');
  // The id is derived from the name and checked before the first folder is made, so the rejection
  // leaves no board folder at all.
  await assert.rejects(init(board, { project: { name: '_private' } }), {
    name: 'Fail', message: 'project id is lowercase Latin letters, digits, dots and hyphens (1–32); got «_private»',
  });
  assert.ok(!existsSync(board), 'nothing is written before the project is accepted');

  const partial = join(root, 'protocol');
  mkdirSync(partial);
  // The protocol folder holds only the first document, so the loop writes AGENTS.md and then stops
  // at manager.md. The placeholder appears twice to show that a single one is replaced.
  writeFileSync(join(partial, 'AGENTS.md'), '<!-- tidra {{version}} --> {{version}}\n');
  await assert.rejects(init(board, { protocolDir: partial }), {
    name: 'Fail', message: `protocol file ${partial}/manager.md is missing — the package was built without protocol/`,
  });
  // Documents written before the failure stay on disk; nothing is rolled back.
  assert.equal(readFileSync(join(board, 'AGENTS.md'), 'utf8'), '<!-- tidra 9.8.7 --> {{version}}\n', 'only the first placeholder is replaced');

  // A file where the board or one of its folders belongs is left alone and named.
  const file = join(root, 'file');
  writeFileSync(file, 'x');
  const column = join(root, 'column');
  mkdirSync(column);
  writeFileSync(join(column, 'doing'), 'x');
  for (const target of [file, column]) {
    await assert.rejects(init(target), { name: 'Fail', message: new RegExp(`^cannot write the board «${target}»: EEXIST`) });
  }
  assert.equal(readFileSync(join(column, 'doing'), 'utf8'), 'x');
});

test('installedProtocolVersion reads the marker in the first 400 characters of a real file', () => {
  // The limit is tested from both sides. The marker in the second case is 27 characters long and
  // ends at 397, inside the first 400. In the third it is 20 long and would end at 410, so its
  // closing part is cut off and no version is found.
  const cases: [string, string | undefined][] = [
    ['<!-- tidra 0.2.2 -->\n# Rules', '0.2.2'],
    [`${'x'.repeat(370)}<!-- tidra 1.0.0-beta.1 -->`, '1.0.0-beta.1'],
    [`${'x'.repeat(390)}<!-- tidra 1.0.0 -->`, undefined],
    ['<!-- tidra  -->', undefined],
    ['# no marker', undefined],
  ];
  for (const [text, want] of cases) {
    const board = tempDir();
    writeFileSync(join(board, 'AGENTS.md'), text);
    assert.equal(installedProtocolVersion(board), want, text.slice(-30));
  }
  // The link's target holds a valid marker, yet the result is undefined: a linked AGENTS.md does
  // not count as an installed protocol. A missing folder gives undefined too, not an error.
  const linked = tempDir();
  writeFileSync(join(linked, 'real.md'), '<!-- tidra 0.2.2 -->');
  symlinkSync(join(linked, 'real.md'), join(linked, 'AGENTS.md'));
  assert.equal(installedProtocolVersion(linked), undefined);
  assert.equal(installedProtocolVersion(join(linked, 'missing')), undefined);
});

test('git: a repository of its own, except inside a work tree', { skip: !haveTool('git') }, async () => {
  // No repository surrounds this folder as long as the temporary directory lies outside any work
  // tree; the result true depends on that.
  const alone = join(tempDir(), 'board');
  assert.equal((await initBoard({ board: alone, protocolDir: PROTOCOL_DIR, version: '1.0.0' })).git, true);
  assert.ok(statSync(join(alone, '.git')).isDirectory());

  const project = tempDir();
  assert.equal(spawnSync('git', ['init', '-q', project]).status, 0);
  // Git finds the project's repository from inside the new board, so the board is left to be
  // versioned with it.
  const inner = join(project, 'board');
  assert.equal((await initBoard({ board: inner, protocolDir: PROTOCOL_DIR, version: '1.0.0' })).git, false);
  assert.ok(!existsSync(join(inner, '.git')));

  // The git step runs only for a board created by the same call, even when the protocol is being
  // updated.
  const again = await initBoard({ board: alone, protocolDir: PROTOCOL_DIR, version: '1.0.0', updateProtocol: true });
  assert.equal(again.git, false, 'an existing board never gets a repository');
});

test('projectFromDir names the project after the folder', () => {
  // Both slash kinds separate folders on every platform, and empty parts are dropped, so a
  // trailing backslash still gives api. A root path has no parts left and falls back to project. A
  // given name is trimmed first, and a blank one counts as not given. The path is returned exactly
  // as passed.
  const cases: [string, string | undefined, object][] = [
    ['/home/me/Web Shop', undefined, { id: 'web-shop', name: 'Web Shop', path: '/home/me/Web Shop' }],
    ['C:\\work\\api\\', undefined, { id: 'api', name: 'api', path: 'C:\\work\\api\\' }],
    ['/', undefined, { id: 'project', name: 'project', path: '/' }],
    ['/home/me/x', '  Мой проект ', { id: 'moy-proekt', name: 'Мой проект', path: '/home/me/x' }],
    ['/home/me/x', '   ', { id: 'x', name: 'x', path: '/home/me/x' }],
  ];
  for (const [dir, name, want] of cases) assert.deepEqual(projectFromDir(dir, name), want, dir);
});

test('addPointer appends the block once, to the first instructions file found', () => {
  const empty = tempDir();
  assert.equal(addPointer(empty, 'tidra'), join(empty, 'AGENTS.md'));
  assert.equal(readFileSync(join(empty, 'AGENTS.md'), 'utf8'), pointerBlock('tidra'));

  const claude = tempDir();
  // The three trailing line breaks are trimmed before the block is added, leaving one blank line
  // between the old text and the heading.
  writeFileSync(join(claude, 'CLAUDE.md'), '# Rules\n\nBe brief.\n\n\n');
  assert.equal(addPointer(claude, 'npx tidra'), join(claude, 'CLAUDE.md'));
  // The first call put board/AGENTS.md into the text, and finding that path there is what stops a
  // second block.
  assert.equal(addPointer(claude, 'npx tidra'), undefined);
  assert.equal(readFileSync(join(claude, 'CLAUDE.md'), 'utf8'),
    '# Rules\n\nBe brief.\n\n## Task board\n\nThe task board lives in `board/` in this project. Whenever I ask you to take a card from the board, look at it or report on it,\nread `board/AGENTS.md` in full and follow it. CLI: `npx tidra`.\n');
  assert.ok(!existsSync(join(claude, 'AGENTS.md')));

  // A linked instructions file stays a link and its target gets the block.
  const linked = tempDir();
  writeFileSync(join(linked, 'shared.md'), 'shared rules');
  symlinkSync(join(linked, 'shared.md'), join(linked, 'AGENTS.md'));
  // The block is written to the resolved path; writing to the link's own path could replace the
  // link with a plain file.
  addPointer(linked, 'tidra');
  assert.ok(readFileSync(join(linked, 'shared.md'), 'utf8').startsWith('shared rules\n\n## Task board\n'));

  // What cannot be read is never written over.
  const odd = tempDir();
  // A folder with this name counts as found but cannot be read as text. The call must fail there
  // and not move on to CLAUDE.md, which would otherwise be the next candidate.
  mkdirSync(join(odd, 'AGENTS.md'));
  writeFileSync(join(odd, 'CLAUDE.md'), 'keep');
  assert.throws(() => addPointer(odd, 'tidra'), { name: 'Fail', message: /^cannot read .*AGENTS\.md: .* — the board is ready; add the link to board\/AGENTS\.md by hand$/ });
  assert.equal(readFileSync(join(odd, 'CLAUDE.md'), 'utf8'), 'keep');
});
