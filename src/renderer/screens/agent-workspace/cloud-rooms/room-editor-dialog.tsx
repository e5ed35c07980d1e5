/**
 * The room editor, a modal dialog over the workspace: the room's name, the project mode, and one
 * block per member (names, responsibility, agent, project or folder, conversation name,
 * coordinator). The first problem of the draft stands in the foot and holds the submit back;
 * the dialog keeps the keyboard inside and gives it back to its opener when it closes. It stays
 * open while any room operation runs, so a save that is under way is never lost from view.
 */
import { useEffect, useLayoutEffect, useRef, type KeyboardEvent as ReactKeyboardEvent } from 'react';
import { FolderPlus, LoaderCircle, Plus, RefreshCw, Trash2, TriangleAlert, X } from 'lucide-react';
import { useReturnFocus } from '../../../kit/use-return-focus.js';
import type { CloudRoomState, CloudRoomWorkspaceModel } from './cloud-room-model.js';
import { memberProjectsForFolder, sharedFolderOptions, validateRoomDraft, type DraftMember, type RoomDraft } from './room-draft.js';
import { roomStatusLabel, type RoomCandidates } from './room-records.js';
import { truncatedCandidatesText } from './room-view.js';

/**
 * The submit button is disabled while the draft has a problem, so it drops out of this selector
 * and the cancel button before it becomes the last stop of the round.
 */
const FOCUSABLE = 'button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** Tab and Shift+Tab go round the dialog's controls instead of leaving it. */
function keepFocusInside(event: ReactKeyboardEvent<HTMLElement>, dialog: HTMLElement): void {
  // Keys other than Tab keep their normal effect in the fields.
  if (event.key !== 'Tab') return;
  // The list is built afresh on each Tab, because members come and go and buttons change between
  // enabled and disabled while the dialog is open. A null `offsetParent` marks an element that is
  // not displayed; the focused element is kept even then, so that the comparisons below can still
  // find it.
  const controls = Array.from(dialog.querySelectorAll<HTMLElement>(FOCUSABLE)).filter((element) => element.offsetParent !== null || element === document.activeElement);
  // With nothing to focus the browser's own Tab handling stands; past this point the list has at
  // least one entry, which the two non-null assertions below rely on.
  if (controls.length === 0) return;
  const first = controls[0]!;
  const last = controls[controls.length - 1]!;
  const active = document.activeElement;
  // Only the two ends are handled here, and between them the browser moves the focus itself. The
  // dialog element has `tabIndex` -1 and can hold the focus, for example after a click on an empty
  // part of it; Shift+Tab from there would step out backwards, so it is treated like the first
  // control.
  if (event.shiftKey && (active === first || active === dialog)) {
    // Without this the browser would still move the focus on from the control chosen here.
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && active === last) {
    event.preventDefault();
    first.focus();
  }
}

/**
 * `index` must be the member's present position in `draft.members`, since the editor's member
 * operations address the member by it. The coordinator is the exception and is stored by member
 * id, so removing an earlier member does not shift that choice to someone else.
 */
interface MemberEditorProps {
  member: DraftMember;
  index: number;
  draft: RoomDraft;
  candidates: RoomCandidates | undefined;
  state: CloudRoomState;
  model: CloudRoomWorkspaceModel;
}

/**
 * Holds no state of its own: each field shows the draft's value and sends its change to the
 * editor, which puts a new draft into the workspace state, and that comes back here as props. The
 * folder part follows the project mode: shared mode shows the project found for the common folder,
 * separate mode lets the user choose one of the agent's projects.
 */
