// The small rules of pairing that server and page share: the key alphabet,
// the pairing link and code shown to the owner, the code typed on another
// device, and the list of other boards this browser has connected to.
import type { PairingKeyView } from './access.js';
import { RELAY_DOMAIN } from './relay.js';

/**
 * The characters of pairing keys and tunnel names: no 0, o, 1, l or i, since
 * these codes are typed by hand from another device's screen.
 */
export const KEY_ALPHABET = 'abcdefghjkmnpqrstuvwxyz23456789';
export const KEY_LENGTH = 6;

/** A board of another device that this browser connected to. */
export interface SavedDevice {
  name: string;
  url: string;
}

/** The first label of a link's host name: the tunnel's name. Empty when there is none. */
export function publicName(url: string | null | undefined): string {
  if (!url) return '';
  try {
    return new URL(url).hostname.split('.')[0] ?? '';
  } catch {
    return '';
  }
}

/**
 * The link a new device opens to pair. A trailing slash of the public link is
 * dropped first: a doubled slash would make the path "//", which is not the page.
 */
export function pairingLink(url: string | null | undefined, key: PairingKeyView | null | undefined): string | null {
  if (!url || !key) return null;
  return `${url.replace(/\/+$/, '')}/?pair=${key.value}`;
}

/** The code typed on another device: the public name, a slash and the key. */
export function pairingCode(url: string | null | undefined, key: PairingKeyView | null | undefined): string {
  return key ? `${publicName(url)}/${key.value}` : '';
}

/** Whole seconds until the key expires, rounded up; 0 without a key. */
export function secondsLeft(key: PairingKeyView | null | undefined, now: number): number {
  if (!key) return 0;
  return Math.max(0, Math.ceil((key.expiresAt - now) / 1000));
}

const KEY_CLASS = `[${KEY_ALPHABET}${KEY_ALPHABET.toUpperCase().replace(/\d/g, '')}]`;
const CODE_RE = new RegExp(`^([A-Za-z0-9][A-Za-z0-9-]*)/(${KEY_CLASS}{${KEY_LENGTH}})$`);

/**
 * The pairing link of what someone typed: a pasted http(s) address as it is,
 * or a "name/key" code turned into the relay's link. None for anything else.
 */
export function parsePairCode(text: string, domain: string = RELAY_DOMAIN): string | null {
  const trimmed = text.trim();
  if (/^https?:\/\/\S+$/i.test(trimmed)) return trimmed;
  const match = CODE_RE.exec(trimmed.replace(/\s+/g, ''));
  if (!match) return null;
  return `https://${match[1]!.toLowerCase()}.${domain}/?pair=${match[2]!.toLowerCase()}`;
}

/** The saved list as stored; entries without a text `url` are dropped, anything unreadable is empty. */
export function readSavedDevices(text: string | null): SavedDevice[] {
  if (text === null) return [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  const out: SavedDevice[] = [];
  for (const entry of value) {
    if (!entry || typeof entry !== 'object') continue;
    const { name, url } = entry as { name?: unknown; url?: unknown };
    if (typeof url !== 'string') continue;
    out.push({ name: typeof name === 'string' ? name : url, url });
  }
  return out;
}

/** The list after connecting to `link`: its entry first, once per address, without the key. */
export function rememberDevice(list: readonly SavedDevice[], link: string): SavedDevice[] {
  let entry: SavedDevice;
  try {
    const parsed = new URL(link);
    entry = { name: parsed.hostname.split('.')[0] || link, url: `${parsed.origin}${parsed.pathname}` };
  } catch {
    entry = { name: link, url: link.split('?')[0] ?? link };
  }
  return [entry, ...list.filter((e) => e.url !== entry.url)];
}
