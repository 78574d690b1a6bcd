// `tidra mcp` as an agent host runs it: the SDK's own client starting
// bin/tidra as a child process and speaking the protocol over its stdio.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import type { CallToolResult } from '@modelcontextprotocol/sdk/types.js';
import { createCard } from '../core/cards.js';
import { newBoard } from '../test/boards.js';
import { TIDRA_BIN, childEnv, runTidra, tempDir } from '../test/support.js';
import type { AskAnswer, CardAnswer, CardView, NoteAnswer } from '../shared/records.js';

/**
 * Two sessions, because the review test lets one tag do the work and the other give the verdict.
 * EXEC contains letters beyond f, so it can never equal a generated tag, which the last test
 * expects to be eight hexadecimal digits.
 */
const EXEC = 'k3f9q2m1';
const REVIEWER = 'ab12cd34';

/**
 * Shared by all tests in the file: serve adds each connected client, and the hook closes them one
 * by one at the end. Closing a client ends its server process, which would otherwise outlive the
 * tests.
 */
const open: Client[] = [];
after(async () => {
  for (const client of open) await client.close();
});

/**
 * What a test holds of one running server: the raw client for protocol questions, and two ways to
 * call a tool, depending on whether a refusal is expected.
 */
interface Served {
  client: Client;
  /** What the server wrote to its standard error so far. */
  stderr: () => string;
  /**
   * Gives back the result as it came, errors included. The refusal tests need this one, since
   * record fails the test on an error.
   */
  call: (name: string, args?: Record<string, unknown>) => Promise<CallToolResult>;
  /** The record of a tool that must succeed. */
  record: <T>(name: string, args?: Record<string, unknown>) => Promise<T>;
}

/**
 * Starts one server process for one board and session. Two calls with the same board and home give
 * two independent sessions working on the same cards.
 */
async function serve(board: string, home: string, session?: string): Promise<Served> {
  // The transport takes string values only, so undefined entries are dropped. That is how a server
  // is started without a session: TIDRA_SESSION is then missing and the server has to make its own
  // tag.
  const env = Object.fromEntries(Object.entries(childEnv({ home, env: { TIDRA_BOARD: board, TIDRA_SESSION: session } }))
    .filter((e): e is [string, string] => e[1] !== undefined));
  // The transport exposes the child's standard error as a stream only when it is piped; the
  // listener below depends on this.
  const transport = new StdioClientTransport({ command: process.execPath, args: [TIDRA_BIN, 'mcp'], env, stderr: 'pipe' });
  let err = '';
  // Attached before connecting, so the line the server writes while starting is caught as well.
  transport.stderr!.on('data', (d: Buffer) => { err += d.toString('utf8'); });
  const client = new Client({ name: 'tidra-test', version: '1.0.0' });
  await client.connect(transport, { timeout: 20_000 });
  // Only a client that connected is listed for closing; a failed connect throws before this line.
  open.push(client);
  const call = async (name: string, args: Record<string, unknown> = {}) => (await client.callTool({ name, arguments: args }, undefined, { timeout: 20_000 })) as CallToolResult;
  // Every successful call made through here also proves that the text content and the structured
  // content hold the same record. The type parameter is a cast and checks nothing at run time.
  const record = async <T>(name: string, args: Record<string, unknown> = {}): Promise<T> => {
    const result = await call(name, args);
    assert.ok(!result.isError, `${name}: ${JSON.stringify(result.content)}`);
    const text = (result.content[0] as { text: string }).text;
    assert.deepEqual(result.structuredContent, JSON.parse(text));
    return JSON.parse(text) as T;
  };
  // stderr is a function because the text keeps growing after serve returns; a plain string would
  // freeze it at this moment.
  return { client, stderr: () => err, call, record };
}

/**
 * The error flag and the message as a pair, so that one comparison covers both.
 */
const errorText = (result: CallToolResult) => [result.isError, (result.content[0] as { text: string }).text];

