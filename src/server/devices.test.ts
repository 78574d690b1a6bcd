/*
 * Checks how device records survive a round trip through a real file in a temporary folder, and
 * how User-Agent texts turn into short names. Each time-dependent call is given its instant
 * explicitly, so expiry and the one-minute write interval are tested to the millisecond without
 * waiting. The second file test is one sequence: issue, resolve, reload in a new instance, then
 * revoke, each step relying on the file the one before left.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempDir } from '../test/support.js';
import { DEVICE_TTL_MS, Devices, deviceName, tokenHash } from './devices.js';

const NOW = Date.parse('2027-03-01T12:00:00.000Z');
const DAY = 86_400_000;
const iso = (ms: number) => new Date(ms).toISOString();

describe('the devices file', () => {
  test('junk loads as no devices, or without the broken entries; old devices drop out', () => {
    const file = join(tempDir(), 'devices.json');
    // createdAt lies 40 days back, beyond the 30-day limit, so a kept entry proves that only
    // lastSeenAt decides. extra is spread last to override fields; a hash of undefined disappears
    // in JSON.stringify and so tests a missing field.
    const entry = (id: string, lastSeenAt: unknown, extra: Record<string, unknown> = {}) =>
      ({ id, name: id, createdAt: iso(NOW - 40 * DAY), lastSeenAt, hash: id.padEnd(64, '0'), ...extra });
    // Strings are written to the file as they are, other values as JSON. The edge entry is exactly
    // 30 days old and stays, because keep drops only what is strictly older; 29 and 31 days sit on
    // either side. A numeric lastSeenAt is refused even though it is a valid instant.
    const cases: Array<[string, unknown, string[]]> = [
      ['an object instead of a list', { devices: [entry('aaa', iso(NOW))] }, []],
      ['not JSON', '{"id": ', []],
      ['mixed entries', [
        entry('fresh', iso(NOW - 29 * DAY)),
        entry('stale', iso(NOW - 31 * DAY)),
        entry('edge', iso(NOW - DEVICE_TTL_MS)),
        entry('nohash', iso(NOW), { hash: undefined }),
        entry('numhash', iso(NOW), { hash: 42 }),
        { ...entry('x', iso(NOW)), id: 7 },
        entry('baddate', 'yesterday'),
        entry('numdate', NOW),
        null, 'text', [entry('nested', iso(NOW))],
      ], ['fresh', 'edge']],
    ];
    for (const [what, content, ids] of cases) {
      writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content));
      const devices = new Devices(file);
      devices.load(NOW);
      assert.deepEqual(devices.list().map((d) => d.id), ids, what);
    }
    const missing = new Devices(join(tempDir(), 'none.json'));
    missing.load(NOW);
    assert.deepEqual(missing.list(), []);
  });

  test('a device is stored by the hash of its token, seen at most once a minute, and revoked', () => {
    const file = join(tempDir(), 'profile', 'devices.json');
    const devices = new Devices(file);
    devices.load(NOW);
    const { token, device } = devices.issue('x'.repeat(80), NOW);
    assert.match(token, /^[0-9a-f]{64}$/);
    const hash = tokenHash(token);
    // The 80-character name is cut to 60, and the id is the first 12 hex digits of the hash.
    // Strict deep equality also proves that the hash is not part of the returned view.
    assert.deepEqual(device, { id: hash.slice(0, 12), name: 'x'.repeat(60), createdAt: iso(NOW), lastSeenAt: iso(NOW) });
    const text = readFileSync(file, 'utf8');
    assert.equal(text, `${JSON.stringify([{ ...device, hash }], null, 2)}\n`, 'fields in order, two-space indentation, final newline');
    assert.ok(!text.includes(token), 'the token itself is never written');

    // Number plus string joins into one text, so a rewrite with identical content can still show
    // through the modification time.
    const written = () => statSync(file).mtimeMs + readFileSync(file, 'utf8');
    const before = written();
    assert.deepEqual(devices.resolve(token, NOW + 60_000), device, 'within the minute nothing is written');
    assert.equal(written(), before);
    // The stored time is still NOW, as the previous call changed nothing. The gap is therefore
    // 60,001 ms, the first value above the limit.
    assert.equal(devices.resolve(token, NOW + 60_001)?.lastSeenAt, iso(NOW + 60_001));
    assert.equal(JSON.parse(readFileSync(file, 'utf8'))[0].lastSeenAt, iso(NOW + 60_001));
    assert.equal(devices.resolve('', NOW), undefined);
    assert.equal(devices.resolve(token.toUpperCase(), NOW), undefined);

    const again = new Devices(file);
    again.load(NOW + DAY);
    assert.deepEqual(again.list().map((d) => d.id), [device.id], 'survives a restart');
    assert.equal(again.revoke('000000000000'), false);
    assert.equal(again.revoke(device.id), true);
    assert.equal(again.resolve(token, NOW + DAY), undefined);
    assert.equal(readFileSync(file, 'utf8'), '[]\n');
  });
});

test('device names from User-Agent texts', () => {
  // Rows with several matches pin the rule order: the Edge text also contains chrome/ and safari/,
  // the Android one linux. CriOS matches no browser rule of its own, so it falls through to
  // Safari. If only the system is recognised, the name has no separator.
  const cases: Array<[string | undefined, string]> = [
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1', 'iPhone/iPad · Safari'],
    ['Mozilla/5.0 (iPad; CPU OS 16_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) CriOS/120.0 Mobile/15E148 Safari/604.1', 'iPhone/iPad · Safari'],
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Mobile Safari/537.36', 'Android · Chrome'],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Safari/537.36 Edg/124.0.0.0', 'Windows · Edge'],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Safari/537.36 OPR/109.0.0.0', 'Windows · Opera'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 14.4; rv:125.0) Gecko/20100101 Firefox/125.0', 'Mac · Firefox'],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Safari/537.36', 'Linux · Chrome'],
    ['Opera/9.80 (Windows NT 6.1) Presto/2.12.388 Version/12.16', 'Windows · Opera'],
    ['curl/8.5.0', 'Unknown browser'],
    ['SomeBot/1.0 (linux)', 'Linux'],
    [undefined, 'Unknown browser'],
  ];
  for (const [ua, name] of cases) assert.equal(deviceName(ua), name, ua);
});
