/**
 * The form that creates a local room of one to eight members with a coordinator. Its rules live
 * in `new-room-form.ts`; the director checks the input again and its refusals come back here,
 * where the form stays as it was. An unchanged form keeps its request id, so a second attempt
 * after a lost answer is answered with the room the first one made.
 *
 * Each member says whether its agent can ask for approval at all, beside the level that is
 * chosen for the room, so "请求批准" never seems to cover a member that never asks.
 */
import { useEffect, useMemo, useRef, useState, type FormEvent, type KeyboardEvent as ReactKeyboardEvent } from 'react';
import { LoaderCircle, Plus, Trash2, TriangleAlert, X } from 'lucide-react';
import { useReturnFocus } from '../../../kit/use-return-focus.js';
import { failureMessage } from '../common/host-calls.js';
import { newCompactId, permissionModeLabels, type PermissionMode } from '../common/workspace-vocabulary.js';
import {
  FORM_MESSAGES,
  formProblem,
  initialForm,
  KeptRequest,
  MAX_MEMBERS,
  roomInput,
  ROOM_NAME_CHARS,
  usableAgents,
  withAddedMember,
  withMemberAgent,
  withoutMember,
  type MemberDraft,
  type RoomForm,
  type RoomInput,
  type WorkspaceMode,
} from './new-room-form.js';
import { QuestionDialog } from './question-dialog.js';
import type { RoomCatalogEntry } from './room-records.js';
import { askingAbility, MESSAGES, nonAskingNote } from './room-rules.js';

/**
 * The contract with the owner of the dialog. The dialog never calls `onClose` after a room is
 * created, so the owner has to take it down once `onCreate` succeeds.
 */
export interface NewLocalRoomDialogProps {
  catalog: readonly RoomCatalogEntry[];
  /**
   * Decides whether the project isolation choice is drawn, and is also handed to `roomInput` when
   * the request is built.
   */
  supportsIsolation: boolean;
  onClose: () => void;
  /**
   * A rejection is turned into the error line and the form stays open with its values. The second
   * argument is the id under which this attempt is sent.
   */
  onCreate: (input: RoomInput, requestId: string) => Promise<void>;
  /**
   * Source of ids for the first form, the kept request and each added member. The first two take
   * the function passed on the first render; a later one is used only for members added after it.
   */
  newId?: () => string;
}

/**
 * Disabled controls are left out because they cannot hold focus. If one were counted as the first
 * or last stop, the comparison in `cycle` would never match and Tab would leave the dialog.
 */
const FOCUSABLE = 'button:not(:disabled), input:not(:disabled), select:not(:disabled), textarea:not(:disabled)';

/**
 * Holds the whole draft in `form` and sends it through `submit`, which checks it, may ask a
 * question, and then calls `onCreate`. A question is drawn over the form while `submit` waits for
 * its answer.
 */
