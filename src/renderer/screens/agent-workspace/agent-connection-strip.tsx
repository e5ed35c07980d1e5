/**
 * The one-line strip under the main window's title bar, on every module: whether the account is
 * confirmed by the workbench, whether this computer is bound and its heartbeat online, how many
 * of its hosted agents are ready; a re-check of the account connection; and the setup guide.
 * Its rules are in `ConnectionStripModel`; the first render depends on nothing but the record,
 * so the screen the main process draws first is the one the page takes over.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { Bot, CircleHelp, Laptop, RefreshCw, TriangleAlert, UserRound } from 'lucide-react';
import { systemClock, type Clock } from '../../../shared/clock.js';
import type { LauncherSnapshot } from '../../../shared/snapshot.js';
import { getLauncherBridge, type LauncherBridge } from '../../bridge-types.js';
import { joinClassNames } from '../../kit/class-names.js';
import { AgentSetupGuideDialog } from './agent-setup-guide-dialog.js';
import { ConnectionStripModel, agentSetupStage, signedInUser, stripTexts, type SessionStore } from './connection-strip-model.js';
import './agent-workspace.css';

export interface AgentConnectionStripProps {
  snapshot: LauncherSnapshot;
  /** Signs in (the launcher's sign-in). */
  onLogin: () => void;
  /** Opens this computer's hosting management. */
  onManage: () => void;
  /** Another modal dialog of the launcher owns the screen: the setup guide waits until it is gone. */
  blocked?: boolean;
  bridge?: LauncherBridge;
  clock?: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  storage?: () => SessionStore | undefined;
}

type Tone = 'good' | 'warn' | 'bad' | 'muted';

const ACCOUNT_TONES: Readonly<Record<string, Tone>> = { 账号已验证: 'good', 账号连接失败: 'bad', 账号检测中: 'muted', 账号未登录: 'warn' };
const DEVICE_TONES: Readonly<Record<string, Tone>> = { 设备心跳在线: 'good', 设备正在重连: 'warn', 托管已暂停: 'muted', 设备授权已失效: 'bad', 设备未授权: 'warn' };

export function AgentConnectionStrip({ snapshot, onLogin, onManage, blocked = false, bridge = getLauncherBridge(), clock = systemClock, storage }: AgentConnectionStripProps) {
  const [model] = useState(() => new ConnectionStripModel({ bridge, clock, ...(storage ? { storage } : {}) }));
  const state = useSyncExternalStore(model.subscribe, model.getState, model.getState);
  const account = snapshot.account;
  const user = signedInUser(account);
  const status = account?.status;

  useEffect(() => () => model.dispose(), [model]);
  useEffect(() => {
    model.follow(account);
    // Only the user and the account's status count; the rest of the account record changes nothing here.
  }, [model, user, status]);

  const texts = stripTexts(user, state.host);
  const agentsReady = !texts.agents.startsWith('0/');
  return (
    <div className="connection-strip" role="group" aria-label="智能体连接状态" data-testid="agent-connection-strip">
      <span className="connection-strip-item" data-tone={ACCOUNT_TONES[texts.account] ?? 'muted'} data-testid="strip-account">
        <UserRound size={14} aria-hidden="true" />
        {texts.account}
      </span>
      <span className="connection-strip-item" data-tone={DEVICE_TONES[texts.device] ?? 'muted'} data-testid="strip-device">
        <Laptop size={14} aria-hidden="true" />
        {texts.device}
      </span>
      <span className="connection-strip-item" data-tone={agentsReady ? 'good' : 'muted'} data-testid="strip-agents">
        <Bot size={14} aria-hidden="true" />
        {texts.agents}
      </span>
      <span className="connection-strip-actions">
        <button type="button" className="connection-strip-link" onClick={model.openGuide} data-testid="strip-guide">
          <CircleHelp size={14} aria-hidden="true" />
          连接指引
        </button>
        <button
          type="button"
          className="icon-button connection-strip-recheck"
          aria-label="重新检测账号连接"
          title="重新检测账号连接"
          aria-busy={state.checking}
          onClick={() => void model.recheck()}
          data-testid="strip-recheck"
        >
          <RefreshCw size={14} className={joinClassNames(state.checking && 'spin')} aria-hidden="true" />
        </button>
      </span>
      {state.error && (
        <span className="connection-strip-error" role="alert" title={state.error} data-testid="strip-error">
          <TriangleAlert size={14} aria-hidden="true" />
          {state.error}
        </span>
      )}
      <AgentSetupGuideDialog
        open={state.guideOpen}
        blocked={blocked}
        stage={agentSetupStage(user !== undefined, state.host)}
        host={state.host}
        onClose={model.closeGuide}
        onLogin={onLogin}
        onManage={onManage}
      />
    </div>
  );
}
