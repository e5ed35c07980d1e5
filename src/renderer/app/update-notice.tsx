import { CircleAlert, CircleCheck } from 'lucide-react';
import type { UpdateNotice as Notice } from './frame-text.js';

export function UpdateNotice({ notice }: { notice: Notice }) {
  return (
    <div className={notice.failed ? 'update-notice is-failed' : 'update-notice'} role="status" data-testid="update-notice">
      {notice.failed ? <CircleAlert size={15} aria-hidden="true" /> : <CircleCheck size={15} aria-hidden="true" />}
      <span>{notice.message}</span>
      {notice.time && <time>{notice.time}</time>}
    </div>
  );
}
