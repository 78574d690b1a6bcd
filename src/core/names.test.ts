/*
 * Checks the name grammar by feeding tables of inputs to the derive and parse functions and
 * comparing the exact output, with the input as the assertion message so a failing row names
 * itself. The tests of `stamp` work on real temporary folders instead, because a free second
 * depends on which entries already exist there. They pass a fixed `now`, which makes each expected
 * second exact. Within the main stamp test the steps build on each other: files written early keep
 * blocking seconds for the assertions after them.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempDir } from '../test/support.js';
import {
  BOARD_ENTRY_RE, CARD_NAME_RE, KINDS, MSG_RE, displayTag, lockTag, newSessionTag, nextId, parseCardName,
  parseEntryName, parseLegacyCardName, legacyEntryName, projectId, sessionTag, slugify, stamp,
} from './names.js';
import { utcStamp } from '../shared/names.js';

test('sessionTag derives a stable tag or fails with a readable reason', () => {
  // The third element is the owner permission. An id starting with `sess` followed by eight hex
  // digits keeps just those digits, while other ids lose every character outside a-z and 0-9 and
  // are cut to eight: `My-Agent-007` becomes `myagent007`, then `myagent0`. `session-1` also
  // starts with `sess`, but no hex digits follow, so it takes the second path.
  const ok: [string, string, boolean?][] = [
    ['  SESS_0A1B2C3D-4e5f-6789-abcd-ef0123456789  ', '0a1b2c3d'],
    ['sess-deadbeefXYZ', 'deadbeef'],
    ['sessdeadbeef', 'deadbeef'],
    ['My-Agent-007', 'myagent0'],
    ['k3f9q2m1', 'k3f9q2m1'],
    ['ab', 'ab'],
    ['owner', 'owner', true],
    ['session-1', 'session1'],
  ];
  for (const [input, tag, owner] of ok) assert.equal(sessionTag(input, owner), tag, input);

  // The message quotes the raw input, so ` - ` keeps its spaces. `x` fails because a tag needs two
  // characters, the other two because nothing is left after stripping.
  const cannot = (input: string) => `cannot derive a session tag from «${input}» ([a-z0-9][a-z0-9-]{1,11})`;
  for (const input of ['x', 'Привет!', ' - ']) assert.throws(() => sessionTag(input), { message: cannot(input) });
  for (const input of [undefined, '', '   ']) {
    assert.throws(() => sessionTag(input), { message: 'a session tag is required: --session <tag>; new tag — tidra session' });
  }
  // Lowercasing comes before the reserved-word check, so a capital letter does not get round it.
  assert.throws(() => sessionTag('Owner'), { message: 'tag «owner» is reserved for the owner (UI)' });
  assert.throws(() => sessionTag('owner'), (e: Error) => e.name === 'Error');
});

test('newSessionTag is eight hex digits and a valid tag', () => {
  const tag = newSessionTag();
  assert.match(tag, /^[0-9a-f]{8}$/);
  // Eight characters is also where `sessionTag` cuts a plain id, so a generated tag passes through
  // unchanged.
  assert.equal(sessionTag(tag), tag);
});

test('displayTag never fails', () => {
  // `ui-owner` must be matched before `sessionTag` sees it, which would strip the hyphen and
  // return `uiowner`. `x` is too short for a tag and comes back through the catch branch, where
  // the two-character minimum does not apply.
  const cases: [string, string][] = [
    ['ui-owner', 'owner'], [' UI-Owner ', 'owner'], ['owner', 'owner'], ['x', 'x'],
    ['sess_8f14e45f-ceea-467f-a0e6-3ee1b4c6e7a1', '8f14e45f'],
    ['!!', ''], ['Привет мир', ''],
  ];
  for (const [input, want] of cases) assert.equal(displayTag(input), want, input);
});

test('slugify transliterates, strips accents and stops at whole words', () => {
  // Whole words are added while the slug stays within 32 characters: the first five Greek names
  // make 30, and `-zeta` would make 35. Only a first word that is too long by itself is cut
  // inside, and the words after it are dropped. The lone `ъ` maps to nothing and leaves no
  // trailing hyphen.
  const cases: [string, string][] = [
    ['Починить вход', 'pochinit-vhod'],
    ['Йогурт щи ёж, ъ', 'yogurt-schi-yozh'],
    ['Єдність і Ґанок, їжак', 'yednist-i-ganok-yizhak'],
    ['Crème brûlée!', 'creme-brulee'],
    ['?!... ---', 'task'],
    ['', 'task'],
    ['alpha beta gamma delta epsilon zeta eta', 'alpha-beta-gamma-delta-epsilon'],
    ['a'.repeat(40) + ' b', 'a'.repeat(32)],
  ];
  for (const [input, want] of cases) assert.equal(slugify(input), want, input);
  // `one-two` is exactly seven characters, so a slug may fill the limit completely.
  assert.equal(slugify('one two three', 7), 'one-two');
});

test('projectId normalises names and cuts last', () => {
  const cases: [string, string][] = [
    ['', 'project'], ['Web Shop', 'web-shop'], ['..-Web.Shop-..', 'web.shop'],
    ['_private', '_private'], ['Магазин', 'magazin'], ['---', 'project'],
  ];
  for (const [input, want] of cases) assert.equal(projectId(input), want, input);
  // Edge hyphens are trimmed before the cut, so `ab-cd` cut to three characters ends in a hyphen.
  assert.equal(projectId('ab cd', 3), 'ab-');
});

test('nextId numbers after the largest leading number', () => {
  assert.equal(nextId([], 'first'), '001-first');
  // The result follows the maximum, not the count, and gaps are not filled: 10 gives 011 although
  // 001 and 002 are unused. `zz-c` has no leading number and is ignored.
  assert.equal(nextId(['003-a', '010-b', 'zz-c'], 'x'), '011-x');
  // Three digits is a minimum width, so numbering continues past 999.
  assert.equal(nextId(['999-z'], 'x'), '1000-x');
  for (const bad of ['Bad', 'a--b', '-a', 'a-', '']) {
    assert.throws(() => nextId([], bad), { message: `a slug is lowercase Latin letters, digits and hyphens; got «${bad}»` });
  }
});

test('card folder names split at the last hyphen that leaves a card id', () => {
  assert.deepEqual(parseCardName('web.shop-003-fix-login'), { project: 'web.shop', id: '003-fix-login' });
  // Both `001-b-002-c` and `002-c` are valid card ids here. The greedy project part settles it by
  // taking as much as it can.
  assert.deepEqual(parseCardName('a-001-b-002-c'), { project: 'a-001-b', id: '002-c' });
  assert.deepEqual(parseCardName('x-1000-big'), { project: 'x', id: '1000-big' });
  // In order: two digits where three are needed, no project, a capital letter, an empty project,
  // and a project of 33 characters. The longest accepted, 32, is also the default cut in
  // `projectId`.
  for (const bad of ['web-03-x', '003-fix', 'Web-003-x', '-003-x', `${'p'.repeat(33)}-003-x`]) {
    assert.equal(parseCardName(bad), undefined, bad);
  }
  assert.deepEqual(parseCardName(`${'p'.repeat(32)}-003-x`), { project: 'p'.repeat(32), id: '003-x' });
  assert.deepEqual(parseLegacyCardName('web.shop-P2-003-fix-login'), { project: 'web.shop', priority: 2, id: '003-fix-login' });
  assert.equal(parseLegacyCardName('web-P6-003-x'), undefined);
  assert.equal(parseCardName('web.shop-P2-003-fix-login'), undefined, 'a capital P never belongs to a project id');
  // Without the multiline flag `$` matches only at the very end of the text, so a trailing newline
  // is refused.
  assert.ok(CARD_NAME_RE.test('web-003-x') && !CARD_NAME_RE.test('web-003-x\n'));
});

test('lockTag reads both prefixes', () => {
  // A bare prefix carries no tag and gives undefined rather than an empty string.
  const cases: [string, string | undefined][] = [
    ['lock-k3f9q2m1', 'k3f9q2m1'], ['.lock-ab', 'ab'], ['lock-', undefined], ['.lock-', undefined],
    ['log', undefined], ['README.md', undefined],
  ];
  for (const [name, want] of cases) assert.equal(lockTag(name), want, name);
});

test('stamp finds the first free second', () => {
  // Months count from zero in `Date.UTC`, so 10 is November.
  const now = Date.UTC(2026, 10, 23, 18, 30, 1);
  const s0 = '2026-11-23T183001Z';
  const s1 = '2026-11-23T183002Z';
  const s2 = '2026-11-23T183003Z';

  // A folder that does not exist counts as empty, so a name can be chosen before its folder is
  // created.
  assert.equal(stamp({ dir: join(tempDir(), 'missing'), session: 'k3f9q2m1', kind: 'note', now }), `${s0}-k3f9q2m1-note`);

  const dir = tempDir();
  // Outside the chat rule an entry blocks only its own token. Changing the session, kind or card
  // gives a different token, which may share the second.
  writeFileSync(join(dir, `${s0}-k3f9q2m1-note.md`), '');
  assert.equal(stamp({ dir, session: 'k3f9q2m1', kind: 'note', now }), `${s1}-k3f9q2m1-note`);
  assert.equal(stamp({ dir, session: 'other', kind: 'note', now }), `${s0}-other-note`);
  assert.equal(stamp({ dir, session: 'k3f9q2m1', kind: 'decision', now }), `${s0}-k3f9q2m1-decision`);
  assert.equal(stamp({ dir, session: 'k3f9q2m1', card: '003-x', kind: 'done', now }), `${s0}-k3f9q2m1-003-x-done`);

  // A folder with the token's own name takes the second as well.
  mkdirSync(join(dir, `${s0}-ab-003-x-q`));
  assert.equal(stamp({ dir, session: 'ab', card: '003-x', kind: 'q', now }), `${s1}-ab-003-x-q`);

  // Chat rule: any name of the same session and second blocks msg and att.
  const chat = tempDir();
  writeFileSync(join(chat, `${s0}-owner-att-shot.png`), '');
  assert.equal(stamp({ dir: chat, session: 'owner', asOwner: true, kind: 'msg', now }), `${s1}-owner-msg`);
  writeFileSync(join(chat, `${s1}-owner-msg.md`), '');
  // The attachment holds the first second and the message the next, so the third is the first one
  // free for this session.
  assert.equal(stamp({ dir: chat, session: 'owner', asOwner: true, kind: 'att', now }), `${s2}-owner-att`);
  assert.equal(stamp({ dir: chat, session: 'ab', kind: 'msg', now }), `${s0}-ab-msg`);
  // Without the chat rule another kind of the same session does not block.
  assert.equal(stamp({ dir: chat, session: 'owner', asOwner: true, kind: 'note', now }), `${s0}-owner-note`);

  // The callback receives the bare stamp, not the whole token, and is asked once per candidate
  // until one is free. It runs only for seconds the folder has not already ruled out.
  const seen: string[] = [];
  const got = stamp({ dir, session: 'zz', kind: 'msg', now, occupied: (s) => { seen.push(s); return s === s0; } });
  assert.equal(got, `${s1}-zz-msg`);
  assert.deepEqual(seen, [s0, s1]);
});

test('stamp checks its request before looking at the folder', () => {
  const dir = tempDir();
  // Session and kind are both wrong here, and the session error wins because the tag is derived
  // first.
  assert.throws(() => stamp({ dir, session: 'x', kind: 'bogus' }), /cannot derive a session tag/);
  assert.throws(() => stamp({ dir, session: 'owner', kind: 'msg' }), { message: 'tag «owner» is reserved for the owner (UI)' });
  assert.throws(() => stamp({ dir, session: 'ab', kind: 'bogus' }), {
    message: `unknown kind «bogus»; expected one of: ${KINDS.join(', ')}`,
  });
  // The kinds are printed in this order in the error text, so reordering the lists changes a
  // message users see.
  assert.equal(KINDS.join(', '), 'note, decision, question, blocked, answer, review, done, q, msg, att');
  assert.throws(() => stamp({ dir, session: 'ab', card: '3-x', kind: 'done' }), { message: 'card id must look like NNN-slug; got «3-x»' });
});

test('stamp gives up after an hour of taken seconds', () => {
  const dir = tempDir();
  const now = Date.UTC(2026, 0, 1, 0, 0, 0);
  // The files fill seconds 0 to 3599 after `now`, exactly the number of tries. Starting one second
  // later moves the last try to second 3600, which is free.
  for (let i = 0; i < 3600; i++) writeFileSync(join(dir, `${utcStamp(now + i * 1000)}-ab-note.md`), '');
  assert.throws(() => stamp({ dir, session: 'ab', kind: 'note', now }), { message: `no free second in «${dir}» — check the entries` });
  assert.equal(stamp({ dir, session: 'ab', kind: 'note', now: now + 1000 }), `${utcStamp(now + 3600_000)}-ab-note`);
});

test('parseEntryName reads card and board log names', () => {
  // The card-log form is tried first, so whatever fits into a 12-character tag is read as a tag.
  // `ab-123-456-x` has exactly 12 characters and swallows the card id; `ab-123-456-xyz` has 14, so
  // the board form splits it into `ab-123` and `456-xyz`. Kinds of thread files, such as `msg`,
  // are not log entries.
  const cases: [string, object | undefined][] = [
    ['2026-11-23T183001Z-k3f9q2m1-note.md', { time: '2026-11-23T183001Z', tag: 'k3f9q2m1', card: '', kind: 'note' }],
    ['2026-11-23T183001Z-k3f9q2m1-003-fix-login-done.md', { time: '2026-11-23T183001Z', tag: 'k3f9q2m1', card: '003-fix-login', kind: 'done' }],
    ['2026-11-23T183001Z-ab-123-456-xyz-done.md', { time: '2026-11-23T183001Z', tag: 'ab-123', card: '456-xyz', kind: 'done' }],
    ['2026-11-23T183001Z-ab-123-456-x-done.md', { time: '2026-11-23T183001Z', tag: 'ab-123-456-x', card: '', kind: 'done' }],
    ['2026-11-23T183001Z-owner-003-x-review.md', { time: '2026-11-23T183001Z', tag: 'owner-003-x', card: '', kind: 'review' }],
    ['2026-11-23T183001Z-k3f9q2m1-later.md', undefined],
    ['2026-11-23T183001Z-k3f9q2m1-note', undefined],
    ['2026-11-23T183001Z-k3f9q2m1-msg.md', undefined],
    ['2026-11-23T1830Z-k3f9q2m1-note.md', undefined],
  ];
  for (const [name, want] of cases) assert.deepEqual(parseEntryName(name), want, name);
  // The board matcher alone does find a card in this name, so the order of tries in
  // `parseEntryName` decides the reading.
  assert.deepEqual(BOARD_ENTRY_RE.exec('2026-11-23T183001Z-ab-123-456-x-done.md')?.slice(2), ['ab-123', '456-x', 'done']);
});

test('thread message names', () => {
  assert.deepEqual(MSG_RE.exec('2026-11-23T183005Z-owner-msg.md')?.slice(1), ['2026-11-23T183005Z', 'owner']);
});

test('legacyEntryName keeps time, kind and card id and takes the first eight hex digits as the tag', () => {
  // The slug `add` is made of hex digits, so the loosest pattern could take `-003-add` for part of
  // the session id. Trying the full UUID tail and then no tail before it keeps the card id. In
  // `0a1b2c3d9e` the extra `9e` is matched only by that last pattern and dropped.
  const cases: [string, string | undefined][] = [
    ['2026-01-01T000000Z-sess_0a1b2c3d-note.md', '2026-01-01T000000Z-0a1b2c3d-note.md'],
    ['2026-01-01T000000Z-sess_0a1b2c3d-1111-2222-3333-444455556666-review.md', '2026-01-01T000000Z-0a1b2c3d-review.md'],
    ['2026-01-01T000000Z-sess_0a1b2c3d9e-003-fix-login-done.md', '2026-01-01T000000Z-0a1b2c3d-003-fix-login-done.md'],
    ['2026-01-01T000000Z-sess_0a1b2c3d-003-add-done.md', '2026-01-01T000000Z-0a1b2c3d-003-add-done.md'],
    ['2026-01-01T000000Z-sess_0a1b2c3d-1111-2222-3333-444455556666-003-add-done.md', '2026-01-01T000000Z-0a1b2c3d-003-add-done.md'],
    ['2026-01-01T000000Z-sess_0a1b2c3d-answer.md', undefined],
    ['2026-01-01T000000Z-sess_0a1b2c-note.md', undefined],
    ['2026-01-01T000000Z-SESS_0A1B2C3D-note.md', undefined],
    ['2026-01-01T000000Z-k3f9q2m1-note.md', undefined],
  ];
  for (const [name, expected] of cases) {
    assert.equal(legacyEntryName(name), expected, name);
    // A converted name must also be readable by the current parser. Eight tag characters plus even
    // the shortest card id make 14, over the tag limit, so the card id cannot be swallowed.
    if (expected) assert.equal(parseEntryName(expected)?.tag, '0a1b2c3d', expected);
  }
});
