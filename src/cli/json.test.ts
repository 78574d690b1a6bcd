// --json against the text of the same command on one board: every fact the
// text shows must be in the record, and the record must hold nothing the text
// contradicts, so that the two cannot drift apart.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { archiveCard } from '../core/archive.js';
import { createCard } from '../core/cards.js';
import { note } from '../core/entries.js';
import { answerThread, ask, claim, readyForReview, verdictPass } from '../core/steps.js';
import { newBoard } from '../test/boards.js';
import { runTidra, tempDir } from '../test/support.js';
import type {
  ArchiveListing, BoardInfo, BoardListing, CardAnswer, CardView, CheckReport, Feed, FindResult, PromptAnswer, ThreadList,
} from '../shared/records.js';

/**
 * EXEC claims cards, asks on a claimed one and hands work in; OTHER asks without a claim, writes
 * the note and gives the verdict.
 */
const EXEC = 'k3f9q2m1';
const OTHER = 'ab12cd34';

// Every mark the listings show, threads in each state, the archive, a verdict
// in the feed and a check finding (the blocked card's lock and the protocol).
function fixture(): string {
  const board = newBoard();
  // Without the recursive option this throws when the directory exists, so it relies on newBoard
  // leaving log/ out.
  mkdirSync(join(board, 'log'));
  // Cards are numbered in the order they are created, and the tests address them as 001 to 005, so
  // a new card belongs at the end.
  const login = createCard(board, { title: 'Fix the login', body: 'The login\nis broken', project: 'web.shop', labels: ['agent', 'ui'] });
  mkdirSync(join(login.dir, 'assets'));
  writeFileSync(join(login.dir, 'assets', 'shot.png'), 'png');
  // The project id is 30 characters long, which may leave no blank before the next column of the
  // listing; lineOf accepts that.
  createCard(board, { title: 'Long project', body: 'b', project: 'p23456789012345678901234567890', priority: 1, slug: 'long' });
  // Claiming before asking is what leaves this card both locked and in blocked/, the one case that
  // shows a lock and an open question together.
  claim(board, '002-long', EXEC);
  ask(board, '002-long', EXEC, 'Which option?\n\n## Options\n- A — one\n- B — two');
  createCard(board, { title: 'Answered one', body: 'c', project: 'web.shop', slug: 'answered' });
  // This question comes from an agent without a claim, so once it is answered the card carries the
  // answered mark but no lock.
  const { thread } = ask(board, '003-answered', OTHER, 'Shall I use B?');
  answerThread(board, thread, 'Use B');
  note(board, '003-answered', OTHER, 'first line\nsecond line');
  createCard(board, { title: 'Shipped', body: 'd', project: 'api', slug: 'shipped' });
  claim(board, '004-shipped', EXEC);
  readyForReview(board, '004-shipped', EXEC, 'done, with a test');
  verdictPass(board, '004-shipped', OTHER, 'confirmed');
  createCard(board, { title: 'Old work', body: 'e', project: 'web.shop', slug: 'old', labels: ['agent'] });
  answerThread(board, ask(board, '005-old', OTHER, 'Still needed?').thread, 'No');
  archiveCard(board, '005-old');
  return board;
}

/**
 * The tests that compare listings share this board and run only reading commands on it. The test
 * of the steps builds its own, because its commands move cards and would upset the expectations
 * here.
 */
const board = fixture();
const home = tempDir();
/**
 * The board is passed through the environment, which is why the board command is later expected to
 * report its source as env.
 */
const run = (...args: string[]) => runTidra(args, { home, env: { TIDRA_BOARD: board } });

/** The text and the record of one command, both of which must have succeeded alike. */
function both<T>(...args: string[]): { text: string; record: T; code: number } {
  // The same command runs twice, so it must not change the board. The two exit codes are compared
  // with each other and not with 0, because check rightly ends with 1 on this fixture.
  const text = run(...args);
  const json = run(...args, '--json');
  assert.equal(json.code, text.code, `${args.join(' ')}: ${json.stderr}`);
  assert.deepEqual([text.stderr, json.stderr], ['', ''], args.join(' '));
  // A single line with its newline splits into two parts, the document and an empty string; a
  // pretty-printed document would give more.
  assert.equal(json.stdout.split('\n').length, 2, 'one document on one line');
  // Just the one newline added by printing is removed, so a further blank line at the end still
  // shows up as a difference.
  return { text: text.stdout.replace(/\n$/, ''), record: JSON.parse(json.stdout) as T, code: text.code };
}

/**
 * Labels are printed in square brackets and titles may hold punctuation, so each piece is escaped
 * before it becomes part of a pattern.
 */
