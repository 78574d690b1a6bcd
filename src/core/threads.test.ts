/*
 * Checks how question threads are read and written, using real folders on disk, because a thread
 * is nothing more than a folder, the names of its files and the modification time of answer.md.
 * Reading tests lay folders out by hand and compare what the readers return; writing tests post
 * through the module, then look at both the raw files and the record read back. Tests that touch
 * the disk make their own temporary directories, so they share no state and can run in any order.
 * Times are mostly fixed instants near T0, which lets expected names and orders be written out in
 * full.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, readdirSync, readFileSync, statSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { spawn } from 'node:child_process';
import { tempDir } from '../test/support.js';
import { fails } from '../test/boards.js';
import { Fail } from './errors.js';
import { parseDoc } from './frontmatter.js';
import {
  createThread, listArchivedThreads, listThreads, openQuestions, postOwnerAttachment, postOwnerMessage, readThreads, threadPath, threadSummariesOf,
} from './threads.js';
import type { ThreadRecord } from '../shared/records.js';

/**
 * Months count from zero in Date.UTC, so 10 is November. T0 and S0 name the same instant and must
 * change together: expected times are offsets from T0, so a file stamped 183005Z is expected at T0
 * + 4000.
 */
const T0 = Date.UTC(2026, 10, 23, 18, 30, 1); // 2026-11-23T183001Z
const S0 = '2026-11-23T183001Z';

// A thread folder written the way `ask` writes it, plus any extra files.
function thread(root: string, name: string, question: string | Buffer | null, files: Record<string, string | Buffer> = {}): string {
  // Parent folders are made too, so a test can pass a `questions` path that does not exist yet. A
  // null question leaves README.md out, which gives a folder that fits the name grammar but is no
  // thread.
  const dir = join(root, name);
  mkdirSync(dir, { recursive: true });
  if (question !== null) writeFileSync(join(dir, 'README.md'), question);
  for (const [file, data] of Object.entries(files)) writeFileSync(join(dir, file), data);
  return dir;
}

/**
 * The `created` field is S0 even when the folder carries another stamp. That does no harm, because
 * the readers take both the creation time and the card from the folder name, not from these
 * fields.
 */
function q(from: string, card: string, body: string): string {
  return `---\nfrom: ${from}\ncard: ${card}\ncreated: "${S0}"\n---\n\n${body}\n`;
}

/**
 * Sorted because readdir promises no order, and the callers compare whole listings.
 */
function files(dir: string): string[] {
  return readdirSync(dir).sort();
}

/**
 * Finds the thread through the full board listing, so a test that uses it also proves that the
 * listing still accepts the folder after a write.
 */
function only(board: string, dir: string): ThreadRecord {
  const t = listThreads(board).find((x) => x.dir === dir);
  assert.ok(t, `thread ${dir} is listed`);
  return t;
}

