/*
 * Checks the pure rules behind the local rooms by feeding them small literal inputs and comparing
 * what comes back, with no page, director or file system involved. Two builders supply catalog
 * entries and a three-member room; the tests on settings, member cards and the new-room form pass
 * these through the rule functions, while the remaining tests write their inputs in place. Where
 * an expectation uses `toMatchObject`, only the fields it names are compared, so a row that leaves
 * a field out says nothing about it. State is shared in one place: the form tests draw member and
 * request ids from a common counter, so they compare ids with each other and not with fixed
 * values.
 */
import { describe, expect, it } from 'vitest';
import { webAddressOnly } from './long-message-markdown.js';
import { readNativeEvent } from './native-event-view.js';
import { FORM_MESSAGES, formProblem, initialForm, KeptRequest, roomInput, usableAgents, withAddedMember, withMemberAgent, withoutMember } from './new-room-form.js';
import { availableWidth, pageDrawing } from './pdf-geometry.js';
import { fileLine } from './room-file-row.js';
import { catalogEntryOf, readDetail, type RoomCatalogEntry, type RoomRecord, type RoomRun } from './room-records.js';
import { ASKING, busyLabel, instructionPreview, memberCards, nonAskingMembers, resultNotice, runView, settingsRules } from './room-rules.js';

/**
 * The entry passes through `catalogEntryOf`, so tests hold the same shape the pages read. Every
 * project gets its own path, because two projects with one path would be merged into the first.
 * Approval control defaults to true except for `claude-code`, and `richEvents` follows it, so one
 * flag moves both capability words on a card.
 */
const agent = (id: string, adapter: string, projects: number, approvalControl = adapter !== 'claude-code'): RoomCatalogEntry =>
  catalogEntryOf({
    id,
    name: `${adapter} 本机`,
    adapter,
    projects: Array.from({ length: projects }, (_, index) => ({ id: `${id}-p${index}`, name: `项目${index}`, path: `/work/${id}/${index}` })),
    capabilities: { localExecution: true, approvalControl, richEvents: approvalControl },
  });

/**
 * The three members take different fallbacks in `memberCards`: `m1` has no path and must get its
 * project name from the catalog, `m2` has a path and a runtime session, and `m3` names an agent
 * that the test's catalog lacks and has no display name. `fields` is spread last, so a test's
 * overrides replace these defaults whole, `members` included.
 */
const room = (fields: Partial<RoomRecord> = {}): RoomRecord => ({
  id: 'r',
  name: '房间',
  coordinatorMemberId: 'm1',
  permissionMode: 'ask',
  permissionRevision: 1,
  maxSteps: 16,
  workspaceMode: 'shared',
  workspaces: [],
  members: [
    { id: 'm1', displayName: '主控', mentionHandle: '主控', agentId: 'local:codex', projectId: 'local:codex-p0', projectPath: '', adapter: 'codex', responsibility: '', sessionLabel: '', runtimeSessionId: '', sessionState: 'pending' },
    { id: 'm2', displayName: '写手', mentionHandle: 'writer', agentId: 'local:claude-code', projectId: 'x', projectPath: '/work/b', adapter: 'claude-code', responsibility: '写文档', sessionLabel: '', runtimeSessionId: 'abc', sessionState: 'pending' },
    { id: 'm3', displayName: '', mentionHandle: 'ghost', agentId: 'gone', projectId: 'y', projectPath: '', adapter: '', responsibility: '', sessionLabel: '第三会话', runtimeSessionId: '', sessionState: 'ready' },
  ],
  ...fields,
});

