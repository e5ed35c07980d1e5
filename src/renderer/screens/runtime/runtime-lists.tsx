/**
 * The lists the runtime screens share: environment checks, download sources, recent tasks and
 * the log view. Each is drawn from the snapshot's records alone.
 */
import { useLayoutEffect, useRef } from 'react';
import { Box, Check, CircleAlert, Cpu, Database, Globe, Inbox, LoaderCircle, Package, type LucideIcon } from 'lucide-react';
import type { EnvironmentCheck, LauncherTask, LogEntry, SourceHealth } from '../../../shared/snapshot.js';
import { joinClassNames } from '../../kit/class-names.js';
import { EmptyState, StatusDot } from '../../kit/primitives.js';
import {
  EXPANDED_LOG_LINES,
  SHORT_LOG_LINES,
  environmentRowView,
  logWindow,
  recentTasks,
  sourceRowView,
  taskView,
} from './runtime-list-view.js';
import type { Tone } from './runtime-status.js';
import './runtime-screens.css';

/** The small button of a card's header: a line icon and a label. */
export function SmallButton({ testId, icon: Icon, label, disabled, onClick }: { testId: string; icon: LucideIcon; label: string; disabled?: boolean; onClick: () => void }) {
  return (
    <button type="button" className="button button--small" data-testid={testId} disabled={disabled} onClick={onClick}>
      <Icon size={14} aria-hidden="true" />
      {label}
    </button>
  );
}

/** `fill` draws the bar fuller than its value says (a failed run: the whole bar in the failure's colour). */
export function ProgressBar({ name, value, fill = value, tone, thin, testId }: { name: string; value: number; fill?: number; tone: Tone; thin?: boolean; testId?: string }) {
  return (
    <div
      className={joinClassNames('runtime-bar', `runtime-bar--${tone}`, thin && 'runtime-bar--thin')}
      role="progressbar"
      aria-label={name}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={value}
      data-testid={testId}
    >
      <span className="runtime-bar-fill" style={{ width: `${fill}%` }} />
    </div>
  );
}

/** The GitHub mark, drawn inline: the icon set carries no brand marks. */
export function GithubMark({ size = 16 }: { size?: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 16 16" aria-hidden="true" fill="currentColor">
      <path d="M8 0C3.58 0 0 3.58 0 8c0 3.54 2.29 6.53 5.47 7.59.4.07.55-.17.55-.38 0-.19-.01-.82-.01-1.49-2.01.37-2.53-.49-2.69-.94-.09-.23-.48-.94-.82-1.13-.28-.15-.68-.52-.01-.53.63-.01 1.08.58 1.23.82.72 1.21 1.87.87 2.33.66.07-.52.28-.87.51-1.07-1.78-.2-3.64-.89-3.64-3.95 0-.87.31-1.59.82-2.15-.08-.2-.36-1.02.08-2.12 0 0 .67-.21 2.2.82.64-.18 1.32-.27 2-.27.68 0 1.36.09 2 .27 1.53-1.04 2.2-.82 2.2-.82.44 1.1.16 1.92.08 2.12.51.56.82 1.27.82 2.15 0 3.07-1.87 3.75-3.65 3.95.29.25.54.73.54 1.48 0 1.07-.01 1.93-.01 2.2 0 .21.15.46.55.38A8.01 8.01 0 0 0 16 8c0-4.42-3.58-8-8-8z" />
    </svg>
  );
}

function EnvironmentIcon({ id }: { id: string }) {
  const props = { size: 18, 'aria-hidden': true } as const;
  switch (id) {
    case 'node':
      return <Cpu {...props} />;
    case 'pnpm':
      return <Package {...props} />;
    case 'network':
      return <Globe {...props} />;
    default:
      return <Box {...props} />;
  }
}

export function EnvironmentCheckList({ environment }: { environment: readonly EnvironmentCheck[] }) {
  return (
    <ul className="plain-list runtime-list" data-testid="environment-list">
      {environment.map((row, index) => {
        const view = environmentRowView(row);
        return (
          <li key={`${row.id}-${index}`} className="runtime-row" data-testid={`env-${row.id}`} data-status={row.status}>
            <span className="runtime-row-icon">
              <EnvironmentIcon id={row.id} />
            </span>
            <span className="runtime-row-main">
              <strong>{row.label}</strong>
              <span className="runtime-row-sub">{row.detail}</span>
            </span>
            <span className="runtime-row-version" data-testid={`env-${row.id}-version`}>
              {view.versionText}
            </span>
            <span className="runtime-row-status" data-testid={`env-${row.id}-status`}>
              <StatusDot status={row.status} />
              {view.statusText}
            </span>
          </li>
        );
      })}
    </ul>
  );
}

function SourceLogo({ source }: { source: SourceHealth }) {
  const view = sourceRowView(source);
  return (
    <span className={joinClassNames('source-logo', `source-logo--${view.logo}`)} aria-hidden="true">
      {view.logo === 'github' ? <GithubMark /> : view.logo === 'storage' ? <Database size={16} /> : view.letter}
    </span>
  );
}

