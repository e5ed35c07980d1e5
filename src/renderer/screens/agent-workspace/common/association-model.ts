/**
 * The association dialog's state and its talks with the agent host, outside React so the
 * timing can be driven by a manual clock: which agent is chosen, the host state it shows, the
 * copied mark, the error and the busy mark of its one begin or check at a time. While open it
 * reads the host state at once and then every 2 s at a fixed interval; replies that arrive
 * after it closed are dropped. Nothing here searches the disk: the agent registers itself.
 */
import type { AgentHostState } from '../../../../shared/agent-host-contract.js';
import type { Clock, TimerHandle } from '../../../../shared/clock.js';
import type { LauncherBridge } from '../../../bridge-types.js';
import { copyText, failureMessage, hostAction, readHostState } from './host-calls.js';
import { associationOf } from './host-state-reading.js';

export const ASSOCIATION_READ_INTERVAL_MS = 2000;
export const READ_FAILED = '暂时无法读取托管模块，请检查版本管理中的本机托管模块';
export const ASSOCIATION_UNSUPPORTED = '当前托管模块不支持主动关联，请先更新本机托管模块';
export const HOST_ACTIONS_MISSING = '请先更新本机托管模块';
export const BEGIN_FAILED = '无法创建关联请求，请重试';
export const COPY_FAILED = '复制未成功，请选中上方说明手动复制';
export const CHECK_FAILED = '检查未完成，请稍后重试；正在运行的任务不会被中断';

/** Asks the dialog to open for one agent; every request is a new record. */
export interface AssociationRequest {
  adapter: string;
  /** When the request was made, in milliseconds. */
  sequence: number;
}

export interface AssociationDialogState {
  readonly open: boolean;
  readonly chosen: string;
  readonly host: AgentHostState | undefined;
  readonly copied: boolean;
  readonly error: string;
  readonly busy: boolean;
}

export interface AssociationDialogOptions {
  bridge: LauncherBridge | undefined;
  clock: Pick<Clock, 'setInterval' | 'clearInterval'>;
  copy?: (text: string) => Promise<boolean>;
}

export class AssociationDialogModel {
  private state: AssociationDialogState = { open: false, chosen: '', host: undefined, copied: false, error: '', busy: false };
  private readonly listeners = new Set<() => void>();
  private readonly bridge: LauncherBridge | undefined;
  private readonly clock: AssociationDialogOptions['clock'];
  private readonly copy: (text: string) => Promise<boolean>;
  /** Each opening is a generation; a read asked for in an earlier one is dropped. */
  private opening = 0;
  private interval: TimerHandle | undefined;
  private reading = false;
  /** Set with the action, before anything is drawn. */
  private busy = false;

  constructor(options: AssociationDialogOptions) {
    this.bridge = options.bridge;
    this.clock = options.clock;
    this.copy = options.copy ?? ((text) => copyText(this.bridge, text));
  }

  readonly getState = (): AssociationDialogState => this.state;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private set(patch: Partial<AssociationDialogState>): void {
    this.state = { ...this.state, ...patch };
    for (const listener of [...this.listeners]) listener();
  }

  /** The entry button: opens, leaving the chosen agent as it was. */
  readonly openDialog = (): void => {
    if (this.state.open) return;
    this.opening += 1;
    this.set({ open: true });
    const opening = this.opening;
    void this.read(opening);
    this.interval = this.clock.setInterval(() => void this.read(opening), ASSOCIATION_READ_INTERVAL_MS);
  };

  readonly close = (): void => {
    if (!this.state.open) return;
    this.opening += 1;
    if (this.interval !== undefined) this.clock.clearInterval(this.interval);
    this.interval = undefined;
    this.reading = false;
    this.set({ open: false });
  };

  /** Leaving the page. */
  dispose(): void {
    this.close();
  }

  /** A request from outside: opens for that agent and shows its association, or begins one. */
  async request(request: AssociationRequest): Promise<void> {
    this.openDialog();
    this.set({ chosen: request.adapter });
    const opening = this.opening;
    let host: AgentHostState | undefined;
    try {
      host = await readHostState(this.bridge);
    } catch {
      return;
    }
    if (opening !== this.opening) return;
    if (host) this.set({ host });
    if (associationOf(host, request.adapter)) return;
    await this.begin(request.adapter);
  }

  private async read(opening: number): Promise<void> {
    if (this.reading) return;
    this.reading = true;
    try {
      const host = await readHostState(this.bridge);
      if (opening !== this.opening) return;
      if (!host) throw new Error(READ_FAILED);
      this.set(this.state.error === READ_FAILED ? { host, error: '' } : { host });
    } catch {
      if (opening === this.opening) this.set({ error: READ_FAILED });
    } finally {
      if (opening === this.opening) this.reading = false;
    }
  }

  /** A choice button: an agent the shown state already associates is only chosen. */
  readonly choose = (adapter: string): void => {
    if (this.busy) return;
    if (associationOf(this.state.host, adapter)) {
      this.set({ chosen: adapter, copied: false, error: '' });
      return;
    }
    void this.begin(adapter);
  };

  /** Begins (or, for the chosen agent, begins again) an association: a new request id and expiry. */
  readonly begin = async (adapter: string): Promise<void> => {
    if (this.busy) return;
    this.busy = true;
    this.set({ chosen: adapter, copied: false, error: '', busy: true });
    try {
      const host = await hostAction(this.bridge, { action: 'begin_association', adapter }, HOST_ACTIONS_MISSING);
      if (!associationOf(host, adapter)) this.set({ error: ASSOCIATION_UNSUPPORTED });
      else this.set({ host });
    } catch (error) {
      this.set({ error: failureMessage(error, BEGIN_FAILED) });
    } finally {
      this.busy = false;
      this.set({ busy: false });
    }
  };

  readonly regenerate = (): void => {
    if (this.state.chosen) void this.begin(this.state.chosen);
  };

  readonly check = async (): Promise<void> => {
    if (this.busy) return;
    this.busy = true;
    this.set({ busy: true });
    try {
      const host = await hostAction(this.bridge, { action: 'check_associations' }, HOST_ACTIONS_MISSING);
      if (host) this.set({ host });
    } catch {
      // One sentence for every failure: it also tells the user that running tasks go on.
      this.set({ error: CHECK_FAILED });
    } finally {
      this.busy = false;
      this.set({ busy: false });
    }
  };

  readonly copyPrompt = async (): Promise<void> => {
    const association = associationOf(this.state.host, this.state.chosen);
    if (!association || this.busy || association.status === 'unsupported') return;
    const chosen = this.state.chosen;
    const done = await this.copy(association.prompt);
    // A copy finished after another agent was chosen says nothing about the new one.
    if (this.state.chosen !== chosen) return;
    this.set(done ? { copied: true } : { error: COPY_FAILED });
  };
}
