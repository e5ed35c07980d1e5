import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, posix, win32 } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { PluginOperation } from '../../shared/snapshot.js';
import { checkPluginRequest, PLUGIN_ACTION_REFUSED, PLUGIN_SPEC_REFUSED } from './plugin-operation.js';
import { ensurePnpmShim, isPluginInstalled, pluginActionApplied, pnpmProfileEnvironment } from './plugin-profile.js';
import {
  cleanPluginOutput,
  pluginOperationTimeoutMs,
  pluginPackageName,
  pluginPnpmArguments,
  updatePluginProgress,
} from './plugins.js';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'plugin-rules-'));
  dirs.push(dir);
  return dir;
}

function operation(progress: number, status: PluginOperation['status'] = 'resolving', files: string[] = []): PluginOperation {
  return { status, progress, message: '', files, restartRequired: false };
}

describe('plugin specs and command lines', () => {
  it.each([
    ['@quillotte/klr-ssh@latest', '@quillotte/klr-ssh'],
    ['klr-better-sidebar@latest', 'klr-better-sidebar'],
    ['klr-better-sidebar', 'klr-better-sidebar'],
    ['@scope/name', '@scope/name'],
  ])('%s names the package %s', (spec, name) => {
    expect(pluginPackageName(spec)).toBe(name);
  });

  it('passes the allowed build and a longer time-out only for the remote pairing plugin, and never when removing', () => {
    const remote = '@quillotte/klr-remote-web-ui';
    expect(pluginPnpmArguments('install', `${remote}@latest`, remote)).toEqual(['add', `${remote}@latest`, '--allow-build=cloudflared']);
    expect(pluginPnpmArguments('remove', `${remote}@latest`, remote)).toEqual(['remove', remote]);
    expect(pluginPnpmArguments('install', '@quillotte/klr-ssh@latest', '@quillotte/klr-ssh')).toEqual(['add', '@quillotte/klr-ssh@latest']);
    expect(pluginPnpmArguments('update', '', '')).toEqual(['update']);
    expect(pluginOperationTimeoutMs(remote)).toBe(720_000);
    expect(pluginOperationTimeoutMs('@quillotte/klr-ssh')).toBe(300_000);
  });

  it.each([
    ['install', '@quillotte/klr-ssh@latest', true],
    ['install', 'klr-better-sidebar@1.2.3-rc.1', true],
    ['update', '', true],
    ['install', '', false],
    ['install', '--registry=https://evil.example', false],
    ['install', '-g', false],
    ['install', 'file:../evil', false],
    ['install', 'github:evil/pkg', false],
    ['install', 'git+https://evil.example/pkg.git', false],
    ['install', 'https://evil.example/pkg.tgz', false],
    ['install', '../evil', false],
    ['install', 'pkg@npm:other', false],
    ['install', 'a b', false],
    ['install', '@scope/a/b', false],
    ['remove', '.hidden', false],
  ])('%s %j is accepted: %s', (action, spec, accepted) => {
    const check = () => checkPluginRequest(action, spec);
    if (accepted) expect(check()).toEqual([action, spec]);
    else expect(check).toThrow(PLUGIN_SPEC_REFUSED);
  });

  it('accepts only the three actions', () => {
    for (const action of ['link', 'exec', '', undefined, 3]) expect(() => checkPluginRequest(action, 'klr-ssh')).toThrow(PLUGIN_ACTION_REFUSED);
    expect(() => checkPluginRequest('install', { spec: 'x' })).toThrow(PLUGIN_SPEC_REFUSED);
  });
});

describe('plugin output', () => {
  it('drops terminal codes and blank lines, hides vendor keys and address credentials', () => {
    const text = '\u001b[32mok\u001b[39m\r\n\r\n  key sk-abcdefgh1234 and AK-ABCDEFGH_99 but sk-short  \n\u001b]8;;\u0007GET HTTPS://me:s3cret@registry.example/x and https://plain.example/y\n';
    expect(cleanPluginOutput(text)).toEqual(['ok', 'key sk-*** and AK-*** but sk-short', 'GET HTTPS://***@registry.example/x and https://plain.example/y']);
  });

  it('moves the phase and progress by the rules, never past a rule ceiling', () => {
    const op = operation(18);
    updatePluginProgress(op, 'Progress: resolved 30, reused 0, downloaded 12, added 0');
    expect(op).toMatchObject({ status: 'downloading', progress: 49, message: '正在下载依赖（12 / 30）' });
    updatePluginProgress(op, 'progress:resolved 30,reused 0,downloaded 30,added 5');
    expect(op).toMatchObject({ status: 'installing', progress: 82, message: '正在写入插件组件（已添加 5 项）' });
    updatePluginProgress(op, 'something else');
    expect(op.progress).toBe(83);

    const resolving = operation(18);
    updatePluginProgress(resolving, 'Progress: resolved 9, reused 0, downloaded 0, added 0');
    expect(resolving).toMatchObject({ status: 'resolving', progress: 21, message: '正在解析依赖（9 项）' });

    const capped = operation(82, 'downloading');
    updatePluginProgress(capped, 'plain line');
    expect(capped.progress).toBe(82);
    const high = operation(90, 'installing');
    updatePluginProgress(high, 'GET tarball from registry');
    expect(high).toMatchObject({ status: 'downloading', progress: 78, message: '正在下载插件与依赖' });

    const cloud = operation(40);
    updatePluginProgress(cloud, 'node_modules/cloudflared: Running postinstall script');
    expect(cloud).toMatchObject({ status: 'installing', progress: 94 });
  });

  it('lists a repeated line once and keeps the newest 120 lines', () => {
    const op = operation(18, 'resolving', ['检查 profiles/web/package.json', '准备 pnpm 插件环境']);
    updatePluginProgress(op, 'same');
    updatePluginProgress(op, 'same');
    expect(op.files).toEqual(['检查 profiles/web/package.json', '准备 pnpm 插件环境', 'same']);
    for (let index = 0; index < 118; index += 1) updatePluginProgress(op, `file ${index}`);
    expect(op.files).toHaveLength(120);
    expect(op.files[0]).toBe('准备 pnpm 插件环境');
    expect(op.currentFile).toBe('file 117');
  });
});

