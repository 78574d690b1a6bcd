// The manager's commands and the owner's hands at the terminal: check and fix,
// moves, archive, the activity feed, briefings, and the by-hand helpers for
// working without the step commands. Each resolves its arguments, calls one
// operation and prints its result.
import { resolve } from 'node:path';
import { oneCard } from '../core/board.js';
import { Fail } from '../core/errors.js';
import { readText } from '../core/fs.js';
import { AGENT_LABEL, newSessionTag, stamp, stampArgsProblem } from '../core/names.js';
import { toPosix } from '../core/paths.js';
import { VERSION } from '../core/version.js';
import { flag, need, option, type Args } from './args.js';
import type { Context } from './context.js';
import { firstLine, localTime, place, say } from './io.js';
import type { CardRecord } from '../shared/records.js';

const MARKS = { error: '!  error', warn: '!  warn ', info: '   info ' } as const;

export async function cmdCheck(_args: Args, { board }: Context): Promise<number> {
  const { checkBoard } = await import('../core/check.js');
  const findings = checkBoard(board, { protocolVersion: VERSION });
  if (findings.length === 0) {
    say('ok: nothing to report');
    return 0;
  }
  const count = (level: string) => findings.filter((f) => f.level === level).length;
  const lines = findings.map((f) => `${MARKS[f.level]}  ${f.text}`);
  lines.push(`${count('error')} errors, ${count('warn')} warnings, ${count('info')} hints`);
  say(lines.join('\n'));
  return count('error') + count('warn') > 0 ? 1 : 0;
}

export async function cmdFix(_args: Args, { board }: Context): Promise<number> {
  const { fixBoard } = await import('../core/fix.js');
  const report = fixBoard(board);
  say(report.length === 0 ? 'nothing to fix: card names match' : report.join('\n'));
  return 0;
}

export async function cmdMv(args: Args, { board, card, acting }: Context): Promise<number> {
  const column = need(args.positional[2], 'column');
  const { moveCard } = await import('../core/cards.js');
  say(place(moveCard(board, card, column, { session: acting, force: flag(args, 'force') })));
  return 0;
}

export async function cmdUnblock(_args: Args, { board, card, acting }: Context): Promise<number> {
  const { unblock } = await import('../core/steps.js');
  say(place(unblock(board, card, { session: acting })));
  return 0;
}

export async function cmdArchive(_args: Args, { board, card, acting }: Context): Promise<number> {
  const { archiveCard } = await import('../core/archive.js');
  const archived = archiveCard(board, card, acting === undefined ? {} : { session: acting });
  say(`${archived.name} → archive/ (from ${archived.from}/) — restore: tidra unarchive ${archived.id}`);
  return 0;
}

export async function cmdUnarchive(_args: Args, { board, card, acting }: Context): Promise<number> {
  const { unarchiveCard } = await import('../core/archive.js');
  say(place(unarchiveCard(board, card, acting === undefined ? {} : { session: acting })));
  return 0;
}

const FEED_DEFAULT = 30;

/** The feed length of `tidra log [N]`: no value, 0 or no number means the default. */
function feedLimit(word: string | undefined): number {
  if (word === undefined || !/^\s*[+-]?(?:\d+(?:\.\d*)?|\.\d+)\s*$/.test(word)) return FEED_DEFAULT;
  const n = Math.floor(Number(word));
  return n === 0 ? FEED_DEFAULT : n;
}

export async function cmdLog(args: Args, { board }: Context): Promise<number> {
  const { timeline } = await import('../core/timeline.js');
  const items = timeline(board, feedLimit(args.positional[1]));
  if (items.length === 0) {
    say('no events');
    return 0;
  }
  say(items.map((it) => {
    const type = it.verdict ? `${it.type}/${it.verdict}` : it.type;
    return `${localTime(it.time)}  ${type.padEnd(13)}${it.card.padEnd(30)}${it.tag.padEnd(10)}${firstLine(it.text, 90)}`;
  }).join('\n'));
  return 0;
}

export async function cmdPrompt(args: Args, { board, acting }: Context): Promise<number> {
  const role = option(args, 'role') ?? 'executor';
  const tag = acting ?? newSessionTag();
  const { cliCommand } = await import('./setup.js');
  const { parseRole, prompts } = await import('../core/prompts.js');
  const ctx = { board, cli: cliCommand(args) };
  if (role === 'manager') {
    say(prompts.manager(ctx, null, tag));
    return 0;
  }
  const chosen = parseRole(role);
  const ref = args.positional[1];
  const card: CardRecord | null = ref === undefined ? null : oneCard(board, ref);
  say(prompts[chosen](ctx, card, tag));
  return 0;
}

export async function cmdCard(args: Args, { board }: Context): Promise<number> {
  if (args.positional[1] !== 'add') {
    throw new Fail('tidra card add --project <id> --title "<title>" [--body "<text>" | --body-file <file>]');
  }
  const project = need(option(args, 'project'), '--project <project id>');
  const title = need(option(args, 'title'), '--title "<title>"');
  const bodyFile = option(args, 'body-file');
  const body = bodyFile !== undefined ? readText(resolve(bodyFile)) ?? '' : option(args, 'body') ?? '';
  // The creation's own refusal would point at an argument or --file, which card add does not take.
  if (title.trim() === '') throw new Fail('text is required: task title — --title "<title>"');
  if (body.trim() === '') throw new Fail('text is required: task description — --body "<text>" or --body-file <file>');
  const labels = (option(args, 'label') ?? '').split(',').map((l) => l.trim()).filter((l) => l !== '');
  labels.push(AGENT_LABEL);
  const { createCard } = await import('../core/cards.js');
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

export function cmdStamp(args: Args, { acting }: Context): number {
  const session = need(acting, '--session <tag> or $TIDRA_SESSION');
  const kind = need(option(args, 'kind'), '--kind <type>');
  const given = option(args, 'card');
  const card = given === undefined || given === '-' ? '' : given;
  // A kind or card id typed wrong is the caller's mistake, told in the name
  // rule's own words rather than as an internal failure.
  const problem = stampArgsProblem(kind, card);
  if (problem !== undefined) throw new Fail(problem);
  const dir = resolve(option(args, 'dir') ?? process.cwd());
  say(stamp({ dir, session, card, kind }));
  return 0;
}

export async function cmdShell(): Promise<number> {
  const { shellHelp } = await import('../core/shell.js');
  say(shellHelp().replace(/\n$/, ''));
  return 0;
}
