/**
 * The example state the main window starts on. With the bridge it is shown only until the
 * first real snapshot arrives; without one (the page opened on its own) it is all there is.
 * It requires first-run setup, so the storage dialog is what the page opens on, and it offers
 * two module updates for the update dialog once setup is confirmed.
 */
import { type LauncherSnapshot, type ModelTemplate, type RuntimeSourceRecord } from '../../shared/snapshot.js';
import type { SkinCatalogItem } from '../../shared/appearance.js';
import {
  FIXED_PET_CATALOG_URL,
  FIXED_SKIN_CATALOG_URL,
  GITEE_PET_REPOSITORY_URL,
  GITEE_PIXEL_PET_REPOSITORY_URL,
  GITEE_SKIN_REPOSITORY_URL,
  GITEE_SKIN_VIDEO_REPOSITORY_URL,
} from '../../shared/endpoints.js';
import { modelProviderTemplates } from '../../shared/model-template-table.js';
import { idlePluginOperation } from '../kit/plugin-values.js';
import { samplePetCatalog } from '../screens/appearance/sample-pet-catalog.js';
import { sampleDiscovery } from './sample-catalog.js';

/**
 * The array is used twice below. The settings hold this very array, while the snapshot's own
 * `sources` are copies with a status and a latency added, so a record changed in place would alter
 * the settings but not the displayed list. Each id is also the key into SAMPLE_LATENCIES, so a
 * source added here needs an entry there, or its latencyMs comes out undefined.
 */
const SAMPLE_SOURCES: RuntimeSourceRecord[] = [
  { id: 'github', name: 'GitHub', baseUrl: 'https://github.com/orvalin/kestrune-lumeric-launcher.git', enabled: true, kind: 'repository' },
  { id: 'gitee', name: 'Gitee', baseUrl: 'https://gitee.com/orvalin/kestrune-lumeric-launcher.git', enabled: true, kind: 'repository' },
  { id: 'runtime-v2', name: '运行时模块目录', baseUrl: 'https://orvalin-release.oss-cn-hangzhou.aliyuncs.com/release-v2/launcher-manifest.json', enabled: true, kind: 'manifest' },
  { id: 'npmmirror', name: 'npmmirror', baseUrl: 'https://registry.npmmirror.com', enabled: true, kind: 'registry' },
];

/** The sample's times are taken from the moment the page loaded. */
const LOADED_AT = Date.now();
/**
 * Formatted once from LOADED_AT, in UTC, so the catalog, tasks, provider, skins and first
 * workspace all carry exactly the same instant.
 */
const LOADED_ISO = new Date(LOADED_AT).toISOString();
/**
 * One day in milliseconds: 24 × 60 × 60 × 1000 = 86,400,000. Subtracting it from LOADED_AT makes
 * the second workspace one day older than the first, which gives the two a definite order by last
 * use.
 */
const DAY_MS = 86_400_000;
/**
 * Shared by the three sample plugins, which differ in package but not in repository.
 */
const WEB_UI_REPOSITORY = 'https://github.com/quillotte/klr-web-ui';
/** id, name, media kind and type, styles, tags, description. */
const SAMPLE_SKINS: Array<[string, string, string, string, string[], string[], string]> = [
  ['deep-ocean-whale', '深海鲸歌', 'image', 'image/jpeg', ['nature', 'minimal'], ['海洋', '鲸鱼', '静谧'], '幽蓝深海里缓缓游过的鲸群'],
  ['anime-star-observatory', '星空观测站', 'animated-image', 'image/gif', ['anime'], ['星空', '夜晚'], '二次元少女在山顶观测流星'],
  ['pixel-neon-workspace', '像素霓虹工作室', 'image', 'image/png', ['pixel', 'cyber'], ['霓虹', '工作室'], '像素风格的深夜霓虹工作间'],
  ['ai-studio-presenter', 'AI 演播室', 'video', 'video/mp4', ['realistic', 'cyber'], ['演播室', '科技'], '光影流动的 AI 演播室视频壁纸'],
];

/**
 * Runs as the callback of SAMPLE_SKINS.map, so `index` is the row's position. That position
 * decides which skin is featured and what its digests look like, so moving a row changes both. The
 * tuple is unpacked by position and several neighbouring fields are plain strings, so the compiler
 * would not notice two of them swapped in a row.
 */
