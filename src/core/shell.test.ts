/*
 * Checks the two renderings of one command table: the Markdown document and the aligned terminal
 * text. The platform is passed in explicitly, so both terminal layouts are tested on any system.
 * Many checks address blocks and lines by position, so adding a paragraph or a table row means
 * adjusting the indexes here.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { shellDoc, shellHelp } from './shell.js';

/**
 * This command contains pipes, which must be escaped inside a Markdown table and stay plain in the
 * terminal.
 */
const PS_SEARCH = "Get-ChildItem -Recurse -Filter *.md <dir> | Select-String '<text>' | Select-Object -ExpandProperty Path";

test('shell.md is Markdown with escaped pipes and the closing line', () => {
  const doc = shellDoc();
  // Blank lines separate the blocks: title, introduction, shell check, heading, table and closing
  // line.
  const blocks = doc.split('\n\n');
  assert.equal(blocks[0], '# Shell commands for your OS');
  assert.ok(blocks[2]!.startsWith('## Find your shell — with one command\n```\necho $PSVersionTable\n```\n- a table — PowerShell;'));
  assert.equal(blocks[3], '## Commands');
  const rows = blocks[4]!.split('\n');
  // A header, a separator and seven tasks. The search row is the sixth task and so lands at index
  // 7.
  assert.equal(rows.length, 9);
  assert.equal(rows[0], '| task | PowerShell (Windows) | POSIX: bash, zsh, Git Bash | cmd |');
  assert.equal(rows[1], '| --- | --- | --- | --- |');
  assert.ok(rows[7]!.includes(PS_SEARCH.replace(/\|/g, '\\|')));
  assert.equal(rows[8], "| current UTC time for an entry name | (Get-Date).ToUniversalTime().ToString('yyyy-MM-ddTHHmmssZ') | date -u +%Y-%m-%dT%H%M%SZ | — |");
  // Every row has exactly four cells once escaped pipes are set aside.
  for (const row of rows) assert.equal(row.replace(/\\\|/g, '').split(' | ').length, 4, row);
  assert.ok(doc.endsWith('\n\n`mkdir` is an atomic claim: if it fails, the card is taken. Paths with `/` work in all three shells.\n'));
});

test('tidra shell shows task and POSIX columns, all four on Windows', () => {
  const posix = shellHelp('linux').split('\n');
  assert.equal(posix[1], '');
  // The longest task name has 34 characters and two spaces follow it, so the second column starts
  // at offset 36.
  assert.equal(posix[2], 'task                                POSIX: bash, zsh, Git Bash');
  assert.equal(posix[3], 'list a directory                    ls -A');
  assert.ok(!posix.join('\n').includes('PowerShell (Windows)'));
  assert.equal(posix.at(-1), '', 'ends with a line break');

  const win = shellHelp('win32');
  const lines = win.split('\n');
  assert.deepEqual(lines.slice(0, 5), [
    'Your shell is the one you actually run in. Find it with one command:  echo $PSVersionTable',
    '  a table          → PowerShell',
    '  an empty line    → POSIX shell (bash, zsh; Git Bash on Windows)',
    '  literal text     → cmd',
    '',
  ]);
  assert.ok(win.includes(PS_SEARCH), 'plain pipes in the terminal');
  // Four lines on finding the shell, a blank, the introduction and another blank come before the
  // header.
  const header = lines[7]!;
  const search = lines.find((l) => l.startsWith('search file contents'))!;
  // Columns line up: each header starts where its cells start.
  for (const h of ['PowerShell (Windows)', 'POSIX: bash, zsh, Git Bash', 'cmd']) {
    const at = header.indexOf(h);
    // Two spaces and then a non-space at the header's offset prove that the cell begins exactly
    // there.
    assert.ok(at > 0 && search[at - 1] === ' ' && search[at - 2] === ' ' && search[at] !== ' ', h);
  }
  for (const l of lines) assert.equal(l, l.trimEnd());
});
