// Version replacement with the system replaced: argument checks on real
// folders, the closing loop and the shared run with stand-in processes and
// launchers, the PowerShell scripts decoded back, and the real launcher runner
// on small scripts of our own.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, readFileSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { tempDir, waitFor } from '../test/support.js';
import { copyLayout } from './testshell.js';
import {
  closeInstalled, createReplace, DESKTOP_EXE, encodeCommand, fileFree, listScript, processLister, removalScript, removePayload,
  replaceArgs, runLauncher, sameFile, type ProcessLister, type ReplaceArgs, type ReplaceDeps,
} from './replace.js';

/**
 * Follows a replacement from its command line through closing the installed program and running
 * the launcher to removing the temporary copy. The closing loop and the run work on a scripted
 * process list and on counted dependencies with waits of a millisecond, so outcomes and retries
 * need no real program. The PowerShell text is checked by turning the encoded argument back from
 * base64 and UTF-16LE, the form that -EncodedCommand takes. File checks and the launcher runner
 * use real files and shell scripts in a temp folder.
 */
const decode = (b64: string) => Buffer.from(b64, 'base64').toString('utf16le');

describe('replacement arguments', () => {
  // One layout serves all three tests: the copy lies below tmp, the install folder outside it.
  const { root, tmp, payload, install, exe } = copyLayout();

  test('without both options with a value it is an ordinary start', () => {
    // An option at the end of the line or followed by another option has no value, and the form
    // with an equals sign is not recognised. Each such line must give undefined, not an invalid
    // result, because startDesktop shows an error and quits on the latter.
    const cases: string[][] = [
      [],
      ['--replace', install],
      ['--replace', install, '--launcher'],
      ['--replace', install, '--launcher', '--replace'],
      ['--replace', '', '--launcher', '/l'],
      ['--replace=' + install, '--launcher', '/l'],
    ];
    for (const args of cases) assert.equal(replaceArgs([exe, ...args], exe, tmp), undefined, args.join(' '));
  });

  test('folders that would let the copy remove what is not its own are refused, naming both as received', () => {
    const outside = join(root, 'elsewhere', DESKTOP_EXE);
    // The copy's folder is later deleted recursively, so each case pairs folders where that could
    // reach other files. In the third, the copy does lie below tmp, but tmp/x is also the install
    // folder, so being in the temp folder is not enough.
    const cases: Array<[string, string, string]> = [
      ['copy outside the temp folder', outside, install],
      ['install folder inside the copy', exe, join(payload, 'nested')],
      ['copy inside the install folder', join(tmp, 'x', 'copy', DESKTOP_EXE), join(tmp, 'x')],
      ['copy is the install folder', exe, payload],
    ];
    for (const [what, execPath, installArg] of cases) {
      const result = replaceArgs([execPath, '--replace', installArg, '--launcher', '/l/setup.exe'], execPath, tmp);
      // The message names the folder of the executable, not the executable itself.
      const from = join(execPath, '..');
      assert.deepEqual(result, {
        invalid: `the temporary copy must lie in the temp folder, and the install folder outside it: ${from} and ${installArg}`,
      }, what);
    }
  });

  test('valid arguments: both folders absolute, links resolved for the checks, other arguments passed on in order', () => {
    const linkedTmp = join(root, 'tmp-link');
    // The temp folder is given through a link while the executable has the real path. A plain
    // comparison of the texts would place the copy outside and refuse it.
    symlinkSync(tmp, linkedTmp);
    const argv = [exe, '--lang', 'ru', '--replace', install, '--launcher', 'setup.exe', '--silent'];
    // The relative launcher is resolved against the working directory. The two options and their
    // values are taken out of the middle, and what stood before and after them keeps its order.
    assert.deepEqual(replaceArgs(argv, exe, linkedTmp), {
      args: { install, launcher: join(process.cwd(), 'setup.exe'), payload, args: ['--lang', 'ru', '--silent'] },
    });
  });
});

