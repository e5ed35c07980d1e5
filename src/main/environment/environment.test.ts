/*
 * Tests the way from a resolved runtime to the environment rows: `inspectRuntime` collects facts
 * from files on disk and from running Node.js for its version, `environmentRows` turns them into
 * rows, and `coreRuntimeMissing` judges the finished rows. Each test works in a fresh temporary
 * folder and creates just the files its case needs. Commands go to a fake runner, except in one
 * test that starts the real Node.js.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { FakeRunner } from '../../../test/fakes/fake-command-runner.js';
import { runCommand } from '../../platform/command-runner.js';
import type { EnvironmentCheck } from '../../shared/snapshot.js';
import type { RuntimeResolution } from '../runtime/resolution.js';
import { coreRuntimeMissing, environmentRows, inspectRuntime } from './environment.js';

let dir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'environment-'));
});

afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Returns the full path, so a test can hand the new file straight to `resolution()` or use it as
 * the launcher's own executable.
 */
function file(path: string, text = ''): string {
  const full = join(dir, path);
  mkdirSync(dirname(full), { recursive: true });
  writeFileSync(full, text);
  return full;
}

const manifest = (version: string) => JSON.stringify({ name: 'x', version });

/**
 * Only names paths and creates nothing; a program is missing until the test writes its file.
 * `extra` comes last and so replaces the defaults.
 */
function resolution(extra: Partial<RuntimeResolution> = {}): RuntimeResolution {
  return {
    node: join(dir, 'app/node_modules/node/bin/node'),
    pnpm: join(dir, 'app/node_modules/pnpm/bin/pnpm.cjs'),
    klr: join(dir, 'app/node_modules/@kestrune-ai/klr/lib/bin.js'),
    appRoot: join(dir, 'app'),
    source: 'bundled',
    ...extra,
  };
}

/**
 * Differs from the Node.js path in the tests that use it, which keeps them out of the special case
 * for the launcher's own executable.
 */
const own = '/launcher/own-executable';

describe('the versions the rows report', () => {
  it('asks the Node.js program itself, with an argument list and a time limit', async () => {
    file('app/node_modules/node/bin/node');
    // Deliberately another version than the program prints, to show that the program's answer wins
    // over the manifest: "v24.17.0" with its line break becomes 24.17.0.
    file('app/node_modules/node/package.json', manifest('24.16.1'));
    const runner = new FakeRunner(() => ({ stdout: 'v24.17.0\n' }));
    const facts = await inspectRuntime(resolution(), { runner: runner.run, ownExecutable: own, processEnv: { PATH: '/bin', ORVALIN_AGENT_INTERACTION_KEY: 'k' } });
    expect(facts.nodeVersion).toBe('24.17.0');
    expect(runner.calls).toHaveLength(1);
    expect(runner.calls[0]!.args).toEqual(['--version']);
    expect(runner.calls[0]!.options.timeoutMs).toBe(5000);
    // The variable was in the environment handed in, so it must have been removed before the
    // program was started.
    expect(runner.calls[0]!.options.env).not.toHaveProperty('ORVALIN_AGENT_INTERACTION_KEY');
  });

  // Compares with the very process running the test, so it holds for whichever Node.js version
  // that is.
  it('runs a real Node.js program for its version', async () => {
    const facts = await inspectRuntime(resolution({ node: process.execPath }), { runner: runCommand, ownExecutable: own });
    expect(facts).toMatchObject({ nodeReady: true, nodeVersion: process.versions.node });
  });

  // The second column holds functions because `dir` is not set yet when this table is built; they
  // run inside the test. An `Error` stands for a program that could not start. In the third row
  // the printed v1.0.0 must be ignored, since exit code 9 makes the output worthless.
  it.each([
    ['the package manifest beside a program that cannot start', () => file('app/node_modules/node/package.json', manifest('24.16.1')), new Error('spawn EACCES'), '24.16.1'],
    ['the package manifest when the output is no version', () => file('app/node_modules/node/package.json', manifest('24.16.1')), { stdout: 'hello' }, '24.16.1'],
    ['the package manifest when the program fails', () => file('app/node_modules/node/package.json', manifest('24.16.1')), { code: 9, stdout: 'v1.0.0' }, '24.16.1'],
    ['the shipped constant when nothing names a version', () => undefined, new Error('spawn EACCES'), '24.16.0'],
  ])('falls back to %s', async (_name, arrange, answer, expected) => {
    // The program file exists in each case, so the row stays ready; only the source of its version
    // changes.
    file('app/node_modules/node/bin/node');
    arrange();
    const runner = new FakeRunner(() => answer);
    const facts = await inspectRuntime(resolution(), { runner: runner.run, ownExecutable: own });
    const rows = environmentRows({ ...facts, anySourceAvailable: false, distributionMode: 'offline' });
    expect(rows[0]).toMatchObject({ id: 'node', status: 'ready', version: expected });
  });

  it("reads an installed module's receipt when it has no package manifest", async () => {
    const root = 'runtime/modules/node-runtime/22.9.0';
    const node = file(`${root}/bin/node`);
    file(`${root}/module-receipt.json`, JSON.stringify({ schemaVersion: 1, id: 'node-runtime', version: '22.9.0' }));
    // The failed start forces the version to be read from disk, where the receipt in the module's
    // version folder is the only file naming one.
    const runner = new FakeRunner(() => new Error('spawn ENOEXEC'));
    expect((await inspectRuntime(resolution({ node }), { runner: runner.run, ownExecutable: own })).nodeVersion).toBe('22.9.0');
  });

  it("never starts the launcher's own executable; it reports the Node.js it runs on", async () => {
    const node = file('own/launcher');
    const runner = new FakeRunner(() => ({ stdout: 'v1.0.0' }));
    // `node` and `ownExecutable` are the same path, which selects this case. The runner would have
    // answered 1.0.0, so 20.19.1 can only come from `ownNodeVersion`.
    const facts = await inspectRuntime(resolution({ node }), { runner: runner.run, ownExecutable: node, ownNodeVersion: '20.19.1' });
    expect(facts.nodeVersion).toBe('20.19.1');
    expect(runner.calls).toEqual([]);
  });

  // A manifest that exists but names no version counts like none, so `{}` leads to the constant
  // 11.22.0.
  it.each([
    ['its package version', manifest('10.5.0'), '10.5.0'],
    ['the shipped constant without one', '{}', '11.22.0'],
  ])('reports pnpm with %s', async (_name, text, expected) => {
    file('app/node_modules/pnpm/bin/pnpm.cjs');
    file('app/node_modules/pnpm/package.json', text);
    const facts = await inspectRuntime(resolution(), { runner: new FakeRunner().run, ownExecutable: own });
    const rows = environmentRows({ ...facts, anySourceAvailable: false, distributionMode: 'online' });
    expect(rows[2]).toMatchObject({ id: 'pnpm', status: 'ready', version: expected, detail: '用于安装和更新 Lumeric 插件' });
  });

  // The same manifest passes through three states in order: absent, with an empty version, then
  // with a real one. An empty version must not count, because `refresh` takes a core version as
  // the sign that a core is there.
  it("reports the core package's own version, and nothing for a missing or empty one", async () => {
    const klr = file('app/node_modules/@kestrune-ai/klr/lib/bin.js');
    const runner = new FakeRunner();
    expect((await inspectRuntime(resolution(), { runner: runner.run, ownExecutable: own })).coreVersion).toBeUndefined();
    file('app/node_modules/@kestrune-ai/klr/package.json', manifest(''));
    expect((await inspectRuntime(resolution({ klr }), { runner: runner.run, ownExecutable: own })).coreVersion).toBeUndefined();
    file('app/node_modules/@kestrune-ai/klr/package.json', manifest('0.2.1-rc.2'));
    expect((await inspectRuntime(resolution({ klr }), { runner: runner.run, ownExecutable: own })).coreVersion).toBe('0.2.1-rc.2');
  });
});

