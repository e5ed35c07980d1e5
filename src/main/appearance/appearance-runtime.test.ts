/*
 * Drives the appearance plugin step from end to end on temporary folders, with real tar archives
 * and a fake runtime core that stands in for the plugin command. `setup` lays out one launcher,
 * runtime and data home per test and returns a `run` that starts nothing until it is called, so a
 * test first places the archive, the old installation or the manifest. Whether the plugin command
 * ran is read from a record file, and what was reported from a shared `lines` array. Time is a
 * manual clock, so the command's limit passes only when a test advances it. The last groups cover
 * archive contents, the manifest function by itself and the plugin source in the repository.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { create } from 'tar';
import { describe, expect, it } from 'vitest';
import { runCommand } from '../../platform/command-runner.js';
import type { ModuleRelease } from '../runtime/catalog-types.js';
import { ensurePackageManager } from '../runtime/package-manager.js';
import type { RuntimeResolution } from '../runtime/resolution.js';
import { layFakeCore } from '../../../test/fakes/fake-runtime-core/layout.js';
import { writeModuleArchive, type ArchiveEntry } from '../../../test/fakes/module-archive.js';
import { ManualClock } from '../../../test/support/manual-clock.js';
import { tempFolders } from '../../../test/support/temp-folders.js';
import {
  APPEARANCE_ARCHIVE,
  APPEARANCE_COMMAND_TIMEOUT_MS,
  APPEARANCE_PACKAGE,
  PROFILE_MANIFEST_UNREADABLE,
  appearanceInstallPath,
  appearanceProfileWithArchive,
  ensureSkinRuntime,
  type SkinRuntimeHost,
} from './appearance-runtime.js';

const temp = tempFolders('appearance-runtime-');

/** The plugin's own files, as the launcher's archive carries them. */
function pluginFiles(version = '0.8.3'): Record<string, string> {
  // The installer compares the name and version in `package.json` and requires both `lib` files to
  // be readable, so this is the smallest set that installs. Passing another version gives an
  // archive whose file name still fits but whose content is refused.
  return {
    'package.json': JSON.stringify({ name: APPEARANCE_PACKAGE, version }),
    'lib/index.js': 'module.exports = {};\n',
    'lib/client.js': 'export {};\n',
  };
}

/** Packs `files` under `package/` with tar, as the launcher's build does. */
async function packArchive(base: string, files: Record<string, string>): Promise<string> {
  const source = join(base, 'plugin-source');
  // The installer extracts only paths that start with `package/` and strips that first segment, so
  // `package/lib/index.js` ends up as `lib/index.js` in the install folder.
  for (const [name, body] of Object.entries(files)) {
    mkdirSync(dirname(join(source, 'package', name)), { recursive: true });
    writeFileSync(join(source, 'package', name), body);
  }
  const archive = join(base, 'resources', 'plugins', APPEARANCE_ARCHIVE);
  mkdirSync(dirname(archive), { recursive: true });
  await create({ gzip: true, file: archive, cwd: source, portable: true }, ['package']);
  return archive;
}

/**
 * By default the package manager counts as ready and the runtime comes back unchanged, so a first
 * installation reaches the plugin command. Tests that must not get that far pass their own
 * `ensurePackageManager`.
 */
