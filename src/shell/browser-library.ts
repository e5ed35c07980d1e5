/**
 * The browser-driving library (playwright-core), loaded when the first browser starts instead of
 * when the program starts, so that the browser's own start-up can run beside the load.
 *
 * It is loaded through `require`: imported as an ES module, Node first scans its two large
 * CommonJS bundles for export names, which costs about as much as compiling them. With a code
 * cache written at build time (`writeLibraryCodeCache`), V8 also skips compiling the bundles; a
 * cache that does not fit the installed files or this Node is ignored.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { Module, createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { Script, constants as vmConstants } from 'node:vm';

type BrowserLibrary = typeof import('playwright-core');

const require = createRequire(import.meta.url);
/** The library's bundles, in the order they load (the second requires the first). */
const BUNDLES = ['playwright-core/lib/utilsBundle', 'playwright-core/lib/coreBundle'] as const;
const MANIFEST = 'manifest.json';

interface CacheManifest {
  /** The Node the cache was made by; V8 refuses another one's cache, this saves the reading. */
  node: string;
  bundles: Record<string, { sha256: string; file: string }>;
}

/** How the last load went, for tests and benchmarks. */
export interface LibraryLoadReport {
  /** Bundles compiled from the code cache. */
  cached: string[];
}

let loaded: BrowserLibrary | undefined;
let report: LibraryLoadReport = { cached: [] };

export function libraryLoadReport(): LibraryLoadReport {
  return report;
}

/** The library, loaded on first use; `codeCacheDir` is where a build left its code cache. */
export function loadBrowserLibrary(codeCacheDir?: string): BrowserLibrary {
  if (loaded) return loaded;
  report = { cached: codeCacheDir ? preloadFromCache(codeCacheDir) : [] };
  loaded = require('playwright-core') as BrowserLibrary;
  return loaded;
}

function readManifest(dir: string): CacheManifest | undefined {
  try {
    const manifest = JSON.parse(readFileSync(join(dir, MANIFEST), 'utf8')) as CacheManifest;
    return manifest.node === process.version && manifest.bundles && typeof manifest.bundles === 'object' ? manifest : undefined;
  } catch {
    return undefined;
  }
}

// The wrapper Node itself puts around a CommonJS file, so the module sees the same scope.
function compile(bytes: Buffer, filename: string, cachedData?: Buffer): Script {
  return new Script(`(function (exports, require, module, __filename, __dirname) { ${bytes.toString('utf8')}\n});`, {
    filename,
    ...(cachedData ? { cachedData } : {}),
    // A dynamic import() inside resolves as it would in a file Node loaded itself.
    importModuleDynamically: vmConstants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
  });
}

/**
 * Compiles each bundle the cache fits and enters it in the module cache, where the library's own
 * `require` then finds it. Any bundle without a fitting cache is left to the normal load.
 */
function preloadFromCache(dir: string): string[] {
  const manifest = readManifest(dir);
  if (!manifest) return [];
  const cached: string[] = [];
  for (const id of BUNDLES) {
    const entry = manifest.bundles[id];
    if (!entry) continue;
    const filename = require.resolve(id);
    if (require.cache[filename]) continue;
    let bytes: Buffer;
    let cachedData: Buffer;
    try {
      bytes = readFileSync(filename);
      cachedData = readFileSync(join(dir, entry.file));
    } catch {
      continue;
    }
    if (createHash('sha256').update(bytes).digest('hex') !== entry.sha256) continue;
    const script = compile(bytes, filename, cachedData);
    // A refused cache costs only its reading: V8 then compiles the source as it would have anyway.
    if (!script.cachedDataRejected) cached.push(id);
    runAsModule(script, filename);
  }
  return cached;
}

function runAsModule(script: Script, filename: string): void {
  const moduleRequire = createRequire(filename);
  const module = new Module(filename);
  module.filename = filename;
  module.paths = moduleRequire.resolve.paths('playwright-core') ?? [];
  require.cache[filename] = module;
  try {
    const body = script.runInThisContext() as (...args: unknown[]) => void;
    body.call(module.exports, module.exports, moduleRequire, module, filename, dirname(filename));
    module.loaded = true;
  } catch (error) {
    delete require.cache[filename];
    throw error;
  }
}

/**
 * Writes the code cache for the installed library into `dir` (a build step, in a Node of its own).
 * The cache is taken after the bundles have run their top level, so it holds what a start needs.
 */
export function writeLibraryCodeCache(dir: string): void {
  mkdirSync(dir, { recursive: true });
  const manifest: CacheManifest = { node: process.version, bundles: {} };
  const scripts: Array<[string, Script]> = [];
  for (const id of BUNDLES) {
    const filename = require.resolve(id);
    const bytes = readFileSync(filename);
    const script = compile(bytes, filename);
    runAsModule(script, filename);
    scripts.push([id, script]);
    manifest.bundles[id] = { sha256: createHash('sha256').update(bytes).digest('hex'), file: `${id.split('/').pop()}.cache` };
  }
  require('playwright-core');
  for (const [id, script] of scripts) writeFileSync(join(dir, manifest.bundles[id]!.file), script.createCachedData());
  writeFileSync(join(dir, MANIFEST), `${JSON.stringify(manifest, null, 2)}\n`);
}
