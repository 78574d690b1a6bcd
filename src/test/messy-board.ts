// A board with every oddity the board check knows, laid out as years of hand
// edits, older program versions and crashed sessions leave it. Ages are set
// relative to the moment of writing, so the check's hour counts stay stable
// while a test runs.
import { mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { AGENT_BODY_MARK } from '../core/names.js';
import { utcStamp } from '../shared/names.js';

const HOUR = 3_600_000;
/** Lock and thread ages on the board, in whole hours (plus half an hour of slack). */
export const STALE_LOCK_HOURS = 30;
export const OLD_THREAD_HOURS = 50;

/** A long slug that makes the folder name the card asks for too long for the file system. */
export const LONG_SLUG = 'x'.repeat(250);

function file(path: string, text: string | Buffer = ''): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, text);
}

function readme(fields: Record<string, string>, body: string): string {
  return `---\n${Object.entries(fields).map(([k, v]) => `${k}: ${v}`).join('\n')}\n---\n\n${body}\n`;
}

function entry(type: string, card: string, session: string, text: string, verdict?: string): string {
  return `---\ntype: ${type}\ncard: ${card}\nsession: ${session}\n${verdict ? `verdict: ${verdict}\n` : ''}---\n\n${text}\n`;
}

interface CardSpec {
  column: string;
  folder: string;
  id: string;
  project?: string;
  extra?: Record<string, string>;
  body?: string;
}

function card(board: string, spec: CardSpec): string {
  const dir = join(board, spec.column, spec.folder);
  const fields: Record<string, string> = { id: spec.id, project: spec.project ?? 'web', title: `Card ${spec.id}` };
  Object.assign(fields, { priority: '3', depends_on: '[]', created: '"2026-01-05"' }, spec.extra ?? {});
  file(join(dir, 'README.md'), readme(fields, spec.body ?? `Do ${spec.id}.`));
  mkdirSync(join(dir, 'log'), { recursive: true });
  return dir;
}

function lock(dir: string, name: string, ageMs: number, now: number): void {
  mkdirSync(join(dir, name), { recursive: true });
  const t = (now - ageMs) / 1000;
  utimesSync(join(dir, name), t, t);
}

/**
 * Writes the messy board into `board` (a fresh folder); `now` is the reference
 * time for ages. Answers the name of the thread that waits too long.
 */