describe('thread folder names', () => {
  // This path need not exist: threadPath checks the name and joins it, without looking at the
  // disk.
  const board = '/b';
  // In the name without a card, the three hyphens before the q are the separator, the single `-`
  // that stands for no card, and the hyphen of the final `-q`.
  const accepted: Array<[string, string]> = [
    ['2026-11-23T183001Z-k3f9q2m1-003-fix-login-q', 'as written'],
    ['2026-11-23T183001Z-k3f9q2m1---q', 'without a card'],
    ['2026-11-23T183001Z-sess_0a1b2c3d-4e5f-6789-abcd-ef0123456789-003-fix-q', 'a long environment id as session'],
  ];
  for (const [name, why] of accepted) {
    it(`accepts ${why}`, () => assert.equal(threadPath(board, name), join(board, 'questions', name)));
  }
  const refused: Array<[string, string]> = [
    ['2026-11-23T183001Z-k3f9q2m1-003-fix-login', 'no final -q'],
    ['2026-11-23T183001Z-k3/../..-003-fix-q', 'a forward slash'],
    ['2026-11-23T183001Z-k3\\..\\..-003-fix-q', 'a backslash'],
    ['2026-11-23T183001Z-k3\0x-003-fix-q', 'NUL'],
    ['..', 'a parent reference'],
    ['', 'nothing'],
    ['2026-11-23T1830Z-k3f9q2m1-003-fix-q', 'a short stamp'],
  ];
  for (const [name, why] of refused) {
    it(`refuses ${why}`, () => fails(() => threadPath(board, name), 'invalid thread name'));
  }
  it('reads the card id and an empty card for a single -', () => {
    const root = tempDir();
    // The session part is as short as the rest allows: a digit block after it would join the card id.
    thread(root, '2026-11-23T183001Z-sess_0a1b2c3d-e5f6-003-fix-login-q', q('k3f9q2m1', '003-fix-login', 'Q'));
    // The session match is lazy and stops at the first place where digits, a hyphen and a slug can
    // follow. Here that is right after `sess_0a1b2c3d`, so `9999` joins the card id; `e5f6` in the
    // folder above does not start with three digits, so there the session runs on to include it.
    // The card in the front matter has no say.
    thread(root, '2026-11-23T183001Z-sess_0a1b2c3d-9999-003-fix-login-q', q('k3f9q2m1', '003-fix-login', 'Q'));
    thread(root, '2026-11-23T183002Z-k3f9q2m1---q', '---\nfrom: k3f9q2m1\n---\n\nNo card');
    // The destructuring relies on the listing order: 183002Z is newest and comes first, then the
    // two folders of 183001Z by name, where `9999` sorts before `e5f6`.
    const [nocard, digits, letters] = readThreads(root);
    assert.equal(nocard!.card, '');
    assert.equal(digits!.card, '9999-003-fix-login');
    assert.equal(letters!.card, '003-fix-login');
    assert.equal(letters!.created, S0);
  });
});

