/*
 * Runs real child processes through runChild and checks the result it resolves with: exit code,
 * reason for stopping, and captured output. The children are mostly short Node scripts passed on
 * the command line; the last test needs a shell to leave a background process behind.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempDir } from '../test/support.js';
import { runChild } from './child.js';

const node = (script: string) => ['-e', script];

test('a child gets its input and gives back both outputs whole, with its exit code', async () => {
  // «В» is split across two writes: decoding each chunk alone would garble it.
  const script = `let got = '';
process.stdin.setEncoding('utf8').on('data', (d) => { got += d; }).on('end', () => {
  process.stdout.write(Buffer.from([0xd0]));
  setTimeout(() => { process.stdout.write(Buffer.from([0x92])); process.stderr.write('read ' + got); process.exitCode = 3; }, 20);
});`;
  const run = await runChild(process.execPath, node(script), { input: 'ввод\n', timeoutMs: 20_000 });
  // Strict deepEqual also compares keys, so stopped has to be present even though it is undefined.
  assert.deepEqual(run, { started: true, code: 3, stopped: undefined, stdout: 'В', stderr: 'read ввод\n', error: '' });

  // The script prints only when its stdin ends, so a run without input must still close that pipe
  // or it would hit the time-out.
  const quiet = await runChild(process.execPath, node('process.stdin.on("end", () => console.log("no input")).resume()'), { timeoutMs: 20_000 });
  assert.deepEqual([quiet.code, quiet.stdout], [0, 'no input\n']);
});

test('a program that cannot start, one that hangs and one that writes too much', async () => {
  // A failed start resolves with started false; a rejection would fail the test here.
  const missing = await runChild('tidra-no-such-program', [], { timeoutMs: 20_000 });
  assert.equal(missing.started, false);
  assert.match(missing.error, /ENOENT/);

  const hung = await runChild(process.execPath, node('setInterval(() => {}, 1000)'), { timeoutMs: 200 });
  assert.deepEqual([hung.started, hung.code, hung.stopped], [true, null, 'timeout']);

  // The interval keeps the child alive after its write, so a null code shows that the output limit
  // ended it.
  const flood = await runChild(process.execPath, node('process.stdout.write("x".repeat(100000)); setInterval(() => {}, 1000)'),
    { timeoutMs: 20_000, maxOutput: 1000 });
  assert.deepEqual([flood.code, flood.stopped], [null, 'output']);
  assert.ok(flood.stdout.length <= 1000, `kept ${flood.stdout.length} bytes`);
});

test('the time-out holds while a program the child left behind keeps its output open', {
  skip: process.platform === 'win32', timeout: 20_000,
}, async () => {
  const pid = join(tempDir(), 'pid');
  const cases: Array<[string, string, number | null]> = [
    ['the child exits at once', '', 0],
    ['the child waits for it and is killed', '; wait', null],
  ];
  for (const [name, tail, code] of cases) {
    // The left-behind program holds both pipes well past the time-out.
    const run = await runChild('sh', ['-c', `sleep 60 & echo $! > '${pid}'; echo started${tail}`], { timeoutMs: 300 });
    // Ends the sleep before the assertion, so a failing case does not leave it running for a
    // minute.
    process.kill(Number(readFileSync(pid, 'utf8')));
    assert.deepEqual([run.code, run.stopped, run.stdout], [code, 'timeout', 'started\n'], name);
  }
});
