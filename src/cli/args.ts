// The argument grammar of the command line: words and `--name[=value]` options.
// Kept free of imports beyond the failure type so the entry stays light.
import { Fail } from '../core/errors.js';
import { readText } from '../core/fs.js';

/** An option given without a value (`--force`), as opposed to an empty value (`--force=`). */
export const PRESENT: unique symbol = Symbol('present');

export interface Args {
  /** The words that are not options, in order; the first is the command word. */
  positional: string[];
  /** Option name → its value, or PRESENT when it was given bare. A later occurrence wins. */
  flags: Map<string, string | typeof PRESENT>;
}

export function parseArgs(argv: readonly string[]): Args {
  const positional: string[] = [];
  const flags = new Map<string, string | typeof PRESENT>();
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === '--') {
      positional.push(...argv.slice(i + 1));
      break;
    }
    if (arg.startsWith('--')) {
      const eq = arg.indexOf('=', 2);
      if (eq >= 0) {
        flags.set(arg.slice(2, eq), arg.slice(eq + 1));
      } else {
        const next = argv[i + 1];
        if (next !== undefined && !next.startsWith('--')) {
          flags.set(arg.slice(2), next);
          i++;
        } else {
          flags.set(arg.slice(2), PRESENT);
        }
      }
      continue;
    }
    positional.push(arg);
  }
  return { positional, flags };
}

/** The option's value when it is a non-empty text; absent otherwise. */
export function option(args: Args, name: string): string | undefined {
  const value = args.flags.get(name);
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** Whether the option is on: present with any value except the exact text "false". */
export function flag(args: Args, name: string): boolean {
  return args.flags.has(name) && args.flags.get(name) !== 'false';
}

/** A required argument, or the failure that names it. */
export function need<T extends string>(value: T | undefined | null, what: string): T {
  if (value === undefined || value === null || value === '') throw new Fail(`missing argument: ${what}`);
  return value;
}

/**
 * The command's free text: the content of `--file` (a regular file only, so a
 * link cannot smuggle in another file), else the words from `from` on.
 */
export function textArg(args: Args, from: number, what: string): string {
  return freeText(rawText(args, from), what);
}

/** The command's free text as given, before any check: the content of `--file`, else the words from `from` on. */
export function rawText(args: Args, from: number): string {
  const file = option(args, 'file');
  return file !== undefined ? readText(file) ?? '' : args.positional.slice(from).join(' ');
}

/** A command's free text, trimmed; a blank one is refused, naming what it should say. */
export function freeText(text: string, what: string): string {
  const trimmed = text.trim();
  if (trimmed === '') throw new Fail(`text is required (${what}): pass it as an argument or through --file <file>`);
  return trimmed;
}
