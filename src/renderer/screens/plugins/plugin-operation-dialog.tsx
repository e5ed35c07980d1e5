/** The plugin operation dialog of this version: the operation's title and message, restart and close. */
import { LoaderCircle, RotateCw, X } from 'lucide-react';
import type { PluginOperation } from '../../../shared/snapshot.js';
import { isPluginOperationActive } from '../../kit/plugin-values.js';
import '../screens.css';

export interface PluginOperationDialogProps {
  operation: PluginOperation;
  /** The runtime runs or starts, so a restart can make the change take effect. */
  runtimeActive: boolean;
  restartBusy: boolean;
  onRestart: () => void;
  onCollapse: () => void;
}

function pluginOperationTitle(operation: PluginOperation): string {
  const verb = operation.action === 'remove' ? '卸载' : operation.action === 'update' ? '更新' : '安装';
  const name = operation.displayName || operation.packageName || '插件';
  if (isPluginOperationActive(operation)) return `正在${verb} ${name}`;
  if (operation.status === 'completed') return `${name}${verb}完成`;
  return `${name}${verb}未完成`;
}

export function PluginOperationDialog({ operation, runtimeActive, restartBusy, onRestart, onCollapse }: PluginOperationDialogProps) {
  const active = isPluginOperationActive(operation);
  const canRestart = operation.status === 'completed' && operation.restartRequired && runtimeActive;
  return (
    <div className="overlay overlay--plugin" data-testid="plugin-dialog">
      <div className="dialog" role="dialog" aria-modal="true" aria-labelledby="plugin-dialog-title" aria-describedby="plugin-dialog-text">
        <h2 id="plugin-dialog-title">{pluginOperationTitle(operation)}</h2>
        <p id="plugin-dialog-text">{operation.message}</p>
        <div className="dialog-actions">
          {canRestart && (
            <button type="button" className="button button--primary" disabled={restartBusy} onClick={onRestart} data-testid="plugin-restart">
              {restartBusy ? <LoaderCircle className="spin" size={16} aria-hidden="true" /> : <RotateCw size={16} aria-hidden="true" />}
              {restartBusy ? '正在重启…' : '立即重启 Lumeric'}
            </button>
          )}
          <button type="button" className="button" onClick={onCollapse} data-testid="plugin-dialog-close">
            <X size={16} aria-hidden="true" />
            {active ? '收起，后台继续' : '关闭'}
          </button>
        </div>
      </div>
    </div>
  );
}
