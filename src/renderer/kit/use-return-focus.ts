/**
 * Where the keyboard was when a dialog opened (in practice the control that opened it); it goes
 * back there when the dialog goes away, so closing with Escape does not drop a keyboard user at
 * the top of the page. A focus the user moved elsewhere meanwhile is left where it is.
 */
import { useLayoutEffect, type RefObject } from 'react';

export function useReturnFocus(dialog: RefObject<HTMLElement | null>): void {
  useLayoutEffect(() => {
    if (typeof document === 'undefined') return undefined;
    const active = document.activeElement;
    const opener = active instanceof HTMLElement && active !== document.body ? active : undefined;
    const node = dialog.current;
    return () => {
      if (!opener || !opener.isConnected) return;
      const now = document.activeElement;
      const movedAway = now instanceof HTMLElement && now !== document.body && now.isConnected && !(node && node.contains(now));
      if (!movedAway) opener.focus({ preventScroll: true });
    };
    // Only the opening and the closing count; the dialog element is taken once.
  }, []);
}
