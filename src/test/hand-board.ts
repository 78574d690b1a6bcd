// Boards written by hand, file by file, as the check and the fix meet them:
// nothing here goes through the board operations.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempDir } from './support.js';

/** A board of plain folders, its protocol at `version` so that a check of that version starts silent. */
export function handBoard(version: string): string {
  const b = tempDir();
  writeFileSync(join(b, 'columns.yml'), 'backlog\ntodo\ndoing\nblocked\nreview\ndone\n');
  for (const c of ['backlog', 'todo', 'doing', 'blocked', 'review', 'done', 'questions', 'log']) mkdirSync(join(b, c));
  writeFileSync(join(b, 'AGENTS.md'), `<!-- tidra ${version} -->\n# Rules\n`);
  return b;
}

/** A card folder with a README.md and an empty log/, written by hand; answers its folder. */
export function addCard(b: string, column: string, name: string, fields = ''): string {
  const id = name.replace(/^[a-z0-9._-]*?-(?=\d{3,}-)/, '');
  const dir = join(b, column, name);
  mkdirSync(join(dir, 'log'), { recursive: true });
  writeFileSync(join(dir, 'README.md'), `---\nid: ${id}\nproject: web\ntitle: T\n${fields}---\n\nThe task.\n`);
  return dir;
}
