// The table of plain shell commands for agents that cannot run the command
// line: written into every board as shell.md and printed by `tidra shell`.

const HEADERS = ['task', 'PowerShell (Windows)', 'POSIX: bash, zsh, Git Bash', 'cmd'] as const;

/**
 * Cells follow the order of the headers, and the terminal output picks its columns by index, so
 * reordering them changes what is printed. Pipes are written plain here and escaped only for
 * Markdown. A dash marks a task with no command for that shell.
 */
const ROWS: readonly (readonly [string, string, string, string])[] = [
  ['list a directory', 'Get-ChildItem -Force', 'ls -A', 'dir /a'],
  ['create a directory', 'New-Item -ItemType Directory <path>', 'mkdir <path>', 'mkdir <path>'],
  ['remove an empty directory', 'Remove-Item <path>', 'rmdir <path>', 'rmdir <path>'],
  ['move', 'Move-Item <from> <to>', 'mv <from> <to>', 'move <from> <to>'],
  ['read a file (UTF-8)', 'Get-Content -Raw -Encoding utf8 <file>', 'cat <file>', 'type <file>'],
  [
    'search file contents',
    "Get-ChildItem -Recurse -Filter *.md <dir> | Select-String '<text>' | Select-Object -ExpandProperty Path",
    "grep -rl -- '<text>' <dir>",
    'findstr /s /m /c:"<text>" <dir>\\*.md',
  ],
  [
    'current UTC time for an entry name',
    "(Get-Date).ToUniversalTime().ToString('yyyy-MM-ddTHHmmssZ')",
    'date -u +%Y-%m-%dT%H%M%SZ',
    '—',
  ],
];

/**
 * Shared by the Markdown document and the terminal output, so an edit changes both.
 */
const INTRO = 'The `tidra` command line is the same on every system: run its commands as they are written. '
  + 'Shell commands are only needed where the command line cannot run, or to search file contents.';

function markdownRow(cells: readonly string[]): string {
  // An unescaped pipe would end the cell early: the search command with its two pipes would spread
  // over three cells.
  return `| ${cells.map((c) => c.replace(/\|/g, '\\|')).join(' | ')} |`;
}

/** The text of shell.md. */
export function shellDoc(): string {
  // The outer join puts a blank line between blocks, while the shell check and the table are
  // joined with single line breaks. A blank line between table rows would end the Markdown table.
  return [
    '# Shell commands for your OS',
    INTRO,
    [
      '## Find your shell — with one command',
      '```',
      'echo $PSVersionTable',
      '```',
      '- a table — PowerShell;',
      '- an empty line — a POSIX shell (bash, zsh; Git Bash on Windows);',
      '- the literal text `$PSVersionTable` — cmd.',
      'From here on use only your own column. Linux commands do not work in PowerShell, and vice versa.',
    ].join('\n'),
    '## Commands',
    [markdownRow(HEADERS), '| --- | --- | --- | --- |', ...ROWS.map(markdownRow)].join('\n'),
    '`mkdir` is an atomic claim: if it fails, the card is taken. Paths with `/` work in all three shells.\n',
  ].join('\n\n');
}

/**
 * The first row sets the number of columns, so there must be at least one row and no later row may
 * be shorter than it.
 */
function aligned(rows: readonly (readonly string[])[]): string[] {
  // Each column is as wide as its longest cell, headers included. With a longest task name of 34
  // characters, the two-space separator makes the next column start at offset 36.
  const widths = rows[0]!.map((_, i) => Math.max(...rows.map((r) => r[i]!.length)));
  // The last cell is padded as well, so the trim is what keeps lines from ending in spaces.
  return rows.map((r) => r.map((cell, i) => cell.padEnd(widths[i]!)).join('  ').trimEnd());
}

/** The text printed by `tidra shell`: all four columns on Windows, else task and POSIX. */
export function shellHelp(platform: NodeJS.Platform = process.platform): string {
  const windows = platform === 'win32';
  const lines: string[] = [];
  if (windows) {
    lines.push('Your shell is the one you actually run in. Find it with one command:  echo $PSVersionTable');
    // Labels are padded to 17 characters so the arrows line up; the longest, with 13, still leaves
    // a gap of four. A longer label than 17 would push its arrow out of line.
    for (const [label, shell] of [
      ['a table', 'PowerShell'],
      ['an empty line', 'POSIX shell (bash, zsh; Git Bash on Windows)'],
      ['literal text', 'cmd'],
    ]) lines.push(`  ${label!.padEnd(17)}→ ${shell}`);
    lines.push('');
  }
  lines.push(INTRO, '');
  // Columns are chosen before widths are measured, so the long PowerShell commands do not widen
  // the two-column table. The header goes through the same selection and stays matched to its
  // cells.
  const table = [HEADERS, ...ROWS].map((r) => (windows ? [...r] : [r[0], r[2]]));
  lines.push(...aligned(table));
  // The text already ends with a line break, so a caller that adds its own prints an extra blank
  // line.
  return `${lines.join('\n')}\n`;
}