const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
/** A line made of exactly these pieces, in order, with blanks between them. */
function lineOf(pieces: Array<string | false | null>): RegExp {
  // Pieces that are false or null drop out, so a condition can stand directly in the list. Since
  // the pattern is anchored and allows only blanks between pieces, a mark in the text that the
  // record lacks makes the match fail: "  P1 002-long question" does not match the pieces P1 and
  // 002-long.
  return new RegExp(`^  ${pieces.filter((p): p is string => typeof p === 'string').map(escape).join('\\s*')}$`);
}

test('ls --json holds every card, mark and column of the text, for the board, a column and a label', () => {
  // The cases cover the whole board, single columns, a column with a label, and a label that no
  // card has, where the headers must still agree with the record.
  for (const args of [[], ['doing'], ['blocked'], ['todo', '--label', 'ui'], ['--label', 'nobody']]) {
    const { text, record } = both<BoardListing>('ls', ...args);
    const lines = text.split('\n');
    // Card lines are indented by two blanks and column headers are not; the split into headers and
    // cards rests on that alone.
    const headers = lines.filter((l) => !l.startsWith('  '));
    // The counts are worked out from the record's cards, so a header that counts cards filtered
    // out of the list would fail.
    assert.deepEqual(headers, record.columns.map((c) => `${c} (${record.cards.filter((card) => card.column === c).length})`), args.join(' '));
    const cardLines = lines.filter((l) => l.startsWith('  '));
    assert.equal(cardLines.length, record.cards.length);
    // Lines and cards are paired by position, so the record must also keep the order in which the
    // text lists them.
    record.cards.forEach((c, i) => {
      assert.match(cardLines[i]!, lineOf([
        `P${c.priority}`, c.id, c.project, c.lockedBy !== null && `lock-${c.lockedBy}`,
        record.openQuestions.includes(c.id) && 'question', c.answered && 'answered',
        c.labels.length > 0 && `[${c.labels.join(', ')}]`, c.title,
      ]));
    });
  }
  // The fixture shows each mark at least once, so the comparison above saw them.
  const all = both<BoardListing>('ls').record;
  // These lists are written out by hand, because the loop above would also pass if a mark were
  // missing from text and record alike.
  assert.deepEqual(all.openQuestions, ['002-long']);
  assert.deepEqual(all.cards.filter((c) => c.answered).map((c) => c.id), ['003-answered']);
  assert.deepEqual(all.cards.filter((c) => c.lockedBy !== null).map((c) => [c.id, c.column, c.lockedBy]), [['002-long', 'blocked', EXEC]]);
});

test('ls archive --json holds the archived cards and threads of the text', () => {
  for (const args of [[], ['--label', 'ui']]) {
    const { text, record } = both<ArchiveListing>('ls', 'archive', ...args);
    const [header, ...lines] = text.split('\n');
    assert.equal(header, `archive (${record.cards.length} cards, ${record.threads.length} threads) — restore: tidra unarchive <id>`);
    assert.deepEqual(lines.map((l, i) => (i < record.cards.length
      ? lineOf([`P${record.cards[i]!.priority}`, record.cards[i]!.id, record.cards[i]!.project, `from ${record.cards[i]!.from}/`,
        `[${record.cards[i]!.labels.join(', ')}]`, record.cards[i]!.title]).test(l)
      : l === `  thread ${record.threads[i - record.cards.length]!.dir}  ·  005-old  Still needed?`)), lines.map(() => true), text);
  }
});