export function makeMessyBoard(board: string, now = Date.now()): { oldThread: string } {
  file(join(board, 'columns.yml'), '# Board columns from left to right, one per line.\n'
    + '# Names are directory names; the UI adds and removes empty ones.\nbacklog\ntodo\ndoing\nblocked\nreview\ndone\n');
  file(join(board, 'projects.yml'), '# Board projects\n\nweb:\n  name: "Web"\n  path: ""\n');
  for (const c of ['backlog', 'todo', 'doing', 'blocked', 'review', 'done', 'questions', 'log']) file(join(board, c, '.gitkeep'));
  // An older protocol: the check hints at the update.
  file(join(board, 'AGENTS.md'), '<!-- tidra 0.1.0 -->\n# Agents\n\nRules.\n');

  card(board, { column: 'backlog', folder: 'web-001-groundwork', id: '001-groundwork' });
  // Names of an older form, and a folder whose front matter moved it to another project.
  file(join(board, 'todo', 'web-P2-004-legacy-name', 'README.md'),
    readme({ id: '004-legacy-name', project: 'web', title: 'Legacy', depends_on: '[]' }, 'Old name with a priority.'));
  card(board, { column: 'todo', folder: 'web-005-wrong-folder', id: '005-wrong-folder', project: 'api' });
  card(board, {
    column: 'todo', folder: 'web-006-agent-made', id: '006-agent-made',
    body: `  ${AGENT_BODY_MARK}\n\nWritten by an agent before labels existed.`,
  });
  // Dependencies: one on nothing, one on a card still in backlog.
  card(board, { column: 'todo', folder: 'web-008-deps', id: '008-deps', extra: { depends_on: '[999-missing, 001-groundwork]' } });

  // Card log names: free text, an entry of an older protocol (twice, the second
  // one's new name already taken), a board-log name, a hidden file.
  const logs = card(board, { column: 'todo', folder: 'web-009-bad-logs', id: '009-bad-logs' });
  file(join(logs, 'log', 'notes.md'), 'scribbles\n');
  file(join(logs, 'log', '2026-01-01T000000Z-sess_0a1b2c3d-1111-2222-3333-444455556666-note.md'),
    entry('note', '009-bad-logs', 'sess_0a1b2c3d', 'legacy note'));
  file(join(logs, 'log', '2026-01-05T000000Z-sess_0a1b2c3d99-note.md'), entry('note', '009-bad-logs', 'x', 'legacy twin'));
  file(join(logs, 'log', '2026-01-05T000000Z-0a1b2c3d-note.md'), entry('note', '009-bad-logs', '0a1b2c3d', 'current'));
  file(join(logs, 'log', '2026-01-02T000000Z-k3f9q2m1-009-bad-logs-note.md'), entry('note', '009-bad-logs', 'k3f9q2m1', 'id in name'));
  file(join(logs, 'log', '2026-01-03T000000Z-k3f9q2m1-note.md'), entry('note', '009-bad-logs', 'k3f9q2m1', 'fine'));
  file(join(logs, 'log', '.draft.md'), 'hidden\n');

  // A front matter id too long for a folder name: its rename fails in the file system.
  card(board, { column: 'todo', folder: 'web-023-long', id: `023-${LONG_SLUG}` });
  // One id, two folders.
  card(board, { column: 'backlog', folder: 'web-022-dup', id: '022-dup' });
  card(board, { column: 'todo', folder: 'api-022-dup', id: '022-dup', project: 'api' });

  const review = card(board, { column: 'review', folder: 'web-010-no-verdict', id: '010-no-verdict' });
  file(join(review, 'log', '2026-01-06T000000Z-k3f9q2m1-review.md'), entry('review', '010-no-verdict', 'k3f9q2m1', 'ready', 'ready'));
  const failed = card(board, { column: 'review', folder: 'web-011-failed', id: '011-failed' });
  file(join(failed, 'log', '2026-01-06T000000Z-r2v3w4x5-review.md'), entry('review', '011-failed', 'r2v3w4x5', 'broken', 'fail'));

  card(board, { column: 'done', folder: 'web-012-no-board-log', id: '012-no-board-log' });
  card(board, { column: 'done', folder: 'web-013-ok', id: '013-ok' });
  // The owner's tag and a short id together also read as a card-log name.
  file(join(board, 'log', '2026-01-07T000000Z-owner-013-ok-done.md'), entry('done', '013-ok', 'owner', 'Moved to done/ by the owner.'));
  file(join(board, 'log', '2026-01-08T000000Z-sess_0a1b2c3d-013-ok-note.md'), entry('note', '013-ok', 'sess_0a1b2c3d', 'legacy board note'));
  file(join(board, 'log', 'readme.txt'), 'what this folder is\n');

  const recent = utcStamp(now - 2 * HOUR);
  const old = utcStamp(now - OLD_THREAD_HOURS * HOUR - HOUR / 2);
  card(board, { column: 'blocked', folder: 'web-014-answered', id: '014-answered' });
  file(join(board, 'questions', `${recent}-k3f9q2m1-014-answered-q`, 'README.md'),
    `---\nfrom: k3f9q2m1\ncard: 014-answered\ncreated: "${recent}"\n---\n\nWhich one?\n`);
  file(join(board, 'questions', `${recent}-k3f9q2m1-014-answered-q`, 'answer.md'), 'The first.\n');
  card(board, { column: 'blocked', folder: 'web-015-no-thread', id: '015-no-thread' });
  card(board, { column: 'blocked', folder: 'web-016-waiting', id: '016-waiting' });
  file(join(board, 'questions', `${recent}-k3f9q2m1-016-waiting-q`, 'README.md'),
    `---\nfrom: k3f9q2m1\ncard: 016-waiting\ncreated: "${recent}"\n---\n\nMay I?\n`);
  // A general thread nobody answered for two days.
  file(join(board, 'questions', `${old}-k3f9q2m1---q`, 'README.md'),
    `---\nfrom: k3f9q2m1\ncard: ""\ncreated: "${old}"\n---\n\nAnyone?\n`);

  card(board, { column: 'doing', folder: 'web-017-unlocked', id: '017-unlocked' });
  lock(card(board, { column: 'doing', folder: 'web-007-old-lock', id: '007-old-lock' }), '.lock-a1b2c3d4', HOUR, now);
  lock(card(board, { column: 'doing', folder: 'web-018-stale', id: '018-stale' }), 'lock-b2c3d4e5',
    STALE_LOCK_HOURS * HOUR + HOUR / 2, now);
  for (const id of ['019-wip-a', '020-wip-b', '021-wip-c']) {
    lock(card(board, { column: 'doing', folder: `web-${id}`, id }), 'lock-c3d4e5f6', HOUR, now);
  }

  // Ghosts: one whose files the card lacks, one that shares a file name with
  // its card, one of no card at all.
  file(join(board, 'backlog', 'web-014-answered', 'log', '2026-01-09T000000Z-k3f9q2m1-note.md'), entry('note', '014-answered', 'k3f9q2m1', 'late note'));
  file(join(board, 'backlog', 'web-014-answered', 'assets', 'shot.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]));
  mkdirSync(join(board, 'backlog', 'web-014-answered', 'lock-k3f9q2m1'), { recursive: true });
  file(join(board, 'doing', 'web-017-unlocked', 'log', '2026-01-10T000000Z-k3f9q2m1-note.md'), entry('note', '017-unlocked', 'k3f9q2m1', 'in the card'));
  file(join(board, 'todo', 'web-017-unlocked', 'log', '2026-01-10T000000Z-k3f9q2m1-note.md'), entry('note', '017-unlocked', 'k3f9q2m1', 'in the ghost'));
  file(join(board, 'todo', 'web-017-unlocked', 'log', '2026-01-11T000000Z-k3f9q2m1-note.md'), entry('note', '017-unlocked', 'k3f9q2m1', 'only in the ghost'));
  file(join(board, 'review', 'web-099-orphan', 'log', '2026-01-12T000000Z-k3f9q2m1-note.md'), entry('note', '099-orphan', 'k3f9q2m1', 'orphan'));

  // Strays: a folder in a column is reported, a file is not.
  mkdirSync(join(board, 'todo', 'notes'), { recursive: true });
  file(join(board, 'todo', 'notes', 'ideas.txt'), 'ideas\n');
  file(join(board, 'todo', 'readme.txt'), 'column notes\n');
  // What a writer of an older version left when it was killed halfway, a moment ago.
  file(join(board, 'todo', 'web-009-bad-logs', 'README.md.4242.tmp'), 'half a\n');
  return { oldThread: `${old}-k3f9q2m1---q` };
}
