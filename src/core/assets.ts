// Attachments of cards and threads. The file name comes from outside (an
// upload, a pasted file), so it is reduced to one plain name that can only
// land directly inside the target folder, and nothing already there is ever
// replaced.
import { dirname, join } from 'node:path';
import { Fail } from './errors.js';
import { writableDir } from './fs.js';
import { toPosix } from './paths.js';
import { againOnMove, cardSubdir, cardTmpDir, intoCard } from './cardfolder.js';
import { assertAlive, oneCard } from './board.js';
import { pathTaken, writeExclusive } from './exclusive.js';
import { ATTACH_LIMIT } from '../shared/names.js';

const NAME_CHARS = 120;
// Most file systems allow 255 bytes per name; a name of 120 characters outside
// the Latin range can pass that, so the bytes are capped as well.
const NAME_BYTES = 240;

// Bidirectional controls count as control characters: they make
// "\u202egnp.exe" display as "exe.png".
const UNSAFE_RE = /[\u0000-\u001f\u007f\u202a-\u202e\u2066-\u2069<>:"/\\|?*]/g;
const DEVICE_RE = /^(con|prn|aux|nul|com\d|lpt\d)(\..*)?$/i;

function bytes(text: string): number {
  return Buffer.byteLength(text, 'utf8');
}

// Cuts by whole code points, so a character outside the basic plane is never split.
function cut(text: string, chars: number, maxBytes: number): string {
  let out = '';
  let count = 0;
  for (const ch of text) {
    if (count + 1 > chars || bytes(out + ch) > maxBytes) break;
    out += ch;
    count++;
  }
  return out;
}

function tooLong(name: string): boolean {
  return [...name].length > NAME_CHARS || bytes(name) > NAME_BYTES;
}

/** An attachment file name made from any name that arrives. */
export function safeFilename(name: unknown): string {
  if (typeof name !== 'string') throw new Fail('invalid file name');
  let out = name.slice(Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\')) + 1);
  out = out.normalize('NFC').replace(UNSAFE_RE, '_');
  out = out.replace(/\s+/g, ' ').trim().replace(/[. ]+$/, '');
  if (out === '' || out === '.' || out === '..') throw new Fail('invalid file name');
  if (DEVICE_RE.test(out)) out = `_${out}`;
  if (tooLong(out)) {
    const dot = out.lastIndexOf('.');
    const ext = dot > 0 ? out.slice(dot) : '';
    const extChars = [...ext].length;
    if (ext !== '' && extChars < NAME_CHARS && bytes(ext) < NAME_BYTES) {
      out = cut(out.slice(0, dot), NAME_CHARS - extChars, NAME_BYTES - bytes(ext)) + ext;
    } else {
      out = cut(out, NAME_CHARS, NAME_BYTES).replace(/[. ]+$/, '');
      if (out === '') throw new Fail('invalid file name');
    }
  }
  return out;
}

function checked(filename: string, data: Uint8Array | string): string {
  const name = safeFilename(filename);
  const size = typeof data === 'string' ? bytes(data) : data.byteLength;
  if (size === 0) throw new Fail('empty file');
  if (size > ATTACH_LIMIT) throw new Fail('file is larger than 20 MB');
  return name;
}

// Nothing already there is replaced; the temporary copy lives outside `dir`,
// so that no half-written file is ever listed among the attachments.
function store(dir: string, name: string, data: Uint8Array | string, tmpDir: string): string {
  const target = join(dir, name);
  const taken = () => new Fail(`file «${name}» is already attached`);
  if (pathTaken(target)) throw taken();
  if (!writeExclusive(target, data, tmpDir)) throw taken();
  return name;
}

/** Stores an attachment in the existing folder `dir`; answers the stored name. Never overwrites. */
export function saveAsset(dir: string, filename: string, data: Uint8Array | string): string {
  const name = checked(filename, data);
  // The target folder must be a real folder: a link planted in its place (a
  // board is synced by git, which keeps links) would send the file elsewhere.
  // It is never made: one that moved away meanwhile would come back holding
  // the file alone, apart from the rest of its thread.
  if (!writableDir(dir, toPosix(dir))) throw new Fail(`cannot store a file in «${toPosix(dir)}»: its folder is gone`);
  return store(dir, name, data, dirname(dir));
}

/** Stores an attachment in a card's `assets/`; answers the stored name. */
export function attachCard(board: string, ref: string, filename: string, data: Uint8Array | string): string {
  const name = checked(filename, data);
  return againOnMove(board, oneCard(board, ref), (card) => {
    assertAlive(card);
    const dir = cardSubdir(card, 'assets');
    return intoCard(card, () => store(dir, name, data, cardTmpDir(card)));
  });
}
