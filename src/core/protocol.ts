// Which version of tidra installed a board's protocol documents, from the
// marker near the top of AGENTS.md. Readers (tidra check, the board state)
// need only this, not the code that writes the documents.
import { join } from 'node:path';
import { readText } from './fs.js';
import { PROTOCOL_FILES } from './paths.js';

const MARKER_RE = /<!-- tidra (\S+) -->/;
const MARKER_WINDOW = 400;

/** The version in the board's protocol marker, or none. */
export function installedProtocolVersion(board: string): string | undefined {
  const text = readText(join(board, PROTOCOL_FILES[0]!));
  if (text === undefined) return undefined;
  return MARKER_RE.exec(text.slice(0, MARKER_WINDOW))?.[1];
}
