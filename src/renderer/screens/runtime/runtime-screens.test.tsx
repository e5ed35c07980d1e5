/*
 * Renders the runtime screens to HTML strings with react-dom/server and asserts on test ids,
 * attributes and text, so no DOM is needed and no event handler or effect runs. Each render starts
 * from a fresh copy of the sample snapshot with a patch laid over it, plus a busy key where the
 * screen takes one. An assertion about an unpatched field therefore rests on the sample's own
 * content, and editing the sample can fail tests here. The date table calls workspaceDate
 * directly.
 */
import { describe, expect, it } from 'vitest';
import { renderToStaticMarkup } from 'react-dom/server';
import type { LauncherSnapshot, LauncherTask, LogEntry } from '../../../shared/snapshot.js';
import { LauncherAppModel } from '../../app/launcher-app-model.js';
import { sampleSnapshot } from '../../preview/sample-snapshot.js';
import { DiagnosticsScreen } from './diagnostics-screen.js';
import { HomeDashboard } from './home-dashboard.js';
import { VersionManagementScreen } from './version-management-screen.js';
import { WorkspacesScreen } from './workspaces-screen.js';
import { workspaceDate } from './workspace-view.js';

/**
 * Fills the callback props; static rendering attaches no event handlers, so one shared function is
 * enough.
 */
const noop = () => undefined;
/** The screens only draw here: their group's model is never asked to act. */
const { runtime } = new LauncherAppModel();

/**
 * The patch is merged one level deep: a field it names replaces the sample's whole field, so a
 * test that changes one setting must spread the others itself. The clone keeps tests from sharing
 * nested sample objects.
 */
function snapshot(patch: Partial<LauncherSnapshot> = {}): LauncherSnapshot {
  return { ...structuredClone(sampleSnapshot), ...patch };
}

function logs(count: number): LogEntry[] {
  return Array.from({ length: count }, (_, index) => ({ id: index + 1, time: '10:00:00', level: index % 2 ? 'WARN' : 'INFO', message: `行 ${index + 1}` }));
}

function count(html: string, fragment: string): number {
  return html.split(fragment).length - 1;
}

/** The opening tag of the element with this test id. */
function tag(html: string, testId: string): string {
  // The pattern can stop at the first closing bracket because React escapes that character inside
  // attribute values. The test id goes in as pattern text, so pass ids without regex characters.
  // When nothing matches, a toContain check on the result fails but a not.toContain check passes.
  return new RegExp(`<[^>]*data-testid="${testId}"[^>]*>`).exec(html)?.[0] ?? '';
}

function home(patch: Partial<LauncherSnapshot> = {}, busyKey = ''): string {
  return renderToStaticMarkup(
    <HomeDashboard
      snapshot={snapshot(patch)}
      busyKey={busyKey}
      model={runtime}
      onCheckUpdates={noop}
      onOpenVersions={noop}
      onOpenPortSettings={noop}
    />,
  );
}

