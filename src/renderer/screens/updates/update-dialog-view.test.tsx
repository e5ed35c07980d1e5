/*
 * Tests the update dialog mainly through its view: a case builds a snapshot, passes it with a busy
 * key to updateDialogView and compares titles, rows, counters and actions. The snapshot helper
 * removes the sample's tasks and launcher offer, so these appear only where a case adds them.
 * Labels are compared word for word and actions in order, which makes both part of the contract.
 * The last case renders the component to static markup, where React runs no effects, so it checks
 * markup alone.
 */
import { describe, expect, it } from 'vitest';
import { renderToStaticMarkup } from 'react-dom/server';
import type { LauncherSnapshot, LauncherTask, ModuleDisposition, ModuleUpdateItem } from '../../../shared/snapshot.js';
import { sampleSnapshot } from '../../preview/sample-snapshot.js';
import { RuntimeUpdateDialog } from './runtime-update-dialog.js';
import { updateDialogView } from './update-dialog-view.js';

/**
 * 1024 × 1024 bytes, the unit the labels divide by, so whole multiples give round texts such as
 * "5.00 MB".
 */
const MB = 1_048_576;
const item = (id: string, size: number): ModuleUpdateItem => ({ id, label: id, currentVersion: '1.0.0', nextVersion: '1.1.0', size });
/**
 * Label and message are built from the id, which keeps rows distinguishable. The extras are spread
 * last and can replace any default, the disposition included.
 */
const disposition = (id: string, kind: ModuleDisposition['disposition'], extra: Partial<ModuleDisposition> = {}): ModuleDisposition => ({
  id,
  label: `标签 ${id}`,
  nextVersion: '2.0.0',
  disposition: kind,
  message: `说明 ${id}`,
  ...extra,
});
/**
 * Newer than the 1.4.0 that snapshot() sets as the launcher's version; the 80 MB size reappears in
 * the install button's label.
 */
const offer = { version: '1.5.0', notes: [], artifact: { platform: 'win32', arch: 'x64', url: 'https://x/setup.exe', size: 80 * MB, sha256: 'a' } };

/**
 * The spread order matters. The patch may replace the launcher version and the tasks, but
 * runtimeUpdates is written last from the first argument, so one placed in the patch would be
 * lost.
 */
function snapshot(updates: Partial<LauncherSnapshot['runtimeUpdates']> = {}, patch: Partial<LauncherSnapshot> = {}): LauncherSnapshot {
  // The deep copy keeps the delete below, and anything a case changes, away from the sample object
  // that all cases share.
  const base = structuredClone(sampleSnapshot);
  delete base.launcherUpdate;
  return { ...base, launcherVersion: '1.4.0', tasks: [], ...patch, runtimeUpdates: { status: 'idle', items: [], modules: [], ...updates } };
}

/**
 * Folds kind, wording and order into one list of strings, so a single comparison covers all three.
 */
const actions = (view: ReturnType<typeof updateDialogView>) => view.actions.map((action) => `${action.kind}:${action.label}`);

