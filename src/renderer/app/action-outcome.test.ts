import { describe, expect, it } from 'vitest';
import type { LauncherSnapshot, LauncherTask, LogEntry, SourceHealth } from '../../shared/snapshot.js';
import { actionOutcome } from './action-outcome.js';

type Record = Pick<LauncherSnapshot, 'tasks' | 'logs' | 'sources' | 'account'>;

const task = (id: string, status: LauncherTask['status'], title: string, detail: string): LauncherTask => ({ id, title, detail, status, progress: 0, createdAt: '' });
const log = (id: number, level: LogEntry['level'], message: string): LogEntry => ({ id, time: '10:00:00', level, message });
const source = (id: string, status: SourceHealth['status']): SourceHealth => ({ id, name: id, baseUrl: `https://${id}.example/`, enabled: true, kind: 'manifest', status });
const record = (patch: Partial<Record> = {}): Record => ({ tasks: [], logs: [log(1, 'INFO', '启动器已启动')], sources: [], account: { status: 'signed_out', sessionRemembered: false }, ...patch });

describe('what became of an action', () => {
  const oldFailure = task('install-1', 'failed', '安装 Lumeric 0.1.0', '旧的失败');

  it.each<[string, string, Record, Record, ReturnType<typeof actionOutcome>]>([
    [
      'a repair that installed on its way is judged by its own task',
      'repair',
      record(),
      record({ tasks: [task('repair-2', 'failed', '快速修复运行环境', '自动修复未能恢复全部组件'), task('install-3', 'failed', '安装 Lumeric 0.2.1', '下载失败')] }),
      { tone: 'error', text: '快速修复运行环境未完成：自动修复未能恢复全部组件' },
    ],
    [
      'a failure that was there before the action is not this action’s',
      'install',
      record({ tasks: [oldFailure] }),
      record({ tasks: [oldFailure], logs: [log(1, 'INFO', '启动器已启动'), log(2, 'WARN', '请先停止 Lumeric 并完成托管任务，再切换核心版本')] }),
      { tone: 'warning', text: '请先停止 Lumeric 并完成托管任务，再切换核心版本' },
    ],
    [
      'an install that failed while no download source answers leads with the network',
      'install',
      record({ sources: [source('gitee', 'unavailable'), source('oss', 'unavailable'), source('npmmirror', 'unconfigured')] }),
      record({
        sources: [source('gitee', 'unavailable'), source('oss', 'unavailable'), source('npmmirror', 'unconfigured')],
        tasks: [task('install-6', 'failed', '安装 Lumeric 0.2.1-alpha.2', '签名目录暂未提供插件包管理器，请检查更新源后重试')],
      }),
      { tone: 'error', text: '安装 Lumeric 0.2.1-alpha.2 未完成：当前所有下载源都无法连接，请检查网络后重试。签名目录暂未提供插件包管理器，请检查更新源后重试' },
    ],
    [
      'an install that failed while a source answers gives the install’s own message alone',
      'install',
      record(),
      record({ sources: [source('gitee', 'unavailable'), source('oss', 'available')], tasks: [task('install-7', 'failed', '安装 Lumeric 0.2.1', '包管理器退出码 1')] }),
      { tone: 'error', text: '安装 Lumeric 0.2.1 未完成：包管理器退出码 1' },
    ],
    ['a task still running has no outcome yet', 'install', record(), record({ tasks: [task('install-4', 'running', '安装 Lumeric 0.2.1', '下载中')] }), undefined],
    ['an install that finished', 'install', record(), record({ tasks: [task('install-5', 'completed', '安装 Lumeric 0.2.1', '安装完成并已切换为当前版本')] }), { tone: 'success', text: '安装 Lumeric 0.2.1：安装完成并已切换为当前版本' }],
    ['a rollback refused for a version not installed', 'rollback', record(), record({ logs: [log(1, 'INFO', '启动器已启动'), log(7, 'ERROR', '无法回滚：版本 0.1.0 未安装')] }), { tone: 'error', text: '无法回滚：版本 0.1.0 未安装' }],
    ['a sign-in window closed without signing in', 'account-login', record(), record(), { tone: 'error', text: '账号登录未完成' }],
    ['a cancelled folder choice moves nothing and says nothing', 'storage-choose', record(), record(), undefined],
    ['a move without caveats', 'storage-choose', record(), record({ tasks: [task('storage-8', 'completed', '迁移运行资源', '迁移完成；原位置保留为安全副本')] }), { tone: 'success', text: '迁移完成；原位置保留为安全副本' }],
    ['an action the page already shows', 'start', record(), record({ tasks: [task('install-9', 'failed', '安装', 'x')] }), undefined],
  ])('%s', (_name, key, before, after, expected) => {
    expect(actionOutcome(key, before, after)).toEqual(expected);
  });
});
