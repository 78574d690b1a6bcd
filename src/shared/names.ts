// The part of the name grammar that the page needs as well: time stamps, the
// label and project grammar, the names of thread attachments and the one
// attachment limit. Free of Node and browser APIs, so that the core and the
// page read names by the same rules. The rest of the grammar (tags, card ids,
// log entries) is the core's, in core/names.ts.

/** A UTC time to the second as names carry it: `2026-11-23T183001Z`. Pattern text, for building matchers. */
export const STAMP = '\\d{4}-\\d{2}-\\d{2}T\\d{6}Z';
/** A project id, and a label: lowercase Latin letters, digits, dots, underscores and hyphens, 1–32. Pattern text. */
export const PROJECT = '[a-z0-9][a-z0-9._-]{0,31}';

export const STAMP_RE = new RegExp(`^${STAMP}$`);
export const PROJECT_RE = new RegExp(`^${PROJECT}$`);
export const LABEL_RE = PROJECT_RE;
// The tag is matched lazily: tags are generated, file names are not, so a file
// name that itself holds "-att-" must stay whole.
export const ATT_RE = new RegExp(`^(${STAMP})-([a-z0-9][a-z0-9-]{1,11}?)-att-(.+)$`, 's');

/** The largest attachment: 20 MiB. */
export const ATTACH_LIMIT = 20 * 1024 * 1024;

export function isLabelName(text: string): boolean {
  return LABEL_RE.test(text);
}

const pad2 = (n: number) => String(n).padStart(2, '0');

export function utcStamp(when: Date | number = new Date()): string {
  const d = typeof when === 'number' ? new Date(when) : when;
  return `${d.getUTCFullYear()}-${pad2(d.getUTCMonth() + 1)}-${pad2(d.getUTCDate())}`
    + `T${pad2(d.getUTCHours())}${pad2(d.getUTCMinutes())}${pad2(d.getUTCSeconds())}Z`;
}

/** The UTC instant a stamp names, read from its fixed positions. */
export function stampDate(stamp: string): Date {
  return new Date(`${stamp.slice(0, 10)}T${stamp.slice(11, 13)}:${stamp.slice(13, 15)}:${stamp.slice(15, 17)}Z`);
}

export type StampFields = [year: number, month: number, day: number, hours: number, minutes: number, seconds: number];

/** The six numbers a stamp is written with (the month counted from 1), as written; none for other text. */
export function stampFields(text: string): StampFields | undefined {
  if (!STAMP_RE.test(text)) return undefined;
  const at = (from: number, to: number) => Number(text.slice(from, to));
  return [at(0, 4), at(5, 7), at(8, 10), at(11, 13), at(13, 15), at(15, 17)];
}
