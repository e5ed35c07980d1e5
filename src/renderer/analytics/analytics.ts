/**
 * Usage analytics of the main window: one event when the page first shows live data, one each
 * time a module is shown, one for each click on a control that stands for a known feature.
 * Events carry the module, the feature, the versions, the distribution mode and a random id of
 * this page's session, nothing of the account, paths or content. Sending is fire-and-forget:
 * no queue, no retry, nothing stored, nothing shown, and every failure is swallowed.
 */
import { SITE_ORIGIN } from '../../shared/endpoints.js';
import type { LauncherSnapshot } from '../../shared/snapshot.js';

export type LauncherEventName = 'session_started' | 'module_open' | 'feature_click';

export interface Feature {
  id: string;
  label: string;
}

export interface LauncherAnalytics {
  trackLauncherEvent(event: LauncherEventName, module: string, snapshot: LauncherSnapshot, feature?: Feature): void;
  captureFeatureClick(event: Event, module: string, snapshot: LauncherSnapshot): void;
  captureFeatureDoubleClick(event: Event, module: string, snapshot: LauncherSnapshot): void;
}

export const ANALYTICS_ENDPOINT = `${SITE_ORIGIN}/marquellis-stats/api/launcher-analytics.php`;
const BODY_TYPE = 'text/plain;charset=UTF-8';
const TEXT_LIMIT = 120;

type AnalyticsSnapshot = Pick<LauncherSnapshot, 'launcherVersion' | 'launcherUiVersion' | 'distributionMode'>;

/** One pattern alternative: a fragment anywhere, two fragments in order, or the whole text. */
type Pattern = string | readonly [string, string] | { readonly whole: string };

interface PatternRow {
  patterns: readonly Pattern[];
  feature: Feature;
}

function row(id: string, label: string, ...patterns: Pattern[]): PatternRow {
  return { patterns, feature: { id, label } };
}

/** Names the feature of an unmarked control from its text; the first matching row wins. */
const featureClickPatterns: readonly PatternRow[] = [
  row('check_updates', '检查更新', '检查更新', '重新检测更新', '检测更新'),
  row('apply_updates', '安装模块更新', '安装全部更新', '开始更新', '立即更新'),
  row('start_lumeric', '启动 Lumeric', '启动 Lumeric', '一键启动', '启动服务'),
  row('stop_lumeric', '停止 Lumeric', '停止 Lumeric', '停止服务'),
  row('repair_environment', '修复运行环境', '快速修复', '自动修复', '修复环境'),
  row('refresh_environment', '刷新环境检测', '刷新环境', '重新检测环境'),
  row('choose_workspace', '选择工作区', ['选择', '工作区'], ['更换', '工作区'], '打开工作区'),
  row('choose_storage', '选择安装位置', ['选择', '安装位置'], ['更换', '安装位置'], '存放位置'),
  row('create_shortcuts', '创建快捷方式', ['创建', '快捷方式'], ['修复', '快捷方式']),
  row('save_settings', '保存设置', '保存设置'),
  row('open_port_settings', '修改 Lumeric 端口', '端口设置', '修改端口'),
  row('account_login', '登录 Marquellis', '登录 Marquellis', '立即登录', '登录后'),
  row('account_logout', '退出登录', '退出 Marquellis', '退出登录'),
  row('refresh_catalog', '刷新在线目录', '刷新目录', '重新同步', ['同步', '目录'], '刷新新闻', '刷新游戏', '刷新职业', '刷新皮肤', '刷新宠物'),
  row('favorite_remove', '取消收藏', '取消收藏'),
  row('favorite_add', '收藏', '收藏'),
  row('queue_resource', '加入安装列表', '加入安装列表', '加入列表', '稍后安装'),
  row('copy_content', '复制内容', ['复制', '地址'], ['复制', '提示词'], ['复制', '内容'], '复制'),
  row('play_game', '启动游戏试玩', '试玩', '开始游戏', '进入游戏'),
  row('view_detail', '查看内容详情', ['查看', '详情'], '阅读详情', '阅读全文'),
  row('open_course', '打开完整课程', '完整课程', '浏览器学习'),
  row('test_model', '测试模型连接', '测试多模态', '识图测试', '测试连接'),
  row('refresh_model_usage', '查看模型用量', '查询余额', '刷新用量', '查看用量'),
  row('add_model', '添加模型连接', '添加模型', '添加平台', '连接模型'),
  row('activate_model', '切换当前模型', '设为当前', '切换模型', '使用此模型'),
  row('save_model', '保存模型连接', '保存模型', '保存连接'),
  row('remove_model', '移除模型连接', '移除模型', '删除连接'),
  row('apply_desktop', '应用到电脑桌面', ['应用到', '桌面']),
  row('apply_lumeric', '应用到 Lumeric', ['应用到', 'Lumeric'], '应用皮肤', '应用宠物'),
  row('stop_desktop', '停止桌面外观', '停止动态桌面', '停止桌面宠物'),
  row('preview_asset', '预览商店资源', '高清预览', '预览'),
  row('download_asset', '下载资源', '下载'),
  row('remove_item', '移除内容', '删除', '移除'),
  row('import_pet', '导入宠物', '导入宠物', '导入'),
  row('install_item', '安装内容', '安装插件', '安装 Skill', '安装资源', { whole: '安装' }, '安装到'),
  row('uninstall_item', '卸载内容', '卸载插件', '卸载'),
  row('restart_lumeric', '重启 Lumeric', '重启 Lumeric', '立即重启'),
  row('rollback_version', '回滚 Lumeric 版本', '回滚'),
];