describe('the room’s rules and member cards', () => {
  it('gives the five rules of a worktree room and of a shared one', () => {
    expect(settingsRules(room({ permissionMode: 'assist', workspaceMode: 'worktree', maxSteps: 12 }))).toEqual([
      { label: '审批级别', value: '帮我批准', detail: '主控只代审项目范围内可验证操作' },
      { label: '项目隔离', value: '独立 Git 工作树', detail: '同房间成员共享工作树，不自动合并' },
      { label: '单轮上限', value: '12 次原生调用', detail: '达到上限后停止，不自动扩容或重放' },
      { label: '消息路由', value: '结构化 @ 指定成员', detail: '未指定成员时交给房间主控继续分派' },
      { label: '记录位置', value: '仅在本机', detail: '成员各自保留独立原生会话与工作记忆' },
    ]);
    // Index 1 is the isolation row, so the order of the rows is part of what is checked. The
    // default room is `shared`.
    expect(settingsRules(room())[1]).toEqual({ label: '项目隔离', value: '共享原目录', detail: '重叠目录跨房间串行排队' });
  });

  it('describes each member from the catalog, and says which agents never ask for approval', () => {
    // No entry has the id `gone`, which leaves the third member without a catalog entry.
    const catalog = [agent('local:codex', 'codex', 1), agent('local:claude-code', 'claude-code', 1)];
    const [coordinator, writer, ghost] = memberCards(room(), catalog);
    expect(coordinator).toMatchObject({ role: '主控', adapter: 'codex 本机 · codex', project: '项目0', session: '首次参与时创建', status: '等待首次参与', capability: '本机执行 · 统一代审 · 原生事件', asking: { canAsk: true, text: ASKING.sandbox } });
    // The project id `x` matches nothing in the catalog, yet the card shows `/work/b` because a
    // member's own path comes before the catalog name. The session state is still `pending`, but a
    // runtime session id alone is enough to count as ready.
    expect(writer).toMatchObject({ role: '成员', project: '/work/b', session: '独立会话已建立', status: '会话已就绪', capability: '本机执行 · 仅请求批准 · 基础回执', asking: { canAsk: false, text: ASKING.never } });
    expect(ghost).toMatchObject({ name: '本地总控', adapter: '智能体', project: '项目不可用', session: '第三会话', status: '会话已就绪', asking: { canAsk: false, text: ASKING.unknown } });
    // The key itself has to be absent, since capabilities are unknown without a catalog entry.
    // `toMatchObject` above would let an extra key pass.
    expect(ghost).not.toHaveProperty('capability');
    // The third member cannot ask either, but its ability is unknown, not known to be missing, so
    // only the second is named.
    expect(nonAskingMembers(room(), catalog)).toEqual(['写手']);
  });

  // Columns: title, fields laid over a blank run, collaboration safety, status line, then the
  // cancel, reconcile and accept buttons in that order. In the first row the phase decides the
  // words while the status still decides the buttons, so a run waiting for the lease can be
  // cancelled. The two plain completed rows differ only in safety, 1 against 0, and only the first
  // may be accepted.
  it.each<[string, Partial<RoomRun>, number, string, [boolean, boolean, boolean]]>([
    ['waits for the write lease whatever its status', { status: 'running', phase: 'waiting_project' }, 1, '等待项目写入锁', [true, false, false]],
    ['is queued', { status: 'queued' }, 1, '排队中', [true, false, false]],
    ['awaits approval', { status: 'awaiting_approval' }, 1, '待批准', [true, false, false]],
    ['is uncertain', { status: 'unknown' }, 1, '待核对', [false, true, false]],
    ['is completed', { status: 'completed' }, 1, '执行结束 · 待验收', [false, false, true]],
    ['is completed under a director without acceptance', { status: 'completed' }, 0, '执行结束 · 待验收', [false, false, false]],
    ['is accepted', { status: 'completed', validationStatus: 'accepted_by_user' }, 1, '用户已验收', [false, false, false]],
    ['is in a status outside the table', { status: 'paused' }, 1, 'paused', [false, false, false]],
  ])('a run that %s', (_, fields, safety, line, [cancel, reconcile, accept]) => {
    const run: RoomRun = { id: 'x', status: '', phase: 'executing', validationStatus: '', instruction: '', summary: '', ...fields };
    expect(runView(run, safety)).toEqual({ statusLine: line, canCancel: cancel, canReconcile: reconcile, canAccept: accept });
  });

  it('names the busy commands and the notices of results', () => {
    expect(busyLabel('choose_files')).toBe('正在选择并固定文件版本');
    // `accept_run` has no entry in the label table, so it gets the general line.
    expect(busyLabel('accept_run')).toBe('正在处理本地操作');
    // `saved: false` is looked at before the command name; otherwise a cancelled save would be
    // announced as saved.
    expect(resultNotice('save_file', { saved: false })).toBe('已取消，原文件未改动');
    expect(resultNotice('save_file', { saved: true })).toBe('文件已另存');
    expect(resultNotice('decide_approval', {})).toBe('审批决定已提交');
    expect(resultNotice('reconcile_run', { status: 'unknown', message: '仍无法确认' })).toBe('');
  });

  it('previews an instruction by its first line, cut on whole characters', () => {
    expect(instructionPreview('  上线前检查\n第二行')).toBe('上线前检查');
    // 120 characters of which the border one is an emoji: two 16-bit units, kept whole.
    const line = `${'汉'.repeat(119)}😀${'字'.repeat(10)}`;
    // The line has 119 + 1 + 10 = 130 characters, so it is cut after 120, the last of them the
    // emoji. Counted in 16-bit units the emoji fills units 119 and 120, and a cut at 120 units
    // would split it.
    expect(instructionPreview(line)).toBe(`${'汉'.repeat(119)}😀…`);
    // These 120 emoji are 240 units long but exactly at the limit in characters, so no ellipsis is
    // added. One more, below, brings it.
    expect(instructionPreview('😀'.repeat(120))).toBe('😀'.repeat(120));
    expect(instructionPreview(`${'😀'.repeat(121)}`)).toBe(`${'😀'.repeat(120)}…`);
  });

  it('writes a file of one and a half KiB as 1.5 KB with the start of its digest', () => {
    // 1536 / 1024 = 1.5, and only the first eight of the digest's 64 characters are shown.
    expect(fileLine({ id: 'f', roomId: 'r', name: 'a.txt', byteSize: 1536, sha256: '0123456789abcdef'.repeat(4), mime: '', previewKind: 'text', cloudStatus: '', createdAt: '' })).toBe('1.5 KB · 本地固定版本 · 01234567');
  });

  it('offers a folder the host lists twice as one project', () => {
    const entry = catalogEntryOf({ id: 'local:codex', projects: [{ id: 'a'.repeat(64), name: 'shop', path: '/work/shop' }, { id: 'a'.repeat(32), name: 'shop', path: '/work/shop' }, { id: 'b', name: 'docs', path: '/work/docs' }] });
    // Both `shop` rows share a path, so the second id is dropped and the first stays.
    expect(entry.projects.map((project) => project.id)).toEqual(['a'.repeat(64), 'b']);
  });

  it('reads a detail field by field and cuts its lists to the director’s bounds', () => {
    // Each list carries something to drop: a member without an id, an item whose `seq` is not a
    // number, and 50 runs more than the bound of 100.
    const detail = readDetail({ room: { id: 'r', members: [{ id: 'm' }, { name: 'no id' }] }, history: { items: [{ seq: 1, id: 'e' }, { seq: 'x', id: 'f' }] }, runs: Array.from({ length: 150 }, (_, index) => ({ id: `run-${index}` })) });
    expect(detail!.room.members).toHaveLength(1);
    expect(detail!.history.items.map((entry) => entry.seq)).toEqual([1]);
    expect(detail!.runs).toHaveLength(100);
    // A room without an id is no room, which makes the whole answer read as nothing.
    expect(readDetail({ room: {} })).toBeUndefined();
  });
});

