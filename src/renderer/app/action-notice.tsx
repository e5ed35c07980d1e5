/**
 * The window's notice: a refusal, or what became of an action whose own screen does not say it.
 * The live region stays in the page at all times, so a screen reader announces each text put
 * into it; the keyed line makes a repeated text a new one.
 */
import { CircleAlert, CircleCheck, TriangleAlert } from 'lucide-react';
import type { OutcomeTone } from './action-outcome.js';

const ICONS = { success: CircleCheck, warning: TriangleAlert, error: CircleAlert } as const;

export function ActionNotice({ text, id, tone = 'error' }: { text: string; id: number; tone?: OutcomeTone }) {
  const Icon = ICONS[tone] ?? CircleAlert;
  return (
    <div className="action-notice-region" role="status" aria-live="polite" aria-atomic="true" data-testid="action-notice-region">
      {text && (
        <p className={`action-notice action-notice--${tone}`} key={id} data-testid="action-notice" data-tone={tone}>
          <Icon size={15} aria-hidden="true" />
          <span>{text}</span>
        </p>
      )}
    </div>
  );
}