describe('the update dialog’s view', () => {
  it('without a module list shows one automatic row per item and counts them', () => {
    const view = updateDialogView(snapshot({ status: 'available', items: [item('node-runtime', 2 * MB), item('launcher-ui', 3 * MB)] }), '');
    expect(view.rows.map((row) => [row.id, row.badge, row.message])).toEqual([
      ['node-runtime', '可自动更新', '可由启动器独立下载并热更新'],
      ['launcher-ui', '可自动更新', '可由启动器独立下载并热更新'],
    ]);
    expect(view.counters).toEqual({ automatic: 2, current: 0, manual: 0 });
    expect(view.title).toBe('检测到可处理的更新');
    expect(view.description).toBe('逐项核对启动器内核、运行环境、Lumeric 与界面模块。');
    // The size is the sum over the items: 2 MB + 3 MB = 5.00 MB.
    expect(actions(view)).toEqual(['collapse:关闭', 'apply:更新 2 个模块 · 5.00 MB']);
  });

  it('says the online catalog was out of reach when no source answered, and only then', () => {
    const down = (id: string) => ({ id, name: id, baseUrl: `https://${id}.example`, enabled: true, kind: 'manifest' as const, status: 'unavailable' as const });
    const message = '无法连接在线更新目录：所有下载源都没有响应。内置版本仍可正常启动，联网后再点“重新检测”。';
    // Both sources are unavailable and no task is linked, which is what separates this failure
    // from the two below.
    const offline = updateDialogView(snapshot({ status: 'failed', message }, { sources: [down('gitee'), down('oss')] }), '');
    expect(offline).toMatchObject({ title: '暂时无法连接在线目录', description: message, unreachable: true, showCounters: false });
    expect(actions(offline)).toEqual(['collapse:关闭', 'recheck:重新检测']);
    // One source answered: the catalog failed for another reason, as the dialog always said.
    const answered = updateDialogView(snapshot({ status: 'failed' }, { sources: [down('gitee'), { ...down('oss'), status: 'available' }] }), '');
    expect(answered).toMatchObject({ title: '部分更新未完成', unreachable: false });
    // A failed apply stays a partly finished update, whatever the network does now.
    const task: LauncherTask = { id: 'runtime-update-1', title: '更新启动器功能模块', detail: 'x', status: 'failed', progress: 40, createdAt: '' };
    // The only source is down here as well, yet the title is not the unreachable one, because
    // taskId links the failure to a task that ran.
    const applied = updateDialogView(snapshot({ status: 'failed', taskId: task.id }, { sources: [down('gitee')], tasks: [task] }), '');
    expect(applied.title).toBe('部分更新未完成');
  });

  it('counts a manual row, offers only a re-check without items, and adds the launcher offer to the manual counter', () => {
    const modules = [disposition('lumeric-core', 'manual'), disposition('pnpm', 'current'), disposition('terminal-native', 'on-demand')];
    const view = updateDialogView(snapshot({ modules }), '');
    // The on-demand module counts as current: pnpm and terminal-native make 2, and lumeric-core is
    // the one manual entry. Its row still keeps a badge and tone of its own, as the list below
    // shows.
    expect(view.counters).toEqual({ automatic: 0, current: 2, manual: 1 });
    expect(view.title).toBe('检测到可处理的更新');
    expect(view.rows.map((row) => [row.badge, row.mark, row.tone])).toEqual([
      ['手动处理', 'alert', 'progress'],
      ['无需更新', 'check', 'good'],
      ['按需安装', 'update', 'idle'],
    ]);
    expect(actions(view)).toEqual(['collapse:关闭', 'recheck:重新检测']);

    const withOffer = updateDialogView(snapshot({ modules: [] }, { launcherUpdate: offer }), '');
    // The module list is empty, so this 1 comes from the launcher offer alone.
    expect(withOffer.counters.manual).toBe(1);
    expect(withOffer.launcherRow).toEqual({ from: '1.4.0', to: '1.5.0' });
    expect(actions(withOffer)).toEqual(['collapse:关闭', 'launcher:安装基础内核 · 80.0 MB']);

    const both = updateDialogView(snapshot({ status: 'available', items: [item('launcher-ui', MB)] }, { launcherUpdate: offer }), '');
    // With both offers present the launcher button comes before the module button and drops its
    // size, which it shows when it stands alone.
    expect(actions(both)).toEqual(['collapse:关闭', 'launcher:安装基础内核', 'apply:更新 1 个模块 · 1.00 MB']);
  });

  it('while updating shows the steps of the update task on their rows, the total block and only the collapse button', () => {
    const task: LauncherTask = {
      id: 'update-1',
      title: '更新模块',
      detail: '正在下载 launcher-ui',
      status: 'running',
      progress: 42,
      createdAt: '2026-05-06T07:08:09.000Z',
      receivedBytes: 3 * MB,
      steps: [
        { id: 'node-runtime', label: 'Node', status: 'completed', phase: 'completed', progress: 100, receivedBytes: 0, totalBytes: 0, source: 'gitee' },
        { id: 'launcher-ui', label: 'UI', status: 'downloading', phase: 'download', progress: 37.4, receivedBytes: 0, totalBytes: 0 },
      ],
    };
    // The view finds the task through taskId, and its steps reach the rows by module id, so the
    // ids must agree across the task, the items and the modules.
    const view = updateDialogView(
      snapshot(
        {
          status: 'installing',
          taskId: 'update-1',
          message: '正在安装 2 个模块',
          items: [item('node-runtime', 2 * MB), item('launcher-ui', 4 * MB)],
          modules: [disposition('node-runtime', 'automatic'), disposition('launcher-ui', 'automatic')],
        },
        { tasks: [task] },
      ),
      'runtime-updates',
    );
    expect(view.title).toBe('正在更新，已转入后台任务');
    expect(view.description).toBe('正在安装 2 个模块');
    // A finished step replaces the row's state, while a downloading one leaves the disposition
    // there. The source is named only where the step has one, and 37.4 is shown as 37%.
    expect(view.rows.map((row) => [row.state, row.step?.line])).toEqual([
      ['completed', 'Gitee · 完成 · 100%'],
      ['automatic', '下载 · 37%'],
    ]);
    // The 6.00 MB is the sum of the item sizes, 2 MB + 4 MB; the steps report 0 total bytes and
    // cannot supply it. The received 3 MB comes from the task.
    expect(view.total).toEqual({ progress: 42, line: '3.00 MB / 6.00 MB · 正在下载 launcher-ui' });
    expect(actions(view)).toEqual(['collapse:收起，后台更新', 'strip:更新继续在后台执行，可随时重新打开查看']);

    // No task is given here: the status alone changes the strip's text, and collapsing stays
    // possible.
    const restarting = updateDialogView(snapshot({ status: 'restarting' }), '');
    expect(actions(restarting)).toEqual(['collapse:收起，后台更新', 'strip:正在重启，请稍候…']);
  });

  it('takes the launcher download as progress task only while its action runs, and shows a check in progress', () => {
    const download: LauncherTask = { id: 'l', title: '下载启动器 1.5.0', detail: '12 MB / 80 MB', status: 'running', progress: 15, createdAt: '' };
    // Same task and offer in both calls; only the busy key differs. The zeros arise because the
    // task has no receivedBytes and there are no items to add up, so the useful figures come from
    // the task's detail.
    expect(updateDialogView(snapshot({}, { tasks: [download], launcherUpdate: offer }), 'launcher-update').total?.line).toBe('0 MB / 0 MB · 12 MB / 80 MB');
    expect(updateDialogView(snapshot({}, { tasks: [download], launcherUpdate: offer }), '').total).toBeUndefined();

    // A running check outranks the stored failure, so neither the failed title nor the old message
    // shows through.
    const checking = updateDialogView(snapshot({ status: 'failed', message: '旧消息' }), 'sources');
    expect([checking.title, checking.description]).toEqual(['正在检测全部组件', '正在获取并验签在线目录，现有组件不会受到影响。']);
    expect(actions(checking)).toEqual(['collapse:关闭', 'checking:正在检测…']);
    const failed = updateDialogView(snapshot({ status: 'failed', message: '签名目录已变化，请重新检查更新', items: [item('a', MB)] }), '');
    expect([failed.title, failed.description]).toEqual(['部分更新未完成', '签名目录已变化，请重新检查更新']);
    // With items still pending, a failure offers the module update again instead of a re-check,
    // and the retry label carries no size.
    expect(actions(failed)).toEqual(['collapse:关闭', 'apply:重试模块更新']);
  });

  it('renders the heading, summary, empty line and note', () => {
    const noop = () => undefined;
    // The callbacks are required props but are never called, since static rendering fires no
    // events.
    const html = renderToStaticMarkup(<RuntimeUpdateDialog snapshot={snapshot()} busyKey="" onConfirm={noop} onLauncherUpdate={noop} onRecheck={noop} onCollapse={noop} />);
    expect(html).toContain('当前已是最新状态');
    // Nothing to count yet: no row of three zeros.
    expect(html).not.toContain('aria-label="更新状态汇总"');
    expect(html).toContain('暂时没有可核对的签名模块；可重新检测在线目录。');
    const counted = renderToStaticMarkup(
      <RuntimeUpdateDialog snapshot={snapshot({ modules: [disposition('pnpm', 'current')] })} busyKey="" onConfirm={noop} onLauncherUpdate={noop} onRecheck={noop} onCollapse={noop} />,
    );
    // One current module is enough to bring the counters back, even though nothing needs updating.
    expect(counted).toContain('aria-label="更新状态汇总"');
    expect(html).toContain('每个模块都会校验大小和 SHA-256，并先安装到临时目录；任一模块失败会恢复本轮已切换的版本。');
  });
});