/** A process list that answers from a script of lists, the last one repeating; a text is a failure. */
function lister(answers: Array<number[] | string>): ProcessLister & { lists: number; killed: number[] } {
  const l = {
    lists: 0,
    killed: [] as number[],
    async list() {
      // The call count is the index, held at the last entry: with [[7], 'WMI gone'] the first call
      // gives [7] and every later one fails. A single [[4242]] thus describes a process that never
      // ends.
      const answer = answers[Math.min(l.lists++, answers.length - 1)]!;
      if (typeof answer === 'string') throw new Error(answer);
      return answer;
    },
    kill(pid: number) {
      l.killed.push(pid);
      // The id is recorded before the error, so a test can see that ending 13 was tried although
      // it failed, as it does for a process that has ended in the meantime.
      if (pid === 13) throw new Error('already gone');
    },
  };
  return l;
}

describe('closing the installed program', () => {
  // The executable always counts as free here, so the process list alone decides the outcome.
  const quick = { stepMs: 1, free: () => true };

  test('a program that is not running: the first list is empty and the file is free', async () => {
    const l = lister([[]]);
    assert.deepEqual(await closeInstalled('/inst', l, 1000, quick), { ok: true, left: [] });
    assert.deepEqual(l.killed, []);
  });

  test('processes are ended until the list is empty; the own process and non-positive ids are never touched', async () => {
    // The first round tries 13, whose failure must not stop the loop, and then 21. The second list
    // still shows 21, which is ended again, and the third is empty. The own id would end the test
    // itself, and on POSIX systems 0 and negative ids address whole process groups.
    const l = lister([[process.pid, 0, -4, 13, 21], [21], []]);
    assert.deepEqual(await closeInstalled('/inst', l, 1000, quick), { ok: true, left: [] });
    assert.deepEqual(l.killed, [13, 21, 21]);
  });

  test('outcomes that end the wait unsuccessfully', async () => {
    // An empty list is not enough for success: the executable must be free as well. On a failure,
    // left holds the ids of the last list that could be read, which is why the fourth case still
    // reports 7 when the second list fails. The detail appears only when listing itself failed.
    const cases: Array<[string, ProcessLister, (p: string) => boolean, object]> = [
      ['a process that never ends', lister([[4242]]), () => true, { ok: false, left: [4242] }],
      ['a busy executable with no process found', lister([[]]), () => false, { ok: false, left: [] }],
      ['the first list fails', lister(['Access denied']), () => true, { ok: false, left: [], detail: 'Access denied' }],
      ['a later list fails', lister([[7], 'WMI gone']), () => true, { ok: false, left: [7], detail: 'WMI gone' }],
    ];
    for (const [what, l, free, expected] of cases) {
      assert.deepEqual(await closeInstalled('/inst', l, 20, { stepMs: 1, free }), expected, what);
    }
  });

  test('the executable looked at is the one in the install folder', async () => {
    const seen: string[] = [];
    // Even with a time limit of zero, the list is read and the executable looked at once before
    // the wait gives up.
    await closeInstalled(join('/inst', 'dir'), lister([[]]), 0, { free: (p) => { seen.push(p); return true; } });
    assert.deepEqual(seen, [join('/inst', 'dir', DESKTOP_EXE)]);
  });
});

/**
 * These paths need not exist, since every dependency that would touch them is replaced in deps.
 */
const ARGS: ReplaceArgs = { install: '/inst', launcher: '/tmp/setup.exe', payload: '/tmp/copy', args: ['--update'] };

/**
 * Builds dependencies that succeed by default and count their calls. Entries in over replace the
 * defaults, but processes is set after the spread, so a list handed in by a test is still wrapped
 * and counted. A replaced sameFile is not recorded in calls.same.
 */
function deps(over: Partial<ReplaceDeps> & { runs?: Array<() => Promise<void>> } = {}) {
  const calls = { lists: 0, runs: [] as Array<[string, string[]]>, done: 0, same: [] as Array<[string, string]> };
  const runs = over.runs ?? [async () => {}];
  const processes = over.processes ?? lister([[]]);
  const d: ReplaceDeps = {
    launcher: {
      run: (file, args) => {
        calls.runs.push([file, args]);
        // The call has already been pushed, so the first one uses index 0; once the scripted runs
        // are used up, the last repeats.
        return runs[Math.min(calls.runs.length - 1, runs.length - 1)]!();
      },
    },
    sameFile: (a, b) => { calls.same.push([a, b]); return true; },
    done: () => { calls.done++; },
    closeMs: 20,
    stepMs: 1,
    free: () => true,
    ...over,
    processes: {
      list: (folder) => { calls.lists++; return processes.list(folder); },
      kill: (pid) => processes.kill(pid),
    },
  };
  return { d, calls };
}

