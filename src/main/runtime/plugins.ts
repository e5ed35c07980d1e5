/** The recommended runtime plugins and the idle plugin operation. */
import type { PluginCatalogEntry, PluginOperation } from '../../shared/snapshot.js';

/** Source repository of the community web-UI project that hosts the built-in plugins. */
const COMMUNITY_PLUGIN_REPOSITORY_URL = 'https://github.com/quillotte/klr-web-ui';

type Row = Pick<PluginCatalogEntry, 'id' | 'name' | 'packageSpec' | 'permissionLevel' | 'featured' | 'tags' | 'author' | 'description'>;

const rows: Row[] = [
  { id: 'klr-task-board', name: '任务看板', packageSpec: '@quillotte/klr-client-ui-task-board@latest', permissionLevel: 'standard', featured: true, tags: ['任务', '看板', '定时'], author: 'klr-web-ui contributors', description: '把任务按状态组织，并可交给真实 KLR 会话执行。' },
  { id: 'klr-chat-recovery', name: '会话恢复', packageSpec: '@quillotte/klr-chat-recovery@latest', permissionLevel: 'standard', featured: true, tags: ['会话', '恢复', '重试'], author: 'klr-web-ui contributors', description: '失败轮次重试与历史消息分叉编辑，不破坏原会话。' },
  { id: 'klr-skill-explorer', name: 'Skill 管理器', packageSpec: '@quillotte/klr-client-ui-skill-explorer@latest', permissionLevel: 'standard', featured: true, tags: ['Skill', '管理', 'Profile'], author: 'klr-web-ui contributors', description: '在 KLR 内浏览、启停、创建和删除当前 profile 的 Skill。' },
  { id: 'klr-git-graph', name: 'Git 提交图谱', packageSpec: '@quillotte/klr-client-ui-git-graph@latest', permissionLevel: 'standard', featured: false, tags: ['Git', '分支', '提交'], author: 'klr-web-ui contributors', description: '在会话界面切换分支并查看提交历史图谱。' },
  { id: 'klr-better-sidebar', name: '开发右侧面板', packageSpec: 'klr-better-sidebar@latest', permissionLevel: 'system', featured: true, tags: ['文件', '编辑器', '终端'], author: 'KLR community', description: '把资源管理器、编辑器、终端、Git 与浏览器收进可扩展右侧面板。' },
  { id: 'klr-describe-image', name: '会话图像理解', packageSpec: '@quillotte/klr-tool-describe-image@latest', permissionLevel: 'network', featured: true, tags: ['视觉', 'OCR', '图片'], author: 'klr-web-ui contributors', description: '为 KLR 会话增加图片选择与 OpenAI 兼容视觉端点工具。' },
  { id: 'klr-remote-web', name: '手机 / PC 远程配对', packageSpec: '@quillotte/klr-remote-web-ui@latest', permissionLevel: 'network', featured: false, tags: ['远程', '配对', 'SSE'], author: 'klr-web-ui contributors', description: '用一次性配对令牌远程查看会话、发消息和切换模型；需要自行管理网络暴露。' },
  { id: 'klr-ssh', name: 'SSH 运维面板', packageSpec: '@quillotte/klr-ssh@latest', permissionLevel: 'system', featured: false, tags: ['SSH', 'SFTP', '高权限'], author: 'klr-web-ui contributors', description: '终端、SFTP、端口转发与集群执行；仅建议理解远程权限的用户安装。' },
];

export const bundledPlugins: readonly PluginCatalogEntry[] = Object.freeze(
  rows.map((row) => ({ ...row, version: 'latest', installed: false, updateAvailable: false, repositoryUrl: COMMUNITY_PLUGIN_REPOSITORY_URL })),
);

export function idlePluginOperation(): PluginOperation {
  return { status: 'idle', progress: 0, message: '等待插件操作', files: [], restartRequired: false };
}

