/*
 * Checks the board comparison, the own-action filter, the notice texts and the notice clock
 * without a browser or real time. Small builders make cards, threads and whole states, so a test
 * names just the fields it cares about. Pairs of states go through `activityDiff`, directly or by
 * way of `ActivityTracker`, and the resulting events are compared in order. The time-dependent
 * tests pass in a function that reads a mutable `clock.now`, so time moves when the test changes
 * that number. Each test builds its own tracker or clock, while the card and thread constants are
 * shared and are spread into new objects rather than changed.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  ACTIVITY_TTL_MS, ActivityTracker, NoticeClock, OWN_ACTION_MS, activityDiff, activityText,
  type ActivityCard, type ActivityEvent, type ActivityState, type ActivityThread,
} from './activity.js';

/**
 * `over` is spread last, so it wins over every default. The name is built from `id` alone: a row
 * that overrides `name` keeps the old id, which is how the rename case is set up.
 */
const card = (id: string, over: Partial<ActivityCard> = {}): ActivityCard => ({
  name: `web-${id}`, id, column: 'todo', project: 'web', priority: 3, title: `Title ${id}`, lockedBy: null,
  assets: 0, labels: [], lastEntry: null, ...over,
});
/**
 * The diff sees a new log entry when time, tag or type differs. Two entries made with the default
 * time and the same tag and type therefore count as no change, and rows that need a fresh entry
 * pass a later time.
 */
const entry = (type: string, tag: string, time = '2026-11-23T100000Z') => ({ time, tag, type });
const msg = (side: 'agent' | 'user', session: string, attachment: string | null = null) => ({ side, session, attachment });
/**
 * An empty `cardId` makes a general question, one that belongs to no card.
 */
const thread = (dir: string, cardId: string, messages: ActivityThread['messages'], answered = false): ActivityThread => ({
  dir, card: cardId, answered, messages,
});

interface Shape {
  cards?: ActivityCard[];
  questions?: ActivityThread[];
  archived?: Array<{ name: string; id: string; title: string }>;
  archivedThreads?: Array<{ dir: string; card: string }>;
  path?: string;
}
/**
 * The path defaults to the same `/b` for every state, so a tracker treats two of them as the same
 * board unless a test sets `path`.
 */
const state = (s: Shape = {}): ActivityState => ({
  board: { path: s.path ?? '/b' },
  cards: s.cards ?? [],
  questions: s.questions ?? [],
  archive: { cards: s.archived ?? [], threads: s.archivedThreads ?? [] },
});

const TAG = 'k3f9q2m1';
/**
 * Serves as the thread's key: the diff compares the folder name whole and takes the card from the
 * thread's `card` field, not from this string.
 */
const Q = '2026-11-23T100000Z-k3f9q2m1-001-a-q';
const base = card('001-a');
/**
 * Differs from `base` in column, lock and last entry at once, so the step from one to the other
 * would fit the take, move and note rules; the take rule is tested first and wins.
 */
const held = card('001-a', { column: 'doing', lockedBy: TAG, lastEntry: entry('note', TAG) });
const asked = thread(Q, '001-a', [msg('agent', TAG)]);
/**
 * The lock stays with the same tag while the column and the entry change, so no take or release
 * comes into play and the move is what the question's thread has to silence.
 */
const blocked = card('001-a', { column: 'blocked', lockedBy: TAG, lastEntry: entry('question', TAG, '2026-11-23T100100Z') });
const inReview = card('001-a', { column: 'review', lastEntry: entry('review', TAG) });
/**
 * The entry has another tag and a later time than the one in `inReview`, so it registers as a new
 * review entry; the column then decides between pass, fail and a plain verdict.
 */
const verdictBy = (column: string) => card('001-a', { column, lastEntry: entry('review', 'r2', '2026-11-23T110000Z') });

/**
 * Drops the card, thread and title fields and whatever is undefined, so rows list just what sets
 * an event apart. `false` is kept, which is why rows spell out `attachment: false` and `answered:
 * false`.
 */
const pick = (events: ActivityEvent[]) => events.map((e) => {
  const { kind, tag, prevTag, from, to, entry: type, attachment, answered, count } = e;
  return Object.fromEntries(Object.entries({ kind, tag, prevTag, from, to, entry: type, attachment, answered, count }).filter(([, v]) => v !== undefined));
});