describe('the replacement run', () => {
  test('a success runs the launcher with the passed-on arguments, compares the two executables and completes once', async () => {
    const { d, calls } = deps();
    const op = createReplace(ARGS, d);
    assert.deepEqual(op.info(), { launcher: '/tmp/setup.exe' });
    assert.deepEqual(await op.replace(), { ok: true });
    // A success is kept: the second call gives the same answer without another launcher run,
    // comparison or done. A repeat of done would schedule a second quit in startDesktop.
    assert.deepEqual(await op.replace(), { ok: true });
    assert.deepEqual(calls.runs, [['/tmp/setup.exe', ['--update']]]);
    // The installer counts as successful only if the installed executable now matches the copy's,
    // so an exit without an error is not taken as proof.
    assert.deepEqual(calls.same, [[join('/inst', DESKTOP_EXE), join('/tmp/copy', DESKTOP_EXE)]]);
    assert.equal(calls.done, 1);
  });

  test('each failure becomes its result, and the next call starts from the beginning', async () => {
    // The cases follow the order of the run: closing, launcher, comparison. A failed list becomes
    // 'check' and remaining processes become 'processes' with their ids. A comparison that throws
    // has the same result as one that finds a difference, because neither shows that the new
    // version is in place.
    const cases: Array<[string, Partial<ReplaceDeps> & { runs?: Array<() => Promise<void>> }, object]> = [
      ['list fails', { processes: lister(['Windows only']) }, { ok: false, reason: 'check', detail: 'Windows only' }],
      ['process stays', { processes: lister([[4242]]) }, { ok: false, reason: 'processes', pids: [4242] }],
      ['launcher fails', { runs: [() => Promise.reject(new Error('exit code 2'))] }, { ok: false, reason: 'start', detail: 'exit code 2' }],
      ['old program left', { sameFile: () => false }, { ok: false, reason: 'unchanged' }],
      ['executable unreadable', { sameFile: () => { throw new Error('EACCES'); } }, { ok: false, reason: 'unchanged' }],
    ];
    for (const [what, over, expected] of cases) {
      const { d, calls } = deps(over);
      const op = createReplace(ARGS, d);
      assert.deepEqual(await op.replace(), expected, what);
      const lists = calls.lists;
      assert.deepEqual(await op.replace(), expected, what);
      // A program may have been started again between two tries, so a retry must not rely on the
      // earlier closing.
      assert.ok(calls.lists > lists, `${what}: the retry closes the installed program again`);
      assert.equal(calls.done, 0, what);
    }
  });

  test('calls during a run share it; after a failure the retry runs anew and can succeed', async () => {
    // The real function is put here only when the launcher runs. The test therefore waits for the
    // first run before it calls release; an earlier call would do nothing and leave the shared run
    // pending.
    let release: () => void = () => {};
    const { d, calls } = deps({
      runs: [
        () => new Promise<void>((_, fail) => { release = () => fail(new Error('exit code 2')); }),
        async () => {},
      ],
    });
    const op = createReplace(ARGS, d);
    const first = op.replace();
    const second = op.replace();
    // The strict comparison asks for the very same promise, not just equal results, so a second
    // click cannot start a second installer.
    assert.equal(first, second);
    await waitFor(() => calls.runs.length === 1);
    release();
    assert.deepEqual(await second, { ok: false, reason: 'start', detail: 'exit code 2' });
    assert.deepEqual(await op.replace(), { ok: true });
    assert.equal(calls.runs.length, 2);
  });
});

