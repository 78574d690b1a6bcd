// The protocol documents are how agents learn the rules from the board, so
// every command and option they name must really exist.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { COMMANDS, USAGE } from '../cli/main.js';
import { PROTOCOL_DIR, PROTOCOL_FILES } from '../core/paths.js';
import { installedProtocolVersion } from '../core/protocol.js';
import { initBoard } from '../core/setup.js';
import { checkBoard } from '../core/check.js';
import { makeMessyBoard } from './messy-board.js';
import { LOCK_STALE_MS, WIP_LIMIT } from '../core/names.js';
import { VERSION } from '../core/version.js';
import { tempDir } from './support.js';

const docs = PROTOCOL_FILES.map((name) => ({ name, text: readFileSync(join(PROTOCOL_DIR, name), 'utf8') }));

/** Every stretch of inline code or code block of a document, with the line it stands on. */
function codeSpans(text: string): { span: string; line: string }[] {
  const out: { span: string; line: string }[] = [];
  for (const m of text.matchAll(/```[^\n]*\n([\s\S]*?)```|`([^`\n]+)`/g)) {
    const start = text.lastIndexOf('\n', m.index) + 1;
    const end = text.indexOf('\n', m.index + m[0].length);
    out.push({ span: m[1] ?? m[2]!, line: text.slice(start, end < 0 ? undefined : end) });
  }
  return out;
}

/** The `tidra …` invocations in a stretch of code. */
function invocations(span: string): string[] {
  return [...span.matchAll(/(?:^|[\s(])(tidra(?: [^\s`]+)*)/g)].map((m) => m[1]!);
}

// Options that apply to any command, as the help text explains them once.
const GLOBAL = ['--session', '--board', '--help', '--version'];

/** A command's synopses in the table: its own and those of its forms. */
function synopses(word: string): string[] {
  const command = COMMANDS[word]!;
  return [command.synopsis, ...(command.forms ?? []).map((f) => f.synopsis)];
}

const optionsIn = (text: string): string[] => text.match(/--[a-z][a-z-]*/g) ?? [];

/** What is wrong with one call of a command as a document writes it; nothing when it is right. */
function callProblems(call: string): string[] {
  const words = call.split(' ');
  const word = words[1]!;
  if (!Object.hasOwn(COMMANDS, word)) return [`no command «${word}» in the command table`];
  if (!USAGE.split('\n').some((l) => l.includes(`tidra ${word}`))) return [`«tidra ${word}» is not in the help`];
  const forms = synopses(word);
  const problems: string[] = [];
  // A word after the command that the table writes out (card add, board set) must be one of them.
  const second = forms.map((f) => f.split(' ')[2]).filter((w): w is string => w !== undefined && !w.startsWith('--'));
  const literal = second.filter((w) => /^[a-z]+$/.test(w));
  const sub = words[2];
  if (sub !== undefined && /^[a-z]+$/.test(sub) && literal.length === second.length && literal.length > 0 && !literal.includes(sub)) {
    problems.push(`«tidra ${word}» has no form «${sub}»: ${literal.join(', ')}`);
  }
  const known = new Set([...GLOBAL, ...forms.flatMap(optionsIn)]);
  for (const opt of optionsIn(words.slice(2).join(' '))) {
    if (!known.has(opt)) problems.push(`«tidra ${word}» takes no ${opt}`);
  }
  return problems;
}

test('every command, form and option the protocol names exists in the command table and the help', () => {
  const problems: string[] = [];
  let seen = 0;
  for (const { name, text } of docs) {
    for (const { span, line } of codeSpans(text)) {
      const calls = invocations(span).filter((c) => /^[a-z]+$/.test(c.split(' ')[1] ?? ''));
      for (const call of calls) {
        seen++;
        for (const p of callProblems(call)) problems.push(`${name}: «${call}» — ${p}`);
      }
      // An option named on its own belongs to the last command its line names before it.
      if (calls.length > 0 || !/^--[a-z][a-z-]*$/.test(span)) continue;
      const before = line.slice(0, line.indexOf(`\`${span}\``));
      const owner = codeSpans(before).flatMap((c) => invocations(c.span)).pop();
      const problem = owner === undefined
        ? (GLOBAL.includes(span) || Object.keys(COMMANDS).some((w) => synopses(w).some((f) => optionsIn(f).includes(span)))
          ? undefined : `no command takes ${span}`)
        : callProblems(`tidra ${owner.split(' ')[1]} ${span}`)[0];
      if (problem !== undefined) problems.push(`${name}: «${span}» (${owner ?? 'on its own'}) — ${problem}`);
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
