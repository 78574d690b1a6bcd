// The JSON API through real HTTP on a hand-made board.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { haveTool, tempDir } from '../test/support.js';
import { ask } from '../core/steps.js';
import { readRun, writeRun } from '../core/run.js';
import { call, FakeTelegram, makeBoard, serve, snapshot } from '../test/server-kit.js';

// Static imports have already been evaluated when this runs, so the redirect only reaches code
// that reads the variable at call time. The autostart test further down reads config.json from
// this folder.
process.env.TIDRA_HOME = tempDir('tidra-api-home-');
// A board inherited from the developer's shell would otherwise remain visible to the code under
// test.
delete process.env.TIDRA_BOARD;

// The tests here share one board and one server, and later ones build on what earlier ones leave
// behind. Card 003-dark-mode is created, edited, moved and deleted across three tests, and the
// threads made in the chat test are needed by the archive test. Reordering them or running one
// alone can break it.
describe('JSON API', () => {
  const root = tempDir();
  const board = makeBoard(root);
  let s: Awaited<ReturnType<typeof serve>>;
  // Both helpers read s.port when called, so they can be defined before the server exists; s is
  // only assigned in the before hook.
  const get = (path: string, headers?: Record<string, string>) => call(s.port, { path, headers });
  const post = (path: string, body: unknown = {}) => call(s.port, { method: 'POST', path, body });
  // Pairs the status with the error text so that one deepEqual pins both.
  const errorOf = async (p: Promise<{ status: number; json: () => any }>) => {
    const a = await p;
    return [a.status, a.json().error];
  };
  before(async () => { s = await serve(board); });
  after(() => s.close());

  test('the state record holds the whole board, fields in order', async () => {
    const a = await get('/api/state');
    assert.equal(a.status, 200);
    const state = a.json();
    // Object.keys follows insertion order, so this fixes the order of the object literal in
    // boardState. Adding, dropping or moving a field there fails here.
    assert.deepEqual(Object.keys(state), ['root', 'version', 'board', 'columns', 'cards', 'projects', 'questions', 'archive', 'prompts', 'labels', 'protocol', 'sync']);
    assert.equal(state.root, board);
    assert.deepEqual(state.columns, ['backlog', 'todo', 'doing', 'blocked', 'review', 'done']);
    assert.deepEqual(state.cards.map((c: any) => [c.name, c.column, c.assets]), [['web-002-search', 'backlog', 0], ['web-001-login', 'todo', 3]]);
    assert.deepEqual(state.projects, [{ id: 'web', name: 'Web', path: '' }]);
    assert.deepEqual(Object.keys(state.prompts), ['board', 'executor', 'reviewer', 'manager']);
    assert.match(state.prompts.executor, /<tag>/);
    // JSON drops undefined properties, so boardState turns a missing installed version into null
    // to keep the key in the answer.
    assert.deepEqual(state.protocol, { installed: null, current: state.version });
    assert.deepEqual(state.archive, { cards: [], threads: [] });
    assert.equal(typeof state.sync.state, 'string');
  });

  test('an unchanged state answers 304 to its validator, a changed one the new record', async () => {
    const first = await get('/api/state');
    const tag = String(first.headers.etag);
    // A missing header becomes the text undefined, which has no quotes and fails here. A weak
    // validator starting with W/ would fail too.
    assert.match(tag, /^".+"$/);
    const same = await get('/api/state', { 'if-none-match': tag });
    assert.equal(same.status, 304);
    assert.equal(same.text, '');
    // The file is changed on disk behind the API's back, so no route can tell the cache about it
    // and the next state request has to notice by itself. The new title is two characters longer,
    // so the file size changes as well.
    writeFileSync(join(board, 'backlog', 'web-002-search', 'README.md'), readFileSync(join(board, 'backlog', 'web-002-search', 'README.md'), 'utf8').replace('Search box', 'Search field'));
    const changed = await get('/api/state', { 'if-none-match': tag });
    assert.equal(changed.status, 200);
    assert.ok(changed.json().cards.some((c: any) => c.title === 'Search field'));
  });

  test('card detail, search and unknown routes', async () => {
    const detail = (await get('/api/card?id=001-login')).json();
    assert.equal(detail.card.name, 'web-001-login');
    assert.deepEqual(detail.assetSizes, { '<svg>.svg': 71, 'IMAGE.PNG': 4, 'shot (1).txt': 21 });
    // In a query, name wins whenever it is present, so the empty name is looked up and the valid
    // id beside it is ignored. POST bodies differ: there ref falls back to id when name is empty.
    assert.deepEqual(await errorOf(get('/api/card?name=&id=001-login')), [400, 'expected a card id or a name fragment — without a path']);
    mkdirSync(join(board, 'todo', 'web-001-login', 'log'), { recursive: true });
    // Puts a word into the card's log for the kerberos search below.
    writeFileSync(join(board, 'todo', 'web-001-login', 'log', '2026-11-20T100000Z-ab12-note.md'), '---\ntype: note\ncard: 001-login\nsession: ab12\n---\n\nTried the Kerberos path.\n');
    const search = async (q: string) => (await get(`/api/search?q=${encodeURIComponent(q)}`)).json().names;
    // The query is trimmed and compared without regard to case.
    assert.deepEqual(await search('  LOGIN '), ['web-001-login']);
    assert.deepEqual(await search('header'), ['web-002-search'], 'task text');
    assert.deepEqual(await search('kerberos'), ['web-001-login'], 'log text');
    assert.deepEqual(await search('priority'), [], 'front matter does not match');
    // A blank query finds nothing rather than every card.
    assert.deepEqual(await search('   '), []);
    // Each method has its own route table. This path exists only under POST and /api/state only
    // under GET, so both lookups give undefined, which becomes a 404.
    assert.deepEqual(await errorOf(get('/api/card/edit')), [404, 'not found']);
    assert.deepEqual(await errorOf(post('/api/state')), [404, 'not found']);
  });

  test('creating cards checks the project first', async () => {
    // Comparing the whole board before and after shows that the refusal left nothing half created;
    // the project is checked before createCard is called.
    const before = snapshot(board);
    assert.deepEqual(await errorOf(post('/api/card', { project: 'nope', title: 'X', body: 'Y' })), [400, 'project «nope» is not in projects.yml']);
    assert.deepEqual(snapshot(board), before);
    // numberField turns the text 2 into the number 2, and labelsField drops the 7 because it is
    // not a string. labelsField leaves UX as typed, so the lower case seen in the answer comes
    // from a later step.
    const made = await post('/api/card', { project: 'web', title: 'Dark mode', body: 'Add a dark theme.', priority: '2', labels: ['ui', 7, 'UX'], column: 'backlog' });
    assert.equal(made.status, 200, made.text);
    const c = made.json().card;
    assert.deepEqual([c.name, c.column, c.priority, c.labels], ['web-003-dark-mode', 'backlog', 2, ['ui', 'ux']]);
    // Number('high') is NaN, so numberField hands the original text on and the message can quote
    // it.
    assert.deepEqual(await errorOf(post('/api/card', { project: 'web', title: 'P', body: 'Q', priority: 'high' })), [400, 'priority is an integer 1–5 (1 is the highest); got «high»']);
  });

  test('editing: empty title kept, empty body refused, labels only when given, null clears', async () => {
    const edit = (body: Record<string, unknown>) => post('/api/card/edit', { id: '003-dark-mode', ...body });
    // An empty title is left out of the patch, so the old one stays. With no labels key in the
    // body the labels are not touched either.
    let c = (await edit({ title: '', priority: 4 })).json().card;
    assert.deepEqual([c.title, c.priority, c.labels], ['Dark mode', 4, ['ui', 'ux']]);
    // Unlike the title, a body that is a string goes into the patch even when empty, so the edit
    // is refused instead of ignored.
    assert.deepEqual(await errorOf(edit({ body: '' })), [400, 'description cannot be empty']);
    // The key is present, so labels enter the patch, and labelsField reads anything but an array
    // as an empty list.
    c = (await edit({ labels: null })).json().card;
    assert.deepEqual(c.labels, []);
  });

  test('moving, columns, projects, deleting', async () => {
    const moved = (await post('/api/card/move', { id: '003-dark-mode', to: 'todo' })).json().card;
    assert.equal(moved.column, 'todo');
    // Any action other than delete adds a column, including none at all.
    assert.deepEqual((await post('/api/columns', { name: 'qa' })).json(), { added: 'qa' });
    assert.ok(existsSync(join(board, 'qa')));
    assert.deepEqual((await post('/api/columns', { action: 'delete', name: 'qa' })).json(), { deleted: 'qa' });
    // No id is sent, so the route passes undefined and addProject derives mobile-app from the
    // name.
    assert.deepEqual((await post('/api/project', { name: 'Mobile App', path: '/src/app' })).json().project, { id: 'mobile-app', name: 'Mobile App', path: '/src/app' });
    assert.deepEqual((await post('/api/card/delete', { name: 'web-003-dark-mode' })).json(), { column: 'todo' });
  });

  test('the owner\'s message answers a blocked card; a general thread only stores it', async () => {
    const { thread } = ask(board, '002-search', 'ab12', 'Which engine?\n\n## Options\n- a\n- b');
    assert.equal((await get('/api/state')).json().cards.find((c: any) => c.id === '002-search').column, 'backlog', 'asked from backlog: stays');
    // The card has to leave backlog first, because a question asked there leaves it where it is.
    await post('/api/card/move', { id: '002-search', to: 'todo' });
    const { thread: blocked } = ask(board, '002-search', 'ab12', 'Really?');
    const answered = await post('/api/chat', { q: blocked, text: 'Yes.' });
    assert.deepEqual(answered.json(), { file: 'answer.md' });
    const state = (await get('/api/state')).json();
    const card = state.cards.find((c: any) => c.id === '002-search');
    assert.equal(card.column, 'todo');
    assert.equal(card.answered, true);
    // The stored answer ends with a newline that the message did not have.
    assert.equal(readFileSync(join(board, 'questions', blocked, 'answer.md'), 'utf8'), 'Yes.\n');
    const general = '2026-11-20T100000Z-ab12---q';
    mkdirSync(join(board, 'questions', general), { recursive: true });
    // The empty card field is what makes this a general thread, with no card to move or mark.
    writeFileSync(join(board, 'questions', general, 'README.md'), '---\nfrom: ab12\ncard: ""\ncreated: 2026-11-20T100000Z\n---\n\nAnything else?\n');
    const before = snapshot(join(board, 'todo'));
    assert.deepEqual((await post('/api/chat', { q: general, text: 'No.' })).json(), { file: 'answer.md' });
    assert.deepEqual(snapshot(join(board, 'todo')), before);
    // The name points at a real folder beside questions, so it is the form of the name that gets
    // refused, not a missing folder.
    assert.deepEqual(await errorOf(post('/api/chat', { q: '../todo', text: 'x' })), [400, 'invalid thread name']);
    assert.deepEqual(await errorOf(post('/api/chat', { q: thread, text: '  ' })), [400, 'text is required: message — as an argument or through --file <file>']);

    const att = await call(s.port, { method: 'POST', path: `/api/chat-attach?q=${thread}&name=${encodeURIComponent('notes/../plan.txt')}`, body: Buffer.from('plan'), headers: { 'content-type': 'application/octet-stream' } });
    assert.equal(att.status, 200, att.text);
    const stored = att.json().file;
    assert.match(stored, /-owner-att-plan\.txt$/);
    const back = await get(`/api/chat-asset?q=${thread}&f=${encodeURIComponent(stored)}`);
    assert.deepEqual([back.status, back.text], [200, 'plan']);
    // The sandbox policy and the attachment disposition make a browser download an uploaded file
    // rather than run it as a page of this origin.
    assert.equal(back.headers['content-security-policy'], "sandbox; default-src 'none'");
    assert.equal(back.headers['content-disposition'], `attachment; filename*=UTF-8''${stored}`);
    // attachmentFile wants a name that matches ATT_RE as well as one the listing holds, so being
    // in the folder is not enough.
    assert.deepEqual(await errorOf(get(`/api/chat-asset?q=${thread}&f=README.md`)), [400, 'file not found']);
    // A questions folder that is a link is not part of the board: nothing is served through it.
    renameSync(join(board, 'questions'), join(root, 'questions-elsewhere'));
    symlinkSync(join(root, 'questions-elsewhere'), join(board, 'questions'));
    try {
      assert.deepEqual(await errorOf(get(`/api/chat-asset?q=${thread}&f=${encodeURIComponent(stored)}`)), [400, 'file not found']);
    } finally {
      // Without the recursive option this removes the link itself and leaves its target alone, so
      // the real folder can be renamed back for the tests that follow.
      rmSync(join(board, 'questions'));
      renameSync(join(root, 'questions-elsewhere'), join(board, 'questions'));
    }
  });

  test('archive and restore a card and a thread', async () => {
    const archived = await post('/api/card/archive', { id: '002-search' });
    assert.equal(archived.status, 200, archived.text);
    assert.equal(archived.json().card.from, 'todo');
    const state = (await get('/api/state')).json();
    assert.equal(state.archive.cards[0].name, 'web-002-search');
    // No thread has been archived directly yet, so whatever is here came along with the card.
    assert.ok(state.archive.threads.length >= 1);
    const restored = (await post('/api/card/unarchive', { id: '002-search' })).json().card;
    assert.equal(restored.column, 'todo');
    const general = '2026-11-20T100000Z-ab12---q';
    // The route echoes the name it was sent, so this equality alone says only that archiveThread
    // did not throw.
    assert.deepEqual((await post('/api/thread/archive', { q: general })).json(), { q: general });
    assert.deepEqual((await post('/api/thread/unarchive', { q: general })).json(), { q: general });
  });

  test('uploads go into the card assets through the attachment rules', async () => {
    const up = (name: string, body: Buffer) => call(s.port, { method: 'POST', path: `/api/attach?card=001-login&name=${encodeURIComponent(name)}`, body, headers: { 'content-type': 'application/octet-stream' } });
    // The directory parts are dropped and the file lands in the card's own assets folder under its
    // bare name.
    const a = await up('../../evil.txt', Buffer.from('x'));
    assert.deepEqual([a.status, a.json()], [200, { file: 'evil.txt' }]);
    assert.ok(existsSync(join(board, 'todo', 'web-001-login', 'assets', 'evil.txt')));
    // The content differs this time, so a silent overwrite would lose the first upload; the name
    // alone decides the refusal.
    assert.deepEqual(await errorOf(up('evil.txt', Buffer.from('y'))), [400, 'file «evil.txt» is already attached']);
    assert.deepEqual(await errorOf(up('empty.txt', Buffer.alloc(0))), [400, 'empty file']);
  });

  test('briefings', async () => {
    // The role is checked against ROLES before it is used as a key into prompts.
    assert.deepEqual(await errorOf(get('/api/prompt?role=boss')), [400, 'role must be executor, reviewer or manager; got «boss»']);
    // Without a role the executor's briefing is given, and without a reference no card is looked
    // up.
    const plain = (await get('/api/prompt')).json().prompt;
    assert.match(plain, /^You are an executor/);
    const forCard = (await get('/api/prompt?role=reviewer&id=001-login')).json().prompt;
    assert.match(forCard, /Card: 001-login — "Fix login"/);
    assert.deepEqual(await errorOf(get('/api/prompt?name=999-none')), [400, 'card not found: «999-none» — tidra ls lists the board']);
  });

  test('sync settings only, and the device switches without their hooks', async () => {
    // Only real booleans enter the patch, so autoPush is set and the text yes is ignored. The
    // settings action answers with syncInfo and does not go on to syncNow.
    const info = await post('/api/sync', { action: 'settings', autoPush: false, autoPull: 'yes' });
    assert.equal(info.status, 200, info.text);
    assert.equal(info.json().autoPush, false);
    assert.ok(existsSync(join(board, 'sync.json')));
    // This server was started without desktop hooks. The null says that the state is unknown,
    // which differs from a known false.
    assert.deepEqual((await get('/api/autostart')).json(), { available: false, on: null });
    assert.deepEqual(await errorOf(post('/api/autostart', { on: true })), [400, 'available in the desktop app only']);
    assert.deepEqual((await get('/api/replace')).json(), { available: false });
    assert.deepEqual(await errorOf(post('/api/replace')), [400, 'available in the desktop app only']);
    assert.deepEqual(await errorOf(post('/api/telegram/token', { token: '  ' })), [400, 'a token is required']);
    // Both values are trimmed by the route before they reach setupToken, as the recorded pair
    // below shows.
    const t = await post('/api/telegram/token', { token: ' 123:abc ', chatId: ' 42 ' });
    assert.deepEqual(t.json(), { on: false, lastError: null });
    assert.ok(!t.text.includes('123:abc'), 'the token is never returned');
    assert.deepEqual(s.telegram.tokens, [['123:abc', '42']]);
    assert.deepEqual((await post('/api/telegram', { on: true })).json(), { on: true, lastError: null });
  });

  test('the board location is given with forward slashes', async () => {
    const info = (await get('/api/board')).json();
    assert.equal(info.path, board.replace(/\\/g, '/'));
    // The keys are sorted because, unlike in the state record, their order is not part of what is
    // checked.
    assert.deepEqual(Object.keys(info).sort(), ['defaultPath', 'exists', 'isDefault', 'path', 'source']);
    assert.equal(info.exists, true);
  });
});

