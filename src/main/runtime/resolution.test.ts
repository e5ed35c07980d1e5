import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { layFakeCore, layFakeCoreModule, layFakeCoreVersion } from '../../../test/fakes/fake-runtime-core/layout.js';
import { RuntimeModuleStore } from './module-store.js';
import { ensureRuntimeDirectory, hasBundledLumeric, resolveRuntime } from './resolution.js';

let dir: string;
let runtimeRoot: string;
let app: string;
const own = '/opt/launcher/launcher';

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'resolution-'));
  runtimeRoot = join(dir, 'runtime');
  app = join(dir, 'app');
  mkdirSync(app, { recursive: true });
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function file(path: string): string {
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, '');
  return path;
}

describe('resolveRuntime', () => {
  it('falls back to the built-in copies and the own executable on an empty runtime folder', async () => {
    expect(await resolveRuntime(runtimeRoot, '0.2.1-rc.2', app, 'linux', own)).toEqual({
      node: own,
      pnpm: join(app, 'node_modules', 'pnpm', 'bin', 'pnpm.cjs'),
      klr: join(app, 'node_modules', '@kestrune-ai', 'klr', 'lib', 'bin.js'),
      appRoot: app,
      source: 'bundled',
    });
    expect(await hasBundledLumeric(app, 'linux')).toBe(false);
    layFakeCore(app, '0.1.0-rc.3');
    expect(await hasBundledLumeric(app, 'linux')).toBe(true);
  });

  it('prefers the active node-runtime module, then the built-in Node.js', async () => {
    const builtIn = file(join(app, 'node_modules', 'node', 'bin', 'node.exe'));
    expect((await resolveRuntime(runtimeRoot, 'x', app, 'win32', own)).node).toBe(builtIn);
    const store = new RuntimeModuleStore(runtimeRoot);
    await store.activate('node-runtime', '20.1.0');
    const moduleNode = file(join(runtimeRoot, 'modules', 'node-runtime', '20.1.0', 'bin', 'node.exe'));
    expect((await resolveRuntime(runtimeRoot, 'x', app, 'win32', own)).node).toBe(moduleNode);
  });

  it('takes the active core module only when its package has the configured version', async () => {
    const store = new RuntimeModuleStore(runtimeRoot);
    const module = layFakeCoreModule(runtimeRoot, '0.2.1-alpha.2');
    await store.activate('lumeric-core', '0.2.1-alpha.2');
    const pnpmModule = join(runtimeRoot, 'modules', 'package-manager', '9.0.0');
    file(join(pnpmModule, 'node_modules', 'pnpm', 'bin', 'pnpm.cjs'));
    await store.activate('package-manager', '9.0.0');

    expect(await resolveRuntime(runtimeRoot, '0.2.1-alpha.2', app, 'linux', own)).toMatchObject({
      klr: join(module, 'node_modules', '@kestrune-ai', 'klr', 'lib', 'bin.js'),
      pnpm: join(pnpmModule, 'node_modules', 'pnpm', 'bin', 'pnpm.cjs'),
      appRoot: module,
      source: 'updated',
    });

    // Configured differently: the module is passed over for versions/{v}, then the built-in copy.
    expect(await resolveRuntime(runtimeRoot, '0.2.1-rc.2', app, 'linux', own)).toMatchObject({ appRoot: app, source: 'bundled' });
    const versionRoot = layFakeCoreVersion(runtimeRoot, '0.2.1-rc.2');
    const versionPnpm = file(join(versionRoot, 'node_modules', 'pnpm', 'bin', 'pnpm.cjs'));
    expect(await resolveRuntime(runtimeRoot, '0.2.1-rc.2', app, 'linux', own)).toMatchObject({
      klr: join(versionRoot, 'node_modules', '@kestrune-ai', 'klr', 'lib', 'bin.js'),
      pnpm: versionPnpm,
      appRoot: versionRoot,
      source: 'updated',
    });
  });

  it('never looks outside versions/ for a version that is not a safe folder name', async () => {
    layFakeCore(join(runtimeRoot, 'elsewhere'), '0.2.1-rc.2');
    expect((await resolveRuntime(runtimeRoot, '../elsewhere', app, 'linux', own)).source).toBe('bundled');
  });
});

describe('ensureRuntimeDirectory', () => {
  it('creates versions/{v} and refuses unsafe names', async () => {
    expect(await ensureRuntimeDirectory(runtimeRoot, '0.2.1-rc.2')).toBe(join(runtimeRoot, 'versions', '0.2.1-rc.2'));
    expect(existsSync(join(runtimeRoot, 'versions', '0.2.1-rc.2'))).toBe(true);
    await expect(ensureRuntimeDirectory(runtimeRoot, '../x')).rejects.toThrow('Lumeric 版本号无效');
  });
});
