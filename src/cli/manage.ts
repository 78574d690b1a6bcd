// The manager's commands and the owner's hands at the terminal: check and fix,
// moves, archive, the activity feed, briefings, and the by-hand helpers for
// working without the step commands. Each resolves its arguments, calls one
// operation and prints its result.
import { resolve } from 'node:path';
import { oneCard, summaryOf } from '../core/board.js';
import { Fail } from '../core/errors.js';
import { readText } from '../core/fs.js';
import { AGENT_LABEL, newSessionTag, stamp, stampArgsProblem } from '../core/names.js';
import { toPosix } from '../core/paths.js';
import { VERSION } from '../core/version.js';
import { flag, need, option, type Args } from './args.js';
import type { Context } from './context.js';
import { firstLine, localTime, output, place, say } from './io.js';
import type { CardAnswer, CardRecord, CheckReport, Feed, PromptAnswer } from '../shared/records.js';

/**
 * All three marks are eight characters wide, so the finding texts line up. Errors and warnings
 * share the exclamation mark, and they are also the two levels that make the check exit with 1.
 */
const MARKS = { error: '!  error', warn: '!  warn ', info: '   info ' } as const;

/** The board check against this program's protocol version. */
export async function checkRecord(board: string): Promise<CheckReport> {
  // The check loads only when it is asked for. The record is returned and not printed, because the
  // check tool of the MCP server calls this function too and its standard output belongs to the
  // protocol.
  const { checkReport } = await import('../core/check.js');
  return checkReport(board, { protocolVersion: VERSION });
}

/**
 * Findings keep the report's own order, one per line, and the closing totals are the report's
 * counts, not a recount of the lines. An empty report gives the single ok line without totals.
 */
function checkText(report: CheckReport): string {
  if (report.findings.length === 0) return 'ok: nothing to report';
  return [
    ...report.findings.map((f) => `${MARKS[f.level]}  ${f.text}`),
    `${report.errors} errors, ${report.warnings} warnings, ${report.hints} hints`,
  ].join('\n');
}

/**
 * The exit code lets a script react: 0 errors and 1 warning give 1, while 0 errors, 0 warnings and
 * 5 hints give 0. It is the same with --json, so a caller has to read the output even when the
 * code is 1.
 */
export async function cmdCheck(_args: Args, { board, json }: Context): Promise<number> {
  const report = await checkRecord(board);
  output(json, report, checkText);
  return report.errors + report.warnings > 0 ? 1 : 0;
}

/**
 * Prints the lines fixBoard returns as plain text, with no JSON form. The exit code is 0 whether
 * or not something was fixed.
 */
export async function cmdFix(_args: Args, { board }: Context): Promise<number> {
  const { fixBoard } = await import('../core/fix.js');
  const report = fixBoard(board);
  say(report.length === 0 ? 'nothing to fix: card names match' : report.join('\n'));
  return 0;
}

/**
 * The text form shared by the commands that answer with a card summary: the card and where it now
 * is.
 */
const placed = (answer: CardAnswer) => place(answer.card);

/**
 * The column is the third word, after the command and the card. It is required before the cards
 * module is loaded, so a missing column stops the command with nothing moved.
 */
export async function cmdMv(args: Args, { board, card, acting, json }: Context): Promise<number> {
  const column = need(args.positional[2], 'column');
  const { moveCard } = await import('../core/cards.js');
  output(json, { card: summaryOf(moveCard(board, card, column, { session: acting, force: flag(args, 'force') })) }, placed);
  return 0;
}

export async function cmdUnblock(_args: Args, { board, card, acting, json }: Context): Promise<number> {
  const { unblock } = await import('../core/steps.js');
  output(json, { card: summaryOf(unblock(board, card, { session: acting })) }, placed);
  return 0;
}

/**
 * Without an acting session the options object has no session key at all, which is not the same as
 * a key holding undefined. The unarchive command builds its options the same way.
 */
export async function cmdArchive(_args: Args, { board, card, acting, json }: Context): Promise<number> {
  const { archiveCard } = await import('../core/archive.js');
  const archived = archiveCard(board, card, acting === undefined ? {} : { session: acting });
  // The hint uses the id, not the folder name: web-001-login archived from done/ ends with "tidra
  // unarchive 001-login".
  output(json, { card: archived }, ({ card: a }) => `${a.name} → archive/ (from ${a.from}/) — restore: tidra unarchive ${a.id}`);
  return 0;
}

export async function cmdUnarchive(_args: Args, { board, card, acting, json }: Context): Promise<number> {
  const { unarchiveCard } = await import('../core/archive.js');
  output(json, { card: summaryOf(unarchiveCard(board, card, acting === undefined ? {} : { session: acting })) }, placed);
  return 0;
}

const FEED_DEFAULT = 30;

/** The feed length of `tidra log [N]`: no value, 0 or no number means the default. */
function feedLimit(word: string | undefined): number {
  // The pattern admits only plain decimal numbers with an optional sign. Number() alone would also
  // turn "1e3" into 1000 and "0x10" into 16; here both words fall back to 30.
  if (word === undefined || !/^\s*[+-]?(?:\d+(?:\.\d*)?|\.\d+)\s*$/.test(word)) return FEED_DEFAULT;
  // Fractions round down before the zero test: "7.9" gives 7, and "0.5" gives 0 and so the default
  // of 30. A negative number is not zero and goes on to the timeline as it is.
  const n = Math.floor(Number(word));
  return n === 0 ? FEED_DEFAULT : n;
}

