/*
 * Checks how a command's session tag, board and card are resolved from its arguments and the
 * environment. The code under test reads process.env, so each test runs its calls inside withEnv,
 * which sets the variables and puts them back. Refusals are compared by their full message, which
 * also proves that the hint about a new tag appears exactly once.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { ENV_SESSION, requireSession, resolveContext, sessionOf } from './context.js';
import { parseArgs } from './args.js';
import { Fail } from '../core/errors.js';
import { tempDir } from '../test/support.js';

/**
 * Sets the variables for the duration of run, where undefined means unset. The callback must be
 * synchronous: with an async one, the finally block would restore the old values before its work
 * is finished.
 */
function withEnv<T>(vars: Record<string, string | undefined>, run: () => T): T {
  const saved = Object.fromEntries(Object.keys(vars).map((k) => [k, process.env[k]]));
  // Assigning undefined to process.env would store the text "undefined", so an unset variable has
  // to be deleted, both here and when restoring.
  for (const [k, v] of Object.entries(vars)) if (v === undefined) delete process.env[k]; else process.env[k] = v;
  try {
    return run();
  } finally {
    for (const [k, v] of Object.entries(saved)) if (v === undefined) delete process.env[k]; else process.env[k] = v;
  }
}

const failsWith = (message: string) => (e: unknown) => e instanceof Fail && e.message === message;
const MISSING = 'a session tag is required: --session <tag>; new tag — tidra session';
const RESERVED = 'tag «owner» is reserved for the owner (UI); new tag — tidra session';

test('the session tag: --session over the environment, derived through the tag rules', () => {
  // The rows show precedence first, with an empty --session= falling through to the environment,
  // then derivation. `My-Agent-007` is lower-cased, loses its dashes and is cut to eight
  // characters, giving `myagent0`.
  const cases: [string[], string | undefined, string][] = [
    [['x', '--session', 'k3f9q2m1'], 'zz999999', 'k3f9q2m1'],
    [['x'], 'zz999999', 'zz999999'],
    [['x', '--session='], 'ab12', 'ab12'],
    [['x', '--session', 'SESS_0A1B2C3D-4e5f'], undefined, '0a1b2c3d'],
    [['x', '--session', 'My-Agent-007'], undefined, 'myagent0'],
  ];
  for (const [argv, env, tag] of cases) {
    withEnv({ [ENV_SESSION]: env }, () => {
      assert.equal(requireSession(parseArgs(argv)), tag, argv.join(' '));
      assert.equal(sessionOf(parseArgs(argv)), tag, argv.join(' '));
    });
  }
});

test('a missing tag: requireSession fails with the hint once, sessionOf means the owner', () => {
  // An empty variable must behave like an unset one, and a bare --session like none at all.
  for (const env of [undefined, '']) {
    withEnv({ [ENV_SESSION]: env }, () => {
      assert.throws(() => requireSession(parseArgs(['x'])), failsWith(MISSING));
      assert.throws(() => requireSession(parseArgs(['x', '--session'])), failsWith(MISSING));
      // The same absence is no failure here: undefined stands for the owner.
      assert.equal(sessionOf(parseArgs(['x'])), undefined);
    });
  }
});

test('the owner tag and underivable tags are refused with the hint', () => {
  withEnv({ [ENV_SESSION]: undefined }, () => {
    for (const fn of [requireSession, sessionOf]) {
      assert.throws(() => fn(parseArgs(['x', '--session', 'owner'])), failsWith(RESERVED));
      // One character is too short, since the pattern asks for a first character and at least one
      // more.
      assert.throws(() => fn(parseArgs(['x', '--session', 'x'])),
        failsWith('cannot derive a session tag from «x» ([a-z0-9][a-z0-9-]{1,11}); new tag — tidra session'));
    }
  });
  // The environment goes through the same rules as the option: upper case and a trailing blank do
  // not get the reserved tag past the check.
  withEnv({ [ENV_SESSION]: 'OWNER ' }, () => assert.throws(() => sessionOf(parseArgs(['x'])), failsWith(RESERVED)));
});

test('resolving a command\'s needs: an empty --board counts as absent, and the first missing piece in order fails', () => {
  const board = tempDir();
  mkdirSync(join(board, 'todo'));
  const other = tempDir();
  const noBoard = `board not found: ${other} — create one: tidra init (--here for the current directory)`;
  const home = tempDir();
  withEnv({ TIDRA_BOARD: board, TIDRA_HOME: home, [ENV_SESSION]: undefined }, () => {
    assert.equal(resolveContext(parseArgs(['ls', '--board=']), ['board']).board, board);
    // The strict comparison also proves that only the requested needs are filled in: there is no
    // tag key, while acting is present but undefined because no session was given.
    assert.deepEqual(resolveContext(parseArgs(['mv', '001', 'done']), ['board', 'card', 'acting']), {
      board,
      boardInfo: { path: board, source: 'env', defaultPath: join(home, 'board'), isDefault: false, exists: true },
      card: '001',
      acting: undefined,
    });
    assert.throws(() => resolveContext(parseArgs(['ls', '--board', other]), ['board']), failsWith(noBoard));
    // Nothing given at all: the needs' order alone decides the message.
    const bare = parseArgs(['x', '--board', other]);
    // With tag, board and card all unavailable, the first entry in the list of needs decides which
    // failure is seen.
    assert.throws(() => resolveContext(bare, ['tag', 'board', 'card']), failsWith(MISSING));
    assert.throws(() => resolveContext(bare, ['board', 'card', 'tag']), failsWith(noBoard));
    // Without --board the board comes from TIDRA_BOARD and resolves, so the card, next in order,
    // is reported before the tag.
    assert.throws(() => resolveContext(parseArgs(['x']), ['board', 'card', 'tag']), failsWith('missing argument: card id'));
  });
});
