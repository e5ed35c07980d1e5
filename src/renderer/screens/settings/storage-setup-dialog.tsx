/**
 * First-run storage confirmation. This version shows the proposed storage root and lets the
 * user accept it or choose another folder; nothing else of the window works until one succeeds.
 */
import { Check, FolderOpen, HardDrive, LoaderCircle, TriangleAlert } from 'lucide-react';
import type { LauncherSnapshot } from '../../../shared/snapshot.js';
import '../screens.css';

export interface StorageSetupDialogProps {
  snapshot: LauncherSnapshot;
  busy: boolean;
  error: string;
  onConfirm: () => void;
  onChoose: () => void;
}

export function StorageSetupDialog({ snapshot, busy, error, onConfirm, onChoose }: StorageSetupDialogProps) {
  const storageRoot = snapshot.installation?.storageRoot ?? '';
  return (
    <div className="overlay overlay--storage" data-testid="storage-dialog">
      <div className="dialog" role="dialog" aria-modal="true" aria-labelledby="storage-dialog-title" aria-describedby="storage-dialog-text">
        <HardDrive className="dialog-icon" size={28} aria-hidden="true" />
        <h2 id="storage-dialog-title">先确认运行资源放在哪里</h2>
        <p id="storage-dialog-text">启动器本身很小。Node.js、Lumeric、插件、皮肤和宠物会按需下载到下面的位置，换盘符也可以。</p>
        {storageRoot && (
          <div className="dialog-path">
            <span>运行资源位置</span>
            <strong title={storageRoot} data-testid="storage-root">
              {storageRoot}
            </strong>
          </div>
        )}
        {error && (
          <div className="alert-line" role="alert" data-testid="storage-error">
            <TriangleAlert size={16} aria-hidden="true" />
            {error}
          </div>
        )}
        <div className="dialog-actions">
          <button type="button" className="button" disabled={busy} onClick={onChoose} data-testid="storage-choose">
            <FolderOpen size={16} aria-hidden="true" />
            选择其他位置
          </button>
          <button type="button" className="button button--primary" disabled={busy} onClick={onConfirm} data-testid="storage-confirm" autoFocus>
            {busy ? <LoaderCircle className="spin" size={16} aria-hidden="true" /> : <Check size={16} aria-hidden="true" />}
            使用此位置并开始
          </button>
        </div>
      </div>
    </div>
  );
}