describe('reading threads', () => {
  it('builds messages from question, answer, messages and attachments, oldest first', () => {
    const root = tempDir();
    const dir = thread(root, `${S0}-k3f9q2m1-003-fix-login-q`, q('k3f9q2m1', '003-fix-login', 'Which DB?\n\n## Options\n- a\n- b'), {
      'answer.md': 'Use the first one.\n\n',
      // An agent's hand-written message without front matter: the name gives the tag.
      '2026-11-23T183010Z-ab12cd34-msg.md': 'Thanks, on it.',
      '2026-11-23T183005Z-owner-msg.md': '---\nfrom: user\nsession: owner\n---\n\nAlso check logs.',
      '2026-11-23T183007Z-ui-owner-att-shot 1.png': Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 0xff]),
      '2026-11-23T183008Z-ab12cd34-att-trace.txt': 'x',
      'notes.txt': 'not a message',
      '2026-11-23T183009Z-ab12cd34-msg.txt': 'not a message either',
    });
    // utimesSync takes seconds, hence the division. The half second is there to be dropped: T0 +
    // 2500 must read as T0 + 2000. Without this call the answer would sort by the moment the test
    // ran, not between the question and the 183005Z message.
    utimesSync(join(dir, 'answer.md'), (T0 + 2500) / 1000, (T0 + 2500) / 1000);
    const [t] = readThreads(root);
    assert.ok(t);
    // The message stamped 183010Z is written before the others but must come out last, since only
    // the stamps decide. It counts as the agent's because nothing in it says `from: user`. The
    // attachment tagged `ui-owner` is reported under the session `owner`, and the two .txt files
    // that fit no message name are absent.
    assert.deepEqual(t.messages.map((m) => [m.side, m.session, m.time, m.body, m.attachment]), [
      ['agent', 'k3f9q2m1', T0, 'Which DB?\n\n## Options\n- a\n- b', null],
      ['user', 'owner', T0 + 2000, 'Use the first one.', null],
      ['user', 'owner', T0 + 4000, 'Also check logs.', null],
      ['user', 'owner', T0 + 6000, 'shot 1.png', '2026-11-23T183007Z-ui-owner-att-shot 1.png'],
      ['agent', 'ab12cd34', T0 + 7000, 'trace.txt', '2026-11-23T183008Z-ab12cd34-att-trace.txt'],
      ['agent', 'ab12cd34', T0 + 9000, 'Thanks, on it.', null],
    ]);
    // The two flags are independent: `answered` holds once any message is the owner's, while
    // `lastFrom` looks at the final message alone, so an answered thread can still be waiting on
    // the owner.
    assert.equal(t.answered, true);
    assert.equal(t.lastFrom, 'agent');
  });

  it('takes the session from the folder name when the question has no from', () => {
    const root = tempDir();
    // The session part of this name is `sess_0A1B2C3D-zz`, since `zz` cannot begin a card id. The
    // displayed session is expected to be only the eight characters after `sess_`, in lower case.
    thread(root, `${S0}-sess_0A1B2C3D-zz-003-x-q`, 'Just a question, no front matter');
    const [t] = readThreads(root);
    assert.equal(t!.messages[0]!.session, '0a1b2c3d');
    assert.equal(t!.messages[0]!.body, 'Just a question, no front matter');
    assert.equal(t!.answered, false);
    assert.equal(t!.lastFrom, 'agent');
  });

  it('skips what is not a thread and never follows links', () => {
    const root = tempDir();
    const outside = tempDir();
    // A complete, valid thread kept outside the root. Whatever links to it below could be read if
    // links were followed, so its absence from the result can only come from the link itself.
    const real = thread(outside, `${S0}-k3f9q2m1-003-a-q`, q('k3f9q2m1', '003-a', 'outside the board'));
    thread(root, `${S0}-k3f9q2m1-003-a-q`, q('k3f9q2m1', '003-a', 'real'));
    thread(root, '2026-11-23T183002Z-k3f9q2m1-003-a-q', null, { 'answer.md': 'no question' });
    thread(root, '2026-11-23T183003Z-k3f9q2m1-003-a', q('k3f9q2m1', '003-a', 'no -q'));
    thread(root, 'junk', q('k3f9q2m1', '003-a', 'junk'));
    symlinkSync(real, join(root, '2026-11-23T183004Z-k3f9q2m1-003-a-q'));
    const linkedReadme = thread(root, '2026-11-23T183005Z-k3f9q2m1-003-a-q', null);
    symlinkSync(join(real, 'README.md'), join(linkedReadme, 'README.md'));
    // This folder is a genuine thread and must stay listed; only its linked answer and linked
    // owner message are dropped, which leaves the question as its single message.
    const withLinks = thread(root, '2026-11-23T183006Z-k3f9q2m1-003-a-q', q('k3f9q2m1', '003-a', 'has links'));
    symlinkSync(join(real, 'README.md'), join(withLinks, 'answer.md'));
    symlinkSync(join(real, 'README.md'), join(withLinks, '2026-11-23T183007Z-owner-msg.md'));
    writeFileSync(join(root, '2026-11-23T183008Z-k3f9q2m1-003-a-q'), 'a file, not a folder');

    const listed = readThreads(root);
    assert.deepEqual(listed.map((t) => t.dir), ['2026-11-23T183006Z-k3f9q2m1-003-a-q', `${S0}-k3f9q2m1-003-a-q`]);
    assert.equal(listed[0]!.messages.length, 1, 'linked answer and message are not read');
    assert.equal(listed[0]!.answered, false);
    // The summaries open only README.md and take their own path through the code, so they have to
    // leave out the same folders as the full reader and keep the same order.
    assert.deepEqual(threadSummariesOf(root).map((s) => s.dir), listed.map((t) => t.dir));
    // A link in place of the whole root is not followed either.
    const board = tempDir();
    symlinkSync(root, join(board, 'questions'));
    assert.deepEqual(listThreads(board), []);
  });

  it('survives binary files, empty files and impossible stamps', () => {
    const root = tempDir();
    thread(root, `${S0}-k3f9q2m1-003-a-q`, Buffer.from([0xff, 0xfe, 0, 0x2d, 0x2d, 0x2d, 0x0a]), {
      'answer.md': '',
      '2026-11-23T183002Z-k3f9q2m1-msg.md': Buffer.from([0xc3, 0x28, 0]),
    });
    const [t] = readThreads(root);
    assert.ok(t);
    assert.equal(t.messages.length, 3);
    // An empty answer.md still reads as text, just an empty one, so it counts as the owner's
    // message. Only a file that cannot be read at all is passed over.
    assert.deepEqual(t.messages.filter((m) => m.side === 'user').map((m) => m.body), ['']);
    // A stamp of the right shape that names no instant reads as an unknown time, sorted first.
    thread(root, '2026-13-45T996099Z-k3f9q2m1-003-b-q', q('k3f9q2m1', '003-b', 'odd'), {
      '2026-11-23T183002Z-owner-msg.md': 'later',
    });
    // The card filter picks the new thread out of the two now in the root, so index 0 does not
    // depend on how an impossible stamp sorts among the folders.
    const odd = readThreads(root, '003-b')[0]!;
    assert.deepEqual(odd.messages.map((m) => [m.time, m.body]), [[null, 'odd'], [T0 + 1000, 'later']]);
    assert.equal(JSON.stringify(odd).includes('NaN'), false);
    assert.equal(t.answered, true);
  });

  it('lists newest first, keeping folder-name order within one second, and filters by card', () => {
    const root = tempDir();
    thread(root, '2026-11-23T183001Z-bb-003-a-q', q('bb', '003-a', 'old b'));
    thread(root, '2026-11-23T183001Z-aa-004-b-q', q('aa', '004-b', 'old a'));
    thread(root, '2026-11-24T090000Z-cc-003-a-q', q('cc', '003-a', 'new'));
    thread(root, '2026-11-22T090000Z-dd---q', q('dd', '', 'oldest'));
    assert.deepEqual(readThreads(root).map((t) => t.dir), [
      '2026-11-24T090000Z-cc-003-a-q', '2026-11-23T183001Z-aa-004-b-q', '2026-11-23T183001Z-bb-003-a-q', '2026-11-22T090000Z-dd---q',
    ]);
    assert.deepEqual(readThreads(root, '003-a').map((t) => t.dir), ['2026-11-24T090000Z-cc-003-a-q', '2026-11-23T183001Z-bb-003-a-q']);
    // A root that does not exist gives an empty list instead of an error, so a board without any
    // questions needs no special care from callers.
    assert.deepEqual(readThreads(join(root, 'missing')), []);
  });

  it('summarises with the first non-blank line of the question', () => {
    const root = tempDir();
    thread(root, `${S0}-aa-003-a-q`, q('aa', '003-a', '   \n  Which port?  \nmore'));
    // Front matter with nothing after it leaves an empty body. The thread must still be listed,
    // with an empty title, because README.md itself could be read.
    thread(root, '2026-11-23T183002Z-aa-003-a-q', '---\nfrom: aa\n---\n');
    assert.deepEqual(threadSummariesOf(root), [
      { dir: '2026-11-23T183002Z-aa-003-a-q', card: '003-a', created: '2026-11-23T183002Z', title: '' },
      { dir: `${S0}-aa-003-a-q`, card: '003-a', created: S0, title: 'Which port?' },
    ]);
  });

  it('lists archived threads of one card only', () => {
    const board = tempDir();
    const root = join(board, 'archive', 'questions');
    thread(root, `${S0}-aa-003-a-q`, q('aa', '003-a', 'mine'));
    thread(root, `${S0}-aa-004-b-q`, q('aa', '004-b', 'other'));
    // Same card as the archived thread, but under the board's own `questions/`: it must not show
    // up, as the archive listing reads a different root.
    thread(join(board, 'questions'), '2026-11-23T183002Z-aa-003-a-q', q('aa', '003-a', 'on the board'));
    assert.deepEqual(listArchivedThreads(board, '003-a').map((t) => t.dir), [`${S0}-aa-003-a-q`]);
  });
});