describe('activityDiff', () => {
  // Each row is name, state before, state after and expected events in order. The last two rows
  // pin the burst limit from both sides: seven new cards exceed 6 and collapse into one event with
  // count 7, while six stay six separate events.
  const rows: Array<[string, Shape, Shape, Array<Record<string, unknown>>]> = [
    ['take with its move and claim entry is one notice', { cards: [base] }, { cards: [held] }, [{ kind: 'take', tag: TAG }]],
    ['another session takes it over', { cards: [held] }, { cards: [{ ...held, lockedBy: 'x9' }] }, [{ kind: 'takeover', tag: 'x9', prevTag: TAG }]],
    ['hand-in to review', { cards: [held] }, { cards: [card('001-a', { column: 'review', lastEntry: entry('review', TAG, '2026-11-23T101000Z') })] },
      [{ kind: 'review', tag: TAG }]],
    ['verdict pass from review to done', { cards: [inReview] }, { cards: [verdictBy('done')] }, [{ kind: 'pass', tag: 'r2' }]],
    ['verdict fail from review elsewhere', { cards: [inReview] }, { cards: [verdictBy('doing')] }, [{ kind: 'fail', tag: 'r2' }]],
    ['verdict without a move', { cards: [inReview] }, { cards: [verdictBy('review')] }, [{ kind: 'verdict', tag: 'r2' }]],
    ['release alone', { cards: [held] }, { cards: [{ ...held, lockedBy: null }] }, [{ kind: 'release', tag: TAG }]],
    ['move alone', { cards: [base] }, { cards: [{ ...base, column: 'backlog' }] }, [{ kind: 'move', from: 'todo', to: 'backlog' }]],
    ['a note', { cards: [held] }, { cards: [{ ...held, lastEntry: entry('note', TAG, '2026-11-23T100500Z') }] },
      [{ kind: 'note', tag: TAG, entry: 'note' }]],
    ['another kind of record', { cards: [held] }, { cards: [{ ...held, lastEntry: entry('decision', TAG, '2026-11-23T100500Z') }] },
      [{ kind: 'note', tag: TAG, entry: 'decision' }]],
    ['an answer entry alone says nothing', { cards: [held] }, { cards: [{ ...held, lastEntry: entry('answer', 'owner', '2026-11-23T100500Z') }] }, []],
    ['a file', { cards: [base] }, { cards: [{ ...base, assets: 1 }] }, [{ kind: 'file' }]],
    ['an edit', { cards: [base] }, { cards: [{ ...base, labels: ['ui'] }] }, [{ kind: 'edit' }]],
    ['a renamed card is found by id', { cards: [base] }, { cards: [{ ...base, name: 'api-001-a', project: 'api' }] }, [{ kind: 'edit' }]],
    ['a new card', {}, { cards: [base] }, [{ kind: 'new', to: 'todo' }]],
    ['a removed card', { cards: [base] }, {}, [{ kind: 'gone' }]],
    ['a question with its move to blocked is only the question', { cards: [held] }, { cards: [blocked], questions: [asked] },
      [{ kind: 'thread-new', tag: TAG }]],
    ['the owner answers; the return to todo is quiet', { cards: [blocked], questions: [asked] },
      { cards: [card('001-a', { lastEntry: entry('answer', 'owner', '2026-11-23T100900Z') })], questions: [thread(Q, '001-a', [msg('agent', TAG), msg('user', 'owner')], true)] },
      [{ kind: 'thread-owner', attachment: false, answered: true }]],
    ['the owner writes again', { questions: [thread(Q, '', [msg('agent', TAG), msg('user', 'owner')], true)] },
      { questions: [thread(Q, '', [msg('agent', TAG), msg('user', 'owner'), msg('user', 'owner', 'x.png')], true)] },
      [{ kind: 'thread-owner', attachment: true, answered: false }]],
    ['an agent writes in a thread', { cards: [blocked], questions: [asked] }, { cards: [blocked], questions: [thread(Q, '001-a', [msg('agent', TAG), msg('agent', 'x9')])] },
      [{ kind: 'thread-agent', tag: 'x9', attachment: false }]],
    ['archive with threads is one notice', { cards: [base], questions: [asked] },
      { archived: [{ name: base.name, id: base.id, title: base.title }], archivedThreads: [{ dir: Q, card: '001-a' }] }, [{ kind: 'archived' }]],
    ['restore with threads is one notice', { archived: [{ name: base.name, id: base.id, title: base.title }], archivedThreads: [{ dir: Q, card: '001-a' }] },
      { cards: [base], questions: [asked] }, [{ kind: 'unarchived', to: 'todo' }]],
    ['a thread archived alone', { cards: [base], questions: [asked] }, { cards: [base], archivedThreads: [{ dir: Q, card: '001-a' }] },
      [{ kind: 'thread-archived' }]],
    ['a thread restored alone', { cards: [base], archivedThreads: [{ dir: Q, card: '001-a' }] }, { cards: [base], questions: [asked] },
      [{ kind: 'thread-unarchived' }]],
    ['seven changes are a burst', {}, { cards: ['1', '2', '3', '4', '5', '6', '7'].map((n) => card(`00${n}-c`)) }, [{ kind: 'burst', count: 7 }]],
    ['six changes are told one by one', {}, { cards: ['1', '2', '3', '4', '5', '6'].map((n) => card(`00${n}-c`)) }, Array(6).fill({ kind: 'new', to: 'todo' })],
  ];
  // Every row becomes a test of its own, so one failing case does not hide the others.
  for (const [name, before, after, want] of rows) {
    test(name, () => assert.deepEqual(pick(activityDiff(state(before), state(after))), want));
  }

  test('events carry the card and thread they lead to; a general question has none', () => {
    const general = thread('2026-11-23T100000Z-k3f9q2m1-q', '', [msg('agent', TAG)]);
    // Thread events come first, in the order of `questions`, and the card's own move to blocked is
    // silenced by its new thread, so these two are the whole result.
    const [onCard, onGeneral] = activityDiff(state({ cards: [held] }), state({ cards: [blocked], questions: [asked, general] }));
    assert.deepEqual({ ...onCard }, { kind: 'thread-new', cardId: '001-a', cardName: 'web-001-a', threadDir: Q, title: 'Title 001-a', tag: TAG });
    // The strict comparison also fails on a key that is present but undefined, so this proves that
    // a general question carries no `cardName` at all.
    assert.deepEqual({ ...onGeneral }, { kind: 'thread-new', cardId: '', threadDir: general.dir, title: '', tag: TAG });
    // The card is not among the live cards of the earlier state, so no archived event is made for
    // it and the thread's own event is not folded away.
    const [archived] = activityDiff(state({ questions: [asked] }), state({ archived: [{ name: 'web-001-a', id: '001-a', title: '' }], archivedThreads: [{ dir: Q, card: '001-a' }] }));
    assert.deepEqual({ ...archived }, { kind: 'thread-archived', cardId: '001-a', threadDir: Q, title: '001-a' }, 'an empty title falls back to the id');
  });
});

