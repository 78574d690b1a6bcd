// The dialog stack, toasts, and the clipboard helper shared by every screen.
import { inject, shallowRef, type InjectionKey } from 'vue';
import { translate } from './i18n';

export type Guard = () => boolean | Promise<boolean>;

/**
 * The props may also carry onClose and onDone callbacks, which the functions below look up and
 * call.
 */
export interface ModalEntry {
  id: number;
  component: string;
  props: Record<string, unknown>;
  mayClose?: Guard;
}

export const modalStack = shallowRef<ModalEntry[]>([]);
export const MODAL_ID: InjectionKey<number> = Symbol('modal-id');

let nextModalId = 1;

export function openModal(component: string, props: Record<string, unknown> = {}): number {
  const id = nextModalId++;
  modalStack.value = [...modalStack.value, { id, component, props }];
  return id;
}

/**
 * Without an id the top dialog goes. Neither the guard nor onClose runs here; closeThroughHost
 * sees to both.
 */
export function closeModal(id?: number): void {
  const stack = modalStack.value;
  if (!stack.length) return;
  // Ids start at 1, so the 0 that useModalId gives outside a dialog closes nothing instead of
  // falling back to the top entry.
  const target = id ?? stack[stack.length - 1]!.id;
  modalStack.value = stack.filter((e) => e.id !== target);
}

export function setMayClose(id: number, guard?: Guard): void {
  const entry = modalStack.value.find((e) => e.id === id);
  if (entry) entry.mayClose = guard;
}

/** Closing through the host: the guard may keep the entry open. */
export async function closeThroughHost(id: number): Promise<void> {
  const entry = modalStack.value.find((e) => e.id === id);
  if (!entry) return;
  if (entry.mayClose && !(await entry.mayClose())) return;
  // The guard may have waited, and the entry may have left the stack meanwhile. Without this
  // second look onClose could run for a dialog already answered or cleared.
  if (!modalStack.value.some((e) => e.id === id)) return;
  closeModal(id);
  const onClose = entry.props.onClose;
  if (typeof onClose === 'function') onClose();
}

/**
 * A finished dialog skips its guard and gets onDone, not onClose. Closing by id leaves alone a
 * dialog that onDone itself opened on top.
 */
export function doneThroughHost(id: number, value: unknown): void {
  const entry = modalStack.value.find((e) => e.id === id);
  if (!entry) return;
  const onDone = entry.props.onDone;
  if (typeof onDone === 'function') onDone(value);
  closeModal(id);
}

/** Empties the stack; dialogs waiting for an answer learn that they were closed. */
export function clearModals(): void {
  const stack = modalStack.value;
  // Emptied before the callbacks run, so a dialog opened by one of them stays. Guards are not
  // asked.
  modalStack.value = [];
  for (const entry of stack) {
    const onClose = entry.props.onClose;
    if (typeof onClose === 'function') onClose();
  }
}

/**
 * Resolves true only when onDone receives exactly true; closing or clearing gives false. A bare
 * closeModal calls neither callback and would leave the promise pending.
 */
export function confirmDialog(title: string, message: string, confirmLabel: string): Promise<boolean> {
  return new Promise((resolve) => {
    openModal('ConfirmModal', {
      title, message, confirmLabel,
      onDone: (value: unknown) => resolve(value === true),
      onClose: () => resolve(false),
    });
  });
}

/** The stack id of the dialog this component is drawn in. */
export function useModalId(): number {
  return inject(MODAL_ID, 0);
}

export interface Toast { id: number; text: string; kind: 'ok' | 'error' }

export const toasts = shallowRef<Toast[]>([]);
let nextToastId = 1;
const TOAST_MS = { ok: 4000, error: 8000 } as const;

export function dismissToast(id: number): void {
  toasts.value = toasts.value.filter((t) => t.id !== id);
}

export function showToast(text: string, kind: 'ok' | 'error' = 'error'): void {
  const id = nextToastId++;
  toasts.value = [...toasts.value, { id, text, kind }];
  // After an early dismissal the timer still fires, but finds no toast with that id.
  setTimeout(() => dismissToast(id), TOAST_MS[kind]);
}

export async function copyText(text: string): Promise<void> {
  // Browsers offer the clipboard only in secure contexts, so over plain HTTP this can throw;
  // callers must handle the rejection.
  if (!navigator.clipboard?.writeText) throw new Error(translate('The clipboard is not available'));
  await navigator.clipboard.writeText(text);
}
