/**
 * Usage analytics of the main window. The calls are in place so the root reports the session,
 * module changes and clicks at the right moments, but nothing is sent yet: these functions do
 * nothing until analytics land.
 */
import type { LauncherSnapshot } from '../../shared/snapshot.js';

export type LauncherEventName = 'session_started' | 'module_open' | 'feature_click';

export interface Feature {
  id: string;
  label: string;
}

export interface LauncherAnalytics {
  trackLauncherEvent(event: LauncherEventName, module: string, snapshot: LauncherSnapshot, feature?: Feature): void;
  captureFeatureClick(event: Event, module: string, snapshot: LauncherSnapshot): void;
  captureFeatureDoubleClick(event: Event, module: string, snapshot: LauncherSnapshot): void;
}

export function trackLauncherEvent(_event: LauncherEventName, _module: string, _snapshot: LauncherSnapshot, _feature?: Feature): void {}

export function captureFeatureClick(_event: Event, _module: string, _snapshot: LauncherSnapshot): void {}

export function captureFeatureDoubleClick(_event: Event, _module: string, _snapshot: LauncherSnapshot): void {}

export const launcherAnalytics: LauncherAnalytics = { trackLauncherEvent, captureFeatureClick, captureFeatureDoubleClick };