// ---------------------------------------------------------------------------------------------
// Small rules of a plugin operation

export type PluginAction = NonNullable<PluginOperation['action']>;
const PLUGIN_ACTIONS: readonly PluginAction[] = Object.freeze(['install', 'update', 'remove']);

/** Packages whose named dependencies may run their install scripts. */
const TRUSTED_PLUGIN_BUILDS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  '@quillotte/klr-remote-web-ui': Object.freeze(['cloudflared']),
});

const PLUGIN_TIMEOUT_MS = 300_000;
const PLUGIN_BUILD_TIMEOUT_MS = 720_000;
const PLUGIN_FILES_LIMIT = 120;

/** A scoped or plain package name, as a lookup in the profile accepts it. */
const VERIFIABLE_NAME = /^(?:@[A-Za-z0-9._-]+\/)?[A-Za-z0-9._-]+$/;

/**
 * What may reach the plugin command: a package name, optionally "@" and a version or tag. A
 * segment begins with a letter or digit, so nothing option-like passes, and neither ":" nor a
 * second "/" does, so `file:`, git and address specs never reach pnpm.
 */
const STRICT_PACKAGE_SPEC = /^(?:@[A-Za-z0-9][A-Za-z0-9._-]*\/)?[A-Za-z0-9][A-Za-z0-9._-]*(?:@[A-Za-z0-9][A-Za-z0-9._+-]*)?$/;
const MAX_SPEC_LENGTH = 214;

export function isPluginAction(value: unknown): value is PluginAction {
  return typeof value === 'string' && (PLUGIN_ACTIONS as readonly string[]).includes(value);
}

/** True for a spec the plugin command may be given; `update` alone may name no package. */
export function isStrictPluginSpec(action: PluginAction, spec: string): boolean {
  if (spec === '') return action === 'update';
  return spec.length <= MAX_SPEC_LENGTH && STRICT_PACKAGE_SPEC.test(spec);
}

/** The scoped name before the second "@", else the text before the first one. */
export function pluginPackageName(packageSpec: string): string {
  if (packageSpec.startsWith('@')) {
    const second = packageSpec.indexOf('@', 1);
    return second < 0 ? packageSpec : packageSpec.slice(0, second);
  }
  const first = packageSpec.indexOf('@');
  return first < 0 ? packageSpec : packageSpec.slice(0, first);
}

export function isVerifiablePackageName(name: string): boolean {
  return VERIFIABLE_NAME.test(name);
}

export function pluginActionLabel(action: string | undefined): string {
  return action === 'remove' ? '卸载' : action === 'update' ? '更新' : '安装';
}

function pluginAllowedBuilds(packageName: string): readonly string[] {
  return Object.prototype.hasOwnProperty.call(TRUSTED_PLUGIN_BUILDS, packageName) ? (TRUSTED_PLUGIN_BUILDS[packageName] ?? []) : [];
}

export function pluginOperationTimeoutMs(packageName: string): number {
  return pluginAllowedBuilds(packageName).length > 0 ? PLUGIN_BUILD_TIMEOUT_MS : PLUGIN_TIMEOUT_MS;
}

/** The arguments after `plugin --profile web`. */
export function pluginPnpmArguments(action: PluginAction, packageSpec: string, packageName: string): string[] {
  const verb = action === 'install' ? 'add' : action;
  const args = [verb];
  if (action === 'remove') args.push(packageName);
  else if (packageSpec !== '') args.push(packageSpec);
  if (action !== 'remove') for (const dependency of pluginAllowedBuilds(packageName)) args.push(`--allow-build=${dependency}`);
  return args;
}

function boundedProgress(current: number, next: number, ceiling = 96): number {
  return Math.min(ceiling, Math.max(current, next));
}

// ---------------------------------------------------------------------------------------------
// Output of the plugin command