describe('own actions', () => {
  // The tracker reads `clock.now` on each call, so the returned `clock` must be changed in place;
  // replacing the object would have no effect.
  function tracker() {
    const clock = { now: 1_000_000 };
    return { clock, tracker: new ActivityTracker(() => clock.now) };
  }

  test('the first state, and a state of another board, tell nothing', () => {
    const { tracker: t } = tracker();
    assert.deepEqual(t.newActivity(null, state({ cards: [base] })), []);
    assert.deepEqual(t.newActivity(state(), state({ cards: [base], path: '/other' })), []);
    assert.equal(t.newActivity(state(), state({ cards: [base] })).length, 1);
  });

  // The mark is set at 1,000,000 and runs until 1,006,000. A match does not use it up, and at
  // exactly 1,006,000 it no longer counts, because the end time is exclusive.
  test('a marked change is left out until the mark expires', () => {
    const { clock, tracker: t } = tracker();
    const moved = state({ cards: [{ ...base, column: 'done' }] });
    t.markOwnAction({ cardName: base.name });
    assert.deepEqual(t.newActivity(state({ cards: [base] }), moved), []);
    clock.now += OWN_ACTION_MS;
    // Expired marks are dropped on the next `newActivity` call, not by time passing, so the mark
    // is still in the list here.
    assert.deepEqual(t.ownActions.length, 1);
    assert.deepEqual(pick(t.newActivity(state({ cards: [base] }), moved)), [{ kind: 'move', from: 'todo', to: 'done' }]);
    assert.deepEqual(t.ownActions, []);
  });

  test("the owner's answer by thread folder also hides the card's return to todo", () => {
    const { tracker: t } = tracker();
    const before = state({ cards: [blocked], questions: [asked] });
    // Gives the tracker a last compared state. Without it, `markOwnAction` could not look up the
    // card from the thread folder and `cardId` would stay unset.
    t.newActivity(state({ cards: [blocked], questions: [asked] }), before);
    t.markOwnAction({ threadDir: Q });
    assert.equal(t.ownActions[0]!.cardId, '001-a');
    // The unrelated card `002-b` arrives in the same step and must still be told, which shows that
    // the mark hides one card and its thread rather than the whole update.
    const after = state({
      cards: [card('001-a', { lastEntry: entry('answer', 'owner', '2026-11-23T100900Z') }), card('002-b', { title: 'Other' })],
      questions: [thread(Q, '001-a', [msg('agent', TAG), msg('user', 'owner')], true)],
    });
    assert.deepEqual(pick(t.newActivity(before, after)), [{ kind: 'new', to: 'todo' }]);
  });

  test('archived from this page: neither the card nor its threads are told', () => {
    const { tracker: t } = tracker();
    // Naming the card is enough: the diff already folds the thread's archiving into the card's
    // event, and that single event matches by name.
    t.markOwnAction({ cardName: base.name });
    const events = t.newActivity(state({ cards: [base], questions: [asked] }),
      state({ archived: [{ name: base.name, id: base.id, title: base.title }], archivedThreads: [{ dir: Q, card: '001-a' }] }));
    assert.deepEqual(events, []);
  });

  // The diff collapses seven changes before the marks are applied, so the count stays 7 and not 5,
  // and the burst itself names no card that a mark could match.
  test("a burst stays even when some of its changes are the owner's", () => {
    const { tracker: t } = tracker();
    t.markOwnAction({ cardName: 'web-001-c', cardId: '001-c' });
    t.markOwnAction({ cardName: 'web-002-c', cardId: '002-c' });
    const events = t.newActivity(state(), state({ cards: ['1', '2', '3', '4', '5', '6', '7'].map((n) => card(`00${n}-c`)) }));
    assert.deepEqual(pick(events), [{ kind: 'burst', count: 7 }]);
  });
});

