/**
 * The entry button "关联本机智能体" and the modal dialog it opens: the user picks one of the
 * known coding agents and gets from the agent host a ready-made instruction to paste into that
 * agent, which then registers its own program location. The dialog's rules are in
 * `AssociationDialogModel`; here it is drawn, kept modal and given back the keyboard.
 */
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { Copy, Link2, LoaderCircle, RefreshCw, Search, TriangleAlert, X } from 'lucide-react';
import { systemClock, type Clock } from '../../../../shared/clock.js';
import { getLauncherBridge, type LauncherBridge } from '../../../bridge-types.js';
import { joinClassNames } from '../../../kit/class-names.js';
import { cycleDialogFocus } from '../../../kit/dialog-focus.js';
import { AssociationDialogModel, type AssociationRequest } from './association-model.js';
import { associationOf, bindingsOf } from './host-state-reading.js';
import { AGENT_CATALOG, type AgentCatalogEntry } from './workspace-vocabulary.js';

export type { AssociationRequest };

/**
 * The dialog works without any props: `request` is needed just to open it from outside, while
 * `bridge` and `clock` have defaults that a caller may replace.
 */
export interface AssociationDialogProps {
  request?: AssociationRequest;
  bridge?: LauncherBridge;
  clock?: Pick<Clock, 'setInterval' | 'clearInterval'>;
}

const UNAVAILABLE_TOOLTIP = '缺少可验证的官方连接接口，当前不能主动接入';
const BUILT_IN_TOOLTIP = '无需外部登记，由启动器直接管理';

/**
 * Readiness is tested first and wins over the association mode, so a built-in agent with a ready
 * binding shows "已就绪" and not "启动器内置". Any mode other than the two named ones falls through to
 * "主动连接".
 */
function agentTag(entry: AgentCatalogEntry, ready: boolean): string {
  if (ready) return '已就绪';
  if (entry.associationMode === 'built_in') return '启动器内置';
  if (entry.associationMode === 'unavailable') return '暂未打通';
  return '主动连接';
}

