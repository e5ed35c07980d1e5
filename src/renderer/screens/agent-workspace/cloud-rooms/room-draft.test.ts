/*
 * Checks the life of a room draft against one small candidate catalogue: creating it, validating
 * it, resolving projects from a shared folder, removing a member and building the save fields.
 * Helpers produce a draft that is valid as it stands, and each case changes only what it is about.
 * In shared mode the folder and the member's agent decide the project, so several cases leave a
 * member's own `projectId` empty or pointing elsewhere and still expect a result.
 */
import { describe, expect, it } from 'vitest';
import { memberProjectsForFolder, newRoomDraft, newRoomMember, roomSaveFieldsOf, sharedFolderOptions, validateRoomDraft, withoutMember, type DraftMember, type RoomDraft } from './room-draft.js';
import type { RoomCandidates } from './room-records.js';

const KEY_A = 'a'.repeat(64);
const KEY_B = 'b'.repeat(64);
/**
 * The second agent has two projects under `KEY_A`, with different names. That makes 官网 the most
 * frequent name there (p1 and p4, against one "site"), while the agent's first project in the
 * folder is still p3. Only the first agent has anything under `KEY_B`.
 */
const candidates: RoomCandidates = {
  agents: [
    { id: 'codex-1', name: 'Codex', adapter: 'codex', status: 'online', canDispatch: true, projects: [{ id: 'p1', agentId: 'codex-1', name: '官网', pathKey: KEY_A }, { id: 'p2', agentId: 'codex-1', name: '文档', pathKey: KEY_B }] },
    { id: 'claude-1', name: 'Claude Code', adapter: 'claude-code', status: 'offline', canDispatch: false, projects: [{ id: 'p3', agentId: 'claude-1', name: 'site', pathKey: KEY_A }, { id: 'p4', agentId: 'claude-1', name: '官网', pathKey: KEY_A }] },
  ],
  truncated: { agents: false, projects: false },
  limits: { candidateAgents: 50, projects: 200, maxMembers: 8 },
};

let seed = 0;
/**
 * The counter is never reset, so ids stay distinct across cases; compare with the draft's own ids,
 * not with fixed numbers. Distinct ids matter because resolved projects are keyed by member id.
 */
const makeId = () => (seed += 1).toString(16).padStart(32, '0');
const filled = (index: number, changes: Partial<DraftMember> = {}): DraftMember => ({ ...newRoomMember(index, makeId), displayName: `成员${index}`, responsibility: '做事', agentId: 'codex-1', projectId: 'p1', sessionLabel: '会话', ...changes });

/**
 * The coordinator defaults to the first member, and `changes` is spread last so a case can
 * override even that.
 */
function draft(changes: Partial<RoomDraft> = {}, members: DraftMember[] = [filled(0), filled(1, { agentId: 'claude-1', projectId: 'p3' })]): RoomDraft {
  return { name: '发布室', coordinatorMemberId: members[0]?.id ?? '', maxSteps: 12, defaultAccess: 'workspace_write', projectMode: 'shared', sharedPathKey: KEY_A, members, ...changes };
}

