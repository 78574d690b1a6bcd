// Moving a card to another column: by a drop, or from the "Move to…" menu of
// a card or its dialog, for hands that cannot drag (a phone, a keyboard). Both
// ask the server the same way, so a refusal reads the same.
import { shallowRef } from 'vue';
import { api, errorText } from './api';
import { t } from './i18n';
import { showToast } from './modals';
import { refreshState } from './state';

/** Sends the move and redraws; a refusal goes to an error toast. */
export async function moveCardTo(name: string, column: string): Promise<boolean> {
  try {
    await api.moveCard(name, column);
    await refreshState();
    return true;
  } catch (err) {
    showToast(errorText(err));
    return false;
  }
}

export interface MoveMenuRequest {
  name: string;
  column: string;
  /** The control the menu stands by, which gets the focus back when it closes. */
  anchor: HTMLElement;
  /** Opened on a card of the board, which should keep the focus in its new column. */
  fromBoard: boolean;
}

/** The one open "Move to…" menu of the page, drawn by MoveMenu. */
export const moveMenu = shallowRef<MoveMenuRequest | null>(null);

/** Opens the menu by its control, or closes it when that control's menu is open already. */
export function toggleMoveMenu(request: MoveMenuRequest): void {
  moveMenu.value = moveMenu.value?.anchor === request.anchor ? null : request;
}

export function closeMoveMenu(): void {
  moveMenu.value = null;
}

/** The menu's choice: the move, then a word on where the card went, since on a phone it leaves the shown column. */
export async function chooseColumn(request: MoveMenuRequest, column: string): Promise<void> {
  closeMoveMenu();
  if (!(await moveCardTo(request.name, column))) return;
  showToast(t('Moved to {column}/', { column }), 'ok');
  if (request.fromBoard) {
    const card = document.querySelector<HTMLElement>(`.card[data-card="${CSS.escape(request.name)}"]`);
    card?.focus();
  }
}
