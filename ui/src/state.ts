// The shared client state and the poll of the board state.
import { computed, ref, shallowRef } from 'vue';
import type { StateRecord, CardSummary } from '@shared/records';

export const POLL_MS = 2500;

export const boardState = shallowRef<StateRecord | null>(null);
export const connectionStatus = ref<'connecting' | 'online' | 'offline'>('connecting');
export const authRequired = ref(false);
export const authKind = ref<'password' | 'device'>('password');
export const chatOpen = ref(false);
export const selectedThread = ref<string | null>(null);
/** How many cards each column draws; grows to all of them after the first view. */
export const renderLimit = ref(40);

let lastText: string | null = null;
/** The validator of `lastText`: sent back so that an unchanged board costs an empty 304. */
let lastTag: string | null = null;
let timer: ReturnType<typeof setInterval> | undefined;

function forgetAnswer(): void {
  lastText = null;
  lastTag = null;
}

export async function pollState(): Promise<void> {
  return poll(true);
}

async function poll(mayRetry: boolean): Promise<void> {
  const sentTag = lastText !== null ? lastTag : null;
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (sentTag) headers['If-None-Match'] = sentTag;
  let res: Response;
  try {
    // no-store: the browser's cache must neither answer for the server nor
    // turn the server's 304 back into a full answer.
    res = await fetch('/api/state', { headers, cache: 'no-store' });
  } catch {
    connectionStatus.value = 'offline';
    return;
  }
  if (res.status === 401) {
    const text = await res.text().catch(() => '');
    authRequired.value = true;
    boardState.value = null;
    forgetAnswer();
    authKind.value = /"auth"\s*:\s*"device"/.test(text) ? 'device' : 'password';
    connectionStatus.value = 'online';
    return;
  }
  if (res.status === 304) {
    // A 304 vouches only for the text it was asked about. If that text has
    // been forgotten or replaced meanwhile (a 401, a newer answer), ask again.
    if (sentTag === null || sentTag !== lastTag || lastText === null) {
      if (mayRetry) return poll(false);
    }
    authRequired.value = false;
    authKind.value = 'password';
    connectionStatus.value = 'online';
    return;
  }
  if (!res.ok) { connectionStatus.value = 'offline'; return; }
  let text: string;
  try { text = await res.text(); } catch { connectionStatus.value = 'offline'; return; }
  authRequired.value = false;
  authKind.value = 'password';
  connectionStatus.value = 'online';
  const tag = res.headers.get('ETag');
  // The common case: nothing changed, so nothing is parsed or redrawn.
  if (text === lastText) { lastTag = tag; return; }
  let parsed: StateRecord;
  try { parsed = JSON.parse(text) as StateRecord; } catch { connectionStatus.value = 'offline'; return; }
  lastText = text;
  lastTag = tag;
  boardState.value = keepUnchangedCards(parsed);
}

let cardTexts = new Map<string, { text: string; card: CardSummary }>();

// A card whose summary did not change keeps its object, so that its item on
// the board is not drawn again when another card changes.
function keepUnchangedCards(state: StateRecord): StateRecord {
  const next = new Map<string, { text: string; card: CardSummary }>();
  if (Array.isArray(state.cards)) {
    state.cards = state.cards.map((card) => {
      const text = JSON.stringify(card);
      const known = cardTexts.get(card.name);
      const kept = known && known.text === text ? known.card : card;
      next.set(card.name, { text, card: kept });
      return kept;
    });
  }
  cardTexts = next;
  return state;
}

export function startPolling(): void {
  if (timer !== undefined) clearInterval(timer);
  forgetAnswer();
  void pollState();
  timer = setInterval(() => { void pollState(); }, POLL_MS);
}

export function refreshState(): Promise<void> {
  return pollState();
}

/** Threads whose last message is the agent's: questions waiting for the owner. */
export const waitingCount = computed(() => boardState.value?.questions.filter((q) => q.lastFrom === 'agent').length ?? 0);

const sameSet = <T>(a: ReadonlySet<T>, b: ReadonlySet<T> | undefined): boolean => !!b && a.size === b.size && [...a].every((x) => b.has(x));
const sameMap = <K, V>(a: ReadonlyMap<K, V>, b: ReadonlyMap<K, V> | undefined): boolean => !!b && a.size === b.size
  && [...a].every(([k, v]) => b.has(k) && b.get(k) === v);

// Derived lookups keep their previous object while their content is the same,
// so that a new state redraws only the items whose own data changed.

/** Card ids with a question waiting for the owner. */
export const waitingCardIds = computed<ReadonlySet<string>>((previous) => {
  const ids = new Set<string>();
  for (const q of boardState.value?.questions ?? []) if (q.card && q.lastFrom === 'agent') ids.add(q.card);
  return previous && sameSet(ids, previous) ? previous : ids;
});

const projectNames = computed<ReadonlyMap<string, string>>((previous) => {
  const names = new Map((boardState.value?.projects ?? []).map((p) => [p.id, p.name]));
  return previous && sameMap(names, previous) ? previous : names;
});
const cardsById = computed(() => {
  const map = new Map<string, CardSummary>();
  for (const c of boardState.value?.cards ?? []) if (!map.has(c.id)) map.set(c.id, c);
  return map;
});

export function projectName(id: string): string {
  return projectNames.value.get(id) ?? id;
}

export function cardById(id: string): CardSummary | undefined {
  return cardsById.value.get(id);
}

export function cardTitle(id: string): string {
  const card = cardsById.value.get(id);
  return card ? card.title : id;
}
