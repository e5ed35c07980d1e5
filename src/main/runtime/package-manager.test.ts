import { describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FAKE_PNPM_SCRIPT } from '../../../test/fakes/fake-pnpm/layout.js';
import type { LauncherTask, RuntimeSourceRecord, SourceHealth } from '../../shared/snapshot.js';
import { chooseRegistries, pnpmInstallArgs, runPnpm } from './package-manager.js';
import type { RuntimeResolution } from './resolution.js';

const PUBLIC = 'https://registry.npmjs.org';
const mirror = (overrides: Partial<RuntimeSourceRecord> = {}): RuntimeSourceRecord => ({
  id: 'npmmirror',
  name: 'npmmirror',
  baseUrl: 'https://registry.npmmirror.com',
  enabled: true,
  kind: 'registry',
  ...overrides,
});
const health = (status: SourceHealth['status']) => [{ id: 'npmmirror', status }];

describe('chooseRegistries', () => {
  it.each<[string, RuntimeSourceRecord[], Array<{ id: string; status: SourceHealth['status'] }>, string[], string[]]>([
    ['the healthy mirror first', [mirror()], health('available'), ['https://registry.npmmirror.com', PUBLIC], []],
    ['a slow or unprobed mirror still', [mirror()], health('slow'), ['https://registry.npmmirror.com', PUBLIC], []],
    ['only the public registry when the mirror is unavailable', [mirror()], health('unavailable'), [PUBLIC], []],
    ['only the public registry when the mirror is off', [mirror({ enabled: false })], health('available'), [PUBLIC], []],
    ['one entry for a mirror set to the public address', [mirror({ baseUrl: ` ${PUBLIC} ` })], [], [PUBLIC], []],
    ['no blank entry', [mirror({ baseUrl: '  ' })], [], [PUBLIC], []],
    ['no plain-http registry', [mirror({ baseUrl: 'http://registry.example.test' })], [], [PUBLIC], ['http://registry.example.test']],
  ])('%s', (_name, sources, probed, urls, refused) => {
    expect(chooseRegistries(sources, probed, PUBLIC)).toEqual({ urls, refused });
  });
});

describe('pnpmInstallArgs', () => {
  it('is the exact command line of a core install', () => {
    expect(pnpmInstallArgs('/data/runtime/versions/0.3.0', 'https://registry.npmmirror.com', '0.3.0')).toEqual([
      '--allow-build=@kestrune-ai/klr-subprocess-local',
      '--allow-build=@google/genai',
      '--allow-build=koffi',
      '--allow-build=node-pty',
      '--allow-build=protobufjs',
      'add',
      '--dir',
      '/data/runtime/versions/0.3.0',
      '--prod',
      '--config.node-linker=hoisted',
      '--fetch-retries=0',
      '--fetch-timeout=15000',
      '--registry=https://registry.npmmirror.com',
      '@kestrune-ai/klr@0.3.0',
      'pnpm@11.22.0',
    ]);
  });
});

describe('runPnpm', () => {
  const runtime = (pnpm: string, node = process.execPath): RuntimeResolution => ({ node, pnpm, klr: '', appRoot: tmpdir(), source: 'bundled' });
  const task = (): LauncherTask => ({ id: 'install-1', title: '', detail: '', status: 'running', progress: 86, createdAt: '' });

  it('answers the exit code and masks what pnpm prints, moving the task on up to 88', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'run-pnpm-'));
    try {
      const output: string[] = [];
      const made = task();
      const run = await runPnpm(
        { consumeProcessOutput: (text, level) => output.push(`${level} ${text.trim()}`) },
        runtime(FAKE_PNPM_SCRIPT),
        ['add', '--dir', dir, '--registry=https://u:pa55@registry.example.test', 'left-pad@1.0.0'],
        {
          cwd: dir,
          klrHome: join(dir, 'home'),
          task: made,
          spawn: {
            processEnv: {
              PATH: process.env.PATH,
              FAKE_PNPM_EXIT_CODE: '7',
              FAKE_PNPM_STDOUT: 'GET https://u:pa55@registry.example.test/left-pad\n',
              FAKE_PNPM_STDERR: 'ERR_PNPM_FETCH https://u:pa55@registry.example.test\n',
            },
          },
        },
      );
      expect(run).toEqual({ code: 7 });
      expect(output).toEqual(['INFO GET https://[redacted]@registry.example.test/left-pad', 'WARN ERR_PNPM_FETCH https://[redacted]@registry.example.test']);
      expect(made.progress).toBe(88);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('answers no code and the reason when the program cannot start', async () => {
    const run = await runPnpm({ consumeProcessOutput: () => undefined }, runtime(FAKE_PNPM_SCRIPT, join(tmpdir(), 'no-such-node')), [], {
      cwd: tmpdir(),
      klrHome: tmpdir(),
      task: task(),
      spawn: { processEnv: { PATH: '' } },
    });
    expect(run.code).toBeNull();
    expect(run.error).toContain('ENOENT');
  });
});
