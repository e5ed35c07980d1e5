/** Texts and marks of the main window's frame, derived from the snapshot alone. */
import { SITE_ORIGIN } from '../../shared/endpoints.js';
import type { LauncherSnapshot } from '../../shared/snapshot.js';

export function runStatusText(runStatus: unknown): string {
  switch (runStatus) {
    case 'running':
      return '运行中';
    case 'starting':
      return '启动中';
    case 'error':
      return '需要处理';
    default:
      return '未运行';
  }
}

/** The status word of the sidebar's dot for the run status. */
export function runStatusDot(runStatus: unknown): 'ready' | 'missing' | 'warning' {
  if (runStatus === 'running') return 'ready';
  if (runStatus === 'error') return 'missing';
  return 'warning';
}

export function distributionLabel(mode: unknown): string {
  return mode === 'offline' ? '完整离线版' : '在线轻量版';
}

export function versionLineText(snapshot: Pick<LauncherSnapshot, 'launcherVersion' | 'launcherUiSource' | 'platform'>): string {
  return `内核 v${snapshot.launcherVersion} ${snapshot.launcherUiSource === 'updated' ? 'UI 热更新' : snapshot.platform}`;
}

/** Names the updates on offer, so the update dialog opens once per new offer. */
export function updateSignature(snapshot: Pick<LauncherSnapshot, 'launcherUpdate' | 'runtimeUpdates'>): string {
  const parts: string[] = [];
  const launcherVersion = snapshot.launcherUpdate?.version;
  if (launcherVersion) parts.push(launcherVersion);
  for (const item of snapshot.runtimeUpdates?.items ?? []) parts.push(`${item.id}:${item.nextVersion}`);
  return parts.join('|');
}

/** Module updates install (or the launcher update downloads): checks only show the progress. */
export function isUpdateRunning(snapshot: Pick<LauncherSnapshot, 'runtimeUpdates'>, busyKey: string): boolean {
  const status = snapshot.runtimeUpdates?.status;
  return status === 'installing' || status === 'restarting' || busyKey === 'runtime-updates' || busyKey === 'launcher-update';
}

export function updateButtonState(snapshot: Pick<LauncherSnapshot, 'runtimeUpdates'>, busyKey: string): { label: string; spinning: boolean } {
  if (busyKey === 'sources') return { label: '检查中…', spinning: true };
  if (isUpdateRunning(snapshot, busyKey)) return { label: '更新进度', spinning: true };
  return { label: '检查更新', spinning: false };
}

/** Local hours and minutes, two digits each, on the 24-hour clock; empty for a bad time. */
export function clockTime(iso: string): string {
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return '';
  return `${String(date.getHours()).padStart(2, '0')}:${String(date.getMinutes()).padStart(2, '0')}`;
}

export interface UpdateNotice {
  failed: boolean;
  message: string;
  time: string;
}

/** The notice under the title bar after an update check that left nothing to install. */
export function updateCheckNotice(snapshot: Pick<LauncherSnapshot, 'runtimeUpdates'>): UpdateNotice | undefined {
  const updates = snapshot.runtimeUpdates;
  if (!updates?.checkedAt || (updates.status !== 'idle' && updates.status !== 'failed')) return undefined;
  return { failed: updates.status === 'failed', message: updates.message ?? '', time: clockTime(updates.checkedAt) };
}

/** The maker's course page for the runtime, linked from the home subtitle. */
export const RUNTIME_COURSE_URL = `${SITE_ORIGIN}/learn/kestrune-lumeric/`;
