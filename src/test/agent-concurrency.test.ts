// Many agent processes on one board at the same moment: one lock wins, no
// entry or thread is lost to a name clash, and readers never see half a file.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createCard } from '../core/cards.js';
import { oneCard } from '../core/board.js';
import { newBoard } from './boards.js';
import { runTidraAsync } from './support.js';
import { distModule, race } from './race.js';

const N = 20;

test('20 sessions claiming one card at once: one lock, one success, every other one told it is taken', async () => {
  const board = newBoard();
  const { name } = createCard(board, { title: 'Hot card', body: 'b', project: 'web', slug: 'hot' });
  // Tags run from s00aaaaa to s19aaaaa: distinct, so that a lock or a message can be traced back
  // to the one run that caused it.
  const tags = Array.from({ length: N }, (_, i) => `s${String(i).padStart(2, '0')}aaaaa`);
  // The processes are all started before the first is awaited, which is what makes them race.
  // Results keep the order of the tags, so runs[i] belongs to tags[i] below.
  const runs = await Promise.all(tags.map((tag) => runTidraAsync(['claim', '001', '--session', tag], { env: { TIDRA_BOARD: board } })));

  const winners = runs.flatMap((r, i) => (r.code === 0 ? [tags[i]!] : []));
  assert.equal(winners.length, 1, runs.map((r) => r.stderr).join(''));
  const winner = winners[0]!;
  assert.equal(runs[tags.indexOf(winner)]!.stdout, `${name} → doing/\nlock-${winner}\n`);
  // Whenever it lost (before the winner locked, between its lock and its
  // move, or after), a loser gets the claim's own refusal naming a racing
  // session's lock: never the alive check, an ambiguity or not-found.
  const taken = /^tidra: (.*): taken \(lock-([a-z0-9]+)\); a lock older than 24h can be taken over — --force\n$/;
  runs.forEach((r, i) => {
    if (r.code === 0) return;
    const m = taken.exec(r.stderr);
    assert.ok(m, `${tags[i]}: ${r.stderr}`);
    // The refusal must name the card and the lock of another session in this race. That session
    // need not be the final winner, so the tag is not compared with it.
    assert.deepEqual([r.code, r.stdout, m[1], tags.includes(m[2]!) && m[2] !== tags[i]], [1, '', name, true], r.stderr);
  });
  const card = oneCard(board, '001');
  assert.equal(card.column, 'doing');
  // Exactly one lock may remain in the card's folder. Names starting with ".lock-" are listed too,
  // so a leftover of a losing attempt under such a name fails the test.
  assert.deepEqual(readdirSync(card.dir).filter((n) => n.startsWith('lock-') || n.startsWith('.lock-')), [`lock-${winner}`]);
  const claimNotes = card.log.map((f) => readFileSync(join(card.dir, 'log', f), 'utf8')).filter((t) => t.includes('claim: session'));
  // Comparing with a list of one entry checks two things: only one claim was logged, and it was
  // the winner's.
  assert.deepEqual(claimNotes.map((t) => t.trimEnd().split('\n').pop()), [`claim: session ${winner}`]);
});

