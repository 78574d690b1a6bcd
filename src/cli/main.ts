// The entry of the command line. It must start fast: everything beyond the
// argument grammar, the version and the failure type is loaded by the command
// that needs it.
import { Fail, asUserFailure } from '../core/errors.js';
import { VERSION } from '../core/version.js';
// Already loaded through the version's package lookup; no extra start-up cost.
import { newSessionTag } from '../core/names.js';
import { parseArgs, type Args } from './args.js';
import { say, sayError } from './io.js';

/** Runs one command with its parsed arguments and gives the exit code. */
export type Handler = (args: Args) => number | Promise<number>;

export interface Command {
  /** Loads the module of the command only when it runs. */
  load: () => Promise<Handler>;
}

interface Entry {
  synopsis: string;
  description?: string;
  /** A second line, indented to the description column. */
  more?: string;
}

// Descriptions of one section start in one column, two blanks after its
// longest described synopsis.
function section(title: string, entries: Entry[], extra: string[] = []): string {
  const width = Math.max(0, ...entries.filter((e) => e.description).map((e) => e.synopsis.length));
  const column = ' '.repeat(2 + width + 2);
  const lines = [title];
  for (const e of entries) {
    lines.push(e.description ? `  ${e.synopsis.padEnd(width)}  ${e.description}` : `  ${e.synopsis}`);
    if (e.more) lines.push(column + e.more);
  }
  return [...lines, ...extra].join('\n');
}

export const USAGE: string = [
  `tidra ${VERSION} — file-based task board: a card board in the browser for the owner, ls and cat for an agent`,
  [
    'For an AI agent',
    '  tidra is a task board that is just a folder of files: no database, no API. You read tasks',
    '  with ls and cat and change them only through the commands below.',
    '  1. tidra prompt — prints a ready briefing: the board folder and its rules file',
    '  2. Read that file, <board>/AGENTS.md — about 80 lines, the whole rule set',
    '  3. tidra ls → pick a free card → tidra session → tidra claim <id>',
    '  Need the owner? tidra ask <id> "<question>" — a thread is the only channel, never a file in the card; one question — one thread.',
    '  Done? tidra review <id> "<what was done>".',
  ].join('\n'),
  section('Start', [
    { synopsis: 'tidra', description: 'the default board (the user folder, not the working directory): creates it if needed and opens the UI' },
    { synopsis: 'tidra init [--here | --board <path>] [--project <name>] [--update-protocol] [--no-git]' },
    { synopsis: 'tidra ui [--port 8777] [--no-open] [--password <password> [--public]]' },
    { synopsis: 'tidra public <password>', description: 'password on the same port: everyone signs in, you too (for a tunnel of your own)' },
    { synopsis: 'tidra local <password>', description: 'back to localhost only, without a password' },
  ], [
    '      remote access without a password: the «Remote access» window in the UI — a QR code or a one-time key lets in',
    '      a phone or another computer. Without a password the board opens at http://127.0.0.1:<port> only: other names are refused.',
  ]),
  section('Agent   (board: --board <path> → $TIDRA_BOARD → the default folder, see «Board folder»; tag: --session or $TIDRA_SESSION)', [
    { synopsis: 'tidra session', description: 'new session tag' },
    { synopsis: 'tidra ls [column | archive]', description: 'cards: P · id · project · lock · title' },
    { synopsis: 'tidra show <id> [--log]', description: 'card: path, README, log entries' },
    { synopsis: 'tidra find <id|fragment>', description: 'path to the card' },
    { synopsis: 'tidra claim <id> [--force]', description: 'take it: lock → entry → doing/' },
    { synopsis: 'tidra note <id> <text | --file F>', description: 'entry in the card log/' },
    {
      synopsis: 'tidra ask <id> <question | --file F>',
      description: 'ask the owner: thread + blocked/',
      more: 'one question per thread, in Markdown: the owner picks one option in a thread',
    },
    { synopsis: 'tidra review <id> <text | --file F>', description: 'done, ready for review: entry + review/' },
    { synopsis: 'tidra pass <id> [text]', description: 'verdict: done/ + entry in the board log/' },
    { synopsis: 'tidra fail <id> <finding | --file F>', description: 'verdict: back to doing/' },
    {
      synopsis: 'tidra archive <id>',
      description: 'the card and its threads → archive/ (a free card only)',
      more: 'an agent archives only when the owner says so — never on its own',
    },
    { synopsis: 'tidra unarchive <id>', description: 'archive/ → back to the column it came from (no such column — todo/)' },
  ]),
  section('Manager', [
    { synopsis: 'tidra check', description: 'the pass checklist; exit code 1 — there are warnings' },
    { synopsis: 'tidra fix', description: 'card names ← frontmatter' },
    { synopsis: 'tidra mv <id> <column> [--force]', description: 'move (a locked card — only with --force)' },
    { synopsis: 'tidra unblock <id>', description: 'blocked/ → doing/ (has a lock) or todo/' },
    { synopsis: 'tidra log [N]', description: 'feed: decisions, questions, verdicts, done' },
    { synopsis: 'tidra prompt [id] [--role R]', description: 'briefing for a new session: executor | reviewer | manager' },
  ]),
  section('By hand', [
    {
      synopsis: 'tidra card add --project <id> --title "<title>" [--body "<text>" | --body-file F] [--priority 1-5] [--column C] [--label "a,b"]',
      more: 'the card always gets the label agent; state it anyway: --label agent',
    },
    { synopsis: 'tidra stamp --session <tag> --card <id|-> --kind <type> [--dir <directory>]' },
    { synopsis: 'tidra shell', description: 'shell commands for your OS' },
  ]),
  section('Board folder', [
    { synopsis: 'tidra board', description: 'where the board is and which folder is the default' },
    { synopsis: 'tidra board set <path>', description: 'make an existing board the default' },
    { synopsis: 'tidra board move <path> [--force]', description: 'move the board to another folder (refuses while agents hold locks)' },
  ]),
].join('\n\n');

