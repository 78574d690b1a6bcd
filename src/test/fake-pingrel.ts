// A stand-in for the outside notification command, for tests. It follows the
// command's calling convention, records every call (arguments, standard input,
// process id) and answers as its mode file says, so that a test can make it
// succeed, fail, hang or talk nonsense, also across processes.
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempDir } from './support.js';

export type FakeMode =
  | 'ok' // answers a JSON line with ok true, after a line of chatter
  | 'slow' // the same after 100 ms, to widen races
  | 'refuse' // JSON ok false with error and kind, exit 1
  | 'junk' // one line that is not JSON, exit 0
  | 'silent' // nothing at all, exit 0
  | 'exit3' // nothing at all, exit 3
  | 'stderr' // two lines of error output, exit 2
  | 'echo' // repeats its standard input on the error output, exit 1
  | 'noread' // answers ok without reading its input
  | 'hang'; // never answers

export interface FakeCall {
  args: string[];
  input: string;
  pid: number;
}

export interface FakePingrel {
  dir: string;
  /** The script with a .mjs extension, run by our own runtime. */
  script: string;
  /** The same as an executable without extension, started directly. */
  exe: string;
  setMode(mode: FakeMode): void;
  calls(): FakeCall[];
}

const SOURCE = `
import { appendFileSync, readFileSync } from 'node:fs';
const dir = __DIR__;
let mode = 'ok';
try { mode = readFileSync(dir + '/mode', 'utf8').trim(); } catch {}
const args = process.argv.slice(2);
const record = (input) => appendFileSync(dir + '/calls.jsonl', JSON.stringify({ args, input, pid: process.pid }) + '\\n');
const answer = (input) => {
  switch (mode) {
    case 'ok': case 'noread':
      process.stdout.write('sending...\\n' + JSON.stringify({ ok: true, message_id: 42 }) + '\\n');
      break;
    case 'slow':
      setTimeout(() => process.stdout.write(JSON.stringify({ ok: true, message_id: 7 }) + '\\n'), 100);
      break;
    case 'refuse':
      process.stdout.write(JSON.stringify({ ok: false, error: 'chat not found', kind: 'telegram' }) + '\\n');
      process.exitCode = 1;
      break;
    case 'junk': process.stdout.write('<html>bad gateway</html>\\n'); break;
    case 'silent': break;
    case 'exit3': process.exitCode = 3; break;
    case 'stderr': process.stderr.write('token rejected by the bot api\\nsecond line\\n'); process.exitCode = 2; break;
    case 'echo': process.stderr.write('got: ' + input.replace(/\\n/g, ' ') + '\\n'); process.exitCode = 1; break;
    case 'hang': setInterval(() => {}, 1000); break;
  }
};
if (mode === 'noread') { record(''); answer(''); }
else {
  let input = '';
  process.stdin.setEncoding('utf8');
  process.stdin.on('data', (d) => { input += d; });
  process.stdin.on('end', () => { record(input); answer(input); });
}
`;

export function fakePingrel(mode: FakeMode = 'ok'): FakePingrel {
  const dir = tempDir('tidra-pingrel-');
  const body = SOURCE.replace('__DIR__', JSON.stringify(dir));
  const script = join(dir, 'fake-pingrel.mjs');
  writeFileSync(script, body);
  const exe = join(dir, 'pingrel');
  // exec keeps the process id and the standard streams of the started command.
  writeFileSync(exe, `#!/bin/sh\nexec ${JSON.stringify(process.execPath)} ${JSON.stringify(script)} "$@"\n`);
  chmodSync(exe, 0o755);
  const setMode = (m: FakeMode) => writeFileSync(join(dir, 'mode'), m);
  setMode(mode);
  return {
    dir, script, exe, setMode,
    calls() {
      const file = join(dir, 'calls.jsonl');
      if (!existsSync(file)) return [];
      return readFileSync(file, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l) as FakeCall);
    },
  };
}
