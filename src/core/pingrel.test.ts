/*
 * Tests the link to the outside notification command, from choosing the program to reading its
 * answer. Pure functions are checked with tables of input and expected result. The sending and
 * setup tests start a fake command whose mode decides how it behaves, then look at the recorded
 * arguments and input as well as the result. Failures are expected as results with an error text,
 * not as rejected promises.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { fakePingrel, type FakeMode } from '../test/fake-pingrel.js';
import { tempDir } from '../test/support.js';
import { CANNOT_START, parseSendResult, pingrelCommand, sendText, setupToken, type PingrelCommand } from './pingrel.js';

describe('resolving the notification command', () => {
  const posix = process.platform !== 'win32';
  // Each row lists only the fields that hold on every system. The rows with a bare name leave out
  // `shell`, since its value depends on the platform.
  const cases: Array<[string | undefined, Partial<PingrelCommand>]> = [
    [undefined, { program: 'pingrel', prefix: [] }],
    ['   ', { program: 'pingrel', prefix: [] }],
    [' /opt/bin/pingrel ', { program: '/opt/bin/pingrel', prefix: [], shell: false }],
    ['C:\\tools\\pingrel.exe', { program: 'C:\\tools\\pingrel.exe', prefix: [], shell: false }],
    ['/opt/notify/Send.MJS', { program: process.execPath, prefix: ['/opt/notify/Send.MJS'], shell: false }],
    ['send.js', { program: process.execPath, prefix: ['send.js'], shell: false }],
    ['my-pingrel', { program: 'my-pingrel', prefix: [] }],
  ];
  for (const [value, want] of cases) {
    test(`TIDRA_PINGREL=${JSON.stringify(value)}`, () => {
      const cmd = pingrelCommand(value === undefined ? {} : { TIDRA_PINGREL: value });
      // Only the named fields are compared, so a script row passes whether or not the command also
      // carries extra environment for the runtime.
      for (const [key, v] of Object.entries(want)) assert.deepEqual(cmd[key as keyof PingrelCommand], v);
      // Only bare names on Windows go through the shell.
      if (posix) assert.equal(cmd.shell, false);
    });
  }
});

describe('parsing the answer of a send', () => {
  // Only the last line of the trimmed output is read, so progress lines before it do no harm. An
  // object with an `ok` field is taken as an answer, and its fields of the wrong type are dropped:
  // with "ok":"yes" and "error":5 just ok false is left. Anything else becomes the error text
  // itself.
  const cases: Array<[string, ReturnType<typeof parseSendResult>]> = [
    ['progress\n{"ok":true,"message_id":17}\n', { ok: true, messageId: 17 }],
    ['{"ok":false,"error":"chat not found","kind":"telegram"}', { ok: false, error: 'chat not found', kind: 'telegram' }],
    ['{"ok":"yes","message_id":"17","error":5}', { ok: false }],
    ['{"message_id":1}', { ok: false, error: '{"message_id":1}' }],
    ['[1,2]', { ok: false, error: '[1,2]' }],
    ['null', { ok: false, error: 'null' }],
    ['first\n  last line  \n', { ok: false, error: 'last line' }],
    ['  \n', { ok: false, error: 'pingrel did not answer' }],
  ];
  for (const [stdout, want] of cases) test(JSON.stringify(stdout), () => assert.deepEqual(parseSendResult(stdout), want));
});

describe('sending a text through the command', () => {
  test('the text goes on standard input as UTF-8, with the fixed arguments; a path with a slash runs directly', async () => {
    const fake = fakePingrel('ok');
    // Cyrillic letters, quotation marks, an emoji and a blank line would show any loss in encoding
    // or any splitting of the text into lines.
    const text = '«Вход» · agent k3f9q2m1\n\nЧто делать? 🙂';
    const viaExe = await sendText(pingrelCommand({ TIDRA_PINGREL: fake.exe }), text);
    assert.deepEqual(viaExe, { ok: true, messageId: 42 });
    // The same fake is reached in two ways: as a program of its own, and as a script run by the
    // current Node executable. Both must see identical arguments, so the script path placed in
    // front must not show up among them.
    const viaScript = await sendText(pingrelCommand({ TIDRA_PINGREL: fake.script }), text);
    assert.equal(viaScript.ok, true);
    assert.deepEqual(fake.calls().map((c) => [c.args, c.input]), [[['text', '--json'], text], [['text', '--json'], text]]);
  });

  test('a bare name is found through the PATH', async () => {
    const fake = fakePingrel('ok');
    const path = process.env.PATH;
    process.env.PATH = `${fake.dir}:${path ?? ''}`;
    try {
      // With an empty environment object the program is plain `pingrel`, and the child gets
      // `process.env` as it is at the time of the call, including the PATH changed above.
      assert.equal((await sendText(pingrelCommand({}), 'hi')).ok, true);
    } finally {
      process.env.PATH = path;
    }
    assert.equal(fake.calls().length, 1);
  });

  // The error comes from the best source there is. An answer line on standard output wins, as in
  // `refuse` and `junk`. Without one, the first line of the error output is used, then the
  // time-out or the exit code. `silent` gives the general text because nothing points to a failed
  // run.
  const failures: Array<[FakeMode, string]> = [
    ['refuse', 'chat not found'],
    ['junk', '<html>bad gateway</html>'],
    ['silent', 'pingrel did not answer'],
    ['exit3', 'pingrel exit code 3'],
    ['stderr', 'token rejected by the bot api'],
    ['hang', 'pingrel did not answer in time'],
  ];
  for (const [mode, error] of failures) {
    test(`fails when the command answers "${mode}"`, async () => {
      // A new fake for each mode keeps the recorded calls of the tests apart.
      const fake = fakePingrel(mode);
      // Only the hanging command gets a short time-out; the others answer.
      const result = await sendText(pingrelCommand({ TIDRA_PINGREL: fake.exe }), 'hello', mode === 'hang' ? 400 : undefined);
      assert.equal(result.ok, false);
      assert.equal(result.error, error);
    });
  }

  test('a command that exits without reading its input still counts', async () => {
    const fake = fakePingrel('noread');
    // 1 << 20 is 1,048,576 characters, more than a pipe usually buffers, so the text is still
    // being written when the command exits. The broken pipe must not turn a good answer into a
    // failure.
    const big = 'x'.repeat(1 << 20);
    assert.equal((await sendText(pingrelCommand({ TIDRA_PINGREL: fake.exe }), big)).ok, true);
  });

  test('a command that cannot be started', async () => {
    // The path contains a slash, so it is started directly and not through a shell; a shell would
    // start fine and report the missing program in its own way.
    const missing = join(tempDir(), 'no-such-pingrel');
    assert.deepEqual(await sendText(pingrelCommand({ TIDRA_PINGREL: missing }), 'x'), { ok: false, error: CANNOT_START });
    assert.deepEqual(await setupToken(pingrelCommand({ TIDRA_PINGREL: missing }), 't', ''), { ok: false, error: CANNOT_START });
  });
});

describe('handing over the bot token', () => {
  const TOKEN = '123456789:AAFakeSecretToken_xyz';

  // An empty chat id adds no line at all, so the command gets one line or two, never a blank
  // second one.
  test('the token and the chat id go on standard input only, one per line', async () => {
    const fake = fakePingrel('ok');
    const cmd = pingrelCommand({ TIDRA_PINGREL: fake.exe });
    assert.deepEqual(await setupToken(cmd, TOKEN, ''), { ok: true });
    assert.deepEqual(await setupToken(cmd, TOKEN, '-100200'), { ok: true });
    const calls = fake.calls();
    assert.deepEqual(calls.map((c) => c.input), [`${TOKEN}\n`, `${TOKEN}\n-100200\n`]);
    for (const call of calls) {
      assert.deepEqual(call.args, ['setup', '--stdin']);
      // Arguments can be seen in process listings, so the token is searched for in the joined
      // arguments too, not only compared by position.
      assert.ok(!call.args.join(' ').includes(TOKEN));
    }
  });

  // Setup does not parse standard output: exit code 0 alone means success, and every other outcome
  // gets its text from the error output, the time-out or the exit code.
  const failures: Array<[FakeMode, string]> = [
    ['exit3', 'pingrel exit code 3'],
    ['stderr', 'token rejected by the bot api'],
    ['hang', 'pingrel did not answer in time'],
  ];
  for (const [mode, error] of failures) {
    test(`setup fails when the command answers "${mode}"`, async () => {
      const fake = fakePingrel(mode);
      const timeout = mode === 'hang' ? 400 : undefined;
      assert.deepEqual(await setupToken(pingrelCommand({ TIDRA_PINGREL: fake.exe }), TOKEN, '', timeout), { ok: false, error });
    });
  }

  test('a command that repeats the token in its error never gets it shown', async () => {
    const fake = fakePingrel('echo');
    const result = await setupToken(pingrelCommand({ TIDRA_PINGREL: fake.exe }), TOKEN, '77');
    assert.equal(result.ok, false);
    assert.ok(!result.ok && !result.error.includes(TOKEN), JSON.stringify(result));
    // The chat id must still be there. It proves that the echoed text really came through, so the
    // token is absent because it was replaced and not because the message was lost.
    assert.ok(!result.ok && result.error.includes('77'));
  });

  test('a line break in the token or chat id is refused before anything runs', async () => {
    const fake = fakePingrel('ok');
    const cmd = pingrelCommand({ TIDRA_PINGREL: fake.exe });
    assert.equal((await setupToken(cmd, `${TOKEN}\n999`, '')).ok, false);
    // A lone carriage return is refused as well as a newline, since either could end the line
    // early for the reader.
    assert.equal((await setupToken(cmd, TOKEN, '1\r2')).ok, false);
    assert.equal(fake.calls().length, 0);
  });
});