function setup(options: { mode?: string; node?: string; ensurePackageManager?: SkinRuntimeHost['ensurePackageManager'] } = {}) {
  const root = temp();
  const app = join(root, 'app');
  const runtimeApp = join(root, 'runtime-app');
  const klr = layFakeCore(runtimeApp, '0.2.1-rc.2');
  // The test's own Node executable runs the fake core as a real child process; a path that does
  // not exist makes the start of the command fail instead.
  const runtime: RuntimeResolution = { node: options.node ?? process.execPath, klr, pnpm: join(runtimeApp, 'pnpm.cjs'), appRoot: runtimeApp, source: 'bundled' };
  const record = join(root, 'plugin-run.json');
  // The fake core is steered through its environment: it writes its arguments, folder and
  // environment to the record file, and the mode selects how it ends. A missing record file
  // therefore means the command never ran.
  const processEnv = { ...process.env, FAKE_KLR_PLUGIN_RECORD: record, FAKE_KLR_PLUGIN_MODE: options.mode ?? 'ok' };
  const lines: string[] = [];
  const host: SkinRuntimeHost = {
    ensurePackageManager: options.ensurePackageManager ?? (async (resolved) => resolved),
    registryUrl: () => 'https://registry.npmmirror.com',
    runtimeRoot: () => join(root, 'runtime'),
    log: (level, message) => void lines.push(`${level} ${message}`),
    // Chunks are split into single lines here, so tests can compare whole lines however the
    // child's output was cut.
    consumeProcessOutput: (output, level) => void lines.push(...output.split('\n').map((line) => `${level} ${line}`)),
  };
  const clock = new ManualClock();
  // Only `appDir` is given, so the archive is looked for solely in `app/resources/plugins`, where
  // `packArchive` puts it.
  const deps = { clock, platform: process.platform, spawn: { processEnv, ownExecutable: join(root, 'launcher') }, runner: runCommand, processEnv, archive: { appDir: app } };
  // Neither folder is created here. The step has to cope with a missing data home and a missing
  // workspace, as on a first start.
  const place = { klrHome: join(root, 'home'), workspace: join(root, 'work') };
  const manifestFile = join(place.klrHome, 'profiles', 'web', 'package.json');
  const install = appearanceInstallPath(place.klrHome);
  // `old.js` is the marker: no archive built here contains it, so it survives only if the folder
  // was left alone, and disappears only if the whole folder was replaced rather than written over.
  const installOld = (version: string) => {
    mkdirSync(join(install, 'lib'), { recursive: true });
    writeFileSync(join(install, 'package.json'), JSON.stringify({ name: APPEARANCE_PACKAGE, version }));
    writeFileSync(join(install, 'old.js'), 'old');
  };
  const installedVersion = () => (existsSync(join(install, 'package.json')) ? JSON.parse(readFileSync(join(install, 'package.json'), 'utf8')).version : undefined);
  // Staging and backup folders are created beside the install folder, so a single entry here shows
  // that neither was left behind.
  const scopeEntries = () => readdirSync(dirname(install));
  const run = () => ensureSkinRuntime(runtime, place, host, deps);
  return { root, app, runtime, record, lines, clock, place, manifestFile, install, installOld, installedVersion, scopeEntries, run };
}

