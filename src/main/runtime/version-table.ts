/**
 * Runtime versions the launcher knows, and the version list built from what is installed.
 */
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import type { VersionEntry } from '../../shared/snapshot.js';
import { errorCode } from '../../shared/errors.js';
import { VERSION_PATTERN } from './catalog-rules.js';
import type { RuntimeModuleStore } from './module-store.js';

function frozenRows<T extends VersionEntry[]>(rows: T): readonly Readonly<VersionEntry>[] {
  for (const row of rows) Object.freeze(Object.freeze(row).notes);
  return Object.freeze(rows);
}

/** Known versions; the first row is the core the launcher itself carries. */
export const bundledVersions: readonly Readonly<VersionEntry>[] = frozenRows([
  {
    version: '0.2.1-rc.2',
    channel: 'preview',
    installed: true,
    active: true,
    rollbackReady: false,
    sizeMb: 75,
    publishedAt: '2026-10-17',
    notes: ['同步 Kestrune 官方 klr-v0.2.1-rc.2 候选版', '原生 Search / Fetch API 与 Kestrune V4.1 Flash 图片理解'],
  },
  {
    version: '0.2.1-alpha.2',
    channel: 'preview',
    installed: false,
    active: false,
    rollbackReady: false,
    publishedAt: '2026-10-09',
    notes: ['历史预发布版本', '显式回退使用保留的 lumeric-data-v2，不回写 RC2 会话与搜索设置'],
  },
  {
    version: '0.1.1-rc.2',
    channel: 'stable',
    installed: false,
    active: false,
    rollbackReady: false,
    publishedAt: '2026-08-22',
    notes: ['通过旧版签名目录手动获取', '回退使用保留的 lumeric-data，不回写 0.2 新会话'],
  },
  {
    version: '0.1.0-rc.3',
    channel: 'preview',
    installed: false,
    active: false,
    rollbackReady: false,
    sizeMb: 73,
    publishedAt: '2026-07-28',
    notes: ['历史候选版本'],
  },
]);

/** The start-up list: a row counts as installed and active only for a carried core of the active version. */
export function initialVersions(distributionMode: 'offline' | 'online', activeVersion: string): VersionEntry[] {
  return bundledVersions.map((row) => {
    const current = distributionMode === 'offline' && row.version === activeVersion;
    return { ...row, notes: [...row.notes], installed: current, active: current, rollbackReady: false };
  });
}

/**
 * Orders version texts as text, except that runs of digits compare as numbers, so 0.10.0 comes
 * after 0.9.0 and rc.10 after rc.9.
 */
export function compareVersionText(a: string, b: string): number {
  const runs = (text: string) => text.match(/\d+|\D+/g) ?? [];
  const left = runs(a);
  const right = runs(b);
  for (let index = 0; index < Math.min(left.length, right.length); index += 1) {
    const x = left[index]!;
    const y = right[index]!;
    if (x === y) continue;
    const numeric = /^\d/.test(x) && /^\d/.test(y);
    if (numeric) {
      const difference = BigInt(x) - BigInt(y);
      if (difference !== 0n) return difference < 0n ? -1 : 1;
      // Equal values written differently ("01" and "1"): fall back to the text.
    }
    return x < y ? -1 : 1;
  }
  return left.length - right.length;
}

/** Folder names under `runtime/versions`; links are never followed, and a linked folder counts as none. */
async function versionFolders(runtimeRoot: string): Promise<string[]> {
  const folder = join(runtimeRoot, 'versions');
  try {
    if (!(await fs.lstat(folder)).isDirectory()) return [];
    const entries = await fs.readdir(folder, { withFileTypes: true });
    // Only a folder whose name is a version text can ever be resolved as one.
    return entries.filter((entry) => entry.isDirectory() && VERSION_PATTERN.test(entry.name)).map((entry) => entry.name);
  } catch (error) {
    if (errorCode(error) === 'ENOENT' || errorCode(error) === 'ENOTDIR') return [];
    throw error;
  }
}

/** The version list from what is installed on this computer, highest version first. */
export async function discoverVersions(input: {
  activeVersion: string;
  /** The launcher carries a runtime core of its own. */
  carriesCore: boolean;
  moduleStore: Pick<RuntimeModuleStore, 'versions'>;
  runtimeRoot: string;
}): Promise<VersionEntry[]> {
  const installed = new Set<string>();
  if (input.carriesCore) installed.add(bundledVersions[0]!.version);
  for (const version of (await input.moduleStore.versions('lumeric-core')).installed) installed.add(version);
  for (const version of await versionFolders(input.runtimeRoot)) installed.add(version);

  const rows: VersionEntry[] = bundledVersions.map((row) => ({ ...row, notes: [...row.notes] }));
  for (const version of installed) {
    if (rows.some((row) => row.version === version)) continue;
    rows.push({
      version,
      channel: version.includes('-') ? 'preview' : 'stable',
      installed: true,
      active: false,
      rollbackReady: true,
      notes: ['本机已安装版本'],
    });
  }
  for (const row of rows) {
    row.installed = installed.has(row.version);
    row.active = row.version === input.activeVersion;
    row.rollbackReady = row.installed && !row.active;
  }
  return rows.sort((a, b) => compareVersionText(b.version, a.version));
}
