/**
 * What became of an action whose request succeeded although the action itself may not have:
 * most main-process operations report their failures in the state record (a failed task, a log
 * line, the account state) and answer normally. Read off the record before and after, so the
 * user sees the outcome where they acted instead of finding it later in the log.
 */
import type { LauncherSnapshot, LauncherTask, LogEntry } from '../../shared/snapshot.js';

export type OutcomeTone = 'success' | 'warning' | 'error';

export interface ActionOutcome {
  tone: OutcomeTone;
  text: string;
}

type OutcomeSnapshot = Pick<LauncherSnapshot, 'tasks' | 'logs' | 'sources' | 'account'>;

/** Tasks that ended during the action: new ones, and ones that were still running before it. */
function endedTasks(before: OutcomeSnapshot, after: OutcomeSnapshot, prefix: string): LauncherTask[] {
  return (after.tasks ?? []).filter(
    (task) => task.id.startsWith(prefix) && task.status !== 'running' && !(before.tasks ?? []).some((old) => old.id === task.id && old.status !== 'running'),
  );
}

/** Warnings and errors logged during the action, oldest first. */
function newWarnings(before: Pick<OutcomeSnapshot, 'logs'>, after: Pick<OutcomeSnapshot, 'logs'>): LogEntry[] {
  const last = (before.logs ?? []).reduce((max, entry) => Math.max(max, entry.id), 0);
  return (after.logs ?? []).filter((entry) => entry.id > last && (entry.level === 'WARN' || entry.level === 'ERROR'));
}

function noSourceAnswers(snapshot: OutcomeSnapshot): boolean {
  const enabled = (snapshot.sources ?? []).filter((source) => source.enabled && source.status !== 'unconfigured');
  return enabled.length > 0 && enabled.every((source) => source.status === 'unavailable');
}

/** Install, rollback and repair: the task they ended with, else the warning they logged. */
function runtimeOutcome(before: OutcomeSnapshot, after: OutcomeSnapshot): ActionOutcome | undefined {
  // A repair may install on its way: its own task says how the repair as a whole ended.
  const [task] = [...endedTasks(before, after, 'repair-'), ...endedTasks(before, after, 'install-')];
  if (task?.status === 'failed') {
    // With no download source answering, whatever step failed first, the network is what the
    // user can act on: it leads, and the install's own message follows.
    const cause = noSourceAnswers(after) ? `当前所有下载源都无法连接，请检查网络后重试。${task.detail}` : task.detail;
    // "安装 Lumeric 0.2.1" takes a space before the Chinese that follows; "快速修复运行环境" does not.
    const gap = /[\x21-\x7e]$/.test(task.title) ? ' ' : '';
    return { tone: 'error', text: `${task.title}${gap}未完成：${cause}` };
  }
  if (task) return { tone: 'success', text: `${task.title}：${task.detail}` };
  const warning = newWarnings(before, after).at(-1);
  return warning ? { tone: warning.level === 'ERROR' ? 'error' : 'warning', text: warning.message } : undefined;
}

/** A sign-in window closed without a session: say so, with the account service's reason. */
function signInOutcome(after: OutcomeSnapshot): ActionOutcome | undefined {
  if (after.account?.status === 'signed_in') return undefined;
  const reason = after.account?.message;
  return { tone: 'error', text: reason ? `登录未完成：${reason}` : '账号登录未完成' };
}

/** A finished move of the storage root, with whatever still keeps to the old place. */
function moveOutcome(before: OutcomeSnapshot, after: OutcomeSnapshot): ActionOutcome | undefined {
  const task = endedTasks(before, after, 'storage-').find((candidate) => candidate.status === 'completed');
  if (!task) return undefined;
  const warnings = newWarnings(before, after).map((entry) => entry.message);
  return warnings.length > 0 ? { tone: 'warning', text: `${task.detail}。${warnings.join('；')}` } : { tone: 'success', text: task.detail };
}

export interface PetImportOutcome {
  tone: 'success' | 'error';
  text: string;
}

function localPetIds(snapshot: Pick<LauncherSnapshot, 'pets'>): Set<string> {
  return new Set((snapshot.pets?.items ?? []).filter((item) => item.origin === 'custom').map((item) => item.id));
}

/**
 * What became of a pet import: the pet that is new among those from this computer, or the
 * failure the main process logged, or nothing when the file dialog was closed. The same picture
 * imported again keeps its id, so it is known as added only by its log line.
 */
export function petImportOutcome(before: Pick<LauncherSnapshot, 'pets' | 'logs'>, after: Pick<LauncherSnapshot, 'pets' | 'logs'>): PetImportOutcome | undefined {
  const known = localPetIds(before);
  const added = (after.pets?.items ?? []).find((item) => item.origin === 'custom' && !known.has(item.id));
  if (added) return { tone: 'success', text: `已添加本机宠物「${added.name}」，只保存在当前电脑。` };
  const failure = newWarnings(before, after).filter((entry) => entry.level === 'ERROR').at(-1);
  if (failure) return { tone: 'error', text: failure.message };
  const last = (before.logs ?? []).reduce((max, entry) => Math.max(max, entry.id), 0);
  const logged = (after.logs ?? []).find((entry) => entry.id > last && entry.level === 'INFO' && entry.message.startsWith('本地宠物已添加'));
  return logged ? { tone: 'success', text: `${logged.message}。` } : undefined;
}

/** The outcome to show for the runner action `key`, or nothing when the page already shows it. */
export function actionOutcome(key: string, before: OutcomeSnapshot, after: OutcomeSnapshot): ActionOutcome | undefined {
  if (key === 'install' || key === 'rollback' || key === 'repair') return runtimeOutcome(before, after);
  if (key === 'account-login') return signInOutcome(after);
  if (key === 'storage-choose') return moveOutcome(before, after);
  if (key === 'shortcuts') return { tone: 'success', text: '桌面与开始菜单快捷方式已就绪' };
  return undefined;
}