describe('the appearance plugin at a runtime start', () => {
  it('leaves the current version untouched, manifest included, and runs nothing', async () => {
    const s = setup();
    await packArchive(s.app, pluginFiles());
    s.installOld('0.8.3');
    mkdirSync(dirname(s.manifestFile), { recursive: true });
    writeFileSync(s.manifestFile, '{"name":"mine"}');
    // Content alone would not reveal a rewrite with the same text; the modification time does.
    const before = statSync(s.manifestFile).mtimeMs;
    await s.run();
    expect(readFileSync(s.manifestFile, 'utf8')).toBe('{"name":"mine"}');
    expect(statSync(s.manifestFile).mtimeMs).toBe(before);
    expect(existsSync(join(s.install, 'old.js'))).toBe(true);
    expect(existsSync(s.record)).toBe(false);
    expect(s.lines).toEqual([]);
  });

  it('replaces another version from the archive in one swap, without the plugin command, and points the manifest at the archive', async () => {
    const s = setup();
    const archive = await packArchive(s.app, pluginFiles());
    s.installOld('0.7.0');
    mkdirSync(dirname(s.manifestFile), { recursive: true });
    // The duplicate `other`, the missing `private` and the additional fields each exercise one
    // rule: `['other', 'other']` plus the plugin becomes `['other', plugin]`, `private` is added,
    // and `custom`, `theme` and `port` pass through unchanged.
    writeFileSync(s.manifestFile, JSON.stringify({ name: 'my-web', custom: true, dependencies: { other: '1.0.0' }, klr: { theme: 'dark', profile: { bundles: ['other', 'other'], port: 1 } } }));
    await s.run();
    expect(s.installedVersion()).toBe('0.8.3');
    expect(existsSync(join(s.install, 'old.js'))).toBe(false);
    expect(s.scopeEntries()).toEqual(['klr-skin-runtime']);
    expect(existsSync(s.record)).toBe(false);
    const text = readFileSync(s.manifestFile, 'utf8');
    expect(text.endsWith('}\n')).toBe(true);
    expect(JSON.parse(text)).toEqual({
      name: 'my-web',
      custom: true,
      dependencies: { other: '1.0.0', [APPEARANCE_PACKAGE]: `file:${archive}` },
      klr: { theme: 'dark', profile: { bundles: ['other', APPEARANCE_PACKAGE], port: 1 } },
      private: true,
    });
    expect(s.lines).toEqual(['INFO 正在原子更新皮肤与宠物运行插件 0.8.3', 'INFO 皮肤与宠物运行插件已更新至 0.8.3']);
  });

  it('installs the first time through the runtime’s plugin command, offline, in the workspace, with the shim first on the search path', async () => {
    const s = setup();
    const archive = await packArchive(s.app, pluginFiles());
    await s.run();
    const run = JSON.parse(readFileSync(s.record, 'utf8')) as { argv: string[]; cwd: string; env: Record<string, string> };
    // The first recorded element is skipped, so the comparison begins at `plugin`, the argument
    // after the runtime's entry script.
    expect(run.argv.slice(1)).toEqual(['plugin', '--profile', 'web', 'add', archive, '--offline']);
    expect(run.cwd).toBe(s.place.workspace);
    expect(run.env).toMatchObject({ KLR_HOME: s.place.klrHome, npm_config_registry: 'https://registry.npmmirror.com' });
    // Only the first two entries are fixed: the shim folder must win over the runtime's own
    // `.bin`. What follows is inherited from the machine running the test.
    expect(run.env.PATH!.split(':').slice(0, 2)).toEqual([join(s.root, 'runtime', 'shims'), join(s.runtime.appRoot, 'node_modules', '.bin')]);
    expect(s.installedVersion()).toBe('0.8.3');
    expect(s.lines).toContain('INFO 正在配置皮肤与宠物运行插件');
    expect(s.lines).toContain('INFO Progress: resolved 30, reused 0, downloaded 30, added 5, done');
    // The word appears only in the warning logged before a repair, so its absence shows that the
    // command's own exit code 0 was accepted.
    expect(s.lines.some((line) => line.includes('修复'))).toBe(false);
  });

  // A command that exits reports its number. One that never started has no exit code, so the
  // outcome is null and the message falls back to `unknown`. Both end in the same repair.
  it.each([
    ['exits with code 1', { mode: 'fail' }, '1'],
    ['cannot be started', { node: '/nonexistent/node' }, 'unknown'],
  ])('repairs from the archive when the plugin command %s', async (_name, options, code) => {
    const s = setup(options);
    await packArchive(s.app, pluginFiles());
    await s.run();
    expect(s.installedVersion()).toBe('0.8.3');
    expect(s.lines).toContain(`WARN 外观运行插件包管理器配置失败（退出码 ${code}），正在使用安装包内归档完成本地修复`);
    expect(s.lines.at(-1)).toBe('INFO 皮肤与宠物运行插件已从安装包内归档安装至 0.8.3');
  });

  /** The launcher's own package-manager step over a module list and a module store that cannot deliver. */
  const packageManagerFrom = (modules: ModuleRelease[], install: () => Promise<never>, lines: () => string[]): SkinRuntimeHost['ensurePackageManager'] => (resolved) =>
    ensurePackageManager(
      {
        runtimeModules: modules,
        moduleStore: { install },
        log: (level, message) => void lines().push(`${level} ${message}`),
        resolveActiveRuntime: async () => resolved,
        platform: 'linux',
        arch: 'x64',
        clock: new ManualClock(),
      },
      resolved,
    );

  it.each<[string, ModuleRelease[], string]>([
    ['the catalog offers no package manager', [], '签名目录暂未提供插件包管理器，请检查更新源后重试'],
    ['the package manager cannot be downloaded', [{ id: 'package-manager', version: '11.22.0' } as ModuleRelease], '所有下载源都无法连接'],
  ])('installs the first time from the archive when %s, so the start goes on', async (_name, modules, cause) => {
    // The host needs its package-manager step before `setup` can return the log array, so the step
    // reads this variable through a function and sees the real array once it is assigned below.
    let lines: string[] = [];
    const s = setup({
      ensurePackageManager: packageManagerFrom(modules, async () => Promise.reject(new Error('所有下载源都无法连接')), () => lines),
    });
    lines = s.lines;
    await packArchive(s.app, pluginFiles());
    await s.run();
    expect(s.installedVersion()).toBe('0.8.3');
    expect(existsSync(s.record)).toBe(false);
    // The package-manager step may log lines of its own first, so only the last two are compared.
    expect(s.lines.slice(-2)).toEqual([
      `WARN 外观运行插件暂时无法取得包管理器（${cause}），正在使用安装包内归档完成本地安装`,
      'INFO 皮肤与宠物运行插件已从安装包内归档安装至 0.8.3',
    ]);
    expect(s.scopeEntries()).toEqual(['klr-skin-runtime']);
  });

  it('fails the start when, without a package manager, the archive itself does not install', async () => {
    const s = setup({ ensurePackageManager: packageManagerFrom([], async () => Promise.reject(new Error('unused')), () => []) });
    // The archive is found by its file name, which still carries the expected version, and then
    // refused because of the version inside it.
    await packArchive(s.app, pluginFiles('0.8.2'));
    await expect(s.run()).rejects.toThrow(`外观插件归档不匹配：${APPEARANCE_PACKAGE}@0.8.2`);
    expect(s.installedVersion()).toBeUndefined();
    expect(s.lines).toContain('WARN 外观运行插件暂时无法取得包管理器（签名目录暂未提供插件包管理器，请检查更新源后重试），正在使用安装包内归档完成本地安装');
  });

  it('ends a plugin command that never ends at its time limit and repairs from the archive, so the start goes on', async () => {
    const s = setup({ mode: 'hang' });
    await packArchive(s.app, pluginFiles());
    // Not awaited yet: the command hangs, so the run can settle only after the clock is advanced.
    const running = s.run();
    // The timer is set in the same turn as the output listeners, so once a line of output has
    // arrived the time limit is certain to be pending.
    await expect.poll(() => s.lines.includes('INFO Lockfile is up to date, resolution step is skipped')).toBe(true);
    // The delays for the forced kill are scheduled only after the limit has passed, so exactly one
    // delay waits here.
    expect(s.clock.pendingDelays()).toEqual([APPEARANCE_COMMAND_TIMEOUT_MS]);
    // Moves the clock just to the limit, which sends the first end signal. The forced-kill timer
    // is never reached, so the run finishes because the child really exits.
    s.clock.advance(APPEARANCE_COMMAND_TIMEOUT_MS);
    await running;
    // 180,000 ms divided by 60,000 gives the 3 minutes in the text. In the next line the code is
    // `unknown` because a timed-out command reports null, whatever its exit says.
    expect(s.lines).toContain('WARN 外观运行插件配置超过 3 分钟未结束，已终止');
    expect(s.lines).toContain('WARN 外观运行插件包管理器配置失败（退出码 unknown），正在使用安装包内归档完成本地修复');
    expect(s.installedVersion()).toBe('0.8.3');
  });

  it('starts without the plugin, with a warning, when the launcher carries no archive', async () => {
    const s = setup();
    await s.run();
    expect(s.lines).toEqual(['WARN 外观运行插件缺失，Lumeric 将使用默认皮肤且不显示宠物']);
    // The archive is looked up before the manifest is touched, so without one no entry is written
    // that would point at nothing.
    expect(existsSync(s.manifestFile)).toBe(false);
  });

  it('leaves a manifest that cannot be read alone and fails, so the runtime’s other plugins stay listed', async () => {
    const s = setup();
    await packArchive(s.app, pluginFiles());
    mkdirSync(dirname(s.manifestFile), { recursive: true });
    // The closing brace is missing, so parsing fails although the file exists; only an absent
    // manifest may start empty.
    writeFileSync(s.manifestFile, '{"dependencies": {"other": "1.0.0"}');
    await expect(s.run()).rejects.toThrow(PROFILE_MANIFEST_UNREADABLE);
    expect(readFileSync(s.manifestFile, 'utf8')).toBe('{"dependencies": {"other": "1.0.0"}');
    expect(existsSync(s.record)).toBe(false);
  });
});