describe('owner messages', () => {
  function setup(): { board: string; dir: string; folder: string } {
    const board = tempDir();
    const dir = `${S0}-k3f9q2m1-003-fix-login-q`;
    // README.md has to be in place before any post, since a write is refused when the question
    // cannot be read.
    const folder = thread(join(board, 'questions'), dir, q('k3f9q2m1', '003-fix-login', 'Which DB?'));
    return { board, dir, folder };
  }

  it('writes the first answer as answer.md at the reserved second, the next one in the next second', () => {
    const { board, dir, folder } = setup();
    assert.equal(only(board, dir).answered, false);
    assert.equal(postOwnerMessage(board, dir, '  Postgres, please  ', { now: T0 + 400 }), 'answer.md');
    assert.equal(readFileSync(join(folder, 'answer.md'), 'utf8'), 'Postgres, please\n');
    // The post was made at T0 + 400, yet the file carries T0 exactly: its modification time is set
    // from the first 18 characters of the reserved token, the stamp, which holds whole seconds.
    assert.equal(statSync(join(folder, 'answer.md')).mtimeMs, T0);
    let t = only(board, dir);
    assert.equal(t.answered, true);
    assert.equal(t.lastFrom, 'user');

    // T0 + 900 still lies in second 183001Z, which answer.md already holds through its
    // modification time, so the name moves on to 183002Z. The third post below asks for T0 again,
    // finds both seconds used and gets 183003Z.
    const second = postOwnerMessage(board, dir, 'And add an index.', { now: T0 + 900 });
    assert.equal(second, '2026-11-23T183002Z-owner-msg.md');
    const doc = parseDoc(readFileSync(join(folder, second), 'utf8'));
    assert.deepEqual(doc.fields.map((f) => [f.key, f.value]), [['from', 'user'], ['session', 'owner']]);
    t = only(board, dir);
    assert.deepEqual(t.messages.map((m) => m.body), ['Which DB?', 'Postgres, please', 'And add an index.']);
    assert.equal(postOwnerMessage(board, dir, 'third', { now: T0 }), '2026-11-23T183003Z-owner-msg.md');
    assert.deepEqual(files(folder).filter((f) => f.endsWith('.tmp')), []);
  });

  it('does not give the answer a second the owner already used in the thread', () => {
    const { board, dir, folder } = setup();
    writeFileSync(join(folder, `${S0}-owner-att-pic.png`), 'x');
    assert.equal(postOwnerMessage(board, dir, 'see picture', { now: T0 }), 'answer.md');
    // Within one second the answer sorts ahead of the files. Had it kept T0, "see picture" would
    // come before the picture it speaks of; one second later, the order of sending is kept.
    assert.equal(statSync(join(folder, 'answer.md')).mtimeMs, T0 + 1000);
    assert.deepEqual(only(board, dir).messages.map((m) => m.body), ['Which DB?', 'pic.png', 'see picture']);
  });

  it('never replaces an answer.md that it cannot read', () => {
    const { board, dir, folder } = setup();
    const elsewhere = join(tempDir(), 'target.txt');
    writeFileSync(elsewhere, 'outside');
    // The link counts as no readable answer, so the post first tries to create answer.md. That
    // must fail because the name is taken, and the text then goes out as an ordinary message.
    symlinkSync(elsewhere, join(folder, 'answer.md'));
    const name = postOwnerMessage(board, dir, 'hello', { now: T0 });
    assert.match(name, /^2026-11-23T18300\dZ-owner-msg\.md$/);
    assert.equal(readFileSync(elsewhere, 'utf8'), 'outside');
    assert.equal(only(board, dir).messages.at(-1)!.body, 'hello');
  });

  it('keeps every text when several processes answer at the same moment', async () => {
    const { board, dir, folder } = setup();
    // The child gets its script as an argument, so a relative import there would resolve against
    // its working directory. An absolute file URL avoids that.
    const module = new URL('./threads.js', import.meta.url).href;
    // The delay gives the children time to load before they race. One that starts late still posts
    // with this same `now`, so it competes for the same second.
    const start = Date.now() + 400;
    // Each child spins until the common start, then posts: all race for answer.md in one second.
    const script = `import { postOwnerMessage } from ${JSON.stringify(module)};
      const [board, dir, start, text] = process.argv.slice(1);
      while (Date.now() < Number(start));
      postOwnerMessage(board, dir, text, { now: Number(start) });`;
    const texts = ['one', 'two', 'three', 'four', 'five', 'six'];
    const codes = await Promise.all(texts.map((text) => new Promise<number | null>((done) => {
      // With `-e` there is no script path in process.argv, so the extra arguments start at index
      // 1, which is what the script's slice(1) counts on.
      const child = spawn(process.execPath, ['--input-type=module', '-e', script, board, dir, String(start), text], { stdio: 'inherit' });
      // A child that hangs is killed and closes with a null exit code, so the comparison with
      // zeros below fails instead of the test waiting forever.
      const timer = setTimeout(() => child.kill('SIGKILL'), 20_000);
      child.on('close', (code) => { clearTimeout(timer); done(code); });
    })));
    assert.deepEqual(codes, texts.map(() => 0));
    const t = only(board, dir);
    // Who wins is left open, so both sides are sorted. One of the six texts becomes answer.md and
    // the other five must survive as messages of their own.
    assert.deepEqual(t.messages.slice(1).map((m) => m.body).sort(), [...texts].sort());
    assert.equal(files(folder).filter((f) => f === 'answer.md').length, 1);
    assert.deepEqual(files(folder).filter((f) => f.endsWith('.tmp')), []);
  });

  it('refuses bad input and leaves the folder unchanged', () => {
    const { board, dir, folder } = setup();
    const before = files(folder);
    fails(() => postOwnerMessage(board, dir, '  \n ', { now: T0 }), 'text is required: message — as an argument or through --file <file>');
    fails(() => postOwnerMessage(board, '../../etc-q', 'hi'), 'invalid thread name');
    fails(() => postOwnerMessage(board, '2026-11-23T183009Z-aa-003-zz-q', 'hi'), 'thread not found');
    fails(() => postOwnerAttachment(board, '2026-11-23T183009Z-aa-003-zz-q', 'a.txt', Buffer.from('x')), 'thread not found');
    const noReadme = '2026-11-23T183010Z-aa-003-zz-q';
    // The folder exists and its name is valid, but it has no README.md, so it is refused like a
    // missing one, and the refusal must leave nothing behind in it.
    mkdirSync(join(board, 'questions', noReadme));
    fails(() => postOwnerMessage(board, noReadme, 'hi'), 'thread not found');
    assert.deepEqual(files(join(board, 'questions', noReadme)), []);
    assert.deepEqual(files(folder), before);
    // Through a link in place of questions/, nothing is written either.
    const linked = tempDir();
    // The thread behind the link is real and accepts posts by its own path, so this refusal comes
    // from the link in place of `questions/`.
    symlinkSync(join(board, 'questions'), join(linked, 'questions'));
    fails(() => postOwnerMessage(linked, dir, 'hi'), 'thread not found');
    assert.deepEqual(files(folder), before);
  });
});

