/**
 * The version screen's texts and rules: the summary tiles, the launcher offer, the update card,
 * the history rows and the update protection items.
 */
import type { EnvironmentCheck, LauncherSnapshot, LauncherUpdateOffer, VersionEntry } from '../../../shared/snapshot.js';
import { BUNDLED_NODE_VERSION, CORE_RUNTIME_IDS } from '../../../shared/runtime-facts.js';
import { isCoreMissing, isEnvironmentReady, type Tone } from './runtime-status.js';
import { EMPTY_VALUE } from './runtime-list-view.js';


/** The Node.js version the environment probe found, else the carried one. */
function nodeVersionOf(environment: readonly EnvironmentCheck[] | undefined): string {
  const version = environment?.find((row) => row.id === 'node')?.version;
  return typeof version === 'string' && version.trim() !== '' ? version : BUNDLED_NODE_VERSION;
}

/**
 * The version the update card offers: the first listed (the highest) when it is not the active
 * one, also after a rollback to an older version.
 */
export function newerVersion(snapshot: Pick<LauncherSnapshot, 'versions' | 'activeLumericVersion'>): VersionEntry | undefined {
  const first = snapshot.versions?.[0];
  return first && first.version !== snapshot.activeLumericVersion ? first : undefined;
}

export interface UpdateCardView {
  caption: string;
  heading: string;
  notes: string[];
  buttonText: string;
  /** The version "更新并保留备份" installs; none when there is nothing newer. */
  installVersion?: string;
  buttonDisabled: boolean;
}

const EMPTY_LIST_NOTES = ['整合包内置版本可离线启动', '在线源配置后可检查后续版本'];

export function updateCardView(snapshot: Pick<LauncherSnapshot, 'versions' | 'activeLumericVersion'> & Partial<Pick<LauncherSnapshot, 'environment'>>, busyKey: string): UpdateCardView {
  // With no core on disk nothing is "up to date": the card offers to install the chosen version.
  if (isCoreMissing(snapshot.environment)) {
    const chosen = snapshot.versions?.find((entry) => entry.version === snapshot.activeLumericVersion) ?? snapshot.versions?.[0];
    const version = chosen?.version ?? snapshot.activeLumericVersion;
    const notes = chosen ? stringList(chosen.notes) : [];
    return {
      caption: '尚未安装 Lumeric',
      heading: version,
      notes: notes.length > 0 ? notes : ['安装完成后即可在首页启动 Kestrune Lumeric'],
      buttonText: '立即安装',
      installVersion: version,
      buttonDisabled: busyKey !== '',
    };
  }
  const newer = newerVersion(snapshot);
  const first = snapshot.versions?.[0];
  return {
    caption: newer ? '发现新版本' : '当前已是最新整合版本',
    heading: newer ? newer.version : snapshot.activeLumericVersion,
    notes: first ? stringList(first.notes) : [...EMPTY_LIST_NOTES],
    buttonText: newer ? '更新并保留备份' : '无需更新',
    installVersion: newer?.version,
    buttonDisabled: !newer || busyKey !== '',
  };
}

export interface VersionRowView {
  version: string;
  active: boolean;
  stateText: string;
  dateText: string;
  sizeText: string;
  badgeText: string;
  badgeTone: Tone;
  action?: 'rollback' | 'install';
}

export function versionRowView(entry: VersionEntry): VersionRowView {
  const sizeMb = entry.sizeMb;
  let action: VersionRowView['action'];
  // The version in use is never offered as its own rollback, whatever a catalog row says.
  if (entry.active) action = undefined;
  else if (entry.rollbackReady) action = 'rollback';
  else if (!entry.installed) action = 'install';
  return {
    version: entry.version,
    active: entry.active,
    stateText: entry.active ? '当前版本' : entry.installed ? '本机版本' : '远程版本',
    dateText: entry.publishedAt || EMPTY_VALUE,
    sizeText: typeof sizeMb === 'number' && Number.isFinite(sizeMb) ? `${sizeMb} MB` : EMPTY_VALUE,
    badgeText: entry.active ? '已安装' : entry.rollbackReady ? '可回滚' : '可安装',
    badgeTone: entry.active ? 'good' : entry.rollbackReady ? 'progress' : 'idle',
    action,
  };
}

