// The page-wide filter of the board, shared by the filter bar and the columns.
import { computed, reactive, shallowRef, watch } from 'vue';
import { boardState, projectName, waitingCardIds } from './state';
import type { CardSummary } from '@shared/records';

/**
 * A field at its empty value ('', [] or false) filters nothing. The set fields must all hold for a
 * card, while one matching entry in priorities is enough.
 */
export const filters = reactive({
  query: '',
  project: '',
  label: '',
  priorities: [] as number[],
  locked: false,
  waiting: false,
});

/**
 * Card names, not ids, that the server found for the current query. The set is replaced whole,
 * because a shallowRef does not notice changes inside it.
 */
export const searchHits = shallowRef<ReadonlySet<string>>(new Set());

export const filtersActive = computed(() => filters.query.trim() !== '' || filters.project !== '' || filters.label !== ''
  || filters.priorities.length > 0 || filters.locked || filters.waiting);

export function clearFilters(): void {
  filters.query = '';
  filters.project = '';
  filters.label = '';
  filters.priorities = [];
  filters.locked = false;
  filters.waiting = false;
}

export function togglePriority(p: number): void {
  // The numeric comparison matters: the default sort compares as text and would put 10 before 2.
  filters.priorities = filters.priorities.includes(p)
    ? filters.priorities.filter((x) => x !== p)
    : [...filters.priorities, p].sort((a, b) => a - b);
}

export function cardMatches(card: CardSummary): boolean {
  if (filters.project && card.project !== filters.project) return false;
  if (filters.label && !card.labels.includes(filters.label)) return false;
  if (filters.priorities.length && !filters.priorities.includes(card.priority)) return false;
  if (filters.locked && !card.lockedBy) return false;
  if (filters.waiting && !waitingCardIds.value.has(card.id)) return false;
  const needle = filters.query.trim().toLowerCase();
  if (!needle) return true;
  // The line breaks keep a match from running across two fields: title "ab" and id "cd" do not
  // match "bc".
  const hay = [card.title, card.id, card.name, projectName(card.project)].join('\n').toLowerCase();
  return hay.includes(needle) || searchHits.value.has(card.name);
}

interface ColumnLists { shown: Map<string, CardSummary[]>; totals: Map<string, number> }

/**
 * Compares entries by identity, which works because keepUnchangedCards in state.ts reuses the
 * object of an unchanged card.
 */
const sameList = <T>(a: readonly T[], b: readonly T[] | undefined): boolean => !!b && a.length === b.length && a.every((x, i) => x === b[i]);

/**
 * Cards of each column that pass the filter, recomputed only when state or
 * filter change; a column whose cards did not change keeps its list.
 */
export const shownByColumn = computed<ColumnLists>((previous) => {
  const shown = new Map<string, CardSummary[]>();
  const totals = new Map<string, number>();
  for (const card of boardState.value?.cards ?? []) {
    // Counted before the filter. A column whose five cards are all hidden has a total of 5 but no
    // list in shown, so columnCount gives 0/5.
    totals.set(card.column, (totals.get(card.column) ?? 0) + 1);
    if (!cardMatches(card)) continue;
    const list = shown.get(card.column);
    if (list) list.push(card); else shown.set(card.column, [card]);
  }
  if (previous) {
    for (const [column, list] of shown) {
      const before = previous.shown.get(column);
      // Handing back the earlier array lets what depends on this column see no change.
      if (before && sameList(list, before)) shown.set(column, before);
    }
  }
  return { shown, totals };
});

/** A column's count as its head and its tab show it: the shown cards, and the total when filters hide some (2/5). */
export function columnCount(column: string): string {
  const shown = shownByColumn.value.shown.get(column)?.length ?? 0;
  const total = shownByColumn.value.totals.get(column) ?? 0;
  return shown === total ? String(total) : `${shown}/${total}`;
}

export const shownCount = computed(() => {
  let n = 0;
  for (const list of shownByColumn.value.shown.values()) n += list.length;
  return n;
});

export const SEARCH_DELAY_MS = 200;
let searchTimer: ReturnType<typeof setTimeout> | undefined;
let searchGeneration = 0;

function runSearch(query: string): void {
  // This stops only a search still waiting for its delay. A request already sent runs on, and its
  // answer is dropped by the generation check.
  if (searchTimer !== undefined) clearTimeout(searchTimer);
  const generation = ++searchGeneration;
  // Emptied at once, so that hits of the former query do not match cards under the new one.
  searchHits.value = new Set();
  const q = query.trim();
  if (q.length < 2) return;
  searchTimer = setTimeout(() => {
    fetch(`/api/search?q=${encodeURIComponent(q)}`, { headers: { Accept: 'application/json' } })
      .then(async (res) => {
        if (!res.ok) return;
        const body = (await res.json()) as { names?: unknown };
        // Checked after the body is read, so a query changed during that wait also discards the
        // answer.
        if (generation !== searchGeneration || !Array.isArray(body.names)) return;
        searchHits.value = new Set(body.names.filter((n): n is string => typeof n === 'string'));
      })
      .catch(() => { /* the local filter still applies */ });
  }, SEARCH_DELAY_MS);
}

// clearFilters needs no search code of its own: emptying the query runs this too, which drops the
// hits.
watch(() => filters.query, runSearch);
