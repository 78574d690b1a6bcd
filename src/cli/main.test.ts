/*
 * Pins down how the command line answers, loads and fails. The first tests call the instant
 * answers and compare the help text in process. The loading tests start the executable with Node's
 * module debugging switched on and read from its stderr which files were loaded. The dispatch
 * tests import the built main module in a child process, add commands to its table and watch exit
 * code, stdout and stderr. Both of these use the built output in dist/, so it must be up to date
 * before the tests run.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { join, sep } from 'node:path';
import { toPosix } from '../core/paths.js';
import { instant, USAGE } from './main.js';
import { parseArgs } from './args.js';
import { VERSION } from '../core/version.js';
import { REPO, runTidra, tempDir } from '../test/support.js';
import { newBoard } from '../test/boards.js';
import { createCard } from '../core/cards.js';

// The long flags count anywhere on the line, while the word help and the short forms count only in
// first place: ls -h is left to the command. A value does not switch the flag off, so --version=no
// still prints the version.
test('instant answers: version before help, help only as the first word', () => {
  // Undefined means there is no instant answer and normal dispatch goes on; that includes an empty
  // command line, which has its own default action.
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

// The whole help, byte for byte: agents read it, and its synopses are the
// command grammar they learn.
const HELP = `
For an AI agent
  tidra is a task board that is just a folder of files: no database, no API. You read tasks
  with ls and cat and change them only through the commands below.
  1. tidra prompt — prints a ready briefing: the board folder and its rules file
  2. Read that file, <board>/AGENTS.md — about 80 lines, the whole rule set
  3. tidra ls → pick a free card → tidra session → tidra claim <id>
  Need the owner? tidra ask <id> "<question>" — a thread is the only channel, never a file in the card; one question — one thread.
  Done? tidra review <id> "<what was done>".

Start
  tidra                    the default board (the user folder, not the working directory): creates it if needed and opens the UI
  tidra init [--here | --board <path>] [--project <name>] [--update-protocol] [--no-git]
  tidra ui [--port 8777] [--no-open] [--password <password> [--public]]
  tidra public <password>  password on the same port: everyone signs in, you too (for a tunnel of your own)
  tidra local <password>   back to localhost only, without a password
      remote access without a password: the «Remote access» window in the UI — a QR code or a one-time key lets in
      a phone or another computer. Without a password the board opens at http://127.0.0.1:<port> only: other names are refused.

Agent   (board: --board <path> → $TIDRA_BOARD → the default folder, see «Board folder»; tag: --session or $TIDRA_SESSION)
  tidra session                         new session tag
  tidra ls [column | archive]           cards: P · id · project · lock · title
  tidra show <id> [--log]               card: path, README, log entries
  tidra find <id|fragment>              path to the card
  tidra claim <id> [--force]            take it: lock → entry → doing/
  tidra note <id> <text | --file F>     entry in the card log/
  tidra ask <id> <question | --file F>  ask the owner: thread + blocked/
                                        one question per thread, in Markdown: the owner picks one option in a thread
  tidra review <id> <text | --file F>   done, ready for review: entry + review/
  tidra pass <id> [text]                verdict: done/ + entry in the board log/
  tidra fail <id> <finding | --file F>  verdict: back to doing/
  tidra archive <id>                    the card and its threads → archive/ (a free card only)
                                        an agent archives only when the owner says so — never on its own
  tidra unarchive <id>                  archive/ → back to the column it came from (no such column — todo/)

Manager
  tidra check                       the pass checklist; exit code 1 — there are warnings
  tidra fix                         card names ← frontmatter
  tidra mv <id> <column> [--force]  move (a locked card — only with --force)
  tidra unblock <id>                blocked/ → doing/ (has a lock) or todo/
  tidra log [N]                     feed: decisions, questions, verdicts, done
  tidra prompt [id] [--role R]      briefing for a new session: executor | reviewer | manager

Owner   (writes as the owner: an agent's session tag is refused)
  tidra threads [--waiting]                   the threads, newest first: waiting for the owner or answered
  tidra answer <id|thread> <text | --file F>  the owner's message in the thread; a blocked card → todo/, its locks removed
                                              with a card id: the one question of that card that waits for the owner

By hand
  tidra card add --project <id> --title "<title>" [--body "<text>" | --body-file F] [--priority 1-5] [--column C] [--label "a,b"]
               the card always gets the label agent; state it anyway: --label agent
  tidra stamp --session <tag> --card <id|-> --kind <type> [--dir <directory>]
  tidra shell  shell commands for your OS

Programs
  tidra <command> --json       the answer as one JSON document: the reading commands, the steps, the moves, threads and answer
  tidra mcp [--session <tag>]  an MCP server on stdin/stdout: the agent's steps as tools, for hosts that prefer tools to a shell

Board folder
  tidra board                        where the board is and which folder is the default
  tidra board set <path>             make an existing board the default
  tidra board move <path> [--force]  move the board to another folder (refuses while agents hold locks)`;

test('the help text is exactly the documented one', () => {
  // The version is filled in from the constant, so a new version leaves the documented text alone.
  // HELP begins with a newline, which together with the one after the title gives the blank line
  // between them. It has no newline at the end, so tests of printed help add one.
  assert.equal(USAGE, `tidra ${VERSION} — file-based task board: a card board in the browser for the owner, ls and cat for an agent\n${HELP}`);
});

test('the executable answers version, help and session without a board', () => {
  // A known command in front does not matter: the version is printed and ls does not run.
  const version = runTidra(['ls', '--version']);
  assert.deepEqual([version.code, version.stdout, version.stderr], [0, VERSION + '\n', '']);
  const help = runTidra(['claim', '003-x', '--help'], { env: { TIDRA_SESSION: 'abc12345' } });
  assert.deepEqual([help.code, help.stdout], [0, USAGE + '\n']);

  // The tags are collected in a set, so a repeated one would make its size smaller than the number
  // of runs.
  const tags = new Set<string>();
  for (let i = 0; i < 3; i++) {
    // A tag is given by flag and environment, and the board path does not exist. The command must
    // make a new tag all the same and must not look for the board.
    const run = runTidra(['session', '--session', 'k3f9q2m1'], { env: { TIDRA_SESSION: 'k3f9q2m1', TIDRA_BOARD: '/nonexistent/board' } });
    assert.equal(run.code, 0);
    assert.match(run.stdout, /^[0-9a-f]{8}\n$/);
    tags.add(run.stdout);
  }
  assert.equal(tags.size, 3);
  assert.ok(!tags.has('k3f9q2m1\n'));
});

// The files a run loads (our modules and packages alike), relative to the
// repository, as Node's own module debugging reports them: the entry requires
// the command line's CommonJS form, which module hooks would not see.
function loadedFiles(argv: string[], env: Record<string, string> = {}, code = 0): string[] {
  // Each run gets a fresh home, so neither the user's profile nor an earlier run affects which
  // modules are loaded.
  const dir = tempDir();
  // The empty input closes stdin at once, which lets the MCP server end instead of waiting until
  // the timeout. NODE_DEBUG is set last, so no environment passed in can switch the reporting off.
  const run = spawnSync(process.execPath, [join(REPO, 'bin', 'tidra'), ...argv],
    { encoding: 'utf8', timeout: 20_000, input: '', env: { ...process.env, TIDRA_HOME: dir, ...env, NODE_DEBUG: 'module,esm' } });
  // The exit code is checked first, since a run that broke off early would load fewer files and
  // could pass the tests for unwanted modules.
  assert.equal(run.status, code, run.stderr);
  // A set, because one file can be reported more than once.
  const files = new Set<string>();
  // Node reports the two module systems differently: an ES module appears as a file URL, a
  // CommonJS module as a quoted path. Only one of the two groups is filled per match, so the URL
  // is converted and the path is taken as it is.
  for (const [, url, path] of run.stderr.matchAll(/Translating \w+ (file:\S+)|MODULE \d+: load "([^"]+)"/g)) {
    files.add(url ? fileURLToPath(url) : path!);
  }
  // The separator at the end keeps out a neighbouring folder whose name merely begins like the
  // repository's, such as tidra-old next to tidra. A root that already ends with one gets no
  // second.
  const root = REPO.endsWith(sep) ? REPO : REPO + sep;
  return [...files].filter((f) => f.startsWith(root)).map((f) => toPosix(f.slice(root.length)));
}

// The modules of our own that a run loads, named as in dist/: the executable
// runs each one's CommonJS form, dist/bin/{module}.cjs.
function loadedModules(argv: string[], env: Record<string, string> = {}, code = 0): string[] {
  return loadedFiles(argv, env, code).filter((f) => f.startsWith('dist/'))
    .map((f) => f.replace(/^dist\/bin\/(.*)\.cjs$/, '$1.js').replace(/^dist\//, ''));
}

test('version and session load no board, profile or command modules', () => {
  for (const argv of [['--version'], ['session']]) {
    const loaded = loadedModules(argv);
    // This shows that the debug output was understood. With an empty list, the check for heavy
    // modules below would pass without proving anything.
    assert.ok(loaded.includes('cli/main.js'), loaded.join(' '));
    // This is a list of what may be loaded, not of what may not, so any new module on the start
    // path fails the test until it is added here on purpose.
    const heavy = loaded.filter((m) => !/^(cli\/(main|args|io)|core\/(errors|version|names|fs|paths)|shared\/names)\.js$/.test(m));
    assert.deepEqual(heavy, [], argv.join(' '));
  }
});

test('a command loads only what it runs: no board creation or child processes without git, no writing steps for a reader', () => {
  const board = newBoard();
  createCard(board, { title: 'One', body: 'x', project: 'web', slug: 'one' });
  const env = { TIDRA_BOARD: board, TIDRA_SESSION: 'k3f9q2m1' };
  // These two are unwanted for every command below; the commands that only read must do without
  // the writing steps as well.
  const outside = ['core/setup.js', 'core/child.js'];
  // The bare board has no protocol documents: check warns, and ends with 1.
  const cases: [string[], string[], number?][] = [
    [['prompt'], outside],
    [['prompt', '001', '--role', 'reviewer'], outside],
    [['ls'], [...outside, 'core/steps.js']],
    [['show', '001'], [...outside, 'core/steps.js']],
    [['threads'], [...outside, 'core/steps.js']],
    [['claim', '001'], outside],
    [['check'], [...outside, 'core/steps.js'], 1],
  ];
  // Where a case gives no code, undefined is passed on and the default of 0 applies, so only check
  // states its 1.
  for (const [argv, unwanted, code] of cases) {
    // Only the unwanted modules are kept for the comparison, so a failure names exactly the ones
    // that slipped in.
    assert.deepEqual(loadedModules(argv, env, code).filter((m) => unwanted.includes(m)), [], argv.join(' '));
  }
});

test('only tidra mcp loads a package: the MCP SDK stays out of every other command', () => {
  const board = newBoard();
  createCard(board, { title: 'One', body: 'x', project: 'web', slug: 'one' });
  const packages = (files: string[]) => [...new Set(files.filter((f) => f.startsWith('node_modules/')).map((f) => f.split('/').slice(1, 3).join('/')))];
  const env = { TIDRA_BOARD: board, TIDRA_SESSION: 'k3f9q2m1' };
  for (const argv of [['ls', '--json'], ['show', '001', '--json'], ['claim', '001'], ['threads'], ['prompt']]) {
    assert.deepEqual(packages(loadedFiles(argv, env)), [], argv.join(' '));
  }
  // The bare board has no protocol documents: the check warns, and ends with 1.
  assert.deepEqual(packages(loadedFiles(['check', '--json'], env, 1)), []);
  // The hook does see packages: the server, with its input closed at once, loads the SDK and ends.
  assert.ok(packages(loadedFiles(['mcp'], env)).includes('@modelcontextprotocol/sdk'));
});

test('an unknown word fails with its name, an empty line and the help on stderr', () => {
  // The empty string is a word that was given, so it is reported as unknown and does not count as
  // a bare tidra, which would start the default action.
  for (const word of ['frob', 'help2', '']) {
    const run = runTidra([word]);
    assert.equal(run.code, 1);
    assert.equal(run.stdout, '');
    assert.equal(run.stderr, `tidra: unknown command «${word}»\n\n${USAGE}\n`);
  }
});

// Runs main() in a child process with extra commands put into the table.
function dispatch(body: string, argv: string[]) {
  // A file URL is used because an import in the child needs one where absolute paths start with a
  // drive letter.
  const url = pathToFileURL(join(REPO, 'dist', 'cli', 'main.js')).href;
  // The commands are added after the import and before main runs, so main finds them in the table
  // it shares with the script. Fail comes from the same dist/ folder as main, so that both mean
  // the same class. JSON.stringify turns the URLs and arguments into valid literals whatever
  // characters they hold.
  const script = `import { main, COMMANDS } from ${JSON.stringify(url)};
import { Fail } from ${JSON.stringify(pathToFileURL(join(REPO, 'dist', 'core', 'errors.js')).href)};
${body}
await main(${JSON.stringify(argv)});`;
  // The arguments reach main through the script and not through the child's own command line. The
  // child inherits the environment of the test run, with no temporary home, so commands added here
  // should stay away from boards and profiles.
  const run = spawnSync(process.execPath, ['--input-type=module', '-e', script], { encoding: 'utf8', timeout: 20_000 });
  return { code: run.status, stdout: run.stdout, stderr: run.stderr };
}

test('dispatch: handler exit codes, a Fail without trace, an internal error with its detail', () => {
  // The body is program text inside a template literal, so the doubled backslash reaches the child
  // as \n and only there becomes a line break.
  const body = `
COMMANDS.three = { load: async () => (args) => { console.log(args.positional.join('|')); return 3; } };
COMMANDS.refuse = { load: async () => () => { throw new Fail('card not found: «x»\\nsecond line'); } };
COMMANDS.crash = { load: async () => () => { throw new TypeError('boom'); } };
COMMANDS.badload = { load: async () => { throw new RangeError('cannot load'); } };`;
  // The handler's return value becomes the exit code. The command word stays at position 0 of the
  // positional arguments, and b is missing from them because it was taken as the value of --x.
  assert.deepEqual(dispatch(body, ['three', 'a', '--x', 'b']), { code: 3, stdout: 'three|a\n', stderr: '' });

  const refused = dispatch(body, ['refuse']);
  // The prefix stands only before the first line of the message, and no stack follows.
  assert.deepEqual(refused, { code: 1, stdout: '', stderr: 'tidra: card not found: «x»\nsecond line\n' });

  // A handler that throws and a module that fails to load must look the same to the caller.
  for (const [word, message] of [['crash', 'boom'], ['badload', 'cannot load']]) {
    const crashed = dispatch(body, [word!]);
    assert.equal(crashed.code, 1);
    const lines = crashed.stderr.split('\n');
    assert.equal(lines[0], `tidra: ${message}`);
    // After the plain message comes a second prefixed line with the error's type, such as
    // TypeError, and then the stack.
    assert.match(lines[1]!, /^tidra: \w*Error: /);
    // One stack line is enough, since the frames themselves depend on the Node version and on
    // paths.
    assert.ok(lines.slice(2).some((l) => /^\s+at /.test(l)), crashed.stderr);
  }
});

test('--help without a command never reaches the default action', () => {
  const run = dispatch(`COMMANDS.unused = { load: async () => { throw new Error('loaded'); } };`, ['--help']);
  // Exit code, help text and an empty stderr are compared together, so neither a load error nor
  // any output of the default action could go unnoticed.
  assert.deepEqual([run.code, run.stdout, run.stderr], [0, USAGE + '\n', '']);
});