describe('owner attachments', () => {
  function setup(): { board: string; dir: string; folder: string } {
    const board = tempDir();
    const dir = `${S0}-k3f9q2m1-003-fix-login-q`;
    const folder = thread(join(board, 'questions'), dir, q('k3f9q2m1', '003-fix-login', 'Screenshot?'));
    return { board, dir, folder };
  }

  it('stores the file as an owner message whose text is the file name, and answers the thread', () => {
    const { board, dir, folder } = setup();
    const name = postOwnerAttachment(board, dir, 'shot.png', Buffer.from([1, 2, 3]), { now: T0 });
    assert.equal(name, `${S0}-owner-att-shot.png`);
    assert.deepEqual([...readFileSync(join(folder, name))], [1, 2, 3]);
    const t = only(board, dir);
    assert.equal(t.answered, true);
    assert.equal(t.lastFrom, 'user');
    assert.deepEqual(t.messages.at(-1), { side: 'user', session: 'owner', time: T0, body: 'shot.png', attachment: name });
    // A file alone is enough to answer a thread. No answer.md is made for it, so a later text from
    // the owner can still become the first answer.
    assert.equal(files(folder).includes('answer.md'), false);
    // The owner's next file never shares that second.
    assert.equal(postOwnerAttachment(board, dir, 'shot.png', Buffer.from([4]), { now: T0 }), `2026-11-23T183002Z-owner-att-shot.png`);
  });

  it('never writes outside the thread folder, whatever the name', () => {
    const { board, dir, folder } = setup();
    const names = [
      '../../../escape.txt', '..\\..\\escape.txt', '/etc/passwd', 'C:\\Windows\\win.ini', 'a\0b.txt',
      'bell\u0007\u001b[31m.txt', `${'x'.repeat(300)}.pdf`, '..', '.', 'con.txt', 'a/..', 'sub/../../x',
    ];
    let now = T0;
    for (const raw of names) {
      now += 5000;
      let stored: string;
      // Two outcomes are accepted for each name: it is stored under some plain name, or it is
      // refused with exactly this Fail. Any other error breaks the test.
      try {
        stored = postOwnerAttachment(board, dir, raw, Buffer.from('data'), { now });
      } catch (err) {
        assert.ok(err instanceof Fail && err.message === 'invalid file name', `${JSON.stringify(raw)}: ${String(err)}`);
        continue;
      }
      assert.ok(!/[/\\\0-\x1f]/.test(stored), `${JSON.stringify(raw)} → ${JSON.stringify(stored)}`);
      assert.ok(stored.length <= 120, `${JSON.stringify(raw)} is cut to a safe length`);
      assert.ok(files(folder).includes(stored));
    }
    // Looks one and two levels above the thread folder, where names with parent steps would land:
    // nothing new may appear in either place.
    assert.deepEqual(files(join(board, 'questions')), [dir]);
    assert.deepEqual(files(board), ['questions']);
    // The limit covers the whole stored name. The stamp, tag and `att-` take 29 characters, which
    // leaves 91 for the file's own name, and the cut must spare the extension.
    assert.ok(files(folder).some((f) => f.endsWith('.pdf') && f.length === 120));
  });

  it('refuses an empty file and an existing name, keeping the folder as it was', () => {
    const { board, dir, folder } = setup();
    fails(() => postOwnerAttachment(board, dir, 'a.txt', Buffer.alloc(0), { now: T0 }), 'empty file');
    assert.deepEqual(files(folder), ['README.md']);
    // The owner's earlier file of that second is never overwritten: the new one moves on.
    const existing = `${S0}-owner-att-a.txt`;
    writeFileSync(join(folder, existing), 'earlier');
    assert.equal(postOwnerAttachment(board, dir, 'a.txt', Buffer.from('one'), { now: T0 }), '2026-11-23T183002Z-owner-att-a.txt');
    assert.equal(readFileSync(join(folder, existing), 'utf8'), 'earlier');
  });
});