function sampleSkin([id, name, mediaKind, mime, styles, tags, description]: (typeof SAMPLE_SKINS)[number], index: number): SkinCatalogItem {
  // Read from the MIME type, not from mediaKind, so the animated GIF counts as an image here. Of
  // the four rows only the video/mp4 one is true, and that choice sets the media repository, the
  // media size and whether there is a poster.
  const video = mime.startsWith('video/');
  // Base address for the full media file only. Videos live in a repository of their own, but their
  // thumbnail and poster still come from the skin repository, which is why those two addresses are
  // spelled out separately below.
  const raw = `${video ? GITEE_SKIN_VIDEO_REPOSITORY_URL : GITEE_SKIN_REPOSITORY_URL}/raw/master`;
  // Uses the MIME subtype as the file extension, with jpeg shortened to jpg: image/jpeg gives jpg,
  // image/gif gives gif, video/mp4 gives mp4. This holds only for types whose subtype matches the
  // file name; image/svg+xml, for example, would give svg+xml and need a case of its own.
  const extension = mime.split('/')[1] === 'jpeg' ? 'jpg' : mime.split('/')[1];
  // Builds a string with the shape of a SHA-256 value, 64 lowercase hex digits, without reading
  // any file, so it cannot serve to check a download. The same row and salt give the same result
  // on every load. For row 0 and the salt "thumb" (length 5) the terms are 5, 12, 19 and 26, which
  // modulo 16 give 5, c, 3, a. The salt counts by its length alone, so salts of equal length yield
  // equal strings, and the pattern repeats after 16 digits.
  const digest = (salt: string) => Array.from({ length: 64 }, (_, at) => ((at * 7 + index * 13 + salt.length) % 16).toString(16)).join('');
  // The poster is spread in conditionally so that an image skin has no `poster` key at all, rather
  // than one set to undefined; the preview in simulations.ts then leaves out posterUrl. Sizes are
  // fixed figures in bytes, 18,400,000 for a video and 2,600,000 for an image. The media address
  // joins the base, the id and the extension, so the first row ends in
  // /media/deep-ocean-whale.jpg.
  return {
    id,
    name,
    description,
    mediaKind,
    styles,
    tags,
    featured: index === 0,
    contentRating: 'everyone',
    thumbnail: { url: `${GITEE_SKIN_REPOSITORY_URL}/raw/master/thumbs/${id}.jpg`, sha256: digest('thumb'), size: 48_000, mime: 'image/jpeg' },
    media: { url: `${raw}/media/${id}.${extension}`, sha256: digest('media'), size: video ? 18_400_000 : 2_600_000, mime },
    ...(video ? { poster: { url: `${GITEE_SKIN_REPOSITORY_URL}/raw/master/posters/${id}.jpg`, sha256: digest('poster'), size: 210_000, mime: 'image/jpeg' } } : {}),
    license: { name: 'CC-BY-4.0', url: 'https://creativecommons.org/licenses/by/4.0/', author: 'Orvalin 皮肤共创组', sourceUrl: `${GITEE_SKIN_REPOSITORY_URL}/tree/master/media` },
    presentation: { position: '50% 40%', overlay: 'rgba(8, 12, 20, 0.35)', blurPx: 0, surfaceOpacity: 0.82 },
  };
}

/**
 * Milliseconds by source id. A source check in simulations.ts keeps a latency that is already set,
 * so GitHub stays at 142 after a check. Saving settings rebuilds the list from the settings
 * records, which have no latency in this sample, so the next check gives the enabled ones 68
 * instead.
 */
const SAMPLE_LATENCIES: Record<string, number> = { github: 142, gitee: 35, 'runtime-v2': 28, npmmirror: 56 };