test('the tools and their input schemas', { timeout: 60_000 }, async () => {
  const board = newBoard();
  const { client } = await serve(board, tempDir(), EXEC);
  const { tools } = await client.listTools();
  // The order is part of the expectation, so a new tool has to be added here at the position where
  // it is registered.
  assert.deepEqual(tools.map((t) => t.name), ['ls', 'show', 'find', 'claim', 'note', 'ask', 'review', 'pass', 'fail', 'check', 'prompt']);
  // A schema with no required inputs may leave the list out, hence the fallback to an empty one.
  const required = Object.fromEntries(tools.map((t) => [t.name, t.inputSchema.required ?? []]));
  assert.deepEqual(required, {
    ls: [], show: ['card'], find: ['card'], claim: ['card'], note: ['card', 'text'], ask: ['card', 'question'],
    review: ['card', 'text'], pass: ['card'], fail: ['card', 'finding'], check: [], prompt: [],
  });
  assert.match(client.getInstructions() ?? '', new RegExp(`acts as the session ${EXEC}\\.$`));
});

test('a card\'s life through the tools of two sessions, the owner answering with tidra answer', { timeout: 90_000 }, async () => {
  const board = newBoard();
  const home = tempDir();
  createCard(board, { title: 'Fix the login', body: 'It is broken', project: 'web', slug: 'login' });
  const executor = await serve(board, home, EXEC);
  const reviewer = await serve(board, home, REVIEWER);
  // Passes no session, because tidra answer writes as the owner and refuses an agent's tag.
  const cli = (...args: string[]) => runTidra(args, { home, env: { TIDRA_BOARD: board } });

  const claimed = await executor.record<CardAnswer>('claim', { card: '001' });
  assert.deepEqual([claimed.card.column, claimed.card.lockedBy], ['doing', EXEC]);
  const noted = await executor.record<NoteAnswer>('note', { card: '001', text: 'found it: the cookie path' });
  // Matches names such as 2026-11-23T183001Z-k3f9q2m1-note.md: the time, then the writing session,
  // then the kind of entry.
  assert.match(noted.file, new RegExp(`^\\d{4}-\\d\\d-\\d\\dT\\d{6}Z-${EXEC}-note\\.md$`));
  const asked = await executor.record<AskAnswer>('ask', { card: '001', question: 'Which path?\n\n## Options\n- A — /\n- B — /app' });
  assert.equal(asked.card.column, 'blocked');

  const answer = cli('answer', '001', 'B');
  assert.equal(answer.stdout, `questions/${asked.thread}/answer.md\nweb-001-login → todo/\n`, answer.stderr);

  // The next claim reads the whole thread first, as the show tool gives it.
  const reclaimed = await executor.record<CardAnswer>('claim', { card: '001' });
  assert.deepEqual([reclaimed.card.column, reclaimed.card.lockedBy, reclaimed.card.answered], ['doing', EXEC, true]);
  const shown = await executor.record<CardView>('show', { card: '001' });
  // The question returns with its line breaks intact, and the answer as a bare B, although the
  // stored answer.md ends with a newline.
  assert.deepEqual(shown.threads[0]!.messages.map((m) => [m.side, m.body]), [['agent', 'Which path?\n\n## Options\n- A — /\n- B — /app'], ['user', 'B']]);
  // The same record as the command line's --json.
  assert.deepEqual(shown, JSON.parse(cli('show', '001', '--json').stdout));

  assert.equal((await executor.record<CardAnswer>('review', { card: '001', text: 'fixed, with a test' })).card.column, 'review');
  const passed = await reviewer.record<CardAnswer>('pass', { card: '001', text: 'confirmed' });
  // The lock is already gone by now, since handing the card to review removed it.
  assert.deepEqual([passed.card.column, passed.card.lockedBy], ['done', null]);
  assert.deepEqual(await reviewer.record('ls', {}), JSON.parse(cli('ls', '--json').stdout));
  // Only the printed record is compared. The exit code of tidra check may be 1 here without
  // anything being wrong with the command.
  assert.deepEqual(await reviewer.record('check', {}), JSON.parse(cli('check', '--json').stdout));
});

