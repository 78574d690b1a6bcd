// The one way a text becomes markup in the web interface. Every character of
// the input is escaped; the only markup in the output is the small subset
// built here, and links point only to web and mail addresses. Dependency-free
// so that the interface bundles it and the tests import it directly.
// Every scan is linear in the line length: hostile input must not stall the
// page through regex backtracking.

const PH = '\uE000';
/**
 * Matches a piece number between two marks. Both marks are needed: without the closing one, piece
 * 1 followed by a typed 2 would read as piece 12.
 */
const PH_RE = /\uE000(\d+)\uE000/g;
const LINK_ATTRS = 'target="_blank" rel="noopener noreferrer"';

/**
 * The ampersand goes first; later, it would escape the entities just made and turn &lt; into
 * &amp;lt;.
 */
export function escapeHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

function resolvePieces(text: string, pieces: string[]): string {
  return text.replace(PH_RE, (_m, n: string) => pieces[Number(n)] ?? '');
}

/**
 * Sets finished HTML aside and returns a numbered mark for it, so later escaping and emphasis
 * passes cannot alter it. The number is the index in pieces, so the array may only grow while
 * marks are in use.
 */
function store(pieces: string[], html: string): string {
  pieces.push(html);
  return `${PH}${pieces.length - 1}${PH}`;
}

// No white space, control characters, angle brackets, quotes or placeholder marks.
const SAFE_TARGET_RE = /^(?:https?:\/\/|mailto:)[^\s\u0000-\u001f\u007f<>"'`\uE000]+$/i;

function linkPiece(pieces: string[], target: string, labelHtml: string): string {
  return store(pieces, `<a href="${escapeHtml(target)}" ${LINK_ATTRS}>${labelHtml}</a>`);
}

/** `[label](target)` links; other bracket texts stay as they are. */
function replaceBracketLinks(line: string, pieces: string[]): string {
  let out = '';
  let from = 0; // text before this index has been copied to out
  let i = 0;
  // End of the run of target characters that started before it; lets
  // overlapping candidates reuse one scan.
  let runStart = -1;
  let runEnd = -1;
  while (i < line.length) {
    const open = line.indexOf('[', i);
    if (open < 0) break;
    const close = line.indexOf(']', open + 1);
    // With no closing bracket ahead, no later opening one can match either, so stopping here
    // avoids a rescan for each "[".
    if (close < 0) break;
    if (line[close + 1] !== '(') { i = close + 1; continue; }
    const start = close + 2;
    let end: number;
    // A run has no space or ")" inside, so a start within it shares its end. In "[a](b[a](b" the
    // first run covers 4 to 10, and the second candidate, starting at 9, reuses 10.
    if (start > runStart && start < runEnd) end = runEnd;
    else {
      end = start;
      while (end < line.length && line[end] !== ')' && !/\s/.test(line[end]!)) end++;
      runStart = start;
      runEnd = end;
    }
    if (line[end] !== ')' || end === start) { i = close + 1; continue; }
    const target = line.slice(start, end);
    if (SAFE_TARGET_RE.test(target)) {
      // Code spans in the label are already marks, so they are put back before the link is stored;
      // the final pass does not look inside the pieces it inserts.
      const label = resolvePieces(escapeHtml(line.slice(open + 1, close)), pieces);
      out += line.slice(from, open) + linkPiece(pieces, target, label);
      from = end + 1;
    }
    // A refused target is skipped too, but from stays put, so its text is copied out later
    // unchanged.
    i = end + 1;
  }
  return out + line.slice(from);
}

const BARE_URL_RE = /(^|[\s(])(https?:\/\/[^\s<)"'\uE000]+)/gi;

/**
 * The order matters. Code spans are stored first so that nothing inside them is read as a link or
 * emphasis, then bracket links, then bare addresses, which therefore cannot match inside a
 * finished link. The remaining text is escaped before the emphasis tags are added, or those tags
 * would be escaped as well. The result still holds marks that the caller must resolve with the
 * same pieces.
 */
export function renderInline(line: string, pieces: string[]): string {
  let text = line.replace(/`([^`\n]+)`/g, (_m, code: string) => store(pieces, `<code>${escapeHtml(code)}</code>`));
  text = replaceBracketLinks(text, pieces);
  text = text.replace(BARE_URL_RE, (_m, lead: string, url: string) => {
    // An address must reach past its scheme to be worth a link.
    if (/^https?:\/\/$/i.test(url) || /[\u0000-\u001f\u007f`]/.test(url)) return lead + url;
    return lead + linkPiece(pieces, url, escapeHtml(url));
  });
  text = escapeHtml(text);
  text = text.replace(/\*\*([^*\n]+)\*\*/g, '<strong>$1</strong>');
  text = text.replace(/(^|[^*])\*([^*\n]+)\*(?!\*)/g, '$1<em>$2</em>');
  // Letters, digits and underscores next to the marks rule out emphasis, which keeps
  // snake_case_name whole.
  text = text.replace(/(^|[^\p{L}\p{N}_])_([^_\n]+)_(?![\p{L}\p{N}_])/gu, '$1<em>$2</em>');
  return text;
}

