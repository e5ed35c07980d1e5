/*
 * Checks the pure functions that turn the site's replies into the workbench's own records: its
 * times, its status words and tones, the list and state readers, and the comparison that keeps an
 * unchanged copy. Each case hands in a literal value and compares the result, so no page, host or
 * timer takes part and no order of cases matters. Broken entries stand among good ones in the same
 * reply, which shows both what is left out and that the reader carries on past it.
 */
import { describe, expect, it } from 'vitest';
import {
  SESSION_MESSAGES_KEPT,
  formatClockTime,
  keepIfSame,
  normalizeAccountDevices,
  normalizeAgentState,
  normalizeCloudAgent,
  normalizeCloudAgents,
  normalizeSessionMessages,
  parseServerTime,
} from './workbench-records.js';
import { workbenchStatusLabel, workbenchStatusLabels, workbenchStatusTone } from './workbench-status.js';

describe('site times', () => {
  it.each([
    ['a plain time is wall-clock time at UTC+08:00', '2026-03-01 08:00:00', Date.parse('2026-03-01T00:00:00Z')],
    ['an ISO time keeps its own zone', '2026-03-01T08:00:00+02:00', Date.parse('2026-03-01T06:00:00Z')],
    ['an ISO time in UTC', '2026-03-01T08:00:00.000Z', Date.parse('2026-03-01T08:00:00Z')],
    ['empty', '', 0],
    ['unreadable', '昨天', 0],
    ['a plain time that is no date', '2026-13-45 08:00:00', 0],
  ])('%s', (_name, value, expected) => {
    // A plain time gets +08:00 added, so 08:00:00 becomes midnight UTC. '2026-13-45 08:00:00' also
    // has the plain shape and passes the pattern, but month 13 makes Date.parse give NaN, which
    // ends as 0 just as the empty string does.
    expect(parseServerTime(value)).toBe(expected);
  });

  it('shows hours and minutes on this computer’s clock, or "尚未同步"', () => {
    // The expected text is built with local getters, so the case holds in whatever zone the tests
    // run: 08:05 at UTC+08:00 is 00:05 UTC, and both sides then show that moment on the same
    // clock.
    const at = new Date(Date.parse('2026-03-01T00:05:00Z'));
    const expected = `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;
    expect(formatClockTime('2026-03-01 08:05:00')).toBe(expected);
    expect(formatClockTime('')).toBe('尚未同步');
    expect(formatClockTime(undefined)).toBe('尚未同步');
    expect(formatClockTime('not a time')).toBe('尚未同步');
  });
});

describe('status labels and tones', () => {
  it.each([
    ['working', '执行中'],
    ['running', '执行中'],
    ['awaiting_approval', '等待本机确认'],
    ['needs_login', '请在本机登录'],
    ['unknown', '待检查'],
    ['', '待检查'],
    ['paused_by_admin', 'paused_by_admin'],
  ])('%s reads "%s"', (status, label) => {
    // The empty status returns early with the words for 'unknown', while 'paused_by_admin' is
    // outside the table and comes back unchanged, so a code the site adds later still shows
    // something.
    expect(workbenchStatusLabel(status)).toBe(label);
  });

  it('has the 25 statuses of the table', () => {
    // Adding or removing a status has to change this number too, which catches an entry lost by
    // accident.
    expect(Object.keys(workbenchStatusLabels)).toHaveLength(25);
  });

  it.each([
    [['online', 'ready', 'completed', 'idle'], 'good'],
    [['failed', 'revoked'], 'bad'],
    [['starting', 'connecting', 'reconnecting', 'awaiting_approval'], 'pending'],
    [['offline', 'running', 'queued', 'unknown', ''], 'neutral'],
  ] as const)('%j are %s', (statuses, tone) => {
    // Tones come from sets of their own, not from the label table. 'running' and 'queued' are in
    // none of them and so fall through to neutral, as the empty status does.
    for (const status of statuses) expect(workbenchStatusTone(status)).toBe(tone);
  });
});

describe('reply readers', () => {
  it('reads a site agent’s name from the first non-empty field, and drops agents without an id', () => {
    // An empty display_name is passed over, so displayName gives the name.
    expect(normalizeCloudAgent({ id: 'a', display_name: '', displayName: '书房 Codex', adapter_code: 'codex', status: 'online' })).toEqual({ id: 'a', name: '书房 Codex', adapter: 'codex', status: 'online' });
    // Only adapter_code can stand in for a missing name. adapterCode fills the adapter alone, so
    // the name falls back to the default word.
    expect(normalizeCloudAgent({ id: 'b', adapterCode: 'claude-code' })).toEqual({ id: 'b', name: '智能体', adapter: 'claude-code', status: '' });
    // The number 7 reads as empty text, which lets the adapter code become the name.
    expect(normalizeCloudAgent({ id: 'c', adapter_code: 'cursor', display_name: 7 })).toMatchObject({ name: 'cursor' });
    // The id 5 reads as empty and 'text' becomes an empty record, so both are dropped along with
    // the agent whose id is ''.
    expect(normalizeCloudAgents({ agents: [{ id: '' }, 'text', { id: 'd' }, { id: 5 }] }).map((agent) => agent.id)).toEqual(['d']);
    expect(normalizeCloudAgents({ agents: 'none' })).toEqual([]);
  });

  it('reads the devices list with its defaults; entries without a text id are left out', () => {
    const devices = normalizeAccountDevices({
      devices: [
        { id: 'dev-1', name: '书房电脑', status: 'online', agents: [{ agentId: 'a1', name: 'Codex', status: 'online', runtimeStatus: 'ready' }, { agentId: 3 }, null, { agentId: 'a2' }] },
        { id: 'dev-2' },
        { id: 12, name: '数字编号' },
        'not a record',
      ],
    });
    // A missing status becomes 'unknown' here, whereas a site agent without one keeps ''. The
    // device numbered 12 goes although it has a name, because the id must be text; agentId 3 and
    // null go the same way inside dev-1.
    expect(devices).toEqual([
      { id: 'dev-1', name: '书房电脑', status: 'online', agents: [{ id: 'a1', name: 'Codex', status: 'online', runtimeStatus: 'ready' }, { id: 'a2', name: '智能体', status: 'unknown', runtimeStatus: 'unknown' }] },
      { id: 'dev-2', name: '未命名设备', status: 'unknown', agents: [] },
    ]);
    expect(normalizeAccountDevices({})).toEqual([]);
  });

  it('reads an agent state field by field', () => {
    const state = normalizeAgentState({
      agent: { id: 'a1', display_name: 'Codex', adapter_code: 'codex', status: 'working' },
      projects: [{ id: 'p1', source_name: 'shop' }, { id: 'p2' }, { id: '' }, 'x'],
      sessions: [
        { id: 's1', project_id: 'p1', source_title: '修复登录', source_status: 'idle', external_session_id: '0199a1b2-c3d4-7e5f-8a9b-0000000d35c0' },
        { id: 's2', project_id: 'p1', external_session_id: '' },
      ],
      tasks: [
        { id: 't1', project_id: 'p1', session_id: 's1', client_request_id: 'c1', status: 'running', request_text: '改价格', final_text: '', latest_summary: '执行中', created_at: '2026-03-01 08:00:00', progress_percent: 140 },
        { id: 't2', progress_percent: '50' },
        { id: 't3', progress_percent: -3 },
      ],
      access: { canDispatchToday: false },
    });
    expect(state.agent).toEqual({ id: 'a1', name: 'Codex', adapter: 'codex', status: 'working' });
    expect(state.projects).toEqual([
      { id: 'p1', name: 'shop' },
      { id: 'p2', name: '未命名项目' },
    ]);
    // An empty external_session_id leaves runtimeSessionId out instead of storing ''.
    expect(state.sessions).toEqual([
      { id: 's1', projectId: 'p1', title: '修复登录', status: 'idle', runtimeSessionId: '0199a1b2-c3d4-7e5f-8a9b-0000000d35c0' },
      { id: 's2', projectId: 'p1', title: '未命名会话', status: '' },
    ]);
    // A progress of 140 is cut to the upper bound, 100.
    expect(state.tasks[0]).toEqual({ id: 't1', projectId: 'p1', sessionId: 's1', clientRequestId: 'c1', status: 'running', request: '改价格', reply: '', summary: '执行中', createdAt: '2026-03-01 08:00:00', progress: 100 });
    // The text '50' is not converted: progress is left out, which keeps "not sent" apart from a
    // real 0.
    expect(state.tasks[1]).not.toHaveProperty('progress');
    expect(state.tasks[2]!.progress).toBe(0);
    expect(state.canDispatch).toBe(false);
    // Only a boolean counts as an answer, so 'yes' leaves the key absent and not false.
    expect(normalizeAgentState({ access: { canDispatchToday: 'yes' } })).not.toHaveProperty('canDispatch');
    // Even without a reply the state is whole: empty lists, and an agent whose empty id tells that
    // none was read.
    expect(normalizeAgentState(undefined)).toEqual({ agent: { id: '', name: '智能体', adapter: '', status: '' }, projects: [], sessions: [], tasks: [] });
  });

  it('keeps only the user’s and the agent’s messages with a body, the newest within the bound', () => {
    // m2 fails on its role and m3 on a body of blanks. The body of m4 keeps its angle brackets,
    // since the reader neither strips nor escapes text.
    expect(
      normalizeSessionMessages({
        messages: [
          { external_message_id: 'm1', message_role: 'user', body_text: '你好', occurred_at: '2026-03-01 08:00:00' },
          { external_message_id: 'm2', message_role: 'system', body_text: '系统' },
          { external_message_id: 'm3', message_role: 'assistant', body_text: '   ' },
          { external_message_id: 'm4', message_role: 'assistant', body_text: '<b>好</b>' },
        ],
      }),
    ).toEqual([
      { id: 'm1', role: 'user', text: '你好', occurredAt: '2026-03-01 08:00:00' },
      { id: 'm4', role: 'assistant', text: '<b>好</b>', occurredAt: '' },
    ]);
    // With 300 kept, this makes 350 messages, m0 to m349. The slice from the end leaves m50 to
    // m349, so the last id shows that the oldest were dropped.
    const many = Array.from({ length: SESSION_MESSAGES_KEPT + 50 }, (_, index) => ({ external_message_id: `m${index}`, message_role: 'user', body_text: `第 ${index} 条` }));
    const kept = normalizeSessionMessages({ messages: many });
    expect(kept).toHaveLength(SESSION_MESSAGES_KEPT);
    expect(kept.at(-1)!.id).toBe(`m${SESSION_MESSAGES_KEPT + 49}`);
  });

  it('keeps the old copy when the JSON text is the same', () => {
    const old = { a: [1, 2] };
    // toBe compares identity: equal JSON text must give back the old object itself, and a changed
    // value the new one.
    expect(keepIfSame(old, { a: [1, 2] })).toBe(old);
    const changed = { a: [1, 3] };
    expect(keepIfSame(old, changed)).toBe(changed);
  });
});
