// The entry of the command line: the command table, the help built from it,
// and dispatch. It must start fast: everything beyond the argument grammar,
// the version and the failure type is loaded by the command that needs it.
import { Fail, asUserFailure } from '../core/errors.js';
import { VERSION } from '../core/version.js';
// Already loaded through the version's package lookup; no extra start-up cost.
import { newSessionTag } from '../core/names.js';
import { flag, parseArgs, type Args } from './args.js';
import { say, sayError } from './io.js';
import type { Context, Need } from './context.js';

/** Runs one command with its parsed arguments and what the frame resolved for it. */
export type Handler = (args: Args, ctx: Context) => number | Promise<number>;

type Section = 'start' | 'agent' | 'manager' | 'owner' | 'hand' | 'programs' | 'folder';

/** One line of the help: a synopsis, its description and a continuation line. */
interface Usage {
  synopsis: string;
  description?: string;
  /** A second line, indented to the description column. */
  more?: string;
}

/** Everything about one command: its help, what it needs and where its code lives. */
export interface Command extends Usage {
  section: Section;
  /** Sub-commands listed under the command in the help. */
  forms?: Usage[];
  /**
   * What the frame resolves before the handler runs, in this order; the first
   * missing piece is the failure the caller sees. The order is board, then
   * card, then session, except for `claim`: an agent without a tag learns
   * that before anything else.
   */
  needs?: readonly Need[];
  /** Whether `--json` prints the command's answer record instead of its text; refused otherwise. */
  json?: boolean;
  /** Loads the module of the command only when it runs. */
  load: () => Promise<Handler>;
}

const NOTHING: Context = { board: '', boardInfo: undefined, card: '', tag: '', acting: undefined, json: false };

const agent = () => import('./agent.js');
const manage = () => import('./manage.js');
const ui = () => import('./ui.js');
const owner = () => import('./owner.js');

/** The run without a command word: serve the default board, creating it first. */
const DEFAULT_ACTION: Command = {
  section: 'start',
  synopsis: 'tidra',
  description: 'the default board (the user folder, not the working directory): creates it if needed and opens the UI',
  load: async () => (await ui()).cmdDefault,
};

function cmdSession(): number {
  say(newSessionTag());
  return 0;
}

/** The protocol steps act as the calling agent, never as the owner. */
const STEP: readonly Need[] = ['board', 'card', 'tag'];
/** The manager's moves: without a session tag the owner acts. */
const MOVE: readonly Need[] = ['board', 'card', 'acting'];

/**
 * The commands, in the order the help lists them. A word missing here is
 * refused like any unknown word.
 */
