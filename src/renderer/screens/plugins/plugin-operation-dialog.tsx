/**
 * The plugin operation dialog: the phase and progress of the operation in the main process,
 * the files and components the package manager reports, and, once done, the restart prompt.
 * Collapsing never stops the operation; the root brings the dialog back when it ends.
 */
import { useEffect, useRef } from 'react';
import { Check, CircleAlert, CircleCheck, LoaderCircle, Package, RotateCw, X } from 'lucide-react';
import type { PluginOperation } from '../../../shared/snapshot.js';
import { isPluginOperationActive } from '../../kit/plugin-values.js';
import { useReturnFocus } from '../../kit/use-return-focus.js';
import '../screens.css';
import './plugins.css';

export interface PluginOperationDialogProps {
  operation: PluginOperation;
  /** The runtime runs or starts, so a restart can make the change take effect. */
  runtimeActive: boolean;
  restartBusy: boolean;
  onRestart: () => void;
  onCollapse: () => void;
}

function pluginVerb(action: PluginOperation['action']): string {
  return action === 'remove' ? '卸载' : action === 'update' ? '更新' : '安装';
}

export function pluginOperationTitle(operation: PluginOperation): string {
  const verb = pluginVerb(operation.action);
  const name = operation.displayName || operation.packageName || '插件';
  if (isPluginOperationActive(operation)) return `正在${verb} ${name}`;
  if (operation.status === 'completed') return `${name}${verb}完成`;
  return `${name}${verb}未完成`;
}

export function pluginPhaseLabel(operation: PluginOperation): string {
  const verb = pluginVerb(operation.action);
  switch (operation.status) {
    case 'preparing':
      return '准备环境';
    case 'resolving':
      return '解析依赖';
    case 'downloading':
      return '下载组件';
    case 'installing':
      return '写入文件';
    case 'completed':
      return `${verb}完成`;
    case 'failed':
      return `${verb}失败`;
    default:
      return '等待开始';
  }
}