describe('the archive', () => {
  const files = (version = '0.8.3'): ArchiveEntry[] => [
    { path: 'package/', type: 'dir' },
    ...Object.entries(pluginFiles(version)).map(([name, body]) => ({ path: `package/${name}`, body })),
  ];

  // Writes the entries exactly as given, which allows parent paths, absolute paths and links that
  // packing a folder would not produce.
  async function hostile(s: ReturnType<typeof setup>, entries: ArchiveEntry[]) {
    const archive = join(s.app, 'resources', 'plugins', APPEARANCE_ARCHIVE);
    mkdirSync(dirname(archive), { recursive: true });
    await writeModuleArchive(archive, entries);
  }

  // The failures come from different checks: the name and version comparison, a missing manifest
  // read as `unknown`, the access check on `lib/index.js`, and tar's strict mode, which turns its
  // warning about `..` into an error. The last path does start with `package/`, so the filter's
  // prefix test alone lets it through.
  it.each<[string, ArchiveEntry[], string]>([
    ['names another version', files('0.8.2'), `外观插件归档不匹配：${APPEARANCE_PACKAGE}@0.8.2`],
    ['has no package.json', files().filter((entry) => !entry.path.endsWith('package.json')), '外观插件归档不匹配：unknown@unknown'],
    ['lacks lib/index.js', files().filter((entry) => !entry.path.endsWith('index.js')), 'ENOENT'],
    ['climbs out of package/', [...files(), { path: 'package/../../escape.js', body: 'x' }], "contains '..'"],
  ])('an archive that %s fails and leaves the previous installation in place', async (_name, entries, message) => {
    const s = setup();
    await hostile(s, entries);
    s.installOld('0.7.0');
    await expect(s.run()).rejects.toThrow(message);
    // All checks run before the first rename, so a refused archive never moves the previous
    // installation.
    expect(s.installedVersion()).toBe('0.7.0');
    expect(existsSync(join(s.install, 'old.js'))).toBe(true);
    expect(s.scopeEntries()).toEqual(['klr-skin-runtime']);
    expect(existsSync(join(s.root, 'escape.js'))).toBe(false);
  });

  it('installs without entries outside package/, absolute ones and links', async () => {
    const s = setup();
    // The first three extra entries fail the `package/` prefix and the two links fail the type
    // test. The filter skips them rather than failing, so the rest still installs.
    await hostile(s, [
      ...files(),
      { path: 'other/readme.js', body: 'outside' },
      { path: '../x.js', body: 'up' },
      { path: `${s.root}/absolute.js`, body: 'absolute' },
      { path: 'package/lib/link.js', type: 'symlink', linkpath: '/etc/passwd' },
      { path: 'package/lib/hard.js', type: 'hardlink', linkpath: 'package/lib/index.js' },
    ]);
    s.installOld('0.7.0');
    await s.run();
    expect(s.installedVersion()).toBe('0.8.3');
    expect(readdirSync(join(s.install, 'lib')).sort()).toEqual(['client.js', 'index.js']);
    expect(readdirSync(s.install).sort()).toEqual(['lib', 'package.json']);
    expect(existsSync(join(s.root, 'absolute.js'))).toBe(false);
    expect(existsSync(join(dirname(s.install), 'x.js'))).toBe(false);
  });
});

