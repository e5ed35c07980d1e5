/*
 * Checks `treeView` as a pure function: a fixed set of devices goes in with a few changed inputs,
 * and the rows and placeholder texts that come out are compared. Outside a search the selection
 * and the collapsed sets decide what is open; during a search the matches do. No component is
 * drawn and nothing is shared between tests except the read-only fixture.
 */
import { describe, expect, it } from 'vitest';
import { treeView, type TreeDevice, type TreeViewInput } from './tree-view.js';

/**
 * The agents differ on purpose: one with two projects, one whose project has no path, and one with
 * a message in place of projects. The second device has no agents at all.
 */
const devices: TreeDevice[] = [
  {
    id: 'd1',
    name: '办公室电脑',
    status: '在线',
    agents: [
      { id: 'a1', adapter: 'codex', name: 'Codex', status: '执行就绪', projects: [{ id: 'p1', name: 'shop', path: '/work/shop' }, { id: 'p2', name: 'blog', path: '/work/blog' }] },
      { id: 'a2', adapter: 'claude-code', name: 'Claude Code', status: '未关联', projects: [{ id: 'p3', name: 'notes' }] },
      { id: 'a3', adapter: 'trae', name: 'TRAE', status: '暂未打通', projectMessage: '暂不支持远程执行，可查看关联说明。' },
    ],
  },
  { id: 'd2', name: '家里电脑', status: '离线', agents: [] },
];

/**
 * The patch is spread last, so a test names only what it changes. Unpatched, `a1` and `p2` are
 * selected, nothing is collapsed and no search runs.
 */
function view(patch: Partial<TreeViewInput> = {}) {
  return treeView({ devices, selectedAgentId: 'a1', selectedProjectId: 'p2', search: '', collapsedDevices: new Set(), collapsedAgents: new Set(), loading: false, ...patch });
}

/**
 * Reduces the tree to ids and placeholders; a missing placeholder becomes an empty string so that
 * rows compare as plain arrays.
 */
const shown = (input: Partial<TreeViewInput>) =>
  view(input).devices.map((device) => [device.device.id, device.agents.map((row) => [row.agent.id, row.projects.map((project) => project.id), row.placeholder ?? ''])]);

describe('the device, agent and project tree', () => {
  it('opens only the selected agent outside a search and marks its current project', () => {
    const rows = view().devices[0]!.agents;
    expect(rows.map((row) => [row.agent.id, row.open, row.selected])).toEqual([
      ['a1', true, true],
      ['a2', false, false],
      ['a3', false, false],
    ]);
    // Only `p2` is current, which takes both a selected agent and a matching project id.
    expect(rows[0]!.projects.map((project) => [project.id, project.current])).toEqual([
      ['p1', false],
      ['p2', true],
    ]);
    expect(view().devices[1]).toMatchObject({ expanded: true, emptyText: '此设备尚未连接智能体' });
  });

  it('closes a collapsed agent and device, and gives an open agent without projects its message', () => {
    // `a1` is still the selected agent here, so the collapse alone closes it and empties its
    // projects.
    expect(view({ collapsedAgents: new Set(['a1']) }).devices[0]!.agents[0]).toMatchObject({ open: false, projects: [] });
    expect(view({ collapsedDevices: new Set(['d1']) }).devices[0]).toMatchObject({ expanded: false, agents: [] });
    // The agent's own message wins over the loading and nothing-found texts, which the bare agent
    // below falls back to.
    expect(view({ selectedAgentId: 'a3' }).devices[0]!.agents[2]!.placeholder).toBe('暂不支持远程执行，可查看关联说明。');
    const bare: TreeDevice[] = [{ id: 'd', name: 'pc', status: '', agents: [{ id: 'x', adapter: '', name: 'X', status: '' }] }];
    expect(view({ devices: bare, selectedAgentId: 'x', loading: true }).devices[0]!.agents[0]!.placeholder).toBe('正在读取项目…');
    expect(view({ devices: bare, selectedAgentId: 'x' }).devices[0]!.agents[0]!.placeholder).toBe('尚未发现项目');
  });

  it('searching for a project opens every matching agent and device, leaves other devices out, and forgets nothing', () => {
    // The needle is lowercased to `notes` and matches only `p3`. Both collapsed sets name its
    // parents and are overruled, and `d2` drops out for want of a match.
    expect(shown({ search: 'NOTES', collapsedDevices: new Set(['d1']), collapsedAgents: new Set(['a2']) })).toEqual([['d1', [['a2', ['p3'], '']]]]);
    // The user's collapse choices come back with an empty search.
    expect(view({ collapsedDevices: new Set(['d1']) }).devices[0]!.expanded).toBe(false);
  });

  it('shows an agent matched only by its adapter id, with no matching project', () => {
    // The agent matches through its adapter, but projects are filtered by project, agent and
    // device names. `Claude Code` has a space where the needle has a hyphen, so `notes` is
    // filtered out.
    expect(shown({ search: 'claude-code' })).toEqual([['d1', [['a2', [], '没有匹配的项目']]]]);
  });

  it('lists every project of an agent matched by its name, and ends with a note when nothing matches', () => {
    expect(shown({ search: 'codex' })).toEqual([['d1', [['a1', ['p1', 'p2'], '']]]]);
    // A device name matches all of its agents, including the one without projects.
    expect(shown({ search: '办公室' })[0]![1]).toHaveLength(3);
    const none = view({ search: '不存在' });
    expect(none.devices).toEqual([]);
    expect(none.noMatchText).toBe('没有匹配结果，请修改搜索内容。');
  });

  it('tells an empty device list while loading from one that needs a sign-in', () => {
    expect(view({ devices: [], loading: true }).emptyText).toBe('正在读取设备…');
    expect(view({ devices: [] }).emptyText).toBe('登录后显示账号下的设备');
  });
});
