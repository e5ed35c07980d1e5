/**
 * Signing in and out as the controller does it: the account state lands in the state record,
 * the favourites follow the account, and sign-out first asks the agent host to suspend remote
 * control so no remote task runs on for an account that has left.
 */
import { errorMessage } from '../../shared/errors.js';
import type { LauncherSnapshot, LogLevel } from '../../shared/snapshot.js';
import type { ShellWindow } from '../../shell/types.js';
import type { AccountService } from './account-service.js';

export interface AccountFlowHost {
  record(): Pick<LauncherSnapshot, 'account' | 'favorites'>;
  account: AccountService;
  mainWindow: ShellWindow;
  /** Reads the favourites of the signed-in user into the record; pushes by itself and never fails. */
  refreshFavorites(): Promise<void>;
  /** Present once the agent host bridge exists. */
  suspendRemoteControl: (() => Promise<void>) | undefined;
  log(level: LogLevel, message: string): void;
  emit(): void;
}

export async function accountLogin(host: AccountFlowHost): Promise<void> {
  const record = host.record();
  record.account = await host.account.signIn(host.mainWindow);
  if (record.account.status === 'signed_in') {
    await host.refreshFavorites();
    host.log('INFO', `Marquellis账号已登录：${record.account.user?.name || '用户'}`);
  } else {
    record.favorites = { status: 'signed_out', resourceIds: [] };
    host.log('WARN', record.account.message || '账号登录未完成');
  }
  host.emit();
}

export async function accountLogout(host: AccountFlowHost): Promise<void> {
  if (host.suspendRemoteControl) {
    try {
      await host.suspendRemoteControl();
    } catch (error) {
      host.log('WARN', `远程控制已暂停，托管状态保存失败：${errorMessage(error)}`);
    }
  }
  const record = host.record();
  record.account = await host.account.signOut();
  record.favorites = { status: 'signed_out', resourceIds: [] };
  host.log('INFO', 'Marquellis账号已退出');
  host.emit();
}

/**
 * Sign-in and sign-out as pages ask for them. The flow's host is built at each call, since the
 * agent host's bridge, which sign-out asks first, appears during the background stage.
 */
export class AccountFlow {
  constructor(private readonly host: { flowHost(): AccountFlowHost; getSnapshot(): LauncherSnapshot }) {}

  /** The sign-in window, then the favourites; refused before start-up has built the record. */
  async login(): Promise<LauncherSnapshot> {
    this.host.getSnapshot();
    await accountLogin(this.host.flowHost());
    return this.host.getSnapshot();
  }

  /** Suspends remote control first, then ends the site session and clears the favourites. */
  async logout(): Promise<LauncherSnapshot> {
    this.host.getSnapshot();
    await accountLogout(this.host.flowHost());
    return this.host.getSnapshot();
  }
}
