// Activity notices: what changed between two successive board states, told
// in one line each. The comparison, the own-action marks, the texts and the
// notice clock are plain code over plain records, free of browser and
// framework imports, so that they are tested under Node with a given clock.
import type { ArchivedCardSummary, CardSummary, ThreadMessage, ThreadRecord, ThreadSummary } from './records.js';

export type ActivityCard = Pick<CardSummary, 'name' | 'id' | 'column' | 'project' | 'priority' | 'title' | 'lockedBy' | 'assets' | 'labels' | 'lastEntry'>;

export interface ActivityThread extends Pick<ThreadRecord, 'dir' | 'card' | 'answered'> {
  messages: ReadonlyArray<Pick<ThreadMessage, 'side' | 'session' | 'attachment'>>;
}

/** The part of the board state record that the comparison reads. */
export interface ActivityState {
  board: { path: string };
  cards: ReadonlyArray<ActivityCard>;
  questions: ReadonlyArray<ActivityThread>;
  archive: {
    cards: ReadonlyArray<Pick<ArchivedCardSummary, 'name' | 'id' | 'title'>>;
    threads: ReadonlyArray<Pick<ThreadSummary, 'dir' | 'card'>>;
  };
}

export type ActivityKind =
  | 'take' | 'takeover' | 'review' | 'pass' | 'fail' | 'verdict' | 'release' | 'move' | 'note' | 'file' | 'edit'
  | 'new' | 'gone' | 'archived' | 'unarchived'
  | 'thread-new' | 'thread-agent' | 'thread-owner' | 'thread-archived' | 'thread-unarchived' | 'burst';

export interface ActivityEvent {
  kind: ActivityKind;
  /** Empty for a general question and for a burst. */
  cardId: string;
  cardName?: string;
  threadDir?: string;
  /** The card's title, or its id when the title is empty; empty for a general question. */
  title: string;
  tag?: string;
  prevTag?: string;
  from?: string;
  to?: string;
  entry?: string;
  attachment?: boolean;
  answered?: boolean;
  count?: number;
}

/** More events than this between two states are told as one burst. */
export const BURST_OVER = 6;

function entryKey(card: ActivityCard): string {
  const e = card.lastEntry;
  return e ? `${e.time}|${e.tag}|${e.type}` : '';
}

function byKey<T>(items: ReadonlyArray<T>, key: (item: T) => string): Map<string, T> {
  const map = new Map<string, T>();
  for (const item of items) if (!map.has(key(item))) map.set(key(item), item);
  return map;
}

const sameLabels = (a: readonly string[], b: readonly string[]): boolean => a.length === b.length && a.every((x, i) => x === b[i]);

function edited(before: ActivityCard, after: ActivityCard): boolean {
  return before.name !== after.name || before.title !== after.title || before.priority !== after.priority
    || before.project !== after.project || !sameLabels(before.labels, after.labels);
}

/**
 * The changes from `prev` to `next`, in the order threads, cards, removed
 * cards, thread archive; more than six are told as one burst.
 */
