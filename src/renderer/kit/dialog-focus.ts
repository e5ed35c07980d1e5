/**
 * The keyboard trap of the modal dialogs: Tab and Shift+Tab go round the dialog's enabled
 * buttons instead of leaving it. Other keys and other focus moves are left alone.
 */
export interface FocusKey {
  key: string;
  shiftKey: boolean;
  preventDefault(): void;
}

export interface CycleOptions {
  /** With no enabled button: true cancels the key and focuses the dialog itself; false leaves the key alone. */
  focusDialogWhenEmpty: boolean;
}

export function enabledButtons(dialog: HTMLElement): HTMLButtonElement[] {
  return Array.from(dialog.querySelectorAll<HTMLButtonElement>('button')).filter((button) => !button.disabled);
}

export function cycleDialogFocus(event: FocusKey, dialog: HTMLElement, options: CycleOptions): void {
  if (event.key !== 'Tab') return;
  const buttons = enabledButtons(dialog);
  if (buttons.length === 0) {
    if (!options.focusDialogWhenEmpty) return;
    event.preventDefault();
    dialog.focus();
    return;
  }
  const first = buttons[0]!;
  const last = buttons[buttons.length - 1]!;
  const active = dialog.ownerDocument.activeElement;
  if (event.shiftKey && active === first) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && active === last) {
    event.preventDefault();
    first.focus();
  }
}