function matches(text: string, pattern: Pattern): boolean {
  if (typeof pattern === 'string') return text.includes(pattern);
  if ('whole' in pattern) return text === pattern.whole;
  const first = text.indexOf(pattern[0]);
  return first >= 0 && text.indexOf(pattern[1], first + pattern[0].length) >= 0;
}

/** The feature a control's text stands for, or none. */
export function inferClickFeature(text: string): Feature | undefined {
  const normalised = text.replace(/\s+/g, ' ').trim().slice(0, TEXT_LIMIT);
  if (normalised === '' || /^[0-9]+$/.test(normalised)) return undefined;
  const found = featureClickPatterns.find((candidate) => candidate.patterns.some((pattern) => matches(normalised, pattern)));
  return found ? { ...found.feature } : undefined;
}

// ---- the page's analytics state --------------------------------------------------------------

let sessionId = '';
let sessionStartSent = false;
let lastModuleSent = '';

/** This page's session id, made on first use. */
export function analyticsSessionId(): string {
  if (sessionId) return sessionId;
  const crypto = globalThis.crypto as Crypto | undefined;
  if (crypto && typeof crypto.randomUUID === 'function') {
    sessionId = crypto.randomUUID().replace(/-/g, '');
  } else {
    const part = () => Math.random().toString(36).replace(/^0\./, '');
    sessionId = `${Date.now().toString(36)}${part()}${part()}`;
  }
  return sessionId;
}

/** The event's JSON text, its keys in their fixed order and keys without a value left out. */
export function usageEventText(event: LauncherEventName, module: string, snapshot: AnalyticsSnapshot, feature?: Feature): string {
  const record: Record<string, string> = { event, module };
  if (event === 'feature_click' && feature) {
    record.feature = feature.id;
    record.featureLabel = feature.label;
  }
  record.launcherVersion = snapshot.launcherVersion;
  record.uiVersion = snapshot.launcherUiVersion || 'bundled';
  record.distribution = snapshot.distributionMode;
  record.session = analyticsSessionId();
  return JSON.stringify(record);
}

function send(text: string): void {
  try {
    const navigatorRef = globalThis.navigator as Navigator | undefined;
    if (navigatorRef && typeof navigatorRef.sendBeacon === 'function' && navigatorRef.sendBeacon(ANALYTICS_ENDPOINT, new Blob([text], { type: BODY_TYPE }))) return;
  } catch {
    // falls back to the request below
  }
  try {
    void fetch(ANALYTICS_ENDPOINT, { method: 'POST', mode: 'cors', credentials: 'omit', keepalive: true, headers: { 'Content-Type': BODY_TYPE }, body: text }).catch(() => undefined);
  } catch {
    // nothing is reported
  }
}

export function trackLauncherEvent(event: LauncherEventName, module: string, snapshot: LauncherSnapshot, feature?: Feature): void {
  try {
    if (event === 'session_started') {
      if (sessionStartSent) return;
      sessionStartSent = true;
    } else if (event === 'module_open') {
      if (module === lastModuleSent) return;
      lastModuleSent = module;
    } else if (!feature) {
      return;
    }
    send(usageEventText(event, module, snapshot, feature));
  } catch {
    // Analytics never reach the page's own work.
  }
}

const CONTROL_SELECTOR = 'button, a, [role="button"], article[tabindex], [data-analytics-feature]';
const IGNORED_AREAS = '.window-controls, .sidebar-nav';

function markedFeature(element: Element): Feature | undefined {
  const id = element.getAttribute('data-analytics-feature') ?? '';
  const label = element.getAttribute('data-analytics-label') ?? '';
  return id && label ? { id, label } : undefined;
}

function targetElement(event: Event): Element | undefined {
  const target = event.target as Node | null;
  if (!target || typeof (target as Partial<Node>).nodeType !== 'number') return undefined;
  // A click on text lands on the text node; its element decides.
  return target.nodeType === 1 ? (target as Element) : (target.parentElement ?? undefined);
}

function controlText(element: Element): string {
  const label = element.getAttribute('aria-label')?.trim();
  if (label) return label;
  const tooltip = element.getAttribute('title')?.trim();
  if (tooltip) return tooltip;
  return element.textContent ?? '';
}

/** A click in the capture phase, before the clicked control handles it. The caller passes only clicks of a live page with the bridge. */
export function captureFeatureClick(event: Event, module: string, snapshot: LauncherSnapshot): void {
  try {
    const control = targetElement(event)?.closest(CONTROL_SELECTOR);
    if (!control || control.closest(IGNORED_AREAS)) return;
    if (control.getAttribute('data-analytics-trigger') === 'double-click') return;
    const feature = markedFeature(control) ?? inferClickFeature(controlText(control));
    if (feature) trackLauncherEvent('feature_click', module, snapshot, feature);
  } catch {
    // Analytics never reach the page's own work.
  }
}

/** A double-click in the capture phase; only controls marked for double-clicks count. */
export function captureFeatureDoubleClick(event: Event, module: string, snapshot: LauncherSnapshot): void {
  try {
    const control = targetElement(event)?.closest('[data-analytics-trigger="double-click"]');
    const feature = control ? markedFeature(control) : undefined;
    if (feature) trackLauncherEvent('feature_click', module, snapshot, feature);
  } catch {
    // Analytics never reach the page's own work.
  }
}

export const launcherAnalytics: LauncherAnalytics = { trackLauncherEvent, captureFeatureClick, captureFeatureDoubleClick };

/** Forgets this page's analytics state, as a reloaded page starts without it (tests). */
export function resetAnalyticsForTests(): void {
  sessionId = '';
  sessionStartSent = false;
  lastModuleSent = '';
}
