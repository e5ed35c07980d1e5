import type { spawnSync } from 'node:child_process';

export interface MachineFacts {
  platform: string;
  isRoot: boolean;
  hasAptGet: boolean;
  browserFound: boolean;
  chineseFontFound: boolean;
  forTests: boolean;
}
export interface PackagePlan {
  install: { name: string; line: string; required: boolean }[];
  advice: string[];
  fatal: string;
}
export interface BuildToolFacts {
  platform: string;
  isRoot: boolean;
  hasAptGet: boolean;
  missingBuildTools: string[];
}
export interface BuildToolPlan {
  install: { name: string; line: string; required: boolean }[];
  advice: string[];
}
export declare const BROWSER_COMMANDS: readonly string[];
export declare const BUILD_TOOLS: readonly string[];
export declare const FONT_PACKAGE: string;
export declare const CHINESE_FONT_PACKAGES: readonly string[];
export declare function onPath(name: string, path?: string): boolean;
export declare function hasChineseFont(run?: (...args: Parameters<typeof spawnSync>) => { error?: Error; status: number | null; stdout?: unknown }): boolean;
export declare function planSystemPackages(machine: MachineFacts): PackagePlan;
export declare function planBuildTools(machine: BuildToolFacts): BuildToolPlan;
export declare function fontAdvice(hasAptGet: boolean): string;
