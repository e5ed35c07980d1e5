import { describe, expect, it } from 'vitest';
import { cloneJson } from '../../shared/node/files.js';
import type { LauncherTask } from '../../shared/snapshot.js';
import { MAX_TASKS, addTask } from './tasks.js';

describe('tasks', () => {
  it('keeps the newest 20, newest first', () => {
    const tasks: LauncherTask[] = [];
    for (let i = 0; i < MAX_TASKS + 2; i += 1) addTask(tasks, `t${i}`, '安装', '准备中', 0);
    expect(tasks.map((task) => task.id)).toEqual(Array.from({ length: MAX_TASKS }, (_, i) => `t${MAX_TASKS + 1 - i}`));
  });

  it('masks the title and the detail, also what a flow assigns later, in every copy that leaves', () => {
    const tasks: LauncherTask[] = [];
    const task = addTask(tasks, 'install', '从 https://u:p@mirror.example 安装', '准备中', Date.parse('2026-01-01T00:00:00Z'));
    task.detail = '安装失败：Authorization: Basic dXNlcjpwYXNz';
    task.status = 'failed';
    const expected = {
      id: 'install',
      title: '从 https://[redacted]@mirror.example 安装',
      detail: '安装失败：Authorization: Basic [redacted]',
      status: 'failed',
      progress: 4,
      createdAt: '2026-01-01T00:00:00.000Z',
    };
    expect(cloneJson(tasks)).toEqual([expected]);
    expect(structuredClone(task)).toEqual(expected);
    expect({ ...task }).toEqual(expected);
  });
});
