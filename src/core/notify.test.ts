/*
 * Runs notification passes over boards built in temporary folders and checks which texts reach the
 * `send` function, in what order, and which mark files remain. A pass finds agent messages in the
 * question threads, claims a mark for each and then sends it; the mark is what keeps a later pass
 * or another process from repeating it. Most tests replace sending with a recorder and pass their
 * own marks folder. The last one starts two real processes that share a marks folder through
 * `TIDRA_HOME`.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { fakePingrel } from '../test/fake-pingrel.js';
import { tempDir, waitFor } from '../test/support.js';
import { claimMark, createNotifier, createdMs, messageText, notifyOnce, TELEGRAM_LIMIT, threadsSince } from './notify.js';
import type { ThreadRecord } from '../shared/records.js';
import { stampDate, utcStamp } from '../shared/names.js';

// The default marks folder lives in the profile folder.
process.env.TIDRA_HOME = tempDir('tidra-home-');

/**
 * A thread folder is named by stamp, session tag, card id and `q`. A general thread has no card
 * id, which leaves three hyphens in a row.
 */
const T1 = '2026-11-23T100000Z-k3f9q2m1-001-login-q';
const T2 = '2026-11-23T090000Z-ab12---q';
const T3 = '2026-11-23T080000Z-zz99-007-gone-q';

function write(path: string, text: string): void {
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, text);
}

/** A board with one card and three threads: on the card, general, and of a deleted card. */
function board(): string {
  const b = tempDir('tidra-board-');
  write(join(b, 'columns.yml'), 'todo\n');
  write(join(b, 'todo', 'web-001-login', 'README.md'), '---\nid: 001-login\nproject: web\ntitle: Login\n---\n\nDo it.\n');
  const q = (name: string) => join(b, 'questions', name);
  write(join(q(T1), 'README.md'), '---\nfrom: k3f9q2m1\ncard: 001-login\n---\n\nWhich provider?\n');
  write(join(q(T1), 'answer.md'), 'GitHub\n');
  // `answer.md` has no stamp in its name, so its modification time is set by hand. Otherwise it
  // would carry the moment the test ran.
  const answered = stampDate('2026-11-23T100030Z');
  utimesSync(join(q(T1), 'answer.md'), answered, answered);
  write(join(q(T1), '2026-11-23T100100Z-k3f9q2m1-msg.md'), 'Thanks, done\n');
  // This reply and `answer.md` come from the owner, so neither may show up among the sent texts.
  write(join(q(T1), '2026-11-23T100200Z-owner-msg.md'), '---\nfrom: user\nsession: owner\n---\n\nGood\n');
  write(join(q(T1), '2026-11-23T100300Z-k3f9q2m1-att-shot.png'), 'png');
  write(join(q(T2), 'README.md'), '---\nfrom: ab12\n---\n\nHello owner\n');
  write(join(q(T3), 'README.md'), '---\nfrom: zz99\ncard: 007-gone\n---\n\n  Still there?  \n');
  return b;
}

const LOGIN = '«Login» · agent k3f9q2m1';
/**
 * Expected texts in sending order, newest thread first and oldest message first within a thread.
 * The heading is the card's title, `General chat` without a card, or the bare card id once the
 * card is gone. Bodies arrive trimmed, and an attachment's file name serves as its body.
 */
const ALL = [
  `${LOGIN}\n\nWhich provider?`,
  `${LOGIN}\n\nThanks, done`,
  `${LOGIN}\n\nshot.png\n\nAttachment: shot.png`,
  '«General chat» · agent ab12\n\nHello owner',
  '«007-gone» · agent zz99\n\nStill there?',
];

function recorder(fails: (text: string) => boolean = () => false) {
  // A text is recorded before its outcome is decided, so `tried` also holds the failed attempts.
  const tried: string[] = [];
  const send = async (text: string) => {
    tried.push(text);
    return !fails(text);
  };
  return { tried, send };
}

