/**
 * Which launcher may run the cloud rooms inside the page. The rooms need the core's workbench
 * request with the room actions on its allow-list, which came with core version 0.10.35; an
 * updated page on an older core shows the site's own rooms page instead. The version tested is
 * the launcher's own (from the snapshot), never the page module's, so updating only the page
 * cannot get round it.
 */
import { SITE_ORIGIN } from '../../../../shared/endpoints.js';

export const CLOUD_ROOMS_MIN_CORE_VERSION = '0.10.35';

/** The rooms page of the maker's site, for a launcher that cannot run the rooms itself. */
export const WEB_ROOMS_PAGE_URL = `${SITE_ORIGIN}/agents/?view=rooms`;

export interface Semver {
  major: number;
  minor: number;
  patch: number;
  prerelease: boolean;
}

const SEMVER = /^v?(\d+)\.(\d+)\.(\d+)(?:-([0-9A-Za-z.-]+))?(?:\+([0-9A-Za-z.-]+))?$/;

export function parseSemver(text: string): Semver | undefined {
  const match = SEMVER.exec(text.trim());
  if (!match) return undefined;
  const [major, minor, patch] = [match[1], match[2], match[3]].map(Number) as [number, number, number];
  if (![major, minor, patch].every(Number.isSafeInteger)) return undefined;
  return { major, minor, patch, prerelease: match[4] !== undefined };
}

/**
 * Whether `version` is at least `minimum`. A prerelease of the minimum itself does not pass (it
 * may predate what the release brought); a prerelease of a later version does.
 */
export function meetsMinimumVersion(version: string, minimum: string = CLOUD_ROOMS_MIN_CORE_VERSION): boolean {
  const have = parseSemver(version);
  const need = parseSemver(minimum);
  if (!have || !need || need.prerelease) return false;
  for (const part of ['major', 'minor', 'patch'] as const) {
    if (have[part] !== need[part]) return have[part] > need[part];
  }
  return !have.prerelease;
}