describe('a native event card’s reading', () => {
  it.each([
    [
      'a Codex command item with its type, status and command',
      { kind: 'native', payload: { memberId: 'm', event: { type: 'item/completed', data: { item: { type: 'commandExecution', command: 'npm test', status: 'completed', text: '' } } } } },
      { kindLabel: 'item/completed', title: 'commandExecution', status: 'completed', command: 'npm test', text: '' },
    ],
    ['a failed action by its error', { kind: 'action.failed', payload: { memberId: 'm', status: 'failed', error: '原生结果未确认' } }, { kindLabel: '执行未确认', title: '执行未确认', status: 'failed', text: '原生结果未确认' }],
    [
      'a content list with a text part and a diff part',
      { kind: 'native', payload: { event: { type: 'tool_call_update', data: { title: '编辑', content: [{ type: 'text', text: '改了一行' }, { type: 'diff', path: 'a.ts', newText: 'const a = 1;' }, { type: 'image' }] } } } },
      { kindLabel: '工具结果', title: '编辑', text: '改了一行\nconst a = 1;' },
    ],
    ['a command line of the raw input', { kind: 'native', payload: { event: { type: 'tool_call', data: { rawInput: { commandLine: 'ls -la' }, name: 'shell' } } } }, { kindLabel: '工具调用', title: 'shell', command: 'ls -la' }],
    ['a type outside the table, unchanged', { kind: 'native', payload: { event: { type: 'plan_update', data: { delta: '第一步' } } } }, { kindLabel: 'plan_update', title: 'plan_update', text: '第一步' }],
  ])('%s', (_, item, expected) => {
    // In the content-list row the text and the diff's new text are joined by a line break, and the
    // image part adds nothing.
    expect(readNativeEvent(item)).toMatchObject(expected);
  });

  it('gives the native event as raw data when it has a type, else the whole payload', () => {
    // The member id around the event is left out of the raw data. Parsing first keeps this check
    // free of spacing, whereas the next one fixes the two-space indentation.
    expect(JSON.parse(readNativeEvent({ kind: 'native', payload: { memberId: 'm', event: { type: 't', data: { a: 1 } } } }).raw())).toEqual({ type: 't', data: { a: 1 } });
    expect(readNativeEvent({ kind: 'progress', payload: { summary: '一半', percent: 50 } }).raw()).toBe('{\n  "summary": "一半",\n  "percent": 50\n}');
  });
});

