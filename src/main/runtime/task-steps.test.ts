import { describe, expect, it } from 'vitest';
import type { LauncherTask } from '../../shared/snapshot.js';
import type { ModuleProgress } from './module-store.js';
import { attachSteps, completeSteps, failActiveStep, queuedStep, updateModuleTask } from './task-steps.js';

function task(): LauncherTask {
  const made: LauncherTask = { id: 'install-1', title: '安装 Lumeric 0.2.1-rc.2', detail: '', status: 'running', progress: 4, createdAt: '' };
  attachSteps(made, [queuedStep('node-runtime', 'Node.js 运行环境', 300), queuedStep('lumeric-core', 'Kestrune Lumeric 核心', 100)]);
  return made;
}

function recorder() {
  const lines: string[] = [];
  let pushes = 0;
  const clock = { ms: 0, now: () => clock.ms };
  return {
    lines,
    clock,
    get pushes() {
      return pushes;
    },
    log: (level: string, message: string) => lines.push(`${level} ${message}`),
    emit: () => {
      pushes += 1;
    },
  };
}

const report = (moduleId: string, phase: ModuleProgress['phase'], receivedBytes: number, extra: Partial<ModuleProgress> = {}): ModuleProgress => ({
  moduleId,
  phase,
  receivedBytes,
  totalBytes: moduleId === 'node-runtime' ? 300 : 100,
  ...extra,
});

describe('updateModuleTask', () => {
  it('keeps a step at its percentage and bytes when a mirror fails half-way, and logs the fallback', () => {
    const made = task();
    const host = recorder();
    updateModuleTask(host, made, report('node-runtime', 'source-ready', 0, { mirrorId: 'oss', message: 'oss 可用（3ms）' }));
    updateModuleTask(host, made, report('node-runtime', 'download', 150, { mirrorId: 'oss' }));
    const step = made.steps![0]!;
    expect(step).toMatchObject({ status: 'downloading', phase: 'download', progress: 43, receivedBytes: 150, source: 'oss' });
    expect(step.message).toBeUndefined();

    updateModuleTask(host, made, report('node-runtime', 'source-fallback', 0, { mirrorId: 'oss', message: 'oss: 持续 15 秒无下载进度，自动尝试下一渠道' }));
    expect(step).toMatchObject({ status: 'checking', phase: 'source-fallback', progress: 43, receivedBytes: 150, message: 'oss: 持续 15 秒无下载进度，自动尝试下一渠道' });
    expect(made.detail).toBe('OSS 国内镜像 不可用，自动切换 · Node.js 运行环境');
    expect(host.lines).toEqual(['WARN oss: 持续 15 秒无下载进度，自动尝试下一渠道']);

    host.clock.ms += 1000;
    updateModuleTask(host, made, report('node-runtime', 'download', 900, { mirrorId: 'gitee' }));
    expect(step).toMatchObject({ progress: 80, receivedBytes: 300, source: 'gitee' });
    // Weighted by bytes: (300 × 80 + 100 × 0) / 400.
    expect(made.progress).toBe(60);
    expect(made.receivedBytes).toBe(300);
    expect(host.pushes).toBe(4);
  });

  it('pushes download bytes at most every 100 ms, but every other phase at once', () => {
    const made = task();
    const host = recorder();
    for (let received = 1; received <= 300; received += 1) {
      updateModuleTask(host, made, report('node-runtime', 'download', received, { mirrorId: 'oss' }));
      host.clock.ms += 1;
    }
    // 300 pieces over 300 ms: the first, and one per 100 ms after it.
    expect(host.pushes).toBe(3);
    expect(made.steps![0]).toMatchObject({ receivedBytes: 300 });
    updateModuleTask(host, made, report('node-runtime', 'verify', 300, { mirrorId: 'oss' }));
    expect(host.pushes).toBe(4);
  });

  it('ignores a report about a module the task has no step for', () => {
    const made = task();
    const host = recorder();
    const before = JSON.stringify(made);
    updateModuleTask(host, made, report('package-manager', 'download', 10, { mirrorId: 'oss' }));
    expect(JSON.stringify(made)).toBe(before);
    expect(host.pushes).toBe(0);
  });

  it('never lets the task reach 100 before the run says so', () => {
    const made = task();
    const host = recorder();
    updateModuleTask(host, made, report('node-runtime', 'activate', 300));
    updateModuleTask(host, made, report('lumeric-core', 'activate', 100));
    expect(made.steps!.map((step) => step.status)).toEqual(['completed', 'completed']);
    expect(made.progress).toBe(99);
    completeSteps(made);
    expect(made.steps!.map((step) => [step.phase, step.progress, step.receivedBytes])).toEqual([
      ['completed', 100, 300],
      ['completed', 100, 100],
    ]);
    expect(made.receivedBytes).toBe(400);
  });

  it.each<[ModuleProgress['phase'], string | undefined, string]>([
    ['source-check', 'github', '正在检测 GitHub 最终备用 · Kestrune Lumeric 核心'],
    ['source-fallback', 'gitee', 'Gitee 不可用，自动切换 · Kestrune Lumeric 核心'],
    ['download', undefined, '从 下载渠道 下载 · Kestrune Lumeric 核心'],
    ['verify', 'oss', 'Kestrune Lumeric 核心 · 校验'],
    ['extract', undefined, 'Kestrune Lumeric 核心 · 解压'],
    ['probe', undefined, 'Kestrune Lumeric 核心 · 可运行性检测'],
    ['source-ready', 'oss', 'Kestrune Lumeric 核心 · 启用'],
    ['activate', undefined, 'Kestrune Lumeric 核心 · 启用'],
  ])('phase %s from %s reads "%s"', (phase, mirrorId, detail) => {
    const made = task();
    updateModuleTask(recorder(), made, report('lumeric-core', phase, 0, mirrorId ? { mirrorId } : {}));
    expect(made.detail).toBe(detail);
  });

  it('marks only the step the run was working on as failed', () => {
    const made = task();
    updateModuleTask(recorder(), made, report('node-runtime', 'activate', 300));
    updateModuleTask(recorder(), made, report('lumeric-core', 'download', 10));
    failActiveStep(made, 'SHA-256 校验失败');
    expect(made.steps!.map((step) => [step.status, step.message])).toEqual([
      ['completed', undefined],
      ['failed', 'SHA-256 校验失败'],
    ]);
  });
});
