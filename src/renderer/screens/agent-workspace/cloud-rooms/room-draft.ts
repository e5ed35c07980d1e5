/**
 * The room editor's working copy and its rules: a new or an edited room, its members, the
 * project mode (one folder for all, or a project per member), the check that gives the first
 * problem in the order the editor's foot names them, and the save fields built from it. Nothing
 * here talks to the hub; the model sends what `roomSaveFieldsOf` gives.
 */
import { newCompactId } from '../common/workspace-vocabulary.js';
import type { CandidateProject, CloudRoomDetail, CloudRoomMember, RoomCandidates } from './room-records.js';
import type { RoomSaveFields, RoomSaveMember } from './room-requests.js';

export const DEFAULT_ROOM_MAX_STEPS = 12;
export const DEFAULT_ROOM_ACCESS = 'workspace_write';

export type ProjectMode = 'shared' | 'separate';

export interface DraftMember {
  id: string;
  displayName: string;
  mentionHandle: string;
  responsibility: string;
  agentId: string;
  projectId: string;
  sessionLabel: string;
}

export interface RoomDraft {
  /** Only when editing a room that exists, with its definition revision when the editor opened. */
  roomId?: string;
  expectedDefinitionRevision?: number;
  name: string;
  coordinatorMemberId: string;
  maxSteps: number;
  defaultAccess: string;
  /** Neither travels to the hub: in shared mode each member's project is resolved from the folder. */
  projectMode: ProjectMode;
  sharedPathKey: string;
  members: DraftMember[];
}

export interface SharedFolderOption {
  pathKey: string;
  name: string;
  agentIds: string[];
}

/** A member with a fresh id and the handle "agent-" + its place; everything else for the user to fill. */
export function newRoomMember(index: number, makeId: () => string = newCompactId): DraftMember {
  return { id: makeId(), displayName: '', mentionHandle: `agent-${index + 1}`, responsibility: '', agentId: '', projectId: '', sessionLabel: '' };
}

/** One coordinator and nothing else: it cannot be saved until a second member is added. */
export function newRoomDraft(makeId: () => string = newCompactId): RoomDraft {
  const coordinator: DraftMember = {
    ...newRoomMember(0, makeId),
    displayName: '主控',
    mentionHandle: '主控',
    responsibility: '理解需求、分派任务、收集汇报并推进到完成',
    sessionLabel: '主控工作会话',
  };
  return {
    name: '',
    coordinatorMemberId: coordinator.id,
    maxSteps: DEFAULT_ROOM_MAX_STEPS,
    defaultAccess: DEFAULT_ROOM_ACCESS,
    projectMode: 'shared',
    sharedPathKey: '',
    members: [coordinator],
  };
}

/** Shared with one folder key when every member has a path key and all are the same; separate otherwise. */
export function projectModeOf(members: readonly Pick<CloudRoomMember, 'projectPathKey'>[]): { mode: ProjectMode; pathKey: string } {
  if (members.length === 0) return { mode: 'shared', pathKey: '' };
  const first = members[0]!.projectPathKey;
  if (first && members.every((member) => member.projectPathKey === first)) return { mode: 'shared', pathKey: first };
  return { mode: 'separate', pathKey: '' };
}

export function editRoomDraft(detail: CloudRoomDetail): RoomDraft {
  const { room, members } = detail;
  const mode = projectModeOf(members);
  return {
    roomId: room.id,
    expectedDefinitionRevision: room.definitionRevision,
    name: room.name,
    coordinatorMemberId: room.coordinatorMemberId,
    maxSteps: room.maxSteps,
    defaultAccess: room.defaultAccess,
    projectMode: mode.mode,
    sharedPathKey: mode.pathKey,
    members: members.map((member) => ({
      id: member.id,
      displayName: member.displayName,
      mentionHandle: member.mentionHandle,
      responsibility: member.responsibility,
      agentId: member.agentId,
      projectId: member.projectId,
      sessionLabel: member.sessionLabel,
    })),
  };
}

/** Removing a member; removing the coordinator makes the first remaining member the coordinator. */
export function withoutMember(draft: RoomDraft, index: number): RoomDraft {
  const removed = draft.members[index];
  if (!removed) return draft;
  const members = draft.members.filter((_, at) => at !== index);
  const coordinatorMemberId = removed.id === draft.coordinatorMemberId ? (members[0]?.id ?? '') : draft.coordinatorMemberId;
  return { ...draft, members, coordinatorMemberId };
}