/**
 * Several values here must agree. storageSetupCompleted is false while setupRequired is true, and
 * the simulations flip both together. The two update items repeat the "automatic" modules with the
 * same versions and sizes, and those sizes give the simulated update its total of 55,500,000
 * bytes. The active model names a provider and model listed under `providers`, and the usage key
 * joins the same two ids with a colon. The active skin and pet are also in their downloaded lists.
 * The simulations copy each level they change, so this object keeps its starting values.
 */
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
  tasks: [
    { id: 'demo-catalog', title: '同步模型与插件目录', detail: '签名目录已同步', status: 'completed', progress: 100, createdAt: LOADED_ISO },
    { id: 'demo-verify', title: '验证整合包运行环境', detail: '运行环境完整性校验通过', status: 'completed', progress: 100, createdAt: LOADED_ISO },
  ],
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
  plugins: [
    {
      id: 'klr-task-board',
      name: '任务看板',
      packageSpec: '@quillotte/klr-client-ui-task-board@latest',
      description: '把任务按状态组织，并可交给真实 KLR 会话执行。',
      author: 'klr-web-ui contributors',
      version: 'latest',
      installed: false,
      updateAvailable: false,
      featured: true,
      tags: ['任务', '看板', '定时'],
      repositoryUrl: WEB_UI_REPOSITORY,
      permissionLevel: 'standard',
    },
    {
      id: 'klr-chat-recovery',
      name: '会话恢复',
      packageSpec: '@quillotte/klr-chat-recovery@latest',
      description: '失败轮次重试与历史消息分叉编辑，不破坏原会话。',
      author: 'klr-web-ui contributors',
      version: 'latest',
      installed: false,
      updateAvailable: false,
      featured: true,
      tags: ['会话', '恢复', '重试'],
      repositoryUrl: WEB_UI_REPOSITORY,
      permissionLevel: 'standard',
    },
    {
      id: 'klr-remote-web',
      name: '手机 / PC 远程配对',
      packageSpec: '@quillotte/klr-remote-web-ui@latest',
      description: '用一次性配对令牌远程查看会话、发消息和切换模型；需要自行管理网络暴露。',
      author: 'klr-web-ui contributors',
      version: 'latest',
      installed: false,
      updateAvailable: false,
      featured: false,
      tags: ['远程', '配对', 'SSE'],
      repositoryUrl: WEB_UI_REPOSITORY,
      permissionLevel: 'network',
    },
  ],
  pluginOperation: { ...idlePluginOperation, files: [] },
  models: [
    { id: 'kestrune-v4-flash', provider: 'kestrune-official', model: 'kestrune-v4-flash', displayName: 'Kestrune V4 Flash', description: '响应快速的日常编码模型', context: '128K', capabilities: ['text', 'tools'], status: 'available', configured: false },
    { id: 'kestrune-v4-pro', provider: 'kestrune-official', model: 'kestrune-v4-pro', displayName: 'Kestrune V4 Pro', description: '适合复杂重构与长任务', context: '256K', capabilities: ['text', 'tools', 'reasoning'], status: 'available', configured: false },
    { id: 'kestrune-vision-preview', provider: 'kestrune-official', model: 'kestrune-vision-preview', displayName: 'Kestrune Vision 预览版', description: '支持图片理解的预览模型', context: '64K', capabilities: ['text', 'image'], status: 'available', configured: false },
    { id: 'custom-compatible', provider: 'custom', model: 'custom-model', displayName: '兼容接口自定义模型', description: '接入任意 OpenAI 兼容接口', context: '—', capabilities: ['text'], status: 'available', configured: false },
  ],
  modelHub: {
    active: { provider: 'kestrune-official', model: 'kestrune-v4-flash', displayName: 'Kestrune V4 Flash' },
    // The page's own copy of the built-in table, which the main process would otherwise send.
    templates: structuredClone(modelProviderTemplates) as ModelTemplate[],
    providers: [
      {
        id: 'kestrune-official',
        name: 'Kestrune 官方',
        api: 'openai-completions',
        baseURL: 'https://api.kestrune.example/v1',
        apiKeyEnv: 'KESTRUNE_OFFICIAL_API_KEY',
        configured: true,
        secureStorage: true,
        custom: false,
        updatedAt: LOADED_ISO,
        models: [
          { id: 'kestrune-v4-flash', name: 'Kestrune V4 Flash', recommended: true, inputModalities: ['text'] },
          { id: 'kestrune-v4-pro', name: 'Kestrune V4 Pro', inputModalities: ['text'] },
          { id: 'kestrune-vision-preview', name: 'Kestrune Vision 预览版', inputModalities: ['text', 'image'] },
        ],
      },
    ],
    usage: { 'kestrune-official:kestrune-v4-flash': { inputTokens: 182_400, outputTokens: 36_120, cacheReadTokens: 51_200, cacheWriteTokens: 0 } },
    secureStorageAvailable: true,
    webSearch: { supported: false, enabled: false, selection: 'default' },
  },
  account: { status: 'signed_out', sessionRemembered: false },
  favorites: { status: 'signed_out', resourceIds: [] },
  resourceLibrary: [],
  discovery: sampleDiscovery(LOADED_ISO),
  workspaces: [
    { path: 'C:\\Users\\示例\\Documents\\Lumeric', name: 'Lumeric', lastOpenedAt: LOADED_ISO, pinned: true },
    { path: 'D:\\Projects\\demo-app', name: 'demo-app', lastOpenedAt: new Date(LOADED_AT - DAY_MS).toISOString(), pinned: false },
  ],
  skins: {
    status: 'ready',
    source: 'remote',
    generatedAt: LOADED_ISO,
    activeSkinId: 'deep-ocean-whale',
    downloadedSkinIds: ['deep-ocean-whale'],
    favoriteSkinIds: ['deep-ocean-whale', 'anime-star-observatory'],
    transfers: {},
    items: SAMPLE_SKINS.map(sampleSkin),
  },
  pets: {
    status: 'ready',
    source: 'remote',
    generatedAt: samplePetCatalog.generatedAt,
    activePetId: 'sd2-cloud-cat-luna',
    desktopPet: { petId: 'sd2-cloud-cat-luna', running: true },
    downloadedPetIds: ['sd2-cloud-cat-luna'],
    favoritePetIds: ['sd2-cloud-cat-luna'],
    transfers: {},
    sources: [
      { id: 'official', name: '原创动图', repositoryUrl: GITEE_PET_REPOSITORY_URL, status: 'ready', itemCount: samplePetCatalog.items.length },
      { id: 'pixel', name: '像素精灵', repositoryUrl: GITEE_PIXEL_PET_REPOSITORY_URL, status: 'ready', itemCount: 800 },
    ],
    items: samplePetCatalog.items,
  },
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
