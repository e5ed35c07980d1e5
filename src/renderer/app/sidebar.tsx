import { LogIn, LogOut } from 'lucide-react';
import type { LauncherSnapshot } from '../../shared/snapshot.js';
import { joinClassNames } from '../kit/class-names.js';
import { BrandMark, StatusDot } from '../kit/primitives.js';
import { distributionLabel, runStatusDot, runStatusText, versionLineText } from './frame-text.js';
import { launcherNavigation, type ModuleId } from './modules.js';

export interface SidebarProps {
  snapshot: LauncherSnapshot;
  module: ModuleId;
  busyKey: string;
  onSelectModule: (module: ModuleId) => void;
  onOpenAccount: () => void;
  onSignIn: () => void;
  onSignOut: () => void;
}

function firstCharacter(text: string): string {
  return Array.from(text.trim())[0] ?? '';
}

export function Sidebar({ snapshot, module, busyKey, onSelectModule, onOpenAccount, onSignIn, onSignOut }: SidebarProps) {
  const account = snapshot.account;
  const signedIn = account?.status === 'signed_in';
  const userName = account?.user?.name ?? '';
  return (
    <aside className="sidebar" data-testid="sidebar">
      <div className="sidebar-brand">
        <BrandMark size={36} />
        <div>
          <strong>Kestrune</strong>
          <span>Orvalin Lumeric 启动器</span>
        </div>
      </div>

      <nav className="sidebar-nav" aria-label="导航">
        {launcherNavigation.map((group) => (
          <div className="nav-group" key={group.label}>
            <div className="nav-group-label">{group.label}</div>
            {group.entries.map((entry) => {
              const Icon = entry.icon;
              const active = entry.id === module;
              return (
                <button
                  key={entry.id}
                  type="button"
                  className={joinClassNames('nav-entry', active && 'is-active')}
                  aria-current={active ? 'page' : undefined}
                  data-testid={`nav-${entry.id}`}
                  onClick={() => onSelectModule(entry.id)}
                >
                  <Icon size={17} aria-hidden="true" />
                  <span>{entry.label}</span>
                </button>
              );
            })}
          </div>
        ))}
      </nav>

      <div className="sidebar-account">
        {signedIn ? (
          <>
            <button type="button" className="account-button" title="打开账号同步的本机能力" data-testid="account-button" onClick={onOpenAccount}>
              <span className="account-avatar" aria-hidden="true">
                {firstCharacter(userName)}
              </span>
              <span className="account-text">
                <strong>{userName}</strong>
                <span>Marquellis账号 · 会话已加密记住</span>
              </span>
            </button>
            <button type="button" className="icon-button" aria-label="退出 Marquellis账号" title="退出 Marquellis账号" data-testid="account-logout" onClick={onSignOut}>
              <LogOut size={16} aria-hidden="true" />
            </button>
          </>
        ) : (
          <button type="button" className="account-button" data-testid="account-login" disabled={busyKey === 'account-login'} onClick={onSignIn}>
            <span className="account-avatar account-avatar--empty" aria-hidden="true">
              <LogIn size={15} />
            </span>
            <span className="account-text">
              <strong>登录 Marquellis</strong>
              <span>同步收藏，参与评论</span>
            </span>
          </button>
        )}
      </div>

      <div className="sidebar-status" data-testid="status-block" data-run-status={snapshot.runStatus}>
        <div className="sidebar-status-line">
          <StatusDot status={runStatusDot(snapshot.runStatus)} />
          <span data-testid="run-status">{runStatusText(snapshot.runStatus)}</span>
        </div>
        <strong>Kestrune Lumeric</strong>
        <span>
          {snapshot.activeLumericVersion} · {distributionLabel(snapshot.distributionMode)}
        </span>
      </div>
      <div className="sidebar-version" data-testid="version-line">
        {versionLineText(snapshot)}
      </div>
    </aside>
  );
}