/** The folders of this computer that the candidates' projects share, each named by its most frequent project name. */
export function sharedFolderOptions(candidates: RoomCandidates | undefined): SharedFolderOption[] {
  const groups = new Map<string, { names: Map<string, number>; agentIds: string[] }>();
  for (const agent of candidates?.agents ?? []) {
    for (const project of agent.projects) {
      if (!project.pathKey) continue;
      let group = groups.get(project.pathKey);
      if (!group) {
        group = { names: new Map(), agentIds: [] };
        groups.set(project.pathKey, group);
      }
      group.names.set(project.name, (group.names.get(project.name) ?? 0) + 1);
      if (!group.agentIds.includes(agent.id)) group.agentIds.push(agent.id);
    }
  }
  return [...groups].map(([pathKey, group]) => {
    let name = '';
    let count = 0;
    // Maps keep the order of first sight, so a tie keeps the name seen first.
    for (const [candidate, seen] of group.names) {
      if (seen > count) {
        name = candidate;
        count = seen;
      }
    }
    return { pathKey, name, agentIds: group.agentIds };
  });
}

/** Each member's project in the folder: the first project of its agent there; members without one are absent. */
export function memberProjectsForFolder(candidates: RoomCandidates | undefined, pathKey: string, members: readonly DraftMember[]): Map<string, CandidateProject> {
  const found = new Map<string, CandidateProject>();
  if (!candidates || pathKey === '') return found;
  for (const member of members) {
    const agent = candidates.agents.find((entry) => entry.id === member.agentId);
    const project = agent?.projects.find((entry) => entry.pathKey === pathKey);
    if (project) found.set(member.id, project);
  }
  return found;
}

function length(text: string): number {
  return Array.from(text).length;
}

/** The handle as it is saved: trimmed, without one leading "@". */
export function normalHandle(handle: string): string {
  const trimmed = handle.trim();
  return trimmed.startsWith('@') ? trimmed.slice(1) : trimmed;
}

const HANDLE_FORM = /^[\p{L}\p{N}_.-]{1,40}$/u;

/** The first problem of the draft, in the order the editor names them; empty when it can be saved. */
export function validateRoomDraft(draft: RoomDraft, candidates: RoomCandidates | undefined): string {
  const name = draft.name.trim();
  if (name === '' || length(name) > 80) return '房间名称需为 1–80 个字符。';
  if (draft.members.length < 2) return '请至少配置主控和一名协作成员。';
  const handles = new Set<string>();
  for (const member of draft.members) {
    const displayName = member.displayName.trim();
    if (displayName === '' || length(displayName) > 60) return '每位成员都需要一个清晰的显示名称。';
    const handle = normalHandle(member.mentionHandle);
    if (!HANDLE_FORM.test(handle)) return `“${displayName}”的 @名称需为 1–40 位文字、数字、下划线、句点或短横线。`;
    const lower = handle.toLowerCase();
    if (handles.has(lower)) return `@${lower} 已被其他成员使用。`;
    handles.add(lower);
    const responsibility = member.responsibility.trim();
    if (responsibility === '' || length(responsibility) > 500) return `请填写“${displayName}”的职责。`;
    if (member.agentId.trim() === '') return `请为“${displayName}”选择已有智能体。`;
    if (draft.projectMode === 'separate' && member.projectId.trim() === '') return `请为“${displayName}”选择授权项目。`;
    const session = member.sessionLabel.trim();
    if (session === '' || length(session) > 80) return `请为“${displayName}”命名本房间的独立会话。`;
  }
  if (!draft.members.some((member) => member.id === draft.coordinatorMemberId)) return '请选择一位房间主控。';
  if (draft.projectMode === 'shared') {
    if (draft.sharedPathKey === '') return '请选择共用项目文件夹，或切换到「成员各自项目」。';
    if (!candidates) return '候选目录尚未同步，请刷新后再保存房间。';
    const projects = memberProjectsForFolder(candidates, draft.sharedPathKey, draft.members);
    const missing = draft.members.find((member) => !projects.has(member.id));
    if (missing) return `“${missing.displayName.trim()}”所选智能体在共用文件夹下还没有授权项目，请点成员旁的「授权此文件夹」或改用各自项目。`;
  }
  return '';
}

/** What a save sends: the trimmed fields, and in shared mode each member's project resolved from the folder. */
export function roomSaveFieldsOf(draft: RoomDraft, candidates: RoomCandidates | undefined, deviceId: string): RoomSaveFields {
  const resolved = draft.projectMode === 'shared' ? memberProjectsForFolder(candidates, draft.sharedPathKey, draft.members) : undefined;
  const members: RoomSaveMember[] = draft.members.map((member) => ({
    id: member.id,
    displayName: member.displayName.trim(),
    mentionHandle: normalHandle(member.mentionHandle),
    responsibility: member.responsibility.trim(),
    agentId: member.agentId,
    projectId: resolved ? (resolved.get(member.id)?.id ?? '') : member.projectId,
    sessionLabel: member.sessionLabel.trim(),
  }));
  const common = {
    deviceId,
    name: draft.name.trim(),
    coordinatorMemberId: draft.coordinatorMemberId,
    maxSteps: draft.maxSteps,
    defaultAccess: draft.defaultAccess,
    members,
  };
  return draft.roomId !== undefined ? { ...common, roomId: draft.roomId, expectedDefinitionRevision: draft.expectedDefinitionRevision ?? 0 } : common;
}
