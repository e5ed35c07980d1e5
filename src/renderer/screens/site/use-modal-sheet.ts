/**
 * What the content screens' modal sheets share: the close button takes the focus when a sheet
 * opens, Escape closes it while it is open, and a press on the backdrop itself (not on the
 * sheet) closes it.
 */
import { useEffect, useRef, type MouseEvent as ReactMouseEvent } from 'react';

export function useModalSheet(onClose: () => void) {
  const closeButton = useRef<HTMLButtonElement>(null);
  const latest = useRef(onClose);
  latest.current = onClose;

  useEffect(() => {
    closeButton.current?.focus();
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') latest.current();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);

  const onBackdropMouseDown = (event: ReactMouseEvent<HTMLElement>) => {
    if (event.target === event.currentTarget) latest.current();
  };
  return { closeButton, onBackdropMouseDown };
}
