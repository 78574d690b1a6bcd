/*
 * Checks the manager and by-hand commands from the outside: tests build a temporary board, run a
 * command line through runTidra and compare exit code, stdout and stderr with exact text or
 * patterns. Cards and log entries are seeded through the core functions, and the resulting state
 * is read back with the same core functions or straight from the folder. The expected strings pin
 * column widths, punctuation and wording, so a changed message must be changed here too. Some
 * suites build one board for several tests; those tests only read it, so their order does not
 * matter.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { listCards, oneCard } from '../core/board.js';
import { createCard } from '../core/cards.js';
import { addLog } from '../core/entries.js';
import { runTidra, tempDir } from '../test/support.js';

/**
 * Builds the smallest board these tests need: the column list, one folder per column, log/ for the
 * board's own entries and a rules file. log/ has a folder but is not listed in columns.yml,
 * because it is not a column. There is no archive/ folder at the start, and the archive test still
 * succeeds.
 */
function emptyBoard(): string {
  const b = tempDir('tidra-board-');
  writeFileSync(join(b, 'columns.yml'), 'backlog\ntodo\ndoing\nblocked\nreview\ndone\n');
  for (const c of ['backlog', 'todo', 'doing', 'blocked', 'review', 'done', 'log']) mkdirSync(join(b, c));
  // The marker carries the protocol version that check compares with the package's. It makes the
  // first hint in the check test appear, so changing it changes the expected hint count.
  writeFileSync(join(b, 'AGENTS.md'), '<!-- tidra 0.0.1 -->\n');
  return b;
}

/**
 * Binds a board to a runner, so a test passes just the command words. TZ is fixed to UTC because
 * log prints local time, and without it the expected hours would depend on the machine. The extra
 * variables are spread last and therefore win over both defaults.
 */
function on(board: string, env: Record<string, string> = {}) {
  return (...args: string[]) => runTidra(args, { env: { TIDRA_BOARD: board, TZ: 'UTC', ...env } });
}

describe('tidra check', () => {
  it('exits 0 with hints only and 1 once there is a warning', () => {
    const b = emptyBoard();
    const tidra = on(b);
    createCard(b, { title: 'Wait', body: 'x', project: 'web', column: 'review', slug: 'wait' });
    const hints = tidra('check');
    // The whole output is compared, so order, indentation and the summary line count as well. The
    // package version is asked from the command itself, which keeps the expectation valid after a
    // version bump. The empty last element stands for the final newline.
    assert.equal(hints.stdout, [
      '   info   protocol in the board is 0.0.1, in the package ' + runTidra(['--version']).stdout.trim()
        + ' — tidra init --update-protocol',
      '   info   review/web-001-wait: waiting for a reviewer → tidra prompt 001-wait --role reviewer',
      '0 errors, 0 warnings, 2 hints',
      '',
    ].join('\n'));
    assert.equal(hints.code, 0);
    // A second card in blocked/ without a thread adds one warning while the two hints stay. That
    // alone turns the exit code from 0 to 1.
    createCard(b, { title: 'Stuck', body: 'x', project: 'web', column: 'blocked', slug: 'stuck' });
    const warned = tidra('check');
    assert.match(warned.stdout, /^!  warn   blocked\/web-002-stuck: blocked without a thread/m);
    assert.match(warned.stdout, /0 errors, 1 warnings, 2 hints\n$/);
    assert.equal(warned.code, 1);
  });

  it('refuses a folder that is no board', () => {
    const r = runTidra(['check', '--board', tempDir()]);
    assert.equal(r.code, 1);
    assert.match(r.stderr, /^tidra: board not found: /);
  });
});