export const COMMANDS: Record<string, Command> = {
  init: {
    section: 'start',
    synopsis: 'tidra init [--here | --board <path>] [--project <name>] [--update-protocol] [--no-git]',
    load: async () => (await import('./setup.js')).cmdInit,
  },
  ui: {
    section: 'start',
    synopsis: 'tidra ui [--port 8777] [--no-open] [--password <password> [--public]]',
    needs: ['board'],
    load: async () => (await ui()).cmdUi,
  },
  public: {
    section: 'start',
    synopsis: 'tidra public <password>',
    description: 'password on the same port: everyone signs in, you too (for a tunnel of your own)',
    needs: ['board'],
    load: async () => (await ui()).cmdPublic,
  },
  local: {
    section: 'start',
    synopsis: 'tidra local <password>',
    description: 'back to localhost only, without a password',
    needs: ['board'],
    load: async () => (await ui()).cmdLocal,
  },
  session: {
    section: 'agent',
    synopsis: 'tidra session',
    description: 'new session tag',
    load: async () => cmdSession,
  },
  ls: {
    section: 'agent',
    synopsis: 'tidra ls [column | archive]',
    description: 'cards: P · id · project · lock · title',
    needs: ['board'],
    json: true,
    load: async () => (await agent()).cmdLs,
  },
  show: {
    section: 'agent',
    synopsis: 'tidra show <id> [--log]',
    description: 'card: path, README, log entries',
    needs: ['board', 'card'],
    json: true,
    load: async () => (await agent()).cmdShow,
  },
  find: {
    section: 'agent',
    synopsis: 'tidra find <id|fragment>',
    description: 'path to the card',
    needs: ['board'],
    json: true,
    load: async () => (await agent()).cmdFind,
  },
  claim: {
    section: 'agent',
    synopsis: 'tidra claim <id> [--force]',
    description: 'take it: lock → entry → doing/',
    needs: ['tag', 'board', 'card'],
    json: true,
    load: async () => (await agent()).cmdClaim,
  },
  note: {
    section: 'agent',
    synopsis: 'tidra note <id> <text | --file F>',
    description: 'entry in the card log/',
    needs: STEP,
    json: true,
    load: async () => (await agent()).cmdNote,
  },
  ask: {
    section: 'agent',
    synopsis: 'tidra ask <id> <question | --file F>',
    description: 'ask the owner: thread + blocked/',
    more: 'one question per thread, in Markdown: the owner picks one option in a thread',
    needs: STEP,
    json: true,
    load: async () => (await agent()).cmdAsk,
  },
  review: {
    section: 'agent',
    synopsis: 'tidra review <id> <text | --file F>',
    description: 'done, ready for review: entry + review/',
    needs: STEP,
    json: true,
    load: async () => (await agent()).cmdReview,
  },
  pass: {
    section: 'agent',
    synopsis: 'tidra pass <id> [text]',
    description: 'verdict: done/ + entry in the board log/',
    needs: STEP,
    json: true,
    load: async () => (await agent()).cmdPass,
  },
  fail: {
    section: 'agent',
    synopsis: 'tidra fail <id> <finding | --file F>',
    description: 'verdict: back to doing/',
    needs: STEP,
    json: true,
    load: async () => (await agent()).cmdFail,
  },
  archive: {
    section: 'agent',
    synopsis: 'tidra archive <id>',
    description: 'the card and its threads → archive/ (a free card only)',
    more: 'an agent archives only when the owner says so — never on its own',
    needs: MOVE,
    json: true,
    load: async () => (await manage()).cmdArchive,
  },
  unarchive: {
    section: 'agent',
    synopsis: 'tidra unarchive <id>',
    description: 'archive/ → back to the column it came from (no such column — todo/)',
    needs: MOVE,
    json: true,
    load: async () => (await manage()).cmdUnarchive,
  },
  check: {
    section: 'manager',
    synopsis: 'tidra check',
    description: 'the pass checklist; exit code 1 — there are warnings',
    needs: ['board'],
    json: true,
    load: async () => (await manage()).cmdCheck,
  },
  fix: {
    section: 'manager',
    synopsis: 'tidra fix',
    description: 'card names ← frontmatter',
    needs: ['board'],
    load: async () => (await manage()).cmdFix,
  },
  mv: {
    section: 'manager',
    synopsis: 'tidra mv <id> <column> [--force]',
    description: 'move (a locked card — only with --force)',
    needs: MOVE,
    json: true,
    load: async () => (await manage()).cmdMv,
  },
  unblock: {
    section: 'manager',
    synopsis: 'tidra unblock <id>',
    description: 'blocked/ → doing/ (has a lock) or todo/',
    needs: MOVE,
    json: true,
    load: async () => (await manage()).cmdUnblock,
  },
  log: {
    section: 'manager',
    synopsis: 'tidra log [N]',
    description: 'feed: decisions, questions, verdicts, done',
    needs: ['board'],
    json: true,
    load: async () => (await manage()).cmdLog,
  },
  prompt: {
    section: 'manager',
    synopsis: 'tidra prompt [id] [--role R]',
    description: 'briefing for a new session: executor | reviewer | manager',
    needs: ['board', 'acting'],
    json: true,
    load: async () => (await manage()).cmdPrompt,
  },
  threads: {
    section: 'owner',
    synopsis: 'tidra threads [--waiting]',
    description: 'the threads, newest first: waiting for the owner or answered',
    needs: ['board'],
    json: true,
    load: async () => (await owner()).cmdThreads,
  },
  answer: {
    section: 'owner',
    synopsis: 'tidra answer <id|thread> <text | --file F>',
    description: 'the owner\'s message in the thread; a blocked card → todo/, its locks removed',
    more: 'with a card id: the one question of that card that waits for the owner',
    needs: ['owner', 'board'],
    json: true,
    load: async () => (await owner()).cmdAnswer,
  },
  card: {
    section: 'hand',
    synopsis: 'tidra card add --project <id> --title "<title>" [--body "<text>" | --body-file F] [--priority 1-5] [--column C] [--label "a,b"]',
    more: 'the card always gets the label agent; state it anyway: --label agent',
    needs: ['board'],
    load: async () => (await manage()).cmdCard,
  },
  stamp: {
    section: 'hand',
    synopsis: 'tidra stamp --session <tag> --card <id|-> --kind <type> [--dir <directory>]',
    needs: ['acting'],
    load: async () => (await manage()).cmdStamp,
  },
  shell: {
    section: 'hand',
    synopsis: 'tidra shell',
    description: 'shell commands for your OS',
    load: async () => (await manage()).cmdShell,
  },
  mcp: {
    section: 'programs',
    synopsis: 'tidra mcp [--session <tag>]',
    description: 'an MCP server on stdin/stdout: the agent\'s steps as tools, for hosts that prefer tools to a shell',
    // The session first, as for claim: every tool acts with it.
    needs: ['acting', 'board'],
    load: async () => (await import('./mcp.js')).cmdMcp,
  },
  board: {
    section: 'folder',
    synopsis: 'tidra board',
    description: 'where the board is and which folder is the default',
    forms: [
      { synopsis: 'tidra board set <path>', description: 'make an existing board the default' },
      { synopsis: 'tidra board move <path> [--force]', description: 'move the board to another folder (refuses while agents hold locks)' },
    ],
    json: true,
    load: async () => (await import('./board.js')).cmdBoard,
  },
};