function MemberEditor({ member, index, draft, candidates, state, model }: MemberEditorProps) {
  const editor = model.editor;
  // Undefined while the candidates are not loaded, while no agent is chosen, and when the chosen
  // agent is not among the candidates. In the last case an extra option carrying the stored id is
  // rendered, so the select still has an entry for its value and the member's choice stays
  // visible.
  const agent = candidates?.agents.find((entry) => entry.id === member.agentId);
  // Trimmed for the legend and the remove button's label only; the input shows the raw value, so a
  // space typed between two words is not swallowed. A name of blanks counts as empty here, and the
  // member at index 0 is then titled "新成员 1".
  const displayName = member.displayName.trim();
  // Holds back the two folder buttons only; the text fields and the selects do not look at it.
  const locked = !model.canOperate(state);
  // The busy key does not say which member asked, so the spinner turns on the folder button of
  // each member that shows one, not just on the one pressed.
  const authorizing = state.busyKey === 'room_authorize';
  // Looks the project up for this member alone, by the shared folder's key. The alert about a
  // missing project appears only when both a folder and a known agent are chosen and this is still
  // undefined; with no folder chosen yet there is nothing to report. After an authorisation the
  // refreshed candidates arrive as props and the lookup runs again.
  const resolved = draft.projectMode === 'shared' && draft.sharedPathKey !== '' && agent ? memberProjectsForFolder(candidates, draft.sharedPathKey, [member]).get(member.id) : undefined;
  // Ids are built from the position, so that each label finds its own input although all members
  // have the same fields: the name field of the second member is `cloud-member-1-name`.
  const field = (name: string) => `cloud-member-${index}-${name}`;
  return (
    <fieldset className="cloud-member-editor" data-testid={`room-member-editor-${index}`}>
      <legend>{displayName || `新成员 ${index + 1}`}</legend>
      <div className="cloud-member-grid">
        <label htmlFor={field('name')}>显示名称</label>
        <input id={field('name')} className="text-field" maxLength={60} placeholder="例如：前端" value={member.displayName} onChange={(event) => editor.patchMember(index, { displayName: event.target.value })} data-testid="room-member-name" />
        <label htmlFor={field('handle')}>@名称</label>
        <span className="cloud-handle-field">
          <span aria-hidden="true">@</span>
          <input
            id={field('handle')}
            className="text-field"
            maxLength={40}
            placeholder={`agent-${index + 1}`}
            value={member.mentionHandle}
            onChange={(event) => editor.patchMember(index, { mentionHandle: event.target.value.replace(/^@/u, '') })}
            data-testid="room-member-handle"
          />
        </span>
        <label htmlFor={field('duty')}>职责</label>
        <textarea id={field('duty')} className="text-field" rows={2} maxLength={500} placeholder="说明这个身份负责什么、向谁汇报" value={member.responsibility} onChange={(event) => editor.patchMember(index, { responsibility: event.target.value })} data-testid="room-member-duty" />
        <label htmlFor={field('agent')}>已有智能体</label>
        <select id={field('agent')} className="text-field" value={member.agentId} onChange={(event) => editor.chooseAgent(index, event.target.value)} data-testid="room-member-agent">
          <option value="">选择智能体</option>
          {candidates?.agents.map((entry) => (
            <option key={entry.id} value={entry.id}>{`${entry.name} · ${roomStatusLabel(entry.status)}`}</option>
          ))}
          {member.agentId !== '' && !agent && <option value={member.agentId}>当前智能体 · 不在本机候选目录</option>}
        </select>
        {draft.projectMode === 'shared' ? (
          agent && (
            <>
              <span className="cloud-member-label">项目</span>
              <span className="cloud-member-project">
                {draft.sharedPathKey !== '' &&
                  (resolved ? (
                    <span data-testid="room-member-resolved">{resolved.name}</span>
                  ) : (
                    <span className="cloud-field-alert" role="alert" data-testid="room-member-missing">
                      该智能体在此文件夹下还没有项目
                    </span>
                  ))}
                <button type="button" className="button" disabled={locked} onClick={() => void editor.authorizeFolder(agent.adapter)} data-testid="room-member-authorize">
                  {authorizing ? <LoaderCircle className="spin" size={15} aria-hidden="true" /> : <FolderPlus size={15} aria-hidden="true" />}
                  授权此文件夹
                </button>
              </span>
            </>
          )
        ) : (
          <>
            <label htmlFor={field('project')}>授权项目</label>
            <span className="cloud-member-project">
              <select id={field('project')} className="text-field" disabled={!agent} value={member.projectId} onChange={(event) => editor.patchMember(index, { projectId: event.target.value })} data-testid="room-member-project">
                <option value="">选择项目</option>
                {agent?.projects.map((project) => (
                  <option key={project.id} value={project.id}>
                    {project.name}
                  </option>
                ))}
                {member.projectId !== '' && !agent?.projects.some((project) => project.id === member.projectId) && <option value={member.projectId}>当前项目 · 不在本机候选目录</option>}
              </select>
              <button type="button" className="button" disabled={!agent || locked} onClick={() => agent && void editor.authorizeFolder(agent.adapter)} data-testid="room-member-choose-folder">
                {authorizing ? <LoaderCircle className="spin" size={15} aria-hidden="true" /> : <FolderPlus size={15} aria-hidden="true" />}
                选择文件夹…
              </button>
            </span>
          </>
        )}
        <label htmlFor={field('session')}>独立会话名称</label>
        <input id={field('session')} className="text-field" maxLength={80} placeholder="例如：前端执行会话" value={member.sessionLabel} onChange={(event) => editor.patchMember(index, { sessionLabel: event.target.value })} data-testid="room-member-session" />
      </div>
      <div className="cloud-member-foot">
        <label className="cloud-coordinator-choice">
          <input type="radio" name="room-coordinator" checked={draft.coordinatorMemberId === member.id} onChange={() => editor.patchDraft({ coordinatorMemberId: member.id })} data-testid="room-member-coordinator" />
          设为主控：没有 @ 指定成员时，由此成员接手并继续分派
        </label>
        <button type="button" className="icon-button" aria-label={`移除成员 ${displayName || index + 1}`} disabled={draft.members.length <= 1} onClick={() => editor.removeMember(index)} data-testid="room-member-remove">
          <Trash2 size={16} aria-hidden="true" />
        </button>
      </div>
      {agent?.statusMessage && <small className="cloud-member-message">{agent.statusMessage}</small>}
    </fieldset>
  );
}

