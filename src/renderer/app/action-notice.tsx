/**
 * The window's refusal notice. The live region stays in the page at all times, so a screen
 * reader announces each text put into it; the keyed line makes a repeated text a new one.
 */
import { CircleAlert } from 'lucide-react';

export function ActionNotice({ text, id }: { text: string; id: number }) {
  return (
    <div className="action-notice-region" role="status" aria-live="polite" aria-atomic="true" data-testid="action-notice-region">
      {text && (
        <p className="action-notice" key={id} data-testid="action-notice">
          <CircleAlert size={15} aria-hidden="true" />
          <span>{text}</span>
        </p>
      )}
    </div>
  );
}
