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
