// Two devices share one board through a bare repository on disk. Each runs its
// own board server with automatic pull and push at a short period, while agent
// processes (the real `tidra`) and the owner's page (real HTTP) write on both
// for a minute. Then both devices sync until quiet, and every write that
// reported success must be on both, with no card in two folders, nothing of
// git's own left half done, and no conflict marker in any commit.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { listCards, listGhosts, writeLabels } from '../core/board.js';
import { syncNow } from '../core/sync.js';
import type { CardRecord, SyncInfo } from '../shared/records.js';
import { call, serve } from './server-kit.js';
import { haveTool, runTidra, runTidraAsync, tempDir } from './support.js';

const WRITING_MS = 60_000;
const PACE_MS = 1000;
const AGENTS = 3;

const HAVE_GIT = haveTool('git');

interface Device {
  name: 'a' | 'b';
  board: string;
  port: number;
}

/** A question the owner has yet to answer, on the device it is given to. */
interface Question {
  q: string;
  card: string;
  from: Device;
  /** Where the owner answers it: every other question is answered on the other device. */
  answerOn: Device;
  done: (answer: string) => void;
}

/** What the board must hold at the end, on both devices. */
interface Expected {
  column: string;
  title: string;
  /** The owner's last edit of the task text. */
  body?: string;
  /** Texts that some entry of the card's log holds (one per successful write). */
  entries: string[];
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function reached(exp: Expected, column: string, entry: string): void {
  exp.column = column;
  exp.entries.push(entry);
}

test('two devices, agents and the owner writing on both for a minute: every reported write reaches both', {
  skip: !HAVE_GIT, timeout: 240_000,
}, async (t) => {
  const root = tempDir('tidra-soak-');
  // git of our own on PATH, counting what the servers' sync runs.
  const realGit = spawnSync('sh', ['-c', 'command -v git'], { encoding: 'utf8' }).stdout.trim();
  const bin = join(root, 'bin');
  mkdirSync(bin);
  const gitLog = join(root, 'git.log');
  writeFileSync(join(bin, 'git'), '#!/bin/sh\n'
    + 'cmd=\nskip=\nfor a; do case "$skip$a" in -c) skip=1;; 1*) skip=;; *) cmd=$a; break;; esac; done\n'
    + `${realGit} "$@"\nrc=$?\n`
    + 'printf \'%s %s %s\\n\' "${PWD##*/}" "$cmd" "$rc" >> "$SOAK_GITLOG"\nexit $rc\n');
  chmodSync(join(bin, 'git'), 0o755);
  const home = join(root, 'home');
  mkdirSync(home);
  writeFileSync(join(home, 'gitconfig'), '[user]\n\tname = Soak\n\temail = soak@example.invalid\n[init]\n\tdefaultBranch = main\n');
  Object.assign(process.env, {
    PATH: `${bin}:${process.env.PATH ?? ''}`, HOME: home, GIT_CONFIG_GLOBAL: join(home, 'gitconfig'), GIT_CONFIG_NOSYSTEM: '1',
    SOAK_GITLOG: gitLog,
  });
  const g = (cwd: string, ...args: string[]) => {
    const run = spawnSync('git', args, {
      cwd, encoding: 'utf8', maxBuffer: 256 * 1024 * 1024, env: { ...process.env, SOAK_GITLOG: '/dev/null' },
    });
    assert.equal(run.status, 0, `git ${args.join(' ')}: ${run.stderr}`);
    return run.stdout.trim();
  };

  // Device A makes the board and sends it; device B joins by cloning.
  const bare = join(root, 'origin.git');
  mkdirSync(bare);
  g(bare, 'init', '-q', '--bare', '-b', 'main');
  const boardA = join(root, 'a');
  const made = runTidra(['init', '--board', boardA, '--project', 'web'], { home: join(root, 'home-a') });
  assert.equal(made.code, 0, made.stderr);
  // The label every agent card carries, known from the start, as on a board in use.
  writeLabels(boardA, ['agent']);
  // A local path is no remote the page lets the owner connect: set by hand.
  g(boardA, 'remote', 'add', 'origin', bare);
  assert.equal((await syncNow(boardA)).state, 'clean');
  g(root, 'clone', '-q', bare, 'b');
  const boardB = join(root, 'b');

  const servers = await Promise.all([serve(boardA, { syncMs: 700 }), serve(boardB, { syncMs: 900 })]);
  const devices: Device[] = [
    { name: 'a', board: boardA, port: servers[0].port },
    { name: 'b', board: boardB, port: servers[1].port },
  ];

  const expected = new Map<string, Expected>();
  const threads: Array<{ q: string; question: string; answer?: string }> = [];
  const questions: Question[] = [];
  const writes = new Map<string, { ok: number; failed: number }>();
  const failures: string[] = [];
  const count = (kind: string, ok: boolean, why = '') => {
    const w = writes.get(kind) ?? { ok: 0, failed: 0 };
    if (ok) w.ok++;
    else {
      w.failed++;
      failures.push(`${kind}: ${why.trim()}`);
    }
    writes.set(kind, w);
  };
  const until = Date.now() + WRITING_MS;

  // ---- agents: each drives its own cards through the protocol ----------------
  async function agent(dev: Device, tag: string): Promise<void> {
    type Phase = 'added' | 'claimed' | 'noted' | 'asked' | 'answered' | 'claimed2' | 'noted2' | 'review' | 'done';
    const cards: Array<{ name: string; phase: Phase }> = [];
    let made = 0;
    let said = 0;
    const run = async (kind: string, args: string[]) => {
      const r = await runTidraAsync(args, { env: { TIDRA_BOARD: dev.board, TIDRA_SESSION: tag }, timeoutMs: 60_000 });
      count(kind, r.code === 0, `${dev.name} ${args.join(' ')}: ${r.stderr}`);
      return r.code === 0 ? r.stdout : undefined;
    };
    const next: Partial<Record<Phase, Phase>> = {
      claimed: 'noted', noted: 'asked', claimed2: 'noted2', noted2: 'review', review: 'done', answered: 'claimed2', added: 'claimed',
    };
    while (Date.now() < until) {
      const started = Date.now();
      // Work in hand first, then waiting hand-ins, then answered cards, then new ones.
      const order: Phase[] = ['claimed', 'noted', 'claimed2', 'noted2', 'review', 'answered', 'added'];
      // An answer given on the other device counts once the card is back in todo/ here.
      const ready = (c: { name: string; phase: Phase }) => c.phase !== 'answered' || existsSync(join(dev.board, 'todo', c.name));
      const card = order.map((p) => cards.find((c) => c.phase === p && ready(c))).find((c) => c !== undefined);
      const text = `${tag} says ${++said}`;
      if (!card) {
        const title = `${dev.name} ${tag} card ${++made}`;
        const out = await run('card add', ['card', 'add', '--project', 'web', '--title', title, '--body', 'made by an agent']);
        const name = out?.split(' → ')[0];
        if (name) {
          cards.push({ name, phase: 'added' });
          expected.set(name, { column: 'todo', title, entries: [] });
        }
      } else {
        const exp = expected.get(card.name)!;
        const step = card.phase;
        let ok = false;
        if (step === 'added' || step === 'answered') {
          // A lock is the device's own: one that this session kept through its
          // question stays when the answer came from the other device, and a
          // claim under one's own lock writes no claim entry.
          const kept = existsSync(join(dev.board, 'todo', card.name, `lock-${tag}`));
          ok = (await run('claim', ['claim', card.name])) !== undefined;
          if (ok && kept) exp.column = 'doing';
          else if (ok) reached(exp, 'doing', `claim: session ${tag}`);
        } else if (step === 'claimed' || step === 'claimed2') {
          ok = (await run('note', ['note', card.name, text])) !== undefined;
          if (ok) reached(exp, exp.column, text);
        } else if (step === 'noted') {
          const out = await run('ask', ['ask', card.name, `Question: ${text}?`]);
          const q = /questions\/([^/\n]+)\//.exec(out ?? '')?.[1];
          ok = q !== undefined;
          if (q) {
            reached(exp, 'blocked', `Question: ${text}?`);
            const thread: { q: string; question: string; answer?: string } = { q, question: `Question: ${text}?` };
            threads.push(thread);
            questions.push({
              q, card: card.name, from: dev, answerOn: devices[threads.length % 2]!, done: (answer) => {
                thread.answer = answer;
                reached(exp, 'todo', `answer received: questions/${q}`);
                card.phase = 'answered';
              },
            });
          }
        } else if (step === 'noted2') {
          ok = (await run('review', ['review', card.name, `done: ${text}`])) !== undefined;
          if (ok) reached(exp, 'review', `done: ${text}`);
        } else if (step === 'review') {
          ok = (await run('pass', ['pass', card.name, `pass: ${text}`])) !== undefined;
          if (ok) reached(exp, 'done', `pass: ${text}`);
        }
        if (ok) card.phase = next[step]!;
      }
      await sleep(Math.max(0, PACE_MS - (Date.now() - started)));
    }
  }

  // ---- the owner: answers first, then own cards through the page ------------
  async function owner(dev: Device): Promise<void> {
    const mine: string[] = [];
    const columns = ['backlog', 'todo', 'review', 'done'];
    let turn = 0;
    const post = async (kind: string, path: string, body: Record<string, unknown>) => {
      const res = await call(dev.port, { method: 'POST', path, body });
      count(kind, res.status === 200, `${dev.name} ${path}: ${res.status} ${res.text}`);
      return res.status === 200 ? res.json() : undefined;
    };
    while (Date.now() < until) {
      const started = Date.now();
      // A question from the other device is answered once it arrived here.
      const question = questions.find((qu) => qu.answerOn === dev
        && existsSync(join(dev.board, 'questions', qu.q)) && existsSync(join(dev.board, 'blocked', qu.card)));
      turn++;
      if (question) {
        const answer = `answer from ${dev.name} ${turn}`;
        const kind = question.from === dev ? 'chat answer' : 'chat answer to the other device';
        if (await post(kind, '/api/chat', { q: question.q, text: answer })) {
          questions.splice(questions.indexOf(question), 1);
          question.done(answer);
        }
      } else if (mine.length < 3 || turn % 6 === 0) {
        const title = `${dev.name} owner card ${mine.length + 1}`;
        const got = await post('create', '/api/card', { project: 'web', title, body: 'first text', column: 'backlog' });
        if (got) {
          mine.push(got.card.name);
          expected.set(got.card.name, { column: 'backlog', title, body: 'first text', entries: [] });
        }
      } else {
        const name = mine[turn % mine.length]!;
        const exp = expected.get(name)!;
        if (turn % 2 === 0) {
          const body = `text ${turn} from ${dev.name}`;
          if (await post('edit', '/api/card/edit', { name, body })) exp.body = body;
        } else {
          const to = columns[(columns.indexOf(exp.column) + 1) % columns.length]!;
          if (await post('move', '/api/card/move', { name, to })) exp.column = to;
        }
      }
      await sleep(Math.max(0, PACE_MS - (Date.now() - started)));
    }
  }

  // ---- watching the sync state the page would show -----------------------------
  const states = new Map<string, number>();
  const troubles: string[] = [];
  async function watch(dev: Device): Promise<void> {
    while (Date.now() < until) {
      const info = (await call(dev.port, { path: '/api/sync' })).json() as SyncInfo;
      states.set(`${dev.name} ${info.state}`, (states.get(`${dev.name} ${info.state}`) ?? 0) + 1);
      if (info.state === 'conflict' || info.state === 'error') troubles.push(`${dev.name}: ${info.message}`);
      await sleep(500);
    }
  }

  await Promise.all(devices.flatMap((dev, d) => [
    ...Array.from({ length: AGENTS }, (_, i) => agent(dev, `${dev.name}${d}${i}cafe0`.slice(0, 8))),
    owner(dev),
    watch(dev),
  ]));
  await Promise.all(servers.map((s) => s.close()));

  // ---- quiet: sync both until they agree ---------------------------------------
  let last: SyncInfo[] = [];
  for (let round = 0; round < 8; round++) {
    last = [await syncNow(boardA), await syncNow(boardB)];
    if (last.every((i) => i.state === 'clean') && g(boardA, 'rev-parse', 'HEAD') === g(boardB, 'rev-parse', 'HEAD')) break;
  }
  const gitRuns = readFileSync(gitLog, 'utf8').split('\n').filter(Boolean).map((l) => l.split(' '));
  for (const [kind, w] of writes) t.diagnostic(`writes ${kind}: ${w.ok} reported success, ${w.failed} failed`);
  for (const dev of ['a', 'b']) {
    const mine = gitRuns.filter(([d]) => d === dev);
    const runs = (cmd: string, rc = '0') => mine.filter(([, c, r]) => c === cmd && r === rc).length;
    // A pull round that a file written meanwhile sent back: the next fetch comes before any push.
    let waited = 0;
    let fetched = false;
    for (const [, cmd] of mine) {
      if (cmd === 'fetch') waited += fetched ? 1 : 0;
      if (cmd === 'fetch' || cmd === 'push') fetched = cmd === 'fetch';
    }
    t.diagnostic(`device ${dev}: ${runs('fetch')} pull rounds, ${runs('commit')} commits, ${runs('merge-tree')} merges, `
      + `${runs('update-ref')} updates of the folder, ${waited} rounds sent back by a file written meanwhile, `
      + `${runs('push')} pushes, ${runs('push', '1')} refused (the other device had pushed first)`);
  }
  t.diagnostic(`sync states seen: ${[...states].map(([k, v]) => `${k} ${v}`).join(', ')}`);
  for (const trouble of new Set(troubles)) t.diagnostic(`shown: ${trouble}`);

  assert.deepEqual(last.map((i) => [i.state, i.message]), [['clean', ''], ['clean', '']]);
  const head = g(bare, 'rev-parse', 'main');
  assert.deepEqual([g(boardA, 'rev-parse', 'HEAD'), g(boardB, 'rev-parse', 'HEAD')], [head, head]);
  assert.deepEqual([g(boardA, 'status', '--porcelain'), g(boardB, 'status', '--porcelain')], ['', '']);
  assert.deepEqual(failures, [], 'no write failed');
  assert.ok((writes.get('chat answer')?.ok ?? 0) > 0 && (writes.get('pass')?.ok ?? 0) > 0, 'the whole protocol ran');

  for (const board of [boardA, boardB]) {
    const cards = listCards(board);
    const byName = new Map<string, CardRecord[]>();
    for (const c of cards) byName.set(c.name, [...(byName.get(c.name) ?? []), c]);
    assert.deepEqual([...byName].filter(([, list]) => list.length > 1).map(([n]) => n), [], 'no card in two folders');
    const ghosts = listGhosts(board).map((gh) => `${gh.column}/${gh.name}: ${readdirSync(gh.dir, { recursive: true }).join(', ')}`);
    assert.deepEqual(ghosts, [], 'no folder left behind by a card that moved');
    assert.deepEqual([...byName.keys()].sort(), [...expected.keys()].sort(), 'every card made, and no other');
    for (const [name, exp] of expected) {
      const card = byName.get(name)![0]!;
      assert.deepEqual([card.column, card.title], [exp.column, exp.title], name);
      if (exp.body !== undefined) assert.equal(card.body.trim(), exp.body, name);
      const texts = card.log.map((f) => readFileSync(join(card.dir, 'log', f), 'utf8'));
      for (const entry of exp.entries) assert.ok(texts.some((tx) => tx.includes(entry)), `${name}: no entry «${entry}»`);
      if (exp.entries.length > 0) assert.equal(card.log.length, exp.entries.length, `${name}: one entry per write`);
    }
    for (const th of threads) {
      const dir = join(board, 'questions', th.q);
      assert.match(readFileSync(join(dir, 'README.md'), 'utf8'), new RegExp(th.question.replace(/[?]/g, '\\?')));
      if (th.answer) assert.match(readFileSync(join(dir, 'answer.md'), 'utf8'), new RegExp(th.answer));
    }
    const gitDir = join(board, '.git');
    for (const left of ['rebase-merge', 'rebase-apply', 'MERGE_HEAD', 'CHERRY_PICK_HEAD', 'refs/stash', 'tidra-sync']) {
      assert.ok(!existsSync(join(gitDir, left)), `${board}: ${left} left behind`);
    }
  }
  const passes = [...writes].find(([k]) => k === 'pass')?.[1].ok ?? 0;
  const doneLog = readdirSync(join(boardA, 'log')).filter((f) => f.endsWith('-done.md'));
  assert.ok(doneLog.length >= passes, 'every pass wrote its board log entry');
  const markers = g(bare, 'log', '--all', '-p', '-m', '--format=').split('\n').filter((l) => /^\+(<{7}|>{7}|={7})( |$)/.test(l));
  assert.deepEqual(markers, [], 'no conflict marker in any commit');
});