describe('one notification pass', () => {
  test('sends every agent message once, thread by thread, never the owner\'s', async () => {
    const b = board();
    const marks = tempDir();
    const r = recorder();
    await notifyOnce(b, r.send, 0, marks);
    assert.deepEqual(r.tried, ALL);
    // A mark is named by the message's time in milliseconds and its session, inside a folder named
    // after the thread. The opening question takes its time from the thread folder's stamp.
    assert.deepEqual(readdirSync(join(marks, T1)).sort(), [
      `${stampDate('2026-11-23T100000Z').getTime()}-k3f9q2m1`,
      `${stampDate('2026-11-23T100100Z').getTime()}-k3f9q2m1`,
      `${stampDate('2026-11-23T100300Z').getTime()}-k3f9q2m1`,
    ]);
    await notifyOnce(b, r.send, 0, marks);
    assert.equal(r.tried.length, ALL.length, 'a second pass sends nothing');
  });

  test('messages earlier than the since-instant are history', async () => {
    const r = recorder();
    const b = board();
    // The boundary is inclusive: `since` is the exact second of the second agent message, which is
    // still sent, while the question a minute earlier is not.
    const since = stampDate('2026-11-23T100100Z').getTime();
    await notifyOnce(b, r.send, since, tempDir());
    assert.deepEqual(r.tried, [ALL[1], ALL[2]]);
    // Threads that hold only history are not even read.
    assert.deepEqual(threadsSince(b, since).map((t) => t.dir), [T1]);
    // One second after the newest message in the board no thread qualifies.
    assert.deepEqual(threadsSince(b, stampDate('2026-11-23T100301Z').getTime()), []);
  });

  test('a failed send removes its mark and holds back the rest of that thread until the next pass', async () => {
    const b = board();
    const marks = tempDir();
    // Only the second text fails. The third belongs to the same thread and is not tried, which
    // keeps a conversation in order, while the other two threads go on.
    const failing = recorder((t) => t === ALL[1]);
    await notifyOnce(b, failing.send, 0, marks);
    assert.deepEqual(failing.tried, [ALL[0], ALL[1], ALL[3], ALL[4]]);
    assert.ok(!existsSync(join(marks, T1, `${stampDate('2026-11-23T100100Z').getTime()}-k3f9q2m1`)));
    const ok = recorder();
    await notifyOnce(b, ok.send, 0, marks);
    // The first message kept its mark, so the next pass resumes at the one that failed.
    assert.deepEqual(ok.tried, [ALL[1], ALL[2]]);
  });

  test('a send that throws counts as failed', async () => {
    const marks = tempDir();
    await notifyOnce(board(), async () => { throw new Error('boom'); }, 0, marks);
    // The thread folders may stay behind; what matters is that they hold no marks, since a
    // leftover mark would keep the message from being tried again.
    for (const dir of readdirSync(marks)) assert.deepEqual(readdirSync(join(marks, dir)), []);
  });

  test('a mark is claimed exclusively: the second claim loses', () => {
    // The thread's folder does not exist yet, so claiming has to create it as well as the mark.
    const mark = join(tempDir(), T1, '1700000000000-k3f9q2m1');
    assert.equal(claimMark(mark), true);
    assert.equal(claimMark(mark), false);
  });

  test('a mark made by another server is skipped without sending', async () => {
    const marks = tempDir();
    // The mark is an empty file, so its name alone decides. Both time and session must match the
    // message for it to be skipped.
    write(join(marks, T2, `${stampDate('2026-11-23T090000Z').getTime()}-ab12`), '');
    const r = recorder();
    await notifyOnce(board(), r.send, 0, marks);
    assert.ok(!r.tried.includes(ALL[3]!));
    assert.equal(r.tried.length, ALL.length - 1);
  });

  test('marks: odd session characters become "_", a missing time falls back to the folder name, then to 0', async () => {
    const marks = tempDir();
    // The slash matters most: left in the session, it would make the mark's path one folder
    // deeper. Letter case is kept.
    const msg = { side: 'agent' as const, session: 'Ab.c/d e', time: null, body: 'x', attachment: null };
    const threads: ThreadRecord[] = [
      { dir: T2, card: '', created: T2.slice(0, 18), answered: false, lastFrom: 'agent', messages: [msg] },
      { dir: 'odd-q', card: '', created: '', answered: false, lastFrom: 'agent', messages: [msg] },
    ];
    const r = recorder();
    // The threads are handed in directly, so the empty board folder has no part in the result.
    await notifyOnce(tempDir(), r.send, 0, marks, threads);
    assert.equal(r.tried.length, 2);
    assert.deepEqual(readdirSync(join(marks, T2)), [`${stampDate('2026-11-23T090000Z').getTime()}-Ab_c_d_e`]);
    // With neither a message time nor a stamp in the folder name, the mark still needs a number,
    // and 0 takes its place.
    assert.deepEqual(readdirSync(join(marks, 'odd-q')), ['0-Ab_c_d_e']);
    assert.equal(createdMs(threads[1]!), undefined);
  });
});

describe('notification text', () => {
  test('a long body is cut to the limit', () => {
    const b = board();
    const thread: ThreadRecord = { dir: T1, card: '001-login', created: '', answered: false, lastFrom: 'agent', messages: [] };
    const text = messageText(b, thread, { side: 'agent', session: 'k3f9q2m1', time: 0, body: 'é'.repeat(5000), attachment: null });
    // The limit applies to the body alone; the heading and blank line come on top, so the whole
    // text is longer than `TELEGRAM_LIMIT`.
    assert.equal(text, `${LOGIN}\n\n${'é'.repeat(TELEGRAM_LIMIT)}`);
    const blank = messageText(b, thread, { side: 'agent', session: 'k3f9q2m1', time: 0, body: '  \n', attachment: null });
    assert.equal(blank, LOGIN, 'an empty body adds no empty part');
  });
});

