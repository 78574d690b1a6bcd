// A minimal front-matter dialect for the board's Markdown files: scalars and
// lists of strings, nothing nested. A rewrite touches only the keys it is asked
// to change; every other line of the block is written back as it was read, so
// hand edits and structures this dialect does not understand survive.

export interface DocField {
  /** The key; for a verbatim line, `#` and the line's number (the opening `---` is line 1). */
  key: string;
  /** The field's lines as read, joined by line feeds. */
  raw: string;
  value: string | string[];
}

export interface Doc {
  fields: DocField[];
  body: string;
}

/** The removal mark of a patch (`undefined` removes as well). */
export const REMOVE = null;
export type PatchValue = string | number | readonly string[] | null | undefined;
/** An ordered map from key to new value; a plain object keeps its insertion order. */
export type Patch = ReadonlyMap<string, PatchValue> | Readonly<Record<string, PatchValue>>;

export function emptyDoc(): Doc {
  return { fields: [], body: '' };
}

// A key, a colon, then the end of the line or whitespace. The key holds no
// colon, so the first colon of a key line ends it.
const KEY_LINE = /^[A-Za-z_][A-Za-z0-9_-]*:(?:\s|$)/;
const BLOCK_SCALAR = /^[|>][-+]?$/;
const BLOCK_LINE = /^(?:\s+\S|\s*$)/;
const LIST_ITEM = /^\s*-\s+(.*)$/s;
const isFence = (line: string) => line.startsWith('---') && line.trimEnd() === '---';

// Cards are parsed by the thousand for every board state, so the text is cut
// into lines only as far as the closing fence; the body is one slice.
export function parseDoc(input: string): Doc {
  // Some editors save UTF-8 with a byte-order mark. Left in place it would hide
  // the opening fence, and the next rewrite would bury the whole block in the
  // body; it is dropped, and a rewrite writes the file without it.
  const text = withoutBom(input);
  const src = unixLines(text);
  const block = blockOf(src);
  if (!block) return { fields: [], body: text.trim() };
  return { fields: fieldsOf(linesOf(src, block)), body: src.slice(block.bodyStart).trim() };
}

// What only the beginning of a document is read for: its front matter. Only
// the whole lines of that beginning count, since a cut line might still turn
// out to be the closing fence; when they do not settle the block, the caller
// reads the whole text.

/**
 * The front matter of a document from its beginning: the fields that
 * `parseDoc` gives for the whole text, with an empty body; undefined when the
 * beginning ends before the block does.
 */
export function parseHead(start: string): Doc | undefined {
  const src = wholeLines(start);
  if (src === undefined) return undefined;
  const block = blockOf(src);
  if (block) return { fields: fieldsOf(linesOf(src, block)), body: '' };
  return opensBlock(src) ? undefined : emptyDoc();
}

/** Whether the beginning of a document settles its front matter: the block closes in it, or there is none. */
export function headSettled(start: string): boolean {
  const src = wholeLines(start);
  return src !== undefined && (!opensBlock(src) || blockOf(src) !== undefined);
}

/**
 * The first field of each of `keys` in the front matter, as `parseDoc` reads
 * them, from the document's beginning: a document of those fields alone, in
 * their order. Undefined when only a whole parse can tell: one of them runs
 * past its own line (a block or a list under its key), or the beginning ends
 * before the block does. A line that starts with a key and a colon always
 * starts that key's field, since the fields before it take only indented,
 * blank and list lines; so no other field is built.
 */
export function headFields(start: string, keys: readonly string[]): Doc | undefined {
  const src = wholeLines(start);
  if (src === undefined) return undefined;
  const block = blockOf(src);
  if (!block) return opensBlock(src) ? undefined : emptyDoc();
  const fields: DocField[] = [];
  for (let pos = block.open; pos < block.close; pos = src.indexOf('\n', pos) + 1) {
    let key: string | undefined;
    for (const k of keys) if (src.startsWith(k, pos) && src.charCodeAt(pos + k.length) === 58 /* : */) key = k;
    if (key === undefined || fields.some((f) => f.key === key)) continue;
    const line = src.slice(pos, src.indexOf('\n', pos));
    if (!KEY_LINE.test(line)) continue;
    const value = oneLineValue(line.slice(key.length + 1).trim());
    if (value === undefined) return undefined;
    fields.push({ key, raw: line, value });
  }
  return { fields, body: '' };
}