test('20 notes and 20 questions of one session at once all land; readers meanwhile see whole files', async () => {
  const board = newBoard();
  createCard(board, { title: 'Busy card', body: 'b', project: 'web', column: 'blocked', slug: 'busy' });
  const env = { TIDRA_BOARD: board, TIDRA_SESSION: 'ab12cd34' };
  // Long texts make a torn read visible: every text ends with its own marker.
  const body = (kind: string, i: number) => `${kind} ${i} ${'x'.repeat(4000)} end-${kind}-${i}`;
  // Writers and readers are started here without awaiting, so the 40 writing processes and the 8
  // readers below overlap on the same card.
  const writers = [
    ...Array.from({ length: N }, (_, i) => runTidraAsync(['note', '001', body('note', i)], { env })),
    ...Array.from({ length: N }, (_, i) => runTidraAsync(['ask', '001', body('question', i)], { env })),
  ];
  const readers = Array.from({ length: 8 }, () => runTidraAsync(['show', '001', '--log'], { env }));
  const [written, read] = await Promise.all([Promise.all(writers), Promise.all(readers)]);

  for (const r of written) assert.deepEqual([r.code, r.stderr], [0, '']);
  const noteNames = written.slice(0, N).map((r) => r.stdout.trim());
  // A set drops duplicates, so a size of 20 proves that no two processes were given the same file
  // name, although they share one session and run within the same moments.
  assert.equal(new Set(noteNames).size, N);
  const threadNames = written.slice(N).map((r) => r.stdout.split('\n')[0]!);
  assert.equal(new Set(threadNames).size, N);

  const card = oneCard(board, '001');
  assert.equal(card.column, 'blocked');
  const texts = card.log.map((f) => readFileSync(join(card.dir, 'log', f), 'utf8'));
  for (let i = 0; i < N; i++) {
    // The newline after the number matters: without it, "end-note-1" would also be found in notes
    // 10 to 19. The arrow after the question's number does the same on the next line.
    assert.equal(texts.filter((t) => t.endsWith(`end-note-${i}\n`)).length, 1, `note ${i}`);
    assert.equal(texts.filter((t) => t.includes(`end-question-${i} → questions/`)).length, 1, `question ${i}`);
  }
  // Each question leaves an entry in the card's log besides its own thread, so 20 notes and 20
  // questions make 40 entries, and one more or less is an error.
  assert.equal(card.log.length, 2 * N);
  const threads = readdirSync(join(board, 'questions'));
  assert.equal(threads.length, N);
  const questions = threads.map((t) => readFileSync(join(board, 'questions', t, 'README.md'), 'utf8'));
  for (let i = 0; i < N; i++) assert.equal(questions.filter((q) => q.endsWith(`end-question-${i}\n`)).length, 1);

  for (const r of read) {
    assert.deepEqual([r.code, r.stderr], [0, '']);
    // Every note and question a reader printed is complete.
    for (const m of r.stdout.matchAll(/^ {2,4}(note|question) (\d+) (x*)( end-\w+-\d+)?$/gm)) {
      // The pattern takes any number of x and an optional end marker, so a text cut short among
      // the x's is still matched and then fails here instead of being passed over. A reader that
      // ran before the first write has nothing to match, which is fine.
      assert.equal(m[3]!.length, 4000);
      assert.equal(m[4], ` end-${m[1]}-${m[2]}`);
    }
  }
});

test('lookups of a card that moves between columns meanwhile find it exactly once', async () => {
  const board = newBoard();
  // These 45 cards stay where they are and give the lookups more to read while the one card moves.
  for (const column of ['backlog', 'todo', 'doing']) {
    for (let i = 0; i < 15; i++) createCard(board, { title: `${column} ${i}`, body: 'b', project: 'web', column });
  }
  const { name } = createCard(board, { title: 'Moving', body: 'b', project: 'web', slug: 'moving' });
  // The card is looked up by its folder name without the "web-" prefix.
  const ref = name.slice('web-'.length);
  // Forward into a later column, then back into an earlier one: a listing may
  // see the card twice, or not at all.
  const cycle = ['todo', 'doing', 'backlog'];
  const rounds = 60;
  // The first text holds the imports, the second the code that each of the seven processes runs
  // with its own arguments. The mover has to pass the barrier in every round too, since that is
  // what lines its move up with the readers' four lookups.
  const results = await race(`
    import { renameSync } from 'node:fs';
    import { join } from 'node:path';
    import { oneCard } from ${JSON.stringify(distModule('core/board.js'))};
    import { pause } from ${JSON.stringify(distModule('core/fs.js'))};`, `
    const [board, role] = args;
    const cycle = ${JSON.stringify(cycle)};
    for (let i = 1; i <= ${rounds}; i++) {
      await barrier(i);
      // One move a round, at a random moment of the readers' lookups.
      if (role === 'mover') {
        pause(Math.random() * 3);
        renameSync(join(board, cycle[(i - 1) % 3], ${JSON.stringify(name)}), join(board, cycle[i % 3], ${JSON.stringify(name)}));
        continue;
      }
      for (let k = 0; k < 4; k++) {
        try { emit(oneCard(board, ${JSON.stringify(ref)}).column); }
        catch (e) { emit(e.message); }
      }
    }`, [[board, 'mover'], ...Array.from({ length: 6 }, () => [board, 'reader'])]);

  // Results come in the order of the argument lists, so the first belongs to the mover, which
  // emits nothing, and is left out.
  for (const seen of results.slice(1)) {
    assert.equal(seen.length, 4 * rounds);
    // A failed lookup emits its error message in place of a column. Filtering out the known
    // columns leaves just those messages, so a failure shows what went wrong.
    assert.deepEqual(seen.filter((s) => !cycle.includes(s as string)), []);
  }
  assert.equal(oneCard(board, ref).column, cycle[rounds % 3]);
});
