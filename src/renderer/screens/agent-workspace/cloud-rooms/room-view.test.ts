/*
 * Checks the page-free rules behind the cloud rooms: the version gate, the texts and rows the
 * screens draw, the chat list's place and the ids given to writes. Nothing is rendered. Room data
 * starts as hub-shaped records from the shared test support and goes through the real parsers
 * before it reaches the view functions, so a change in parsing can fail these cases too. The
 * scroll cases feed one step's result into the next call, as the list does.
 */
import { describe, expect, it } from 'vitest';
import { COORDINATOR_ID, MEMBER_ID, actionRecord, approvedRun, detailRecord, memberRecord, runRecord } from '../../../../../test/support/cloud-room-records.js';
import { parseRoomAction, parseRoomDetail } from './room-parsers.js';
import { BoundedRequestIds } from './room-request-ids.js';
import { FIRST_INDEX_BASE, nextScrollStep, type ListShape, type ScrollStep } from './room-scroll.js';
import { meetsMinimumVersion } from './room-version-gate.js';
import { actionRowView, formatRoomTime, ledgerLine, offersRelogin, roomMemberRows, roomRules, routePreview } from './room-view.js';

describe('the version gate', () => {
  // "0.10.36-beta.1" passes because patch 36 beats 35 before the prerelease mark is looked at,
  // while "0.10.35-rc.1" ties on all three numbers and is then refused for its mark. Build text
  // after "+" plays no part. An empty or two-part text does not parse, and what does not parse is
  // refused.
  it.each([
    ['0.10.35', true],
    ['v0.10.35', true],
    ['0.10.36-beta.1', true],
    ['1.0.0+build.5', true],
    ['0.10.35-rc.1', false],
    ['0.10.34', false],
    ['0.1.0', false],
    ['', false],
    ['0.10', false],
  ])('%s passes: %s', (version, passes) => {
    expect(meetsMinimumVersion(version)).toBe(passes);
  });

  it('refuses every version against a prerelease minimum', () => {
    // Even 9.0.0 fails, since a prerelease minimum is turned down before any number is compared.
    expect(meetsMinimumVersion('9.0.0', '0.10.35-rc.1')).toBe(false);
  });
});

describe('what the screens draw', () => {
  it('writes room times in local time, "刚刚" for none and an unreadable text as itself', () => {
    expect(formatRoomTime(undefined)).toBe('刚刚');
    expect(formatRoomTime('昨天')).toBe('昨天');
    // The time zero counts as no real time, so its text comes back unformatted.
    expect(formatRoomTime('1970-01-01T00:00:00Z')).toBe('1970-01-01T00:00:00Z');
    // The expected text is built from the same instant with the same options, so the case holds in
    // whatever time zone it runs. Month 2 is March, as `Date.UTC` counts months from 0.
    expect(formatRoomTime('2025-03-01T08:05:00Z')).toBe(new Date(Date.UTC(2025, 2, 1, 8, 5)).toLocaleString('zh-CN', { month: 'numeric', day: 'numeric', hour: '2-digit', minute: '2-digit', hour12: false }));
  });

  it('offers to sign in again for a sign-in or an expired session', () => {
    expect(offersRelogin('登录已过期，请重新登录 Marquellis')).toBe(true);
    // Has no "登录" in it, so it passes only through the pattern that looks for "会话" followed later
    // by "过期".
    expect(offersRelogin('会话已经过期')).toBe(true);
    expect(offersRelogin('房间同步失败。')).toBe(false);
  });

  it('gives the overview its rules and member rows', () => {
    // Both members carry the same project key, which is what makes the project rule read as
    // shared. The second cannot take work, so its status comes from the session state and its
    // capability shows the dispatch error code.
    const detail = parseRoomDetail(
      detailRecord({
        members: [memberRecord(COORDINATOR_ID, { project_path_key: 'c'.repeat(64) }), memberRecord(MEMBER_ID, { project_path_key: 'c'.repeat(64), can_dispatch: false, dispatch_error_code: 'agent_offline', native_session_id: '', session_state: '' })],
      }),
    );
    // Compared as a whole list, so the order of the rules is fixed here as well as their texts.
    expect(roomRules(detail).map((rule) => [rule.label, rule.value, rule.detail])).toEqual([
      ['执行权限', '授权项目内可修改', '发布、外部发送、破坏性删除、扩大目录或读取凭据必须另行确认'],
      ['批准方式', '整项任务开始前批准', '批准只覆盖当前冻结成员、项目、步数和截止时间'],
      ['单轮上限', '12 次原生调用', '当前房间定义版本 4'],
      ['项目方式', '成员共用同一目录', '每位成员仍保存自己的 projectId 与独立原生会话'],
      ['消息路由', '结构化 @ 指定成员', '未 @ 时由 @主控 接手并继续分派'],
    ]);
    expect(roomMemberRows(detail)).toEqual([
      expect.objectContaining({ role: '主控', status: '已在线', adapter: 'Codex · codex', session: '主控工作会话 · 独立会话已就绪', capability: '可派发 · 运行时确认' }),
      expect.objectContaining({ role: '成员', status: '会话待创建', session: '主控工作会话 · 首次参与时创建', capability: '不可派发 · agent_offline' }),
    ]);
  });

  it.each([
    ['a direct step', { action_type: 'direct' }, '你 → @frontend', 'running'],
    ['a delegation', { action_type: 'delegate' }, '@主控 → @frontend', 'running'],
    ['a report', { action_type: 'report' }, '@frontend → @主控', 'running'],
    ['another step', { action_type: 'review' }, '@主控 接收/复核', 'running'],
    ['a step of a member the room does not list', { member_id: 'gone', member_name: '@旧成员' }, '@主控 → @旧成员', 'running'],
    ['a queued step of a member who cannot take work', { status: 'queued', summary: '' }, '@主控 → @frontend', 'reserved'],
  ])('draws %s', (_case, changes, line, status) => {
    // The member cannot take work in any of these cases, yet only the queued one turns into
    // "reserved": a running step keeps its status.
    const detail = parseRoomDetail(detailRecord({ members: [memberRecord(COORDINATOR_ID), memberRecord(MEMBER_ID, { can_dispatch: false })] }));
    const action = parseRoomAction(actionRecord(0, changes));
    const member = detail.members.find((entry) => entry.id === action.memberId);
    const view = actionRowView(action, member, detail.members[0]);
    expect([view.line, view.status]).toEqual([line, status]);
    // With the summary empty, the row's text falls through to the label of the shown status,
    // "reserved", not of the stored "queued".
    if (status === 'reserved') expect([view.waiting, view.text]).toEqual([true, '等待连接']);
  });

  it('says in the ledger’s line what the first active run waits for', () => {
    // The completed run is not active, so the line comes from the one still awaiting approval.
    const detail = parseRoomDetail(detailRecord({ messages: [], runs: [approvedRun(2, 'completed'), runRecord(1)] }));
    expect(ledgerLine(detail.runs)).toBe('整项任务尚未执行，仍可继续发消息');
    expect(ledgerLine([])).toBe('分派、执行和完成都记录在这里');
  });

  it('previews the route: the mentioned members, else the coordinator, and says when one is offline', () => {
    const detail = parseRoomDetail(detailRecord({ members: [memberRecord(COORDINATOR_ID), memberRecord(MEMBER_ID, { can_dispatch: false })] }));
    // Offline stays false on this path even though the room has a member who cannot take work;
    // only mentioned members are tested.
    expect(routePreview(detail, [])).toEqual({ text: '未 @，将交给 @主控', offline: false });
    // One member mentioned twice and one the room does not list: the preview names the first once
    // and leaves the other out.
    const ranges = [
      { memberId: MEMBER_ID, start: 0, end: 9, label: '@frontend' },
      { memberId: MEMBER_ID, start: 12, end: 21, label: '@frontend' },
      { memberId: 'gone', start: 30, end: 33, label: '@旧' },
    ];
    expect(routePreview(detail, ranges)).toEqual({ text: '将通知 @frontend', offline: true });
  });
});