describe('API failures and hooks', () => {
  test('an internal failure answers 500 without detail and is logged', async () => {
    const root = tempDir();
    const board = makeBoard(root);
    const telegram = new FakeTelegram();
    // The message carries a private path so that the test can tell whether any of it leaks into
    // the answer.
    telegram.fail = new Error('EACCES /home/owner/.tidra/secret');
    const logged: unknown[] = [];
    const s = await serve(board, { telegram, log: (e) => logged.push(e) });
    try {
      const a = await call(s.port, { path: '/api/telegram' });
      assert.deepEqual([a.status, a.json()], [500, { error: 'internal server error' }]);
      assert.ok(!a.text.includes('secret'));
      // The log gets the full error exactly once, while the client sees only the generic text.
      assert.deepEqual(logged, [telegram.fail]);
      assert.equal((await call(s.port, { path: '/api/ping' })).status, 200);
    } finally {
      await s.close();
    }
    assert.equal(telegram.stopped, 1, 'closing the server stops the notification watcher');
  });

  test('autostart through the desktop hook', async () => {
    const root = tempDir();
    const board = makeBoard(root);
    // This variable takes the place of the system's own autostart setting; the hook's read and set
    // both work on it.
    let on = false;
    const s = await serve(board, { autostart: { read: () => on, set: (v) => { on = v; } } });
    try {
      assert.deepEqual((await call(s.port, { path: '/api/autostart' })).json(), { available: true, on: false });
      assert.deepEqual((await call(s.port, { method: 'POST', path: '/api/autostart', body: { on: true } })).json(), { available: true, on: true });
      // Besides calling the hook, the choice is saved in the config file of the temporary home.
      assert.equal(JSON.parse(readFileSync(join(process.env.TIDRA_HOME!, 'config.json'), 'utf8')).autostart, true);
    } finally {
      await s.close();
    }
  });

  test('moving the board re-points the server and its own run file', async () => {
    const root = tempDir();
    const board = makeBoard(root);
    const s = await serve(board);
    try {
      // Gives the board a run file naming this live server, so the move has a record to carry to
      // the new folder.
      writeRun(board, { app: 'tidra', port: s.port, pid: process.pid, board, startedAt: new Date().toISOString(), control: s.control });
      // Never resolved against the server's working directory.
      for (const path of ['moved', './moved', '', '~/moved']) {
        // None of the four is absolute. The tilde is shell notation that isAbsolute does not
        // expand, so ~/moved counts as relative too.
        const relative = await call(s.port, { method: 'POST', path: '/api/board/migrate', body: { path } });
        assert.deepEqual([relative.status, relative.json()], [400, { error: 'give the full path of the new folder' }], path);
      }
      // The refusals come before moveBoard is called, so the board is still whole at its old
      // place.
      assert.equal(existsSync(join(board, 'columns.yml')), true);
      const to = join(root, 'moved');
      const a = await call(s.port, { method: 'POST', path: '/api/board/migrate', body: { path: to } });
      assert.equal(a.status, 200, a.text);
      assert.equal(a.json().to, to.replace(/\\/g, '/'));
      // The record must leave the old folder and appear in the new one with its board path updated
      // and the same control value.
      assert.equal(readRun(board), undefined);
      assert.equal(readRun(to)?.board, to);
      assert.equal(readRun(to)?.control, s.control);
      // The same server on the same port now reads the new folder, because migrate replaced
      // ctx.board after the move.
      const state = (await call(s.port, { path: '/api/state' })).json();
      assert.equal(state.root, to);
      assert.equal(state.cards.length, 2);
      assert.equal(existsSync(board), false);
    } finally {
      await s.close();
    }
  });

  test('git refusing a remote is the owner\'s failure, answered 400 with git\'s reason', { skip: !haveTool('git') }, async () => {
    const root = tempDir();
    const board = makeBoard(root);
    const init = spawnSync('git', ['init', '-q'], { cwd: board, encoding: 'utf8' });
    assert.equal(init.status, 0, init.stderr);
    // Another git (or a crashed one) holds the repository's config.
    writeFileSync(join(board, '.git', 'config.lock'), '');
    const s = await serve(board);
    try {
      // Git creates config.lock itself before it changes the config, so the file already lying
      // there makes it refuse.
      const refused = await call(s.port, { method: 'POST', path: '/api/sync', body: { remote: 'git@example.org:me/board.git' } });
      assert.equal(refused.status, 400, refused.text);
      // The trailing \S demands that git's own reason follows the prefix; a bare fatal: would not
      // pass.
      assert.match(refused.json().error, /^cannot connect the remote: (error|fatal): \S/);
      rmSync(join(board, '.git', 'config.lock'));
      // The identical request succeeds once the lock is gone, so the lock was the only obstacle.
      // With a remote in the body, sync returns setRemote's answer and never reaches syncNow.
      const connected = await call(s.port, { method: 'POST', path: '/api/sync', body: { remote: 'git@example.org:me/board.git' } });
      assert.equal(connected.json().remote, 'git@example.org:me/board.git');
    } finally {
      await s.close();
    }
  });
});
