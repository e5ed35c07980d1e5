/*
 * Checks the pure rules of runtime-status.ts against tables of inputs and expected results,
 * without rendering anything. Two builders make environment rows and sources from little more than
 * a status, and the verdict and launch card cases combine them because both rules weigh core rows
 * together with sources. Where two rules judge the same status differently, as with a warning on
 * the core, the tables pin both answers.
 */
import { describe, expect, it } from 'vitest';
import type { EnvironmentCheck, LaunchProgress, LauncherSnapshot, RunStatus, SourceHealth } from '../../../shared/snapshot.js';
import { sampleSnapshot } from '../../preview/sample-snapshot.js';
import { countUnavailableSources, diagnosticsVerdict, isEnvironmentReady, launchCardView, launchProgressView } from './runtime-status.js';

type Status = EnvironmentCheck['status'];

/**
 * Passing undefined leaves the row out altogether, which is a different case from a row with a bad
 * status.
 */
function environment(node: Status | undefined, lumeric: Status | undefined, extra: Partial<Record<'pnpm' | 'network', Status>> = {}): EnvironmentCheck[] {
  const rows: EnvironmentCheck[] = [];
  if (node) rows.push({ id: 'node', label: '内置 Node.js', status: node, detail: '' });
  if (lumeric) rows.push({ id: 'lumeric', label: 'Lumeric 核心', status: lumeric, detail: '' });
  for (const [id, status] of Object.entries(extra)) rows.push({ id: id as 'pnpm' | 'network', label: id, status: status!, detail: '' });
  return rows;
}

/**
 * The id comes from the status, so two sources with the same status share it; the rules tested
 * here do not look at source ids.
 */
function source(status: SourceHealth['status'], enabled = true): SourceHealth {
  return { id: `s-${status}`, name: status, baseUrl: 'https://example.test', enabled, kind: 'manifest', status };
}

describe('isEnvironmentReady', () => {
  // The rule walks the required ids and looks for a ready row for each, so an absent row fails
  // just like a bad one, and an empty list is not ready.
  it.each([
    ['both core rows ready', environment('ready', 'ready'), true],
    ['pnpm and network warnings do not matter', environment('ready', 'ready', { pnpm: 'warning', network: 'warning' }), true],
    ['lumeric warning', environment('ready', 'warning'), false],
    ['node missing', environment('missing', 'ready'), false],
    ['still checking', environment('checking', 'checking'), false],
    ['no node row at all', environment(undefined, 'ready'), false],
    ['no rows', [], false],
  ])('%s → %s', (_name, rows, ready) => {
    expect(isEnvironmentReady(rows)).toBe(ready);
  });
});

describe('countUnavailableSources', () => {
  // A slow source still counts as answering, and one that answers brings the result to 0. Three
  // failed sources give 1, not 3. A source still being checked counts as not answering here,
  // whereas noSourceAnswers does not take it for a failure.
  it.each([
    ['no source', [], 0],
    ['only disabled sources, even unavailable', [source('unavailable', false), source('unconfigured', false)], 0],
    ['one enabled source that is slow', [source('slow')], 0],
    ['one available among unavailable', [source('unavailable'), source('available'), source('unavailable')], 0],
    ['every enabled source unavailable, whatever their number', [source('unavailable'), source('unavailable'), source('unavailable')], 1],
    ['enabled sources still checking or unconfigured', [source('checking'), source('unconfigured')], 1],
    ['a disabled available source does not rescue enabled ones', [source('available', false), source('unavailable')], 1],
  ])('%s → %d', (_name, sources, count) => {
    expect(countUnavailableSources(sources)).toBe(count);
  });
});