export function AssociationDialog({ request, bridge = getLauncherBridge(), clock = systemClock }: AssociationDialogProps) {
  // The initializer runs once per mounted component, so the model keeps its state across renders.
  // A `bridge` or `clock` passed later does not reach the existing model.
  const [model] = useState(() => new AssociationDialogModel({ bridge, clock }));
  // `subscribe` and `getState` are arrow fields, so they work unbound and keep one identity, which
  // avoids subscribing again on each render. `getState` returns the same object until the model
  // replaces it, as this hook requires.
  const state = useSyncExternalStore(model.subscribe, model.getState, model.getState);
  const entryButton = useRef<HTMLButtonElement>(null);
  const dialog = useRef<HTMLDivElement>(null);
  const closeButton = useRef<HTMLButtonElement>(null);
  // A ref and not state, because remembering the previous value must not cause another render.
  const wasOpen = useRef(false);

  // On unmount the model closes, which stops its 2 s interval and makes replies still under way
  // stale.
  useEffect(() => () => model.dispose(), [model]);
  // Keyed on the identity of the request object, not on its fields. Rendering again with the same
  // record does nothing, while a new record for the same agent opens the dialog again. A parent
  // that built a fresh literal on every render would therefore repeat the request each time.
  useEffect(() => {
    if (request) void model.request(request);
  }, [model, request]);

  // Moves the focus only on a change of `open`. At mount both values are false, so the page keeps
  // its focus; false to true focuses the close button, which is in the document by the time
  // effects run.
  useEffect(() => {
    if (state.open && !wasOpen.current) closeButton.current?.focus();
    // Closed by any way, the keyboard goes back to the entry button.
    if (!state.open && wasOpen.current) entryButton.current?.focus({ preventScroll: true });
    // Must come last: both checks above compare against the value of the previous run.
    wasOpen.current = state.open;
  }, [state.open]);

  // The listener exists only while the dialog is open, so Escape keeps its usual meaning on the
  // rest of the page.
  useEffect(() => {
    if (!state.open) return undefined;
    // Escape closes the dialog and reaches no other handler of the page.
    const onKey = (event: KeyboardEvent) => {
      // Other keys pass untouched, so Tab still reaches the dialog's own `onKeyDown`, which
      // handles the focus cycle.
      if (event.key !== 'Escape') return;
      event.preventDefault();
      event.stopImmediatePropagation();
      model.close();
    };
    // In the capture phase `window` is visited before the elements below it, so stopping the event
    // here keeps it from handlers deeper in the page. The removal must pass the same function and
    // the same capture flag, or the listener would stay.
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [model, state.open]);

  const { host, chosen, busy, error, copied } = state;
  // Derived on each render from the shown host state, so a new read updates the message, the paths
  // and the prompt without a copy to keep in step. With nothing chosen there is no association.
  const association = chosen ? associationOf(host, chosen) : undefined;
  // A binding counts only when it is both online and has a ready runtime; an online binding whose
  // runtime is in another state leaves its agent's tag unchanged. One such binding is enough for
  // an agent that has several.
  const readyAdapters = new Set(bindingsOf(host).filter((binding) => binding.status === 'online' && binding.runtimeStatus === 'ready').map((binding) => binding.adapter));

  // The entry button is rendered whether or not the dialog is open, so its ref is there to take
  // the focus back. Inside, the preparing line shows only while busy without an association;
  // during a regeneration the old instruction stays visible with its buttons disabled.
  return (
    <>
      <button type="button" className="button" ref={entryButton} onClick={model.openDialog} data-testid="association-entry">
        <Link2 size={15} aria-hidden="true" />
        关联本机智能体
      </button>
      {state.open && (
        <div className="overlay overlay--association" data-testid="association-overlay">
          <div
            ref={dialog}
            className="dialog association-dialog"
            role="dialog"
            aria-modal="true"
            aria-labelledby="association-dialog-title"
            aria-describedby="association-dialog-text"
            tabIndex={-1}
            onKeyDown={(event) => dialog.current && cycleDialogFocus(event, dialog.current, { focusDialogWhenEmpty: true })}
            data-testid="association-dialog"
          >
            <header className="association-header">
              <h2 id="association-dialog-title">让智能体主动接入</h2>
              <button type="button" className="icon-button" aria-label="关闭关联说明" ref={closeButton} onClick={model.close} data-testid="association-close">
                <X size={17} aria-hidden="true" />
              </button>
            </header>
            <p id="association-dialog-text">无需搜索整个硬盘。把接入说明交给这台电脑上的智能体，由它登记实际位置。</p>
            <div className="association-choices" role="group" aria-label="选择要关联的智能体">
              {AGENT_CATALOG.map((entry) => {
                // Just self-registering agents can be clicked, and none while an action runs. A
                // request from outside does not pass through these buttons, so it can still choose
                // an agent whose button is disabled.
                const selfRegister = entry.associationMode === 'self_register';
                // `undefined` leaves the `title` attribute out, so a self-registering agent has no
                // tooltip.
                const title = entry.associationMode === 'unavailable' ? UNAVAILABLE_TOOLTIP : entry.associationMode === 'built_in' ? BUILT_IN_TOOLTIP : undefined;
                return (
                  <button
                    key={entry.id}
                    type="button"
                    className={joinClassNames('association-choice', chosen === entry.id && 'is-chosen')}
                    aria-pressed={chosen === entry.id}
                    disabled={busy || !selfRegister}
                    title={title}
                    onClick={() => model.choose(entry.id)}
                    data-testid={`association-choice-${entry.id}`}
                  >
                    {`${entry.name} · ${agentTag(entry, readyAdapters.has(entry.id))}`}
                  </button>
                );
              })}
            </div>
            {error && (
              <div className="alert-line" role="alert" data-testid="association-error">
                <TriangleAlert size={15} aria-hidden="true" />
                {error}
              </div>
            )}
            {!chosen && <p className="association-hint">选择一个智能体，生成专用于本机的接入说明。</p>}
            {chosen && busy && !association && (
              <p className="association-hint" data-testid="association-preparing">
                <LoaderCircle className="spin" size={15} aria-hidden="true" />
                正在准备本机接入说明…
              </p>
            )}
            {association && (
              <div className="association-body" data-testid="association-body" data-status={association.status}>
                <p className={joinClassNames('association-status', association.status === 'invalid' && 'is-error')} role="status" data-testid="association-status">
                  {association.message}
                </p>
                <dl className="association-paths">
                  <dt>启动器程序</dt>
                  <dd data-testid="association-launcher-path">{association.launcherPath}</dd>
                  <dt>智能体填写的配置文件</dt>
                  <dd data-testid="association-config-path">{association.configPath}</dd>
                </dl>
                <label className="association-prompt">
                  <span>复制以下说明，粘贴给原生智能体</span>
                  <textarea className="text-field" readOnly spellCheck={false} value={association.prompt} rows={6} data-testid="association-prompt" />
                </label>
                <div className="dialog-actions association-actions">
                  <button
                    type="button"
                    className="button button--primary"
                    disabled={busy || association.status === 'unsupported'}
                    onClick={() => void model.copyPrompt()}
                    data-testid="association-copy"
                  >
                    <Copy size={15} aria-hidden="true" />
                    {copied ? '已复制接入说明' : '复制接入说明'}
                  </button>
                  <button type="button" className="button" disabled={busy} onClick={() => void model.check()} data-testid="association-check">
                    <Search size={15} aria-hidden="true" />
                    {busy ? '检查中…' : '立即检查配置'}
                  </button>
                  <button type="button" className="button" disabled={busy} onClick={model.regenerate} data-testid="association-regenerate">
                    <RefreshCw size={15} aria-hidden="true" />
                    重新生成
                  </button>
                </div>
                <p className="association-note">
                  接口验证后，到“网站同步与托管 → 管理本机”连接智能体并启动。连接时一次授权，自动同步它的全部原生项目，新增项目也会自动加入。只有真实登录和连接检查通过后才显示“已就绪”，不会复制登录凭据。
                </p>
              </div>
            )}
          </div>
        </div>
      )}
    </>
  );
}
