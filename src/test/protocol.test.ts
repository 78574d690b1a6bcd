// The protocol documents are how agents learn the rules from the board, so
// every command and option they name must really exist.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { COMMANDS, USAGE } from '../cli/main.js';
import { PROTOCOL_DIR, PROTOCOL_FILES } from '../core/paths.js';
import { initBoard, installedProtocolVersion } from '../core/setup.js';
import { checkBoard } from '../core/check.js';
import { makeMessyBoard } from './messy-board.js';
import { LOCK_STALE_MS, WIP_LIMIT } from '../core/names.js';
import { VERSION } from '../core/version.js';
import { tempDir } from './support.js';

const docs = PROTOCOL_FILES.map((name) => ({ name, text: readFileSync(join(PROTOCOL_DIR, name), 'utf8') }));

/** Every `tidra …` invocation inside inline code or a code block of a document. */
function invocations(text: string): string[] {
  const code = [...text.matchAll(/```[^\n]*\n([\s\S]*?)```|`([^`\n]+)`/g)].map((m) => m[1] ?? m[2]!);
  return code.flatMap((span) => [...span.matchAll(/(?:^|[\s(])(tidra(?: [^\s`]+)*)/g)].map((m) => m[1]!));
}

// Options that apply to any command, as the help text explains them once.
const GLOBAL = ['--session', '--board', '--help', '--version'];

test('every command and option the protocol names exists in the command table and the help', () => {
  const usageLines = USAGE.split('\n');
  const problems: string[] = [];
  let seen = 0;
  for (const { name, text } of docs) {
    for (const call of invocations(text)) {
      const words = call.split(' ');
      const word = words[1];
      if (word === undefined || !/^[a-z]+$/.test(word)) continue;
      seen++;
      if (!Object.hasOwn(COMMANDS, word)) problems.push(`${name}: «${call}» — no command «${word}» in the command table`);
      const lines = usageLines.filter((l) => l.includes(`tidra ${word}`));
      if (lines.length === 0) problems.push(`${name}: «${call}» — «tidra ${word}» is not in the help`);
      for (const opt of words.filter((w) => w.startsWith('--'))) {
        const known = GLOBAL.includes(opt) ? USAGE.includes(opt) : lines.some((l) => l.includes(opt));
        if (!known) problems.push(`${name}: «${call}» — the help shows no ${opt} for «tidra ${word}»`);
      }
    }
  }
  assert.ok(seen > 20, 'the documents name the commands they teach');
  assert.deepEqual([...new Set(problems)], []);
});

test('the documents state the program\'s own limits', () => {
  const agents = docs[0]!.text;
  assert.ok(agents.includes(`at most ${WIP_LIMIT} cards in \`doing/\``));
  assert.ok(agents.includes(`older than ${LOCK_STALE_MS / 3_600_000} hours`));
  assert.ok(agents.includes('8 hexadecimal characters'));
  const lines = agents.split('\n').length;
  assert.ok(lines >= 60 && lines <= 100, `AGENTS.md is about 80 lines, not ${lines}`);
  assert.ok(docs.find((d) => d.name === 'security.md')!.text.includes('12-hour session'));
});

test('the version marker lands where it is read back', async () => {
  assert.equal(docs[0]!.text.split('\n')[0], '<!-- tidra {{version}} -->');
  for (const { name, text } of docs.slice(1)) assert.ok(!text.includes('{{version}}'), `${name} carries no marker`);
  const board = tempDir();
  await initBoard({ board, protocolDir: PROTOCOL_DIR, version: VERSION, noGit: true });
  assert.equal(installedProtocolVersion(board), VERSION);
});

/**
 * The rows of manager.md's findings table as fixed fragments: a row covers a
 * finding when all its fragments appear in the finding's text, in order. The
 * placeholders between them are «…», <…>, … and the capitals N, X, Y.
 */
function findingRows(text: string): { cell: string; parts: string[] }[] {
  const table = text.slice(text.indexOf('| Finding | Action |'));
  return table.split('\n').slice(2).filter((l) => l.startsWith('| ')).map((l) => {
    const cell = l.split(' | ')[0]!.slice(2);
    return { cell, parts: cell.split(/«[^»]*»|<[a-z]+>|…|\b[NXY]h?\b/).map((p) => p.trim()).filter((p) => p !== '') };
  });
}

function covers(parts: string[], finding: string): boolean {
  let at = 0;
  for (const part of parts) {
    const i = finding.indexOf(part, at);
    if (i < 0) return false;
    at = i + part.length;
  }
  return true;
}

test('manager.md names an action for every finding the check can give, and no other', async () => {
  const rows = findingRows(docs.find((d) => d.name === 'manager.md')!.text);
  const messy = tempDir();
  makeMessyBoard(messy);
  const bare = tempDir();
  await initBoard({ board: bare, protocolDir: PROTOCOL_DIR, version: VERSION, noGit: true });
  rmSync(join(bare, 'AGENTS.md'));
  const findings = [
    ...checkBoard(messy, { protocolVersion: VERSION }),
    ...checkBoard(bare, { protocolVersion: VERSION }),
  ].map((f) => f.text);

  const unmapped = findings.filter((f) => !rows.some((r) => covers(r.parts, f)));
  assert.deepEqual(unmapped, [], 'findings without an action in manager.md');
  const unused = rows.filter((r) => !findings.some((f) => covers(r.parts, f))).map((r) => r.cell);
  assert.deepEqual(unused, [], 'rows of manager.md that no finding matches');
});
