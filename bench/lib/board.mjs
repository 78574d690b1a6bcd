// A realistic big board for benchmarks, laid out as the program lays out its
// own boards, and the plain-read floor that reader benchmarks compare against.
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const COLUMNS = ['backlog', 'todo', 'doing', 'blocked', 'review', 'done'];
const PROJECTS = ['web.shop', 'api', 'mobile-app', 'infra', 'docs'];
const KINDS = ['note', 'decision', 'question', 'blocked', 'answer', 'review', 'done'];
const WORDS = ['fix', 'login', 'cart', 'payment', 'retry', 'cache', 'search', 'report', 'export', 'theme',
  'upload', 'invoice', 'queue', 'auth', 'token', 'profile', 'locale', 'email', 'backup', 'index'];

// A small deterministic generator, so every run measures the same board.
function rng(seed) {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

const pad = (n, w = 2) => String(n).padStart(w, '0');
function stampAt(ms) {
  const d = new Date(ms);
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`
    + `T${pad(d.getUTCHours())}${pad(d.getUTCMinutes())}${pad(d.getUTCSeconds())}Z`;
}

function paragraph(rand, words) {
  const out = [];
  for (let i = 0; i < words; i++) out.push(WORDS[Math.floor(rand() * WORDS.length)]);
  return `${out.join(' ')}.`;
}

/**
 * Writes a board of `cards` cards into `dir` (which may exist): columns.yml,
 * projects.yml, labels.yml, column folders with card folders (README.md with
 * front matter, `logEntries` log entries each, some attachments and locks),
 * `threads` question threads under questions/, and a board log.
 * Returns the card folder paths.
 */
export function generateBoard(dir, { cards = 2000, logEntries = 10, threads = 200 } = {}) {
  const rand = rng(0x7a5c);
  const start = Date.UTC(2026, 0, 5, 9, 0, 0);
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'columns.yml'), '# Board columns from left to right, one per line.\n'
    + '# Names are directory names; the UI adds and removes empty ones.\n' + COLUMNS.map((c) => `${c}\n`).join(''));
  writeFileSync(join(dir, 'projects.yml'), '# Board projects: id → name, path. path is the directory where an agent works on the project cards.\n\n'
    + PROJECTS.map((p) => `${p}:\n  name: ${JSON.stringify(p.toUpperCase())}\n  path: ${JSON.stringify(`/home/dev/src/${p}`)}\n`).join('\n'));
  writeFileSync(join(dir, 'labels.yml'), '# Known labels of the board, one per line ("- name"). A card takes them in the frontmatter: labels: [...].\n'
    + ['agent', 'bug', 'ui', 'v0.2.0'].map((l) => `- ${l}\n`).join(''));
  for (const column of COLUMNS) {
    mkdirSync(join(dir, column), { recursive: true });
    writeFileSync(join(dir, column, '.gitkeep'), '');
  }
  for (const folder of ['questions', 'log', 'archive']) mkdirSync(join(dir, folder), { recursive: true });

  const paths = [];
  const ids = [];
  for (let n = 1; n <= cards; n++) {
    const slug = `${WORDS[n % WORDS.length]}-${WORDS[(n * 7) % WORDS.length]}`;
    const id = `${pad(n, 3)}-${slug}`;
    const project = PROJECTS[n % PROJECTS.length];
    const column = COLUMNS[Math.floor(rand() * COLUMNS.length)];
    const name = `${project}-${id}`;
    const card = join(dir, column, name);
    ids.push(id);
    paths.push(card);
    mkdirSync(join(card, 'log'), { recursive: true });
    const labels = rand() < 0.4 ? `labels: [${rand() < 0.5 ? 'agent' : 'bug, ui'}]\n` : '';
    writeFileSync(join(card, 'README.md'), '---\n'
      + `id: ${id}\nproject: ${project}\ntitle: ${JSON.stringify(`Card ${n}: ${paragraph(rand, 4)}`)}\n`
      + `priority: ${1 + Math.floor(rand() * 5)}\ndepends_on: []\ncreated: "2026-01-05"\n${labels}---\n\n`
      + `## Task\n\n${paragraph(rand, 60)}\n\n## Done when\n\n- ${paragraph(rand, 12)}\n- ${paragraph(rand, 10)}\n`);
    const tag = `a${pad(n % 1000, 3)}b${pad(n % 97, 2)}`;
    for (let e = 0; e < logEntries; e++) {
      const kind = KINDS[e % KINDS.length];
      const file = `${stampAt(start + n * 60_000 + e * 1000)}-${tag}-${kind}.md`;
      const verdict = kind === 'review' ? 'verdict: pass\n' : '';
      writeFileSync(join(card, 'log', file), `---\ntype: ${kind}\ncard: ${id}\nsession: ${tag}\n${verdict}---\n\n${paragraph(rand, 25)}\n`);
    }
    if (n % 10 === 0) {
      mkdirSync(join(card, 'assets'), { recursive: true });
      writeFileSync(join(card, 'assets', 'screenshot.png'), Buffer.alloc(2048, n % 251));
    }
    if (column === 'doing') mkdirSync(join(card, `lock-${tag}`), { recursive: true });
    if (column === 'done') {
      writeFileSync(join(dir, 'log', `${stampAt(start + n * 60_000 + 59_000)}-${tag}-${id}-done.md`),
        `---\ntype: done\ncard: ${id}\nsession: ${tag}\n---\n\nclosed.\n`);
    }
  }
  for (let t = 0; t < threads; t++) {
    const id = ids[(t * 13) % ids.length];
    const tag = `q${pad(t % 1000, 3)}x`;
    const when = start + t * 3_600_000;
    const folder = join(dir, 'questions', `${stampAt(when)}-${tag}-${id}-q`);
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, 'README.md'), `---\nfrom: ${tag}\ncard: ${id}\ncreated: ${JSON.stringify(stampAt(when))}\n---\n\n`
      + `${paragraph(rand, 30)}\n\n1. yes\n2. no\n`);
    if (t % 2 === 0) {
      writeFileSync(join(folder, 'answer.md'), `${paragraph(rand, 8)}\n`);
      writeFileSync(join(folder, `${stampAt(when + 5000)}-owner-msg.md`), `---\nfrom: user\nsession: owner\n---\n\n${paragraph(rand, 6)}\n`);
    }
    writeFileSync(join(folder, `${stampAt(when + 9000)}-${tag}-msg.md`), `${paragraph(rand, 12)}\n`);
  }
  return paths;
}