describe('home screen', () => {
  it('shows no progress line while idle, one announced politely otherwise', () => {
    expect(home()).not.toContain('data-testid="launch-progress"');
    // Both fields are patched because they drive different things: launchCardView disables the
    // button from runStatus, while launchProgressView builds the line from launchProgress.
    const html = home({ runStatus: 'starting', launchProgress: { status: 'starting', progress: 40, message: '正在启动 Lumeric 服务' } });
    expect(tag(html, 'launch-progress')).toContain('aria-live="polite"');
    expect(html).toContain('aria-label="Kestrune Lumeric 启动进度"');
    expect(html).toContain('aria-valuenow="40"');
    expect(tag(html, 'launch-button')).toContain('disabled');
  });

  // No RuntimeModel action runs under the key 'sources', so this also shows that an action from
  // another screen group locks the two buttons.
  it('disables the launch and repair buttons while an action runs, the others stay enabled', () => {
    const html = home({}, 'sources');
    expect(tag(html, 'launch-button')).toContain('disabled');
    expect(tag(html, 'home-repair')).toContain('disabled');
    for (const id of ['home-recheck', 'choose-workspace', 'config-version-change', 'config-port-change', 'config-workspace-change', 'vendor-button']) {
      expect(tag(html, id)).not.toContain('disabled');
    }
  });

  it('offers the app only while running with an address', () => {
    expect(home()).not.toContain('data-testid="open-app-button"');
    const html = home({ runStatus: 'running', serviceUrl: 'http://127.0.0.1:3080', launchProgress: { status: 'ready', progress: 100, message: 'Lumeric 已就绪' } });
    expect(html).toContain('data-testid="open-app-button"');
    expect(tag(html, 'launch-button')).toContain('data-action="stop"');
    expect(tag(html, 'launch-progress')).toContain('data-tone="good"');
  });

  it('lists the four newest tasks and the last 8 of 400 log lines', () => {
    // Built newest first, t7 down to t1, so the four shown are t7 to t4 and t3 is the first one
    // left out.
    const tasks: LauncherTask[] = Array.from({ length: 7 }, (_, index) => ({
      id: `t${7 - index}`,
      title: `任务 ${7 - index}`,
      detail: '',
      status: 'completed',
      progress: 100,
      createdAt: '',
    }));
    const html = home({ tasks, logs: logs(400) });
    expect(['t7', 't6', 't5', 't4'].every((id) => html.includes(`data-testid="task-${id}"`))).toBe(true);
    expect(html).not.toContain('data-testid="task-t3"');
    expect(count(html, 'data-testid="log-line"')).toBe(8);
    // The last eight lines have ids 393 to 400; finding 400 shows that the end of the list was
    // kept, not its start.
    expect(html).toContain('data-log-id="400"');
    expect(html).toContain('最近 8 条');
  });

  it('shows the empty task state and counts three log entries', () => {
    const html = home({ tasks: [], logs: logs(3) });
    expect(html).toContain('还没有任务');
    expect(html).toContain('安装、更新和修复进度会显示在这里。');
    expect(html).toContain('最近 3 条');
    expect(count(html, 'data-testid="log-line"')).toBe(3);
  });

  it('keeps the workspace path as the row tooltip', () => {
    expect(tag(home(), 'config-workspace')).toContain('title="C:\\Users\\示例\\Documents\\Lumeric"');
  });
});

function versions(patch: Partial<LauncherSnapshot> = {}, busyKey = ''): string {
  return renderToStaticMarkup(
    <VersionManagementScreen snapshot={snapshot(patch)} busyKey={busyKey} model={runtime} onCheckUpdates={noop} onDownloadLauncherUpdate={noop} />,
  );
}

describe('version screen', () => {
  it('gives each history row its own action', () => {
    // One row for each case: the active version offers neither action, an installed one with a
    // rollback ready offers that, and one not installed offers an install.
    const html = versions({
      activeLumericVersion: '0.2.1-rc.2',
      versions: [
        { version: '0.2.1-rc.2', channel: 'preview', installed: true, active: true, rollbackReady: false, notes: [] },
        { version: '0.2.1-alpha.2', channel: 'preview', installed: true, active: false, rollbackReady: true, notes: [] },
        { version: '0.1.0-rc.3', channel: 'preview', installed: false, active: false, rollbackReady: false, notes: [] },
      ],
    });
    // Version ids contain dots, so the whole attribute is looked up as plain text; in the pattern
    // of tag() a dot would match any character.
    expect(html).not.toContain('data-testid="version-0.2.1-rc.2-rollback"');
    expect(html).not.toContain('data-testid="version-0.2.1-rc.2-install"');
    expect(html).toContain('data-testid="version-0.2.1-alpha.2-rollback"');
    expect(html).toContain('data-testid="version-0.1.0-rc.3-install"');
    expect(tag(html, 'update-install')).toContain('disabled');
  });

  it('shows the launcher offer only when one exists, its button disabled while busy', () => {
    expect(versions()).not.toContain('data-testid="launcher-update-banner"');
    const launcherUpdate = { version: '0.11.0', notes: ['修复托盘'], artifact: { platform: 'win32', arch: 'x64', url: 'https://x', size: 1, sha256: 'a' } };
    const html = versions({ launcherUpdate }, 'refresh');
    expect(html).toContain('OrvalinKestruneLumeric内核 0.11.0');
    expect(tag(html, 'launcher-update-install')).toContain('disabled');
  });

  it('shows the real backup setting and health', () => {
    // Supplies the full settings and environment to build on, since the patch replaces both fields
    // whole. The sample must hold a lumeric row for the map below to change anything.
    const base = snapshot();
    const html = versions({
      settings: { ...base.settings, backupBeforeUpdate: false },
      environment: base.environment.map((row) => (row.id === 'lumeric' ? { ...row, status: 'missing' as const } : row)),
    });
    expect(tag(html, 'protection-backup')).toContain('data-on="false"');
    // Stays on although the backup is off and the core is missing: it follows neither.
    expect(tag(html, 'protection-integrity')).toContain('data-on="true"');
    expect(tag(html, 'tile-health-value')).toContain('tone-bad');
    expect(html).toContain('核心组件缺失，可执行快速修复');
  });
});

