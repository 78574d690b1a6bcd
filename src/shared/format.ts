// Small pure helpers of the web interface: time and size formatting, file
// names and the answer options of an agent's question. Kept free of browser
// and framework imports so that they are tested under Node.
import type { Translate } from './activity.js';
import { ATT_RE, stampFields } from './names.js';

/** A board stamp (YYYY-MM-DDTHHMMSSZ) or a date text, in milliseconds; 0 when unreadable. */
export function parseStamp(text: string): number {
  const fields = stampFields(text ?? '');
  if (fields) {
    const [y, mo, d, h, mi, s] = fields;
    const ms = Date.UTC(y, mo - 1, d, h, mi, s);
    return Number.isFinite(ms) ? ms : 0;
  }
  const ms = Date.parse(text ?? '');
  return Number.isFinite(ms) ? ms : 0;
}

const two = (n: number): string => String(n).padStart(2, '0');

export function formatClock(ms: number): string {
  const d = new Date(ms);
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
}

export function formatWhen(ms: number): string {
  const d = new Date(ms);
  return `${two(d.getDate())}.${two(d.getMonth() + 1)} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** How long ago an instant was, in its largest whole unit; past 99 days, the date itself. */
export function formatAge(ms: number, now: number, translate: Translate): string {
  const age = Math.max(0, now - ms);
  if (age < MINUTE) return translate('now');
  if (age < HOUR) return translate('{n} min', { n: Math.floor(age / MINUTE) });
  if (age < DAY) return translate('{n} h', { n: Math.floor(age / HOUR) });
  if (age < 100 * DAY) return translate('{n} d', { n: Math.floor(age / DAY) });
  const d = new Date(ms);
  return `${two(d.getDate())}.${two(d.getMonth() + 1)}.${d.getFullYear()}`;
}

export function formatSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1048576) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / 1048576).toFixed(1)} MB`;
}

export function isImageName(name: string): boolean {
  return /\.(png|jpe?g|gif|webp|svg)$/i.test(name);
}

/** The name an attachment was sent with, without its stamp and tag. */
export function attachmentLabel(name: string): string {
  return ATT_RE.exec(name)?.[3] ?? name;
}

export function firstLine(text: string, max = 80): string {
  const line = (text ?? '').split('\n')[0]!.trim();
  return line.length > max ? `${line.slice(0, max - 1)}…` : line;
}

const SCREENSHOT_EXT: Record<string, string> = {
  'image/png': 'png', 'image/jpeg': 'jpg', 'image/gif': 'gif', 'image/webp': 'webp', 'image/bmp': 'bmp', 'image/avif': 'avif',
};

/** A free name for a pasted screenshot, taken at the given local time. */
export function screenshotName(type: string, taken: readonly string[], now: Date = new Date()): string {
  const stamp = `${now.getFullYear()}${two(now.getMonth() + 1)}${two(now.getDate())}-${two(now.getHours())}${two(now.getMinutes())}${two(now.getSeconds())}`;
  const ext = SCREENSHOT_EXT[type] ?? 'png';
  const base = `screenshot-${stamp}`;
  let name = `${base}.${ext}`;
  for (let n = 2; taken.includes(name); n++) name = `${base}-${n}.${ext}`;
  return name;
}

export const OPTION_HEADINGS = ['## Options', '## Варианты'] as const;

/** The question shown without its options section, and the offered answers. */
export function splitOptions(body: string): { text: string; options: string[] } {
  let at = -1;
  for (const heading of OPTION_HEADINGS) {
    const k = body.indexOf(heading);
    if (k >= 0 && (at < 0 || k < at)) at = k;
  }
  if (at < 0) return { text: body, options: [] };
  const options: string[] = [];
  const lines = body.slice(at).split(/\r?\n/).slice(1);
  for (const line of lines) {
    if (/^#{1,6}\s/.test(line)) break;
    const bullet = /^\s*[-*+]\s+(\S.*)$/.exec(line);
    if (bullet) { options.push(bullet[1]!.trim()); continue; }
    if (/^\s+\S/.test(line) && options.length) options[options.length - 1] += ` ${line.trim()}`;
  }
  return { text: body.slice(0, at).trim(), options: options.map((o) => o.replace(/\*\*/g, '')) };
}