export function activityDiff(prev: ActivityState, next: ActivityState): ActivityEvent[] {
  const nextById = byKey(next.cards, (c) => c.id);
  const prevById = byKey(prev.cards, (c) => c.id);
  const prevByName = byKey(prev.cards, (c) => c.name);
  const nextArchivedById = byKey(next.archive.cards, (c) => c.id);
  const prevArchivedById = byKey(prev.archive.cards, (c) => c.id);
  const prevArchivedNames = new Set(prev.archive.cards.map((c) => c.name));
  const nextArchivedNames = new Set(next.archive.cards.map((c) => c.name));
  const prevThreads = byKey(prev.questions, (q) => q.dir);
  const nextThreads = byKey(next.questions, (q) => q.dir);
  const prevArchivedThreads = new Set(prev.archive.threads.map((q) => q.dir));
  const nextArchivedThreads = new Set(next.archive.threads.map((q) => q.dir));

  const titleOf = (id: string): string => {
    const card = nextById.get(id) ?? prevById.get(id) ?? nextArchivedById.get(id) ?? prevArchivedById.get(id);
    return card ? card.title || card.id : id;
  };
  const nameOf = (id: string): string | undefined => (nextById.get(id) ?? prevById.get(id))?.name;
  const threadEvent = (kind: ActivityKind, thread: { dir: string; card: string }, extra: Partial<ActivityEvent> = {}): ActivityEvent => {
    const general = thread.card === '';
    const event: ActivityEvent = { kind, cardId: thread.card, threadDir: thread.dir, title: general ? '' : titleOf(thread.card), ...extra };
    const name = general ? undefined : nameOf(thread.card);
    if (name !== undefined) event.cardName = name;
    return event;
  };

  const events: ActivityEvent[] = [];
  const withThreadEvent = new Set<string>();
  const ownEventFor = new Set<string>(); // archived or restored: the card's event stands for its threads

  for (const thread of next.questions) {
    const before = prevThreads.get(thread.dir);
    if (!before) {
      if (prevArchivedThreads.has(thread.dir)) continue;
      events.push(threadEvent('thread-new', thread, { tag: thread.messages[0]?.session ?? '' }));
      withThreadEvent.add(thread.card);
      continue;
    }
    const last = thread.messages.length > before.messages.length ? thread.messages[thread.messages.length - 1] : undefined;
    if (!last) continue;
    if (last.side === 'user') {
      events.push(threadEvent('thread-owner', thread, { attachment: last.attachment !== null, answered: !before.answered }));
      withThreadEvent.add(thread.card);
    } else {
      events.push(threadEvent('thread-agent', thread, { tag: last.session, attachment: last.attachment !== null }));
    }
  }

  for (const card of next.cards) {
    const base = { cardId: card.id, cardName: card.name, title: card.title || card.id };
    const before = prevByName.get(card.name) ?? prevById.get(card.id);
    if (!before) {
      if (prevArchivedNames.has(card.name)) {
        events.push({ kind: 'unarchived', ...base, to: card.column });
        ownEventFor.add(card.id);
      } else {
        events.push({ kind: 'new', ...base, to: card.column });
      }
      continue;
    }
    const event = cardChange(before, card, withThreadEvent.has(card.id));
    if (event) events.push({ ...base, ...event });
  }

  for (const card of prev.cards) {
    if (nextById.has(card.id)) continue;
    const archived = nextArchivedNames.has(card.name);
    if (archived) ownEventFor.add(card.id);
    events.push({ kind: archived ? 'archived' : 'gone', cardId: card.id, cardName: card.name, title: card.title || card.id });
  }

  for (const thread of prev.questions) {
    if (!nextThreads.has(thread.dir) && nextArchivedThreads.has(thread.dir)) events.push(threadEvent('thread-archived', thread));
  }
  for (const thread of prev.archive.threads) {
    if (!nextArchivedThreads.has(thread.dir) && nextThreads.has(thread.dir)) events.push(threadEvent('thread-unarchived', thread));
  }

  const kept = events.filter((e) => !(e.kind.startsWith('thread-') && e.threadDir !== undefined && ownEventFor.has(e.cardId)));
  if (kept.length > BURST_OVER) return [{ kind: 'burst', cardId: '', title: '', count: kept.length }];
  return kept;
}

/** The one change of a card that is told, by the first rule that applies; quiet cards leave moves and notes to their thread. */
function cardChange(before: ActivityCard, after: ActivityCard, quiet: boolean): Omit<ActivityEvent, 'cardId' | 'title'> | undefined {
  const taken = !before.lockedBy && !!after.lockedBy;
  const takenOver = !!before.lockedBy && !!after.lockedBy && before.lockedBy !== after.lockedBy;
  const released = !!before.lockedBy && !after.lockedBy;
  const moved = before.column !== after.column;
  const logged = entryKey(before) !== entryKey(after);
  const entryType = after.lastEntry?.type ?? '';
  const verdict = logged && entryType === 'review';
  const tag = logged ? after.lastEntry?.tag ?? '' : '';

  if (taken) return { kind: 'take', tag: after.lockedBy ?? '' };
  if (takenOver) return { kind: 'takeover', tag: after.lockedBy ?? '', prevTag: before.lockedBy ?? '' };
  if (verdict && moved && after.column === 'review') return { kind: 'review', tag };
  if (verdict && moved && before.column === 'review') return { kind: after.column === 'done' ? 'pass' : 'fail', tag };
  if (verdict) return { kind: 'verdict', tag };
  if (moved) return quiet ? undefined : { kind: 'move', from: before.column, to: after.column };
  if (released) return quiet ? undefined : { kind: 'release', tag: before.lockedBy ?? '' };
  if (logged) return quiet || entryType === 'question' || entryType === 'answer' ? undefined : { kind: 'note', tag, entry: entryType };
  if (before.assets !== after.assets) return { kind: 'file' };
  if (edited(before, after)) return { kind: 'edit' };
  return undefined;
}