describe('links in agent Markdown', () => {
  it.each([
    ['https://example.com/a', 'https://example.com/a'],
    ['HTTP://EXAMPLE.COM', 'HTTP://EXAMPLE.COM'],
    ['/home/user/.ssh/id_rsa', ''],
    ['file:///etc/passwd', ''],
    ['javascript:alert(1)', ''],
    ['mailto:a@b.c', ''],
  ])('%s becomes %j', (url, kept) => {
    // A kept address comes back exactly as written, capitals included; only the scheme test
    // ignores case.
    expect(webAddressOnly(url)).toBe(kept);
  });
});

describe('the size of a drawn PDF page', () => {
  it.each([
    ['600 × 800 in 600 px at ratio 2', 600, 800, 600, 2, { fit: 1, ratio: 2, pixelWidth: 1200, pixelHeight: 1600, shownWidth: 600, shownHeight: 800 }],
    ['a page narrower than half the width, at twice its size', 200, 300, 600, 1, { fit: 2, ratio: 1, pixelWidth: 400, pixelHeight: 600, shownWidth: 400, shownHeight: 600 }],
    ['a display of unknown ratio', 600, 800, 600, undefined, { fit: 1, ratio: 1, pixelWidth: 600, pixelHeight: 800 }],
  ])('%s', (_, width, height, available, dpr, expected) => {
    // In the second row 600 / 200 would give a fit of 3, but enlargement stops at 2. Pixel sizes
    // are the shown sizes times the ratio, so 600 at ratio 2 gives 1200.
    expect(pageDrawing(width, height, available, dpr)).toMatchObject(expected);
  });

  it('draws a page 1200 px wide and three times as tall at a ratio of about 1.36, within 8 million pixels', () => {
    const drawn = pageDrawing(600, 1800, 1200, 2);
    expect(drawn.fit).toBe(2);
    // At fit 2 the page shows 1200 × 3600, or 4.32 million pixels at ratio 1. Ratio 2 would need
    // four times that, so it falls to √(8 / 4.32) ≈ 1.361.
    expect(drawn.ratio).toBeCloseTo(1.361, 3);
    // The margin of one width plus one height leaves room for each side being rounded up to a
    // whole pixel.
    expect(drawn.pixelWidth * drawn.pixelHeight).toBeLessThanOrEqual(8_000_000 + drawn.pixelWidth + drawn.pixelHeight);
    expect(drawn.shownWidth).toBeCloseTo(1200, 6);
  });

  it('measures the page area less 32 px, at least 160, and 640 before it is measured', () => {
    // 100 - 32 = 68 is raised to 160, while 900 - 32 = 868 stands.
    expect([availableWidth(undefined), availableWidth(100), availableWidth(900)]).toEqual([640, 160, 868]);
  });
});