test('refusals are tool errors in the command line\'s own words', { timeout: 90_000 }, async () => {
  const board = newBoard();
  const home = tempDir();
  createCard(board, { title: 'Held', body: 'x', project: 'web', slug: 'held' });
  const holder = await serve(board, home, EXEC);
  const other = await serve(board, home, REVIEWER);
  await holder.record('claim', { card: '001' });
  // Runs as the reviewer, the same session as the server called other, so both sides are refused
  // for the same reason.
  const cli = (...args: string[]) => runTidra([...args, '--session', REVIEWER], { home, env: { TIDRA_BOARD: board } });

  // Each case holds the tool, its arguments and the command line words for the same request. All
  // of them are refused, so the board stays the same from one case to the next.
  const cases: Array<[string, Record<string, unknown>, string[]]> = [
    ['claim', { card: '001' }, ['claim', '001']],
    ['note', { card: '001', text: '  ' }, ['note', '001', '  ']],
    ['show', { card: '999' }, ['show', '999']],
    ['ls', { column: 'nope' }, ['ls', 'nope']],
    ['pass', { card: '001' }, ['pass', '001']],
    ['prompt', { role: 'boss' }, ['prompt', '--role', 'boss']],
  ];
  for (const [tool, args, words] of cases) {
    const refused = await other.call(tool, args);
    const run = cli(...words);
    assert.equal(run.code, 1, tool);
    // The command line wraps the message in "tidra: " and a newline. With both removed, "tidra:
    // thread not found" and its newline leave "thread not found", the form a tool error carries.
    assert.deepEqual(errorText(refused), [true, run.stderr.replace(/^tidra: /, '').replace(/\n$/, '')], tool);
  }
  assert.match(errorText(await other.call('claim', { card: '001' }))[1] as string, /^web-001-held: taken \(lock-k3f9q2m1\); a lock older than 24h can be taken over — --force$/);
  // Nothing of the refused claim happened.
  const view = await other.record<CardView>('show', { card: '001' });
  // The single entry is the holder's own claim; a refused claim or note that still wrote something
  // would make it two.
  assert.deepEqual([view.card.lockedBy, view.entries.length], [EXEC, 1]);
});

test('the session is fixed at start: a new one printed to standard error, an invalid one refused', { timeout: 60_000 }, async () => {
  const board = newBoard();
  const home = tempDir();
  createCard(board, { title: 'Mine', body: 'x', project: 'web', slug: 'mine' });
  const served = await serve(board, home);
  const claimed = await served.record<CardAnswer>('claim', { card: '001' });
  // Reads the tag from a line such as "tidra mcp: board /b, session 0a1b2c3d". The server writes
  // it before it connects, so it was sent before the claim could be answered.
  const tag = /session ([0-9a-f]{8})\n/.exec(served.stderr())?.[1];
  assert.ok(tag, served.stderr());
  assert.equal(claimed.card.lockedBy, tag);
  // A briefing for another session carries a tag of its own.
  const own = await served.record<{ prompt: string }>('prompt', {});
  const handed = await served.record<{ prompt: string }>('prompt', { newSession: true });
  assert.ok(own.prompt.includes(`--session ${tag}`));
  // The server's own briefing names its tag, while the handed one must not contain it anywhere and
  // must show another of the same form.
  assert.ok(!handed.prompt.includes(tag!) && /--session [0-9a-f]{8}\)/.test(handed.prompt));

  // Standard output has to stay empty even on a refused start, since a host would read it as
  // protocol messages.
  const owner = runTidra(['mcp', '--session', 'owner'], { home, env: { TIDRA_BOARD: board } });
  assert.deepEqual([owner.code, owner.stdout], [1, '']);
  assert.equal(owner.stderr, 'tidra: tag «owner» is reserved for the owner (UI); new tag — tidra session\n');
  // The tag is valid here, so the missing board is the only reason left to refuse.
  const noBoard = runTidra(['mcp', '--session', EXEC], { home, env: { TIDRA_BOARD: join(tempDir(), 'none') } });
  assert.match(noBoard.stderr, /^tidra: board not found: /);
});
