import { describe, expect, it } from 'vitest';
import type { EnvironmentCheck, LauncherTask, LogEntry, SourceHealth, TaskStep } from '../../../shared/snapshot.js';
import {
  environmentRowView,
  logWindow,
  recentTasks,
  shortLogCaption,
  sourceRowView,
  taskStepView,
  taskView,
  versionSourceText,
  EXPANDED_LOG_LINES,
  SHORT_LOG_LINES,
} from './runtime-list-view.js';

describe('environment rows', () => {
  it.each([
    [{ status: 'ready', version: '24.16.0' }, '24.16.0', '就绪'],
    [{ status: 'missing' }, '—', '缺失'],
    [{ status: 'warning', version: '11.22.0' }, '11.22.0', '注意'],
    [{ status: 'checking' }, '检查中', '检查中'],
    [{ status: 'checking', version: '0.2.1-rc.2' }, '0.2.1-rc.2', '检查中'],
    [{ status: 'something-new' }, '—', '检查中'],
  ])('%o → %s / %s', (row, versionText, statusText) => {
    expect(environmentRowView({ id: 'node', label: 'x', detail: '', ...row } as EnvironmentCheck)).toEqual({ versionText, statusText });
  });
});

describe('source rows', () => {
  const base: SourceHealth = { id: 'gitee', name: 'Gitee', baseUrl: 'https://gitee.com/x', enabled: true, kind: 'repository', status: 'available', latencyMs: 35 };

  it.each([
    ['github gets its mark', { id: 'github', name: 'GitHub' }, { logo: 'github' }],
    ['oss gets the storage mark', { id: 'oss', name: '对象存储' }, { logo: 'storage' }],
    ['others get the first character of the name', { id: 'npmmirror', name: '淘宝镜像' }, { logo: 'letter', letter: '淘' }],
    ['the base address below the name', {}, { addressText: 'https://gitee.com/x' }],
    ['an enabled source without an address waits for one', { baseUrl: '' }, { addressText: '等待填写地址' }],
    ['a disabled source is not yet enabled, address or not', { enabled: false, status: 'unconfigured' }, { addressText: '尚未启用', statusText: '待配置' }],
    ['available', { status: 'available', latencyMs: 35 }, { statusText: '可用', latencyText: '35ms' }],
    ['slow', { status: 'slow', latencyMs: 1800 }, { statusText: '较慢', latencyText: '1800ms' }],
    ['checking', { status: 'checking', latencyMs: undefined }, { statusText: '检测中', latencyText: '—' }],
    ['unavailable', { status: 'unavailable', latencyMs: undefined, message: 'HTTP 405' }, { statusText: '不可用', latencyText: '—' }],
    ['an unknown status reads unavailable', { status: 'broken' }, { statusText: '不可用' }],
    ['latency 0 shows a dash', { latencyMs: 0 }, { latencyText: '—' }],
  ])('%s', (_name, patch, expected) => {
    expect(sourceRowView({ ...base, ...patch } as SourceHealth)).toMatchObject(expected);
  });

  it.each([
    [{ status: 'available', latencyMs: 28 }, '28ms'],
    [{ status: 'unconfigured', latencyMs: undefined }, '待配置'],
    [{ status: 'unavailable', latencyMs: undefined }, '—'],
    [{ status: 'available', latencyMs: 0 }, '—'],
  ])('version screen source %o shows %s', (patch, text) => {
    expect(versionSourceText({ ...base, ...patch } as SourceHealth)).toBe(text);
  });
});

function task(id: string, patch: Partial<LauncherTask> = {}): LauncherTask {
  return { id, title: `任务 ${id}`, detail: '进行中', status: 'running', progress: 10, createdAt: '2026-01-01T00:00:00Z', ...patch };
}

function step(patch: Partial<TaskStep>): TaskStep {
  return { id: 'lumeric-core', label: 'Kestrune Lumeric 核心', status: 'downloading', phase: 'download', progress: 43, receivedBytes: 5_242_880, totalBytes: 48_600_000, ...patch };
}

