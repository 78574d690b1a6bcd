// Looks at many paths at once. On a big board the state poll's time is almost
// all in the kernel's stat calls, one after another; split over a few worker
// threads, they run side by side while the server thread does its own share.
// The answer is the same as looking at each path in turn: every look is made
// during the call, and the call returns only when all of them are done. When a
// worker is missing, late or broken, the server thread looks at its share
// itself.
import { lstatSync, statSync, type Stats } from 'node:fs';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

/** Numbers kept per path: type, inode, size, modification and change time; -1 for no entry. */
export const FIELDS = 5;

/** Below this many paths the hand-over costs more than it saves. */
export const POOL_MIN = 512;

// A worker that has not answered by then is left behind for this call.
const WAIT_MS = 5000;

const NO_ENTRY = { throwIfNoEntry: false } as const;

function look(path: string, follow: boolean): Stats | undefined {
  try {
    return follow ? statSync(path, NO_ENTRY) : lstatSync(path, NO_ENTRY);
  } catch {
    return undefined;
  }
}

export function putStats(out: Float64Array, at: number, s: Stats | undefined): void {
  if (s) {
    out[at] = s.mode;
    out[at + 1] = s.ino;
    out[at + 2] = s.size;
    out[at + 3] = s.mtimeMs;
    out[at + 4] = s.ctimeMs;
  } else {
    out.fill(-1, at, at + FIELDS);
  }
}

/** Looks at `paths[from..to)` (following links where `follow` says so) into `out`. */
export function lookRange(paths: readonly string[], follow: Uint8Array, out: Float64Array, from: number, to: number): void {
  for (let i = from; i < to; i++) putStats(out, i * FIELDS, look(paths[i]!, follow[i] === 1));
}

// Work is taken in chunks from a shared counter, by the server thread and the
// workers alike, so that a thread that runs slow takes less of it.
const CHUNK = 64;
// Control words: the next path to take, then one finish mark per worker.
const NEXT = 0;

