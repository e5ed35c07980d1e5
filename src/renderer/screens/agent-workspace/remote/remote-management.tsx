/**
 * The management view of this computer's hosting ("本机绑定管理"): the device's name and id,
 * pausing, resuming and unbinding, binding an unbound computer, the local agents found and
 * their connection, and adopting agents the site already has. Every change goes through a host
 * action of `RemoteWorkbenchModel`; those that give something up or open this computer wait for
 * the user's confirmation first.
 */
import type { FormEvent, RefObject } from 'react';
import { Link2, Pause, Play, RefreshCw, Search, Unplug } from 'lucide-react';
import type { AgentHostState, HostActionInput, LegacyCandidate } from '../../../../shared/agent-host-contract.js';
import { isRecord } from '../../../../shared/is-record.js';
import { bindingsOf, discoveredOf } from '../common/host-state-reading.js';
import type { ManagementViewState, RemoteView } from './remote-view.js';
import { DEVICE_REMOVED_MESSAGE, type RemoteWorkbenchModel, type RemoteWorkbenchState } from './remote-workbench-model.js';

/**
 * Enforced only by the input's maxLength, which limits typing in UTF-16 code units; a longer name
 * already in the state is shown uncut, and onRename does not check the length.
 */
export const DEVICE_NAME_MAX_CHARS = 80;

/**
 * Keyed by the confirmation's action. An action without an entry leaves `asked` undefined, so no
 * confirmation box is drawn although state.confirmation is set; a new action passed to
 * askConfirmation needs an entry here as well. add_agent and authorize_agent repeat the same
 * wording, so an edit to one does not reach the other.
 */
const CONFIRMATIONS: Readonly<Record<string, { text: string; button: string }>> = {
  add_agent: {
    text: '允许连接这个智能体，自动同步它的全部原生项目与对话目录，并在这些项目内接收远程任务？之后新增项目也自动同步，无需逐个授权。不扫描整个磁盘，不复制登录凭据。',
    button: '授权这个智能体',
  },
  authorize_agent: {
    text: '允许连接这个智能体，自动同步它的全部原生项目与对话目录，并在这些项目内接收远程任务？之后新增项目也自动同步，无需逐个授权。不扫描整个磁盘，不复制登录凭据。',
    button: '授权这个智能体',
  },
  revoke_device: { text: '解绑会停止本机接收任务并撤销设备凭据，不会删除你的项目文件。', button: '确认解绑' },
  remove_agent: { text: '移除此托管绑定？原生项目和会话文件不会被删除。', button: '确认移除' },
};

/**
 * Rebuilds each candidate field by field, so missing or mistyped values cannot break the render.
 * For example { adapter: 'codex', available: 'yes' } becomes adapter 'codex', available false and
 * message ''. projectRoots is emptied whatever the host sent, because the adoption list reads only
 * the other three fields.
 */
function legacyCandidatesOf(host: AgentHostState | undefined): LegacyCandidate[] {
  // A host state not yet loaded, a missing field and a value that is no array all give an empty
  // list; every adoptable agent then shows as not yet checked.
  const list = Array.isArray(host?.legacyCandidates) ? host.legacyCandidates : [];
  // Entries that are not records are dropped first, since reading a field of null would throw.
  // Only a literal true counts as available, so a doubtful value keeps the adopt button disabled.
  return list.filter(isRecord).map((row) => ({
    adapter: typeof row.adapter === 'string' ? row.adapter : '',
    available: row.available === true,
    projectRoots: [],
    message: typeof row.message === 'string' ? row.message : '',
  }));
}

export interface RemoteManagementProps {
  /**
   * confirm, cancelConfirmation, adopt and cancelAdoption are handed to onClick as bare
   * references, so they must work without being called as model.method().
   */
  model: RemoteWorkbenchModel;
  state: RemoteWorkbenchState;
  view: RemoteView;
  /**
   * `visible` is not read here: whoever renders this component decides whether it stands.
   */
  management: ManagementViewState;
  /**
   * Points at the confirmation box, whose tabIndex of -1 lets script focus it while the Tab key
   * skips it; null while no box is drawn.
   */
  confirmRef: RefObject<HTMLDivElement | null>;
}

