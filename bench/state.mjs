// How the polled state answer of a 2,000-card board (200 threads) compares
// with a plain script that only reads every card's README.md, measured in the
// same process on the same board. Also: the poll that finds nothing changed
// (answered 304 to its validator) and a sustained poll from 20 clients. Every
// open page polls every few seconds, so what an unchanged poll costs in CPU
// time (of the whole process) is shown beside the time of each answer.
import { mkdtempSync, rmSync } from 'node:fs';
import { request, Agent } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { generateBoard, floorRead } from './lib/board.mjs';

const REQUESTS = Number(process.env.BENCH_REQUESTS ?? 200);
const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 20);
const PER_CLIENT = Number(process.env.BENCH_PER_CLIENT ?? 15);
const CARDS = Number(process.env.BENCH_CARDS ?? 2000);

const dir = mkdtempSync(join(tmpdir(), 'tidra-bench-state-'));
process.env.TIDRA_HOME = join(dir, 'home');
delete process.env.TIDRA_BOARD;
const { startServer } = await import('../dist/server/server.js');

const quantile = (xs, q) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
};

function timeSync(fn) {
  const t0 = process.hrtime.bigint();
  fn();
  return Number(process.hrtime.bigint() - t0) / 1e6;
}

// CPU milliseconds of the whole process spent while `fn` runs.
async function cpuOf(fn, into) {
  const c0 = process.cpuUsage();
  const result = await fn();
  const c = process.cpuUsage(c0);
  into.push((c.user + c.system) / 1000);
  return result;
}

const agent = new Agent({ keepAlive: true, maxSockets: CLIENTS });
function get(port, etag) {
  return new Promise((resolve, reject) => {
    const t0 = process.hrtime.bigint();
    const headers = { host: `127.0.0.1:${port}` };
    if (etag) headers['if-none-match'] = etag;
    const req = request({ host: '127.0.0.1', port, path: '/api/state', headers, agent }, (res) => {
      let size = 0;
      res.on('data', (c) => { size += c.length; });
      res.on('end', () => resolve({ status: res.statusCode, etag: res.headers.etag, size, ms: Number(process.hrtime.bigint() - t0) / 1e6 }));
    });
    req.on('error', reject);
    req.end();
  });
}

let server;
try {
  const board = join(dir, 'board');
  generateBoard(board, { cards: CARDS, threads: 200 });
  server = await startServer({ board, port: 0, syncMs: 0 });
  const port = server.port;

  const first = await get(port);
  if (first.status !== 200) throw new Error(`state answered ${first.status}`);
  for (let i = 0; i < 5; i++) { floorRead(board); await get(port); }

  // Interleaved rounds, so drift in the machine's load hits every side alike.
  const floor = [];
  const full = [];
  const unchanged = [];
  const floorCpu = [];
  const unchangedCpu = [];
  for (let i = 0; i < REQUESTS; i++) {
    floor.push(await cpuOf(() => timeSync(() => floorRead(board)), floorCpu));
    full.push((await get(port)).ms);
    const same = await cpuOf(() => get(port, first.etag), unchangedCpu);
    if (same.status !== 304) throw new Error(`an unchanged board answered ${same.status} to its validator`);
    unchanged.push(same.ms);
  }

  const t0 = process.hrtime.bigint();
  let served = 0;
  await Promise.all(Array.from({ length: CLIENTS }, async () => {
    let etag;
    for (let i = 0; i < PER_CLIENT; i++) {
      const a = await get(port, etag);
      if (a.status !== 200 && a.status !== 304) throw new Error(`poll answered ${a.status}`);
      etag = a.etag;
      served++;
    }
  }));
  const seconds = Number(process.hrtime.bigint() - t0) / 1e9;

  const f50 = quantile(floor, 0.5);
  const row = (name, xs) => {
    const m = quantile(xs, 0.5);
    const p = quantile(xs, 0.95);
    return `${name.padEnd(26)} median ${m.toFixed(1).padStart(7)} ms  p95 ${p.toFixed(1).padStart(7)} ms  ${(m / f50).toFixed(2)}× floor`;
  };
  console.log(`board: ${CARDS} cards, 200 threads; state answer ${(first.size / 1024).toFixed(0)} KiB; ${REQUESTS} requests each`);
  console.log(`${'plain-read floor'.padEnd(26)} median ${f50.toFixed(1).padStart(7)} ms  p95 ${quantile(floor, 0.95).toFixed(1).padStart(7)} ms`);
  console.log(row('GET /api/state', full));
  console.log(row('GET /api/state unchanged', unchanged));
  const cpu50 = quantile(floorCpu, 0.5);
  console.log(`CPU time, whole process: plain read median ${cpu50.toFixed(1)} ms, unchanged poll median ${quantile(unchangedCpu, 0.5).toFixed(1)} ms `
    + `(${(quantile(unchangedCpu, 0.5) / cpu50).toFixed(2)}× floor)`);
  console.log(`sustained poll: ${CLIENTS} clients × ${PER_CLIENT} = ${served} requests in ${seconds.toFixed(2)} s → ${(served / seconds).toFixed(1)} requests/s`);
} finally {
  agent.destroy();
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
}