export function PluginOperationDialog({ operation, runtimeActive, restartBusy, onRestart, onCollapse }: PluginOperationDialogProps) {
  const active = isPluginOperationActive(operation);
  const completed = operation.status === 'completed';
  const failed = operation.status === 'failed';
  const canRestart = completed && operation.restartRequired && runtimeActive;
  const files = Array.isArray(operation.files) ? operation.files : [];
  const progress = Math.max(0, Math.min(100, Math.round(Number(operation.progress) || 0)));
  const line = operation.currentFile || operation.packageSpec || '等待包管理器输出';
  const closeRef = useRef<HTMLButtonElement>(null);
  const dialogRef = useRef<HTMLDivElement>(null);
  const filesRef = useRef<HTMLOListElement>(null);
  useReturnFocus(dialogRef);
  const collapseRef = useRef(onCollapse);
  collapseRef.current = onCollapse;

  useEffect(() => {
    closeRef.current?.focus();
  }, []);

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        collapseRef.current();
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);

  useEffect(() => {
    const list = filesRef.current;
    if (list && typeof list.scrollTo === 'function') list.scrollTo({ top: list.scrollHeight, behavior: 'smooth' });
  }, [operation.currentFile, files.length]);

  const Icon = failed ? CircleAlert : completed ? CircleCheck : Package;
  return (
    <div className="overlay overlay--plugin" data-testid="plugin-dialog">
      <div
        ref={dialogRef}
        className="dialog plugin-dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby="plugin-dialog-title"
        aria-describedby={failed ? 'plugin-failure-text' : 'plugin-dialog-text'}
        data-status={operation.status}
      >
        <div className="plugin-dialog-heading">
          <Icon className={`plugin-dialog-icon is-${operation.status}`} size={28} aria-hidden="true" />
          <div className="plugin-dialog-titles">
            <span className="plugin-dialog-overline">KLR WEB PROFILE</span>
            <h2 id="plugin-dialog-title">{pluginOperationTitle(operation)}</h2>
            {/* A failure's message is said once, in the alert below. */}
            {!failed && <p id="plugin-dialog-text">{operation.message}</p>}
          </div>
          <button
            ref={closeRef}
            type="button"
            className="icon-button"
            aria-label={active ? '收起到后台' : '关闭'}
            title={active ? '收起到后台' : '关闭'}
            onClick={onCollapse}
            data-testid="plugin-dialog-dismiss"
          >
            <X size={18} aria-hidden="true" />
          </button>
        </div>

        <div className="plugin-progress">
          <div className="plugin-progress-label">
            <span data-testid="plugin-phase">{pluginPhaseLabel(operation)}</span>
            <strong data-testid="plugin-progress">{progress}%</strong>
          </div>
          <div
            className={`plugin-progress-bar${completed ? ' is-completed' : ''}${failed ? ' is-failed' : ''}`}
            role="progressbar"
            aria-label="插件下载与安装进度"
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={progress}
          >
            <span style={{ width: `${progress}%` }} />
          </div>
          <div className="plugin-current" title={line} data-testid="plugin-current">
            {line}
          </div>
        </div>

        <section className="plugin-files" aria-label="安装文件与组件">
          <div className="plugin-files-heading">
            <strong>安装文件与组件</strong>
            <span>{files.length} 条</span>
          </div>
          {files.length === 0 ? (
            <p className="plugin-files-empty">包管理器开始输出后，会在这里滚动显示正在处理的文件和组件。</p>
          ) : (
            <ol ref={filesRef} className="plugin-files-list" aria-live="polite" aria-relevant="additions" data-testid="plugin-files">
              {files.map((file, index) => {
                const current = index === files.length - 1;
                // The step the operation stopped at did not succeed: it gets no tick.
                const stoppedHere = current && failed;
                return (
                  <li key={`${index}-${file}`} className={stoppedHere ? 'is-current is-failed' : current ? 'is-current' : undefined} title={file} data-state={stoppedHere ? 'failed' : current && active ? 'running' : 'done'}>
                    <span className="plugin-file-number">{String(index + 1).padStart(2, '0')}</span>
                    <span className="plugin-file-text">{file}</span>
                    {current && active ? (
                      <LoaderCircle className="spin" size={14} aria-hidden="true" />
                    ) : stoppedHere ? (
                      <CircleAlert className="plugin-file-failed" size={14} aria-label="未完成" />
                    ) : (
                      <Check size={14} aria-hidden="true" />
                    )}
                  </li>
                );
              })}
            </ol>
          )}
        </section>

        {completed &&
          (canRestart ? (
            <div className="plugin-restart" data-testid="plugin-restart-prompt">
              <strong>现在重启 Lumeric 让插件生效吗？</strong>
              <p>只重启本地 Lumeric 服务，启动器和其他下载任务不会退出。</p>
            </div>
          ) : (
            <div className="plugin-restart" data-testid="plugin-restart-prompt">
              <strong>插件已安全写入 Web profile</strong>
              <p>Lumeric 当前未运行，下次启动时会自动加载本次变更。</p>
            </div>
          ))}
        {failed && (
          <div className="alert-line" role="alert" id="plugin-failure-text" data-testid="plugin-failure">
            {operation.message}
          </div>
        )}

        <div className="dialog-actions">
          <button type="button" className="button" onClick={onCollapse} data-testid="plugin-dialog-close">
            {active ? '收起，后台继续' : '关闭'}
          </button>
          {canRestart && (
            <button type="button" className="button button--primary" disabled={restartBusy} onClick={onRestart} data-testid="plugin-restart">
              {restartBusy ? <LoaderCircle className="spin" size={16} aria-hidden="true" /> : <RotateCw size={16} aria-hidden="true" />}
              {restartBusy ? '正在重启…' : '立即重启 Lumeric'}
            </button>
          )}
        </div>
      </div>
    </div>
  );
}
