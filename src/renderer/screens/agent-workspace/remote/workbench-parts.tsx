/**
 * Two small pieces of the remote device workbench: the status pill (a dot and a label in the
 * status's tone) and the block a conversation without rows shows.
 */
import type { ReactNode } from 'react';
import { joinClassNames } from '../../../kit/class-names.js';
import { workbenchStatusLabel, workbenchStatusTone } from './workbench-status.js';

export interface WorkbenchStatusPillProps {
  value: string | undefined;
  /** Shown instead of the status's own label. */
  label?: string;
  testId?: string;
}

export function WorkbenchStatusPill({ value, label, testId }: WorkbenchStatusPillProps) {
  const tone = workbenchStatusTone(value);
  return (
    <span className={joinClassNames('workbench-pill', `workbench-pill--${tone}`)} data-tone={tone} data-status={value ?? ''} {...(testId ? { 'data-testid': testId } : {})}>
      <span className="workbench-pill-dot" aria-hidden="true" />
      {label || workbenchStatusLabel(value)}
    </span>
  );
}

export interface WorkbenchEmptyStateProps {
  icon: ReactNode;
  title: string;
  text: string;
}

export function WorkbenchEmptyState({ icon, title, text }: WorkbenchEmptyStateProps) {
  return (
    <div className="workbench-empty" data-testid="remote-empty">
      <span className="workbench-empty-icon" aria-hidden="true">
        {icon}
      </span>
      <strong data-testid="remote-empty-title">{title}</strong>
      <p>{text}</p>
    </div>
  );
}