describe('diagnosticsVerdict', () => {
  // The last case adds 2 missing core rows and 1 for all sources together, giving 3. A lumeric
  // warning adds nothing here although isEnvironmentReady rejects it: among the rows, only missing
  // core ones count.
  it.each([
    ['all fine', environment('ready', 'ready'), [source('available')], 0],
    ['a lumeric warning is no problem', environment('ready', 'warning'), [source('available')], 0],
    ['pnpm and network warnings are no problem', environment('ready', 'ready', { pnpm: 'warning', network: 'warning' }), [], 0],
    ['pnpm missing is no core problem', environment('ready', 'ready', { pnpm: 'missing' }), [], 0],
    ['lumeric missing', environment('ready', 'missing'), [source('available')], 1],
    ['both core rows missing and every source down', environment('missing', 'missing'), [source('unavailable'), source('unavailable')], 3],
  ])('%s counts %d', (_name, rows, sources, count) => {
    const verdict = diagnosticsVerdict({ environment: rows, sources });
    expect(verdict.count).toBe(count);
    expect(verdict.ok).toBe(count === 0);
    if (count === 0) {
      expect(verdict.heading).toBe('本机环境可以运行 Lumeric');
      expect(verdict.text).toBe('本地组件完整；离线源不会阻止使用内置版本。');
    } else {
      // The problem cases in this table all have a missing core row, so the repair text fits them;
      // with only the sources down the text differs and has its own test.
      expect(verdict.heading).toBe(`发现 ${count} 个需要处理的问题`);
      expect(verdict.text).toBe('先运行快速修复，再重新检测下载源。');
    }
    expect(verdict).toMatchObject({ action: 'repair', actionLabel: '快速修复' });
  });

  it('advises testing the sources, not a repair, when the only problem is that no source answers', () => {
    const verdict = diagnosticsVerdict({ environment: environment('ready', 'ready', { network: 'warning' }), sources: [source('unavailable'), source('unavailable')] });
    expect(verdict).toMatchObject({ count: 1, ok: false, heading: '发现 1 个需要处理的问题', action: 'recheck', actionLabel: '测试全部' });
    expect(verdict.text).toContain('网络');
    // The text does name the quick repair, to say that it cannot mend the network, so the check
    // uses the longer phrase that recommends running it first.
    expect(verdict.text).not.toContain('先运行快速修复');
  });
});

