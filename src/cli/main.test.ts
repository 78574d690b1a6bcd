import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { pathToFileURL } from 'node:url';
import { join } from 'node:path';
import { instant, USAGE } from './main.js';
import { parseArgs } from './args.js';
import { VERSION } from '../core/version.js';
import { REPO, runTidra } from '../test/support.js';

test('instant answers: version before help, help only as the first word', () => {
  const cases: [string[], string | undefined][] = [
    [['--version'], VERSION],
    [['claim', '003-x', '--version'], VERSION],
    [['--version=no'], VERSION],
    [['-v'], VERSION],
    [['--help', '--version'], VERSION],
    [['--help'], USAGE],
    [['claim', '003-x', '--help'], USAGE],
    [['help', 'claim'], USAGE],
    [['-h'], USAGE],
    [['ls', '-h'], undefined],
    [['ls', '-v'], undefined],
    [[], undefined],
  ];
  for (const [argv, answer] of cases) assert.equal(instant(parseArgs(argv)), answer, argv.join(' '));
});

test('the help text starts with the version and ends with its last line', () => {
  assert.ok(USAGE.startsWith(`tidra ${VERSION} — file-based task board: `));
  assert.ok(USAGE.endsWith('move the board to another folder (refuses while agents hold locks)'));
  const lines = USAGE.split('\n');
  // Every section title sits at the margin after one empty line.
  for (const title of ['For an AI agent', 'Start', 'Manager', 'By hand', 'Board folder']) {
    const at = lines.indexOf(title);
    assert.ok(at > 0 && lines[at - 1] === '', title);
  }
  // Descriptions of one section start in one column.
  const agent = lines.slice(lines.findIndex((l) => l.startsWith('Agent   (board:')) + 1, lines.indexOf('Manager') - 1);
  const columns = new Set(agent.map((l) => (l.startsWith('  tidra') ? l.search(/\S+(?: \S+)*$/) : l.search(/\S/))));
  assert.equal(columns.size, 1, agent.join('\n'));
});

test('the executable answers version, help and session without a board', () => {
  const version = runTidra(['ls', '--version']);
  assert.deepEqual([version.code, version.stdout, version.stderr], [0, VERSION + '\n', '']);
  const help = runTidra(['claim', '003-x', '--help'], { env: { TIDRA_SESSION: 'abc12345' } });
  assert.deepEqual([help.code, help.stdout], [0, USAGE + '\n']);

  const tags = new Set<string>();
  for (let i = 0; i < 3; i++) {
    const run = runTidra(['session', '--session', 'k3f9q2m1'], { env: { TIDRA_SESSION: 'k3f9q2m1', TIDRA_BOARD: '/nonexistent/board' } });
    assert.equal(run.code, 0);
    assert.match(run.stdout, /^[0-9a-f]{8}\n$/);
    tags.add(run.stdout);
  }
  assert.equal(tags.size, 3);
  assert.ok(!tags.has('k3f9q2m1\n'));
});

test('an unknown word fails with its name, an empty line and the help on stderr', () => {
  for (const word of ['frob', 'help2', '']) {
    const run = runTidra([word]);
    assert.equal(run.code, 1);
    assert.equal(run.stdout, '');
    assert.equal(run.stderr, `tidra: unknown command «${word}»\n\n${USAGE}\n`);
  }
});

// Runs main() in a child process with extra commands put into the table.
function dispatch(body: string, argv: string[]) {
  const url = pathToFileURL(join(REPO, 'dist', 'cli', 'main.js')).href;
  const script = `import { main, COMMANDS } from ${JSON.stringify(url)};
import { Fail } from ${JSON.stringify(pathToFileURL(join(REPO, 'dist', 'core', 'errors.js')).href)};
${body}
await main(${JSON.stringify(argv)});`;
  const run = spawnSync(process.execPath, ['--input-type=module', '-e', script], { encoding: 'utf8', timeout: 20_000 });
  return { code: run.status, stdout: run.stdout, stderr: run.stderr };
}

test('dispatch: handler exit codes, a Fail without trace, an internal error with its detail', () => {
  const body = `
COMMANDS.three = { load: async () => (args) => { console.log(args.positional.join('|')); return 3; } };
COMMANDS.refuse = { load: async () => () => { throw new Fail('card not found: «x»\\nsecond line'); } };
COMMANDS.crash = { load: async () => () => { throw new TypeError('boom'); } };
COMMANDS.badload = { load: async () => { throw new RangeError('cannot load'); } };`;
  assert.deepEqual(dispatch(body, ['three', 'a', '--x', 'b']), { code: 3, stdout: 'three|a\n', stderr: '' });

  const refused = dispatch(body, ['refuse']);
  assert.deepEqual(refused, { code: 1, stdout: '', stderr: 'tidra: card not found: «x»\nsecond line\n' });

  for (const [word, message] of [['crash', 'boom'], ['badload', 'cannot load']]) {
    const crashed = dispatch(body, [word!]);
    assert.equal(crashed.code, 1);
    const lines = crashed.stderr.split('\n');
    assert.equal(lines[0], `tidra: ${message}`);
    assert.match(lines[1]!, /^tidra: \w*Error: /);
    assert.ok(lines.slice(2).some((l) => /^\s+at /.test(l)), crashed.stderr);
  }
});

test('--help without a command never reaches the default action', () => {
  const run = dispatch(`COMMANDS.unused = { load: async () => { throw new Error('loaded'); } };`, ['--help']);
  assert.deepEqual([run.code, run.stdout, run.stderr], [0, USAGE + '\n', '']);
});