describe('the web profile manifest', () => {
  const archive = '/opt/launcher/resources/plugins/orvalin-klr-skin-runtime-0.8.3.tgz';
  // An empty list is treated like a missing one and gets the defaults. A plugin already listed
  // keeps its place: `[plugin, 'a', 'a']` with the plugin appended reduces to `[plugin, 'a']`.
  it.each<[string, Record<string, unknown>, unknown[]]>([
    ['no bundle list', {}, ['@kestrune-ai/klr-base', '@kestrune-ai/klr-web-app', APPEARANCE_PACKAGE]],
    ['an empty bundle list', { klr: { profile: { bundles: [] } } }, ['@kestrune-ai/klr-base', '@kestrune-ai/klr-web-app', APPEARANCE_PACKAGE]],
    ['the plugin already listed', { klr: { profile: { bundles: [APPEARANCE_PACKAGE, 'a', 'a'] } } }, [APPEARANCE_PACKAGE, 'a']],
  ])('with %s', (_name, profile, bundles) => {
    const next = appearanceProfileWithArchive(profile, archive);
    expect(next).toMatchObject({ name: 'klr-profile-web', private: true, dependencies: { [APPEARANCE_PACKAGE]: `file:${archive}` } });
    expect((next.klr as { profile: { bundles: unknown[] } }).profile.bundles).toEqual(bundles);
  });
});