export function NewLocalRoomDialog({ catalog, supportsIsolation, onClose, onCreate, newId = newCompactId }: NewLocalRoomDialogProps) {
  const usable = useMemo(() => usableAgents(catalog), [catalog]);
  // The initializer runs once. If the catalog changes while the dialog is open, the offered agents
  // and the checks follow it, but the draft already filled in is not rebuilt.
  const [form, setForm] = useState<RoomForm>(() => initialForm(usable, newId));
  const [error, setError] = useState('');
  const [creating, setCreating] = useState(false);
  // The function that answers the open question, or undefined when none is open. It therefore
  // serves both as the callback for `QuestionDialog` and as the flag that shows it.
  const [question, setQuestion] = useState<((yes: boolean) => void) | undefined>(undefined);
  const [questionText, setQuestionText] = useState('');
  // Kept in state without a setter so that one object lasts as long as the dialog. A new one on
  // each render would forget the id of the previous attempt.
  const [kept] = useState(() => new KeptRequest(newId));
  const dialog = useRef<HTMLDivElement>(null);
  const nameField = useRef<HTMLInputElement>(null);
  // Mirrors `creating`, but changes at once instead of at the next render. A second submit or an
  // Escape that arrives before React has redrawn the buttons as disabled still sees it.
  const creatingNow = useRef(false);
  useReturnFocus(dialog);

  useEffect(() => nameField.current?.focus(), []);

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      // Escape is left alone while a question is open, so it cannot close the form beneath it, and
      // while a room is being created. `question` is a dependency of the effect so that the
      // listener sees its current value; the ref needs no such entry.
      if (event.key !== 'Escape' || question || creatingNow.current) return;
      event.preventDefault();
      // Keeps the same key press from reaching later listeners on the window or any handler
      // further down the page, so one Escape closes one layer.
      event.stopImmediatePropagation();
      onClose();
    };
    // Listens in the capture phase, ahead of handlers on the elements inside. The removal must
    // pass the same `true`, or the listener would stay after the dialog is gone.
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [onClose, question]);

  // Keeps Tab inside the form by joining its two ends. `QuestionDialog` is a sibling of the
  // element this handler sits on, so its key presses do not come through here.
  const cycle = (event: ReactKeyboardEvent<HTMLDivElement>) => {
    const node = dialog.current;
    if (event.key !== 'Tab' || !node) return;
    // Looked up on each press because the ends move. With no usable agent the submit button is
    // disabled, so the last stop is the cancel button, and Tab from there goes to the close
    // button.
    const focusable = Array.from(node.querySelectorAll<HTMLElement>(FOCUSABLE));
    if (focusable.length === 0) return;
    const first = focusable[0]!;
    const last = focusable[focusable.length - 1]!;
    // Only the step over an edge is replaced; between the ends the browser moves focus itself.
    if (event.shiftKey && document.activeElement === first) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && document.activeElement === last) {
      event.preventDefault();
      first.focus();
    }
  };

  // Works from the latest state and matches by id, so it does not depend on a member's position.
  // The other members keep their objects, and an id no longer in the list changes none of them.
  const updateMember = (id: string, change: (member: MemberDraft) => MemberDraft) =>
    setForm((current) => ({ ...current, members: current.members.map((member) => (member.id === id ? change(member) : member)) }));

  // Turns the question into a promise, so `submit` can wait for the answer in the middle of its
  // steps. It stays pending until the answer function is called.
  const ask = (text: string) =>
    new Promise<boolean>((resolve) => {
      // The outer arrow is needed: React calls a function given to a state setter as an updater,
      // so the handler has to be returned from one in order to be stored.
      setQuestion(() => (yes: boolean) => {
        // Clearing the question takes the dialog down and gives Escape back to the form, whether
        // the answer is yes or no.
        setQuestion(undefined);
        resolve(yes);
      });
      setQuestionText(text);
    });

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    if (creatingNow.current) return;
    setError('');
    // Checked before the question, so the user is not asked to confirm full access for a form that
    // cannot be sent.
    const problem = formProblem(form, usable);
    if (problem) {
      setError(problem);
      return;
    }
    let confirmFull = false;
    if (form.permissionMode === 'full') {
      // A no ends the attempt without an error and leaves the draft as it was. `confirmFull`
      // becomes true only after a yes in this same attempt; it is not remembered for the next one.
      if (!(await ask(FORM_MESSAGES.fullQuestion))) return;
      confirmFull = true;
    }
    creatingNow.current = true;
    setCreating(true);
    // Built once and used for both the id and the call, so the id belongs to exactly what is sent.
    // The fields stay editable during creation, but edits replace `form` and do not reach this
    // request.
    const input = roomInput(form, confirmFull, supportsIsolation);
    try {
      await onCreate(input, kept.idFor(input));
    } catch (failure) {
      setError(failureMessage(failure, MESSAGES.roomCreateFailed));
    } finally {
      // Runs after success as well as failure, so the form can be submitted again if the owner
      // leaves it open.
      creatingNow.current = false;
      setCreating(false);
    }
  };

  // Looks at the whole catalog, not only the usable agents, so the note can appear because of an
  // agent that the form does not offer.
  const lacking = catalog.some((entry) => !entry.capabilities.approvalControl);
  // Names for the warning. Members without an agent are skipped, and a blank name gets a
  // placeholder: given one member who can ask, one who cannot and is named with spaces only, and
  // one with no agent, the list is just "未命名成员".
  const nonAsking = form.members.filter((member) => member.agentId && !askingAbility(usable.find((entry) => entry.id === member.agentId)).canAsk).map((member) => member.displayName.trim() || '未命名成员');

  return (
    <div className="overlay room-overlay" data-testid="new-room-overlay">
      <div ref={dialog} className="dialog new-room-dialog" role="dialog" aria-modal="true" aria-labelledby="new-room-title" tabIndex={-1} onKeyDown={cycle} data-testid="new-room-dialog">
        <header className="room-dialog-header">
          <h2 id="new-room-title">新建本地协作房间</h2>
          <button type="button" className="icon-button" aria-label="关闭新建房间" onClick={onClose} disabled={creating} data-testid="new-room-close">
            <X size={17} aria-hidden="true" />
          </button>
        </header>
        <form className="new-room-form" onSubmit={(event) => void submit(event)} data-testid="new-room-form">
          <label className="new-room-field">
            <span>房间名称</span>
            <input
              ref={nameField}
              className="text-field"
              placeholder="例如：产品开发协作"
              maxLength={ROOM_NAME_CHARS}
              value={form.name}
              onChange={(event) => setForm({ ...form, name: event.target.value })}
              data-testid="new-room-name"
            />
          </label>
          <label className="new-room-field">
            <span>主控审批级别</span>
            <select className="text-field" value={form.permissionMode} onChange={(event) => setForm({ ...form, permissionMode: event.target.value as PermissionMode })} data-testid="new-room-level">
              {(Object.keys(permissionModeLabels) as PermissionMode[]).map((mode) => (
                <option key={mode} value={mode}>
                  {permissionModeLabels[mode]}
                </option>
              ))}
            </select>
          </label>
          {nonAsking.length > 0 && (
            <p className="new-room-warning" data-testid="new-room-non-asking">
              {nonAskingNote(nonAsking)}
            </p>
          )}
          <p className="new-room-help">所有成员使用同一主控权限规则。每位成员在所选项目中新建独立会话，不导入已有私聊；新房间默认仅在本机保存。</p>
          {supportsIsolation && (
            <fieldset className="new-room-isolation" data-testid="new-room-isolation">
              <legend>项目隔离</legend>
              {(
                [
                  ['shared', '共享原目录（跨房间写入排队）'],
                  ['worktree', '每个房间独立 Git 工作树'],
                ] as Array<[WorkspaceMode, string]>
              ).map(([mode, label]) => (
                <label key={mode} className="new-room-radio">
                  <input type="radio" name="new-room-isolation" checked={form.workspaceMode === mode} onChange={() => setForm({ ...form, workspaceMode: mode })} data-testid={`new-room-isolation-${mode}`} />
                  {label}
                </label>
              ))}
              <p className="new-room-help">Git 模式需要干净的仓库根目录。同房间成员共享代码，原分支不会自动提交或合并；非 Git 项目使用共享模式。</p>
            </fieldset>
          )}
          {form.members.map((member, index) => {
            // Undefined until an agent is chosen, or when the chosen id is not among the usable
            // ones. The project list then holds only its placeholder and the line about asking is
            // left out.
            const agent = usable.find((entry) => entry.id === member.agentId);
            // Keyed by the member's id rather than the index, so removing one from the middle
            // leaves the fields and focus of the others in place. The coordinator is also held by
            // id, which is why ids must be unique within the form.
            return (
              <fieldset key={member.id} className="new-room-member" data-testid="new-room-member">
                <legend>{`成员 ${index + 1}`}</legend>
                <div className="new-room-member-grid">
                  <label className="new-room-field">
                    <span>成员名称</span>
                    <input className="text-field" value={member.displayName} onChange={(event) => updateMember(member.id, (draft) => ({ ...draft, displayName: event.target.value }))} data-testid="new-room-member-name" />
                  </label>
                  <label className="new-room-field">
                    <span>@称呼</span>
                    <input className="text-field" value={member.mentionHandle} onChange={(event) => updateMember(member.id, (draft) => ({ ...draft, mentionHandle: event.target.value }))} data-testid="new-room-member-handle" />
                  </label>
                  <label className="new-room-field">
                    <span>本机智能体</span>
                    <select className="text-field" value={member.agentId} onChange={(event) => updateMember(member.id, (draft) => withMemberAgent(draft, event.target.value, usable))} data-testid="new-room-member-agent">
                      <option value="">请选择</option>
                      {usable.map((entry) => (
                        <option key={entry.id} value={entry.id}>
                          {entry.name}
                        </option>
                      ))}
                    </select>
                  </label>
                  <label className="new-room-field">
                    <span>授权项目</span>
                    <select className="text-field" value={member.projectId} onChange={(event) => updateMember(member.id, (draft) => ({ ...draft, projectId: event.target.value }))} data-testid="new-room-member-project">
                      <option value="">请选择项目</option>
                      {(agent?.projects ?? []).map((project) => (
                        <option key={project.id} value={project.id}>
                          {`${project.name} — ${project.path}`}
                        </option>
                      ))}
                    </select>
                  </label>
                </div>
                {agent && (
                  <p className="new-room-asking" data-can-ask={String(askingAbility(agent).canAsk)} data-testid="new-room-member-asking">
                    {askingAbility(agent).text}
                  </p>
                )}
                <label className="new-room-field">
                  <span>职责</span>
                  <textarea className="text-field" rows={2} value={member.responsibility} onChange={(event) => updateMember(member.id, (draft) => ({ ...draft, responsibility: event.target.value }))} data-testid="new-room-member-duty" />
                </label>
                <div className="new-room-member-actions">
                  <label className="new-room-radio">
                    <input type="radio" name="new-room-coordinator" checked={form.coordinatorMemberId === member.id} onChange={() => setForm({ ...form, coordinatorMemberId: member.id })} data-testid="new-room-member-coordinator" />
                    设为主控
                  </label>
                  <button type="button" className="button" disabled={form.members.length <= 1} onClick={() => setForm(withoutMember(form, member.id))} data-testid="new-room-member-remove">
                    <Trash2 size={14} aria-hidden="true" />
                    移除此成员
                  </button>
                </div>
              </fieldset>
            );
          })}
          <button type="button" className="button" disabled={form.members.length >= MAX_MEMBERS || usable.length === 0} onClick={() => setForm(withAddedMember(form, usable, newId()))} data-testid="new-room-add-member">
            <Plus size={14} aria-hidden="true" />
            添加成员
          </button>
          {lacking && (
            <p className="new-room-help" data-testid="new-room-adapter-note">
              {FORM_MESSAGES.adapterNote}
            </p>
          )}
          {usable.length === 0 && (
            <p className="new-room-help" data-testid="new-room-no-usable">
              {FORM_MESSAGES.noUsable}
            </p>
          )}
          {error && (
            <div className="alert-line" role="alert" data-testid="new-room-error">
              <TriangleAlert size={15} aria-hidden="true" />
              {error}
            </div>
          )}
          <div className="dialog-actions">
            <button type="button" className="button" onClick={onClose} disabled={creating} data-testid="new-room-cancel">
              取消
            </button>
            <button type="submit" className="button button--primary" disabled={creating || usable.length === 0} data-testid="new-room-submit">
              {creating && <LoaderCircle className="spin" size={15} aria-hidden="true" />}
              {creating ? '正在创建…' : '创建本地房间'}
            </button>
          </div>
        </form>
      </div>
      {question && <QuestionDialog text={questionText} onAnswer={question} />}
    </div>
  );
}