// ---- own actions ---------------------------------------------------------------

export const OWN_ACTION_MS = 6000;

export interface OwnActionMark { cardName?: string; cardId?: string; threadDir?: string; until: number }

function marked(event: ActivityEvent, mark: OwnActionMark): boolean {
  return (event.cardName !== undefined && event.cardName === mark.cardName)
    || (event.threadDir !== undefined && event.threadDir === mark.threadDir)
    || (event.cardId !== '' && event.cardId === mark.cardId);
}

/**
 * The comparison as the page runs it: it remembers the state it last
 * compared and leaves out what this page itself has just changed.
 */
export class ActivityTracker {
  readonly ownActions: OwnActionMark[] = [];
  private lastCompared: ActivityState | undefined;

  constructor(private readonly now: () => number = Date.now) {}

  /** Records a change this page makes; a thread folder alone finds its card in the last compared state. */
  markOwnAction(mark: { cardName?: string; cardId?: string; threadDir?: string }): void {
    const entry: OwnActionMark = { ...mark, until: this.now() + OWN_ACTION_MS };
    if (!entry.cardId && mark.threadDir && this.lastCompared) {
      const state = this.lastCompared;
      const card = (state.questions.find((q) => q.dir === mark.threadDir) ?? state.archive.threads.find((q) => q.dir === mark.threadDir))?.card;
      if (card) entry.cardId = card;
    }
    this.ownActions.push(entry);
  }

  /** The events from `prev` to `next` that others made; none without a previous state of the same board. */
  newActivity(prev: ActivityState | null | undefined, next: ActivityState): ActivityEvent[] {
    this.lastCompared = next;
    const now = this.now();
    while (this.ownActions.length && this.ownActions[0]!.until <= now) this.ownActions.shift();
    if (!prev || prev.board?.path !== next.board?.path) return [];
    // A burst stays: the owner's own changes count toward it.
    return activityDiff(prev, next).filter((e) => e.kind === 'burst' || !this.ownActions.some((m) => marked(e, m)));
  }
}

// ---- texts ---------------------------------------------------------------------

export type Translate = (text: string, values?: Record<string, string | number>) => string;