describe('tidra mv, unblock, archive, unarchive', () => {
  it('move by the owner or a session and print where the card went', () => {
    const b = emptyBoard();
    const tidra = on(b);
    const card = createCard(b, { title: 'Fix', body: 'x', project: 'web', slug: 'x' });
    // A lock is a folder inside the card's folder, with the holder's tag in its name. Making it by
    // hand stands in for a claim and avoids the log entry and the move to doing/.
    mkdirSync(join(card.dir, 'lock-k3f9q2m1'));

    // Without a session tag the owner acts, and even the owner is refused on a locked card unless
    // --force is given.
    const refused = tidra('mv', '001-x', 'blocked');
    assert.equal(refused.code, 1);
    assert.equal(refused.stderr, 'tidra: web-001-x: in progress (lock-k3f9q2m1) — only the lock holder moves it; --force removes the lock\n');
    // The holder moves its own card; the lock goes with the move.
    const holder = tidra('mv', '001-x', 'blocked', '--session', 'k3f9q2m1');
    assert.deepEqual([holder.code, holder.stdout], [0, 'web-001-x → blocked/\n']);
    assert.equal(oneCard(b, '001-x').lockedBy, null);

    const unblocked = tidra('unblock', '001-x');
    assert.deepEqual([unblocked.code, unblocked.stdout], [0, 'web-001-x → todo/\n']);

    // The owner's move to done/ writes the board-log entry the check asks for; with a
    // short id its name also reads as a card-log name (tag owner-001-x), and still counts.
    assert.equal(tidra('mv', '001-x', 'done').stdout, 'web-001-x → done/\n');
    const boardLog = readdirSync(join(b, 'log'));
    assert.equal(boardLog.length, 1);
    assert.match(boardLog[0]!, /^\d{4}-\d{2}-\d{2}T\d{6}Z-owner-001-x-done\.md$/);
    assert.doesNotMatch(tidra('check').stdout, /no entry in the board log/);
    // The counts of blanks are the column widths: done plus 9 is 13 (12 and a blank), 001-x plus
    // 25 is 30, owner plus 5 is 10.
    assert.match(tidra('log').stdout, /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}  done {9}001-x {25}owner {5}Moved to done\/ by the owner\.$/m);

    const archived = tidra('archive', '001-x', '--session', 'ab12cd34');
    assert.deepEqual([archived.code, archived.stdout],
      [0, 'web-001-x → archive/ (from done/) — restore: tidra unarchive 001-x\n']);
    assert.equal(tidra('unarchive', '001-x').stdout, 'web-001-x → done/\n');
    assert.deepEqual(listCards(b).map((c) => `${c.column}/${c.name}`), ['done/web-001-x']);
    const notes = readdirSync(join(b, 'log')).filter((f) => f.endsWith('-note.md'));
    // The time stamp with its hyphen, such as 2026-11-23T183001Z-, is 19 characters, so the slice
    // leaves tag, card id and kind. The two names show that archive and unarchive each write a
    // note under whoever ran them: the session first, then the owner.
    assert.deepEqual(notes.map((f) => f.slice(19)), ['ab12cd34-001-x-note.md', 'owner-001-x-note.md']);
  });

  it('name the missing argument and pass on refusals', () => {
    const b = emptyBoard();
    const tidra = on(b);
    createCard(b, { title: 'Fix', body: 'x', project: 'web', slug: 'fix' });
    // Missing card ids are reported before a missing column, since the card is resolved ahead of
    // the handler. The last case has a valid card and column, so the reserved tag is the one
    // reason left to refuse.
    const cases: [string[], string][] = [
      [['mv'], 'missing argument: card id'],
      [['mv', '001-fix'], 'missing argument: column'],
      [['mv', '001-fix', 'nowhere'], 'no column «nowhere» on the board'],
      [['unblock'], 'missing argument: card id'],
      [['unblock', '001-fix'], 'web-001-fix: not in blocked/ (currently todo/)'],
      [['archive'], 'missing argument: card id'],
      [['unarchive'], 'missing argument: card id'],
      [['unarchive', '001-fix'], 'card not found in the archive: «001-fix» — tidra ls archive lists it'],
      [['mv', '001-fix', 'doing', '--session', 'owner'], 'tag «owner» is reserved for the owner (UI); new tag — tidra session'],
    ];
    for (const [args, message] of cases) {
      const r = tidra(...args);
      assert.deepEqual([r.code, r.stderr], [1, `tidra: ${message}\n`], args.join(' '));
    }
    assert.deepEqual(listCards(b).map((c) => c.column), ['todo']);
  });
});