describe('activityText', () => {
  // Events lead to a card by default; rows for the general chat must set `cardId` to an empty
  // string, since that is what `activityText` tests, not the empty title.
  const ev = (kind: ActivityEvent['kind'], over: Partial<ActivityEvent> = {}): ActivityEvent => ({ kind, cardId: '001-a', title: 'Fix login', tag: TAG, ...over });
  const rows: Array<[ActivityEvent, string]> = [
    [ev('take'), `Agent ${TAG} took «Fix login»`],
    [ev('takeover', { prevTag: 'x9' }), `Agent ${TAG} took «Fix login» over from x9`],
    [ev('move', { from: 'todo', to: 'doing' }), '«Fix login»: todo → doing'],
    [ev('note', { entry: 'note' }), `Agent ${TAG} left a note in «Fix login»`],
    [ev('note', { entry: 'decision' }), `Agent ${TAG} left a record in «Fix login»`],
    [ev('unarchived', { to: 'todo' }), 'Card «Fix login» restored to todo/'],
    [ev('thread-new', { cardId: '', title: '' }), `Agent ${TAG} asked a general question`],
    [ev('thread-agent', { attachment: true }), `Agent ${TAG} attached a file in «Fix login»`],
    [ev('thread-agent', { cardId: '', title: '', attachment: false }), `Agent ${TAG} wrote in the general chat`],
    [ev('thread-owner', { answered: true, attachment: false }), 'The owner answered in «Fix login»'],
    [ev('thread-owner', { cardId: '', title: '', answered: true, attachment: true }), 'The owner attached a file in the general chat'],
    [ev('thread-owner', { cardId: '', title: '', answered: false, attachment: false }), 'The owner wrote in the general chat'],
    [ev('thread-archived', { cardId: '', title: '' }), 'General chat archived'],
    [ev('thread-unarchived'), 'Chat «Fix login» restored'],
    [{ kind: 'burst', cardId: '', title: '', count: 9 }, '9 changes on the board'],
  ];
  // Fills the placeholders of the English text. A placeholder without a value comes out as the
  // word "undefined", so a missing value fails the comparison.
  const english = (text: string, values: Record<string, string | number> = {}) => text.replace(/\{(\w+)\}/g, (_, k: string) => String(values[k]));
  for (const [event, want] of rows) test(want, () => assert.equal(activityText(event, english), want));
});