const SECTIONS: ReadonlyArray<{ section: Section; title: string; lines?: Usage[]; after?: string[] }> = [
  {
    section: 'start',
    title: 'Start',
    after: [
      '      remote access without a password: the «Remote access» window in the UI — a QR code or a one-time key lets in',
      '      a phone or another computer. Without a password the board opens at http://127.0.0.1:<port> only: other names are refused.',
    ],
  },
  { section: 'agent', title: 'Agent   (board: --board <path> → $TIDRA_BOARD → the default folder, see «Board folder»; tag: --session or $TIDRA_SESSION)' },
  { section: 'manager', title: 'Manager' },
  { section: 'owner', title: 'Owner   (writes as the owner: an agent\'s session tag is refused)' },
  { section: 'hand', title: 'By hand' },
  {
    section: 'programs',
    title: 'Programs',
    lines: [{
      synopsis: 'tidra <command> --json',
      description: 'the answer as one JSON document: the reading commands, the steps, the moves, threads and answer',
    }],
  },
  { section: 'folder', title: 'Board folder' },
];

const FOR_AGENTS = [
  'For an AI agent',
  '  tidra is a task board that is just a folder of files: no database, no API. You read tasks',
  '  with ls and cat and change them only through the commands below.',
  '  1. tidra prompt — prints a ready briefing: the board folder and its rules file',
  '  2. Read that file, <board>/AGENTS.md — about 80 lines, the whole rule set',
  '  3. tidra ls → pick a free card → tidra session → tidra claim <id>',
  '  Need the owner? tidra ask <id> "<question>" — a thread is the only channel, never a file in the card; one question — one thread.',
  '  Done? tidra review <id> "<what was done>".',
].join('\n');

// Descriptions of one section start in one column, two blanks after its
// longest described synopsis.
function sectionText(title: string, entries: readonly Usage[], after: readonly string[] = []): string {
  const width = Math.max(0, ...entries.filter((e) => e.description).map((e) => e.synopsis.length));
  const column = ' '.repeat(2 + width + 2);
  const lines = [title];
  for (const e of entries) {
    lines.push(e.description ? `  ${e.synopsis.padEnd(width)}  ${e.description}` : `  ${e.synopsis}`);
    if (e.more) lines.push(column + e.more);
  }
  return [...lines, ...after].join('\n');
}

function helpText(commands: readonly Command[]): string {
  return [
    `tidra ${VERSION} — file-based task board: a card board in the browser for the owner, ls and cat for an agent`,
    FOR_AGENTS,
    ...SECTIONS.map((s) => sectionText(
      s.title,
      [...(s.lines ?? []), ...commands.filter((c) => c.section === s.section).flatMap((c) => [c, ...(c.forms ?? [])])],
      s.after,
    )),
  ].join('\n\n');
}

export const USAGE: string = helpText([DEFAULT_ACTION, ...Object.values(COMMANDS)]);

/** The version or the help, answered before anything else; absent otherwise. */
export function instant(args: Args): string | undefined {
  const first = args.positional[0];
  if (args.flags.has('version') || first === '-v') return VERSION;
  if (args.flags.has('help') || first === 'help' || first === '-h') return USAGE;
  return undefined;
}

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
    const command = word === undefined ? DEFAULT_ACTION : Object.hasOwn(COMMANDS, word) ? COMMANDS[word] : undefined;
    if (!command) throw new Fail(`unknown command «${word}»\n\n${USAGE}`);
    const json = flag(args, 'json');
    if (json && !command.json) throw new Fail(`«tidra${word === undefined ? '' : ` ${word}`}» has no --json output`);
    // The command's module loads while its needs are resolved; a failure of
    // the load is reported when the handler is awaited, after the needs.
    const loading = command.load();
    loading.catch(() => {});
    // The resolver reads the profile and the board: loaded only for a command that needs one.
    const resolved = command.needs?.length ? (await import('./context.js')).resolveContext(args, command.needs) : {};
    const handler = await loading;
    process.exitCode = await handler(args, { ...NOTHING, ...resolved, json });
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