describe('tidra log', () => {
  const b = emptyBoard();
  const tidra = on(b);
  const card = createCard(b, { title: 'Fix', body: 'x', project: 'web', slug: 'fix' });
  const wide = createCard(b, { title: 'Wide', body: 'x', project: 'web', slug: 'a'.repeat(30), column: 'review' });
  // Months count from 0, so 10 is November. The decisions fall on 18:30 to 18:36, one per minute,
  // and the review an hour after the first, at 19:30, which makes it the newest of eight events.
  const t0 = Date.UTC(2026, 10, 23, 18, 30, 1);
  for (let i = 0; i < 7; i++) addLog(card, { type: 'decision', session: 'k3f9q2m1', text: `decision ${i}`, now: t0 + i * 60_000 });
  addLog(wide, { type: 'review', session: 'r2v3w4x5', verdict: 'ready', text: `${'long '.repeat(30)}\nsecond line`, now: t0 + 3_600_000 });

  it('prints aligned feed lines in local time, newest first, the first text line shortened', () => {
    const r = tidra('log', '3');
    assert.equal(r.code, 0);
    // The id 002- plus 30 letters is 34 characters, wider than the 30-character column, so it is
    // printed in full and the tag follows without a blank. The text keeps 18 words, 89 characters,
    // and the ellipsis makes 90; its second line is left out.
    assert.equal(r.stdout, [
      `2026-11-23 19:30  review/ready 002-${'a'.repeat(30)}r2v3w4x5  ${'long long long long long long '.repeat(3).trim()}…`,
      '2026-11-23 18:36  decision     001-fix                       k3f9q2m1  decision 6',
      '2026-11-23 18:35  decision     001-fix                       k3f9q2m1  decision 5',
      '',
    ].join('\n'));
  });

  it('reads N as a limit: 30 for no number or 0, nothing for a negative one', () => {
    // trimEnd drops the final newline, which split would otherwise count as one more line.
    const lines = (...args: string[]) => tidra('log', ...args).stdout.trimEnd().split('\n').length;
    assert.equal(lines('5'), 5);
    // The board holds eight events, fewer than the default limit of 30, so falling back to the
    // default shows all eight.
    assert.equal(lines('abc'), 8);
    assert.equal(lines('0'), 8);
    assert.equal(lines(), 8);
    assert.equal(tidra('log', '-1').stdout, 'no events\n');
    assert.equal(on(emptyBoard())('log').stdout, 'no events\n');
  });
});

describe('tidra prompt', () => {
  const b = emptyBoard();
  const tidra = on(b);
  createCard(b, { title: 'Say "hi"', body: 'x', project: 'web', slug: 'hi', priority: 2 });

  // prompt does not list the card among its needs, so no lookup happens before the handler, and
  // the manager briefing goes through with an id that does not exist.
  it('briefs a manager without looking the card up', () => {
    const r = tidra('prompt', '999-nothing', '--role', 'manager', '--session', 'k3f9q2m1');
    assert.equal(r.code, 0, r.stderr);
    assert.match(r.stdout, /^You are the manager of the tidra file-based task board\.\n/);
    assert.match(r.stdout, /Your session tag: k3f9q2m1 — pass it to every command \(--session k3f9q2m1\)\./);
  });

  it('names the card for an executor and makes a fresh tag each time without a session', () => {
    // Gives undefined when the briefing has no tag line; the ?? '' at the callers then turns that
    // into a failed match with a readable message.
    const tagOf = (out: string) => /Your session tag: (\S+) —/.exec(out)?.[1];
    const one = tidra('prompt', '001-hi');
    const two = tidra('prompt', '001-hi');
    assert.match(one.stdout, /^Card: 001-hi — "Say "hi"" \(project web, P2\)\.$/m);
    assert.match(tagOf(one.stdout) ?? '', /^[0-9a-f]{8}$/);
    assert.match(tagOf(two.stdout) ?? '', /^[0-9a-f]{8}$/);
    assert.notEqual(tagOf(one.stdout), tagOf(two.stdout));
    // A host's session value is reduced to a tag: sess_0A1B2C3D-x loses its prefix and its tail
    // and is lowercased to 0a1b2c3d.
    assert.equal(tagOf(on(b, { TIDRA_SESSION: 'sess_0A1B2C3D-x' })('prompt', '--role', 'reviewer').stdout), '0a1b2c3d');
  });

  it('refuses an unknown role and a card that is not there', () => {
    assert.equal(tidra('prompt', '--role', 'boss').stderr, 'tidra: role must be executor, reviewer or manager; got «boss»\n');
    const missing = tidra('prompt', '404-x', '--role', 'reviewer');
    assert.deepEqual([missing.code, missing.stderr], [1, 'tidra: card not found: «404-x» — tidra ls lists the board\n']);
  });
});

