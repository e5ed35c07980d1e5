/**
 * Which launcher page the windows load. The page ships with the application; an updated page
 * can arrive as a runtime module, and is chosen only when its folder passes the checks.
 */
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import type { LauncherUiSelection } from '../../shared/snapshot.js';

const UI_VERSION = /^ui-[0-9a-f]{16}$/;
const UI_DIGEST = /^[0-9a-f]{64}$/;

export interface UiVersionLocations {
  /** The application's resources folder, when installed. */
  resourcesDir?: string;
  /** The folder of the main program. */
  appDir: string;
  cwd: string;
  launcherVersion: string;
}

/** The built-in UI's version, from `launcher-ui-version.json`, else the launcher's own version. */
export async function bundledLauncherUiVersion(locations: UiVersionLocations): Promise<string> {
  const candidates = [
    locations.resourcesDir ? join(locations.resourcesDir, 'resources', 'launcher-ui-version.json') : undefined,
    join(locations.appDir, 'resources', 'launcher-ui-version.json'),
    join(locations.cwd, 'build-cache', 'generated', 'launcher-ui-version.json'),
  ].filter((path): path is string => path !== undefined);
  for (const path of candidates) {
    try {
      const info = JSON.parse(await fs.readFile(path, 'utf8')) as Record<string, unknown>;
      if (info.schemaVersion === 1 && typeof info.version === 'string' && UI_VERSION.test(info.version) && typeof info.sha256 === 'string' && UI_DIGEST.test(info.sha256)) {
        return info.version;
      }
    } catch {
      // passed over: the next candidate decides
    }
  }
  return locations.launcherVersion;
}

/** The built-in page with its version; updated pages join this choice with the module store. */
export async function selectLauncherUi(builtInEntry: string, locations: UiVersionLocations): Promise<LauncherUiSelection> {
  return { entry: builtInEntry, version: await bundledLauncherUiVersion(locations), source: 'bundled' };
}
