/**
 * What the home and diagnostics screens conclude from the snapshot: whether the runtime can
 * start, what the launch card says and does, the launch progress line and the diagnostics
 * verdict. Plain functions, so every rule is checked without a page.
 */
import type { EnvironmentCheck, LaunchProgress, LauncherSnapshot, SourceHealth } from '../../../shared/snapshot.js';
import { CORE_RUNTIME_IDS } from '../../../shared/runtime-facts.js';


export type Tone = 'good' | 'warn' | 'bad' | 'progress' | 'idle';

export function isEnvironmentReady(environment: readonly EnvironmentCheck[] | undefined): boolean {
  const rows = environment ?? [];
  return CORE_RUNTIME_IDS.every((id) => rows.some((row) => row.id === id && row.status === 'ready'));
}

/** 1 when sources are enabled and none of them answers; all sources together count once. */
export function countUnavailableSources(sources: readonly SourceHealth[] | undefined): number {
  const enabled = (sources ?? []).filter((source) => source.enabled);
  if (enabled.length === 0) return 0;
  return enabled.some((source) => source.status === 'available' || source.status === 'slow') ? 0 : 1;
}

/** Core rows that are missing; a warning never counts. */
function missingCoreRows(snapshot: Pick<LauncherSnapshot, 'environment'>): number {
  return (snapshot.environment ?? []).filter((row) => CORE_RUNTIME_IDS.includes(row.id) && row.status === 'missing').length;
}

export interface DiagnosticsVerdict {
  count: number;
  ok: boolean;
  heading: string;
  text: string;
  /** What the banner's button does: a repair, or, when only the network is down, a new source test (a repair cannot mend a network). */
  action: 'repair' | 'recheck';
  actionLabel: string;
}

export function diagnosticsVerdict(snapshot: Pick<LauncherSnapshot, 'environment' | 'sources'>): DiagnosticsVerdict {
  const missing = missingCoreRows(snapshot);
  const count = missing + countUnavailableSources(snapshot.sources);
  const repair = { action: 'repair', actionLabel: '快速修复' } as const;
  if (count === 0) return { count, ok: true, heading: '本机环境可以运行 Lumeric', text: '本地组件完整；离线源不会阻止使用内置版本。', ...repair };
  const heading = `发现 ${count} 个需要处理的问题`;
  if (missing === 0) {
    return { count, ok: false, heading, text: '所有下载源都无法连接：请检查网络或代理后点“测试全部”。已安装的组件照常可用，快速修复解决不了网络问题。', action: 'recheck', actionLabel: '测试全部' };
  }
  return { count, ok: false, heading, text: '先运行快速修复，再重新检测下载源。', ...repair };
}

function loopbackAddress(port: unknown): string {
  return `http://127.0.0.1:${String(port)}`;
}

export interface LaunchCardView {
  symbol: 'alert' | 'running' | 'check';
  tone: Tone;
  heading: string;
  paragraph: string;
  action: 'start' | 'stop';
  buttonText: string;
  buttonDisabled: boolean;
  buttonSpinning: boolean;
  /** The button is drawn in the stop colour. */
  buttonDanger: boolean;
  footText: string;
  /** The address "打开应用" opens; only while running with a known address. */
  openAppUrl?: string;
}

type LaunchSnapshot = Pick<LauncherSnapshot, 'runStatus' | 'launchProgress' | 'serviceUrl' | 'environment' | 'settings'> &
  Partial<Pick<LauncherSnapshot, 'distributionMode' | 'sources'>>;

/** The environment says the runtime's core is not on this computer. */
export function isCoreMissing(environment: readonly EnvironmentCheck[] | undefined): boolean {
  return (environment ?? []).some((row) => row.id === 'lumeric' && row.status === 'missing');
}

/** Sources are set up and every one of them failed its last test (none still being tested). */
export function noSourceAnswers(sources: readonly SourceHealth[] | undefined): boolean {
  const enabled = (sources ?? []).filter((source) => source.enabled && source.status !== 'unconfigured');
  return enabled.length > 0 && enabled.every((source) => source.status === 'unavailable');
}