test('show --json holds the card, its lock, attachments, every thread message and every log entry of the text', () => {
  // The references mix full names with a bare number, and the last one names an archived card, so
  // each way of finding a card is followed by the same checks.
  for (const ref of ['002-long', '001', '003-answered', '005-old']) {
    const { text, record } = both<CardView>('show', ref, '--log');
    const { card } = record;
    const lines = text.split('\n');
    assert.equal(lines[0], card.column === 'archive' ? `${card.name} · archive/ (from todo/)` : `${card.name} · ${card.column}/`, ref);
    assert.equal(lines[1], card.dir);
    assert.equal(lines.includes(`held by lock-${card.lockedBy}`), card.lockedBy !== null, ref);
    assert.equal(lines.includes(`assets: ${card.assets.join(', ')}`), card.assets.length > 0, ref);
    // The keys are compared as a list, so the sizes must name the same files as assets and in the
    // same order.
    assert.deepEqual(Object.keys(record.assetSizes), card.assets);
    const threads = [...record.threads, ...record.archivedThreads];
    assert.equal(lines.filter((l) => l.startsWith('thread ')).length, threads.length, ref);
    // Each message is rebuilt as the text should show it: a line naming the side, then the trimmed
    // body with every line indented by two blanks.
    const bodies = threads.flatMap((t) => t.messages.map((m) => `  ${m.side === 'user' ? 'owner:' : `agent ${m.session}:`}\n${m.body.trim().split('\n').map((b) => `  ${b}`).join('\n')}`));
    for (const body of bodies) assert.ok(text.includes(body), `${ref}: ${body}`);
    // The last occurrence is taken because a README or message further up could contain the same
    // words. The slice starts with the newline, so after splitting, index 0 is empty and the
    // header is at index 1.
    const log = text.slice(text.lastIndexOf('\nlog ('));
    assert.equal(log.split('\n')[1], `log (${record.entries.length}):`);
    // An entry without text contributes only its file name; splitting an empty string would
    // otherwise add a line of mere indentation.
    const entries = record.entries.map((e) => [`  ${e.file}`, ...(e.text.trim() ? e.text.trim().split('\n').map((t) => `    ${t}`) : [])]);
    // The rest of the output is compared whole, so nothing may follow the log section.
    assert.equal(log, `\nlog (${record.entries.length}):${entries.flat().map((l) => `\n${l}`).join('')}`);
  }
  const archived = both<CardView>('show', '005-old').record;
  assert.deepEqual([archived.threads.length, archived.archivedThreads.length, archived.card.column], [0, 1, 'archive']);
});

test('find, log, check, board, prompt and threads: --json holds what the text shows', () => {
  // The fragment 00 occurs in all five card numbers, which gives four cards on the board and one
  // in the archive.
  const found = both<FindResult>('find', '00');
  assert.equal(found.text, [...found.record.cards.map((c) => c.path), ...found.record.archived.map((c) => `${c.path}  (archive)`)].join('\n'));
  assert.deepEqual([found.record.cards.length, found.record.archived.length], [4, 1]);

  const feed = both<Feed>('log');
  const feedLines = feed.text.split('\n');
  assert.equal(feedLines.length, feed.record.items.length);
  feed.record.items.forEach((it, i) => {
    assert.ok(feedLines[i]!.includes(`${it.verdict ? `${it.type}/${it.verdict}` : it.type} `), feedLines[i]);
    assert.ok(feedLines[i]!.includes(it.card) && feedLines[i]!.includes(it.tag) && feedLines[i]!.endsWith(it.text.trim().split('\n')[0]!));
  });
  // Without an entry that has a verdict, the type/verdict form in the loop above would go
  // untested.
  assert.ok(feed.record.items.some((it) => it.verdict === 'pass'));

  const check = both<CheckReport>('check');
  // All three marks are eight characters wide, hence the trailing blank after warn and info, so
  // the finding texts line up.
  const marks = { error: '!  error', warn: '!  warn ', info: '   info ' };
  assert.equal(check.text, [...check.record.findings.map((f) => `${marks[f.level]}  ${f.text}`),
    `${check.record.errors} errors, ${check.record.warnings} warnings, ${check.record.hints} hints`].join('\n'));
  // Errors and warnings both lead to exit code 1, while hints alone leave it at 0.
  assert.equal(check.code, check.record.errors + check.record.warnings > 0 ? 1 : 0);
  assert.ok(check.record.findings.length > 0);

  const info = both<BoardInfo>('board');
  assert.deepEqual([info.record.path, info.record.source, info.record.exists], [board, 'env', true]);
  assert.equal(info.text, `board    ${board} (TIDRA_BOARD)\ndefault  ${info.record.defaultPath}`);
  const missing = join(tempDir(), 'none');
  // This calls runTidra directly, since run always points at the fixture. A missing board still
  // prints its record on stdout although the exit code is 1.
  const absent = runTidra(['board', '--json'], { env: { TIDRA_BOARD: missing } });
  assert.equal(absent.code, 1);
  assert.deepEqual((JSON.parse(absent.stdout) as BoardInfo).exists, false);

  for (const args of [['001', '--session', EXEC], ['--role', 'manager', '--session', EXEC]]) {
    const prompt = both<PromptAnswer>('prompt', ...args);
    assert.equal(prompt.text, prompt.record.prompt);
  }

  for (const args of [[], ['--waiting']]) {
    const threads = both<ThreadList>('threads', ...args);
    // The heading line is dropped. Columns are cut at two or more blanks, so only the state and
    // the thread directory are compared, and single blanks inside a column do no harm.
    const lines = threads.text.split('\n').slice(1);
    assert.deepEqual(lines.map((l) => l.trim().split(/\s{2,}/).slice(0, 2)),
      threads.record.threads.map((t) => [t.lastFrom === 'agent' ? 'waiting' : 'answered', t.dir]));
  }
});