function indentOf(line: string): number {
  let n = 0;
  while (n < line.length && /\s/.test(line[n]!)) n++;
  return n;
}

const isBlank = (line: string): boolean => line.trim() === '';

interface ListItemMatch { indent: number; ordered: boolean; text: string }

const ITEM_REST_RE = /^(?:([-*+])|(\d{1,9})[.)])\s+/;

function matchItem(line: string): ListItemMatch | null {
  const indent = indentOf(line);
  const rest = line.slice(indent);
  const m = ITEM_REST_RE.exec(rest);
  if (!m) return null;
  return { indent, ordered: m[1] === undefined, text: rest.slice(m[0].length) };
}

type Block = { kind: 'text'; lines: string[] } | { kind: 'html'; html: string };
/**
 * The field text holds lines of the block still open; closeText moves them to blocks, keeping
 * paragraphs and nested lists in source order.
 */
interface Item { blocks: Block[]; text: string[] }

/**
 * Renders the list whose first item is at start and returns the index of the first line it did not
 * use. Deeper items recurse with their own indent and the same pieces, and the caller resumes at
 * next.
 */
export function renderList(lines: string[], start: number, indent: number, pieces: string[] = []): { html: string; next: number } {
  const first = matchItem(lines[start] ?? '');
  const ordered = first?.ordered ?? false;
  const items: Item[] = [];
  let cur: Item | null = null;
  let blankBefore = false;
  const closeText = (): void => {
    if (cur && cur.text.length) { cur.blocks.push({ kind: 'text', lines: cur.text }); cur.text = []; }
  };
  let i = start;
  while (i < lines.length) {
    const line = lines[i]!;
    if (isBlank(line)) {
      let j = i;
      while (j < lines.length && isBlank(lines[j]!)) j++;
      // A blank gap stays in the list only before a line indented two or more columns past it. So
      // "- a", a blank line and "- b" make two lists.
      if (j >= lines.length || indentOf(lines[j]!) < indent + 2) break;
      closeText();
      blankBefore = true;
      i = j;
      continue;
    }
    const ind = indentOf(line);
    if (ind < indent) break;
    const item = matchItem(line);
    if (item && ind <= indent + 1) {
      // A change between bullets and numbers ends this list; the caller then starts another from
      // the same line.
      if (item.ordered !== ordered) break;
      closeText();
      cur = { blocks: [], text: [item.text] };
      items.push(cur);
      blankBefore = false;
      i++;
      continue;
    }
    if (cur && ind >= indent + 2) {
      if (item || blankBefore) closeText();
      blankBefore = false;
      if (item) {
        const nested = renderList(lines, i, ind, pieces);
        cur.blocks.push({ kind: 'html', html: nested.html });
        i = nested.next;
      } else {
        cur.text.push(line.trim());
        i++;
      }
      continue;
    }
    // A less indented line without a marker still joins the item while its text is open; after a
    // nested list there is none, so the list ends.
    if (cur && cur.text.length) { cur.text.push(line.trim()); i++; continue; }
    break;
  }
  closeText();
  const inline = (ls: string[]): string => ls.map((l) => renderInline(l, pieces)).join('<br>');
  const lis = items.map((it) => {
    const only = it.blocks.length === 1 ? it.blocks[0] : undefined;
    if (only && only.kind === 'text') return `<li>${inline(only.lines)}</li>`;
    return `<li>${it.blocks.map((b) => (b.kind === 'text' ? `<p>${inline(b.lines)}</p>` : b.html)).join('')}</li>`;
  });
  const tag = ordered ? 'ol' : 'ul';
  // Moving on by at least one line keeps the caller's loop from standing still.
  return { html: `<${tag}>${lis.join('')}</${tag}>`, next: Math.max(i, start + 1) };
}

function splitRow(trimmed: string): string[] {
  let s = trimmed;
  if (s.startsWith('|')) s = s.slice(1);
  if (s.endsWith('|')) s = s.slice(0, -1);
  return s.split('|').map((c) => c.trim());
}

