/**
 * The agent host of the local-workbench tests, on real parts: the host service over the site
 * fake (`agent-host-workspace.ts`), the real observer, local runner and (when asked) director
 * programs from a bundled module folder, the agents' data folders of a temporary home (Codex
 * under `CODEX_HOME`, Claude Code under `CLAUDE_CONFIG_DIR`), the fake Codex and Claude Code
 * programs on the host's search path, and the fake approvals follower. The Codex desktop relay
 * fake is started on demand inside the Codex home, where the host looks for it.
 */
import { mkdirSync, realpathSync, rmSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { FAKE_CLAUDE, FAKE_CODEX } from './fake-agents/layout.js';
import { FakeDesktopRelay } from './fake-desktop-relay.js';
import { FakeNativeApprovals } from './fake-native-approvals.js';
import type { FakeSite } from './fake-site/server.js';
import { hostHarness, type HarnessOptions, type HostHarness } from './agent-host-workspace.js';
import type { LocalHostModules } from './local-host-modules.js';

export interface LocalHost extends HostHarness {
  base: string;
  home: string;
  codexHome: string;
  claudeHome: string;
  /** A project folder, made on first use. */
  project(name: string): string;
  approvals: FakeNativeApprovals;
  /** The environment the host gives its helpers (a test may change it between tasks). */
  env: NodeJS.ProcessEnv;
  relay(): Promise<FakeDesktopRelay>;
}

export function localHost(site: FakeSite, folder: string, modules: LocalHostModules, settings: HarnessOptions = {}): LocalHost {
  const base = realpathSync(folder);
  const home = join(base, 'home');
  const codexHome = join(base, 'codex-home');
  const claudeHome = join(base, 'claude-home');
  for (const path of [home, codexHome, claudeHome]) mkdirSync(path, { recursive: true });
  const env: NodeJS.ProcessEnv = { PATH: process.env.PATH, HOME: home, CODEX_HOME: codexHome, CLAUDE_CONFIG_DIR: claudeHome, ...modules.env, ...settings.env };
  const approvals = new FakeNativeApprovals();
  const h = hostHarness(site, base, {
    ...settings,
    env,
    options: { moduleDir: modules.moduleDir, ...settings.options },
    deps: { nativeApprovals: () => approvals, ...settings.deps },
  }) as LocalHost;
  // The host finds the fake agents where it finds commands.
  for (const [command, program] of [
    ['codex', FAKE_CODEX],
    ['claude', FAKE_CLAUDE],
  ] as const) {
    rmSync(join(base, 'bin', command), { force: true });
    symlinkSync(program, join(base, 'bin', command));
  }
  let relay: FakeDesktopRelay | undefined;
  const close = h.close.bind(h);
  Object.assign(h, {
    base,
    home,
    codexHome,
    claudeHome,
    approvals,
    env,
    project(name: string): string {
      const path = join(base, 'projects', name);
      mkdirSync(path, { recursive: true });
      return realpathSync(path);
    },
    async relay(): Promise<FakeDesktopRelay> {
      relay ??= await FakeDesktopRelay.start(codexHome);
      return relay;
    },
    async close(): Promise<void> {
      for (const child of h.service.local.runnerProcesses()) child.kill('SIGKILL');
      await h.service.local.close().catch(() => undefined);
      await relay?.close();
      await close();
    },
  });
  return h;
}