test('the steps print their record with --json, the same card the text names', () => {
  // Two cards go through the same life, one with the text output and one with JSON. A step changes
  // its card, so it could not be run twice on the same one for comparison.
  const b = newBoard();
  for (const slug of ['text', 'json']) createCard(b, { title: slug, body: 'x', project: 'web', slug });
  type Step = Partial<CardAnswer> & { file?: string; thread?: string; card?: { name: string; column: string; id: string; from?: string } | null };
  // The place is put together here from the record and not with the helper in io.ts, so a change
  // of that format is noticed.
  const place = (r: Step) => `${r.card!.name} → ${r.card!.column}/`;
  // The card is null when an answer moves nothing, and then the text is only the path of the
  // message.
  const answered = (r: Step) => [`questions/${r.thread}/${r.file}`, ...(r.card ? [place(r)] : [])].join('\n');
  // Each step, who runs it, and what its text says in terms of its record.
  const life: Array<[string[], string | undefined, (r: Step) => string]> = [
    [['claim'], EXEC, (r) => `${place(r)}\nlock-${EXEC}`],
    [['ask', 'A or B?'], EXEC, (r) => `questions/${r.thread}/\n${place(r)}`],
    [['answer', 'A'], undefined, answered],
    [['claim'], EXEC, (r) => `${place(r)}\nlock-${EXEC}`],
    [['note', 'found it'], EXEC, (r) => `log/${r.file}`],
    [['ask', 'And C?'], EXEC, (r) => `questions/${r.thread}/\n${place(r)}`],
    [['unblock'], EXEC, place],
    // The card is in doing/ by now: the answer leaves it there.
    [['answer', 'no C'], undefined, answered],
    [['review', 'done'], EXEC, place],
    [['pass'], OTHER, place],
    [['mv', 'doing'], undefined, place],
    [['archive'], undefined, (r) => `${r.card!.name} → archive/ (from ${r.card!.from}/) — restore: tidra unarchive ${r.card!.id}`],
    [['unarchive'], undefined, place],
  ];
  // The two runs of a step may fall in different seconds, so the stamps in file and thread names
  // are masked before the texts are compared.
  const stamps = (s: string) => s.replace(/\d{4}-\d\d-\d\dT\d{6}Z/g, 'STAMP');
  const records: Step[] = [];
  for (const [[word, ...rest], session, said] of life) {
    // The card id goes directly after the command word and before the remaining words, as in: ask
    // 001-text "A or B?".
    const go = (id: string, ...extra: string[]) => runTidra([word!, id, ...rest, ...(session ? ['--session', session] : []), ...extra],
      { env: { TIDRA_BOARD: b } });
    const text = go('001-text');
    const json = go('002-json', '--json');
    assert.deepEqual([text.code, json.code], [0, 0], `${word}: ${text.stderr}${json.stderr}`);
    const record = JSON.parse(json.stdout) as Step;
    records.push(record);
    // The text run named the first card and the record describes the second, so the name is
    // swapped before comparing.
    assert.equal(stamps(text.stdout.replaceAll('001-text', '002-json')), stamps(`${said(record)}\n`), word);
  }
  // Null stands for the answer that moved no card. Undefined stands for two other cases: the note,
  // whose record has no card, and the archive step, whose card has a from but no column.
  assert.deepEqual(records.map((r) => r.card === null ? null : r.card?.column),
    ['doing', 'blocked', 'todo', 'doing', undefined, 'blocked', 'doing', null, 'review', 'done', 'doing', undefined, 'doing']);
});

test('--json keeps failures on standard error and is refused where a command has no record', () => {
  const failed = run('show', '999-none', '--json');
  assert.deepEqual([failed.code, failed.stdout, failed.stderr], [1, '', 'tidra: card not found: «999-none» — tidra ls lists the board\n']);
  // Only the first word appears in the message, so card add is refused as «tidra card» and an
  // empty command line as «tidra».
  for (const words of [['fix'], ['card', 'add'], ['session'], []]) {
    const refused = run(...words, '--json');
    assert.deepEqual([refused.code, refused.stdout], [1, ''], words.join(' '));
    assert.equal(refused.stderr, `tidra: «${['tidra', ...words.slice(0, 1)].join(' ')}» has no --json output\n`);
  }
  // --json=false is no --json, as with every flag.
  assert.equal(run('fix', '--json=false').code, 0);
});
