// The shared client state and the poll of the board state.
import { computed, ref, shallowRef } from 'vue';
import type { BoardState, CardSummary } from './types';

export const POLL_MS = 2500;

export const boardState = shallowRef<BoardState | null>(null);
export const connectionStatus = ref<'connecting' | 'online' | 'offline'>('connecting');
export const authRequired = ref(false);
export const authKind = ref<'password' | 'device'>('password');
export const chatOpen = ref(false);
export const selectedThread = ref<string | null>(null);

let lastText: string | null = null;
let timer: ReturnType<typeof setInterval> | undefined;

export async function pollState(): Promise<void> {
  let res: Response;
  try {
    res = await fetch('/api/state', { headers: { Accept: 'application/json' } });
  } catch {
    connectionStatus.value = 'offline';
    return;
  }
  if (res.status === 401) {
    const text = await res.text().catch(() => '');
    authRequired.value = true;
    boardState.value = null;
    lastText = null;
    authKind.value = /"auth"\s*:\s*"device"/.test(text) ? 'device' : 'password';
    connectionStatus.value = 'online';
    return;
  }
  if (!res.ok) { connectionStatus.value = 'offline'; return; }
  let text: string;
  try { text = await res.text(); } catch { connectionStatus.value = 'offline'; return; }
  authRequired.value = false;
  authKind.value = 'password';
  connectionStatus.value = 'online';
  // The common case: nothing changed, so nothing is parsed or redrawn.
  if (text === lastText) return;
  let parsed: BoardState;
  try { parsed = JSON.parse(text) as BoardState; } catch { connectionStatus.value = 'offline'; return; }
  lastText = text;
  boardState.value = parsed;
}

export function startPolling(): void {
  if (timer !== undefined) clearInterval(timer);
  lastText = null;
  void pollState();
  timer = setInterval(() => { void pollState(); }, POLL_MS);
}

export function refreshState(): Promise<void> {
  return pollState();
}

/** Threads whose last message is the agent's: questions waiting for the owner. */
export const waitingCount = computed(() => boardState.value?.questions.filter((q) => q.lastFrom === 'agent').length ?? 0);

/** Card ids with a question waiting for the owner. */
export const waitingCardIds = computed(() => {
  const ids = new Set<string>();
  for (const q of boardState.value?.questions ?? []) if (q.card && q.lastFrom === 'agent') ids.add(q.card);
  return ids;
});

const projectNames = computed(() => new Map((boardState.value?.projects ?? []).map((p) => [p.id, p.name])));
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
