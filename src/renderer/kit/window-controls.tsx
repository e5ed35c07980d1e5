import { useCallback, useSyncExternalStore } from 'react';
import { Copy, Minus, Square, X } from 'lucide-react';
import { bridgeRequest, getLauncherBridge, type LauncherBridge } from '../bridge-types.js';

export type WindowAction = 'minimize' | 'maximize' | 'close';

/**
 * What the desktop shell tells a page about its window's frame (`window.windowFrame`): whether
 * the system draws it, title and window buttons included, and whether the window is maximised.
 */
export interface WindowFrame {
  readonly systemFrame: boolean;
  readonly maximized: boolean;
  subscribe(listener: () => void): () => void;
}

declare global {
  interface Window {
    readonly windowFrame?: WindowFrame;
  }
}

/** The frame value of this page, or nothing (outside the launcher, or from a shell that gives none). */
export function getWindowFrame(): WindowFrame | undefined {
  if (typeof window === 'undefined') return undefined;
  const frame = window.windowFrame;
  return frame && typeof frame === 'object' && typeof frame.systemFrame === 'boolean' ? frame : undefined;
}

const noSubscription = () => () => undefined;

function useMaximized(frame: WindowFrame | undefined): boolean {
  const subscribe = useCallback(
    (listener: () => void) => (frame && typeof frame.subscribe === 'function' ? frame.subscribe(listener) : noSubscription()),
    [frame],
  );
  return useSyncExternalStore(subscribe, () => Boolean(frame?.maximized), () => false);
}

/** Sends one window action for the calling window; a refusal changes nothing on the page. */
export function sendWindowAction(bridge: LauncherBridge | undefined, action: WindowAction): void {
  bridgeRequest(bridge, 'windowAction')?.(action).catch(() => undefined);
}

/** The buttons' names where a window calls them otherwise (a standalone conversation window). */
export interface WindowControlLabels {
  minimize: string;
  /** One name for both ways of the button. */
  maximize: string;
  close: string;
}

/**
 * The window buttons of a page that draws its own frame. Where the system draws the frame it
 * has its own buttons, so the page shows none. Without the bridge nothing can be sent, so a
 * badge marks the interface preview instead. Analytics skip everything inside `.window-controls`.
 */
export function WindowControls({
  bridge = getLauncherBridge(),
  frame = getWindowFrame(),
  labels,
}: {
  bridge?: LauncherBridge;
  frame?: WindowFrame | undefined;
  labels?: WindowControlLabels;
}) {
  const maximized = useMaximized(frame);
  if (!bridge) {
    return (
      <span className="preview-badge" data-testid="preview-badge">
        界面预览
      </span>
    );
  }
  if (frame?.systemFrame) return null;
  return (
    <div className="window-controls no-drag" data-testid="window-controls">
      <button type="button" className="window-button" aria-label={labels?.minimize ?? '最小化'} title={labels?.minimize} data-testid="window-minimize" onClick={() => sendWindowAction(bridge, 'minimize')}>
        <Minus size={15} />
      </button>
      <button
        type="button"
        className="window-button"
        aria-label={labels?.maximize ?? (maximized ? '还原' : '最大化')}
        title={labels?.maximize}
        data-testid="window-maximize"
        data-maximized={maximized ? 'true' : 'false'}
        onClick={() => sendWindowAction(bridge, 'maximize')}
      >
        {maximized ? <Copy size={13} /> : <Square size={13} />}
      </button>
      <button
        type="button"
        className="window-button window-button--close"
        aria-label={labels?.close ?? '关闭'}
        title={labels?.close}
        data-testid="window-close"
        onClick={() => sendWindowAction(bridge, 'close')}
      >
        <X size={16} />
      </button>
    </div>
  );
}
