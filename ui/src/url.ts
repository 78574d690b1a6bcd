// The mirror of open dialogs and of the chat in the page address, so that a
// reload reopens them.
import { chatOpen, selectedThread } from './state';
import { hasDialog } from './dialogs';
import { clearModals, modalStack, openModal } from './modals';

/**
 * The order matters on restore: dialogs are opened in this order, whatever their order in the
 * stack was, so a card comes after the others. Each component must equal the name used in the
 * modal stack, or syncUrl finds no match.
 */
export const URL_MODALS: ReadonlyArray<{ key: string; component: string }> = [
  { key: 'agent', component: 'AgentModal' },
  { key: 'archive', component: 'ArchiveModal' },
  { key: 'access', component: 'AccessModal' },
  { key: 'board', component: 'BoardModal' },
  { key: 'help', component: 'HelpModal' },
  { key: 'task', component: 'TaskModal' },
  { key: 'card', component: 'CardModal' },
];

const KEYS = [...URL_MODALS.map((m) => m.key), 'chat', 'thread'];

export function syncUrl(): void {
  const url = new URL(window.location.href);
  const params = url.searchParams;
  // Dropping the known keys first makes closed dialogs vanish from the address, while unrelated
  // parameters stay.
  for (const key of KEYS) params.delete(key);
  for (const entry of modalStack.value) {
    const mirror = URL_MODALS.find((m) => m.component === entry.component);
    if (!mirror) continue;
    // With a card named "a" and the help dialog open, the query holds card=a and help=1. Of two
    // stacked cards the later one wins, since set replaces the value.
    params.set(mirror.key, mirror.key === 'card' ? String(entry.props.name ?? '') : '1');
  }
  if (chatOpen.value) params.set('chat', '1');
  if (selectedThread.value) params.set('thread', selectedThread.value);
  const next = `${url.pathname}${params.toString() ? `?${params.toString()}` : ''}`;
  const current = `${window.location.pathname}${window.location.search}`;
  // Replacing the entry adds no step to the browser history, and the existing history state and
  // hash are kept.
  if (next !== current) window.history.replaceState(window.history.state, '', next + url.hash);
}

export function restoreFromUrl(): void {
  const params = new URLSearchParams(window.location.search);
  chatOpen.value = params.get('chat') === '1';
  selectedThread.value = params.get('thread') || null;
  // Emptying the stack first keeps dialogs that are already open from being opened twice.
  clearModals();
  for (const { key, component } of URL_MODALS) {
    const value = params.get(key);
    if (value === null || !hasDialog(component)) continue;
    if (key !== 'card') openModal(component);
    else if (value !== '1') openModal(component, { name: value });
  }
}