describe('the rows', () => {
  // Facts without any version, so a version in a row can only come from what a case adds.
  const base = { nodeReady: true, coreSource: 'bundled' as const, pnpmPresent: false, anySourceAvailable: false, distributionMode: 'online' as const };

  it.each([
    ['an offered release', { pnpmReleaseVersion: '11.30.0' }, { status: 'ready', version: '11.30.0', detail: '签名模块已就绪；首次安装插件时自动获取，不阻塞 Lumeric 启动' }],
    ['nothing at all', {}, { status: 'warning', detail: '签名目录暂未提供该按需组件；不影响 Lumeric 核心启动' }],
  ])('pnpm without a program but with %s', (_name, extra, expected) => {
    const row = environmentRows({ ...base, ...extra })[2]!;
    expect(row).toEqual({ id: 'pnpm', label: '插件包管理器', ...expected });
  });

  it('a missing core and Node.js carry no version', () => {
    // An "updated" source must not alter the text: without a core version the row reports the
    // missing files and not where a core came from.
    const rows = environmentRows({ ...base, nodeReady: false, coreSource: 'updated' });
    expect(rows.slice(0, 2)).toEqual([
      { id: 'node', label: '内置 Node.js', status: 'missing', detail: '内置 Node.js 缺失' },
      { id: 'lumeric', label: 'Lumeric 核心', status: 'missing', detail: '核心文件缺失，可执行快速修复' },
    ]);
    expect(coreRuntimeMissing(rows)).toBe(true);
  });

  // Only the Node.js and core rows decide. An absent row counts as missing, but one still being
  // checked does not, so an unfinished check raises no alarm.
  it.each([
    ['both core rows ready and pnpm warning', [['node', 'ready'], ['lumeric', 'ready'], ['pnpm', 'warning']], false],
    ['no node row', [['lumeric', 'ready'], ['pnpm', 'ready']], true],
    ['a missing core', [['node', 'ready'], ['lumeric', 'missing']], true],
    ['rows still checking', [['node', 'checking'], ['lumeric', 'checking']], false],
  ] as const)('coreRuntimeMissing with %s', (_name, pairs, expected) => {
    // Label and detail stay empty because the verdict rests on id and status.
    const rows = pairs.map(([id, status]) => ({ id, status, label: '', detail: '' }) as EnvironmentCheck);
    expect(coreRuntimeMissing(rows)).toBe(expected);
  });
});