const withoutBom = (text: string): string => (text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
const unixLines = (text: string): string => (text.includes('\r') ? text.replace(/\r\n?/g, '\n') : text);

function wholeLines(start: string): string | undefined {
  const text = withoutBom(start);
  const end = text.lastIndexOf('\n');
  if (end < 0) return undefined;
  return unixLines(end === text.length - 1 ? text : text.slice(0, end + 1));
}

function opensBlock(src: string): boolean {
  const nl = src.indexOf('\n');
  return nl >= 0 && isFence(src.slice(0, nl));
}

interface Block {
  /** Where the first line after the opening fence starts. */
  open: number;
  /** Where the closing fence's line starts. */
  close: number;
  bodyStart: number;
}

// Where the block of a text with line feeds only lies; none when the text does
// not open with a fence or no fence closes it (its last line may, without a
// line feed).
function blockOf(src: string): Block | undefined {
  if (!opensBlock(src)) return undefined;
  const open = src.indexOf('\n') + 1;
  for (let pos = open; ;) {
    const nl = src.indexOf('\n', pos);
    const end = nl < 0 ? src.length : nl;
    if (src.startsWith('---', pos) && isFence(src.slice(pos, end))) return { open, close: pos, bodyStart: nl < 0 ? end : nl + 1 };
    if (nl < 0) return undefined;
    pos = nl + 1;
  }
}

function linesOf(src: string, block: Block): string[] {
  return block.close > block.open ? src.slice(block.open, block.close - 1).split('\n') : [];
}

function fieldsOf(lines: readonly string[]): DocField[] {
  const end = lines.length;
  const fields: DocField[] = [];
  let i = 0;
  while (i < end) {
    const line = lines[i]!;
    if (!KEY_LINE.test(line)) {
      // Line numbers count the opening fence as line 1.
      fields.push({ key: `#${i + 2}`, raw: line, value: '' });
      i++;
      continue;
    }
    const colon = line.indexOf(':');
    const valueText = line.slice(colon + 1).trim();
    let j = i + 1;
    let value = oneLineValue(valueText);
    if (value !== undefined) {
      // the whole field is on its line
    } else if (valueText === '') {
      const items: string[] = [];
      for (let it; j < end && (it = LIST_ITEM.exec(lines[j]!)); j++) items.push(unquote(it[1]!));
      value = items;
    } else {
      while (j < end && BLOCK_LINE.test(lines[j]!)) j++;
      const parts = lines.slice(i + 1, j).map((l) => l.trimStart());
      value = parts.join(valueText[0] === '|' ? '\n' : ' ').trim();
    }
    fields.push({ key: line.slice(0, colon), raw: j === i + 1 ? line : lines.slice(i, j).join('\n'), value });
    i = j;
  }
  return fields;
}

// The value of a field written on its key's line alone; none for a block
// scalar or an empty value, which take the lines after it.
function oneLineValue(valueText: string): string | string[] | undefined {
  if (valueText === '' || ((valueText[0] === '|' || valueText[0] === '>') && BLOCK_SCALAR.test(valueText))) return undefined;
  if (valueText.startsWith('[') && valueText.endsWith(']')) return splitInline(valueText.slice(1, -1));
  return unquote(valueText);
}

// Splits at commas outside quotes; backslashes do not escape here.
function splitInline(inner: string): string[] {
  const pieces: string[] = [];
  let quote = '';
  let start = 0;
  for (let k = 0; k < inner.length; k++) {
    const ch = inner[k]!;
    if (quote) {
      if (ch === quote) quote = '';
    } else if (ch === '"' || ch === "'") {
      quote = ch;
    } else if (ch === ',') {
      pieces.push(inner.slice(start, k));
      start = k + 1;
    }
  }
  pieces.push(inner.slice(start));
  return pieces.map((p) => p.trim()).filter((p) => p !== '').map(unquote);
}

/** The value of one scalar as written in the dialect. */
export function unquote(text: string): string {
  const t = text.trim();
  if (t.length >= 2 && t[0] === '"' && t[t.length - 1] === '"') {
    // Without a backslash there is no escape to read: valid or not, the value
    // is what stands between the quotes. Most quoted values take this path.
    if (!t.includes('\\')) return t.slice(1, -1);
    try {
      const v: unknown = JSON.parse(t);
      if (typeof v === 'string') return v;
    } catch {
      // not a valid JSON string: keep what stands between the quotes
    }
    return t.slice(1, -1);
  }
  if (t.length >= 2 && t[0] === "'" && t[t.length - 1] === "'") return t.slice(1, -1).replace(/''/g, "'");
  if (!t.includes('#')) return t;
  const comment = /\s+#/.exec(t);
  return comment ? t.slice(0, comment.index) : t;
}

const PLAIN_FIRST_BAD = new Set('-?:,[]{}#&*!|>\'"%@`');
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;
const RESERVED_WORDS = new Set(['~', 'null', 'true', 'false', 'yes', 'no', 'on', 'off']);
const NUMBER_LIKE = /^[0-9.]+(?:[eE][+-]?[0-9]+)?$/;
const DATE_START = /^\d{4}-\d{2}-\d{2}/;
const ITEM_SPECIAL = /[,[\]{}#&*!|>'"%@`]/;

/** A text written as a scalar: plain when a reader would read it back unchanged, else a JSON string. */
export function scalar(text: string): string {
  const plain = text !== ''
    && !/^\s|\s$/.test(text)
    && !PLAIN_FIRST_BAD.has(text[0]!)
    && !/:\s|\s#/.test(text)
    && !CONTROL.test(text)
    && !RESERVED_WORDS.has(text.toLowerCase())
    && !NUMBER_LIKE.test(text)
    && !DATE_START.test(text);
  return plain ? text : JSON.stringify(text);
}

function formatValue(value: string | number | readonly string[]): string {
  if (typeof value === 'number') return String(value);
  if (typeof value === 'string') return scalar(value);
  return `[${value.map((item) => (ITEM_SPECIAL.test(item) ? JSON.stringify(item) : scalar(item))).join(', ')}]`;
}

function patchEntries(patch: Patch): [string, PatchValue][] {
  return patch instanceof Map ? [...patch.entries()] : Object.entries(patch as Record<string, PatchValue>);
}

/** The full file text: the document's fields with the patch applied, then the body. */
export function formatDoc(doc: Doc, patch: Patch = {}, body: string = doc.body): string {
  const entries = patchEntries(patch);
  const named = new Map(entries);
  const out = ['---'];
  const carried = new Set<string>();
  for (const field of doc.fields) {
    if (field.key.startsWith('#') || !named.has(field.key)) {
      out.push(field.raw);
      continue;
    }
    carried.add(field.key);
    const value = named.get(field.key);
    if (value != null) out.push(`${field.key}: ${formatValue(value)}`);
  }
  for (const [key, value] of entries) {
    if (!carried.has(key) && value != null) out.push(`${key}: ${formatValue(value)}`);
  }
  out.push('---', '', body.trim());
  return `${out.join('\n')}\n`;
}

function firstField(doc: Doc, key: string): DocField | undefined {
  return doc.fields.find((f) => f.key === key && !f.key.startsWith('#'));
}

/** The first field's value as one text: a non-empty text, or a list's first item. */
export function metaStr(doc: Doc, key: string, fallback = ''): string {
  const value = firstField(doc, key)?.value;
  if (typeof value === 'string') return value !== '' ? value : fallback;
  return value && value.length > 0 && value[0] !== '' ? value[0]! : fallback;
}

/** The first field's value as a list of non-empty texts. */
export function metaList(doc: Doc, key: string): string[] {
  const value = firstField(doc, key)?.value;
  if (Array.isArray(value)) return value.filter((v) => v !== '');
  return typeof value === 'string' && value !== '' ? [value] : [];
}