// Every card folder of the board, found by listing the columns and nothing
// else; gives the number of folders visited.
function eachCard(dir, visit) {
  let count = 0;
  for (const column of COLUMNS) {
    let names;
    try {
      names = readdirSync(join(dir, column));
    } catch {
      continue;
    }
    for (const name of names) {
      if (name.startsWith('.')) continue;
      visit(join(dir, column, name));
      count++;
    }
  }
  return count;
}

/**
 * The floor for reading a board: finds every card folder by listing the
 * columns and reads each card's README.md, and nothing else. Returns the
 * number of cards read.
 */
export function floorRead(dir) {
  return eachCard(dir, (card) => readFileSync(join(card, 'README.md'), 'utf8'));
}

/**
 * The floor for a listing of the board that shows locks and answers: the
 * plain read plus one listing of each card folder and of its log/, and
 * nothing else. Returns the number of cards read.
 */
export function floorListings(dir) {
  return eachCard(dir, (card) => {
    readdirSync(card, { withFileTypes: true });
    readFileSync(join(card, 'README.md'), 'utf8');
    readdirSync(join(card, 'log'), { withFileTypes: true });
  });
}

/** The node arguments of a process that runs one floor of this module (`floorRead` or `floorListings`) on `dir`. */
export function floorArgs(dir, floor = 'floorRead') {
  return ['--input-type=module', '-e', `import { ${floor} } from ${JSON.stringify(import.meta.url)}; ${floor}(${JSON.stringify(dir)});`];
}
