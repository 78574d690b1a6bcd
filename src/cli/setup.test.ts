import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { haveTool, runTidra, tempDir } from '../test/support.js';
import { VERSION } from '../core/version.js';

const HEAD = new RegExp(`^tidra ${VERSION.replace(/\./g, '\\.')} · Node\\.js v\\d+`);

test('tidra init creates the default board once, then reports it exists', () => {
  const home = tempDir();
  const work = join(tempDir(), 'shop');
  mkdirSync(work);
  const board = join(home, 'board');
  const first = runTidra(['init', '--no-git'], { home, cwd: work });
  assert.equal(first.code, 0, first.stderr);
  const lines = first.stdout.trimEnd().split('\n');
  assert.match(lines[0]!, HEAD);
  assert.deepEqual(lines.slice(1), [
    `board   ${board} — created`,
    '  columns: backlog, todo, doing, blocked, review, done',
    '  protocol: AGENTS.md, manager.md, reviewer.md, tokens.md, security.md, shell.md',
    'next: tidra ui   →  http://127.0.0.1:8777',
  ]);
  assert.match(readFileSync(join(board, 'projects.yml'), 'utf8'), new RegExp(`\nshop:\n  name: "shop"\n  path: "${work}"\n`));

  const agents = readFileSync(join(board, 'AGENTS.md'), 'utf8');
  const second = runTidra(['init'], { home, cwd: work });
  assert.equal(second.code, 0, second.stderr);
  assert.deepEqual(second.stdout.trimEnd().split('\n').slice(1), [
    `board   ${board} — already exists`,
    '  columns: backlog, todo, doing, blocked, review, done',
    'next: tidra ui   →  http://127.0.0.1:8777',
  ]);
  assert.equal(readFileSync(join(board, 'AGENTS.md'), 'utf8'), agents);
  assert.ok(!existsSync(join(board, '.git')));

  writeFileSync(join(board, 'shell.md'), 'stale');
  const update = runTidra(['init', '--update-protocol'], { home, cwd: work });
  assert.ok(update.stdout.includes('\n  protocol: AGENTS.md, manager.md, reviewer.md, tokens.md, security.md, shell.md\n'));
  assert.notEqual(readFileSync(join(board, 'shell.md'), 'utf8'), 'stale');
});

test('a board elsewhere is named in the advice; TIDRA_BOARD is honoured', () => {
  const home = tempDir();
  const other = join(tempDir(), 'b');
  const run = runTidra(['init', '--board', other, '--no-git', '--project', 'Web Shop'], { home });
  assert.equal(run.code, 0, run.stderr);
  assert.deepEqual(run.stdout.trimEnd().split('\n').slice(-2), [
    `  not the default board — make it so: tidra board set ${other}`,
    `next: tidra ui --board ${other}   →  http://127.0.0.1:8777`,
  ]);
  assert.ok(readFileSync(join(other, 'projects.yml'), 'utf8').includes('\nweb-shop:\n  name: "Web Shop"\n'));

  const viaEnv = join(tempDir(), 'env-board');
  const env = runTidra(['init', '--no-git'], { home, env: { TIDRA_BOARD: viaEnv } });
  assert.equal(env.code, 0, env.stderr);
  assert.ok(existsSync(join(viaEnv, 'AGENTS.md')));
  assert.ok(!existsSync(join(home, 'board')));
});

