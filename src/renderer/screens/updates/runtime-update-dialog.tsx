/**
 * The module update dialog: what the signed catalog offers against what is installed, module by
 * module, the running update's progress, and the actions that fit the moment. It reads only the
 * snapshot and the busy key; collapsing it leaves any update running in the main process.
 */
import { useEffect, useRef } from 'react';
import { ArrowRight, CircleCheck, Download, LoaderCircle, RefreshCw, RotateCw, ShieldCheck, TriangleAlert, X } from 'lucide-react';
import type { LauncherSnapshot } from '../../../shared/snapshot.js';
import { joinClassNames } from '../../kit/class-names.js';
import { cycleDialogFocus, enabledButtons } from '../../kit/dialog-focus.js';
import { useReturnFocus } from '../../kit/use-return-focus.js';
import { updateDialogView, type RowMark, type UpdateAction, type UpdateRow } from './update-dialog-view.js';
import '../screens.css';
import './update-dialog.css';

/**
 * There is no open flag: mounting the component opens the dialog and unmounting closes it. The
 * dialog keeps no state of its own about the update, so whatever a callback starts becomes visible
 * here only through a new snapshot or busy key.
 */
export interface RuntimeUpdateDialogProps {
  snapshot: LauncherSnapshot;
  /**
   * Handed unchanged to updateDialogView, where it can alter the whole view. With "sources" the
   * dialog shows a check in progress even over a failed status, and with "launcher-update" a
   * launcher download feeds the total bar.
   */
  busyKey: string;
  /**
   * Serves both the first attempt and the retry after a failure, because both buttons carry the
   * kind "apply" and differ only in label.
   */
  onConfirm: () => void;
  /**
   * Kept apart from onConfirm because one dialog can offer the launcher installer and the module
   * update side by side.
   */
  onLauncherUpdate: () => void;
  onRecheck: () => void;
  /**
   * Called by the collapse button and by Escape, whatever the update's status is, so it has to be
   * fit to run in the middle of an update.
   */
  onCollapse: () => void;
}

/**
 * The icons are hidden from assistive technology because the row's badge already gives its state
 * in words.
 */
function Mark({ mark }: { mark: RowMark }) {
  if (mark === 'check') return <CircleCheck size={18} aria-hidden="true" />;
  if (mark === 'alert') return <TriangleAlert size={18} aria-hidden="true" />;
  // Marks not matched above end here, such as the "update" mark of an on-demand row. A new RowMark
  // would therefore show the download icon without a type error.
  return <Download size={18} aria-hidden="true" />;
}

/**
 * Draws one module from values the view has already decided. Tone colours the row and disposition
 * colours the badge, so the two can differ. With 1.0.0 installed and 1.1.0 offered it shows both
 * around an arrow; without an installed version it shows the offered one alone. The step bar is
 * hidden from assistive technology because the line below it carries the progress as text.
 */
function Row({ row }: { row: UpdateRow }) {
  return (
    <li className={joinClassNames('update-row', `update-row--${row.tone}`)} data-testid={`update-row-${row.id}`} data-state={row.state}>
      <span className="update-row-mark">
        <Mark mark={row.mark} />
      </span>
      <div className="update-row-text">
        <strong>{row.label}</strong>
        <span className="update-row-versions">
          {row.currentVersion ? (
            <>
              {row.currentVersion} <ArrowRight size={12} aria-hidden="true" /> {row.nextVersion}
            </>
          ) : (
            row.nextVersion
          )}
        </span>
        <span className="update-row-message">{row.message}</span>
        {row.step && (
          <>
            <span className="update-step-bar" aria-hidden="true">
              <span style={{ width: `${row.step.progress}%` }} />
            </span>
            <span className="update-step-line" data-testid={`update-step-${row.id}`}>
              {row.step.line}
            </span>
          </>
        )}
      </div>
      <span className={joinClassNames('update-badge', `update-badge--${row.disposition}`)}>{row.badge}</span>
    </li>
  );
}