describe('the watcher', () => {
  function addMessage(b: string, thread: string, when: number, text: string): void {
    write(join(b, 'questions', thread, `${utcStamp(when)}-k3f9q2m1-msg.md`), `${text}\n`);
  }

  test('history before the start is never sent; the starting second counts; nothing after stop', async () => {
    const b = tempDir('tidra-board-');
    write(join(b, 'columns.yml'), 'todo\n');
    // The thread opens a minute before the watcher starts, so its question is history.
    const thread = `${utcStamp(Date.now() - 60_000)}-k3f9q2m1---q`;
    write(join(b, 'questions', thread, 'README.md'), 'old question\n');
    const r = recorder();
    // The period is far longer than the test, so the passes that matter are the ones called by
    // hand.
    const watcher = createNotifier(() => b, r.send, 60_000);
    await watcher.pass();
    assert.deepEqual(r.tried, []);
    // Stamps have a resolution of one second, so one second less is the closest a message can come
    // to the start and still be history.
    addMessage(b, thread, watcher.since - 1000, 'just before');
    addMessage(b, thread, watcher.since, 'same second');
    await watcher.pass();
    assert.deepEqual(r.tried, ['«General chat» · agent k3f9q2m1\n\nsame second']);
    watcher.stop();
    // This message is new enough to be sent, so only the stop can hold it back, even when a pass
    // is called directly.
    addMessage(b, thread, watcher.since + 5000, 'after stop');
    await watcher.pass();
    assert.equal(r.tried.length, 1);
  });

  test('passes repeat every period and follow the board the function gives', async () => {
    const first = tempDir('tidra-board-');
    const second = tempDir('tidra-board-');
    let current = first;
    const r = recorder();
    // The board is given as a function, so changing `current` redirects the running watcher
    // without a restart.
    const watcher = createNotifier(() => current, r.send, 20);
    try {
      // Stamped with the watcher's own start, the opening question counts as new.
      const thread = `${utcStamp(watcher.since)}-k3f9q2m1---q`;
      write(join(first, 'questions', thread, 'README.md'), 'on the first board\n');
      await waitFor(() => r.tried.length === 1);
      current = second;
      write(join(second, 'questions', thread.replace('k3f9q2m1', 'ab12'), 'README.md'), 'on the second board\n');
      await waitFor(() => r.tried.length === 2);
      assert.match(r.tried[1]!, /on the second board/);
    } finally {
      // Stopping in `finally` ends the repeating passes even when a wait or an assertion fails.
      watcher.stop();
    }
  });
});

describe('two watchers in two processes', () => {
  test('each agent message is sent exactly once', async () => {
    const b = board();
    const fake = fakePingrel('slow');
    const home = tempDir('tidra-home-');
    const notify = fileURLToPath(new URL('./notify.js', import.meta.url));
    const pingrel = fileURLToPath(new URL('./pingrel.js', import.meta.url));
    const script = join(tempDir(), 'watch.mjs');
    // The script gives no marks folder, so both processes use the default one under the same
    // `TIDRA_HOME` and compete for the same marks. Each makes four passes from instant 0, so every
    // agent message is a candidate in both.
    writeFileSync(script, [
      `import { notifyOnce } from ${JSON.stringify(notify)};`,
      `import { pingrelCommand, sendText } from ${JSON.stringify(pingrel)};`,
      `const cmd = pingrelCommand(process.env);`,
      `const send = async (text) => (await sendText(cmd, text)).ok;`,
      `for (let i = 0; i < 4; i++) await notifyOnce(${JSON.stringify(b)}, send, 0);`,
    ].join('\n'));
    const run = () => new Promise<number>((done) => {
      const child = spawn(process.execPath, [script], {
        env: { ...process.env, TIDRA_HOME: home, TIDRA_PINGREL: fake.exe }, stdio: 'inherit',
      });
      const timer = setTimeout(() => child.kill('SIGKILL'), 30_000);
      // A child killed by the timer closes with a null code, which becomes -1 and fails the
      // comparison with 0 instead of hanging the test.
      child.on('close', (code) => { clearTimeout(timer); done(code ?? -1); });
    });
    // Both children are started before either is awaited, so their passes can overlap.
    assert.deepEqual(await Promise.all([run(), run()]), [0, 0]);
    const sent = fake.calls().map((c) => c.input);
    // Which process sends what is not fixed, so both lists are sorted. A duplicate or a lost
    // message still shows, because the full lists are compared.
    assert.deepEqual([...sent].sort(), [...ALL].sort());
  });
});
