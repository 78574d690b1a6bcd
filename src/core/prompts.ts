// The briefings that start a new agent session: one source for `tidra prompt`
// and for the interface's agent dialog.
import { Fail } from './errors.js';
import { toPosix } from './paths.js';
import type { PromptSet } from '../shared/records.js';

/**
 * What stays the same for every briefing of one board, whatever the role, card or session.
 */
export interface PromptContext {
  /** The board folder. */
  board: string;
  /** How agents call the command line. */
  cli: string;
}

/** The card fields a briefing names. */
export interface PromptCard {
  /**
   * Written into the commands as well as the card line, so it must be in the form the command line
   * accepts.
   */
  id: string;
  title: string;
  project: string;
  /**
   * Shown with a P in front: 2 becomes P2.
   */
  priority: number;
}

export type Role = 'executor' | 'reviewer' | 'manager';
/**
 * The list that `isRole` checks at run time. The compiler demands an entry in `prompts` for a new
 * role, but not one here, nor in the message of `parseRole` or in `promptSet`; those have to be
 * extended by hand.
 */
export const ROLES: readonly Role[] = ['executor', 'reviewer', 'manager'];

/**
 * One signature for all roles, so a caller can pick a briefing by role and pass the same
 * arguments. Both null and undefined mean no card.
 */
export type Briefing = (ctx: PromptContext, card: PromptCard | null | undefined, tag: string) => string;

/**
 * Also used by itself in `promptSet`, so the interface and the briefings give the same pointer to
 * the rules.
 */
export function boardLine(board: string): string {
  // Converted before AGENTS.md is appended, so a Windows path does not end up with mixed
  // separators.
  const b = toPosix(board);
  return `tidra task board: ${b}. Read ${b}/AGENTS.md in full and follow it.`;
}

/**
 * The tag appears twice, once as a fact and once inside the option, so that an agent can copy the
 * option as it stands.
 */
function identityLine(tag: string): string {
  return `Your session tag: ${tag} — pass it to every command (--session ${tag}).`;
}

function executor(ctx: PromptContext, card: PromptCard | null | undefined, tag: string): string {
  const { cli } = ctx;
  // Without a card the literal `<id>` stays in the commands for the agent to fill in.
  const ref = card ? card.id : '<id>';
  return [
    'You are an executor on the tidra file-based task board.',
    boardLine(ctx.board),
    identityLine(tag),
    card
      ? `Card: ${card.id} — "${card.title}" (project ${card.project}, P${card.priority}).`
      : `Take the top free card in todo/: ${cli} ls todo → ${cli} claim <id>.`,
    `${cli} claim ${ref} → do the work → ${cli} review ${ref} "<what was done and how it was verified>".`,
    `Need the owner's answer — ${cli} ask ${ref}: the thread is the only channel; the whole question is its text, never a file in the card. One question — one thread. Never rewrite the task.`,
  ].join('\n');
}

/**
 * Differs from the executor in that the verdict commands keep `<id>` even when a card is given;
 * the id then stands only in the card line.
 */
function reviewer(ctx: PromptContext, card: PromptCard | null | undefined, tag: string): string {
  const { cli } = ctx;
  return [
    'You are a reviewer on the tidra file-based task board.',
    boardLine(ctx.board),
    `Then read ${toPosix(ctx.board)}/reviewer.md.`,
    identityLine(tag),
    card ? `Card: ${card.id} — "${card.title}".` : `Take a card in review/ that has no verdict (${cli} check lists them).`,
    'Check the result against the task text and the executor entries in the card log/.',
    `Verdict: ${cli} pass <id> "<how it was confirmed>" or ${cli} fail <id> "<finding>".`,
  ].join('\n');
}

/**
 * The card parameter is there only to fit `Briefing`; the pass covers the whole board, so its
 * value has no effect.
 */
function manager(ctx: PromptContext, _card: PromptCard | null | undefined, tag: string): string {
  const { cli } = ctx;
  return [
    'You are the manager of the tidra file-based task board.',
    boardLine(ctx.board),
    `Then read ${toPosix(ctx.board)}/manager.md.`,
    identityLine(tag),
    `The pass: ${cli} check → resolve every finding as manager.md describes → questions to the owner as one batch, in the chat of your environment.`,
    'Only the manager commits the board, at the end of the pass — when the automatic git sync of the board is off.',
  ].join('\n');
}

/**
 * The record type makes a missing role a compile error. Look-ups by outside input should go
 * through `parseRole` first, which guarantees a key that exists.
 */
export const prompts: Readonly<Record<Role, Briefing>> = { executor, reviewer, manager };

/**
 * Accepts any value, so raw input can be tested without a cast. The match is exact: «Executor» is
 * not a role.
 */
export function isRole(role: unknown): role is Role {
  return typeof role === 'string' && (ROLES as readonly string[]).includes(role);
}

/** The role as given, or the refusal shared by the command line and the API. */
export function parseRole(role: unknown): Role {
  if (isRole(role)) return role;
  // A value that is not a string is shown as empty, so a number or an object gives «» just as an
  // empty string does.
  throw new Fail(`role must be executor, reviewer or manager; got «${typeof role === 'string' ? role : ''}»`);
}

/** The three briefings without a card and with the literal tag `<tag>`, for the interface. */
export function promptSet(ctx: PromptContext): PromptSet {
  // Built through the same functions as a real briefing, with null for the card, so the general
  // forms with `<id>` are used and only the tag is left to be replaced.
  return {
    board: boardLine(ctx.board),
    executor: executor(ctx, null, '<tag>'),
    reviewer: reviewer(ctx, null, '<tag>'),
    manager: manager(ctx, null, '<tag>'),
  };
}
