// The QR code of a text as a vector picture: the encoder gives the module
// matrix, and each dark module becomes a 1×1 square at its column and row.
// The encoder is handed in, so that this module stays free of packages and
// runs the same in the page and in tests.

export interface QrModules {
  size: number;
  get(row: number, col: number): number | boolean;
}

/** The shape of the `qrcode` package's `create`, as far as it is used here. */
export type QrEncoder = (
  segments: Array<{ data: Uint8Array; mode: 'byte' }>,
  options: { errorCorrectionLevel: 'M' },
) => { modules: QrModules };

export interface QrPicture {
  /** Modules per side; 0 when the text cannot be encoded. */
  size: number;
  /** One closed square per dark module, in module units. */
  path: string;
}

/** Byte mode, error correction M, the smallest version that holds the text. */
export function qrPicture(text: string, encode: QrEncoder): QrPicture {
  if (text === '') return { size: 0, path: '' };
  let modules: QrModules;
  try {
    ({ modules } = encode([{ data: new TextEncoder().encode(text), mode: 'byte' }], { errorCorrectionLevel: 'M' }));
  } catch {
    return { size: 0, path: '' };
  }
  const parts: string[] = [];
  for (let row = 0; row < modules.size; row++) {
    for (let col = 0; col < modules.size; col++) {
      if (modules.get(row, col)) parts.push(`M${col} ${row}h1v1h-1z`);
    }
  }
  return { size: modules.size, path: parts.join('') };
}