describe('opening a thread', () => {
  it('writes the question folder that the readers read back, and never reuses a second', () => {
    const board = tempDir();
    const first = createThread(board, 'k3f9q2m1', '003-fix-login', 'Which DB?\n- a\n- b', T0);
    // Same session, card and instant as the first call, so the name would be identical; the second
    // thread has to take the next second, 183002Z.
    const second = createThread(board, 'k3f9q2m1', '003-fix-login', 'And the port?', T0);
    assert.equal(first, `${S0}-k3f9q2m1-003-fix-login-q`);
    assert.equal(second, '2026-11-23T183002Z-k3f9q2m1-003-fix-login-q');
    const doc = parseDoc(readFileSync(join(board, 'questions', first, 'README.md'), 'utf8'));
    assert.deepEqual(doc.fields.map((f) => [f.key, f.value]), [['from', 'k3f9q2m1'], ['card', '003-fix-login'], ['created', S0]]);
    const t = only(board, first);
    assert.equal(t.card, '003-fix-login');
    assert.deepEqual(t.messages, [{ side: 'agent', session: 'k3f9q2m1', time: T0, body: 'Which DB?\n- a\n- b', attachment: null }]);
    fails(() => createThread(board, 'k3f9q2m1', '003-fix-login', '   ', T0), 'text is required: question — as an argument or through --file <file>');
    // The owner's tag marks who wrote an attachment, so an agent session using it would have its
    // files read as the owner's.
    assert.throws(() => createThread(board, 'owner', '003-fix-login', 'hi', T0), /reserved for the owner/);
    // Still only the two threads from above: the refused calls must not leave a folder behind.
    assert.equal(files(join(board, 'questions')).length, 2);
  });
});

