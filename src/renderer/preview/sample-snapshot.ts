/**
 * The example state the main window starts on. With the bridge it is shown only until the
 * first real snapshot arrives; without one (the page opened on its own) it is all there is.
 * It requires first-run setup, so the storage dialog is what the page opens on, and it offers
 * two module updates for the update dialog once setup is confirmed.
 */
import { emptyDiscoveryState, type LauncherSnapshot, type ModelTemplate, type RuntimeSourceRecord } from '../../shared/snapshot.js';
import { FIXED_PET_CATALOG_URL, FIXED_SKIN_CATALOG_URL } from '../../shared/endpoints.js';
import { modelProviderTemplates } from '../../shared/model-template-table.js';
import { idlePluginOperation } from '../kit/plugin-values.js';

const SAMPLE_SOURCES: RuntimeSourceRecord[] = [
  { id: 'github', name: 'GitHub', baseUrl: 'https://github.com/orvalin/kestrune-lumeric-launcher.git', enabled: true, kind: 'repository' },
  { id: 'gitee', name: 'Gitee', baseUrl: 'https://gitee.com/orvalin/kestrune-lumeric-launcher.git', enabled: true, kind: 'repository' },
  { id: 'runtime-v2', name: '运行时模块目录', baseUrl: 'https://orvalin-release.oss-cn-hangzhou.aliyuncs.com/release-v2/launcher-manifest.json', enabled: true, kind: 'manifest' },
  { id: 'npmmirror', name: 'npmmirror', baseUrl: 'https://registry.npmmirror.com', enabled: true, kind: 'registry' },
];

const SAMPLE_LATENCIES: Record<string, number> = { github: 142, gitee: 35, 'runtime-v2': 28, npmmirror: 56 };

export const sampleSnapshot: LauncherSnapshot = {
  launcherVersion: '0.10.35',
  launcherUiVersion: 'ui-demo-latest',
  launcherUiSource: 'updated',
  platform: 'win32-x64',
  distributionMode: 'offline',
  runStatus: 'stopped',
  launchProgress: { status: 'idle', progress: 0, message: '等待启动' },
  activeLumericVersion: '0.1.1-rc.2',
  latestLumericVersion: '0.1.1-rc.2',
  runtimeUpdates: {
    status: 'available',
    message: '检测到 2 个独立模块可更新',
    items: [
      { id: 'lumeric-core', label: 'Lumeric 核心', currentVersion: '0.1.0-rc.8', nextVersion: '0.1.1-rc.2', size: 48_600_000 },
      { id: 'package-manager', label: 'pnpm 包管理器', currentVersion: '11.22.0', nextVersion: '11.23.0', size: 6_900_000 },
    ],
    modules: [
      { id: 'node-runtime', label: 'Node.js 运行环境', currentVersion: '22.12.0', nextVersion: '22.12.0', disposition: 'current', message: '已是最新版本' },
      { id: 'lumeric-core', label: 'Lumeric 核心', currentVersion: '0.1.0-rc.8', nextVersion: '0.1.1-rc.2', size: 48_600_000, disposition: 'automatic', message: '可由启动器独立下载并热更新' },
      { id: 'package-manager', label: 'pnpm 包管理器', currentVersion: '11.22.0', nextVersion: '11.23.0', size: 6_900_000, disposition: 'automatic', message: '可由启动器独立下载并热更新' },
      { id: 'terminal-native', label: '终端组件', nextVersion: '1.0.0', disposition: 'on-demand', message: '首次使用时按需安装' },
      { id: 'launcher-ui', label: '启动器界面', currentVersion: 'ui-demo-latest', nextVersion: 'ui-demo-latest', disposition: 'current', message: '已是最新版本' },
    ],
  },
  environment: [
    { id: 'node', label: 'Node.js', version: '22.12.0', status: 'ready', detail: '内置运行环境可用' },
    { id: 'lumeric', label: 'Kestrune Lumeric', version: '0.1.1-rc.2', status: 'ready', detail: '完整性校验通过' },
    { id: 'pnpm', label: 'pnpm', version: '11.22.0', status: 'ready', detail: '包管理器可用' },
    { id: 'network', label: '网络', status: 'ready', detail: '下载源连接正常' },
  ],
  sources: SAMPLE_SOURCES.map((source) => ({ ...source, status: 'available' as const, latencyMs: SAMPLE_LATENCIES[source.id] })),
  tasks: [],
  logs: [
    { id: 1, time: '09:00:00', level: 'INFO', message: '启动器已启动' },
    { id: 2, time: '09:00:01', level: 'INFO', message: 'Node.js 可用' },
    { id: 3, time: '09:00:01', level: 'INFO', message: 'Lumeric 完整性校验通过' },
    { id: 4, time: '09:00:02', level: 'INFO', message: '请选择一个工作区后启动 Lumeric' },
  ],
  versions: [
    { version: '0.1.1-rc.2', channel: 'stable', installed: true, active: true, rollbackReady: false, notes: [] },
    { version: '0.1.0-rc.3', channel: 'preview', installed: true, active: false, rollbackReady: true, notes: [] },
  ],
  plugins: [],
  pluginOperation: { ...idlePluginOperation, files: [] },
  models: [],
  modelHub: {
    active: { provider: 'kestrune-official', model: 'kestrune-v4-flash', displayName: 'Kestrune V4 Flash' },
    // The page's own copy of the built-in table, which the main process would otherwise send.
    templates: structuredClone(modelProviderTemplates) as ModelTemplate[],
    providers: [],
    usage: {},
    secureStorageAvailable: true,
    webSearch: { supported: false, enabled: false, selection: 'default' },
  },
  account: { status: 'signed_out', sessionRemembered: false },
  favorites: { status: 'signed_out', resourceIds: [] },
  resourceLibrary: [],
  discovery: emptyDiscoveryState('ready'),
  workspaces: [],
  skins: { status: 'ready', source: 'remote', generatedAt: '', downloadedSkinIds: [], favoriteSkinIds: [], transfers: {}, items: [] },
  pets: { status: 'ready', source: 'remote', generatedAt: '', downloadedPetIds: [], favoritePetIds: [], transfers: {}, sources: [], items: [] },
  settings: {
    workspace: 'C:\\Users\\示例\\Documents\\Lumeric',
    storageRoot: 'D:\\OrvalinLumericData',
    storageSetupCompleted: false,
    port: 3080,
    autoOpen: true,
    theme: 'light',
    launcherSkin: '',
    channel: 'stable',
    backupBeforeUpdate: true,
    keepBackups: 3,
    installMode: 'package',
    skinCatalogUrl: FIXED_SKIN_CATALOG_URL,
    petCatalogUrl: FIXED_PET_CATALOG_URL,
    sources: SAMPLE_SOURCES,
  },
  installation: {
    programRoot: 'C:\\Program Files\\Orvalin Lumeric',
    storageRoot: 'D:\\OrvalinLumericData',
    setupRequired: true,
    desktopShortcutReady: false,
    startMenuShortcutReady: false,
  },
};
