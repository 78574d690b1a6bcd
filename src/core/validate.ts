// Checks of values that arrive from a user, an agent or the interface. Each
// answers the clean value or a Fail whose text says what is expected.
import { Fail } from './errors.js';
import { LABEL_RE, PROJECT_RE } from '../shared/names.js';

/** The text trimmed; an absent or blank one is a Fail naming `what`. */
export function requireText(text: unknown, what: string): string {
  if (typeof text !== 'string' || text.trim() === '') {
    throw new Fail(`text is required: ${what} — as an argument or through --file <file>`);
  }
  return text.trim();
}

const NUMBER_TEXT_RE = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

/** A whole number from 1 (highest) to 5, from a number or a text holding one. */
export function parsePriority(value: unknown): number {
  let n = Number.NaN;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string' && NUMBER_TEXT_RE.test(value.trim())) n = Number(value.trim());
  if (Number.isInteger(n) && n >= 1 && n <= 5) return n;
  const shown = typeof value === 'string' ? value : (safeJson(value) ?? '?');
  throw new Fail(`priority is an integer 1–5 (1 is the highest); got «${shown}»`);
}

function safeJson(value: unknown): string | undefined {
  try {
    return JSON.stringify(value);
  } catch {
    return undefined;
  }
}

export function parseProjectId(value: unknown): string {
  if (typeof value === 'string' && PROJECT_RE.test(value.trim())) return value.trim();
  const shown = typeof value === 'string' ? value : '';
  throw new Fail(`project id is lowercase Latin letters, digits, dots and hyphens (1–32); got «${shown}»`);
}

/** Labels trimmed and lowercased, each once at its first place. */
export function parseLabels(list: unknown): string[] {
  if (list == null) return [];
  const items: unknown[] = Array.isArray(list) ? list : [list];
  const out: string[] = [];
  for (const item of items) {
    const label = typeof item === 'string' ? item.trim().toLowerCase() : '';
    if (!LABEL_RE.test(label)) {
      throw new Fail(`a label is lowercase Latin letters, digits, dots and hyphens; got «${String(item)}»`);
    }
    if (!out.includes(label)) out.push(label);
  }
  return out;
}
