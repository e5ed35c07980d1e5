import { describe, expect, it } from 'vitest';
import { EventEmitter } from 'node:events';
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import type { RuntimeResolution } from './resolution.js';
import { childEnvironment, sanitizedProcessEnvironment, spawnNode, spawnNodeEnvironment } from './process-env.js';

const runtime = (node: string): RuntimeResolution => ({ node, pnpm: '/app/pnpm.cjs', klr: '/app/klr/lib/bin.js', appRoot: '/app', source: 'bundled' });

describe('sanitizedProcessEnvironment', () => {
  it.each([
    ['win32', 'Path', 'C:\\a;C:\\b'],
    ['linux', 'PATH', 'C:\\a;C:\\b'],
  ] as const)('on %s keeps one search-path variable, %s, taken from Path first', (platform, name, value) => {
    const env = sanitizedProcessEnvironment({ PATH: '/usr/bin', Path: 'C:\\a;C:\\b', path: 'x', HOME: '/h' }, platform);
    expect(Object.keys(env).filter((key) => key.toUpperCase() === 'PATH')).toEqual([name]);
    expect(env[name]).toBe(value);
    expect(env.HOME).toBe('/h');
  });

  it('never passes the interaction key on, in any letter case', () => {
    const env = sanitizedProcessEnvironment({ ORVALIN_AGENT_INTERACTION_KEY: 'k1', orvalin_agent_interaction_key: 'k2', PATH: '' }, 'linux');
    expect(Object.keys(env)).toEqual(['PATH']);
  });
});

describe('childEnvironment and spawnNode', () => {
  it('puts the runtime bin folder first, sets KLR_HOME and drops the plain-script switch', () => {
    const env = childEnvironment('/app', '/data/home', { PATH: '/usr/bin', ORVALIN_RUN_AS_NODE: '1' }, 'linux');
    expect(env).toEqual({ PATH: '/app/node_modules/.bin:/usr/bin', KLR_HOME: '/data/home' });
    expect(childEnvironment('C:\\app', 'D:\\home', { Path: 'C:\\w' }, 'win32').Path).toBe('C:\\app\\node_modules\\.bin;C:\\w');
  });

  it('sets the plain-script switch only when the program is the launcher itself', () => {
    const deps = { ownExecutable: '/opt/launcher', processEnv: { PATH: '', ORVALIN_RUN_AS_NODE: '1' }, platform: 'linux' as const };
    expect(spawnNodeEnvironment(runtime('/opt/launcher'), { cwd: '/w', klrHome: '/h' }, deps).ORVALIN_RUN_AS_NODE).toBe('1');
    expect(spawnNodeEnvironment(runtime('/app/node'), { cwd: '/w', klrHome: '/h' }, deps).ORVALIN_RUN_AS_NODE).toBeUndefined();
  });

  it('lets the caller replace and remove variables, and starts without a shell, piped, in its own group', () => {
    const seen: Array<{ command: string; args: readonly string[]; options: SpawnOptions }> = [];
    const spawn = (command: string, args: readonly string[], options: SpawnOptions) => {
      seen.push({ command, args, options });
      return new EventEmitter() as unknown as ChildProcess;
    };
    spawnNode(
      runtime('/app/node'),
      ['/app/klr/lib/bin.js', 'web'],
      { cwd: '/work', klrHome: '/h', env: { KESTRUNE_API_KEY: undefined, EXTRA: 'x', PATH: '/only' } },
      { spawn, platform: 'linux', processEnv: { PATH: '/usr/bin', KESTRUNE_API_KEY: 'sk-secret' } },
    );
    expect(seen[0]).toMatchObject({
      command: '/app/node',
      args: ['/app/klr/lib/bin.js', 'web'],
      options: { cwd: '/work', shell: false, windowsHide: true, detached: true, stdio: ['pipe', 'pipe', 'pipe'], env: { PATH: '/only', KLR_HOME: '/h', EXTRA: 'x' } },
    });
    expect(seen[0]!.options.env).not.toHaveProperty('KESTRUNE_API_KEY');
    spawnNode(runtime('/app/node'), [], { cwd: '/w', klrHome: '/h', env: { KESTRUNE_API_KEY: undefined } }, { spawn, platform: 'win32', processEnv: { Kestrune_Api_Key: 'sk-secret', Path: 'C:\\x' } });
    expect(seen[1]!.options.detached).toBe(false);
    expect(Object.keys(seen[1]!.options.env!).map((name) => name.toUpperCase())).not.toContain('KESTRUNE_API_KEY');
  });
});