describe('Windows scripts', () => {
  test('the process query doubles every single quote and stops on the first error', () => {
    const folder = "C:\\Users\\o'hara\\AppData\\Local\\Programs\\tidra";
    // The first line comes from encodeCommand, the rest from listScript. The prefix ends with a
    // backslash, so a neighbouring folder whose name merely begins with tidra does not match, and
    // the quote within the path is doubled so that it does not end the literal.
    assert.equal(decode(encodeCommand(listScript(folder))), [
      "$ErrorActionPreference = 'Stop'",
      "$name = 'tidra-desktop.exe'",
      "$prefix = 'C:\\Users\\o''hara\\AppData\\Local\\Programs\\tidra\\'",
      'Get-CimInstance -ClassName Win32_Process | Where-Object {',
      '  $_.Name -ieq $name -and $_.ExecutablePath -and',
      '  $_.ExecutablePath.StartsWith($prefix, [System.StringComparison]::OrdinalIgnoreCase)',
      '} | ForEach-Object { $_.ProcessId }',
    ].join('\n'));
    // PowerShell ends a literal at typographic quotes as well.
    assert.match(listScript('C:\\Users\\O’Brien'), /\$prefix = 'C:\\Users\\O’’Brien\\'/);
  });

  test('the lister runs PowerShell hidden with the encoded query of the real folder and keeps only lines of digits', async () => {
    const folder = join(tempDir(), "it's here");
    mkdirSync(folder);
    const seen: Array<[string, string[], object]> = [];
    const l = processLister('win32', async (file, args, options) => {
      seen.push([file, args, options]);
      // Carriage returns and surrounding spaces are trimmed, giving 1204 and 88. The warning is
      // dropped as a whole line: taking the 77 out of it would hand the closing loop the id of an
      // unrelated process.
      return { stdout: '1204\r\n  88 \r\nWARNING: 77\r\n\r\n' };
    });
    assert.deepEqual(await l.list(folder), [1204, 88]);
    const [file, args, options] = seen[0]!;
    assert.deepEqual([file, args.slice(0, 3), options], ['powershell.exe', ['-NoProfile', '-NonInteractive', '-EncodedCommand'], { timeout: 30_000, windowsHide: true }]);
    assert.equal(args.length, 4);
    assert.ok(decode(args[3]!).includes(`$prefix = '${folder.replace("'", "''")}\\'`));

    const failing = processLister('win32', () => Promise.reject(new Error('Get-CimInstance : Access denied')));
    // The message must pass through unchanged, since the run reports it as the detail of its
    // 'check' result.
    await assert.rejects(failing.list(folder), { message: 'Get-CimInstance : Access denied' });
  });

  test('elsewhere listing fails with "Windows only" and ending does nothing', async () => {
    const l = processLister('linux');
    await assert.rejects(l.list('/inst'), { message: 'Windows only' });
    // The test passes its own id, so an actual kill would end the test run.
    assert.doesNotThrow(() => l.kill(process.pid));
  });

  test('the payload is removed by a detached command interpreter standing in the temp folder', () => {
    const spawned: Array<[string, string[], object]> = [];
    let unref = 0;
    const spawner = (command: string, args: string[], options: object) => {
      spawned.push([command, args, options]);
      return { unref: () => { unref++; }, on: () => {} };
    };
    // On other systems nothing may be started, and the folder stays.
    removePayload("C:\\Temp\\tidra-1.2 'new'", 'linux', spawner);
    assert.equal(spawned.length, 0);
    removePayload("C:\\Temp\\tidra-1.2 'new'", 'win32', spawner);
    const [command, args, options] = spawned[0]!;
    assert.equal(command, 'cmd.exe');
    assert.deepEqual(args.slice(0, 6), ['/d', '/c', 'powershell.exe', '-NoProfile', '-NonInteractive', '-EncodedCommand']);
    // Windows does not remove a folder that is some process's working directory, so the helper
    // must not stand in the payload. Detached, without shared streams and with unref called, it
    // can outlive the application, whose running executable would block the removal.
    assert.deepEqual(options, { cwd: tmpdir(), detached: true, stdio: 'ignore', windowsHide: true });
    assert.equal(unref, 1);
    // The script sleeps before each try, so 60 rounds of 500 ms give the application about 30
    // seconds to end; it stops early once the folder is gone. The three quotes after new are one
    // doubled quote from the name and the end of the literal.
    assert.equal(decode(args[6]!), [
      "$ErrorActionPreference = 'Stop'",
      "$dir = 'C:\\Temp\\tidra-1.2 ''new'''",
      'for ($i = 0; $i -lt 60 -and (Test-Path -LiteralPath $dir); $i++) {',
      '  Start-Sleep -Milliseconds 500',
      '  try { Remove-Item -LiteralPath $dir -Recurse -Force -ErrorAction SilentlyContinue } catch {}',
      '}',
    ].join('\n'));
    // Without the error preference that encodeCommand puts first, the decoded text must equal the
    // script exactly.
    assert.equal(removalScript('x'), decode(encodeCommand(removalScript('x'))).split('\n').slice(1).join('\n'));
  });
});