describe('tidra card add', () => {
  it('creates a card that always carries the label agent', () => {
    const b = emptyBoard();
    const tidra = on(b);
    const r = tidra('card', 'add', '--project', 'web', '--title', 'Fix', '--body', 'Text', '--label', 'ui, ,urgent');
    assert.equal(r.code, 0, r.stderr);
    const card = oneCard(b, '001-fix');
    assert.equal(r.stdout, `web-001-fix → todo/\n${card.dir}\n`);
    // The list ui, ,urgent is split at commas, blanks are trimmed and the empty item is dropped,
    // then agent is appended. The second card below names agent itself and still carries it once.
    assert.deepEqual(card.labels, ['ui', 'urgent', 'agent']);
    assert.equal(card.body, 'Text');

    tidra('card', 'add', '--project', 'web', '--title', 'Again', '--body', 'b', '--label', 'agent', '--priority', '1', '--column', 'backlog');
    const again = oneCard(b, 'again');
    assert.deepEqual([again.labels, again.priority, again.column], [['agent'], 1, 'backlog']);
  });

  it('reads the body from a file relative to the working directory, before --body', () => {
    const b = emptyBoard();
    const cwd = tempDir();
    writeFileSync(join(cwd, 'task.md'), '## Task\n\nFrom the file.\n');
    // Both body options are given to show that the file wins, and the relative name is resolved
    // against cwd rather than the board. The final newline of the file is not kept in the card's
    // body.
    const r = runTidra(['card', 'add', '--project', 'web', '--title', 'Filed', '--body', 'ignored', '--body-file', 'task.md', '--slug', 'filed'],
      { cwd, env: { TIDRA_BOARD: b } });
    assert.equal(r.code, 0, r.stderr);
    assert.equal(oneCard(b, '001-filed').body, '## Task\n\nFrom the file.');
  });

  it('refuses what the card cannot be made of, and writes nothing', () => {
    const b = emptyBoard();
    const tidra = on(b);
    // A missing option and a blank one are different failures for the title, while a missing body,
    // a blank body and an unreadable body file share one message.
    const cases: [string[], string][] = [
      [['card'], 'tidra card add --project <id> --title "<title>" [--body "<text>" | --body-file <file>]'],
      [['card', 'make'], 'tidra card add --project <id> --title "<title>" [--body "<text>" | --body-file <file>]'],
      [['card', 'add', '--title', 'T', '--body', 'b'], 'missing argument: --project <project id>'],
      [['card', 'add', '--project', 'web', '--body', 'b'], 'missing argument: --title "<title>"'],
      [['card', 'add', '--project', 'web', '--title', 'T'], 'text is required: task description — --body "<text>" or --body-file <file>'],
      [['card', 'add', '--project', 'web', '--title', 'T', '--body', '   '], 'text is required: task description — --body "<text>" or --body-file <file>'],
      [['card', 'add', '--project', 'web', '--title', 'T', '--body-file', 'nothing-here.md'],
        'text is required: task description — --body "<text>" or --body-file <file>'],
      [['card', 'add', '--project', 'web', '--title', '  ', '--body', 'b'], 'text is required: task title — --title "<title>"'],
      [['card', 'add', '--project', 'web', '--title', 'T', '--body', 'b', '--priority', '9'], 'priority is an integer 1–5 (1 is the highest); got «9»'],
      [['card', 'add', '--project', 'Web Shop', '--title', 'T', '--body', 'b'],
        'project id is lowercase Latin letters, digits, dots and hyphens (1–32); got «Web Shop»'],
    ];
    for (const [args, message] of cases) {
      const r = tidra(...args);
      assert.deepEqual([r.code, r.stderr], [1, `tidra: ${message}\n`], args.join(' '));
    }
    // An empty list proves that validation comes before anything is written, also for the late
    // cases of priority and project id.
    assert.deepEqual(listCards(b), []);
  });
});

