import { Minus, Square, X } from 'lucide-react';
import { bridgeRequest, getLauncherBridge, type LauncherBridge } from '../bridge-types.js';

export type WindowAction = 'minimize' | 'maximize' | 'close';

/** Sends one window action for the calling window; a refusal changes nothing on the page. */
export function sendWindowAction(bridge: LauncherBridge | undefined, action: WindowAction): void {
  bridgeRequest(bridge, 'windowAction')?.(action).catch(() => undefined);
}

/**
 * The window buttons of a frameless page. Without the bridge nothing can be sent, so a badge
 * marks the interface preview instead. Analytics skip everything inside `.window-controls`.
 */
export function WindowControls({ bridge = getLauncherBridge() }: { bridge?: LauncherBridge }) {
  if (!bridge) {
    return (
      <span className="preview-badge" data-testid="preview-badge">
        界面预览
      </span>
    );
  }
  return (
    <div className="window-controls no-drag" data-testid="window-controls">
      <button type="button" className="window-button" aria-label="最小化" data-testid="window-minimize" onClick={() => sendWindowAction(bridge, 'minimize')}>
        <Minus size={15} />
      </button>
      <button type="button" className="window-button" aria-label="最大化" data-testid="window-maximize" onClick={() => sendWindowAction(bridge, 'maximize')}>
        <Square size={13} />
      </button>
      <button type="button" className="window-button window-button--close" aria-label="关闭" data-testid="window-close" onClick={() => sendWindowAction(bridge, 'close')}>
        <X size={16} />
      </button>
    </div>
  );
}
