/**
 * Lays the fake runtime core (a stand-in written from what the launcher expects of the runtime
 * core package; see klr/lib/bin.js) out where the launcher looks for a core: the launcher's
 * built-in copy, an installed `lumeric-core` module folder, or a `versions/{version}` folder.
 */
import { copyFileSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
export const FAKE_CORE_BIN = join(here, 'klr', 'lib', 'bin.js');

/** Writes `{folder}/node_modules/@kestrune-ai/klr` with the given version; answers the entry script. */
export function layFakeCore(folder: string, version: string): string {
  const pkg = join(folder, 'node_modules', '@kestrune-ai', 'klr');
  mkdirSync(join(pkg, 'lib'), { recursive: true });
  const manifest = JSON.parse(readFileSync(join(here, 'klr', 'package.json'), 'utf8')) as Record<string, unknown>;
  writeFileSync(join(pkg, 'package.json'), `${JSON.stringify({ ...manifest, version }, null, 2)}\n`);
  const entry = join(pkg, 'lib', 'bin.js');
  copyFileSync(FAKE_CORE_BIN, entry);
  return entry;
}

/** An installed, active `lumeric-core` module of the store under `runtimeRoot`. */
export function layFakeCoreModule(runtimeRoot: string, version: string): string {
  const folder = join(runtimeRoot, 'modules', 'lumeric-core', version);
  layFakeCore(folder, version);
  return folder;
}

/** A per-version install `versions/{version}` under `runtimeRoot`. */
export function layFakeCoreVersion(runtimeRoot: string, version: string): string {
  const folder = join(runtimeRoot, 'versions', version);
  layFakeCore(folder, version);
  return folder;
}
