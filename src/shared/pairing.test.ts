/*
 * Checks pairing as plain text work: typed codes become links, a link and a key become what the
 * owner is shown, and the saved devices survive a trip through JSON. The functions are handed
 * their inputs, the current time and the relay's environment included, so the results depend on no
 * clock, network or browser storage.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { pairingCode, pairingLink, parsePairCode, publicName, readSavedDevices, rememberDevice, secondsLeft } from './pairing.js';
import { relayDomain } from './relay.js';

test('typed codes and pasted links become pairing links', () => {
  // A null marks text that gives no link. A name/key code loses its inner whitespace and is
  // lowercased, while a pasted http(s) address is only trimmed, so K7MNP3 keeps its capitals
  // there. The refused keys hold a character the key alphabet lacks, or have 5 or 7 characters
  // instead of 6.
  const cases: Array<[string, string | null]> = [
    ['tidra-ab2c/k7mnp3', 'https://tidra-ab2c.holvex.link/?pair=k7mnp3'],
    ['  TIDRA-AB2C / K7MNP3 ', 'https://tidra-ab2c.holvex.link/?pair=k7mnp3'],
    ['tidra-ab2c/\tk7m np3', 'https://tidra-ab2c.holvex.link/?pair=k7mnp3'],
    ['9/abcdef', 'https://9.holvex.link/?pair=abcdef'],
    ['  https://tidra-ab2c.holvex.link/?pair=K7MNP3  ', 'https://tidra-ab2c.holvex.link/?pair=K7MNP3'],
    ['HTTP://example.test/x?y=1', 'HTTP://example.test/x?y=1'],
    ['https://example.test/a b', null],
    ['ftp://example.test/', null],
    ...['k7mnpi', 'k7mnpl', 'k7mnpo', 'k7mnp0', 'k7mnp1', 'K7MNPI', 'k7mnp', 'k7mnp3x'].map((key): [string, null] => [`tidra-ab2c/${key}`, null]),
    ['-tidra/k7mnp3', null],
    ['tidra_ab/k7mnp3', null],
    ['tidra-ab2c', null],
    ['tidra/ab/k7mnp3', null],
    ['', null],
  ];
  for (const [text, link] of cases) assert.equal(parsePairCode(text), link, JSON.stringify(text));
  assert.equal(parsePairCode('a/abcdef', relayDomain({ TIDRA_RELAY_DOMAIN: ' Relay.Test ' })), 'https://a.relay.test/?pair=abcdef');
  assert.equal(relayDomain({ TIDRA_RELAY_DOMAIN: ' ' }), 'holvex.link');
});

test('what the sharing screen derives from the access state', () => {
  const key = { value: 'k7mnp3', expiresAt: 100_000 };
  assert.equal(publicName('https://tidra-ab2c.holvex.link'), 'tidra-ab2c');
  assert.equal(publicName(null), '');
  assert.equal(publicName('not a link'), '');
  assert.equal(pairingLink('https://tidra-ab2c.holvex.link', key), 'https://tidra-ab2c.holvex.link/?pair=k7mnp3');
  assert.equal(pairingLink('https://tidra-ab2c.holvex.link/', key), 'https://tidra-ab2c.holvex.link/?pair=k7mnp3', 'no doubled slash');
  assert.equal(pairingLink('https://x.test', null), null);
  assert.equal(pairingLink(null, key), null);
  assert.equal(pairingCode('https://tidra-ab2c.holvex.link', key), 'tidra-ab2c/k7mnp3');
  // Pairs of the current time and the seconds expected: at 99_001 there are 999 ms left, which
  // round up to 1, and past the expiry the result stays at 0 instead of going negative.
  const left: Array<[number, number]> = [[0, 100], [99_001, 1], [99_999, 1], [100_000, 0], [200_000, 0]];
  for (const [now, seconds] of left) assert.equal(secondsLeft(key, now), seconds, String(now));
  assert.equal(secondsLeft(null, 0), 0);
});

test('saved boards of other devices: one entry per address, newest first, without the key', () => {
  assert.deepEqual(readSavedDevices(null), []);
  assert.deepEqual(readSavedDevices('{broken'), []);
  assert.deepEqual(readSavedDevices('{"name":"a","url":"b"}'), []);
  // A url that is not text drops its entry; an entry that lacks only the name is kept, with its
  // url as the name.
  assert.deepEqual(readSavedDevices('[{"name":"a","url":"https://a.test/"},{"name":"b","url":7},null,"x",{"url":"https://c.test/"}]'),
    [{ name: 'a', url: 'https://a.test/' }, { name: 'https://c.test/', url: 'https://c.test/' }]);

  let list = rememberDevice([], 'https://tidra-ab2c.holvex.link/?pair=k7mnp3');
  assert.deepEqual(list, [{ name: 'tidra-ab2c', url: 'https://tidra-ab2c.holvex.link/' }]);
  list = rememberDevice(list, 'https://other.example/board?pair=abcdef');
  // Addresses are compared without their query, so a new key still matches the entry saved first,
  // which moves to the front instead of appearing twice.
  list = rememberDevice(list, 'https://tidra-ab2c.holvex.link/?pair=zzzzzz');
  assert.deepEqual(list, [
    { name: 'tidra-ab2c', url: 'https://tidra-ab2c.holvex.link/' },
    { name: 'other', url: 'https://other.example/board' },
  ]);
  assert.deepEqual(readSavedDevices(JSON.stringify(list)), list);
});
