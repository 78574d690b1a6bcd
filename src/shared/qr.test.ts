import { test } from 'node:test';
import assert from 'node:assert/strict';
import jsQR from 'jsqr';
import { create } from 'qrcode';
import { qrPicture } from './qr.js';

/** Paints the picture as the page draws it: a white view from −2 to size + 2, black squares from the path. */
function paint(size: number, path: string, scale = 4): { data: Uint8ClampedArray; side: number } {
  const side = (size + 4) * scale;
  const data = new Uint8ClampedArray(side * side * 4).fill(255);
  for (const [, c, r] of path.matchAll(/M(\d+) (\d+)h1v1h-1z/g)) {
    for (let y = 0; y < scale; y++) {
      for (let x = 0; x < scale; x++) {
        const at = (((Number(r) + 2) * scale + y) * side + (Number(c) + 2) * scale + x) * 4;
        data[at] = data[at + 1] = data[at + 2] = 0;
      }
    }
  }
  return { data, side };
}

test('the drawn QR code reads back as exactly the link, in byte mode at level M and the smallest version', () => {
  // The decoder is a CommonJS module whose export is the function itself.
  const decode = jsQR as unknown as typeof jsQR.default;
  const cases: Array<[string, number]> = [
    // 44 bytes: more than version 3 holds at level M (42), so version 4.
    ['https://tidra-ab2c.holvex.link/?pair=k7mnp3', 4],
    ['https://tidra-zz99.holvex.link/?pair=2345ab&x=Ünïcödé', 4],
    ['HTTPS://A.B/?PAIR=ABCDEF', 2],
  ];
  for (const [link, version] of cases) {
    const { size, path } = qrPicture(link, create);
    assert.equal(size, 17 + 4 * version, link);
    const { data, side } = paint(size, path);
    const read = decode(data, side, side);
    assert.ok(read, `${link} does not decode`);
    assert.equal(read.data, link);
    assert.equal(read.version, version);
    assert.ok(read.chunks.every((c) => c.type === 'byte'), 'byte mode only, even for text that fits another mode');
  }
  assert.deepEqual(qrPicture('', create), { size: 0, path: '' });
  assert.deepEqual(qrPicture('x'.repeat(5000), create), { size: 0, path: '' }, 'too long for any version');
});