describe('recent tasks', () => {
  it('lists the four newest of seven, in snapshot order', () => {
    const tasks = ['7', '6', '5', '4', '3', '2', '1'].map((id) => task(id));
    expect(recentTasks(tasks).map((entry) => entry.id)).toEqual(['7', '6', '5', '4']);
  });

  it.each([
    ['running', 'spinner', 'progress'],
    ['failed', 'alert', 'bad'],
    ['completed', 'check', 'good'],
  ] as const)('a %s task shows a %s in the %s tone', (status, symbol, tone) => {
    expect(taskView(task('a', { status }))).toMatchObject({ symbol, tone });
  });

  it('a task without steps and without a byte total shows only its bar and percentage', () => {
    const view = taskView(task('a', { title: '安装 Lumeric', progress: 62 }));
    expect(view).toMatchObject({ barName: '安装 Lumeric 总进度', percentText: '62%', bytesText: undefined, steps: [] });
    expect(taskView(task('b', { totalBytes: 0, receivedBytes: 0, steps: [] })).bytesText).toBeUndefined();
  });

  it('counts bytes in megabytes, received 0 when absent', () => {
    expect(taskView(task('a', { totalBytes: 48_600_000, receivedBytes: 5_242_880 })).bytesText).toBe('5.00 MB / 46.3 MB');
    expect(taskView(task('a', { totalBytes: 48_600_000 })).bytesText).toBe('0 MB / 46.3 MB');
  });

  it.each([
    ['channel and phase', { source: 'gitee', phase: 'download' }, 'Gitee · 下载'],
    ['the phase alone without a channel', { source: undefined, phase: 'verify' }, '校验'],
    ['an unknown channel drops the separator', { source: 'origin' as TaskStep['source'], phase: 'extract' }, '解压'],
    ['completed reads 完成', { source: 'oss', phase: 'completed', status: 'completed' }, 'OSS · 完成'],
  ] as const)('step stage: %s', (_name, patch, stageText) => {
    expect(taskStepView(step(patch)).stageText).toBe(stageText);
  });

  it('draws a step with its bar name, tone, percentage and byte line with the message', () => {
    expect(taskStepView(step({ source: 'github', message: '正在从 GitHub 下载' }))).toEqual({
      id: 'lumeric-core',
      label: 'Kestrune Lumeric 核心',
      stageText: 'GitHub · 下载',
      progress: 43,
      percentText: '43%',
      barName: 'Kestrune Lumeric 核心进度',
      tone: 'progress',
      bytesText: '5.00 MB / 46.3 MB · 正在从 GitHub 下载',
    });
    expect(taskStepView(step({ status: 'completed', phase: 'completed', progress: 100, message: '' }))).toMatchObject({ tone: 'good', bytesText: '5.00 MB / 46.3 MB' });
    expect(taskStepView(step({ status: 'failed' })).tone).toBe('bad');
  });

  it('keeps the steps of a task in order', () => {
    const steps = [step({ id: 'node-runtime', label: 'Node.js 运行环境' }), step({ id: 'lumeric-core' })];
    expect(taskView(task('a', { steps })).steps.map((entry) => entry.id)).toEqual(['node-runtime', 'lumeric-core']);
  });
});

describe('log windows', () => {
  const logs = (count: number): LogEntry[] => Array.from({ length: count }, (_, index) => ({ id: index + 1, time: '09:00:00', level: 'INFO', message: `第 ${index + 1} 行` }));

  it.each([
    [0, 0, 0, '最近 0 条'],
    [3, 3, 3, '最近 3 条'],
    [8, 8, 8, '最近 8 条'],
    [400, 8, 120, '最近 8 条'],
  ])('%d entries: %d on home, %d on diagnostics', (count, short, expanded, caption) => {
    const entries = logs(count);
    expect(logWindow(entries, SHORT_LOG_LINES)).toHaveLength(short);
    expect(logWindow(entries, EXPANDED_LOG_LINES)).toHaveLength(expanded);
    expect(shortLogCaption(entries)).toBe(caption);
  });

  it('keeps the newest entries, oldest first', () => {
    expect(logWindow(logs(400), SHORT_LOG_LINES).map((entry) => entry.id)).toEqual([393, 394, 395, 396, 397, 398, 399, 400]);
    const expanded = logWindow(logs(400), EXPANDED_LOG_LINES);
    expect(expanded[0]!.id).toBe(281);
    expect(expanded.at(-1)!.id).toBe(400);
  });
});
