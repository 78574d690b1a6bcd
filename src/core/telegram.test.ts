import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fakePingrel } from '../test/fake-pingrel.js';
import { tempDir, waitFor } from '../test/support.js';
import { Fail } from './errors.js';
import { CANNOT_START, pingrelCommand } from './pingrel.js';
import { createTelegramControl, TEST_MESSAGE } from './telegram.js';
import { utcStamp } from '../shared/names.js';

let home = '';
let board = '';

// Called at the start of each test: folders made in a hook would not outlive it.
function fresh(): void {
  home = tempDir('tidra-home-');
  process.env.TIDRA_HOME = home;
  board = tempDir('tidra-board-');
  writeFileSync(join(board, 'columns.yml'), 'todo\n');
}

/**
 * A missing file reads as an empty object, so comparing with {} below shows that a failed step
 * wrote no setting.
 */
function config(): Record<string, unknown> {
  try {
    return JSON.parse(readFileSync(join(home, 'config.json'), 'utf8')) as Record<string, unknown>;
  } catch {
    return {};
  }
}

function agentAsks(text: string): void {
  // The middle part of the folder name is the agent that the notification names: k3f9q2m1 here
  // gives «agent k3f9q2m1» in the text sent.
  const dir = join(board, 'questions', `${utcStamp()}-k3f9q2m1---q`);
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'README.md'), `${text}\n`);
}

/** Every file below a folder, with its text. */
function allFiles(dir: string): Array<[string, string]> {
  const out: Array<[string, string]> = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...allFiles(path));
    else out.push([path, readFileSync(path, 'utf8')]);
  }
  return out;
}

describe('switching notifications', () => {
  test('switching on sends the test message, writes the setting beside other keys, and starts the watcher', async () => {
    fresh();
    writeFileSync(join(home, 'config.json'), '{"autostart": false}\n');
    const fake = fakePingrel('ok');
    const control = createTelegramControl(() => board, pingrelCommand({ TIDRA_PINGREL: fake.exe }), 20);
    try {
      assert.deepEqual(control.state(), { on: false, lastError: null });
      assert.deepEqual(await control.setOn(true), { on: true, lastError: null });
      assert.deepEqual(config(), { autostart: false, telegram: true });
      // Exactly one call so far: setOn sends the test message itself before it starts the watcher.
      // The question is written only after this, so the second call must be the watcher's.
      assert.deepEqual(fake.calls().map((c) => c.input), [TEST_MESSAGE]);
      agentAsks('Which database?');
      await waitFor(() => fake.calls().length === 2);
      assert.equal(fake.calls()[1]!.input, '«General chat» · agent k3f9q2m1\n\nWhich database?');
      assert.deepEqual(await control.setOn(false), { on: false, lastError: null });
      assert.deepEqual(config(), { autostart: false, telegram: false });
    } finally {
      // The control gets a function that reads board when called, so a watcher left running could
      // turn to the next test's folder.
      control.stop();
    }
  });

  test('a failing test message is a Fail and leaves the setting off', async () => {
    fresh();
    const fake = fakePingrel('refuse');
    const control = createTelegramControl(() => board, pingrelCommand({ TIDRA_PINGREL: fake.exe }), 20);
    // setOn throws before it starts the watcher or writes the setting, which is why this test has
    // nothing to stop.
    await assert.rejects(control.setOn(true), (e: Error) => e instanceof Fail && e.message === 'chat not found');
    assert.deepEqual(config(), {});
    assert.equal(control.state().on, false);
    const missing = createTelegramControl(() => board, pingrelCommand({ TIDRA_PINGREL: join(home, 'nope') }), 20);
    await assert.rejects(missing.setOn(true), (e: Error) => e instanceof Fail && e.message === CANNOT_START);
    assert.deepEqual(config(), {});
  });

  test('with the setting on, the watcher starts with the control and records send failures until one succeeds', async () => {
    fresh();
    writeFileSync(join(home, 'config.json'), '{"telegram": true}\n');
    const fake = fakePingrel('stderr');
    const control = createTelegramControl(() => board, pingrelCommand({ TIDRA_PINGREL: fake.exe }), 20);
    try {
      agentAsks('Deploy now?');
      // Nobody awaits the watcher's sends, so a failure shows only in lastError, and the next
      // successful send clears it.
      await waitFor(() => control.state().lastError !== null);
      assert.deepEqual(control.state(), { on: true, lastError: 'token rejected by the bot api' });
      fake.setMode('ok');
      await waitFor(() => control.state().lastError === null);
      const sent = fake.calls().filter((c) => c.input.includes('Deploy now?'));
      // At least one failed call and the one that got through; how many failed before the mode
      // changed depends on timing.
      assert.ok(sent.length >= 2, 'the failed message was tried again');
    } finally {
      control.stop();
    }
    assert.equal(config().telegram, true, 'stop keeps the setting');
  });
});

describe('handing over the token through the control', () => {
  // Holds no character that JSON would escape, so a plain text search also finds it inside JSON.
  const TOKEN = '987654321:AAControlSecret-Token_42';

  test('the token reaches the command on standard input and stays nowhere else', async () => {
    fresh();
    const fake = fakePingrel('ok');
    const control = createTelegramControl(() => board, pingrelCommand({ TIDRA_PINGREL: fake.exe }), 20);
    const state = await control.setupToken(TOKEN, '12345');
    // Handing over a token does not switch notifications on.
    assert.deepEqual(state, { on: false, lastError: null });
    assert.ok(!JSON.stringify(state).includes(TOKEN));
    const [call] = fake.calls();
    assert.equal(call!.input, `${TOKEN}\n12345\n`);
    assert.ok(!call!.args.some((a) => a.includes(TOKEN)));
    // Switching on writes config.json, so the search below also covers a setting saved after the
    // token was handed over.
    await control.setOn(true);
    control.stop();
    for (const [path, text] of [...allFiles(home), ...allFiles(board)]) assert.ok(!text.includes(TOKEN), path);
  });

  test('a failing setup is a Fail with the failure text, without the token', async () => {
    fresh();
    const fake = fakePingrel('exit3');
    const control = createTelegramControl(() => board, pingrelCommand({ TIDRA_PINGREL: fake.exe }), 20);
    await assert.rejects(control.setupToken(TOKEN), (e: Error) => e instanceof Fail && e.message === 'pingrel exit code 3');
    fake.setMode('echo');
    await assert.rejects(control.setupToken(TOKEN), (e: Error) => e instanceof Fail && !e.message.includes(TOKEN));
    // setupToken never writes the setting, whether it succeeds or fails.
    assert.deepEqual(config(), {});
  });
});
