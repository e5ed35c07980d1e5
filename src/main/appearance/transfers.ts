/**
 * The per-item transfer records of the skin and pet stores: how a download's progress reports
 * become the bar a store screen shows. A download reports after every chunk it receives, and
 * every push sends the whole state record to every page, so a record counts as changed (and is
 * pushed) only when its whole percent, its status or its message moves: one asset gives at most
 * about a hundred pushes, whatever its size.
 */
import { isTransferBusy, type AssetProgress, type TransferOperation, type TransferState } from '../../shared/appearance.js';
import { errorMessage } from '../../shared/errors.js';

export type TransferStore = 'skin' | 'pet';

const READY_MESSAGES: Readonly<Record<TransferStore, Partial<Record<TransferOperation, string>>>> = Object.freeze({
  skin: { apply: '资源已就绪，正在写入 Lumeric 外观配置', desktop: '资源已就绪，正在应用电脑桌面' },
  pet: { apply: '资源已就绪，正在写入 Lumeric 宠物配置', desktop: '资源已就绪，正在启动电脑桌面宠物' },
});

/** Download shares of the bar: the transfer itself fills it up to 92; verifying and applying take the rest. */
const DOWNLOAD_SHARE = 92;
const VERIFYING_PERCENT = 94;
const READY_TO_APPLY_PERCENT = 97;

/** Apply and desktop operations still have work to do once their files are ready. */
function appliesAfterDownload(operation: TransferOperation): boolean {
  return operation === 'apply' || operation === 'desktop';
}

/** The record after one progress report, and whether the screens need to see it. */
export function nextTransfer(
  store: TransferStore,
  current: TransferState | undefined,
  operation: TransferOperation,
  report: AssetProgress,
): { record: TransferState; changed: boolean } {
  const earlier = current && current.operation === operation && isTransferBusy(current) ? current.progress : 0;
  const ratio = report.totalBytes > 0 ? report.receivedBytes / report.totalBytes : 0;
  const completed = report.status === 'completed';
  const status: TransferState['status'] = completed && appliesAfterDownload(operation) ? 'applying' : report.status;
  let progress: number;
  if (report.status === 'verifying') progress = report.receivedBytes > 0 ? Math.max(earlier, VERIFYING_PERCENT) : 3;
  else if (completed) progress = appliesAfterDownload(operation) ? READY_TO_APPLY_PERCENT : 100;
  else progress = Math.max(earlier, 2, Math.min(DOWNLOAD_SHARE, Math.floor(ratio * DOWNLOAD_SHARE + 0.5)));
  const message = (completed ? READY_MESSAGES[store][operation] : undefined) ?? report.message;
  const record: TransferState = { operation, status, progress, receivedBytes: report.receivedBytes, totalBytes: report.totalBytes, message };
  const changed = !current || current.progress !== progress || current.status !== status || current.message !== message;
  return { record, changed };
}

/** The record an operation starts with. */
export function startedTransfer(operation: TransferOperation, totalBytes: number, message: string): TransferState {
  if (operation === 'remove') return { operation, status: 'removing', progress: 30, receivedBytes: 0, totalBytes, message };
  return { operation, status: 'downloading', progress: 0, receivedBytes: 0, totalBytes, message };
}

/** Done: the whole bar, and as many bytes as the operation had to move. */
export function finishedTransfer(current: TransferState | undefined, operation: TransferOperation, message: string): TransferState {
  const total = current?.totalBytes ?? 0;
  return { operation, status: 'completed', progress: 100, receivedBytes: total, totalBytes: total, message };
}

/** Failed where it stood, with the failure's own sentence. */
export function failedTransfer(current: TransferState | undefined, operation: TransferOperation, error: unknown): TransferState {
  return {
    operation,
    status: 'failed',
    progress: current?.progress ?? 0,
    receivedBytes: current?.receivedBytes ?? 0,
    totalBytes: current?.totalBytes ?? 0,
    message: errorMessage(error, '未知错误'),
  };
}
