// What a command works on: its board, the card it names and the session tag of
// the agent calling it. The frame resolves these from the command table before
// the handler runs, so every command reports a missing piece the same way and
// in the order its table entry lists it.
import { Fail } from '../core/errors.js';
import { OWNER, sessionTag } from '../core/names.js';
import { requireBoardInfo } from '../core/home.js';
import type { BoardInfo } from '../shared/records.js';
import { need, option, type Args } from './args.js';

/** The environment variable that carries an agent's session tag. */
export const ENV_SESSION = 'TIDRA_SESSION';

/**
 * One thing a command needs before it runs:
 * - `board`: the existing board, from `--board`, TIDRA_BOARD or the profile;
 * - `card`: the card reference, the second word;
 * - `tag`: the agent's session tag, which must be given and is never the owner's;
 * - `acting`: the session tag when one is given; without one the owner acts;
 * - `owner`: no agent's session tag, for the commands that always write as the owner.
 */
export type Need = 'board' | 'card' | 'tag' | 'acting' | 'owner';

/** What the frame resolved for a command; a piece it does not need stays empty. */
export interface Context {
  board: string;
  /** How the board was found, for the commands that show it. */
  boardInfo: BoardInfo | undefined;
  card: string;
  tag: string;
  acting: string | undefined;
  /** Whether the command prints its answer record as JSON instead of its text. */
  json: boolean;
}

const HINT = '; new tag — tidra session';

function toTag(raw: string | undefined): string {
  try {
    return sessionTag(raw);
  } catch (err) {
    const message = err instanceof Error ? err.message : String(err);
    throw new Fail(message.endsWith(HINT) ? message : message + HINT);
  }
}

function rawSession(args: Args): string | undefined {
  return option(args, 'session') ?? process.env[ENV_SESSION];
}

/** The caller's session tag; never the owner's, and never absent. */
export function requireSession(args: Args): string {
  return toTag(rawSession(args));
}

/** The caller's session tag, or absent when none is given (the owner at the terminal). */
export function sessionOf(args: Args): string | undefined {
  const raw = rawSession(args);
  if (raw === undefined || raw === '') return undefined;
  return toTag(raw);
}

/** Refuses an agent's session tag: the owner's own tag, or none, passes. */
function requireOwner(args: Args): void {
  const raw = rawSession(args)?.trim();
  if (raw === undefined || raw === '' || raw === OWNER) return;
  throw new Fail(`this command writes as the owner: an agent's session tag («${raw}») is refused — run it without --session and ${ENV_SESSION}`);
}

/**
 * Resolves the needs one after another, so the first missing piece in that
 * order is the failure the caller sees.
 */
export function resolveContext(args: Args, needs: readonly Need[]): Partial<Context> {
  const ctx: Partial<Context> = {};
  for (const n of needs) {
    if (n === 'board') {
      // An empty --board counts as absent.
      ctx.boardInfo = requireBoardInfo(option(args, 'board'));
      ctx.board = ctx.boardInfo.path;
    } else if (n === 'card') {
      ctx.card = need(args.positional[1], 'card id');
    } else if (n === 'tag') {
      ctx.tag = requireSession(args);
    } else if (n === 'acting') {
      ctx.acting = sessionOf(args);
    } else {
      requireOwner(args);
    }
  }
  return ctx;
}