describe('open questions', () => {
  it('marks for ls agree with the thread reader, message order included', () => {
    const board = tempDir('tidra-board-');
    const at = (s: number) => new Date(Date.UTC(2026, 10, 23, 18, 0, s));
    const stampOf = (s: number) => `2026-11-23T1800${String(s).padStart(2, '0')}Z`;
    // card → [files of its thread, answer.md's second (when there is one), open?]
    const cases: [string, Record<string, string>, number | undefined, boolean][] = [
      ['001-only-question', {}, undefined, true],
      ['002-answered', {}, 10, false],
      ['003-agent-after', { [`${stampOf(20)}-ab12cd34-msg.md`]: '---\nsession: ab12cd34\n---\n\nmore' }, 10, true],
      ['004-owner-after', { [`${stampOf(20)}-owner-msg.md`]: '---\nfrom: user\nsession: owner\n---\n\nok' }, 10, false],
      ['005-agent-file', { [`${stampOf(20)}-ab12cd34-att-log.txt`]: 'x' }, 10, true],
      ['006-owner-file', { [`${stampOf(20)}-ui-owner-att-shot.png`]: 'x' }, undefined, false],
      ['007-answer-last', { [`${stampOf(20)}-ab12cd34-msg.md`]: 'more' }, 30, false],
      ['008-tie-to-file', { [`${stampOf(10)}-ab12cd34-msg.md`]: 'same second' }, 10, true],
      ['009-bad-stamp', { [`2026-13-23T180020Z-owner-msg.md`]: '---\nfrom: user\n---\n\nlost in time' }, undefined, true],
    ];
    // The questions sit at second 5. In `008-tie-to-file` the answer and the agent's message share
    // second 10, and the answer sorts first, so the agent speaks last and the card is open. In
    // `009-bad-stamp` month 13 gives no time, which sorts as 0, ahead of the question; the
    // question is then last and the card stays open despite the owner's message.
    for (const [card, files, answer] of cases) {
      const dir = join(board, 'questions', `${stampOf(5)}-ab12cd34-${card}-q`);
      mkdirSync(dir, { recursive: true });
      writeFileSync(join(dir, 'README.md'), `---\nfrom: ab12cd34\ncard: ${card}\n---\n\nWhich?\n`);
      for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
      if (answer !== undefined) {
        writeFileSync(join(dir, 'answer.md'), 'yes\n');
        utimesSync(join(dir, 'answer.md'), at(answer), at(answer));
      }
    }
    // A folder without its question is no thread; a second thread decides for its card; unlisted cards never count.
    mkdirSync(join(board, 'questions', `${stampOf(1)}-ab12cd34-010-no-question-q`), { recursive: true });
    // The earlier thread of this card ends with the owner, but this one holds only a question, so
    // the card counts as open. It has no front matter: the card is known from the folder name.
    mkdirSync(join(board, 'questions', `${stampOf(40)}-ab12cd34-002-answered-q`));
    writeFileSync(join(board, 'questions', `${stampOf(40)}-ab12cd34-002-answered-q`, 'README.md'), 'And this?\n');

    const ids = new Set([...cases.map(([card]) => card), '010-no-question']);
    const expected = new Set(cases.filter(([card, , , open]) => open || card === '002-answered').map(([card]) => card));
    assert.deepEqual(openQuestions(board, ids), expected);
    // openQuestions reads from the end of the order and stops at the first message it finds, while
    // listThreads reads threads whole. Both must agree on who spoke last, so a change to ordering
    // or to what counts as a message has to hold for the two of them.
    const byReader = new Set(listThreads(board).filter((t) => t.lastFrom === 'agent').map((t) => t.card));
    assert.deepEqual(byReader, expected);
    // Other cards on this board are open as well, but only ids that were asked for may come back.
    assert.deepEqual(openQuestions(board, new Set(['003-agent-after', '004-owner-after'])), new Set(['003-agent-after']));
  });

  it('passes over an answer.md it cannot read, as the reader does', { skip: process.getuid?.() === 0 && 'root reads a file without read permission' }, () => {
    const board = tempDir('tidra-board-');
    const dir = thread(join(board, 'questions'), `${S0}-k3f9q2m1-003-fix-login-q`, q('k3f9q2m1', '003-fix-login', 'Which?'), { 'answer.md': 'yes\n' });
    // A minute after the question, the answer would be the last message if it counted, so an
    // `agent` result shows that it was passed over.
    utimesSync(join(dir, 'answer.md'), new Date(T0 + 60_000), new Date(T0 + 60_000));
    chmodSync(join(dir, 'answer.md'), 0);
    try {
      assert.equal(listThreads(board)[0]!.lastFrom, 'agent');
      assert.deepEqual(openQuestions(board, new Set(['003-fix-login'])), new Set(['003-fix-login']));
    } finally {
      // Runs even when an assertion fails, so the file does not stay behind without permissions.
      chmodSync(join(dir, 'answer.md'), 0o644);
    }
  });
});