// The worker's side: the same loop over the chunks it takes, then a mark in
// its control word that the server thread waits on.
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const { lstatSync, statSync } = require('node:fs');
const ctrl = new Int32Array(workerData.ctrl);
const slot = workerData.slot;
const opts = { throwIfNoEntry: false };
const lists = new Map();
let out = new Float64Array(0);
parentPort.on('message', (m) => {
  if (m.paths) lists.set(m.key, { paths: m.paths, follow: m.follow });
  if (m.out) out = new Float64Array(m.out);
  try {
    const { paths, follow } = lists.get(m.key);
    const n = paths.length;
    for (let from = Atomics.add(ctrl, ${NEXT}, m.chunk); from < n; from = Atomics.add(ctrl, ${NEXT}, m.chunk)) {
      const to = Math.min(n, from + m.chunk);
      for (let i = from; i < to; i++) {
        let s;
        try { s = follow[i] === 1 ? statSync(paths[i], opts) : lstatSync(paths[i], opts); } catch { s = undefined; }
        const at = i * ${FIELDS};
        if (s) { out[at] = s.mode; out[at + 1] = s.ino; out[at + 2] = s.size; out[at + 3] = s.mtimeMs; out[at + 4] = s.ctimeMs; }
        else out.fill(-1, at, at + ${FIELDS});
      }
    }
    Atomics.store(ctrl, slot, m.seq);
  } catch {
    Atomics.store(ctrl, slot, -m.seq);
  }
  Atomics.notify(ctrl, slot);
});
`;

interface Helper {
  worker: Worker;
  online: boolean;
  broken: boolean;
  /** The path lists this worker holds, by key, so that an unchanged list is not sent again. */
  sent: Map<string, readonly string[]>;
  /** The result buffer this worker writes into. */
  out: SharedArrayBuffer | null;
}

export class StatPool {
  private helpers: Helper[] | null = null;
  private readonly ctrl = new Int32Array(new SharedArrayBuffer(4 * 16));
  private seq = 0;
  private out = new Float64Array(new SharedArrayBuffer(8 * FIELDS * 1024));

  private size: number;
  private readonly min: number;
  private readonly waitMs: number;
  private readonly chunk: number;

  /** `size` workers (none: every look on the server thread), used from `min` paths on, taking `chunk` paths at a time. */
  constructor(options: { size?: number; min?: number; waitMs?: number; chunk?: number } = {}) {
    this.chunk = options.chunk ?? CHUNK;
    this.size = options.size ?? Math.max(0, Math.min(3, availableParallelism() - 1));
    this.min = options.min ?? POOL_MIN;
    this.waitMs = options.waitMs ?? WAIT_MS;
  }

  /** How many workers are up and taking work. */
  online(): number {
    return this.size < 1 ? 0 : (this.helpers ?? []).filter((h) => h.online && !h.broken).length;
  }

  /** Starts the workers ahead of the first big batch. */
  warm(): void {
    if (this.size >= 1) this.helpers ??= this.start();
  }

  private start(): Helper[] {
    const helpers: Helper[] = [];
    for (let slot = 0; slot < this.size; slot++) {
      // No flags of the parent's command line: the worker's code is plain CommonJS whatever the parent runs as.
      const worker = new Worker(WORKER, { eval: true, execArgv: [], workerData: { ctrl: this.ctrl.buffer, slot: slot + 1 } });
      // The pool never keeps a process alive that is done otherwise.
      worker.unref();
      const helper: Helper = { worker, online: false, broken: false, sent: new Map(), out: null };
      worker.on('online', () => { helper.online = true; });
      worker.on('error', () => { helper.broken = true; });
      worker.on('exit', () => { helper.broken = true; });
      helpers.push(helper);
    }
    return helpers;
  }

  /**
   * The numbers of every path, `FIELDS` per path in path order, looked at
   * during this call. The result is valid until the next call. Callers hand
   * the same array again while their paths are unchanged; `key` tells their
   * lists apart, so that each stays with the workers between calls.
   */
  look(key: string, paths: readonly string[], follow: Uint8Array): Float64Array {
    const n = paths.length;
    if (this.out.length < n * FIELDS) {
      this.out = new Float64Array(new SharedArrayBuffer(8 * FIELDS * Math.max(n, this.out.length / FIELDS * 2)));
    }
    const out = this.out;
    if (this.size < 1 || n < this.min) {
      lookRange(paths, follow, out, 0, n);
      return out;
    }
    this.helpers ??= this.start();
    const seq = (this.seq = (this.seq % 0x3fffffff) + 1);
    Atomics.store(this.ctrl, NEXT, 0);
    const given: Array<[Helper, number]> = [];
    this.helpers.forEach((h, i) => {
      if (!h.online || h.broken) return;
      const slot = i + 1;
      Atomics.store(this.ctrl, slot, 0);
      const message: Record<string, unknown> = { seq, key, chunk: this.chunk };
      if (h.sent.get(key) !== paths) {
        message.paths = paths;
        message.follow = follow;
        h.sent.set(key, paths);
      }
      if (h.out !== out.buffer) {
        message.out = out.buffer;
        h.out = out.buffer as SharedArrayBuffer;
      }
      h.worker.postMessage(message);
      given.push([h, slot]);
    });
    const chunk = this.chunk;
    for (let from = Atomics.add(this.ctrl, NEXT, chunk); from < n; from = Atomics.add(this.ctrl, NEXT, chunk)) {
      lookRange(paths, follow, out, from, Math.min(n, from + chunk));
    }
    const deadline = Date.now() + this.waitMs;
    let failed = false;
    for (const [h, slot] of given) {
      let state = Atomics.load(this.ctrl, slot);
      while (state !== seq && state !== -seq) {
        const left = deadline - Date.now();
        if (left <= 0 || Atomics.wait(this.ctrl, slot, state, left) === 'timed-out') break;
        state = Atomics.load(this.ctrl, slot);
      }
      if (state !== seq) failed = true;
    }
    if (failed) {
      // A worker failed or is late. Which of its chunks were done is unknown,
      // and it may still take chunks and write into the old buffer: the pool
      // is given up for good, and every path is looked at again here, into a
      // new buffer.
      this.size = 0;
      this.close();
      this.out = new Float64Array(new SharedArrayBuffer(out.byteLength));
      lookRange(paths, follow, this.out, 0, n);
    }
    return this.out;
  }

  close(): void {
    for (const h of this.helpers ?? []) h.worker.terminate().catch(() => {});
    this.helpers = null;
  }
}