/**
 * Without a host state the upper part is left out and the adoption section stands alone. A revoked
 * computer that still has its device id keeps renaming and unbinding, while the pause toggle and
 * connecting agents are disabled and the removal notice takes the place of host.message.
 */
export function RemoteManagement({ model, state, view, management, confirmRef }: RemoteManagementProps) {
  const host = state.host;
  // state.busy names the running action and is '' when idle. The cancel button of the confirmation
  // box ignores it, so the user can back out while an action runs.
  const busy = state.busy !== '';
  const deviceId = host?.deviceId;
  const discovered = discoveredOf(host);
  const bound = new Set(bindingsOf(host).map((binding) => binding.id));
  const candidates = legacyCandidatesOf(host);
  // agentList joins the site's agents with this computer's bindings, so taking out the bound ids
  // leaves the site agents not yet attached here. With site agents a and b and bindings b and c,
  // the list is a, b, c and only a is adoptable.
  const adoptable = view.agentList.filter((agent) => !bound.has(agent.id));
  const confirmation = state.confirmation;
  const asked = confirmation ? CONFIRMATIONS[confirmation.action] : undefined;
  // Trimming serves the emptiness test alone; the comparison with the host's name uses the raw
  // text. 'Office ' against 'Office' therefore counts as a change, while a name of spaces cannot
  // be saved.
  const trimmedName = state.deviceName.trim();
  // Used for the actions that ask no confirmation. The result is dropped, so the click handler
  // does not wait for it.
  const run = (input: HostActionInput) => void model.runHostAction(input);
  const onRename = (event: FormEvent) => {
    // Without this the browser would submit the form itself and load the page anew.
    event.preventDefault();
    // Repeats the save button's disabled test, so a submit event that does not come from a click
    // on the button obeys the same rule.
    if (!busy && trimmedName !== '' && state.deviceName !== host?.deviceName) model.renameDevice();
  };

  return (
    <section className="remote-management" aria-label="本机绑定管理" data-testid="remote-management">
      {host && (
        <>
          <header className="remote-management-head">
            <h3 data-testid="remote-management-heading">{deviceId ? '本机托管设置' : '允许这台电脑接收远程任务'}</h3>
            <p className="remote-muted">连接时按智能体授权一次，它的原生项目和新增项目自动同步。电脑关机、睡眠或完全退出启动器后无法远程启动。</p>
          </header>

          {deviceId && (
            <form className="remote-rename" onSubmit={onRename} data-testid="remote-rename">
              <label className="remote-field">
                <span>设备名称</span>
                <input
                  className="text-field"
                  type="text"
                  maxLength={DEVICE_NAME_MAX_CHARS}
                  value={state.deviceName}
                  onChange={(event) => model.setDeviceName(event.target.value)}
                  data-testid="remote-device-name-field"
                />
              </label>
              <button type="submit" className="button" disabled={busy || trimmedName === '' || state.deviceName === host.deviceName} data-testid="remote-rename-save">
                保存名称
              </button>
              <p className="remote-muted" data-testid="remote-device-id">{`设备 ID：${deviceId} · 改名不会更换设备或项目`}</p>
            </form>
          )}

          {management.revoked ? (
            <div className="alert-line" role="alert" data-testid="remote-device-removed">
              {DEVICE_REMOVED_MESSAGE}
            </div>
          ) : (
            host.message && (
              <p className="remote-host-message" role="status" data-testid="remote-host-message">
                {host.message}
              </p>
            )
          )}

          <div className="remote-management-actions">
            {deviceId ? (
              <>
                <button
                  type="button"
                  className="button"
                  disabled={management.toggleDisabled}
                  onClick={() => run({ action: host.enabled ? 'pause' : 'resume' })}
                  data-testid="remote-hosting-toggle"
                >
                  {host.enabled ? <Pause size={14} aria-hidden="true" /> : <Play size={14} aria-hidden="true" />}
                  {host.enabled ? '暂停后台托管' : '恢复后台托管'}
                </button>
                <button type="button" className="button" disabled={management.unbindDisabled} onClick={() => model.askConfirmation({ action: 'revoke_device' })} data-testid="remote-unbind">
                  <Unplug size={14} aria-hidden="true" />
                  解绑本机
                </button>
              </>
            ) : (
              <button type="button" className="button button--primary" disabled={busy} onClick={() => run({ action: 'bind_device' })} data-testid="remote-bind">
                <RefreshCw className={state.busy === 'bind_device' ? 'spin' : undefined} size={14} aria-hidden="true" />
                重试连接这台电脑
              </button>
            )}
            <button type="button" className="button" disabled={busy} onClick={() => run({ action: 'discover' })} data-testid="remote-discover">
              <Search size={14} aria-hidden="true" />
              检测本机智能体
            </button>
          </div>

          {discovered.length > 0 && (
            <ul className="plain-list remote-discovered" data-testid="remote-discovered">
              {discovered.map((agent) => (
                <li key={agent.adapter} className="remote-management-row" data-testid={`remote-discovered-${agent.adapter}`}>
                  <strong>{agent.name}</strong>
                  <span className="remote-muted">{agent.message || (agent.available ? '本机已检测到' : '未检测到可用命令')}</span>
                  <button
                    type="button"
                    className="button"
                    // A revoked computer cannot take a new agent until it is bound again.
                    disabled={busy || !agent.available || !deviceId || management.revoked}
                    onClick={() => model.askConfirmation({ action: 'add_agent', adapter: agent.adapter, name: agent.name })}
                    data-testid={`remote-connect-${agent.adapter}`}
                  >
                    <Link2 size={14} aria-hidden="true" />
                    连接智能体
                  </button>
                </li>
              ))}
            </ul>
          )}

          {confirmation && asked && (
            <div className="alert-line alert-line--warning remote-confirmation" role="alert" tabIndex={-1} ref={confirmRef} data-testid="remote-confirmation">
              <span className="remote-line-text">{asked.text}</span>
              <button type="button" className="button button--primary" disabled={busy} onClick={model.confirm} data-testid="remote-confirm">
                {asked.button}
              </button>
              <button type="button" className="button" onClick={model.cancelConfirmation} data-testid="remote-confirm-cancel">
                取消
              </button>
            </div>
          )}
        </>
      )}

      <section className="remote-adopt" aria-label="接入网站已有智能体" data-testid="remote-adopt">
        <h4>接入网站已有智能体</h4>
        <p className="remote-muted">复用原实例、项目和对话，不重复创建。先检测本机旧连接配置，再确认授权；接入后需主动点击启动。</p>
        <button type="button" className="button" disabled={busy} onClick={() => run({ action: 'discover_existing' })} data-testid="remote-discover-existing">
          <Search size={14} aria-hidden="true" />
          检测已有连接配置
        </button>
        {adoptable.length > 0 && (
          <ul className="plain-list remote-adoptable">
            {adoptable.map((agent) => {
              // Matched by adapter, not by agent id: two site agents with the same adapter share
              // one candidate, and the first match wins. No match means a placeholder text and a
              // disabled button.
              const candidate = candidates.find((entry) => entry.adapter === agent.adapter);
              // The button only picks the agent; the authorisation panel below stands while
              // state.adoptId is not empty, and its primary button calls model.adopt.
              return (
                <li key={agent.id} className="remote-management-row" data-testid={`remote-adoptable-${agent.id}`}>
                  <strong>{agent.name}</strong>
                  <span className="remote-muted">{candidate?.message || '尚未检测本机配置'}</span>
                  <button type="button" className="button" disabled={busy || candidate?.available !== true} onClick={() => model.chooseAdoption(agent.id)} data-testid={`remote-adopt-${agent.id}`}>
                    关联到本机
                  </button>
                </li>
              );
            })}
          </ul>
        )}
        {state.adoptId !== '' && (
          <div className="remote-adopt-confirm" role="region" aria-label="确认连接智能体" data-testid="remote-adopt-confirm">
            <p>一次授权此智能体：自动同步它的全部原生项目与对话目录，之后新增的项目也会加入，并允许在这些项目内接收远程任务。保留原实例与历史，不中断旧服务中正在运行的任务；关联后点击启动。</p>
            <div className="remote-management-actions">
              <button type="button" className="button" disabled={busy} onClick={model.cancelAdoption} data-testid="remote-adopt-cancel">
                取消
              </button>
              <button type="button" className="button button--primary" disabled={busy} onClick={model.adopt} data-testid="remote-adopt-confirm-button">
                授权并关联原实例
              </button>
            </div>
          </div>
        )}
      </section>
    </section>
  );
}
