// Paired devices. A device's token lives only in its browser's cookie; the
// file in the profile folder holds the SHA-256 of each token, so reading the
// file gives nobody a way in. The board may sit in a shared git repository,
// which is why the list is not kept there.
import { createHash, randomBytes } from 'node:crypto';
import { readText, writeAtomic } from '../core/fs.js';
import type { DeviceView } from '../shared/access.js';

export const DEVICE_TTL_MS = 2_592_000_000;
/** A device's last-seen time is written at most this often. */
const SEEN_WRITE_MS = 60_000;
const NAME_MAX = 60;

/** A device as stored, fields in file order. */
export interface DeviceRecord {
  id: string;
  name: string;
  createdAt: string;
  lastSeenAt: string;
  hash: string;
}

export function tokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

function view(record: DeviceRecord): DeviceView {
  return { id: record.id, name: record.name, createdAt: record.createdAt, lastSeenAt: record.lastSeenAt };
}

/** A stored entry worth keeping: anything else, or a device unseen for 30 days, leaves at the next write. */
function keep(entry: unknown, now: number): DeviceRecord | undefined {
  if (!entry || typeof entry !== 'object' || Array.isArray(entry)) return undefined;
  const { id, name, createdAt, lastSeenAt, hash } = entry as Record<string, unknown>;
  if (typeof hash !== 'string' || typeof id !== 'string' || typeof lastSeenAt !== 'string') return undefined;
  const seen = Date.parse(lastSeenAt);
  if (!Number.isFinite(seen) || seen < now - DEVICE_TTL_MS) return undefined;
  return {
    id,
    name: typeof name === 'string' ? name : 'Unknown browser',
    createdAt: typeof createdAt === 'string' ? createdAt : lastSeenAt,
    lastSeenAt,
    hash,
  };
}

export class Devices {
  private records: DeviceRecord[] = [];

  constructor(readonly file: string) {}

  /** Reads the file; a missing or broken one means no devices, never a failed start. */
  load(now: number): void {
    const text = readText(this.file);
    let value: unknown;
    try {
      value = text === undefined ? [] : JSON.parse(text);
    } catch {
      value = [];
    }
    this.records = Array.isArray(value) ? value.map((e) => keep(e, now)).filter((r): r is DeviceRecord => r !== undefined) : [];
  }

  list(): DeviceView[] {
    return this.records.map(view);
  }

  /** A new device: its token goes to the device's cookie only. */
  issue(name: string, now: number): { token: string; device: DeviceView } {
    const token = randomBytes(32).toString('hex');
    const hash = tokenHash(token);
    const at = new Date(now).toISOString();
    const record: DeviceRecord = { id: hash.slice(0, 12), name: name.slice(0, NAME_MAX), createdAt: at, lastSeenAt: at, hash };
    this.records.push(record);
    this.write();
    return { token, device: view(record) };
  }

  /** The device whose token this is. Its age is not checked here: that happens at the next load. */
  resolve(token: string, now: number): DeviceView | undefined {
    if (token === '') return undefined;
    const hash = tokenHash(token);
    const record = this.records.find((r) => r.hash === hash);
    if (!record) return undefined;
    const seen = Date.parse(record.lastSeenAt);
    if (now - seen > SEEN_WRITE_MS) {
      record.lastSeenAt = new Date(now).toISOString();
      try {
        this.write();
      } catch {
        // A profile folder that cannot be written must not lock devices out; the time is kept in memory.
      }
    }
    return view(record);
  }

  revoke(id: string): boolean {
    const left = this.records.filter((r) => r.id !== id);
    if (left.length === this.records.length) return false;
    this.records = left;
    this.write();
    return true;
  }

  private write(): void {
    writeAtomic(this.file, `${JSON.stringify(this.records, null, 2)}\n`);
  }
}

const SYSTEMS: ReadonlyArray<[string, (ua: string) => boolean]> = [
  ['iPhone/iPad', (ua) => /iphone|ipad|ipod/.test(ua)],
  ['Android', (ua) => ua.includes('android')],
  ['Windows', (ua) => ua.includes('windows')],
  ['Mac', (ua) => ua.includes('mac os x')],
  ['Linux', (ua) => ua.includes('linux')],
];

const BROWSERS: ReadonlyArray<[string, (ua: string) => boolean]> = [
  ['Edge', (ua) => ua.includes('edg/')],
  ['Opera', (ua) => ua.includes('opr/') || ua.includes('opera')],
  ['Firefox', (ua) => ua.includes('firefox/')],
  ['Chrome', (ua) => ua.includes('chrome/')],
  ['Safari', (ua) => ua.includes('safari/')],
];

/**
 * A short name from a User-Agent. The order of the rules matters: an iPhone
 * also names Mac OS X, Android names Linux, Edge names Chrome and Safari.
 */
export function deviceName(userAgent: string | undefined): string {
  const ua = (userAgent ?? '').toLowerCase();
  const parts = [SYSTEMS, BROWSERS]
    .map((rules) => rules.find(([, test]) => test(ua))?.[0])
    .filter((p): p is string => p !== undefined);
  return parts.length ? parts.join(' · ') : 'Unknown browser';
}