describe('the new-room form', () => {
  let ids = 0;
  // Each call gives a new 32-digit hexadecimal id. The counter is not reset between tests, so no
  // id returns within this block.
  const newId = () => (ids += 1).toString(16).padStart(32, '0');
  // One, two and no projects: the first agent's project can be chosen for the user, the second's
  // cannot, and the third is not usable at all.
  const catalog = [agent('local:codex', 'codex', 1), agent('local:claude-code', 'claude-code', 2), agent('local:cursor', 'cursor', 0)];
  const usable = usableAgents(catalog);

  it('starts with the coordinator and a second member, spread over the usable agents', () => {
    const form = initialForm(usable, newId);
    expect(usable.map((entry) => entry.id)).toEqual(['local:codex', 'local:claude-code']);
    expect(form.members.map(({ displayName, mentionHandle, agentId, projectId, sessionLabel }) => [displayName, mentionHandle, agentId, projectId, sessionLabel])).toEqual([
      ['主控', '主控', 'local:codex', 'local:codex-p0', '主控独立会话'],
      ['成员2', '成员2', 'local:claude-code', '', '成员2独立会话'],
    ]);
    expect(form.coordinatorMemberId).toBe(form.members[0]!.id);
    expect(form).toMatchObject({ permissionMode: 'ask', workspaceMode: 'shared', name: '' });
  });

  it('gives every member the only agent and project when there is one, stops at eight and keeps one', () => {
    const single = usableAgents([agent('local:codex', 'codex', 1)]);
    let form = initialForm(single, newId);
    // The form starts with two members, so ten additions would make twelve; those past eight must
    // leave it unchanged.
    for (let count = 0; count < 10; count += 1) form = withAddedMember(form, single, newId());
    expect(form.members).toHaveLength(8);
    expect(new Set(form.members.map((member) => `${member.agentId}/${member.projectId}`))).toEqual(new Set(['local:codex/local:codex-p0']));
    expect(form.members[7]!.displayName).toBe('成员8');
    const coordinator = form.coordinatorMemberId;
    form = withoutMember(form, coordinator);
    // Removing the coordinator passes the role to the first member left, so the form never points
    // at a member it no longer has.
    expect(form.coordinatorMemberId).toBe(form.members[0]!.id);
    while (form.members.length > 1) form = withoutMember(form, form.members.at(-1)!.id);
    expect(withoutMember(form, form.members[0]!.id).members).toHaveLength(1);
  });

  it('chooses an agent’s only project, or none of several', () => {
    const member = initialForm(usable, newId).members[0]!;
    expect(withMemberAgent(member, 'local:claude-code', usable).projectId).toBe('');
    expect(withMemberAgent(member, 'local:codex', usable).projectId).toBe('local:codex-p0');
  });

  it('refuses an incomplete form and a level above "请求批准" with an agent that cannot be reviewed', () => {
    const form = { ...initialForm(usable, newId), name: '协作' };
    // The name is filled in, but the second member's agent has two projects and none is chosen
    // yet.
    expect(formProblem(form, usable)).toBe(FORM_MESSAGES.incomplete);
    const complete = { ...form, members: form.members.map((member) => ({ ...member, projectId: member.projectId || 'local:claude-code-p1' })) };
    expect(formProblem(complete, usable)).toBe('');
    // The same form passed under `ask`; raising the level is what makes the `claude-code` member,
    // which has no approval control, a problem.
    expect(formProblem({ ...complete, permissionMode: 'assist' }, usable)).toBe(FORM_MESSAGES.noApprovalControl);
    expect(formProblem({ ...complete, name: '   ' }, usable)).toBe(FORM_MESSAGES.incomplete);
  });

  it('builds the input as the form stands and keeps its request id while it is unchanged', () => {
    const form = { ...initialForm(usable, newId), name: '协作', permissionMode: 'full' as const, workspaceMode: 'worktree' as const };
    // The form asks for a worktree, but the third argument is false and the input falls back to
    // `shared`. In the next check the confirmation is true, yet it counts only while the level is
    // `full`.
    expect(roomInput(form, true, false)).toMatchObject({ confirmFull: true, workspaceMode: 'shared', permissionMode: 'full' });
    expect(roomInput({ ...form, permissionMode: 'ask' }, true, true)).toMatchObject({ confirmFull: false, workspaceMode: 'worktree' });
    const kept = new KeptRequest(newId);
    const first = kept.idFor(roomInput(form, true, true));
    // The input is built again with equal content and must keep its id, so sending an unchanged
    // form once more repeats the same request. A changed name gets another id.
    expect(kept.idFor(roomInput(form, true, true))).toBe(first);
    expect(kept.idFor(roomInput({ ...form, name: '协作2' }, true, true))).not.toBe(first);
  });
});