describe('the chat list’s place', () => {
  const shape = (view: string, ids: string[]): ListShape => ({ view, ids });
  // `own` lists the ids that count as the user's; left out, no message does.
  const after = (previous: ListShape, step: ScrollStep, next: ListShape, own: string[] = []) => nextScrollStep({ shape: previous, step }, next, (id) => own.includes(id));
  const start = (ids: string[]) => ({ shape: shape('1', ids), step: nextScrollStep(undefined, shape('1', ids), () => false) });

  it('starts at the end for a room’s first rows and after a room switch', () => {
    expect(start(['a'])).toMatchObject({ step: { firstItemIndex: FIRST_INDEX_BASE, reset: true, toEnd: true } });
    const { shape: first, step } = start(['a', 'b']);
    expect(after(first, step, shape('2', ['x']))).toMatchObject({ reset: true, toEnd: true });
  });

  it('lowers the first index by the rows an earlier page brought, and follows nothing', () => {
    const { shape: first, step } = start(['c', 'd']);
    // "c" moves from place 0 to 2, so the index becomes 999,998. The last old row "d" is still
    // last, so nothing counts as appended.
    expect(after(first, step, shape('1', ['a', 'b', 'c', 'd']))).toEqual({ firstItemIndex: FIRST_INDEX_BASE - 2, reset: false, appended: false, toEnd: false });
  });

  it('raises it by the oldest rows dropped, and tells new rows at the end, forcing the end only for the user’s own', () => {
    const { shape: first, step } = start(['a', 'b', 'c']);
    // "a" is gone and "b" stood at place 1, so the index becomes 1,000,001; "d" comes after the
    // old last row "c" and counts as new.
    expect(after(first, step, shape('1', ['b', 'c', 'd']))).toEqual({ firstItemIndex: FIRST_INDEX_BASE + 1, reset: false, appended: true, toEnd: false });
    expect(after(first, step, shape('1', ['a', 'b', 'c', 'd']), ['d'])).toMatchObject({ appended: true, toEnd: true });
    expect(after(first, step, shape('1', ['a', 'b', 'c']))).toMatchObject({ firstItemIndex: FIRST_INDEX_BASE, appended: false, toEnd: false });
  });
});

describe('the request ids of writes', () => {
  it('keeps one id per key, and a 33rd key drops the one stored first', () => {
    // The counter makes each new id differ from the last, so equal ids prove that one was reused.
    let made = 0;
    const ids = new BoundedRequestIds(32, () => `id-${(made += 1)}`);
    const first = ids.idFor('k0');
    for (let index = 1; index < 32; index += 1) ids.idFor(`k${index}`);
    // Asking again returns the stored id without renewing its place: "k0" is still the one dropped
    // when "k32" arrives.
    expect(ids.idFor('k0')).toBe(first);
    ids.idFor('k32');
    expect(ids.size).toBe(32);
    // Must come before the next `idFor`, which would store "k0" again.
    expect(ids.has('k0')).toBe(false);
    expect(ids.idFor('k0')).not.toBe(first);
  });
});
