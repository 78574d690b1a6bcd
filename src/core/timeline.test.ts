/*
 * Exercises the feed that timeline computes from log files, against a real board folder built on
 * disk for each test. The helpers make the folders and fill them with small Markdown files, and
 * the results are compared whole, so that order, filtering and the fields taken from a file name
 * or from front matter are checked together. A card must be added before its entries, because an
 * entry is written into a log folder that has to exist already.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempDir } from '../test/support.js';
import { timeline } from './timeline.js';
import { archiveCard } from './archive.js';

function board(): string {
  const b = tempDir();
  writeFileSync(join(b, 'columns.yml'), 'todo\ndoing\nreview\ndone\n');
  for (const c of ['todo', 'doing', 'review', 'done', 'log']) mkdirSync(join(b, c));
  return b;
}

/**
 * The folder name carries the project prefix while the front matter holds the bare id, and the
 * feed reports the bare one: 002-b for the folder web-002-b.
 */
function addCard(b: string, column: string, id: string, title = `Title ${id}`): string {
  const dir = join(b, column, `web-${id}`);
  mkdirSync(join(dir, 'log'), { recursive: true });
  writeFileSync(join(dir, 'README.md'), `---\nid: ${id}\nproject: web\ntitle: ${title}\n---\n\nTask.\n`);
  return dir;
}

/**
 * `fields` must end with a newline, because the closing --- follows it directly.
 */
function entry(dir: string, file: string, fields: string, text: string): void {
  writeFileSync(join(dir, file), `---\n${fields}---\n\n${text}\n`);
}

/**
 * An item without a time begins with a bare space, and a verdict follows its type after a slash,
 * as in review/pass.
 */
const brief = (items: ReturnType<typeof timeline>) => items.map((i) => `${i.time} ${i.card} ${i.type}${i.verdict ? `/${i.verdict}` : ''} ${i.tag}`);

describe('timeline', () => {
  it('is empty for a board without entries', () => {
    const b = board();
    addCard(b, 'todo', '001-a');
    assert.deepEqual(timeline(b), []);
  });

  it('shows card decisions and verdicts and every board-log entry, newest first, ties by card id', () => {
    const b = board();
    const a = addCard(b, 'review', '002-b');
    const x = addCard(b, 'doing', '010-x', 'Tenth');
    entry(join(a, 'log'), '2026-01-01T100000Z-k3f9q2m1-note.md', 'type: note\n', 'not in the feed');
    entry(join(a, 'log'), '2026-01-01T100000Z-owner-answer.md', 'type: answer\n', 'not in the feed');
    entry(join(a, 'log'), '2026-01-01T110000Z-k3f9q2m1-review.md', 'type: review\nverdict: pass\n', 'looks good\nsecond line');
    entry(join(x, 'log'), '2026-01-01T110000Z-k3f9q2m1-decision.md', 'type: decision\n', 'use the cache');
    // A name out of format takes kind and tag from its front matter and has no time.
    entry(join(x, 'log'), 'scribble.md', 'type: question\nsession: r2v3w4x5\n', 'by hand');
    entry(join(x, 'log'), 'other.md', 'type: note\n', 'a note by hand stays out');
    // Board log: any kind with a card id, the owner's short form included; names without a card id are skipped.
    entry(join(b, 'log'), '2026-01-01T120000Z-owner-010-x-done.md', 'type: done\n', 'Moved to done/ by the owner.');
    // The verdict here is dropped, since readItem takes one from card logs alone. No card on the
    // board has the id 777-gone, so the title comes out empty.
    entry(join(b, 'log'), '2026-01-01T090000Z-k3f9q2m1-777-gone-note.md', 'type: note\nverdict: pass\n', 'Archived.');
    entry(join(b, 'log'), '2026-01-01T130000Z-k3f9q2m1-note.md', 'type: note\n', 'no card id');
    writeFileSync(join(b, 'log', 'readme.txt'), 'x');

    const items = timeline(b);
    // The two 11:00 entries tie on time, so the higher id 010-x precedes 002-b. An empty time
    // sorts below every real one and ends the list.
    assert.deepEqual(brief(items), [
      '2026-01-01T120000Z 010-x done owner',
      '2026-01-01T110000Z 010-x decision k3f9q2m1',
      '2026-01-01T110000Z 002-b review/pass k3f9q2m1',
      '2026-01-01T090000Z 777-gone note k3f9q2m1',
      ' 010-x question r2v3w4x5',
    ]);
    assert.deepEqual(items.map((i) => i.title), ['Tenth', 'Tenth', 'Title 002-b', '', 'Tenth']);
    assert.deepEqual(items.map((i) => i.text), ['Moved to done/ by the owner.', 'use the cache', 'looks good\nsecond line', 'Archived.', 'by hand']);
  });

  it('keeps an archived card out but lists its archive note', () => {
    const b = board();
    const dir = addCard(b, 'done', '003-old');
    entry(join(dir, 'log'), '2026-01-01T100000Z-k3f9q2m1-decision.md', 'type: decision\n', 'hidden with the card');
    // Date.UTC counts months from 0, so this is 2 January and the note's time reads
    // 2026-01-02T000000Z.
    archiveCard(b, '003-old', { now: Date.UTC(2026, 0, 2) });
    const items = timeline(b);
    assert.deepEqual(brief(items), ['2026-01-02T000000Z 003-old note owner']);
    assert.equal(items[0]!.title, '');
    assert.equal(items[0]!.text, 'Archived from done/ to archive/ by the owner.');
  });

  it('gives the 30 newest by default, as many as asked, and none for a negative limit', () => {
    const b = board();
    const dir = addCard(b, 'todo', '001-a');
    for (let i = 0; i < 40; i++) {
      // Minutes are padded to two digits so that the text order of the names matches the order of
      // i: 7 gives T100700Z.
      entry(join(dir, 'log'), `2026-01-01T10${String(i).padStart(2, '0')}00Z-k3f9q2m1-decision.md`, 'type: decision\n', `d${i}`);
    }
    const all = timeline(b);
    assert.equal(all.length, 30);
    assert.equal(all[0]!.text, 'd39');
    assert.equal(all[29]!.text, 'd10');
    assert.deepEqual(timeline(b, 3).map((i) => i.text), ['d39', 'd38', 'd37']);
    // Without the early return for a negative limit, slice(0, -1) would give 39 of the 40 items.
    assert.deepEqual(timeline(b, -1), []);
  });
});