/**
 * The pipe is required, so a plain --- remains a rule.
 */
function isSeparatorRow(line: string): boolean {
  const trimmed = line.trim();
  if (!trimmed.includes('|')) return false;
  return splitRow(trimmed).every((cell) => /^:?-+:?$/.test(cell));
}

const HEADING_RE = /^(#{1,6})\s+(\S.*)$/;
const RULE_RE = /^(?:-{3,}|\*{3,})$/;

export function renderMarkdown(input: string): string {
  // A placeholder mark typed into the text must not pass for one of ours.
  const text = String(input ?? '').replace(/\uE000/g, '');
  const lines = text
    .replace(/\r\n?/g, '\n')
    .split('\n')
    .map((l) => l.replace(/^[ \t]+/, (lead) => lead.replace(/\t/g, '    ')));
  const pieces: string[] = [];
  const blocks: string[] = [];
  let para: string[] = [];
  // Must run before another block is pushed, or the open paragraph would land after it.
  const flush = (): void => {
    if (para.length) blocks.push(`<p>${para.map((l) => renderInline(l, pieces)).join('<br>')}</p>`);
    para = [];
  };
  let prevBlank = true;
  let i = 0;
  while (i < lines.length) {
    const line = lines[i]!;
    const trimmed = line.trim();
    if (trimmed === '') { flush(); prevBlank = true; i++; continue; }
    if (trimmed.startsWith('```')) {
      flush();
      const body: string[] = [];
      i++;
      while (i < lines.length && !lines[i]!.trim().startsWith('```')) body.push(lines[i++]!);
      i++; // the closing fence, if any
      blocks.push(`<pre><code>${escapeHtml(body.join('\n'))}</code></pre>`);
      prevBlank = false;
      continue;
    }
    const heading = HEADING_RE.exec(trimmed);
    if (heading) {
      flush();
      // Levels shift down by one and stop at h6, so five and six marks look alike.
      const level = Math.min(heading[1]!.length + 1, 6);
      blocks.push(`<h${level}>${renderInline(heading[2]!, pieces)}</h${level}>`);
      prevBlank = false; i++; continue;
    }
    if (RULE_RE.test(trimmed)) { flush(); blocks.push('<hr>'); prevBlank = false; i++; continue; }
    if (trimmed.startsWith('>')) {
      flush();
      const inner: string[] = [];
      while (i < lines.length && lines[i]!.trim().startsWith('>')) {
        const q = lines[i]!.trim().replace(/^> ?/, '');
        inner.push(`<p>${renderInline(q, pieces)}</p>`);
        i++;
      }
      blocks.push(`<blockquote>${inner.join('')}</blockquote>`);
      prevBlank = false;
      continue;
    }
    const item = matchItem(line);
    if (item && item.indent <= 3) {
      flush();
      const list = renderList(lines, i, item.indent, pieces);
      blocks.push(list.html);
      i = list.next;
      prevBlank = false;
      continue;
    }
    // Needs a blank line or the start of the text before it; otherwise the indented line continues
    // the paragraph.
    if (para.length === 0 && prevBlank && /^ {4,}\S/.test(line)) {
      const body: string[] = [];
      while (i < lines.length && (isBlank(lines[i]!) || lines[i]!.startsWith('    '))) body.push(lines[i++]!.slice(4));
      while (body.length && isBlank(body[body.length - 1]!)) body.pop();
      blocks.push(`<pre><code>${escapeHtml(body.join('\n'))}</code></pre>`);
      prevBlank = false;
      continue;
    }
    if (trimmed.startsWith('|') && i + 1 < lines.length && isSeparatorRow(lines[i + 1]!)) {
      flush();
      const head = splitRow(trimmed);
      const rows: string[][] = [];
      i += 2;
      while (i < lines.length && lines[i]!.trim().startsWith('|')) rows.push(splitRow(lines[i++]!.trim()));
      const th = head.map((c) => `<th>${renderInline(c, pieces)}</th>`).join('');
      // Mapping over the header fixes the row width: extra cells are dropped, missing ones are
      // empty.
      const trs = rows.map((r) => `<tr>${head.map((_h, k) => `<td>${renderInline(r[k] ?? '', pieces)}</td>`).join('')}</tr>`);
      blocks.push(`<table><thead><tr>${th}</tr></thead><tbody>${trs.join('')}</tbody></table>`);
      prevBlank = false;
      continue;
    }
    para.push(line);
    prevBlank = false;
    i++;
  }
  flush();
  // Marks are resolved once, after every block has been built, because all blocks share one
  // numbering.
  return resolvePieces(blocks.join('\n'), pieces);
}
