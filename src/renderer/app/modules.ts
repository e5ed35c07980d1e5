/**
 * The main window's modules: their ids, the navigation groups, the title rows and which
 * catalog a module refreshes when the user enters it.
 */
import type { LucideIcon } from 'lucide-react';
import {
  Bot,
  BookOpen,
  BriefcaseBusiness,
  Cpu,
  FolderOpen,
  Gamepad2,
  House,
  Layers,
  ListChecks,
  MessageSquareText,
  MessagesSquare,
  Newspaper,
  Palette,
  PawPrint,
  Settings,
  Sparkles,
  Stethoscope,
  UsersRound,
  Workflow,
  Wrench,
} from 'lucide-react';

export const MODULE_IDS = [
  'home',
  'agent-workspace',
  'community',
  'prompts',
  'skills',
  'workflows',
  'knowledge',
  'tools',
  'agents',
  'library',
  'models',
  'news',
  'games',
  'careers',
  'skins',
  'pets',
  'versions',
  'workspaces',
  'diagnostics',
  'settings',
] as const;

export type ModuleId = (typeof MODULE_IDS)[number];

function isModuleId(value: unknown): value is ModuleId {
  return typeof value === 'string' && (MODULE_IDS as readonly string[]).includes(value);
}

export interface NavigationEntry {
  readonly id: ModuleId;
  readonly label: string;
  readonly icon: LucideIcon;
}

export interface NavigationGroup {
  readonly label: string;
  readonly entries: readonly NavigationEntry[];
}

export const launcherNavigation: readonly NavigationGroup[] = [
  {
    label: '运行',
    entries: [
      { id: 'home', label: '首页', icon: House },
      { id: 'agent-workspace', label: '智能体工作台', icon: Bot },
      { id: 'community', label: '兴趣社区', icon: MessagesSquare },
    ],
  },
  {
    label: '能力库',
    entries: [
      { id: 'prompts', label: '提示词', icon: MessageSquareText },
      { id: 'skills', label: 'Skill', icon: Sparkles },
      { id: 'workflows', label: '工作流', icon: Workflow },
      { id: 'knowledge', label: '知识库', icon: BookOpen },
      { id: 'tools', label: 'AI 工具', icon: Wrench },
      { id: 'agents', label: '智能体', icon: UsersRound },
      { id: 'library', label: '安装列表', icon: ListChecks },
      { id: 'models', label: '模型连接', icon: Cpu },
    ],
  },
  {
    label: '发现',
    entries: [
      { id: 'news', label: 'AI 新闻', icon: Newspaper },
      { id: 'games', label: 'AI 游戏', icon: Gamepad2 },
      { id: 'careers', label: '职场进化', icon: BriefcaseBusiness },
    ],
  },
  {
    label: '个性化',
    entries: [
      { id: 'skins', label: '皮肤商店', icon: Palette },
      { id: 'pets', label: '宠物商店', icon: PawPrint },
    ],
  },
  {
    label: '管理',
    entries: [
      { id: 'versions', label: '版本管理', icon: Layers },
      { id: 'workspaces', label: '工作区', icon: FolderOpen },
      { id: 'diagnostics', label: '日志诊断', icon: Stethoscope },
      { id: 'settings', label: '设置', icon: Settings },
    ],
  },
];

export interface ModuleTitle {
  readonly title: string;
  readonly subtitle: string;
}

export const moduleTitles: Readonly<Record<ModuleId, ModuleTitle>> = {
  home: { title: 'Kestrune Lumeric', subtitle: 'Orvalin启动器 · Kestrune Lumeric Lumeric工程教学' },
  'agent-workspace': { title: '智能体工作台', subtitle: '本机托管 · 项目和原生会话与 Marquellis同步' },
  skins: { title: '皮肤商店', subtitle: '免费、开源、按页加载；原媒体仅在应用时下载。' },
  pets: { title: '宠物商店', subtitle: '选择会互动的网页伙伴，也可以导入自己的宠物。' },
  versions: { title: '版本管理', subtitle: '每个版本独立安装，切换前保留用户数据备份。' },
  prompts: { title: '提示词', subtitle: '同步 Marquellis精选提示词；复制、收藏或加入 KLR 能力库。' },
  skills: { title: 'Skill', subtitle: '读取完整 SKILL.md，审核后安装到 Lumeric 原生 Skill 目录。' },
  workflows: { title: '工作流', subtitle: '查看步骤与蓝图，加入安装列表后保存到本机能力库。' },
  knowledge: { title: '知识库', subtitle: '保存可信来源与结构化资料，供后续项目和智能体复用。' },
  tools: { title: 'AI 工具', subtitle: '同步 Marquellis工具目录，并在同一页管理 Kestrune Lumeric Web 插件。' },
  agents: { title: '智能体', subtitle: '查看同类 Agent 的用途、限制、源码与真实评价。' },
  library: { title: '能力安装列表', subtitle: '集中确认待安装资源；Skill 原生安装，其他资料进入受控能力库。' },
  models: { title: '模型连接', subtitle: '连接主流平台或自定义接口；只有已添加的模型会进入全局切换器。' },
  community: { title: '兴趣社区', subtitle: '与 Marquellis网站使用同一账号、聊天室和帖子数据，直接在启动器内聊天。' },
  news: { title: 'AI 新闻', subtitle: '免费浏览最新 10 条与热门排行；登录后继续在启动器内展开。' },
  games: { title: 'AI 游戏试玩', subtitle: '同步网站完整游戏与项目目录；本站作品可在启动器内登录试玩。' },
  careers: { title: '职场进化', subtitle: '直接读取网站 33 个职业及工作模块；只有长课程教学按需打开网页。' },
  workspaces: { title: '工作区', subtitle: '选择 Lumeric 启动目录，并快速返回最近项目。' },
  diagnostics: { title: '日志诊断', subtitle: '把环境、网络和进程问题说清楚，再提供可执行的修复动作。' },
  settings: { title: '设置', subtitle: '调整启动行为、更新通道与国内下载源。' },
};

export const DISCOVERY_MODULE_IDS: ReadonlySet<ModuleId> = new Set<ModuleId>([
  'prompts',
  'skills',
  'workflows',
  'knowledge',
  'tools',
  'agents',
  'news',
  'games',
  'careers',
]);

export type RefreshKind = 'skins' | 'pets' | 'discovery';

/** The catalog a module refreshes when it is entered from the navigation, if any. */
export function refreshKindForModule(module: string): RefreshKind | undefined {
  if (module === 'skins') return 'skins';
  if (module === 'pets') return 'pets';
  return isModuleId(module) && DISCOVERY_MODULE_IDS.has(module) ? 'discovery' : undefined;
}
