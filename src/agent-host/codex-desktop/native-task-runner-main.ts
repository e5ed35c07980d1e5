/**
 * The desktop task runner program (`dist/agent-host/native-task-runner.mjs`), which the
 * adapters' dispatcher loads by the path in `ORVALIN_DESKTOP_RUNNER` inside a connector helper
 * process, for a Codex task that continues a session under the agent host. It reaches Codex
 * desktop only through the relay of this process's Codex home.
 */
import type { RuntimeTaskResult } from '../messages/runtime-task-records.js';
import { probeNativeDesktop as probe, runNativeDesktopTask as run, type DesktopTaskOptions } from './desktop-task-runner.js';

export function runNativeDesktopTask(options: DesktopTaskOptions): Promise<RuntimeTaskResult> {
  return run(options);
}

export function probeNativeDesktop(): Promise<boolean> {
  return probe();
}
