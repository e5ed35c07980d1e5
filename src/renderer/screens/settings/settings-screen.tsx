/**
 * The settings screen: the whole settings record as a local working copy, saved in one
 * request; where the program and the runtime resources lie, with opening, moving and the
 * shortcut repair. The working copy reloads whenever the stored settings change in content.
 */
import { useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { CircleAlert, CircleCheck, FolderOpen, MoveRight, Save, TriangleAlert, Wrench } from 'lucide-react';
import type { LauncherSettingsRecord, LauncherSnapshot, RuntimeSourceRecord } from '../../../shared/snapshot.js';
import { DEFAULT_LAUNCHER_SKIN, LAUNCHER_SKINS } from '../../../shared/launcher-skins.js';
import { Card, ToggleSwitch } from '../../kit/primitives.js';
import { joinClassNames } from '../../kit/class-names.js';
import { isWindowsSystem } from '../../kit/labels.js';
import { GithubMark } from '../runtime/runtime-lists.js';
import type { SettingsModel } from './settings-model.js';
import { portFromText, portHint, sameSettings } from './settings-view.js';
import '../screens.css';
import './settings.css';

const PORT_FIELD_ELEMENT_ID = 'lumeric-port-setting';

export interface SettingsScreenProps {
  snapshot: LauncherSnapshot;
  /** Result or failure of the last save, migration or shortcut repair. */
  actionMessage: string;
  /** Whether that message reports a success, a warning or a failure. */
  actionTone?: 'success' | 'warning' | 'error';
  /** Saving, moving the storage root and repairing the shortcuts. */
  model: SettingsModel;
  onOpenPath: (path: string) => void;
}

interface WorkingCopy {
  /** The stored settings the copy was taken from. */
  base: LauncherSettingsRecord;
  settings: LauncherSettingsRecord;
  portText: string;
}

function workingCopy(settings: LauncherSettingsRecord): WorkingCopy {
  return { base: settings, settings: structuredClone(settings), portText: String(settings.port) };
}

function Field({ label, hint, children }: { label: string; hint?: string; children: ReactNode }) {
  return (
    <div className="settings-field">
      <div className="settings-field-text">
        <span className="settings-label">{label}</span>
        {hint && <span className="settings-hint">{hint}</span>}
      </div>
      <div className="settings-field-control">{children}</div>
    </div>
  );
}

/** Where the last action of this screen was started; its message shows there. */
type MessagePlace = 'appearance' | 'locations' | 'behaviour' | 'sources';

function ActionMessage({ text, tone }: { text: string; tone: 'success' | 'warning' | 'error' }) {
  const line = useRef<HTMLDivElement>(null);
  // The line sits beside the control that was pressed; should that be at the window's edge, it still comes into view.
  useEffect(() => {
    line.current?.scrollIntoView?.({ block: 'nearest' });
  }, [text]);
  const Icon = tone === 'success' ? CircleCheck : tone === 'warning' ? TriangleAlert : CircleAlert;
  return (
    <div
      ref={line}
      className={joinClassNames('alert-line', tone !== 'error' && `alert-line--${tone}`)}
      role={tone === 'error' ? 'alert' : 'status'}
      data-testid="settings-message"
      data-tone={tone}
    >
      <Icon size={16} aria-hidden="true" />
      <span>{text}</span>
    </div>
  );
}

function SaveFooter({ text, disabled, onSave, testId }: { text: string; disabled: boolean; onSave: () => void; testId: string }) {
  return (
    <div className="settings-footer">
      <span>{text}</span>
      <button type="button" className="button button--primary" disabled={disabled} onClick={onSave} data-testid={testId}>
        <Save size={16} aria-hidden="true" />
        保存设置
      </button>
    </div>
  );
}

function SourceMark({ source }: { source: RuntimeSourceRecord }) {
  return <span className="settings-source-mark">{source.id === 'github' ? <GithubMark /> : (source.name || source.id).slice(0, 1)}</span>;
}

export function SettingsScreen({ snapshot, actionMessage, actionTone = 'error', model, onOpenPath }: SettingsScreenProps) {
  const stored = snapshot.settings;
  const [copy, setCopy] = useState(() => workingCopy(stored));
  // A message started elsewhere (the title bar's theme switch) shows in the behaviour card.
  const [place, setPlace] = useState<MessagePlace>('behaviour');
  // A success says what was saved; once the user edits again it no longer describes the form.
  const [successOutdated, setSuccessOutdated] = useState(false);
  // A stored change (a save's result, a push) discards unsaved edits.
  let current = copy;
  if (!sameSettings(stored, copy.base)) {
    current = workingCopy(stored);
    setCopy(current);
  }
  const { settings, portText } = current;
  const installation = snapshot.installation;
  const hint = portHint(portText);
  const edited = () => setSuccessOutdated(true);
  const edit = (patch: Partial<LauncherSettingsRecord>) => {
    edited();
    setCopy((previous) => ({ ...previous, settings: { ...previous.settings, ...patch } }));
  };
  const editSource = (index: number, patch: Partial<RuntimeSourceRecord>) => {
    edited();
    setCopy((previous) => ({
      ...previous,
      settings: { ...previous.settings, sources: previous.settings.sources.map((source, at) => (at === index ? { ...source, ...patch } : source)) },
    }));
  };
  const startedFrom = (where: MessagePlace) => {
    setPlace(where);
    setSuccessOutdated(false);
  };
  const save = (where: MessagePlace) => {
    const port = portFromText(portText);
    if (port === undefined) return;
    startedFrom(where);
    void model.handleSaveSettings({ ...settings, port });
  };
  const shown = actionMessage !== '' && !(actionTone === 'success' && successOutdated);
  const messageAt = (where: MessagePlace) => (shown && place === where ? <ActionMessage text={actionMessage} tone={actionTone} /> : null);
  const windows = isWindowsSystem(snapshot.platform);
  const activeSkin = LAUNCHER_SKINS.some((skin) => skin.id === settings.launcherSkin) ? settings.launcherSkin : DEFAULT_LAUNCHER_SKIN;

  return (
    <div className="settings-grid" data-testid="settings-screen">
      <Card title="启动器外观" className="settings-card settings-card--wide">
        <p className="settings-intro">只改变启动器和聊天窗口，不会替换 Lumeric 网页的皮肤。选择后保存生效，已打开的聊天窗口同步更新。</p>
        <Field label="明暗模式">
          <select value={settings.theme} onChange={(event) => edit({ theme: event.target.value as LauncherSettingsRecord['theme'] })} data-testid="settings-theme">
            <option value="light">浅色</option>
            <option value="dark">深色</option>
            <option value="system">跟随系统</option>
          </select>
        </Field>
        <div className="settings-palettes" role="group" aria-label="启动器配色">
          {LAUNCHER_SKINS.map((skin) => (
            <button
              key={skin.id}
              type="button"
              className={joinClassNames('settings-palette', skin.id === activeSkin && 'is-active')}
              aria-pressed={skin.id === activeSkin}
              onClick={() => edit({ launcherSkin: skin.id })}
              data-testid={`settings-palette-${skin.id}`}
            >
              <span className="settings-palette-preview" style={{ background: skin.canvas }} aria-hidden="true">
                <span className="settings-palette-bar" style={{ background: skin.accent }} />
                <span className="settings-palette-message" style={{ background: '#ffffff' }} />
                <span className="settings-palette-message settings-palette-message--own" style={{ background: skin.bubble }} />
              </span>
              <strong>{skin.name}</strong>
              <span>{skin.description}</span>
            </button>
          ))}
        </div>
        <SaveFooter text="以下全部设置将一起保存。" disabled={!hint.valid} onSave={() => save('appearance')} testId="settings-save" />
        {messageAt('appearance')}
      </Card>

      <Card title="程序与运行资源" className="settings-card settings-card--wide">
        <div className="settings-location">
          <div className="settings-field-text">
            <span className="settings-label">程序安装位置</span>
            <span className="settings-hint">安装器中的程序文件；重新安装时可以重新选择</span>
          </div>
          <code title={installation?.programRoot} data-testid="settings-program-root">
            {installation?.programRoot}
          </code>
          <div className="settings-location-actions">
            <button type="button" className="button" onClick={() => onOpenPath(installation?.programRoot ?? '')}>
              <FolderOpen size={16} aria-hidden="true" />
              打开
            </button>
          </div>
        </div>
        <div className="settings-location">
          <div className="settings-field-text">
            <span className="settings-label">运行资源位置</span>
            <span className="settings-hint">Node.js、Lumeric、插件、皮肤、宠物和本机配置</span>
          </div>
          <code title={installation?.storageRoot} data-testid="settings-storage-root">
            {installation?.storageRoot}
          </code>
          <div className="settings-location-actions">
            <button type="button" className="button" onClick={() => onOpenPath(installation?.storageRoot ?? '')}>
              <FolderOpen size={16} aria-hidden="true" />
              打开
            </button>
            <button
              type="button"
              className="button"
              onClick={() => {
                startedFrom('locations');
                void model.handleChooseStorageRoot();
              }}
              data-testid="settings-migrate"
            >
              <MoveRight size={16} aria-hidden="true" />
              迁移
            </button>
          </div>
        </div>
        {windows && (
          <div className="settings-shortcuts">
            {(
              [
                ['桌面快捷方式', installation?.desktopShortcutReady === true, 'desktop'],
                ['开始菜单快捷方式', installation?.startMenuShortcutReady === true, 'start-menu'],
              ] as const
            ).map(([label, ready, id]) => (
              <span key={id} className={joinClassNames('settings-shortcut', ready ? 'is-ready' : 'is-missing')} data-testid={`settings-shortcut-${id}`} data-ready={ready}>
                {ready ? <CircleCheck size={16} aria-hidden="true" /> : <TriangleAlert size={16} aria-hidden="true" />}
                {label}
              </span>
            ))}
            <button
              type="button"
              className="button"
              onClick={() => {
                startedFrom('locations');
                void model.handleCreateShortcuts();
              }}
              data-testid="settings-shortcuts-repair"
            >
              <Wrench size={16} aria-hidden="true" />
              修复快捷方式
            </button>
          </div>
        )}
        {messageAt('locations')}
      </Card>

      <Card title="启动行为" className="settings-card">
        <Field label="Lumeric 端口" hint="仅监听 127.0.0.1；运行中修改会先检测占用，再自动重启">
          <input
            id={PORT_FIELD_ELEMENT_ID}
            type="number"
            min={1024}
            max={65535}
            inputMode="numeric"
            value={portText}
            aria-invalid={!hint.valid}
            className={joinClassNames(!hint.valid && 'is-invalid')}
            onChange={(event) => {
              const text = event.target.value;
              edited();
              setCopy((previous) => ({ ...previous, portText: text }));
            }}
          />
        </Field>
        <p className={joinClassNames('settings-port-hint', !hint.valid && 'is-error')} data-testid="settings-port-hint">
          {hint.text}
        </p>
        <Field label="启动后自动打开" hint="服务就绪后使用系统默认浏览器打开">
          <ToggleSwitch checked={settings.autoOpen} onChange={(autoOpen) => edit({ autoOpen })} label="启动后自动打开" />
        </Field>
        <Field label="安装方式" hint="小白推荐 npm 发布包；源码模式需要 Git">
          <select value={settings.installMode} onChange={(event) => edit({ installMode: event.target.value })}>
            <option value="package">整合包 / npm（推荐）</option>
            <option value="source">Git 源码模式（高级）</option>
          </select>
        </Field>
        {messageAt('behaviour')}
      </Card>

      <Card title="更新保护" className="settings-card">
        <Field label="更新前备份用户数据" hint="Kestrune Lumeric 预发行阶段不承诺旧格式兼容">
          <ToggleSwitch checked={settings.backupBeforeUpdate} onChange={(backupBeforeUpdate) => edit({ backupBeforeUpdate })} label="更新前备份用户数据" />
        </Field>
        <Field label="保留备份数量" hint="超过数量后由后续清理流程处理">
          <select value={String(settings.keepBackups)} onChange={(event) => edit({ keepBackups: Number(event.target.value) })}>
            <option value="1">1 份</option>
            <option value="3">3 份</option>
            <option value="5">5 份</option>
          </select>
        </Field>
        <Field label="更新通道" hint="稳定版优先；预览版更快获得新能力">
          <select value={settings.channel} onChange={(event) => edit({ channel: event.target.value })}>
            <option value="stable">稳定版</option>
            <option value="preview">预览版</option>
          </select>
        </Field>
      </Card>

      <Card title="下载与仓库源" className="settings-card settings-card--wide">
        <p className="settings-intro">运行模块固定按 Gitee、OSS、GitHub 的顺序探测与切换；OSS 是国内备用，GitHub 放在最后。npmmirror 负责 npm 软件包和插件依赖。</p>
        <div className="settings-sources">
          {settings.sources.map((source, index) => (
            <div key={`${source.id}-${index}`} className="settings-source" data-testid={`settings-source-${source.id}`}>
              <ToggleSwitch checked={source.enabled} onChange={(enabled) => editSource(index, { enabled })} label={source.name} />
              <SourceMark source={source} />
              <div className="settings-source-name">
                <strong>{source.name}</strong>
                <span>{source.kind}</span>
              </div>
              <input
                type="text"
                value={source.baseUrl}
                placeholder={`${source.name} 地址，后续可填写`}
                onChange={(event) => editSource(index, { baseUrl: event.target.value })}
                aria-label={`${source.name} 地址`}
              />
            </div>
          ))}
        </div>
        <SaveFooter text="设置存储在本机用户目录，不会提交到项目仓库。" disabled={!hint.valid} onSave={() => save('sources')} testId="settings-save-sources" />
        {messageAt('sources')}
      </Card>

      <Card title="皮肤商店源" className="settings-card settings-card--wide">
        <Field label="签名皮肤目录" hint="固定使用 Gitee 主仓目录，并索引 skins 与 skins-video 两个仓库；签名不通过时回退内置目录。">
          <input type="text" readOnly value={settings.skinCatalogUrl} aria-label="签名皮肤目录" />
        </Field>
      </Card>

      <Card title="宠物商店源" className="settings-card settings-card--wide">
        <Field label="两个签名宠物目录" hint="固定合并原创动图与像素精灵两个 Gitee 仓；任一来源不可用时其余目录仍可浏览。">
          <input type="text" readOnly value={`${settings.petCatalogUrl} · pets-pixel/catalog.json`} aria-label="两个签名宠物目录" />
        </Field>
      </Card>
    </div>
  );
}
