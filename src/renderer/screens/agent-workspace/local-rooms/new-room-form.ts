/**
 * The new-room form's rules without the page: the member templates, the checks made before
 * anything is sent, the room input the director receives, and the request id that an unchanged
 * form keeps, so a second press after a lost answer is answered with the room already made.
 */
import type { PermissionMode } from '../common/workspace-vocabulary.js';
import type { RoomCatalogEntry } from './room-records.js';

export const MAX_MEMBERS = 8;
export const ROOM_NAME_CHARS = 100;

export const FORM_MESSAGES = Object.freeze({
  incomplete: '请填写房间名称，并为每位成员选择项目和名称',
  noApprovalControl: '房间包含没有统一代审接口的智能体，请使用“请求批准”模式',
  fullQuestion: '本房间将使用完全批准：在已选项目范围内免逐项审核。确认启用？',
  noUsable: '没有可用项目。请关闭此窗口，先添加本机项目或刷新目录。',
  adapterNote: '尚未提供统一代审接口的适配器可在“请求批准”模式加入；需要确认时必须回到对应原生智能体处理，不能切换为帮我批准或完全批准。',
});

export interface MemberDraft {
  id: string;
  displayName: string;
  mentionHandle: string;
  agentId: string;
  projectId: string;
  responsibility: string;
  sessionLabel: string;
}

export type WorkspaceMode = 'shared' | 'worktree';

export interface RoomForm {
  name: string;
  permissionMode: PermissionMode;
  workspaceMode: WorkspaceMode;
  members: MemberDraft[];
  coordinatorMemberId: string;
}

export interface RoomInput {
  name: string;
  members: MemberDraft[];
  coordinatorMemberId: string;
  permissionMode: PermissionMode;
  confirmFull: boolean;
  workspaceMode: WorkspaceMode;
}

/** The agents a member can be given: those with at least one project. */
export function usableAgents(catalog: readonly RoomCatalogEntry[]): RoomCatalogEntry[] {
  return catalog.filter((entry) => entry.projects.length > 0);
}

/** The only project of an agent, else empty. */
export function soleProject(entry: RoomCatalogEntry | undefined): string {
  return entry && entry.projects.length === 1 ? entry.projects[0]!.id : '';
}

export function memberTemplate(position: number, usable: readonly RoomCatalogEntry[], id: string): MemberDraft {
  const agent = usable.length > 0 ? usable[position % usable.length] : undefined;
  const first = position === 0;
  const label = `成员${position + 1}`;
  return {
    id,
    displayName: first ? '主控' : label,
    mentionHandle: first ? '主控' : label,
    agentId: agent?.id ?? '',
    projectId: soleProject(agent),
    responsibility: first ? '拆解目标、审核成员操作并核对最终结果' : '完成主控分派的项目任务并返回实际结果',
    sessionLabel: first ? '主控独立会话' : `${label}独立会话`,
  };
}

export function initialForm(usable: readonly RoomCatalogEntry[], newId: () => string): RoomForm {
  const members = [memberTemplate(0, usable, newId()), memberTemplate(1, usable, newId())];
  return { name: '', permissionMode: 'ask', workspaceMode: 'shared', members, coordinatorMemberId: members[0]!.id };
}

export function withMemberAgent(member: MemberDraft, agentId: string, usable: readonly RoomCatalogEntry[]): MemberDraft {
  return { ...member, agentId, projectId: soleProject(usable.find((entry) => entry.id === agentId)) };
}

/** Removing the coordinator makes the first remaining member the coordinator; the last member stays. */
export function withoutMember(form: RoomForm, memberId: string): RoomForm {
  if (form.members.length <= 1) return form;
  const members = form.members.filter((member) => member.id !== memberId);
  const coordinatorMemberId = form.coordinatorMemberId === memberId || !members.some((member) => member.id === form.coordinatorMemberId) ? members[0]!.id : form.coordinatorMemberId;
  return { ...form, members, coordinatorMemberId };
}

export function withAddedMember(form: RoomForm, usable: readonly RoomCatalogEntry[], id: string): RoomForm {
  if (form.members.length >= MAX_MEMBERS || usable.length === 0) return form;
  return { ...form, members: [...form.members, memberTemplate(form.members.length, usable, id)] };
}

/** The first check that fails, or empty. `full` still needs the user's consent after this. */
export function formProblem(form: RoomForm, usable: readonly RoomCatalogEntry[]): string {
  const blank = (value: string) => value.trim() === '';
  if (blank(form.name) || form.members.some((member) => blank(member.agentId) || blank(member.projectId) || blank(member.displayName) || blank(member.mentionHandle))) {
    return FORM_MESSAGES.incomplete;
  }
  if (form.permissionMode !== 'ask') {
    const lacking = form.members.some((member) => usable.find((entry) => entry.id === member.agentId)?.capabilities.approvalControl === false);
    if (lacking) return FORM_MESSAGES.noApprovalControl;
  }
  return '';
}

export function roomInput(form: RoomForm, confirmFull: boolean, supportsIsolation: boolean): RoomInput {
  return {
    name: form.name,
    members: form.members.map((member) => ({ ...member })),
    coordinatorMemberId: form.coordinatorMemberId,
    permissionMode: form.permissionMode,
    confirmFull: form.permissionMode === 'full' && confirmFull,
    workspaceMode: supportsIsolation ? form.workspaceMode : 'shared',
  };
}

/** One request id per unchanged input: a repeated attempt with the same form is the same creation. */
export class KeptRequest {
  private signature = '';
  private requestId = '';

  constructor(private readonly newId: () => string) {}

  idFor(payload: unknown): string {
    const signature = JSON.stringify(payload);
    if (signature !== this.signature || this.requestId === '') {
      this.signature = signature;
      this.requestId = this.newId();
    }
    return this.requestId;
  }

  forget(): void {
    this.signature = '';
    this.requestId = '';
  }
}
