// The interface page, its static files and attachments. No path that a request
// names is trusted: static names are confined to the interface folder without
// following links, and attachment files are chosen by the API from listings.
import { lstatSync, readFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { basename, extname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { readFileSyncSafe } from '../core/fs.js';
import { CSP_APP, CSP_SANDBOX, HttpError } from './http.js';

export const STATIC_TYPES: Readonly<Record<string, string>> = {
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
};

export const INLINE_TYPES: Readonly<Record<string, string>> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
};

export const UI_BUILD_COMMAND = 'npm run build:ui';

const notFound = () => new HttpError(404, 'not found');

export function serveIndex(res: ServerResponse, uiDir: string): void {
  let html: Buffer;
  try {
    html = readFileSync(join(uiDir, 'index.html'));
  } catch {
    const text = `tidra: UI is not built — ${UI_BUILD_COMMAND}`;
    res.statusCode = 503;
    res.setHeader('Content-Type', 'text/plain; charset=utf-8');
    res.setHeader('Content-Length', Buffer.byteLength(text));
    res.end(text);
    return;
  }
  res.statusCode = 200;
  res.setHeader('Content-Type', 'text/html; charset=utf-8');
  res.setHeader('Content-Security-Policy', CSP_APP);
  res.setHeader('Content-Length', html.length);
  res.end(html);
}

/**
 * The real file inside `root` that a relative static name denotes, or nothing.
 * Every step below the root is checked with lstat, so a link (to a file or to a
 * folder such as assets/) never leads out of the interface folder.
 */
export function staticFile(root: string, encoded: string): string | undefined {
  let name: string;
  try {
    name = decodeURIComponent(encoded);
  } catch {
    return undefined;
  }
  if (name === '' || name.includes('\0') || name.includes('\\')) return undefined;
  const base = resolve(root);
  const target = resolve(base, name);
  const rel = relative(base, target);
  if (rel === '' || rel === '..' || rel.startsWith(`..${sep}`) || isAbsolute(rel)) return undefined;
  if (!Object.hasOwn(STATIC_TYPES, extname(target).toLowerCase())) return undefined;
  const parts = rel.split(sep);
  let at = base;
  for (let i = 0; i < parts.length; i++) {
    at = join(at, parts[i]!);
    let stat;
    try {
      stat = lstatSync(at);
    } catch {
      return undefined;
    }
    const last = i === parts.length - 1;
    if (last ? !stat.isFile() : !stat.isDirectory()) return undefined;
  }
  return target;
}

export function serveStatic(res: ServerResponse, uiDir: string, encoded: string): void {
  const file = staticFile(uiDir, encoded);
  const data = file === undefined ? undefined : readFileSyncSafe(file);
  if (file === undefined || data === undefined) throw notFound();
  const ext = extname(file).toLowerCase();
  res.statusCode = 200;
  res.setHeader('Content-Type', STATIC_TYPES[ext]!);
  res.setHeader('Content-Length', data.length);
  // Built file names change with their contents, so a copy never goes stale.
  res.setHeader('Cache-Control', 'public, max-age=31536000, immutable');
  res.setHeader('Content-Security-Policy', ext === '.svg' ? CSP_SANDBOX : CSP_APP);
  res.end(data);
}

/** A file name for Content-Disposition: every byte but a few safe characters percent-encoded. */
export function encodeDispositionName(name: string): string {
  let out = '';
  for (const byte of Buffer.from(name, 'utf8')) {
    const ch = String.fromCharCode(byte);
    out += /[A-Za-z0-9\-_.!~]/.test(ch) ? ch : `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

/** Sends a file that the API chose; every attachment runs in a sandbox. */
export function sendAttachment(res: ServerResponse, file: string): void {
  const data = readFileSyncSafe(file);
  if (data === undefined) throw new HttpError(404, 'file not found');
  const name = basename(file);
  const inline = INLINE_TYPES[extname(name).toLowerCase()];
  res.statusCode = 200;
  res.setHeader('Content-Type', inline ?? 'application/octet-stream');
  res.setHeader('Content-Disposition', `${inline ? 'inline' : 'attachment'}; filename*=UTF-8''${encodeDispositionName(name)}`);
  res.setHeader('Content-Length', data.length);
  res.setHeader('Content-Security-Policy', CSP_SANDBOX);
  // A foreign page may not even embed it, so it cannot learn which cards and files exist.
  res.setHeader('Cross-Origin-Resource-Policy', 'same-origin');
  res.end(data);
}
