// What the process benchmarks share: the environment a measured process gets,
// the timing of one spawned process, interleaved rounds of them, and the median.
import { spawnSync } from 'node:child_process';

/**
 * The environment for every measured process, baseline and subject alike.
 * NODE_EXTRA_CA_CERTS makes each node process load a certificate bundle at
 * start, which slows the plain-read baseline as much as tidra and so flatters
 * every ratio; no command measured here talks to a network.
 */
export function benchEnv(extra = {}) {
  const env = { ...process.env, ...extra };
  delete env.NODE_EXTRA_CA_CERTS;
  delete env.TIDRA_SESSION;
  return env;
}

export function median(xs) {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/**
 * Milliseconds that one node process with `args` takes from spawn to exit.
 * An exit code outside `ok` stops the benchmark: a figure of a failing command
 * would measure the failure.
 */
export function timeNode(args, env, ok = [0]) {
  const start = process.hrtime.bigint();
  const run = spawnSync(process.execPath, args, { env, stdio: ['ignore', 'pipe', 'pipe'], maxBuffer: 64 * 1024 * 1024 });
  const ms = Number(process.hrtime.bigint() - start) / 1e6;
  if (!ok.includes(run.status)) throw new Error(`${args.slice(0, 3).join(' ')} exited with ${run.status}: ${run.stderr}`);
  return ms;
}

/**
 * Times every case once per round, the cases interleaved so that drift in
 * the machine's load hits all of them alike, after one round that warms the
 * page cache and is not counted. A case gives the arguments (and extra
 * environment, and the exit codes it may end with) of its `round`th process.
 * Gives each case's median.
 */
export function measure(cases, env, rounds) {
  const times = Object.fromEntries(Object.keys(cases).map((k) => [k, []]));
  const run = (c, round) => {
    const { args, extra = {}, ok } = c(round);
    return timeNode(args, { ...env, ...extra }, ok);
  };
  for (const c of Object.values(cases)) run(c, 0);
  for (let r = 1; r <= rounds; r++) for (const [name, c] of Object.entries(cases)) times[name].push(run(c, r));
  return Object.fromEntries(Object.entries(times).map(([k, xs]) => [k, median(xs)]));
}
