/**
 * The page's own yes-or-no question before a command that cannot be taken back (acceptance,
 * cancelling a run, full approval). The desktop shell answers no browser prompt, so the page asks
 * in a dialog of its own; "取消" has the focus first, so Enter alone never consents.
 */
import { useEffect, useRef } from 'react';
import { cycleDialogFocus, enabledButtons } from '../../../kit/dialog-focus.js';
import { useReturnFocus } from '../../../kit/use-return-focus.js';

export interface QuestionDialogProps {
  text: string;
  onAnswer: (yes: boolean) => void;
}

export function QuestionDialog({ text, onAnswer }: QuestionDialogProps) {
  const dialog = useRef<HTMLDivElement>(null);
  useReturnFocus(dialog);

  useEffect(() => {
    const node = dialog.current;
    if (node) enabledButtons(node)[0]?.focus();
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      event.stopImmediatePropagation();
      onAnswer(false);
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [onAnswer]);

  return (
    <div className="overlay room-overlay room-overlay--question" data-testid="room-question-overlay">
      <div
        ref={dialog}
        className="dialog room-question"
        role="alertdialog"
        aria-modal="true"
        aria-labelledby="room-question-text"
        tabIndex={-1}
        onKeyDown={(event) => dialog.current && cycleDialogFocus(event, dialog.current, { focusDialogWhenEmpty: true })}
        data-testid="room-question"
      >
        <p id="room-question-text" data-testid="room-question-text">
          {text}
        </p>
        <div className="dialog-actions">
          <button type="button" className="button" onClick={() => onAnswer(false)} data-testid="room-question-no">
            取消
          </button>
          <button type="button" className="button button--primary" onClick={() => onAnswer(true)} data-testid="room-question-yes">
            确认
          </button>
        </div>
      </div>
    </div>
  );
}