function cmdSession(): number {
  say(newSessionTag());
  return 0;
}

/**
 * The built commands. A word of the help text that is missing here is refused
 * like any unknown word.
 */
export const COMMANDS: Record<string, Command> = {
  session: { load: async () => cmdSession },
  ls: { load: async () => (await import('./agent.js')).cmdLs },
  show: { load: async () => (await import('./agent.js')).cmdShow },
  find: { load: async () => (await import('./agent.js')).cmdFind },
  claim: { load: async () => (await import('./agent.js')).cmdClaim },
  note: { load: async () => (await import('./agent.js')).cmdNote },
  ask: { load: async () => (await import('./agent.js')).cmdAsk },
  review: { load: async () => (await import('./agent.js')).cmdReview },
  pass: { load: async () => (await import('./agent.js')).cmdPass },
  fail: { load: async () => (await import('./agent.js')).cmdFail },
  init: { load: async () => (await import('./setup.js')).cmdInit },
  board: { load: async () => (await import('./board.js')).cmdBoard },
  ui: { load: async () => (await import('./ui.js')).cmdUi },
  public: { load: async () => (await import('./ui.js')).cmdPublic },
  local: { load: async () => (await import('./ui.js')).cmdLocal },
  check: { load: async () => (await import('./manage.js')).cmdCheck },
  fix: { load: async () => (await import('./manage.js')).cmdFix },
  mv: { load: async () => (await import('./manage.js')).cmdMv },
  unblock: { load: async () => (await import('./manage.js')).cmdUnblock },
  archive: { load: async () => (await import('./manage.js')).cmdArchive },
  unarchive: { load: async () => (await import('./manage.js')).cmdUnarchive },
  log: { load: async () => (await import('./manage.js')).cmdLog },
  prompt: { load: async () => (await import('./manage.js')).cmdPrompt },
  shell: { load: async () => (await import('./manage.js')).cmdShell },
  stamp: { load: async () => (await import('./manage.js')).cmdStamp },
  card: { load: async () => (await import('./manage.js')).cmdCard },
};

/** The version or the help, answered before anything else; absent otherwise. */
export function instant(args: Args): string | undefined {
  const first = args.positional[0];
  if (args.flags.has('version') || first === '-v') return VERSION;
  if (args.flags.has('help') || first === 'help' || first === '-h') return USAGE;
  return undefined;
}

/** The run without a command word: serve the default board, creating it first. */
const DEFAULT_ACTION: Command = { load: async () => (await import('./ui.js')).cmdDefault };

export async function main(argv: readonly string[]): Promise<void> {
  const args = parseArgs(argv);
  const answer = instant(args);
  if (answer !== undefined) {
    say(answer);
    process.exitCode = 0;
    return;
  }
  try {
    const word = args.positional[0];
    let handler: Handler;
    if (word === undefined) {
      handler = await DEFAULT_ACTION.load();
    } else {
      const command = Object.hasOwn(COMMANDS, word) ? COMMANDS[word] : undefined;
      if (!command) throw new Fail(`unknown command «${word}»\n\n${USAGE}`);
      handler = await command.load();
    }
    process.exitCode = await handler(args);
  } catch (caught) {
    process.exitCode = 1;
    const err = asUserFailure(caught);
    if (err instanceof Fail) {
      sayError(err.message);
    } else {
      sayError(err instanceof Error ? err.message : String(err));
      sayError(err instanceof Error && err.stack ? err.stack : String(err));
    }
  }
}
