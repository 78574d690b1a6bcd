// Stand-ins for the tunnel client and its package installer, for tests. They
// follow the calling conventions the program relies on and nothing more: the
// client prints "live" and its https link in pieces after a short delay, says
// "id-taken" and exits on demand, dies with a reason on demand, and exits when
// asked to terminate; the installer lays out the client's package under its
// install prefix, or fails with a status and a last line. Both record every
// start in their control folder, so a test can look at the arguments.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { relayDomain } from '../shared/relay.js';
import { tempDir } from './support.js';

export type ClientMode =
  | 'live' // the link in pieces, then runs until stopped or told to die
  | 'fail' // two lines on the error output, exit 2, no link
  | 'silent' // exit 3 without a word
  | 'hang'; // runs without ever giving a link

export type InstallerMode =
  | 'ok' // lays out the package
  | 'fail' // npm-like error lines, exit 1
  | 'crash'; // killed by a signal: no exit code

export interface Start {
  /** The entry script and the arguments after it. */
  args: string[];
  pid: number;
  /** The runtime switch the client saw, or null. */
  runAsNode: string | null;
}

export interface FakeHolvex {
  /** Where the stand-ins keep their modes and records. */
  control: string;
  /** The installer's script, for the `installer` override. */
  installer: string;
  /** The public domain the client's links use. */
  domain: string;
  /** Lays the client's package out under a tool folder as the installer would; gives the entry script. */
  layOut(folder: string, options?: { version?: string; bin?: 'text' | 'object'; entry?: string }): string;
  setMode(mode: ClientMode): void;
  setInstaller(mode: InstallerMode, version?: string): void;
  /** The next `n` starts say "id-taken" and exit. */
  takeNames(n: number): void;
  /** The running client prints the reason and exits with 1. */
  die(reason: string): void;
  starts(): Start[];
  /** Process ids of clients that exited because they were asked to terminate. */
  stopped(): number[];
  installs(): Array<{ args: string[] }>;
}

const CLIENT = `
import { appendFileSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
const dir = __DIR__;
const domain = __DOMAIN__;
const read = (file, fallback) => { try { return readFileSync(dir + '/' + file, 'utf8').trim(); } catch { return fallback; } };
// The entry script first, then the arguments, as the program passed them.
const args = process.argv.slice(1);
const name = args[args.indexOf('-s') + 1];
// A client whose test forgot it still goes away by itself.
setTimeout(() => process.exit(9), 120000).unref();
appendFileSync(dir + '/starts.jsonl', JSON.stringify({ args, pid: process.pid, runAsNode: process.env.ELECTRON_RUN_AS_NODE ?? null }) + '\\n');
process.on('SIGTERM', () => { appendFileSync(dir + '/stopped', process.pid + '\\n'); process.exit(0); });
const taken = Number(read('taken', '0'));
if (taken > 0) {
  writeFileSync(dir + '/taken', String(taken - 1));
  process.stdout.write('connecting\\nerror: id-taken: ' + name + ' is in use\\n');
  process.exit(1);
}
const mode = read('mode', 'live');
const later = (ms, f) => setTimeout(f, ms);
if (mode === 'fail') {
  process.stderr.write('connecting\\nrelay refused the connection\\n');
  process.exit(2);
} else if (mode === 'silent') {
  process.exit(3);
} else if (mode === 'hang') {
  setInterval(() => {}, 1000);
} else {
  process.stdout.write('connecting to the relay\\n');
  // The "live" line in three reads; the link is only whole once the next one arrives.
  later(40, () => {
    process.stdout.write('tunnel li');
    later(40, () => {
      process.stdout.write('ve   https://' + name);
      later(40, () => process.stdout.write('.' + domain + '\\nlive https://later.example\\n'));
    });
  });
  setInterval(() => {
    const reason = read('die', null);
    if (reason === null) return;
    rmSync(dir + '/die', { force: true });
    process.stderr.write(reason + '\\n');
    process.exit(1);
  }, 20);
}
`;

const INSTALLER = `
import { appendFileSync, copyFileSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
const dir = __DIR__;
const read = (file, fallback) => { try { return readFileSync(dir + '/' + file, 'utf8').trim(); } catch { return fallback; } };
const args = process.argv.slice(2);
appendFileSync(dir + '/installs.jsonl', JSON.stringify({ args }) + '\\n');
const mode = read('installer-mode', 'ok');
if (mode === 'fail') {
  process.stdout.write('npm error code E404\\n');
  process.stderr.write('npm error 404 Not Found - GET https://registry.example/holvex\\n\\n');
  process.exit(1);
}
if (mode === 'crash') process.kill(process.pid, 'SIGKILL');
const prefix = args[args.indexOf('--prefix') + 1];
const pkg = prefix + '/node_modules/holvex';
mkdirSync(pkg + '/bin', { recursive: true });
writeFileSync(pkg + '/package.json', JSON.stringify({ name: 'holvex', version: read('installer-version', '0.5.1'), bin: { holvex: 'bin/holvex.mjs' } }));
copyFileSync(dir + '/client.mjs', pkg + '/bin/holvex.mjs');
process.stdout.write('added 1 package\\n');
`;

function readLines(file: string): string[] {
  return existsSync(file) ? readFileSync(file, 'utf8').split('\n').filter(Boolean) : [];
}

export function fakeHolvex(): FakeHolvex {
  const control = tempDir('tidra-holvex-');
  const domain = relayDomain(process.env);
  const client = CLIENT.replace('__DIR__', JSON.stringify(control)).replace('__DOMAIN__', JSON.stringify(domain));
  writeFileSync(join(control, 'client.mjs'), client);
  const installer = join(control, 'npm-cli.mjs');
  writeFileSync(installer, INSTALLER.replace('__DIR__', JSON.stringify(control)));
  const put = (file: string, text: string) => writeFileSync(join(control, file), text);
  return {
    control,
    installer,
    domain,
    layOut(folder, options = {}) {
      const pkg = join(folder, 'node_modules', 'holvex');
      const entry = options.entry ?? 'bin/holvex.mjs';
      mkdirSync(join(pkg, 'bin'), { recursive: true });
      const bin = options.bin === 'text' ? entry : { holvex: entry };
      writeFileSync(join(pkg, 'package.json'), JSON.stringify({ name: 'holvex', version: options.version ?? '0.5.1', bin }));
      writeFileSync(join(pkg, 'bin', 'holvex.mjs'), client);
      return join(pkg, 'bin', 'holvex.mjs');
    },
    setMode: (mode) => put('mode', mode),
    setInstaller(mode, version = '0.5.1') {
      put('installer-mode', mode);
      put('installer-version', version);
    },
    takeNames: (n) => put('taken', String(n)),
    die: (reason) => put('die', reason),
    starts: () => readLines(join(control, 'starts.jsonl')).map((l) => JSON.parse(l) as Start),
    stopped: () => readLines(join(control, 'stopped')).map(Number),
    installs: () => readLines(join(control, 'installs.jsonl')).map((l) => JSON.parse(l) as { args: string[] }),
  };
}