describe('the web profile', () => {
  function profile(manifest: unknown, packages: string[] = []): string {
    const home = tempDir();
    const web = join(home, 'profiles', 'web');
    mkdirSync(web, { recursive: true });
    writeFileSync(join(web, 'package.json'), typeof manifest === 'string' ? manifest : JSON.stringify(manifest));
    for (const name of packages) {
      mkdirSync(join(web, 'node_modules', ...name.split('/')), { recursive: true });
      writeFileSync(join(web, 'node_modules', ...name.split('/'), 'package.json'), '{}');
    }
    return home;
  }

  it('counts a listed package without its bundle entry as present but not installed', async () => {
    const home = profile({ dependencies: { '@quillotte/klr-ssh': '1' }, klr: { profile: { bundles: [] } } }, ['@quillotte/klr-ssh']);
    expect(await isPluginInstalled(home, '@quillotte/klr-ssh', true)).toBe(false);
    expect(await isPluginInstalled(home, '@quillotte/klr-ssh', false)).toBe(true);
    expect(await pluginActionApplied(home, 'remove', '@quillotte/klr-ssh')).toBe(false);
    expect(await pluginActionApplied(home, 'install', '@quillotte/klr-ssh')).toBe(false);
  });

  it('requires the package files and the bundle entry for an install, and reads a broken manifest as nothing', async () => {
    const listed = { dependencies: { 'klr-better-sidebar': '1' }, klr: { profile: { bundles: ['klr-better-sidebar'] } } };
    expect(await isPluginInstalled(profile(listed, ['klr-better-sidebar']), 'klr-better-sidebar', true)).toBe(true);
    expect(await isPluginInstalled(profile(listed), 'klr-better-sidebar', true)).toBe(false);
    expect(await isPluginInstalled(profile('{broken'), 'klr-better-sidebar', false)).toBe(false);
    expect(await isPluginInstalled(profile({ dependencies: {} }), 'toString', false)).toBe(false);
    expect(await pluginActionApplied(profile({ dependencies: {} }), 'remove', 'klr-better-sidebar')).toBe(true);
  });

  it('takes the store folder from pnpm state only when it is an absolute path', () => {
    expect(pnpmProfileEnvironment('storeDir: /var/pnpm-store\nlayoutVersion: 5\n', posix.isAbsolute)).toEqual({
      npm_config_store_dir: '/var/pnpm-store',
      pnpm_config_store_dir: '/var/pnpm-store',
    });
    expect(pnpmProfileEnvironment('storeDir: C:\\pnpm\\store\n', win32.isAbsolute)).toMatchObject({ npm_config_store_dir: 'C:\\pnpm\\store' });
    expect(pnpmProfileEnvironment('storeDir: relative/store\n', posix.isAbsolute)).toBeUndefined();
    expect(pnpmProfileEnvironment('storeDir: [unclosed\n', posix.isAbsolute)).toBeUndefined();
    expect(pnpmProfileEnvironment('storeDir: 5\n', posix.isAbsolute)).toBeUndefined();
  });

  it('writes the pnpm shim for each system, quoting paths as its shell needs', async () => {
    const root = tempDir();
    const folder = await ensurePnpmShim(root, "/opt/it's/node", '/opt/pnpm.cjs', 'linux');
    expect(readFileSync(join(folder, 'pnpm'), 'utf8')).toBe(`#!/bin/sh\nexec '/opt/it'\\''s/node' '/opt/pnpm.cjs' "$@"\n`);
    expect(statSync(join(folder, 'pnpm')).mode & 0o777).toBe(0o755);
    await ensurePnpmShim(root, 'C:\\node\\node.exe', 'C:\\pnpm\\pnpm.cjs', 'win32');
    expect(readFileSync(join(folder, 'pnpm.cmd'), 'utf8')).toBe('@echo off\r\n"C:\\node\\node.exe" "C:\\pnpm\\pnpm.cjs" %*\r\n');
  });
});