test('tidra init --here writes the pointer block once into the instructions file', () => {
  const home = tempDir();
  const project = tempDir();
  writeFileSync(join(project, 'CLAUDE.md'), '# House rules\n');
  const first = runTidra(['init', '--here', '--no-git', '--cli', 'npx tidra'], { home, cwd: project });
  assert.equal(first.code, 0, first.stderr);
  assert.ok(first.stdout.includes(`board   ${project}/board — created\n`));
  assert.ok(first.stdout.includes('\n  project AGENTS.md: link to the board added\n'));
  assert.ok(existsSync(join(project, 'board', 'AGENTS.md')));
  assert.ok(!existsSync(join(project, 'AGENTS.md')));
  const text = readFileSync(join(project, 'CLAUDE.md'), 'utf8');
  assert.ok(text.startsWith('# House rules\n\n## Task board\n\n'));
  assert.ok(text.endsWith('read `board/AGENTS.md` in full and follow it. CLI: `npx tidra`.\n'));

  const second = runTidra(['init', '--here', '--no-git'], { home, cwd: project, env: { TIDRA_CLI: 'other' } });
  assert.equal(second.code, 0, second.stderr);
  assert.ok(!second.stdout.includes('link to the board'));
  assert.equal(readFileSync(join(project, 'CLAUDE.md'), 'utf8'), text);

  const fresh = tempDir();
  runTidra(['init', '--here', '--no-git'], { home, cwd: fresh, env: { TIDRA_CLI: 'node ./tidra.js' } });
  assert.ok(readFileSync(join(fresh, 'AGENTS.md'), 'utf8').startsWith('## Task board\n'));
  assert.ok(readFileSync(join(fresh, 'AGENTS.md'), 'utf8').includes('CLI: `node ./tidra.js`.'));
});

test('tidra init: git repository, none without git, refusals without a heading', () => {
  const home = tempDir();
  if (haveTool('git')) {
    const board = join(tempDir(), 'g');
    const run = runTidra(['init', '--board', board], { home });
    assert.ok(run.stdout.includes('\n  git: repository created\n'), run.stdout);
    assert.ok(existsSync(join(board, '.git')));
  }
  const noGit = join(tempDir(), 'n');
  const run = runTidra(['init', '--board', noGit], { home, env: { PATH: tempDir() } });
  assert.equal(run.code, 0, run.stderr);
  assert.ok(!run.stdout.includes('git:'));
  assert.ok(existsSync(join(noGit, 'AGENTS.md')) && !existsSync(join(noGit, '.git')));

  const cwd = join(tempDir(), '_private');
  mkdirSync(cwd);
  const refused = runTidra(['init', '--board', join(cwd, 'b')], { home, cwd });
  assert.equal(refused.code, 1);
  assert.equal(refused.stdout, '');
  assert.equal(refused.stderr, 'tidra: project id is lowercase Latin letters, digits, dots and hyphens (1–32); got «_private»\n');
  assert.equal(runTidra(['init', '--board', join(cwd, 'b'), '--project', 'ok', '--no-git'], { home, cwd }).code, 0);
  const file = join(cwd, 'a-file');
  writeFileSync(file, 'x');
  const inTheWay = runTidra(['init', '--board', file, '--project', 'ok'], { home, cwd });
  assert.deepEqual([inTheWay.code, inTheWay.stdout], [1, '']);
  assert.match(inTheWay.stderr, /^tidra: cannot write the board «.*\/a-file»: EEXIST[^\n]*\n$/, 'one line, no trace');

  const help = runTidra(['init', '--help'], { home });
  assert.equal(help.code, 0);
  assert.ok(!existsSync(join(home, 'board')), '--help never creates a board');
});

test('the default CLI invocation follows where the program is installed', async () => {
  const { defaultCli } = await import('./setup.js');
  const cases: [string, string, string][] = [
    ['/work/app/node_modules/tidra', '/work/app', 'npx tidra'],
    ['/work/app/node_modules/tidra', '/work/app/src', 'npx tidra'],
    ['/work/app/node_modules/tidra', '/work/other', 'tidra'],
    ['/usr/lib/node_modules/tidra', '/home/me/app', 'tidra'],
    ['/home/me/src/tidra', '/home/me/src/tidra', 'tidra'],
  ];
  for (const [root, cwd, want] of cases) assert.equal(defaultCli(root, cwd), want, `${root} from ${cwd}`);
});

test('a blank --board counts as absent for init', () => {
  const home = tempDir();
  const run = runTidra(['init', '--board=  ', '--no-git', '--project', 'p'], { home, cwd: tempDir() });
  assert.equal(run.code, 0, run.stderr);
  assert.ok(existsSync(join(home, 'board', 'AGENTS.md')));
});
