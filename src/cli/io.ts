// Output conventions: results on stdout, failures on stderr behind one prefix.
import { writeSync } from 'node:fs';
import { stampFields } from '../shared/names.js';

// Synchronous writes so that every line is out before the process sets its
// exit code and ends, also when stdout is a pipe.
function write(fd: number, text: string): void {
  const data = Buffer.from(text, 'utf8');
  let off = 0;
  while (off < data.length) {
    try {
      off += writeSync(fd, data, off);
    } catch (err) {
      // A non-blocking pipe that is full: try again; a closed reader ends the output.
      if ((err as NodeJS.ErrnoException).code === 'EAGAIN') continue;
      return;
    }
  }
}

export function say(line = ''): void {
  write(1, line + '\n');
}

/** One JSON document on one line: what --json prints. */
export function sayJson(record: unknown): void {
  say(JSON.stringify(record));
}

/** A command's answer: its record as JSON with --json, else the text made from it. */
export function output<T>(json: boolean, record: T, text: (record: T) => string): void {
  if (json) sayJson(record);
  else say(text(record));
}

export function sayError(line: string): void {
  write(2, `tidra: ${line}\n`);
}

/** Where a card is after a step: "{name} → {column}/". */
export function place(card: { name: string; column: string }): string {
  return `${card.name} → ${card.column}/`;
}

/** The first line of a text, trimmed, cut with "…" to at most `max` characters. */
export function firstLine(text: string, max = 80): string {
  const nl = text.indexOf('\n');
  const line = (nl >= 0 ? text.slice(0, nl) : text).trim();
  const chars = Array.from(line);
  return chars.length > max ? chars.slice(0, max - 1).join('') + '…' : line;
}

/** A UTC stamp ("2026-11-23T183001Z") as local "2026-11-23 19:30"; other text unchanged. */
export function localTime(stamp: string): string {
  const fields = stampFields(stamp);
  if (!fields) return stamp;
  const [y, mo, d, h, mi, s] = fields;
  const date = new Date(Date.UTC(y, mo - 1, d, h, mi, s));
  if (Number.isNaN(date.getTime()) || date.getUTCMonth() !== mo - 1 || date.getUTCDate() !== d || h > 23 || mi > 59 || s > 59) {
    return stamp;
  }
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${String(date.getFullYear()).padStart(4, '0')}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ${pad(date.getHours())}:${pad(date.getMinutes())}`;
}
