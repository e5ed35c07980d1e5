/** Display primitives every screen is built from. None of them keeps state. */
import type { CSSProperties, ReactNode } from 'react';
import { BRAND_MARK_IMAGE } from './brand-mark.js';
import { joinClassNames } from './class-names.js';

/** Decorative: assistive technology skips it, the text beside it names the product. */
export function BrandMark({ size = 36 }: { size?: number }) {
  return (
    <span className="brand-mark" aria-hidden="true" style={{ width: size, height: size }}>
      <img src={BRAND_MARK_IMAGE} alt="" width={size} height={size} draggable={false} />
    </span>
  );
}

export type StatusTone = 'good' | 'bad' | 'warn' | 'progress' | 'idle';

/** The tone of a status word; the four tones are alike on every page. */
export function statusTone(status: unknown): StatusTone {
  switch (status) {
    case 'ready':
    case 'available':
      return 'good';
    case 'missing':
    case 'unavailable':
      return 'bad';
    case 'warning':
    case 'slow':
      return 'warn';
    case 'checking':
      return 'progress';
    default:
      return 'idle';
  }
}

/** A small dot in the tone of the status; the caller writes the label beside it. */
export function StatusDot({ status }: { status: string }) {
  return <span className={joinClassNames('status-dot', `status-dot--${statusTone(status)}`)} data-status={status} aria-hidden="true" />;
}

export interface CardProps {
  title?: ReactNode;
  action?: ReactNode;
  style?: CSSProperties;
  className?: string;
  children?: ReactNode;
}

export function Card({ title, action, style, className, children }: CardProps) {
  const hasHeading = (title !== undefined && title !== null) || (action !== undefined && action !== null);
  return (
    <section className={joinClassNames('card', className)} style={style}>
      {hasHeading && (
        <div className="card-heading">
          {title !== undefined && title !== null ? <h2>{title}</h2> : <span />}
          {action}
        </div>
      )}
      {children}
    </section>
  );
}

export function EmptyState({ icon, title, text }: { icon?: ReactNode; title: ReactNode; text: ReactNode }) {
  return (
    <div className="empty-state">
      {icon && <div className="empty-state-icon">{icon}</div>}
      <strong>{title}</strong>
      <p>{text}</p>
    </div>
  );
}

export interface ToggleSwitchProps {
  checked: boolean;
  onChange: (checked: boolean) => void;
  label?: string;
  disabled?: boolean;
}

/** A switch whose value the caller keeps; a press asks for the opposite value. */
export function ToggleSwitch({ checked, onChange, label, disabled }: ToggleSwitchProps) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={checked}
      aria-label={label}
      disabled={disabled}
      className={joinClassNames('toggle-switch', checked && 'is-on')}
      onClick={() => onChange(!checked)}
    >
      <span className="toggle-switch-knob" />
    </button>
  );
}