describe('workspace screen', () => {
  it('shows the empty state without recent workspaces', () => {
    const html = renderToStaticMarkup(<WorkspacesScreen snapshot={snapshot({ workspaces: [] })} model={runtime} onOpenPath={noop} />);
    expect(html).toContain('尚无最近工作区');
    expect(html).toContain('选择一次项目目录后，它会出现在这里。');
  });

  it('lists recent workspaces in order with their pin and local date', () => {
    // Both times are built from local parts, with months counted from 0, and then written as UTC,
    // so the expected dates do not depend on the machine's time zone. At UTC-5 the second is
    // stored as 2026-01-01T04:00Z and must still read 2025/12/31.
    const workspaces = [
      { name: 'alpha', path: '/home/u/alpha', lastOpenedAt: new Date(2026, 0, 5, 10).toISOString(), pinned: true },
      { name: 'beta', path: '/home/u/beta', lastOpenedAt: new Date(2025, 11, 31, 23).toISOString(), pinned: false },
    ];
    const html = renderToStaticMarkup(<WorkspacesScreen snapshot={snapshot({ workspaces })} model={runtime} onOpenPath={noop} />);
    expect(html.indexOf('/home/u/alpha')).toBeLessThan(html.indexOf('/home/u/beta'));
    expect(html).toContain('data-testid="recent-workspace-0-pin"');
    expect(html).not.toContain('data-testid="recent-workspace-1-pin"');
    expect(html).toContain('2026/1/5');
    expect(html).toContain('2025/12/31');
  });

  // Half past midnight catches a date read in UTC: at UTC+8 it is stored as 2026-01-04T16:30Z.
  // Month and day carry no leading zero, and text that is no date reads as a dash.
  it.each([
    [new Date(2026, 0, 5, 0, 30).toISOString(), '2026/1/5'],
    [new Date(2026, 10, 12).toISOString(), '2026/11/12'],
    ['not a date', '—'],
    ['', '—'],
  ])('date of %s reads %s', (iso, text) => {
    expect(workspaceDate(iso)).toBe(text);
  });
});

describe('diagnostics screen', () => {
  function diagnostics(patch: Partial<LauncherSnapshot> = {}, busyKey = ''): string {
    return renderToStaticMarkup(<DiagnosticsScreen snapshot={snapshot(patch)} busyKey={busyKey} model={runtime} onCheckUpdates={noop} />);
  }

  it('shows the last 120 of 400 log lines and the verdict', () => {
    const html = diagnostics({ logs: logs(400) });
    expect(count(html, 'data-testid="log-line"')).toBe(120);
    // The first line kept: 400 - 120 + 1 = 281.
    expect(html).toContain('data-log-id="281"');
    expect(html).toContain('本机环境可以运行 Lumeric');
    expect(tag(html, 'log-view')).toContain('role="log"');
  });

  it('disables only the repair button while an action runs', () => {
    // This is the key handleRefreshEnvironment runs under, so the checks stay clickable even while
    // a check is running; only the repair has to wait.
    const html = diagnostics({}, 'refresh');
    expect(tag(html, 'diagnostics-repair')).toContain('disabled');
    expect(tag(html, 'diagnostics-recheck')).not.toContain('disabled');
    expect(tag(html, 'diagnostics-test-all')).not.toContain('disabled');
  });
});
