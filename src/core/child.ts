// Running an outside program (git, the notification command) and waiting for
// it: no shell unless asked, a hidden window, a time-out, and a cap on what it
// may write, so that a hung or runaway child can never hold a caller forever
// or fill its memory.
import { spawn, type ChildProcess } from 'node:child_process';

export interface ChildOptions {
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  /** Written to standard input, which is then closed; without it the child gets no input. */
  input?: string;
  /** Go through the system shell (for command wrappers on Windows). */
  shell?: boolean;
  /** The child is killed when it runs longer. */
  timeoutMs: number;
  /** Bytes per output stream; more kills the child. */
  maxOutput?: number;
}

export interface ChildOutcome {
  /** False when the program could not be started at all. */
  started: boolean;
  /** The exit code; null when the child was killed or never started. */
  code: number | null;
  /** Why the child was killed: it ran too long or wrote too much. */
  stopped: 'timeout' | 'output' | undefined;
  stdout: string;
  stderr: string;
  /** The system's message when the program could not be started. */
  error: string;
}

export const MAX_OUTPUT = 8 * 1024 * 1024;

/** Runs the program to its end; never rejects: every failure is in the outcome. */
export function runChild(program: string, args: readonly string[], options: ChildOptions): Promise<ChildOutcome> {
  const limit = options.maxOutput ?? MAX_OUTPUT;
  return new Promise((done) => {
    const notStarted = (err: unknown) => done({
      started: false, code: null, stopped: undefined, stdout: '', stderr: '', error: err instanceof Error ? err.message : String(err),
    });
    let child: ChildProcess;
    try {
      child = spawn(program, [...args], {
        cwd: options.cwd,
        env: options.env ?? process.env,
        shell: options.shell ?? false,
        stdio: [options.input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'],
        windowsHide: true,
      });
    } catch (err) {
      notStarted(err);
      return;
    }
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let stopped: ChildOutcome['stopped'];
    let settled = false;
    const finish = (code: number | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      // A program the child started may still hold the pipes; nothing more is read.
      child.stdout!.destroy();
      child.stderr!.destroy();
      done({
        started: true,
        code,
        stopped,
        stdout: Buffer.concat(out).toString('utf8'),
        stderr: Buffer.concat(err).toString('utf8'),
        error: '',
      });
    };
    const stop = (why: 'timeout' | 'output') => {
      stopped ??= why;
      child.kill('SIGKILL');
      // Ended already, and only a program it left behind keeps the pipes open
      // (ssh's connection sharing does): waiting for them could take for ever.
      if (child.exitCode !== null || child.signalCode !== null) finish(child.exitCode);
    };
    const timer = setTimeout(() => stop('timeout'), options.timeoutMs);
    const collect = (into: Buffer[]) => {
      let size = 0;
      return (d: Buffer) => {
        size += d.length;
        if (size > limit) stop('output');
        else into.push(d);
      };
    };
    child.stdout!.on('data', collect(out));
    child.stderr!.on('data', collect(err));
    child.on('error', (e) => {
      // Only a failure to start ends the run here; a failed kill is followed by `close`.
      if (child.pid !== undefined || settled) return;
      settled = true;
      clearTimeout(timer);
      notStarted(e);
    });
    // A killed child is done when it exits, even while the pipes stay open.
    child.on('exit', (code) => {
      if (stopped) finish(code);
    });
    child.on('close', (code) => finish(code));
    if (child.stdin) {
      // A child that exits without reading its input breaks the pipe; that is its business.
      child.stdin.on('error', () => {});
      child.stdin.end(options.input, 'utf8');
    }
  });
}
