/**
 * The page of a standalone conversation window (the page opened with `conversation=1`). The
 * conversation view itself is not in this version; the window still follows the snapshot for
 * its theme and tells a stale or unsupported window apart.
 */
import { useEffect, useState } from 'react';
import { AppWindow, MessageSquareOff, X } from 'lucide-react';
import type { ConversationTarget } from '../../../shared/conversation.js';
import type { LauncherSnapshot } from '../../../shared/snapshot.js';
import { bridgeRequest, getLauncherBridge, type LauncherBridge } from '../../bridge-types.js';
import { asSnapshot } from '../../app/snapshot-guard.js';
import { useAppliedTheme } from '../../kit/use-applied-theme.js';
import { WindowControls, sendWindowAction } from '../../kit/window-controls.js';
import '../../kit/theme.css';
import '../../kit/kit.css';
import '../screens.css';
import { CONVERSATION_EXPIRED_TEXT, CONVERSATION_UNSUPPORTED_TEXT, loadConversationWindow } from './conversation-window.js';

type Phase = 'loading' | 'unsupported' | 'expired' | 'ready';

export function ConversationWindowApp({ bridge = getLauncherBridge() }: { bridge?: LauncherBridge }) {
  const [phase, setPhase] = useState<Phase>('loading');
  const [snapshot, setSnapshot] = useState<LauncherSnapshot | undefined>(undefined);
  const [target, setTarget] = useState<ConversationTarget | undefined>(undefined);
  useAppliedTheme(snapshot?.settings);

  useEffect(() => {
    let active = true;
    const off =
      bridge && typeof bridge.onSnapshot === 'function'
        ? bridge.onSnapshot((pushed) => {
            const next = asSnapshot(pushed);
            if (active && next) setSnapshot(next);
          })
        : undefined;
    void loadConversationWindow(bridge).then((load) => {
      if (!active) return;
      if (load.phase !== 'unsupported' && load.snapshot) setSnapshot(load.snapshot);
      if (load.phase === 'ready') setTarget(load.target);
      setPhase(load.phase);
    });
    return () => {
      active = false;
      if (typeof off === 'function') off();
    };
  }, [bridge]);

  const focusMain = bridgeRequest(bridge, 'focusMainWindow');
  return (
    <div className="conversation-window" data-testid="conversation-window" data-phase={phase}>
      <header className="conversation-titlebar">
        <h1 data-testid="conversation-title">{target?.title || 'Kestrune Lumeric'}</h1>
        {focusMain && (
          <button type="button" className="button no-drag" onClick={() => void focusMain().catch(() => undefined)} data-testid="conversation-focus-main">
            <AppWindow size={15} aria-hidden="true" />
            主窗口
          </button>
        )}
        <WindowControls bridge={bridge} />
      </header>
      <main className="conversation-body" data-testid="conversation-message">
        {phase === 'unsupported' && <p>{CONVERSATION_UNSUPPORTED_TEXT}</p>}
        {phase === 'expired' && (
          <>
            <MessageSquareOff size={28} aria-hidden="true" />
            <p>{CONVERSATION_EXPIRED_TEXT}</p>
            <button type="button" className="button" onClick={() => sendWindowAction(bridge, 'close')} data-testid="conversation-close">
              <X size={15} aria-hidden="true" />
              关闭
            </button>
          </>
        )}
        {phase === 'ready' && <p>独立会话窗口尚未在当前版本提供。</p>}
      </main>
    </div>
  );
}