/**
 * Renders the draft kept in the workspace state and passes each change to `model.editor`.
 * Submitting calls `saveRoom`, which clears the draft after a confirmed save; on a failure the
 * draft stays and `editorError` is shown above the fields.
 */
export function RoomEditorDialog({ state, model }: { state: CloudRoomState; model: CloudRoomWorkspaceModel }) {
  const dialog = useRef<HTMLDivElement>(null);
  const nameField = useRef<HTMLInputElement>(null);
  // The dialog may only be rendered while a draft exists: the code below reads its fields without
  // a check. `closeEditor` and a finished save both set the draft to undefined, so the parent has
  // to stop rendering the dialog on that same state change.
  const draft = state.draft!;
  const editor = model.editor;
  const { candidates, frozen } = state;
  useReturnFocus(dialog);

  // Runs once, before the first paint, so the name field has the focus as soon as the dialog is
  // visible. The empty dependency list matters: each keystroke changes the draft and renders
  // again, and a repeated run would pull the focus back from whichever field is being typed in.
  useLayoutEffect(() => {
    nameField.current?.focus();
  }, []);

  // Listens on the window rather than the dialog, so Escape works even when the focus has ended up
  // outside the dialog's elements.
  useEffect(() => {
    // Escape goes to the editor alone, which stays open while a room operation runs.
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      // The key is consumed even if `closeEditor` then declines, so an Escape pressed during a
      // save does not fall through to a listener further down and close something beneath the
      // dialog.
      event.stopImmediatePropagation();
      // Does nothing while a save is pending or the busy key starts with `room_`; that includes
      // `room_authorize`, so the dialog also stays while the user is picking a folder.
      editor.closeEditor();
    };
    // The capture phase on the window comes before the handlers of the elements inside the page,
    // which is what lets this listener take the key first.
    window.addEventListener('keydown', onKey, true);
    // The capture flag has to match the registration, otherwise the listener would not be removed
    // and would go on reacting to Escape after the dialog is gone.
    return () => window.removeEventListener('keydown', onKey, true);
  }, [editor]);

  // Worked out on every render, so the message in the foot and the submit button follow each
  // keystroke. `saveRoom` validates again with the state of that moment and does not depend on the
  // button being disabled.
  const problem = validateRoomDraft(draft, candidates);
  // Each option counts members, not distinct agents: for a folder whose `agentIds` are a and b, a
  // draft with members on a, a and c reads 2/3.
  const folders = sharedFolderOptions(candidates);
  const truncated = truncatedCandidatesText(candidates);
  // Decides only about the spinner. The submit button is disabled for any busy key, so during a
  // folder authorisation it is disabled without turning.
  const saving = state.busyKey === 'room_create' || state.busyKey === 'room_update';
  // While the candidates are not loaded the limit is unknown and adding stays possible. With
  // `maxMembers` 8, seven members leave the button enabled and eight disable it; `>=` also covers
  // a room that already has more members than the present limit. `addMember` makes no such check
  // itself.
  const atLimit = candidates !== undefined && draft.members.length >= candidates.limits.maxMembers;
  // The same test by which `saveRoom` chooses between `room_update` and `room_create`, so title
  // and button text agree with the request that is sent.
  const editing = draft.roomId !== undefined;
  // One line for three cases, in order of weight: a frozen view comes first because no correction
  // of the draft would make saving possible, then the draft's first problem, and for an empty
  // problem the general hint. The foot is styled as an error in the first two cases only.
  const guidance = frozen ? '同步合同未确认，房间设置已冻结；刷新成功后再保存。' : problem || '保存不会扩大项目授权，也不会立即启动离线智能体。';

  return (
    <div className="overlay overlay--cloud-editor" data-testid="room-editor-overlay">
      <div
        ref={dialog}
        className="dialog cloud-editor"
        role="dialog"
        aria-modal="true"
        aria-labelledby="cloud-editor-title"
        aria-describedby="cloud-editor-text"
        tabIndex={-1}
        onKeyDown={(event) => dialog.current && keepFocusInside(event, dialog.current)}
        data-testid="room-editor"
      >
        <header className="cloud-editor-header">
          <div>
            <h2 id="cloud-editor-title">{editing ? '编辑房间' : '新建多智能房间'}</h2>
            <p id="cloud-editor-text">选择已有智能体和授权项目；专属原生会话会在成员首次参与时创建。</p>
          </div>
          <button type="button" className="icon-button" aria-label="关闭房间编辑" onClick={editor.closeEditor} data-testid="room-editor-close">
            <X size={17} aria-hidden="true" />
          </button>
        </header>
        <form
          className="cloud-editor-form"
          onSubmit={(event) => {
            // The browser's own form submission would load a page and throw away the draft.
            event.preventDefault();
            // The promise can be left alone, because `saveRoom` catches a failed request itself
            // and reports it through `editorError`. Enter in a single-line field arrives here as
            // well as a click on the button.
            void editor.saveRoom();
          }}
        >
          <div className="cloud-editor-body">
            {state.editorError && (
              <div className="alert-line" role="alert" data-testid="room-editor-error">
                <TriangleAlert size={15} aria-hidden="true" />
                <span>{state.editorError}</span>
                {frozen && (
                  <button type="button" className="button" onClick={editor.resync} data-testid="room-editor-resync">
                    <RefreshCw size={15} aria-hidden="true" />
                    重新同步
                  </button>
                )}
              </div>
            )}
            {state.editorNotice && (
              <div className="alert-line alert-line--success" role="status" data-testid="room-editor-notice">
                <span>{state.editorNotice}</span>
                <button type="button" className="button" onClick={editor.dismissNotice}>
                  知道了
                </button>
              </div>
            )}
            {truncated && <p className="cloud-editor-note">{truncated}</p>}
            <label className="cloud-editor-field">
              <span>房间名称</span>
              <input ref={nameField} className="text-field" maxLength={80} placeholder="例如：新产品发布室" value={draft.name} onChange={(event) => editor.patchDraft({ name: event.target.value })} data-testid="room-editor-name" />
            </label>
            <fieldset className="cloud-mode" data-testid="room-editor-mode">
              <legend>项目模式</legend>
              <label className="cloud-mode-choice">
                <input type="radio" name="room-project-mode" checked={draft.projectMode === 'shared'} onChange={() => editor.setProjectMode('shared')} data-testid="room-mode-shared" />
                <span>
                  <strong>共用一个项目文件夹</strong>
                  <small>所有成员指向同一个目录，不用逐个设置位置</small>
                </span>
              </label>
              <label className="cloud-mode-choice">
                <input type="radio" name="room-project-mode" checked={draft.projectMode === 'separate'} onChange={() => editor.setProjectMode('separate')} data-testid="room-mode-separate" />
                <span>
                  <strong>成员各自项目</strong>
                  <small>每位成员在自己的位置干活，可点击「选择文件夹…」</small>
                </span>
              </label>
            </fieldset>
            {draft.projectMode === 'shared' && (
              <div className="cloud-editor-field">
                <label htmlFor="cloud-shared-folder">共用项目文件夹</label>
                <select id="cloud-shared-folder" className="text-field" value={draft.sharedPathKey} onChange={(event) => editor.patchDraft({ sharedPathKey: event.target.value })} data-testid="room-editor-folder">
                  <option value="">选择文件夹</option>
                  {folders.map((folder) => (
                    <option key={folder.pathKey} value={folder.pathKey}>
                      {`${folder.name}（已具备 ${draft.members.filter((member) => folder.agentIds.includes(member.agentId)).length}/${draft.members.length} 位成员）`}
                    </option>
                  ))}
                </select>
                {folders.length === 0 && <p className="cloud-editor-note">候选目录里还没有带目录位置的项目；请先同步本机，或在「成员各自项目」模式下逐个设置。</p>}
                <p className="cloud-editor-note">同一目录下、不同智能体的项目会自动对位；缺少该文件夹的成员，点成员旁的「授权此文件夹」补齐。</p>
              </div>
            )}
            <section className="cloud-editor-members" aria-labelledby="cloud-editor-members">
              <header>
                <h3 id="cloud-editor-members">成员与身份</h3>
                <p className="cloud-editor-note">名称和 @名称只属于这个房间；同一智能体也可承担不同身份。</p>
                {atLimit && <p className="cloud-editor-note">此房间已达到当前服务允许的成员上限。</p>}
              </header>
              {draft.members.map((member, index) => (
                <MemberEditor key={member.id} member={member} index={index} draft={draft} candidates={candidates} state={state} model={model} />
              ))}
              <button type="button" className="button" disabled={atLimit || frozen} onClick={editor.addMember} data-testid="room-editor-add-member">
                <Plus size={15} aria-hidden="true" />
                添加成员
              </button>
            </section>
          </div>
          <footer className="cloud-editor-foot">
            <p className={frozen || problem ? 'cloud-editor-guidance is-error' : 'cloud-editor-guidance'} data-testid="room-editor-guidance">
              {guidance}
            </p>
            <button type="button" className="button" onClick={editor.closeEditor} data-testid="room-editor-cancel">
              取消
            </button>
            <button type="submit" className="button button--primary" disabled={problem !== '' || state.busyKey !== '' || frozen} data-testid="room-editor-save">
              {saving && <LoaderCircle className="spin" size={15} aria-hidden="true" />}
              {editing ? '保存房间' : '创建房间'}
            </button>
          </footer>
        </form>
      </div>
    </div>
  );
}