export function DownloadSourceList({ sources }: { sources: readonly SourceHealth[] }) {
  return (
    <ul className="plain-list runtime-list" data-testid="source-list">
      {sources.map((source, index) => {
        const view = sourceRowView(source);
        return (
          <li key={`${source.id}-${index}`} className="runtime-row" data-testid={`source-${source.id}`} data-status={source.status}>
            <SourceLogo source={source} />
            <span className="runtime-row-main">
              <strong>{source.name}</strong>
              <span className="runtime-row-sub" data-testid={`source-${source.id}-address`}>
                {view.addressText}
              </span>
            </span>
            <span className="runtime-row-status" data-testid={`source-${source.id}-status`}>
              <StatusDot status={source.status} />
              {view.statusText}
            </span>
            <span className="runtime-row-version" data-testid={`source-${source.id}-latency`}>
              {view.latencyText}
            </span>
          </li>
        );
      })}
    </ul>
  );
}

function TaskSymbol({ symbol }: { symbol: 'spinner' | 'alert' | 'check' }) {
  if (symbol === 'spinner') return <LoaderCircle size={18} className="spin" aria-hidden="true" />;
  if (symbol === 'alert') return <CircleAlert size={18} aria-hidden="true" />;
  return <Check size={18} aria-hidden="true" />;
}

export function RecentTaskList({ tasks }: { tasks: readonly LauncherTask[] }) {
  const shown = recentTasks(tasks);
  if (shown.length === 0) {
    return (
      <div data-testid="tasks-empty">
        <EmptyState icon={<Inbox size={26} aria-hidden="true" />} title="还没有任务" text="安装、更新和修复进度会显示在这里。" />
      </div>
    );
  }
  return (
    <ul className="plain-list task-list" data-testid="task-list">
      {shown.map((task, index) => {
        const view = taskView(task);
        return (
          <li key={`${task.id}-${index}`} className="task-row" data-testid={`task-${task.id}`} data-status={task.status}>
            <div className="task-head">
              <span className={joinClassNames('task-symbol', `tone-${view.tone}`)}>
                <TaskSymbol symbol={view.symbol} />
              </span>
              <span className="task-title">
                <strong>{view.title}</strong>
                <span className="task-detail">{view.detail}</span>
              </span>
            </div>
            <div className="task-progress">
              <ProgressBar name={view.barName} value={view.progress} tone={view.tone} testId={`task-${task.id}-bar`} />
              <span className="task-percent" data-testid={`task-${task.id}-percent`}>
                {view.percentText}
              </span>
            </div>
            {view.bytesText !== undefined && (
              <div className="task-bytes" data-testid={`task-${task.id}-bytes`}>
                <span>总加载进度</span>
                <span>{view.bytesText}</span>
              </div>
            )}
            {view.steps.length > 0 && (
              <ul className="task-steps" aria-label="模块加载明细" data-testid={`task-${task.id}-steps`}>
                {view.steps.map((step, stepIndex) => (
                  <li key={`${step.id}-${stepIndex}`} className="task-step" data-testid={`task-${task.id}-step-${step.id}`}>
                    <div className="task-step-head">
                      <strong>{step.label}</strong>
                      <span className="task-step-stage">{step.stageText}</span>
                      <span className="task-percent">{step.percentText}</span>
                    </div>
                    <ProgressBar name={step.barName} value={step.progress} tone={step.tone} thin />
                    <small className="task-step-bytes">{step.bytesText}</small>
                  </li>
                ))}
              </ul>
            )}
          </li>
        );
      })}
    </ul>
  );
}

/** A bottom-stuck view follows new lines; one the user scrolled up stays where it is. */
const STICK_DISTANCE = 24;

export function RuntimeLogTerminal({ logs, expanded = false }: { logs: readonly LogEntry[]; expanded?: boolean }) {
  const entries = logWindow(logs, expanded ? EXPANDED_LOG_LINES : SHORT_LOG_LINES);
  const panel = useRef<HTMLDivElement>(null);
  const stuck = useRef(true);
  const newestId = entries.length > 0 ? entries[entries.length - 1]!.id : undefined;

  useLayoutEffect(() => {
    const element = panel.current;
    if (element && stuck.current) element.scrollTop = element.scrollHeight;
  }, [newestId, entries.length]);

  return (
    <div
      ref={panel}
      className={joinClassNames('log-terminal', expanded && 'log-terminal--expanded')}
      role="log"
      aria-live="polite"
      aria-label="运行日志"
      data-testid="log-view"
      data-expanded={expanded ? 'true' : 'false'}
      onScroll={(event) => {
        const element = event.currentTarget;
        stuck.current = element.scrollHeight - element.scrollTop - element.clientHeight <= STICK_DISTANCE;
      }}
    >
      {entries.map((entry, index) => (
        <div key={`${entry.id}-${index}`} className="log-line" data-testid="log-line" data-log-id={entry.id} data-level={entry.level}>
          <span className="log-time">{entry.time}</span>
          <span className={joinClassNames('log-level', entry.level === 'WARN' && 'is-warn')}>{entry.level}</span>
          <span className={joinClassNames('log-message', entry.level === 'ERROR' && 'is-error')}>{entry.message}</span>
        </div>
      ))}
    </div>
  );
}
