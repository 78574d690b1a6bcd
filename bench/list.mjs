// How far listCards of a 2,000-card board stays from a plain script that only
// reads every card's README.md. Both run in the same process on the same board;
// the figure is the ratio of their medians.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { generateBoard, floorListings, floorRead } from './lib/board.mjs';
import { listCards } from '../dist/core/board.js';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 15);
const CARDS = Number(process.env.BENCH_CARDS ?? 2000);

function median(xs) {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

function time(fn) {
  const t0 = process.hrtime.bigint();
  const result = fn();
  return { ms: Number(process.hrtime.bigint() - t0) / 1e6, result };
}

const dir = mkdtempSync(join(tmpdir(), 'tidra-bench-list-'));
try {
  const board = join(dir, 'board');
  generateBoard(board, { cards: CARDS });
  // Warm both paths (and the page cache) before measuring.
  const floorCount = floorRead(board);
  const listed = listCards(board).length;
  if (listed !== floorCount) throw new Error(`listCards saw ${listed} cards, the floor ${floorCount}`);
  const floor = [];
  const list = [];
  const io = [];
  // Interleaved, so that drift in the machine's load hits both sides alike.
  for (let r = 0; r < ROUNDS; r++) {
    floor.push(time(() => floorRead(board)).ms);
    list.push(time(() => listCards(board)).ms);
    io.push(time(() => floorListings(board)).ms);
  }
  const f = median(floor);
  const l = median(list);
  console.log(`list: ${CARDS} cards, ${ROUNDS} rounds`);
  console.log(`list: floor (read every README.md)  median ${f.toFixed(1)} ms`);
  console.log(`list: listCards                     median ${l.toFixed(1)} ms`);
  const i = median(io);
  console.log(`list: bare listings + README reads  median ${i.toFixed(1)} ms`);
  console.log(`list: ratio listCards / floor = ${(l / f).toFixed(2)} (limit 2.00)`);
  console.log(`list: ratio bare I/O / floor  = ${(i / f).toFixed(2)} (what the file system alone costs)`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