export interface SummaryTile {
  id: 'installed' | 'node' | 'launcher' | 'health';
  caption: string;
  value: string;
  note: string;
  tone?: Tone;
}

/** The health of the parts the runtime cannot start without, from the environment rows. */
export function systemHealthTile(environment: LauncherSnapshot['environment'] | undefined): SummaryTile {
  const rows = environment ?? [];
  const core = CORE_RUNTIME_IDS.map((id) => rows.find((row) => row.id === id));
  const base = { id: 'health' as const, caption: '系统健康状态' };
  if (isEnvironmentReady(rows)) return { ...base, value: '完整', note: '核心组件正常', tone: 'good' };
  if (core.some((row) => !row || row.status === 'missing')) return { ...base, value: '缺失', note: '核心组件缺失，可执行快速修复', tone: 'bad' };
  if (core.some((row) => row?.status === 'checking')) return { ...base, value: '检查中', note: '正在检查核心组件', tone: 'progress' };
  return { ...base, value: '注意', note: '核心组件需要注意', tone: 'warn' };
}

export function summaryTiles(
  snapshot: Pick<LauncherSnapshot, 'activeLumericVersion' | 'platform' | 'launcherVersion' | 'launcherUiVersion' | 'launcherUiSource' | 'environment'>,
): SummaryTile[] {
  const uiVersion = snapshot.launcherUiVersion || '内置';
  const uiSource = snapshot.launcherUiSource === 'updated' ? '热更新' : '随内核';
  // Without a core on disk the chosen version is not "installed": the tile says so beside the health tile's "缺失".
  const coreMissing = isCoreMissing(snapshot.environment);
  const installed: SummaryTile = coreMissing
    ? { id: 'installed', caption: '当前已安装', value: '未安装', note: `已选版本 ${snapshot.activeLumericVersion}`, tone: 'bad' }
    : { id: 'installed', caption: '当前已安装', value: snapshot.activeLumericVersion, note: 'Lumeric' };
  return [
    installed,
    { id: 'node', caption: '内置 Node.js', value: nodeVersionOf(snapshot.environment), note: snapshot.platform },
    { id: 'launcher', caption: '稳定基础内核', value: `v${snapshot.launcherVersion}`, note: `UI ${uiVersion} · ${uiSource}` },
    systemHealthTile(snapshot.environment),
  ];
}

export interface LauncherOfferView {
  heading: string;
  notesText: string;
}

export function launcherOfferView(offer: LauncherUpdateOffer | undefined): LauncherOfferView | undefined {
  if (!offer) return undefined;
  return { heading: `OrvalinKestruneLumeric内核 ${offer.version}`, notesText: stringList(offer.notes).join(' · ') };
}

export interface ProtectionItem {
  id: 'backup' | 'integrity' | 'parallel';
  title: string;
  text: string;
  on: boolean;
}

/** Integrity checks and parallel version folders always apply; the backup follows the setting. */
export function protectionItems(settings: Pick<LauncherSnapshot['settings'], 'backupBeforeUpdate'> | undefined): ProtectionItem[] {
  return [
    { id: 'backup', title: '更新前自动备份', text: '备份 Lumeric 用户数据和 Profile 配置。', on: settings?.backupBeforeUpdate === true },
    { id: 'integrity', title: '完整性校验', text: '签名目录与模块包均校验 SHA-256。', on: true },
    { id: 'parallel', title: '并行版本目录', text: '新版本验证失败时可切回旧版本。', on: true },
  ];
}

/** Release notes arrive as the catalog gives them: a list of texts, one text, or nothing usable. */
function stringList(notes: unknown): string[] {
  if (typeof notes === 'string') return notes === '' ? [] : [notes];
  if (!Array.isArray(notes)) return [];
  return notes.filter((note): note is string => typeof note === 'string' && note !== '');
}
