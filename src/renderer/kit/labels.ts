/**
 * Fixed tables that turn the snapshot's machine vocabulary into the Chinese labels pages show.
 * A value outside a table gets that table's fallback, so new values from a newer core still
 * render.
 */
import type { DiscoveryState, PluginPermissionLevel, ResourceItem } from '../../shared/snapshot.js';

const UPDATE_PHASE_LABELS: Readonly<Record<string, string>> = {
  queued: '等待',
  'source-check': '检测渠道',
  'source-ready': '渠道可用',
  'source-fallback': '切换渠道',
  download: '下载',
  verify: '校验',
  extract: '解压',
  probe: '运行检测',
  activate: '启用',
};

/** The phase of a module install step; anything past the table (in practice `completed`) reads "完成". */
export function updatePhaseLabel(phase: unknown): string {
  return typeof phase === 'string' && Object.hasOwn(UPDATE_PHASE_LABELS, phase) ? UPDATE_PHASE_LABELS[phase]! : '完成';
}

const UPDATE_SOURCE_LABELS: Readonly<Record<string, string>> = { github: 'GitHub', gitee: 'Gitee', oss: 'OSS' };

/** The download channel of a step; empty for an unknown or missing one, so callers drop the separator. */
export function updateSourceLabel(source: unknown): string {
  return typeof source === 'string' && Object.hasOwn(UPDATE_SOURCE_LABELS, source) ? UPDATE_SOURCE_LABELS[source]! : '';
}

const RESOURCE_TYPE_LABELS: Readonly<Record<string, string>> = {
  prompt: '提示词',
  skill: 'Skill',
  workflow: '工作流',
  knowledge_base: '知识库',
  agent: '智能体',
  workflow_platform: '工作流平台',
  software_tool: '软件工具',
};

/** The type of a site catalog resource; every other type is an AI tool. */
export function resourceTypeLabel(type: unknown): string {
  return typeof type === 'string' && Object.hasOwn(RESOURCE_TYPE_LABELS, type) ? RESOURCE_TYPE_LABELS[type]! : 'AI 工具';
}

/** The discovery list a catalog screen shows; any screen id outside the table shows the tools. */
export function discoveryItemsForKind(discovery: DiscoveryState, kind: string): ResourceItem[] {
  switch (kind) {
    case 'prompts':
      return discovery.prompts;
    case 'skills':
      return discovery.skills;
    case 'workflows':
      return discovery.workflows;
    case 'knowledge':
      return discovery.knowledgeBases;
    case 'agents':
      return discovery.agents;
    default:
      return discovery.tools;
  }
}

// The store tables keep their key order: the skin and pet stores list their filter tabs in it.
export const skinStyleLabels: Readonly<Record<string, string>> = Object.freeze({
  realistic: '真人风',
  anime: '二次元',
  cyber: '赛博',
  pixel: '像素风',
  nature: '自然',
  minimal: '极简',
});

export const skinMediaLabels: Readonly<Record<string, string>> = Object.freeze({
  image: '高清图',
  'animated-image': '动画',
  video: '视频壁纸',
});

export const petSpeciesLabels: Readonly<Record<string, string>> = Object.freeze({
  cat: '猫咪',
  dog: '狗狗',
  whale: '鲸鱼',
  fantasy: '幻想生物',
  robot: '机器人',
  pixel: '像素生物',
  other: '其他',
});

export const petStyleLabels: Readonly<Record<string, string>> = Object.freeze({
  cute: '可爱',
  calm: '治愈',
  playful: '活泼',
  cyber: '赛博',
  pixel: '像素风',
});

export interface PromptPreset {
  readonly label: string;
  readonly prompt: string;
}

/** Prompts of the image-question test; the first one is the prompt the test starts with. */
export const multimodalPromptPresets: readonly PromptPreset[] = Object.freeze([
  { label: '快速读图', prompt: '请先用一句话说明你看到了什么，再列出图片中的关键信息；不确定的内容请明确标注。' },
  { label: '提取文字', prompt: '请按阅读顺序提取图片中清晰可见的文字，保留原有层级；无法确认的字用〔不清楚〕标注。' },
  { label: '检查界面', prompt: '请从信息层级、可读性、交互提示和明显错误四个方面检查这个界面，并给出最优先的三项修改。' },
  { label: '解读图表', prompt: '请说明这张图表表达的核心结论、关键数据、异常点，以及不能从图中推出的内容。' },
]);

export interface PluginPermissionRow {
  readonly label: string;
  readonly detail: string;
}

export const pluginPermissionLevels: Readonly<Record<PluginPermissionLevel, PluginPermissionRow>> = Object.freeze({
  standard: { label: '常规界面权限', detail: '只扩展当前 Web profile 的界面或会话功能。' },
  network: { label: '需要网络权限', detail: '会访问视觉端点或远程配对通道，安装后仍需用户主动配置。' },
  system: { label: '较高本机权限', detail: '可能读取工作区文件、打开终端或连接远程主机，请确认用途后安装。' },
});

/** The permission row of a plugin; a missing or unknown level counts as `standard`. */
export function pluginPermissionLevel(level: unknown): PluginPermissionRow {
  return typeof level === 'string' && Object.hasOwn(pluginPermissionLevels, level)
    ? pluginPermissionLevels[level as PluginPermissionLevel]
    : pluginPermissionLevels.standard;
}

/** True when the snapshot's system ("win32-x64") is Windows: the only one with shortcut files and its own secret store. */
export function isWindowsSystem(platform: unknown): boolean {
  return typeof platform === 'string' && platform.startsWith('win32');
}

const SYSTEM_NAMES: Readonly<Record<string, string>> = { win32: 'Windows', linux: 'Linux', darwin: 'macOS', freebsd: 'FreeBSD', openbsd: 'OpenBSD' };
const ARCH_NAMES: Readonly<Record<string, string>> = { x64: '64 位', arm64: 'ARM 64 位', ia32: '32 位', arm: 'ARM 32 位' };

/** The system the launcher runs on, as the home screen names it: "Windows 64 位", "Linux ARM 64 位". */
export function systemLabel(platform: unknown): string {
  if (typeof platform !== 'string' || platform === '') return '';
  const [system = '', arch = ''] = platform.split('-');
  const name = Object.hasOwn(SYSTEM_NAMES, system) ? SYSTEM_NAMES[system]! : system;
  const width = Object.hasOwn(ARCH_NAMES, arch) ? ARCH_NAMES[arch]! : arch;
  return [name, width].filter((part) => part !== '').join(' ');
}

/** Where an encrypted API key is kept on this system, as the pages name it. */
export function secretStoreLabel(platform: unknown): string {
  return isWindowsSystem(platform) ? 'Windows 安全存储' : '本机加密存储';
}
