/**
 * The frame of the content screens' detail sheets (a story, a game, a resource): a dialog at
 * the window's right edge over a backdrop, labelled by its title, with its body and a footer of
 * actions. The close button takes the focus when the sheet opens; Escape, that button or a
 * press on the backdrop itself (not on the sheet) closes it, and the focus goes back to what opened it.
 */
import { useEffect, useRef, type MouseEvent as ReactMouseEvent, type ReactNode } from 'react';
import { X } from 'lucide-react';
import { useReturnFocus } from '../../kit/use-return-focus.js';
import '../screens.css';
import './detail-sheet.css';

export interface DetailSheetProps {
  /** The sheet's class and test id, and the stem of its backdrop's, title's and close button's. */
  name: string;
  title: string;
  closeLabel: string;
  onClose: () => void;
  /** What the header shows above and below the title. */
  above: ReactNode;
  below?: ReactNode;
  footer: ReactNode;
  children: ReactNode;
}

export function DetailSheet({ name, title, closeLabel, onClose, above, below, footer, children }: DetailSheetProps) {
  const closeButton = useRef<HTMLButtonElement>(null);
  const sheet = useRef<HTMLDivElement>(null);
  // Closed by Escape or the button, the keyboard goes back to the card or row that opened it.
  useReturnFocus(sheet);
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
  const titleId = `${name}-title`;

  return (
    <div className="sheet-backdrop" onMouseDown={onBackdropMouseDown} data-testid={`${name}-backdrop`}>
      <div ref={sheet} className={`side-sheet detail-sheet ${name}`} role="dialog" aria-modal="true" aria-labelledby={titleId} data-testid={name}>
        <header className="detail-sheet-header">
          <div>
            {above}
            <h2 id={titleId}>{title}</h2>
            {below}
          </div>
          <button type="button" className="icon-button" aria-label={closeLabel} ref={closeButton} onClick={onClose} data-testid={`${name}-close`}>
            <X size={18} aria-hidden="true" />
          </button>
        </header>
        <div className="detail-sheet-body">{children}</div>
        <footer className="detail-sheet-footer">{footer}</footer>
      </div>
    </div>
  );
}
