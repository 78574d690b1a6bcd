// What the page's small menus share: a menu holds the focus while it is open,
// and the keyboard walks it the way a desktop menu is walked.

/**
 * The keys of an open menu: the arrows walk its items round, Home and End go
 * to the ends, Escape and Tab close it through `close`, which gives the focus
 * back to the control that opened it. Other keys are left alone.
 */
export function menuKeydown(event: KeyboardEvent, items: readonly HTMLElement[], close: () => void): void {
  const at = items.indexOf(document.activeElement as HTMLElement);
  let next: HTMLElement | undefined;
  switch (event.key) {
    case 'Escape':
      // The menu, not the dialog under it.
      event.stopPropagation();
      close();
      break;
    case 'Tab': close(); break;
    case 'ArrowDown': next = items[(at + 1) % items.length]; break;
    case 'ArrowUp': next = items[at <= 0 ? items.length - 1 : at - 1]; break;
    case 'Home': next = items[0]; break;
    case 'End': next = items[items.length - 1]; break;
    default: return;
  }
  event.preventDefault();
  next?.focus();
}

/** Whether a press landed outside the menu and the control that opens it, so that it closes the menu. */
export function pressedOutside(event: Event, ...parts: Array<Node | null | undefined>): boolean {
  const target = event.target as Node;
  return !parts.some((part) => part?.contains(target));
}
