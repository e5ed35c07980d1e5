import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { release } from '../../../test/fakes/fake-mirror/catalog-fixtures.js';
import { ManualClock } from '../../../test/support/manual-clock.js';
import { waitFor } from '../../../test/support/wait.js';
import type { ModuleProbe } from './catalog-types.js';
import { probeEnvironment, runProbe } from './probe.js';
import { processExists } from '../../platform/process-tree.js';

let folder: string;
beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'probe-test-'));
  await mkdir(join(folder, 'bin'));
  const script = async (name: string, body: string) => {
    await writeFile(join(folder, 'bin', name), `#!/bin/sh\n${body}\n`);
    await chmod(join(folder, 'bin', name), 0o755);
  };
  await script('version', 'echo "node build v20.19.1 (linux)"; echo "warning: fine" >&2');
  await script('fail', 'echo v20.19.1; exit 3');
  await script('args', 'printf "%s|" "$@"');
  await script('env', 'echo "key=[$ORVALIN_AGENT_INTERACTION_KEY][$KESTRUNE_API_KEY][$OPENAI_API_KEY] path=[$PATH]"');
  await script('hang', `sleep 30 & echo $! > "${join(folder, 'child.pid')}"; wait`);
  await script('pwd', 'pwd');
});
afterAll(() => rm(folder, { recursive: true, force: true }));

const probing = (probe: Partial<ModuleProbe>) =>
  release('node-runtime', { probe: { path: 'bin/version', args: [], expectedPattern: 'v\\d+\\.\\d+', timeoutMs: 5000, ...probe } });

describe('runProbe', () => {
  it('does nothing without a probe', async () => {
    await expect(runProbe(release('node-runtime', { probe: null }), folder)).resolves.toBeUndefined();
  });

  it.each<[string, Partial<ModuleProbe>, boolean]>([
    ['a version found inside other text', { expectedPattern: 'v20\\.\\d+' }, true],
    ['a pattern over output and error output together', { expectedPattern: 'linux\\)\\nwarning' }, true],
    ['an anchored pattern that the output does not start with', { expectedPattern: '^v20' }, false],
    ['a pattern that is absent', { expectedPattern: 'v18' }, false],
    ['a zero exit is required', { path: 'bin/fail', expectedPattern: 'v20' }, false],
    ['arguments passed as they are, no shell', { path: 'bin/args', args: ['$(id)', 'a b', ';', '*'], expectedPattern: '^\\$\\(id\\)\\|a b\\|;\\|\\*\\|$' }, true],
    ['the module folder as working folder', { path: 'bin/pwd', expectedPattern: 'probe-test-' }, true],
  ])('%s', async (_name, probe, passes) => {
    const outcome = runProbe(probing(probe), folder);
    if (passes) await expect(outcome).resolves.toBeUndefined();
    else await expect(outcome).rejects.toThrow(/^模块探针失败：node-runtime$/);
  });

  it('gives the program no interaction key and no provider key', async () => {
    const env = { PATH: process.env.PATH, ORVALIN_AGENT_INTERACTION_KEY: 'ik', KESTRUNE_API_KEY: 'k1', OPENAI_API_KEY: 'k2', Path: 'x' };
    await expect(runProbe(probing({ path: 'bin/env', expectedPattern: '^key=\\[\\]\\[\\]\\[\\] path=\\[/' }), folder, { env })).resolves.toBeUndefined();
    expect(probeEnvironment({ PATH: '/bin', SystemRoot: 'C:\\Windows', GITHUB_TOKEN: 't', HOME: '/root' })).toEqual({ PATH: '/bin', SystemRoot: 'C:\\Windows', HOME: '/root' });
  });

  it.each(['../outside', '/bin/sh'])('refuses a program outside the module folder: %s', async (path) => {
    await expect(runProbe(probing({ path }), join(folder, 'bin'))).rejects.toThrow('模块探针越过安装目录');
  });

  it('fails with the system error when the program is missing', async () => {
    await expect(runProbe(probing({ path: 'bin/none' }), folder)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('kills the program and what it started at its time limit', async () => {
    const clock = new ManualClock();
    const pidFile = join(folder, 'child.pid');
    await rm(pidFile, { force: true });
    const outcome = runProbe(probing({ path: 'bin/hang', timeoutMs: 1000 }), folder, { clock });
    const settled = expect(outcome).rejects.toThrow('模块探针失败：node-runtime');
    const pid = Number(await waitFor(async () => (await readFile(pidFile, 'utf8').catch(() => '')).trim()));
    clock.advance(999);
    expect(processExists(pid)).toBe(true);
    clock.advance(1);
    await settled;
    // Gone, or a zombie left for a container's init that never reaps.
    const state = () => readFile(`/proc/${pid}/stat`, 'utf8').then((text) => text.split(') ')[1]?.[0], () => undefined);
    await waitFor(async () => !processExists(pid) || (await state()) === 'Z');
  });
});