describe('the room draft', () => {
  it('starts with the coordinator alone, which cannot be saved until a second member joins', () => {
    const fresh = newRoomDraft(makeId);
    expect(fresh.members).toEqual([expect.objectContaining({ displayName: '主控', mentionHandle: '主控', sessionLabel: '主控工作会话' })]);
    expect(fresh).toMatchObject({ maxSteps: 12, defaultAccess: 'workspace_write', projectMode: 'shared', coordinatorMemberId: fresh.members[0]!.id });
    // The name is filled in because the empty one would be reported before the member count.
    expect(validateRoomDraft({ ...fresh, name: '室' }, candidates)).toBe('请至少配置主控和一名协作成员。');
  });

  // The rows follow the order of the checks. Each draft must pass everything before its own
  // problem, or an earlier text would win. In the `KEY_B` row the first member resolves to p2, so
  // the second is the one named.
  it.each<[string, () => RoomDraft, string]>([
    ['a name of 81 characters', () => draft({ name: '房'.repeat(81) }), '房间名称需为 1–80 个字符。'],
    ['a member without a name', () => draft({}, [filled(0, { displayName: ' ' }), filled(1)]), '每位成员都需要一个清晰的显示名称。'],
    ['a handle with a space', () => draft({}, [filled(0), filled(1, { mentionHandle: 'a b' })]), '“成员1”的 @名称需为 1–40 位文字、数字、下划线、句点或短横线。'],
    ['handles that differ only in case and a leading @', () => draft({}, [filled(0, { mentionHandle: 'Front' }), filled(1, { mentionHandle: '@front' })]), '@front 已被其他成员使用。'],
    ['no responsibility', () => draft({}, [filled(0), filled(1, { responsibility: '' })]), '请填写“成员1”的职责。'],
    ['no agent', () => draft({}, [filled(0), filled(1, { agentId: '' })]), '请为“成员1”选择已有智能体。'],
    ['no project in separate mode', () => draft({ projectMode: 'separate' }, [filled(0), filled(1, { projectId: '' })]), '请为“成员1”选择授权项目。'],
    ['no conversation name', () => draft({}, [filled(0), filled(1, { sessionLabel: '' })]), '请为“成员1”命名本房间的独立会话。'],
    ['no coordinator', () => draft({ coordinatorMemberId: 'x' }), '请选择一位房间主控。'],
    ['no shared folder', () => draft({ sharedPathKey: '' }), '请选择共用项目文件夹，或切换到「成员各自项目」。'],
    ['a member whose agent has nothing in the folder', () => draft({ sharedPathKey: KEY_B }), '“成员1”所选智能体在共用文件夹下还没有授权项目，请点成员旁的「授权此文件夹」或改用各自项目。'],
  ])('names the first problem: %s', (_case, make, problem) => {
    expect(validateRoomDraft(make(), candidates)).toBe(problem);
  });

  it('passes Chinese handles, and a shared room without candidates waits for them', () => {
    expect(validateRoomDraft(draft({}, [filled(0, { mentionHandle: '主控' }), filled(1, { agentId: 'claude-1', mentionHandle: '前端_1' })]), candidates)).toBe('');
    // Missing candidates are reported only after the members, coordinator and folder key have
    // passed.
    expect(validateRoomDraft(draft(), undefined)).toBe('候选目录尚未同步，请刷新后再保存房间。');
  });

  it('groups the candidates’ folders, named by the most frequent project name, and resolves each member’s project there', () => {
    // Folders appear in the order first seen, and an agent with two projects in one folder is
    // listed once.
    expect(sharedFolderOptions(candidates)).toEqual([
      { pathKey: KEY_A, name: '官网', agentIds: ['codex-1', 'claude-1'] },
      { pathKey: KEY_B, name: '文档', agentIds: ['codex-1'] },
    ]);
    // The agent "gone" is not in the catalogue, so its member gets no entry rather than an empty
    // one.
    const members = [filled(0), filled(1, { agentId: 'claude-1' }), filled(2, { agentId: 'gone' })];
    const projects = memberProjectsForFolder(candidates, KEY_A, members);
    expect([...projects].map(([id, project]) => [id, project.id])).toEqual([
      [members[0]!.id, 'p1'],
      [members[1]!.id, 'p3'],
    ]);
  });

  it('makes the first remaining member coordinator when the coordinator goes', () => {
    const room = draft();
    expect(withoutMember(room, 0).coordinatorMemberId).toBe(room.members[1]!.id);
  });

  it('saves trimmed fields, the handle without its @, and in shared mode the folder’s project of each member', () => {
    const room = draft({ name: ' 发布室 ', roomId: 'r'.repeat(32), expectedDefinitionRevision: 3 }, [filled(0, { displayName: ' 主控 ', mentionHandle: ' @lead ', projectId: 'p2' }), filled(1, { agentId: 'claude-1', projectId: '' })]);
    const fields = roomSaveFieldsOf(room, candidates, 'd'.repeat(32));
    expect(fields).toMatchObject({ roomId: 'r'.repeat(32), expectedDefinitionRevision: 3, deviceId: 'd'.repeat(32), name: '发布室' });
    expect(fields.members.map((member) => [member.displayName, member.mentionHandle, member.projectId])).toEqual([
      ['主控', 'lead', 'p1'],
      ['成员1', 'agent-2', 'p3'],
    ]);
  });
});
