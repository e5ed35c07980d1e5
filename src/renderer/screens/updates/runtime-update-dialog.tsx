/** The module update dialog of this version: what the last check found, and a way to close it. */
import { X } from 'lucide-react';
import type { LauncherSnapshot } from '../../../shared/snapshot.js';
import { NOT_PROVIDED_TEXT } from '../module-placeholder.js';
import '../screens.css';

export interface RuntimeUpdateDialogProps {
  snapshot: LauncherSnapshot;
  busyKey: string;
  onConfirm: () => void;
  onLauncherUpdate: () => void;
  onRecheck: () => void;
  onCollapse: () => void;
}

function updateDialogTitle(snapshot: Pick<LauncherSnapshot, 'runtimeUpdates' | 'launcherUpdate'>, busyKey: string): string {
  const status = snapshot.runtimeUpdates?.status;
  if (busyKey === 'sources') return '正在检测全部组件';
  if (status === 'installing' || status === 'restarting' || busyKey === 'runtime-updates' || busyKey === 'launcher-update') return '正在更新，已转入后台任务';
  if (status === 'failed') return '部分更新未完成';
  if ((snapshot.runtimeUpdates?.items.length ?? 0) > 0 || snapshot.launcherUpdate) return '检测到可处理的更新';
  return '当前已是最新状态';
}

export function RuntimeUpdateDialog({ snapshot, busyKey, onCollapse }: RuntimeUpdateDialogProps) {
  const message = snapshot.runtimeUpdates?.message || '逐项核对启动器内核、运行环境、Lumeric 与界面模块。';
  return (
    <div className="overlay overlay--update" data-testid="update-dialog">
      <div className="dialog" role="dialog" aria-modal="true" aria-labelledby="update-dialog-title" aria-describedby="update-dialog-text">
        <h2 id="update-dialog-title">{updateDialogTitle(snapshot, busyKey)}</h2>
        <p id="update-dialog-text">{message}</p>
        <p>{NOT_PROVIDED_TEXT}</p>
        <div className="dialog-actions">
          <button type="button" className="button" onClick={onCollapse} data-testid="update-dialog-close">
            <X size={16} aria-hidden="true" />
            关闭
          </button>
        </div>
      </div>
    </div>
  );
}