describe('tidra stamp and tidra shell', () => {
  it('prints the entry token of this second and creates nothing', () => {
    const dir = tempDir();
    const run = (...args: string[]) => runTidra(['stamp', ...args], { cwd: dir });
    const one = run('--session', 'k7tag42x', '--kind', 'note');
    const two = run('--session', 'k7tag42x', '--kind', 'note', '--card', '-');
    assert.equal(one.code, 0, one.stderr);
    assert.match(one.stdout, /^\d{4}-\d{2}-\d{2}T\d{6}Z-k7tag42x-note\n$/);
    // The stamp is 18 characters, so the slices compare what follows it, and a card of - gives the
    // same token as no card. The two runs may fall in different seconds; stamps sort as text in
    // time order, hence >= instead of equality.
    assert.ok(two.stdout >= one.stdout && two.stdout.slice(18) === one.stdout.slice(18));
    assert.deepEqual(readdirSync(dir), []);

    // A taken name in --dir moves the token on by a second.
    writeFileSync(join(dir, `${one.stdout.trim()}-003-x-done.md`), '');
    const taken = runTidra(['stamp', '--card', '003-x', '--kind', 'done', '--dir', dir], { env: { TIDRA_SESSION: 'k7tag42x' } });
    // Here the tag comes from TIDRA_SESSION instead of the option, and the card id stands between
    // tag and kind.
    assert.match(taken.stdout, /^\d{4}-\d{2}-\d{2}T\d{6}Z-k7tag42x-003-x-done\n$/);
    assert.notEqual(taken.stdout.trim(), `${one.stdout.trim()}-003-x-done`);
  });

  it('refuses a missing session or kind, an unknown kind and a bad card id with one line', () => {
    // In the last case x is too short: the pattern asks for one character plus 1 to 11 more, so a
    // tag has 2 to 12.
    const cases: [string[], string][] = [
      [['--kind', 'note'], 'missing argument: --session <tag> or $TIDRA_SESSION'],
      [['--session', 'k7tag42x'], 'missing argument: --kind <type>'],
      [['--session', 'k7tag42x', '--kind', 'memo'],
        'unknown kind «memo»; expected one of: note, decision, question, blocked, answer, review, done, q, msg, att'],
      [['--session', 'k7tag42x', '--kind', 'done', '--card', 'fix'], 'card id must look like NNN-slug; got «fix»'],
      [['--session', 'x', '--kind', 'note'], 'cannot derive a session tag from «x» ([a-z0-9][a-z0-9-]{1,11}); new tag — tidra session'],
    ];
    for (const [args, message] of cases) {
      const r = runTidra(['stamp', ...args]);
      assert.deepEqual([r.code, r.stderr], [1, `tidra: ${message}\n`], args.join(' '));
    }
  });

  it('prints the shell table without needing a board', () => {
    // The board path points to a folder that does not exist. shell declares no needs, so the path
    // is never resolved and the command still succeeds.
    const r = runTidra(['shell'], { env: { TIDRA_BOARD: join(tempDir(), 'none') } });
    assert.equal(r.code, 0);
    assert.match(r.stdout, /^task {2,}POSIX: bash, zsh, Git Bash$/m);
    assert.match(r.stdout, /^search file contents {2,}grep -rl -- '<text>' <dir>$/m);
    assert.ok(r.stdout.endsWith('date -u +%Y-%m-%dT%H%M%SZ\n'));
  });
});