/** The one line that tells an event, in the language of `translate`. */
export function activityText(event: ActivityEvent, translate: Translate): string {
  const v = { tag: event.tag ?? '', title: event.title, prev: event.prevTag ?? '', from: event.from ?? '', to: event.to ?? '' };
  const general = event.cardId === '';
  switch (event.kind) {
    case 'take': return translate('Agent {tag} took «{title}»', v);
    case 'takeover': return translate('Agent {tag} took «{title}» over from {prev}', v);
    case 'review': return translate('Agent {tag} sent «{title}» to review', v);
    case 'pass': return translate('Agent {tag} accepted «{title}»', v);
    case 'fail': return translate('Agent {tag} returned «{title}» with a finding', v);
    case 'verdict': return translate('Agent {tag} left a verdict on «{title}»', v);
    case 'release': return translate('Agent {tag} released «{title}»', v);
    case 'move': return translate('«{title}»: {from} → {to}', v);
    case 'note': return event.entry === 'note'
      ? translate('Agent {tag} left a note in «{title}»', v)
      : translate('Agent {tag} left a record in «{title}»', v);
    case 'file': return translate('A file was attached to «{title}»', v);
    case 'edit': return translate('Card «{title}» was edited', v);
    case 'new': return translate('New card «{title}» in {to}/', v);
    case 'gone': return translate('Card «{title}» removed', v);
    case 'archived': return translate('Card «{title}» archived', v);
    case 'unarchived': return translate('Card «{title}» restored to {to}/', v);
    case 'thread-new': return general
      ? translate('Agent {tag} asked a general question', v)
      : translate('Agent {tag} asked about «{title}»', v);
    case 'thread-agent':
      if (general) {
        return event.attachment
          ? translate('Agent {tag} attached a file in the general chat', v)
          : translate('Agent {tag} wrote in the general chat', v);
      }
      return event.attachment ? translate('Agent {tag} attached a file in «{title}»', v) : translate('Agent {tag} wrote in «{title}»', v);
    case 'thread-owner':
      if (general) {
        if (event.attachment) return translate('The owner attached a file in the general chat', v);
        return event.answered ? translate('The owner answered in the general chat', v) : translate('The owner wrote in the general chat', v);
      }
      if (event.attachment) return translate('The owner attached a file in «{title}»', v);
      return event.answered ? translate('The owner answered in «{title}»', v) : translate('The owner wrote in «{title}»', v);
    case 'thread-archived': return general ? translate('General chat archived', v) : translate('Chat «{title}» archived', v);
    case 'thread-unarchived': return general ? translate('General chat restored', v) : translate('Chat «{title}» restored', v);
    case 'burst': return translate('{n} changes on the board', { n: event.count ?? 0 });
  }
}

// ---- notices and their clock ---------------------------------------------------

export const ACTIVITY_TTL_MS = 9000;
export const ACTIVITY_TICK_MS = 250;
export const ACTIVITY_MAX = 20;

export interface Notice { id: number; expires: number; text: string; cardName?: string; threadDir?: string }

/**
 * The notice list with its own clock: the reference time is the last tick,
 * or, while the pointer is over the notices, the moment it came; the pause
 * is added to every notice when the pointer leaves.
 */
export class NoticeClock {
  notices: Notice[] = [];
  tickTime: number;
  pausedAt: number | null = null;
  private nextId = 1;

  constructor(private readonly now: () => number = Date.now) {
    this.tickTime = now();
  }

  get reference(): number {
    return this.pausedAt ?? this.tickTime;
  }

  get paused(): boolean {
    return this.pausedAt !== null;
  }

  /** New notices go before the existing ones, in event order; the list keeps the newest 20. */
  push(events: readonly ActivityEvent[], text: (event: ActivityEvent) => string): void {
    if (!events.length) return;
    const expires = this.reference + ACTIVITY_TTL_MS;
    const made = events.map((event): Notice => {
      const notice: Notice = { id: this.nextId++, expires, text: text(event) };
      if (event.cardName !== undefined) notice.cardName = event.cardName;
      if (event.threadDir !== undefined) notice.threadDir = event.threadDir;
      return notice;
    });
    this.notices = [...made, ...this.notices].slice(0, ACTIVITY_MAX);
  }

  tick(): void {
    this.tickTime = this.now();
    if (this.paused) return;
    if (this.notices.some((n) => n.expires <= this.tickTime)) this.notices = this.notices.filter((n) => n.expires > this.tickTime);
  }

  enter(): void {
    if (!this.paused) this.pausedAt = this.now();
  }

  leave(): void {
    if (this.pausedAt === null) return;
    const now = this.now();
    const pause = now - this.pausedAt;
    this.notices = this.notices.map((n) => ({ ...n, expires: n.expires + pause }));
    this.tickTime = now;
    this.pausedAt = null;
  }

  visible(): Notice[] {
    const ref = this.reference;
    return this.notices.filter((n) => n.expires > ref);
  }

  /** Empty while a notice has a second or more left; then `fade-N` with N tenths of a second left, rounded up. */
  fadeClass(notice: Notice): string {
    const left = notice.expires - this.reference;
    if (left >= 1000) return '';
    return `fade-${Math.max(0, Math.ceil(left / 100))}`;
  }
}