describe('the plugin the launcher carries', () => {
  it('is the expected package and version, installs from its source packed as the build packs it, and reads the active files', async () => {
    const s = setup();
    // Resolved from the working directory, so the tests must be run from the repository root.
    const source = join(process.cwd(), 'resources', 'appearance-plugin', 'package');
    const archive = join(s.app, 'resources', 'plugins', APPEARANCE_ARCHIVE);
    mkdirSync(dirname(archive), { recursive: true });
    await create({ gzip: true, file: archive, cwd: dirname(source), portable: true }, ['package']);
    // An older installation forces the update path, so the files loaded below come from the
    // archive and not from the fake plugin command.
    s.installOld('0.7.0');
    await s.run();
    expect(s.installedVersion()).toBe('0.8.3');

    const media = join(s.root, 'skin.webp');
    // The content is no real image, so the `image/webp` expected below cannot come from the bytes.
    writeFileSync(media, 'x');
    const skinConfig = join(s.root, 'active.json');
    writeFileSync(skinConfig, JSON.stringify({ schemaVersion: 1, skinId: 'aurora', mediaKind: 'image', mediaPath: media, presentation: { blurPx: 2 }, license: {} }));
    // Imported at run time because the module exists only after the installation above.
    const plugin = (await import(join(s.install, 'lib', 'index.js'))) as { default: { readAppearance(env: NodeJS.ProcessEnv): unknown; mediaFile(name: string, env: NodeJS.ProcessEnv): unknown } };
    // The pet configuration names a file that does not exist, which must read as no pet rather
    // than fail. The skin's `mediaPath` is absent from the appearance result and comes back only
    // through `mediaFile`.
    const env = { ORVALIN_KLR_SKIN_CONFIG: skinConfig, ORVALIN_KLR_PET_CONFIG: join(s.root, 'missing.json') };
    expect(plugin.default.readAppearance(env)).toEqual({ skin: { skinId: 'aurora', mediaKind: 'image', mediaType: 'image/webp', hasPoster: false, presentation: { blurPx: 2 }, license: {} } });
    expect(plugin.default.mediaFile('skin', env)).toEqual({ path: media, type: 'image/webp' });
    expect(plugin.default.mediaFile('pet', env)).toBeUndefined();
  });
});
