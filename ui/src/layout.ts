// How the board stands on this screen: the columns the owner folded to a
// strip (remembered in the browser), and on a phone the one column shown.
import { ref, watch } from 'vue';
import { readStored, writeStored } from './storage';
import { boardState, waitingCardIds } from './state';
import type { StateRecord } from '@shared/records';

/** The width at which the page takes its phone layout; the stylesheet uses the same. */
const PHONE_QUERY = '(max-width: 720px)';
const phoneMedia = typeof window.matchMedia === 'function' ? window.matchMedia(PHONE_QUERY) : null;
export const isPhone = ref(phoneMedia?.matches ?? false);
phoneMedia?.addEventListener('change', (event) => { isPhone.value = event.matches; });

/** The parking columns, which the owner may fold away; the working ones always stay open. */
export const COLLAPSIBLE: readonly string[] = ['backlog', 'done'];
const COLLAPSED_KEY = 'tidra.collapsed';

function storedCollapsed(): string[] {
  try {
    const value: unknown = JSON.parse(readStored(COLLAPSED_KEY) ?? '[]');
    return Array.isArray(value) ? value.filter((c): c is string => typeof c === 'string' && COLLAPSIBLE.includes(c)) : [];
  } catch {
    return [];
  }
}

const collapsed = ref<string[]>(storedCollapsed());

/** A phone shows one whole column at a time, so nothing is folded there. */
export function isCollapsed(column: string): boolean {
  return !isPhone.value && collapsed.value.includes(column);
}

export function toggleCollapsed(column: string): void {
  if (!COLLAPSIBLE.includes(column)) return;
  const list = collapsed.value.includes(column) ? collapsed.value.filter((c) => c !== column) : [...collapsed.value, column];
  collapsed.value = list;
  writeStored(COLLAPSED_KEY, list.length ? JSON.stringify(list) : null);
}

/** The column a phone shows: chosen by its tab, or where the owner is needed first. */
export const phoneColumn = ref<string | null>(null);

// The first column holding a card with a question for the owner; else todo,
// where new work stands; else the first column.
function startColumn(state: StateRecord): string | null {
  const waiting = waitingCardIds.value;
  for (const column of state.columns) {
    if (state.cards.some((c) => c.column === column && waiting.has(c.id))) return column;
  }
  return state.columns.includes('todo') ? 'todo' : state.columns[0] ?? null;
}

// Chosen once, at the first state: a question that arrives later does not
// pull the view away from the column the owner is reading.
watch(boardState, (state) => {
  if (state && (phoneColumn.value === null || !state.columns.includes(phoneColumn.value))) phoneColumn.value = startColumn(state);
}, { immediate: true });