describe('launch card rule', () => {
  // Given to each card whatever its run status: the paragraph takes the message only while
  // starting, and after an error it points to the line below because this status is not idle.
  const progress: LaunchProgress = { status: 'starting', progress: 40, message: '正在启动 Lumeric 服务' };

  // Not ready means a lumeric warning here, not a missing core, so the start is not held back
  // unless a patch makes it so. The saved port 3091 differs from the 3080 in the running address,
  // which shows where a displayed address came from. The patch is spread last, so even an
  // undefined value in it overrides.
  function card(runStatus: RunStatus, ready: boolean, busyKey = '', patch: Partial<LauncherSnapshot> = {}) {
    return launchCardView(
      {
        runStatus,
        launchProgress: progress,
        serviceUrl: runStatus === 'running' ? 'http://127.0.0.1:3080' : undefined,
        environment: ready ? environment('ready', 'ready') : environment('ready', 'warning'),
        settings: { ...sampleSnapshot.settings, port: 3091 },
        ...patch,
      },
      busyKey,
    );
  }

  // Stopping has no heading of its own and falls through to the environment text with the action
  // start, but its button is disabled. An unready environment changes only the tone of a running
  // card, not its symbol.
  it.each([
    // status, environment ready, heading, paragraph, button text, action, disabled, symbol, tone
    ['stopped', true, '环境已就绪', '所有必要组件已准备好，可以立即启动。', '启动 Kestrune Lumeric', 'start', false, 'check', 'good'],
    ['stopped', false, '需要完成环境修复', '启动器会尝试补齐缺失组件。', '启动 Kestrune Lumeric', 'start', false, 'alert', 'warn'],
    ['starting', true, 'Lumeric 正在启动', '正在启动 Lumeric 服务', '正在启动…', 'start', true, 'check', 'good'],
    ['running', true, 'Lumeric 正在运行', '本地服务已在 http://127.0.0.1:3080 就绪。', '停止 Kestrune Lumeric', 'stop', false, 'running', 'good'],
    ['running', false, 'Lumeric 正在运行', '本地服务已在 http://127.0.0.1:3080 就绪。', '停止 Kestrune Lumeric', 'stop', false, 'running', 'warn'],
    ['stopping', true, '环境已就绪', '所有必要组件已准备好，可以立即启动。', '正在停止…', 'start', true, 'check', 'good'],
    // A failed start is the one state shown: never "ready" beside the red mark and bar.
    ['error', true, 'Lumeric 没有运行', '原因见下方提示；处理后可以再次启动。', '启动 Kestrune Lumeric', 'start', false, 'alert', 'bad'],
    ['error', false, 'Lumeric 没有运行', '原因见下方提示；处理后可以再次启动。', '启动 Kestrune Lumeric', 'start', false, 'alert', 'bad'],
  ] as const)('%s (ready %s): %s', (runStatus, ready, heading, paragraph, buttonText, action, disabled, symbol, tone) => {
    const view = card(runStatus, ready);
    expect(view).toMatchObject({ heading, paragraph, buttonText, action, buttonDisabled: disabled, symbol, tone });
    expect(view.buttonSpinning).toBe(runStatus === 'starting' || runStatus === 'stopping');
    expect(view.buttonDanger).toBe(runStatus === 'running');
  });

  // A missing core holds the start back unless the edition is online and a source may still
  // answer. The second case goes through because one source is still being checked; in the third
  // the unconfigured source is dropped and the two left have failed. Offline, even an available
  // source changes nothing.
  it.each([
    // distribution, sources, disabled, paragraph holds
    ['online', [source('available')], false, '启动器会尝试补齐缺失组件。'],
    ['online', [source('checking'), source('unavailable')], false, '启动器会尝试补齐缺失组件。'],
    ['online', [source('unavailable'), source('unavailable'), source('unconfigured')], true, '所有下载源都无法连接'],
    ['offline', [source('available')], true, '请先运行“快速修复”'],
  ] as const)('without a core, %s edition with sources %j: start held back %s', (distributionMode, sources, disabled, paragraph) => {
    for (const runStatus of ['stopped', 'error'] as const) {
      const view = card(runStatus, false, '', { environment: environment('ready', 'missing'), distributionMode, sources: [...sources] });
      expect(view.buttonDisabled).toBe(disabled);
      // An error that is not held back shows its own text, so it is skipped here. Held back, both
      // statuses give the same advice, because that branch comes before the error one.
      if (disabled || runStatus === 'stopped') expect(view.paragraph).toContain(paragraph);
    }
  });

  it('disables the launch button while any action runs, also a stop', () => {
    expect(card('stopped', true, 'sources').buttonDisabled).toBe(true);
    expect(card('running', true, 'repair').buttonDisabled).toBe(true);
  });

  it('names the saved port at the foot, and while running asks to stop first and offers the app', () => {
    const stopped = card('stopped', true);
    expect(stopped.footText).toBe('启动后访问 http://127.0.0.1:3091');
    expect(stopped.openAppUrl).toBeUndefined();
    const running = card('running', true);
    expect(running.footText).toBe('关闭启动器前请先停止服务');
    expect(running.openAppUrl).toBe('http://127.0.0.1:3080');
  });

  it('running without a known address offers no app link and never shows "undefined"', () => {
    const view = card('running', true, '', { serviceUrl: undefined });
    expect(view.openAppUrl).toBeUndefined();
    expect(view.paragraph).toBe('本地服务已在 http://127.0.0.1:3091 就绪。');
  });
});

describe('launch progress line', () => {
  // Each case lists only the fields it is about, since toMatchObject ignores the others. A failure
  // at 35 keeps progress 35 while fill goes to 100, and a reported 140 is clamped to 100.
  it.each([
    [{ status: 'idle', progress: 0, message: '等待启动' }, undefined],
    [{ status: 'preparing', progress: 12, message: '正在准备运行环境' }, { message: '正在准备运行环境', progress: 12, percentText: '12%', tone: 'progress' }],
    [{ status: 'waiting', progress: 70, message: '等待服务就绪' }, { progress: 70, tone: 'progress' }],
    [{ status: 'ready', progress: 100, message: 'Lumeric 已就绪' }, { percentText: '100%', tone: 'good' }],
    // A failed start reads as ended, not as a start stuck at its last step.
    [{ status: 'failed', progress: 35, message: '端口 3080 已被占用' }, { message: '端口 3080 已被占用', progress: 35, fill: 100, percentText: '失败', tone: 'bad' }],
    [{ status: 'starting', progress: 140, message: '' }, { progress: 100, percentText: '100%' }],
  ] as const)('%o', (progress, expected) => {
    const view = launchProgressView(progress as LaunchProgress);
    if (expected === undefined) expect(view).toBeUndefined();
    else expect(view).toMatchObject(expected);
  });
});