describe('notice clock', () => {
  function clockAt(start = 50_000) {
    const clock = { now: start };
    const notices = new NoticeClock(() => clock.now);
    // Each text becomes the title, the card name and the notice text, so the list can be checked
    // by plain strings.
    const push = (...texts: string[]) => notices.push(texts.map((title) => ({ kind: 'edit', cardId: title, cardName: title, title })), (e) => e.title);
    return { clock, notices, push, texts: () => notices.visible().map((n) => n.text) };
  }
  // Moves time in steps of at most 250 ms and ticks after each one. Notices age by the last tick,
  // so moving `clock.now` alone would leave them unchanged.
  const advance = (c: ReturnType<typeof clockAt>, ms: number) => {
    for (let left = ms; left > 0; left -= 250) { c.clock.now += Math.min(250, left); c.notices.tick(); }
  };

  // Pushed at 50,000, the notice expires at 59,000. With 1000 ms left there is no class yet; 750
  // ms rounds up to `fade-8` and 250 ms to `fade-3`; at 0 ms left the tick removes it.
  test('notices go after 9 s on the tick clock and fade in their last second', () => {
    const c = clockAt();
    c.push('a');
    const [a] = c.notices.notices;
    assert.deepEqual({ ...a }, { id: 1, expires: 50_000 + ACTIVITY_TTL_MS, text: 'a', cardName: 'a' });
    advance(c, 8000);
    assert.equal(c.notices.fadeClass(a!), '');
    advance(c, 250);
    assert.equal(c.notices.fadeClass(a!), 'fade-8');
    advance(c, 500);
    assert.equal(c.notices.fadeClass(a!), 'fade-3');
    assert.deepEqual(c.texts(), ['a']);
    advance(c, 250);
    assert.deepEqual(c.notices.notices, []);
  });

  // The pointer comes at 57,000 with 2000 ms left and leaves at 117,000. The 60,000 ms pause moves
  // the expiry from 59,000 to 119,000, so 2000 ms remain again.
  test('the pointer holds every notice; the time left stays the same after it leaves', () => {
    const c = clockAt();
    c.push('a');
    advance(c, 7000);
    c.notices.enter();
    advance(c, 60_000);
    assert.deepEqual(c.texts(), ['a'], 'nothing goes while the pointer is over the notices');
    c.notices.leave();
    // Reads the notice from the list again, because `leave` replaces the notices with shifted
    // copies.
    assert.equal(c.notices.notices[0]!.expires - c.notices.reference, 2000);
    advance(c, 1750);
    assert.deepEqual(c.texts(), ['a']);
    advance(c, 250);
    assert.deepEqual(c.texts(), []);
  });

  // 19 old and 2 new notices make 21, so the last one, `old18`, is cut and `old17` ends up at
  // index 19. Ids follow event order within a push, so the list starts with 20, 21 and is not
  // sorted by id.
  test('new notices come first and the list keeps the newest 20', () => {
    const c = clockAt();
    c.push(...Array.from({ length: 19 }, (_, i) => `old${i}`));
    c.push('new1', 'new2');
    assert.equal(c.notices.notices.length, 20);
    assert.deepEqual(c.texts().slice(0, 3), ['new1', 'new2', 'old0']);
    assert.equal(c.texts()[19], 'old17');
    assert.deepEqual(c.notices.notices.map((n) => n.id).slice(0, 2), [20, 21]);
  });
});