const ANSI_SEQUENCE = /\u001b(?:[@-_][0-?]*[ -/]*[@-~]|\][^\u0007\u001b]*(?:\u0007|\u001b\\))/g;
const VENDOR_KEY = /(?<![A-Za-z0-9_-])((?:sk|ak)-[A-Za-z0-9_-]{8,})(?![A-Za-z0-9_-])/gi;
const ADDRESS_CREDENTIALS = /(https?:\/\/)[^\s/?#@:]+:[^\s/?#@]*@/gi;

/** The lines of a chunk of plugin output to show: no terminal codes, no keys, no credentials. */
export function cleanPluginOutput(text: string): string[] {
  const lines: string[] = [];
  for (const raw of text.replace(ANSI_SEQUENCE, '').split(/[\r\n]+/)) {
    const line = raw
      .trim()
      .replace(VENDOR_KEY, (key: string) => `${key.slice(0, 3)}***`)
      .replace(ADDRESS_CREDENTIALS, '$1***@');
    if (line !== '') lines.push(line);
  }
  return lines;
}

const PNPM_PROGRESS = /progress:\s*resolved\s*(\d+),\s*reused\s*(\d+),\s*downloaded\s*(\d+),\s*added\s*(\d+)/;

/** Folds one cleaned output line into the operation: phase, progress, message and file list. */
export function updatePluginProgress(operation: PluginOperation, line: string): void {
  const text = line.toLowerCase();
  const current = operation.progress;
  const progress = PNPM_PROGRESS.exec(text);
  const set = (status: PluginOperation['status'], candidate: number, ceiling: number, message: string) => {
    operation.status = status;
    operation.progress = boundedProgress(current, candidate, ceiling);
    operation.message = message;
  };
  const cloudflared = text.indexOf('cloudflared');
  if (
    (cloudflared >= 0 && text.indexOf('postinstall', cloudflared) >= 0) ||
    text.includes('installing latest version of cloudflared') ||
    text.includes('installing the latest version of cloudflared')
  ) {
    set('installing', 94, 96, '正在下载 Cloudflare 远程连接组件，首次安装可能需要数分钟');
  } else if (progress) {
    const resolved = Number(progress[1]);
    const downloaded = Number(progress[3]);
    const added = Number(progress[4]);
    if (added > 0) set('installing', 72 + Math.min(20, 2 * added), 96, `正在写入插件组件（已添加 ${added} 项）`);
    else if (downloaded > 0) {
      const share = resolved === 0 ? 0 : Math.min(1, downloaded / resolved);
      set('downloading', Math.round(35 + share * 35), 78, `正在下载依赖（${downloaded} / ${Math.max(resolved, downloaded)}）`);
    } else set('resolving', 18 + Math.min(18, Math.round(resolved / 3)), 38, `正在解析依赖（${resolved} 项）`);
  } else if (['download', 'fetch', 'tarball', 'registry'].some((word) => text.includes(word))) {
    set('downloading', current + 3, 78, '正在下载插件与依赖');
  } else if (['postinstall', 'preinstall', 'build', 'link', 'added', 'dependencies:', 'packages:'].some((word) => text.includes(word))) {
    set('installing', Math.max(72, current + 3), 96, '正在写入并校验插件文件');
  } else if (['resolv', 'lockfile', 'workspace'].some((word) => text.includes(word))) {
    set('resolving', current + 2, 40, '正在解析插件依赖');
  } else {
    operation.progress = boundedProgress(current, current + 1, operation.status === 'installing' ? 96 : 82);
  }
  appendPluginFile(operation, line);
}

/** `currentFile` becomes the line; a repeat of the last entry is not listed twice; the newest 120 stay. */
export function appendPluginFile(operation: PluginOperation, line: string): void {
  operation.currentFile = line;
  if (operation.files[operation.files.length - 1] !== line) operation.files.push(line);
  if (operation.files.length > PLUGIN_FILES_LIMIT) operation.files.splice(0, operation.files.length - PLUGIN_FILES_LIMIT);
}