/**
 * One line per event, in the order the timeline gives. The columns are padded and not cut, so a
 * card name longer than 30 characters pushes the rest of its line to the right.
 */
function feedText({ items }: Feed): string {
  if (items.length === 0) return 'no events';
  return items.map((it) => {
    const type = it.verdict ? `${it.type}/${it.verdict}` : it.type;
    return `${localTime(it.time)}  ${type.padEnd(13)}${it.card.padEnd(30)}${it.tag.padEnd(10)}${firstLine(it.text, 90)}`;
  }).join('\n');
}

/**
 * A word that is no number is not refused: "tidra log abc" prints the default length.
 */
export async function cmdLog(args: Args, { board, json }: Context): Promise<number> {
  const { timeline } = await import('../core/timeline.js');
  output(json, { items: timeline(board, feedLimit(args.positional[1])) }, feedText);
  return 0;
}

/**
 * A briefing: for the manager without a card, for an executor or a reviewer
 * with the card when a reference is given. Any other role is refused.
 */
export async function promptRecord(board: string, cli: string, role: string, ref: string | undefined, tag: string): Promise<PromptAnswer> {
  // The manager is settled before parseRole, and a card reference given with that role is ignored
  // without being looked up. For the other roles the role is checked before the card, so when both
  // are wrong the role is what gets reported.
  const { parseRole, prompts } = await import('../core/prompts.js');
  const ctx = { board, cli };
  if (role === 'manager') return { prompt: prompts.manager(ctx, null, tag) };
  const chosen = parseRole(role);
  const card: CardRecord | null = ref === undefined ? null : oneCard(board, ref);
  return { prompt: prompts[chosen](ctx, card, tag) };
}

/**
 * Without --role the briefing is for an executor. Without an acting session it carries a freshly
 * made tag, so the session that receives it has one to work under.
 */
export async function cmdPrompt(args: Args, { board, acting, json }: Context): Promise<number> {
  const { cliCommand } = await import('./setup.js');
  const record = await promptRecord(board, cliCommand(args), option(args, 'role') ?? 'executor', args.positional[1], acting ?? newSessionTag());
  output(json, record, (r) => r.prompt);
  return 0;
}

/**
 * Only "add" is known; any other word, or none, fails with the usage line. The required options
 * and the text are checked before createCard runs, so a refusal here leaves no card behind.
 */
export async function cmdCard(args: Args, { board }: Context): Promise<number> {
  if (args.positional[1] !== 'add') {
    throw new Fail('tidra card add --project <id> --title "<title>" [--body "<text>" | --body-file <file>]');
  }
  const project = need(option(args, 'project'), '--project <project id>');
  const title = need(option(args, 'title'), '--title "<title>"');
  const bodyFile = option(args, 'body-file');
  // --body-file wins over --body when both are given. A file that yields no text becomes an empty
  // body, which the blank check below then refuses.
  const body = bodyFile !== undefined ? readText(resolve(bodyFile)) ?? '' : option(args, 'body') ?? '';
  // The creation's own refusal would point at an argument or --file, which card add does not take.
  if (title.trim() === '') throw new Fail('text is required: task title — --title "<title>"');
  if (body.trim() === '') throw new Fail('text is required: task description — --body "<text>" or --body-file <file>');
  // Splits on commas and drops blanks: "ui, ,bug" gives ui and bug. The agent label then follows
  // on every card made here, whatever labels were typed.
  const labels = (option(args, 'label') ?? '').split(',').map((l) => l.trim()).filter((l) => l !== '');
  labels.push(AGENT_LABEL);
  const { createCard } = await import('../core/cards.js');
  // Options that were not given go in as null, which leaves the choice of priority, column and
  // slug to createCard.
  const card = createCard(board, {
    project,
    title,
    body,
    priority: option(args, 'priority') ?? null,
    column: option(args, 'column') ?? null,
    slug: option(args, 'slug') ?? null,
    labels,
  });
  say(`${place(card)}\n${toPosix(card.dir)}`);
  return 0;
}

/**
 * Unlike the briefing, a stamp never makes up a session: without an acting tag the command is
 * refused, since the stamp has to name who is writing.
 */
export function cmdStamp(args: Args, { acting }: Context): number {
  const session = need(acting, '--session <tag> or $TIDRA_SESSION');
  const kind = need(option(args, 'kind'), '--kind <type>');
  const given = option(args, 'card');
  // A lone dash and a missing --card both mean a stamp without a card.
  const card = given === undefined || given === '-' ? '' : given;
  // A kind or card id typed wrong is the caller's mistake, told in the name
  // rule's own words rather than as an internal failure.
  const problem = stampArgsProblem(kind, card);
  // The check comes before stamp is called, so a bad kind or card id ends as a plain refusal.
  if (problem !== undefined) throw new Fail(problem);
  const dir = resolve(option(args, 'dir') ?? process.cwd());
  say(stamp({ dir, session, card, kind }));
  return 0;
}

/**
 * One closing newline is taken off the help text before it is printed; any further ones would
 * stay.
 */
export async function cmdShell(): Promise<number> {
  const { shellHelp } = await import('../core/shell.js');
  say(shellHelp().replace(/\n$/, ''));
  return 0;
}