describe('files and the launcher on this system', () => {
  const dir = tempDir();

  test('a file is free when missing or open for reading and writing; a folder is not', () => {
    const file = join(dir, 'free.exe');
    writeFileSync(file, 'x');
    // A missing executable counts as free because nothing can hold it, so an empty install folder
    // does not block the replacement. The folder fails because it cannot be opened for writing.
    assert.deepEqual([fileFree(join(dir, 'missing.exe')), fileFree(file), fileFree(dir)], [true, true, false]);
  });

  test('one file means the same size and modification time', () => {
    const a = join(dir, 'a.exe');
    const b = join(dir, 'b.exe');
    writeFileSync(a, 'same');
    writeFileSync(b, 'same');
    // Two writes in a row can get different times, so both are set explicitly. The later change of
    // one second makes the files differ although their content is equal: the content is not
    // compared.
    utimesSync(a, 1_700_000_000, 1_700_000_000);
    utimesSync(b, 1_700_000_000, 1_700_000_000);
    assert.equal(sameFile(a, b), true);
    utimesSync(b, 1_700_000_000, 1_700_000_001);
    assert.equal(sameFile(a, b), false);
    // A missing file gives false, not an error.
    assert.equal(sameFile(a, join(dir, 'gone.exe')), false);
  });

  // The scripts are started directly through their first line, which needs the execute permission
  // and a POSIX shell.
  function script(name: string, body: string): string {
    const file = join(dir, name);
    writeFileSync(file, `#!/bin/sh\n${body}\n`);
    chmodSync(file, 0o755);
    return file;
  }

  test('the launcher is awaited with its arguments; its failures read as the owner is told them', async () => {
    const seen = join(dir, 'args.txt');
    // Each argument goes on its own line, so 'a b' staying on one line shows that it was not split
    // at the space. The extra output must not disturb the run.
    await runLauncher(script('ok.sh', `printf '%s\\n' "$@" > "${seen}"; echo noise`), ['--update', 'a b']);
    assert.equal(readFileSync(seen, 'utf8'), '--update\na b\n');
    await assert.rejects(runLauncher(script('two.sh', 'exit 2'), []), { message: 'exit code 2' });
    await assert.rejects(runLauncher(join(dir, 'deleted.exe'), []), { message: 'file not found' });
  });

  test('a launcher that does not finish in time is reported and left running', async () => {
    const pidFile = join(dir, 'slow.pid');
    // With exec, sleep takes over the shell's process, so the recorded id belongs to the program
    // that is still running. It lasts 30 seconds against a limit of 200 ms.
    const slow = script('slow.sh', `echo $$ > "${pidFile}"; exec sleep 30`);
    await assert.rejects(runLauncher(slow, [], 200), { message: 'the installer did not finish in time' });
    // The time limit may pass before the shell has written its id, so a missing or empty file
    // means trying again.
    await waitFor(() => { try { return readFileSync(pidFile, 'utf8').trim() !== ''; } catch { return false; } });
    const pid = Number(readFileSync(pidFile, 'utf8'));
    // Signal 0 delivers nothing and throws if the process is gone, which proves that the runner
    // did not end it. The kill afterwards keeps the sleep from outliving the test.
    assert.doesNotThrow(() => process.kill(pid, 0));
    process.kill(pid, 'SIGKILL');
  });
});
