import { ExternalLink, Moon, PanelLeft, RefreshCw, Settings, Sun } from 'lucide-react';
import type { LauncherSnapshot } from '../../shared/snapshot.js';
import type { LauncherBridge } from '../bridge-types.js';
import { joinClassNames } from '../kit/class-names.js';
import { openExternalLink } from '../kit/external-link.js';
import type { EffectiveTheme } from '../kit/theme.js';
import { WindowControls, type WindowFrame } from '../kit/window-controls.js';
import { RUNTIME_COURSE_URL, distributionLabel, updateButtonState } from './frame-text.js';
import { moduleTitles, type ModuleId } from './modules.js';

export interface TitleBarProps {
  snapshot: LauncherSnapshot;
  module: ModuleId;
  busyKey: string;
  effectiveTheme: EffectiveTheme;
  bridge: LauncherBridge | undefined;
  /** The window's frame; the page's own `windowFrame` when not given. */
  frame?: WindowFrame | undefined;
  onToggleNavigation: () => void;
  onCheckUpdates: () => void;
  onToggleTheme: () => void;
  onOpenSettings: () => void;
}

export function TitleBar({ snapshot, module, busyKey, effectiveTheme, bridge, frame, onToggleNavigation, onCheckUpdates, onToggleTheme, onOpenSettings }: TitleBarProps) {
  const { title, subtitle } = moduleTitles[module];
  const update = updateButtonState(snapshot, busyKey);
  return (
    <header className="title-bar" data-testid="title-bar">
      <button type="button" className="icon-button no-drag" aria-label="切换导航" title="切换导航" data-testid="nav-toggle" onClick={onToggleNavigation}>
        <PanelLeft size={18} aria-hidden="true" />
      </button>
      <div className="title-text">
        <h1 data-testid="module-title">{title}</h1>
        {module === 'home' ? (
          <a
            className="title-subtitle title-link no-drag"
            data-testid="module-subtitle"
            href={RUNTIME_COURSE_URL}
            target="_blank"
            rel="noopener noreferrer"
            onClick={(event) => {
              event.preventDefault();
              openExternalLink(RUNTIME_COURSE_URL, bridge);
            }}
            onAuxClick={(event) => event.preventDefault()}
          >
            {subtitle}：{RUNTIME_COURSE_URL}
            <ExternalLink size={12} aria-hidden="true" />
          </a>
        ) : (
          <span className="title-subtitle" data-testid="module-subtitle">
            {subtitle}
          </span>
        )}
      </div>
      <div className="title-actions">
        <span className="distribution-badge" data-testid="distribution-badge">
          {distributionLabel(snapshot.distributionMode)}
        </span>
        <button type="button" className="button no-drag" data-testid="update-button" onClick={onCheckUpdates}>
          <RefreshCw size={15} className={joinClassNames(update.spinning && 'spin')} aria-hidden="true" />
          {update.label}
        </button>
        <button
          type="button"
          className="icon-button no-drag"
          aria-label="切换主题"
          title="切换主题"
          data-testid="theme-switch"
          data-theme-effective={effectiveTheme}
          disabled={busyKey !== ''}
          onClick={onToggleTheme}
        >
          {effectiveTheme === 'dark' ? <Moon size={17} aria-hidden="true" /> : <Sun size={17} aria-hidden="true" />}
        </button>
        <button type="button" className="icon-button no-drag" aria-label="打开设置" title="打开设置" data-testid="settings-button" onClick={onOpenSettings}>
          <Settings size={17} aria-hidden="true" />
        </button>
        <WindowControls bridge={bridge} frame={frame} />
      </div>
    </header>
  );
}
