// What a command works on: its board and the session tag of the agent calling it.
import { Fail } from '../core/errors.js';
import { sessionTag } from '../core/names.js';
import { requireBoard } from '../core/home.js';
import { option, type Args } from './args.js';

/** The environment variable that carries an agent's session tag. */
export const ENV_SESSION = 'TIDRA_SESSION';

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

/** The existing board the command works on, from `--board` (an empty value counts as absent). */
export function boardOf(args: Args): string {
  return requireBoard(option(args, 'board'));
}