/**
 * Derives a view from the props on each render and draws the title, counters, rows and buttons
 * from that one view, so they agree with each other. The two effects here run once per mount and
 * deal only with focus and Escape. Button presses go through run to the parent's callbacks.
 */
export function RuntimeUpdateDialog({ snapshot, busyKey, onConfirm, onLauncherUpdate, onRecheck, onCollapse }: RuntimeUpdateDialogProps) {
  const view = updateDialogView(snapshot, busyKey);
  // Shared by the focus return, the initial focus and the key handler that cycles focus, so it
  // must stay on the element that contains the buttons.
  const dialogRef = useRef<HTMLDivElement>(null);
  const collapseRef = useRef(onCollapse);
  // Refreshed on each render because the Escape listener is registered only once. If that listener
  // captured onCollapse directly, it would keep calling the callback of the first render.
  collapseRef.current = onCollapse;
  // Stands before the effect that moves the focus. React runs a component's effects in the order
  // of its hooks, so any effect inside this hook runs while the focus is still where it was; keep
  // that order.
  useReturnFocus(dialogRef);

  // The first enabled button (always the collapse button) takes the focus when the dialog opens.
  useEffect(() => {
    const dialog = dialogRef.current;
    // With no enabled button the lookup gives undefined and the focus stays where it is.
    if (dialog) enabledButtons(dialog)[0]?.focus();
  }, []);

  // Escape collapses the dialog wherever the focus is.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') collapseRef.current();
    };
    // The document receives key presses that bubble up from anywhere on the page, while the
    // dialog's own onKeyDown sees only those that start inside it.
    document.addEventListener('keydown', onKey);
    // Removal needs the same function object that was added. Without it, each reopening would
    // leave another listener behind, and Escape would also call the collapse callbacks of dialogs
    // already closed.
    return () => document.removeEventListener('keydown', onKey);
  }, []);

  // The kinds "checking" and "strip" have no branch because neither can be pressed: the first is
  // drawn as a disabled button, the second as a status text. A new pressable kind needs a branch
  // here, or its button does nothing.
  const run = (action: UpdateAction) => {
    if (action.kind === 'collapse') onCollapse();
    else if (action.kind === 'apply') onConfirm();
    else if (action.kind === 'launcher') onLauncherUpdate();
    else if (action.kind === 'recheck') onRecheck();
  };

  // One word picks the icon, the class and data-mark, so the three change together. The first
  // match wins: failure comes before restarting, restarting before checking, and everything else
  // is "normal".
  const heading = view.status === 'failed' ? 'failed' : view.status === 'restarting' ? 'restarting' : view.checking ? 'checking' : 'normal';

  // The negative tabIndex lets script focus the dialog without adding it to the Tab order, which
  // focusDialogWhenEmpty relies on. The empty line needs both no rows and no launcher row, so a
  // lone launcher offer suppresses it. Actions are keyed by position: while collapse stays first,
  // its button keeps its DOM node, and with it the focus, when the others change from buttons to a
  // strip.
  return (
    <div className="overlay overlay--update" data-testid="update-dialog">
      <div
        ref={dialogRef}
        className="dialog update-dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby="update-dialog-title"
        aria-describedby="update-dialog-text"
        tabIndex={-1}
        onKeyDown={(event) => dialogRef.current && cycleDialogFocus(event, dialogRef.current, { focusDialogWhenEmpty: true })}
      >
        <div className="update-heading">
          <span className={joinClassNames('update-heading-mark', `update-heading-mark--${heading}`)} data-testid="update-heading-mark" data-mark={heading}>
            {heading === 'failed' ? (
              <TriangleAlert size={20} aria-hidden="true" />
            ) : heading === 'restarting' ? (
              <RotateCw size={20} aria-hidden="true" />
            ) : heading === 'checking' ? (
              <LoaderCircle className="spin" size={20} aria-hidden="true" />
            ) : (
              <RefreshCw size={20} aria-hidden="true" />
            )}
          </span>
          <div>
            <h2 id="update-dialog-title">{view.title}</h2>
            <p id="update-dialog-text">{view.description}</p>
          </div>
        </div>

        {view.showCounters && (
          <div className="update-counters" role="group" aria-label="更新状态汇总">
            <div className="update-counter update-counter--automatic">
              <strong data-testid="update-count-automatic">{view.counters.automatic}</strong>
              <span>可自动更新</span>
            </div>
            <div className="update-counter update-counter--current">
              <strong data-testid="update-count-current">{view.counters.current}</strong>
              <span>无需更新</span>
            </div>
            <div className="update-counter update-counter--manual">
              <strong data-testid="update-count-manual">{view.counters.manual}</strong>
              <span>需安装器或手动处理</span>
            </div>
          </div>
        )}

        <ul className="plain-list update-list" aria-label="全部组件更新状态">
          {view.rows.map((row) => (
            <Row key={row.id} row={row} />
          ))}
          {view.launcherRow && (
            <li className="update-row update-row--progress" data-testid="update-row-launcher">
              <span className="update-row-mark">
                <TriangleAlert size={18} aria-hidden="true" />
              </span>
              <div className="update-row-text">
                <strong>启动器基础内核</strong>
                <span className="update-row-versions">
                  v{view.launcherRow.from} <ArrowRight size={12} aria-hidden="true" /> v{view.launcherRow.to}
                </span>
                <span className="update-row-message">需要运行安装器；会沿用当前安装目录并自动重启</span>
              </div>
              <span className="update-badge update-badge--manual">需安装器更新</span>
            </li>
          )}
          {view.rows.length === 0 && !view.launcherRow && (
            <li className="update-empty" data-testid="update-empty">
              {view.checking ? <LoaderCircle className="spin" size={16} aria-hidden="true" /> : <ShieldCheck size={16} aria-hidden="true" />}
              {view.checking ? '正在读取组件版本…' : view.unreachable ? '连上在线目录后，这里会逐项列出各组件的版本。' : '暂时没有可核对的签名模块；可重新检测在线目录。'}
            </li>
          )}
        </ul>

        {view.total && (
          <div className="update-total" data-testid="update-total">
            <div className="update-total-heading">
              <span>总下载与安装进度</span>
              <strong>{view.total.progress}%</strong>
            </div>
            <div className="update-total-bar" role="progressbar" aria-label="模块更新总进度" aria-valuemin={0} aria-valuemax={100} aria-valuenow={view.total.progress}>
              <span style={{ width: `${view.total.progress}%` }} />
            </div>
            <span className="update-total-line">{view.total.line}</span>
          </div>
        )}

        <p className="update-note">
          <ShieldCheck size={16} aria-hidden="true" />
          每个模块都会校验大小和 SHA-256，并先安装到临时目录；任一模块失败会恢复本轮已切换的版本。
        </p>

        <div className="dialog-actions update-actions">
          {view.actions.map((action, index) =>
            action.kind === 'strip' ? (
              <span key={index} className="update-strip" role="status" data-testid="update-strip">
                <LoaderCircle className="spin" size={16} aria-hidden="true" />
                {action.label}
              </span>
            ) : (
              <button
                key={index}
                type="button"
                className={joinClassNames('button', action.style === 'primary' && 'button--primary')}
                disabled={action.kind === 'checking'}
                onClick={() => run(action)}
                data-testid={action.kind === 'collapse' ? 'update-dialog-close' : `update-action-${action.kind}`}
              >
                {action.kind === 'collapse' && <X size={16} aria-hidden="true" />}
                {action.kind === 'checking' && <LoaderCircle className="spin" size={16} aria-hidden="true" />}
                {action.label}
              </button>
            ),
          )}
        </div>
      </div>
    </div>
  );
}
