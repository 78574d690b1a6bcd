// Draws the program's icon — three board columns of falling height on a dark
// rounded square — once, as the page's SVG favicon and as the desktop
// application's icon.png, so the two never disagree.
// Run `node scripts/draw-icon.mjs` after changing SHAPES; both files are committed.
import { writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';

const VIEW = 32;

/** Rounded rectangles in a 32 × 32 view, painted in order. */
export const SHAPES = [
  { x: 0, y: 0, w: 32, h: 32, r: 7, fill: '#161b22' },
  { x: 6, y: 7, w: 5, h: 18, r: 1.5, fill: '#58a6ff' },
  { x: 13.5, y: 7, w: 5, h: 12, r: 1.5, fill: '#7ee787' },
  { x: 21, y: 7, w: 5, h: 8, r: 1.5, fill: '#d2a8ff' },
];

export const ICON_SIZE = 1024;

export function svg() {
  const rects = SHAPES.map((s) => {
    const pos = s.x === 0 && s.y === 0 ? '' : ` x="${s.x}" y="${s.y}"`;
    return `<rect${pos} width="${s.w}" height="${s.h}" rx="${s.r}" fill="${s.fill}"/>`;
  });
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${VIEW} ${VIEW}">${rects.join('')}</svg>\n`;
}

/** Share of a pixel covered by a rounded rectangle, from its signed distance (in pixels) at the pixel's centre. */
function coverage(shape, scale, px, py) {
  const hw = (shape.w * scale) / 2;
  const hh = (shape.h * scale) / 2;
  const r = shape.r * scale;
  const dx = Math.abs(px - (shape.x * scale + hw)) - (hw - r);
  const dy = Math.abs(py - (shape.y * scale + hh)) - (hh - r);
  const outside = Math.hypot(Math.max(dx, 0), Math.max(dy, 0)) + Math.min(Math.max(dx, dy), 0) - r;
  return Math.min(Math.max(0.5 - outside, 0), 1);
}

const rgb = (hex) => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16) / 255);

/** The drawing as straight RGBA pixels, each shape laid over what is below it. */
export function pixels(size) {
  const scale = size / VIEW;
  const out = new Uint8Array(size * size * 4);
  const colors = SHAPES.map((s) => rgb(s.fill));
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      let [r, g, b, a] = [0, 0, 0, 0];
      SHAPES.forEach((shape, i) => {
        const c = coverage(shape, scale, x + 0.5, y + 0.5);
        if (c === 0) return;
        const na = c + a * (1 - c);
        const [sr, sg, sb] = colors[i];
        r = (sr * c + r * a * (1 - c)) / na;
        g = (sg * c + g * a * (1 - c)) / na;
        b = (sb * c + b * a * (1 - c)) / na;
        a = na;
      });
      out.set([r, g, b, a].map((v) => Math.round(v * 255)), (y * size + x) * 4);
    }
  }
  return out;
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes) {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A PNG of the drawing: 8-bit RGBA, every row unfiltered. */
export function png(size = ICON_SIZE) {
  const rgba = pixels(size);
  const rows = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) {
    rows[y * (size * 4 + 1)] = 0;
    rows.set(rgba.subarray(y * size * 4, (y + 1) * size * 4), y * (size * 4 + 1) + 1);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 6, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  writeFileSync(new URL('../icon.png', import.meta.url), png());
  writeFileSync(new URL('../ui/public/favicon.svg', import.meta.url), svg());
}
