/*
 * Exercises how the profile folder is found, how config.json is read and rewritten, and how a
 * run's board is chosen, against real files in temporary folders. The code under test reads
 * `process.env` and the disk on every call, so a test steers it by changing those between
 * assertions. Both are shared state: the hook before each test sets a fresh profile folder and
 * clears the board variable, and later steps inside a test build on what earlier ones left.
 */
import { beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { tempDir } from '../test/support.js';
import { fails, newBoard } from '../test/boards.js';
import {
  boardInfo, boardInfoAt, configDir, configFile, defaultBoard, describeBoard, readConfig, requireBoard, samePath,
  setDefaultBoard, writeConfig,
} from './home.js';

const homes = tempDir('tidra-home-');
let home = '';

// Every test gets its own profile folder and no board from the environment.
beforeEach(() => {
  home = mkdtempSync(join(homes, 'p-'));
  process.env.TIDRA_HOME = home;
  // A TIDRA_BOARD inherited from the developer's shell would outrank config.json and the default
  // folder, and change the source most tests expect.
  delete process.env.TIDRA_BOARD;
});

describe('profile folder and config.json', () => {
  it('lives in TIDRA_HOME, else in ~/.tidra', () => {
    assert.equal(configDir(), home);
    assert.equal(configFile(), join(home, 'config.json'));
    assert.equal(defaultBoard(), join(home, 'board'));
    // The value is trimmed before the test for emptiness, so blanks count as unset. Only paths are
    // computed here; nothing is written to the real home folder.
    for (const value of ['', '   ']) {
      process.env.TIDRA_HOME = value;
      assert.equal(configDir(), join(homedir(), '.tidra'));
    }
  });

  it('reads anything but a JSON object as an empty record, and the next write replaces it', () => {
    assert.deepEqual(readConfig(), {}, 'no file');
    // The first four texts are valid JSON but not plain objects, so they get past the parser and
    // must be turned away by type; the last two make the parser throw.
    for (const text of ['null', '5', '[1, 2]', '"board"', '{"board": ', '\0\xff']) {
      writeFileSync(configFile(), text);
      assert.deepEqual(readConfig(), {}, text);
    }
    // The last bad text is still on disk, so the spread adds nothing and the file ends up with
    // this one key.
    writeConfig({ ...readConfig(), telegram: true });
    assert.equal(readFileSync(configFile(), 'utf8'), '{\n  "telegram": true\n}\n');
    // A hand edit saved with a byte-order mark keeps its settings.
    writeFileSync(configFile(), '\uFEFF{"board": "/srv/b", "autostart": false}');
    assert.deepEqual(readConfig(), { board: '/srv/b', autostart: false });
  });

  it('keeps keys it does not know when a setting changes', () => {
    writeFileSync(configFile(), JSON.stringify({ autostart: false, future: { nested: [1] } }));
    const board = newBoard();
    setDefaultBoard(board);
    assert.deepEqual(readConfig(), { autostart: false, future: { nested: [1] }, board });
  });

  it('creates the profile folder on the first write', () => {
    // Neither level exists yet, so the write has to create parents recursively.
    process.env.TIDRA_HOME = join(home, 'deep', 'profile');
    writeConfig({ autostart: true });
    assert.deepEqual(JSON.parse(readFileSync(join(home, 'deep', 'profile', 'config.json'), 'utf8')), { autostart: true });
  });
});

describe('which board a run works on', () => {
  it('resolves flag, then TIDRA_BOARD, then config.json, then the default folder', () => {
    const cwd = process.cwd();
    const dflt = join(home, 'board');
    assert.deepEqual(boardInfo(), { path: dflt, source: 'default', defaultPath: dflt, isDefault: true, exists: false });
    assert.deepEqual(boardInfo('  '), boardInfo());

    process.env.TIDRA_BOARD = '   ';
    assert.equal(boardInfo().source, 'default', 'a blank TIDRA_BOARD is ignored');
    process.env.TIDRA_BOARD = 'rel/board';
    assert.deepEqual(boardInfo(), { path: join(cwd, 'rel/board'), source: 'env', defaultPath: dflt, isDefault: false, exists: false });
    // TIDRA_BOARD still holds `rel/board` here, which shows that the flag wins over it and that
    // its surrounding spaces are dropped.
    assert.equal(boardInfo(` ${dflt} `).source, 'flag');
    // `isDefault` compares paths, not sources: a flag that names the default folder still counts
    // as the default.
    assert.equal(boardInfo(dflt).isDefault, true);
    delete process.env.TIDRA_BOARD;

    const configured = newBoard();
    writeConfig({ board: configured });
    // A configured board also replaces `defaultPath`, so it is its own default.
    assert.deepEqual(boardInfo(), { path: configured, source: 'config', defaultPath: configured, isDefault: true, exists: true });
    writeConfig({ board: '' });
    assert.equal(boardInfo().source, 'default', 'an empty board key counts as absent');
  });

  it('describes the board and where it came from', () => {
    const existing = newBoard();
    writeConfig({ board: join(home, 'gone') });
    process.env.TIDRA_BOARD = existing;
    const cases: Array<[string, string]> = [
      [describeBoard(boardInfo(existing)), `${existing} (--board)`],
      [describeBoard(boardInfo()), `${existing} (TIDRA_BOARD)`],
    ];
    // The first two descriptions are already finished strings, so changing the environment now
    // cannot alter them.
    delete process.env.TIDRA_BOARD;
    cases.push([describeBoard(boardInfo()), `${join(home, 'gone')} (default from config.json, not created yet)`]);
    // Writing replaces the whole record, so this drops the `board` key and resolution falls
    // through to the profile's own folder.
    writeConfig({});
    cases.push([describeBoard(boardInfo()), `${join(home, 'board')} (default folder, not created yet)`]);
    for (const [got, want] of cases) assert.equal(got, want);
  });

  it('shows a known board as a run without options would, when it is that board', () => {
    const other = newBoard();
    assert.equal(boardInfoAt(join(home, 'board')).source, 'default');
    assert.equal(boardInfoAt(other).source, 'flag');
  });

  it('requires an existing board', () => {
    fails(() => requireBoard(), `board not found: ${join(home, 'board')} — create one: tidra init (--here for the current directory)`);
    const todoOnly = join(tempDir(), 'todo-only');
    mkdirSync(join(todoOnly, 'todo'), { recursive: true });
    assert.equal(requireBoard(todoOnly), todoOnly);
  });

  it('makes only a board the default', () => {
    const plain = tempDir();
    fails(() => setDefaultBoard(plain), `«${plain}» is not a board — create it first: tidra init --board <path>`);
    // The refusal comes before any write, so a rejected path leaves no settings file behind.
    assert.equal(existsSync(configFile()), false);
    const board = newBoard();
    const info = setDefaultBoard(` ${board} `);
    // The answer is resolved afresh after the write, hence `config` as source; with TIDRA_BOARD
    // set it would be `env`.
    assert.deepEqual(info, { path: board, source: 'config', defaultPath: board, isDefault: true, exists: true });
  });

  it('compares paths without letter case on Windows only', () => {
    // Passing the platform lets both rules run on any system.
    assert.equal(samePath('/a/Board', '/a/board', 'linux'), false);
    assert.equal(samePath('/a/Board', '/a/board', 'win32'), true);
    assert.equal(samePath('/a/b/', '/a/b'), true);
  });
});
