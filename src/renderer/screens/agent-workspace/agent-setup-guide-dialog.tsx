/**
 * The setup guide of the connection strip: a modal dialog that tells a beginner what the next
 * step of connecting this computer is, and leads there (signing in, or this computer's hosting
 * management). It is the page's own `<dialog>`, so the rest of the window is inert while it is
 * shown and the keyboard stays inside; Escape is its cancel.
 */
import { useEffect, useRef } from 'react';
import { Bot, Laptop, LogIn, ShieldCheck, X, type LucideIcon } from 'lucide-react';
import type { AgentHostState } from '../../../shared/agent-host-contract.js';
import { cycleDialogFocus } from '../../kit/dialog-focus.js';
import type { AgentSetupStage } from './connection-strip-model.js';

export const GUIDE_TITLES: Readonly<Record<AgentSetupStage, string>> = {
  login: '登录后，连接你的电脑',
  device: '授权这台电脑接收任务',
  agents: '把已有智能体接入启动器',
  ready: '智能体连接与授权',
};

const GUIDE_ICONS: Readonly<Record<AgentSetupStage, LucideIcon>> = { login: LogIn, device: Laptop, agents: Bot, ready: ShieldCheck };

export const GUIDE_STEPS = [
  '登录同一个 Marquellis账号，启动器自动登记这台电脑并保持登录。',
  '在管理本机中修改设备名称，选择智能体和允许访问的项目。',
  '主动启动对应智能体，确认“已就绪”后开始交互。',
] as const;

export interface AgentSetupGuideDialogProps {
  /** The guide wants to be shown. */
  open: boolean;
  /** Another modal dialog of the launcher owns the screen: the guide waits, hidden. */
  blocked: boolean;
  stage: AgentSetupStage;
  host: AgentHostState | undefined;
  onClose: () => void;
  onLogin: () => void;
  onManage: () => void;
}

function showModal(dialog: HTMLDialogElement): void {
  if (dialog.open) return;
  try {
    dialog.showModal();
  } catch {
    // A dialog not yet in a document, or a browser without modal dialogs: shown in place instead.
    dialog.setAttribute('open', '');
  }
}

export function AgentSetupGuideDialog({ open, blocked, stage, host, onClose, onLogin, onManage }: AgentSetupGuideDialogProps) {
  const dialog = useRef<HTMLDialogElement>(null);
  /** Whether the page wants the dialog shown; a close it did not ask for is the user's. */
  const wanted = useRef(false);
  const shown = open && !blocked;

  useEffect(() => {
    const node = dialog.current;
    wanted.current = shown;
    if (!node) return;
    if (shown) showModal(node);
    else if (node.open) node.close();
  }, [shown]);

  const Icon = GUIDE_ICONS[stage];
  const cloudAgents = Array.isArray(host?.cloudAgents) ? String(host.cloudAgents.length) : '待检测';
  const message = typeof host?.accountConnection?.message === 'string' ? host.accountConnection.message.trim() : '';
  const forward = () => {
    onClose();
    if (stage === 'login') onLogin();
    else onManage();
  };

  return (
    <dialog
      ref={dialog}
      className="setup-guide"
      aria-labelledby="agent-setup-guide-title"
      data-testid="setup-guide"
      data-stage={stage}
      // Escape (the dialog's cancel) closes it in the browser; the page then clears its flag.
      onClose={() => {
        if (wanted.current) onClose();
      }}
      // Tab goes round the guide's buttons rather than out to the browser.
      onKeyDown={(event) => {
        if (dialog.current) cycleDialogFocus(event, dialog.current, { focusDialogWhenEmpty: false });
      }}
    >
      <header className="setup-guide-head">
        <span className="setup-guide-icon" aria-hidden="true">
          <Icon size={20} />
        </span>
        <h2 id="agent-setup-guide-title" data-testid="setup-guide-title">
          {GUIDE_TITLES[stage]}
        </h2>
        <button type="button" className="icon-button" aria-label="关闭连接指引" title="关闭连接指引" onClick={onClose} data-testid="setup-guide-close">
          <X size={17} aria-hidden="true" />
        </button>
      </header>
      <p className="setup-guide-lead">手机网页通过启动器连接本机智能体。只访问你主动授权的项目，不会自动开放整台电脑。</p>
      <ol className="setup-guide-steps">
        {GUIDE_STEPS.map((step) => (
          <li key={step}>{step}</li>
        ))}
      </ol>
      {stage === 'agents' && (
        <p className="setup-guide-count" data-testid="setup-guide-cloud-agents">
          {`账号中有 ${cloudAgents} 个智能体记录；服务器在线不代表已交给这台启动器托管。`}
        </p>
      )}
      {message && (
        <p className="setup-guide-status" role="status" data-testid="setup-guide-message">
          {message}
        </p>
      )}
      <p className="setup-guide-note">电脑需开机、联网且不休眠。关闭网页后保留低频心跳；任务执行中仍会继续回传结果。</p>
      <footer className="dialog-actions">
        <button type="button" className="button" onClick={onClose} data-testid="setup-guide-later">
          暂时不用
        </button>
        <button type="button" className="button button--primary" onClick={forward} data-testid="setup-guide-forward">
          {stage === 'login' ? '前往登录' : '前往绑定与启动'}
        </button>
      </footer>
    </dialog>
  );
}
