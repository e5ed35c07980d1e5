import { EMPTY_VALUE } from './runtime-list-view.js';

/** The local date of a workspace's last opening as year/month/day without leading zeros. */
export function workspaceDate(iso: unknown): string {
  if (typeof iso !== 'string' || iso === '') return EMPTY_VALUE;
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return EMPTY_VALUE;
  return `${date.getFullYear()}/${date.getMonth() + 1}/${date.getDate()}`;
}
