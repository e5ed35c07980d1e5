/**
 * The page of a standalone conversation window (the page opened with `conversation=1`): it reads
 * its target once and the record with every push, and shows the frame with the conversation, or
 * says why it cannot (a core without standalone windows, a window gone stale, a failed read).
 */
import { useEffect, useState } from 'react';
import { LoaderCircle, MessageSquareOff, X } from 'lucide-react';
import type { LauncherSnapshot } from '../../../shared/snapshot.js';
import { bridgeRequest, getLauncherBridge, type LauncherBridge } from '../../bridge-types.js';
import { asSnapshot } from '../../app/snapshot-guard.js';
import { useAppliedTheme } from '../../kit/use-applied-theme.js';
import type { WindowFrame } from '../../kit/window-controls.js';
import '../../kit/theme.css';
import '../../kit/kit.css';
import '../screens.css';
import './agent-workspace.css';
import { ConversationWindowFrame } from './conversation-window-frame.js';
import { CONVERSATION_EXPIRED_TEXT, CONVERSATION_OPENING_TEXT, CONVERSATION_UNSUPPORTED_TEXT, loadConversationWindow, type ConversationWindowLoad } from './conversation-window.js';

type Shown = { phase: 'loading' } | ConversationWindowLoad;

/**
 * Closes this window: through the main process, else (a core without the request, or one that no
 * longer takes this window's calls) the page's own close, which a window the shell opened allows.
 */
export async function closeConversationWindow(bridge: LauncherBridge | undefined): Promise<void> {
  const action = bridgeRequest(bridge, 'windowAction');
  try {
    if (!action) throw new Error('no window action');
    await action('close');
  } catch {
    window.close();
  }
}

function problemText(shown: Shown): string {
  if (shown.phase === 'unsupported') return CONVERSATION_UNSUPPORTED_TEXT;
  if (shown.phase === 'expired') return CONVERSATION_EXPIRED_TEXT;
  return shown.phase === 'failed' ? shown.message : '';
}

function ConversationWindowStatus({ shown, snapshot, bridge }: { shown: Shown; snapshot: LauncherSnapshot | undefined; bridge: LauncherBridge | undefined }) {
  useAppliedTheme(snapshot?.settings);
  if (shown.phase === 'loading') {
    return (
      <div className="conversation-window" data-testid="conversation-window" data-phase="loading">
        <main className="conversation-status" role="status" data-testid="conversation-message">
          <LoaderCircle size={22} className="spin" aria-hidden="true" />
          <p>{CONVERSATION_OPENING_TEXT}</p>
        </main>
      </div>
    );
  }
  return (
    <div className="conversation-window" data-testid="conversation-window" data-phase={shown.phase}>
      <main className="conversation-status">
        <div className="conversation-problem" role="alert" data-testid="conversation-message">
          <MessageSquareOff size={28} aria-hidden="true" />
          <p>{problemText(shown)}</p>
        </div>
        <button type="button" className="button" onClick={() => void closeConversationWindow(bridge)} data-testid="conversation-close">
          <X size={15} aria-hidden="true" />
          关闭窗口
        </button>
      </main>
    </div>
  );
}

export function ConversationWindowApp({ bridge = getLauncherBridge(), frame }: { bridge?: LauncherBridge; frame?: WindowFrame }) {
  const [shown, setShown] = useState<Shown>({ phase: 'loading' });
  const [snapshot, setSnapshot] = useState<LauncherSnapshot | undefined>(undefined);

  useEffect(() => {
    if (!bridgeRequest(bridge, 'getConversationContext')) {
      // A core without standalone windows: nothing to follow.
      setShown({ phase: 'unsupported' });
      return undefined;
    }
    let active = true;
    // A push that came before the read's answer is the newer record: the answer does not replace it.
    let pushed = false;
    const off =
      bridge && typeof bridge.onSnapshot === 'function'
        ? bridge.onSnapshot((value) => {
            const next = asSnapshot(value);
            if (!active || !next) return;
            pushed = true;
            setSnapshot(next);
          })
        : undefined;
    void loadConversationWindow(bridge).then((load) => {
      if (!active) return;
      if ((load.phase === 'ready' || load.phase === 'expired') && load.snapshot && !pushed) setSnapshot(load.snapshot);
      setShown(load);
    });
    return () => {
      active = false;
      if (typeof off === 'function') off();
    };
  }, [bridge]);

  if (shown.phase === 'ready' && snapshot) return <ConversationWindowFrame snapshot={snapshot} target={shown.target} bridge={bridge} {...(frame ? { frame } : {})} />;
  return <ConversationWindowStatus shown={shown} snapshot={snapshot} bridge={bridge} />;
}