export function launchCardView(snapshot: LaunchSnapshot, busyKey: string): LaunchCardView {
  const status = snapshot.runStatus;
  const ready = isEnvironmentReady(snapshot.environment);
  const running = status === 'running';
  const starting = status === 'starting';
  const stopping = status === 'stopping';
  const port = snapshot.settings?.port;
  const serviceUrl = snapshot.serviceUrl || undefined;
  // Without a core a start can only work where it may fetch one: the online edition, with a source that answers.
  const coreMissing = isCoreMissing(snapshot.environment);
  const canFetchCore = snapshot.distributionMode === 'online' && !noSourceAnswers(snapshot.sources);
  const heldBack = coreMissing && !canFetchCore && !running && !starting && !stopping;

  let heading: string;
  let paragraph: string;
  if (running) {
    heading = 'Lumeric 正在运行';
    // The address is set together with the running status; the saved port stands in should a
    // snapshot ever carry one without the other.
    paragraph = `本地服务已在 ${serviceUrl ?? loopbackAddress(port)} 就绪。`;
  } else if (starting) {
    heading = 'Lumeric 正在启动';
    paragraph = snapshot.launchProgress?.message ?? '';
  } else if (heldBack) {
    // A start here could only fail at its first step: the card says what to do instead.
    heading = '需要完成环境修复';
    paragraph =
      snapshot.distributionMode === 'online'
        ? '还没有安装 Lumeric 核心，首次启动需要联网下载：当前所有下载源都无法连接，联网后点“重新检测”。'
        : '内置的 Lumeric 核心缺失：请先运行“快速修复”。';
  } else if (status === 'error') {
    // A failed start or an exit says so itself; "ready" beside the red mark would contradict it.
    heading = 'Lumeric 没有运行';
    paragraph = snapshot.launchProgress && snapshot.launchProgress.status !== 'idle' ? '原因见下方提示；处理后可以再次启动。' : '上次运行没有成功结束，可以再次启动。';
  } else if (ready) {
    heading = '环境已就绪';
    paragraph = '所有必要组件已准备好，可以立即启动。';
  } else {
    heading = '需要完成环境修复';
    paragraph = '启动器会尝试补齐缺失组件。';
  }

  let buttonText = '启动 Kestrune Lumeric';
  if (starting) buttonText = '正在启动…';
  else if (stopping) buttonText = '正在停止…';
  else if (running) buttonText = '停止 Kestrune Lumeric';

  return {
    // A tick only where nothing needs doing: a missing or unchecked core shows the alert mark too.
    symbol: status === 'error' || (!ready && !running && !starting) ? 'alert' : running ? 'running' : 'check',
    tone: status === 'error' ? 'bad' : ready ? 'good' : 'warn',
    heading,
    paragraph,
    action: running ? 'stop' : 'start',
    buttonText,
    buttonDisabled: starting || stopping || heldBack || busyKey !== '',
    buttonSpinning: starting || stopping,
    buttonDanger: running,
    footText: running ? '关闭启动器前请先停止服务' : `启动后访问 ${loopbackAddress(port)}`,
    openAppUrl: running ? serviceUrl : undefined,
  };
}

export interface LaunchProgressView {
  message: string;
  progress: number;
  /** How much of the bar is drawn: all of it once the start has failed. */
  fill: number;
  percentText: string;
  tone: Tone;
}

/**
 * The progress line under the launch card; nothing while the launch progress is idle. A failed
 * start says "失败" over a whole red bar: a bar left at the step where it failed reads as a
 * start that is stuck there.
 */
export function launchProgressView(progress: LaunchProgress | undefined): LaunchProgressView | undefined {
  if (!progress || progress.status === 'idle') return undefined;
  const value = clampPercent(progress.progress);
  const failed = progress.status === 'failed';
  return {
    message: progress.message ?? '',
    progress: value,
    fill: failed ? 100 : value,
    percentText: failed ? '失败' : `${value}%`,
    tone: progress.status === 'ready' ? 'good' : failed ? 'bad' : 'progress',
  };
}

/** A whole percentage between 0 and 100; anything that is not a number counts as 0. */
export function clampPercent(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return 0;
  return Math.min(100, Math.max(0, Math.round(value)));
}
