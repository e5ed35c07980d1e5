/*
 * Checks the texts and marks of the window frame by calling pure functions with small literal
 * records and comparing exact strings. Neither a page nor a bridge takes part, and `updates` and
 * `item` fill in just the fields the functions read. The tables hold one row per branch or order
 * of branches, so a label changed in the code has to be changed in its row too.
 */
import { describe, expect, it } from 'vitest';
import type { LauncherSnapshot, RuntimeUpdatesState } from '../../shared/snapshot.js';
import {
  clockTime,
  distributionLabel,
  runStatusDot,
  runStatusText,
  updateButtonState,
  updateCheckNotice,
  updateSignature,
  versionLineText,
} from './frame-text.js';

function updates(patch: Partial<RuntimeUpdatesState>): Pick<LauncherSnapshot, 'runtimeUpdates'> {
  return { runtimeUpdates: { status: 'idle', items: [], modules: [], ...patch } };
}

const item = (id: string, nextVersion: string) => ({ id, label: id, currentVersion: '1', nextVersion, size: 1 });

describe('run status', () => {
  // The last two rows take the default branch: a status without a case of its own, even undefined,
  // reads as not running and gets the warning dot.
  it.each([
    ['running', '运行中', 'ready'],
    ['starting', '启动中', 'warning'],
    ['error', '需要处理', 'missing'],
    ['stopped', '未运行', 'warning'],
    ['stopping', '未运行', 'warning'],
    [undefined, '未运行', 'warning'],
  ])('%s reads %s with a %s dot', (status, text, dot) => {
    expect(runStatusText(status)).toBe(text);
    expect(runStatusDot(status)).toBe(dot);
  });
});

describe('updateSignature', () => {
  it.each([
    ['nothing offered', undefined, [], ''],
    ['launcher only', '0.11.0', [], '0.11.0'],
    ['modules only, in item order', undefined, [item('lumeric-core', '0.2.1-rc.2'), item('package-manager', '11.23.0')], 'lumeric-core:0.2.1-rc.2|package-manager:11.23.0'],
    ['launcher first', '0.11.0', [item('agent-host', '3.0.0')], '0.11.0|agent-host:3.0.0'],
    ['an empty launcher version is left out', '', [item('agent-host', '3.0.0')], 'agent-host:3.0.0'],
  ])('%s', (_name, launcherVersion, items, signature) => {
    // An undefined version gives no launcher update at all, while an empty one still gives an
    // update object. Neither may add a part, or the signature would begin with a stray bar.
    const launcherUpdate = launcherVersion === undefined ? undefined : ({ version: launcherVersion } as LauncherSnapshot['launcherUpdate']);
    expect(updateSignature({ launcherUpdate, ...updates({ items }) })).toBe(signature);
  });
});

describe('update button', () => {
  // The third row fixes the order of the checks: while installing, the key "sources" still wins
  // over the progress label. An unrelated key such as "start" leaves the button at rest.
  it.each([
    ['idle', '', '检查更新', false],
    ['idle', 'sources', '检查中…', true],
    ['installing', 'sources', '检查中…', true],
    ['installing', '', '更新进度', true],
    ['restarting', '', '更新进度', true],
    ['idle', 'runtime-updates', '更新进度', true],
    ['idle', 'launcher-update', '更新进度', true],
    ['failed', 'start', '检查更新', false],
  ] as const)('status %s, busy "%s" → %s', (status, busyKey, label, spinning) => {
    expect(updateButtonState(updates({ status }), busyKey)).toEqual({ label, spinning });
  });
});

describe('update check notice', () => {
  // Built from local date parts, because `clockTime` reads local hours: the result is 07:03 in
  // whatever time zone the tests run.
  const checkedAt = new Date(2026, 0, 5, 7, 3).toISOString();
  it.each([
    ['idle', checkedAt, { failed: false, message: '已是最新', time: '07:03' }],
    ['failed', checkedAt, { failed: true, message: '已是最新', time: '07:03' }],
    ['available', checkedAt, undefined],
    ['installing', checkedAt, undefined],
    ['idle', undefined, undefined],
  ] as const)('%s checked at %s', (status, at, notice) => {
    expect(updateCheckNotice(updates({ status, checkedAt: at, message: '已是最新' }))).toEqual(notice);
  });

  it('writes hours and minutes with two digits on the 24-hour clock', () => {
    expect(clockTime(new Date(2026, 5, 1, 23, 9).toISOString())).toBe('23:09');
    // An unreadable time parses to an invalid date, whose NaN is caught before any padding;
    // otherwise the text would be "NaN:NaN".
    expect(clockTime('not a time')).toBe('');
  });
});

describe('sidebar texts', () => {
  it.each([
    ['updated', 'win32-x64', '内核 v0.10.35 UI 热更新'],
    ['bundled', 'linux-x64', '内核 v0.10.35 linux-x64'],
  ] as const)('version line for a %s UI', (launcherUiSource, platform, text) => {
    expect(versionLineText({ launcherVersion: '0.10.35', launcherUiSource, platform })).toBe(text);
  });

  it('names the distribution', () => {
    expect(distributionLabel('offline')).toBe('完整离线版');
    expect(distributionLabel('online')).toBe('在线轻量版');
  });
});
