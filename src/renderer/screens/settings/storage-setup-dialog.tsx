/**
 * First-run storage confirmation: the program's place and the proposed storage root, and the
 * two ways on (accept it, or choose another parent folder). It has no close control, ignores
 * Escape and outside clicks; nothing else of the window works until one of the two succeeds.
 */
import { useEffect, useRef } from 'react';
import { Check, CircleCheck, FolderOpen, HardDrive, LoaderCircle, TriangleAlert } from 'lucide-react';
import type { LauncherSnapshot } from '../../../shared/snapshot.js';
import { cycleDialogFocus } from '../../kit/dialog-focus.js';
import { isWindowsSystem } from '../../kit/labels.js';
import type { SettingsModel } from './settings-model.js';
import '../screens.css';
import './settings.css';

export interface StorageSetupDialogProps {
  snapshot: LauncherSnapshot;
  busy: boolean;
  error: string;
  /** Confirming the proposed root, or choosing another. */
  model: SettingsModel;
}

function LabelledPath({ label, path, testId }: { label: string; path: string; testId: string }) {
  return (
    <div className="dialog-path">
      <span>{label}</span>
      <strong title={path} data-testid={testId}>
        {path}
      </strong>
    </div>
  );
}

export function StorageSetupDialog({ snapshot, busy, error, model }: StorageSetupDialogProps) {
  const installation = snapshot.installation;
  const dialogRef = useRef<HTMLDivElement>(null);
  const confirmRef = useRef<HTMLButtonElement>(null);

  useEffect(() => {
    confirmRef.current?.focus();
  }, []);

  return (
    <div className="overlay overlay--storage" data-testid="storage-dialog">
      <div
        ref={dialogRef}
        className="dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby="storage-dialog-title"
        aria-describedby="storage-dialog-text"
        onKeyDown={(event) => dialogRef.current && cycleDialogFocus(event, dialogRef.current, { focusDialogWhenEmpty: false })}
      >
        <HardDrive className="dialog-icon" size={28} aria-hidden="true" />
        <h2 id="storage-dialog-title">先确认运行资源放在哪里</h2>
        <p id="storage-dialog-text">启动器本身很小。Node.js、Lumeric、插件、皮肤和宠物会按需下载到下面的位置，换盘符也可以。</p>
        <LabelledPath label="程序安装位置" path={installation?.programRoot ?? ''} testId="storage-program-root" />
        <LabelledPath label="运行资源位置" path={installation?.storageRoot ?? ''} testId="storage-root" />
        <ul className="plain-list storage-notes">
          {/* Only Windows gets desktop and Start-menu shortcuts; elsewhere the promise would not be kept. */}
          {isWindowsSystem(snapshot.platform) && (
            <li data-testid="storage-shortcut-note">
              <CircleCheck size={16} aria-hidden="true" />
              桌面与开始菜单会创建快捷方式
            </li>
          )}
          <li>
            <CircleCheck size={16} aria-hidden="true" />
            以后可在“设置”中安全迁移，旧位置保留副本
          </li>
        </ul>
        {error && (
          <div className="alert-line" role="alert" data-testid="storage-error">
            <TriangleAlert size={16} aria-hidden="true" />
            {error}
          </div>
        )}
        <div className="dialog-actions">
          <button type="button" className="button" disabled={busy} onClick={() => void model.handleChooseStorageRoot()} data-testid="storage-choose">
            <FolderOpen size={16} aria-hidden="true" />
            选择其他位置
          </button>
          <button ref={confirmRef} type="button" className="button button--primary" disabled={busy} onClick={() => void model.handleConfirmStorageSetup()} data-testid="storage-confirm">
            {busy ? <LoaderCircle className="spin" size={16} aria-hidden="true" /> : <Check size={16} aria-hidden="true" />}
            使用此位置并开始
          </button>
        </div>
      </div>
    </div>
  );
}
