/**
 * The set-up the agent host's test files share: the site fake started once per file and every
 * host a test opened closed after the test; for the local workbench, the host's helper programs
 * bundled once per file as well.
 */
import { afterAll, afterEach, beforeAll } from 'vitest';
import type { HostHarness } from '../fakes/agent-host-workspace.js';
import { FakeSite } from '../fakes/fake-site/server.js';
import { bundleLocalHostModules, type LocalHostModules } from '../fakes/local-host-modules.js';
import type { LocalHost } from '../fakes/local-workbench-host.js';

export interface HostSuite<H extends { close(): Promise<void> }> {
  /** The site fake of the file (started before its first test). */
  readonly site: FakeSite;
  /** The hosts the current test opened; each is closed after it. */
  readonly open: H[];
}

function suite<H extends { close(): Promise<void> }>(start: () => Promise<void>, end: () => Promise<void>, current: () => FakeSite): HostSuite<H> {
  const open: H[] = [];
  beforeAll(start);
  afterAll(end);
  afterEach(async () => {
    for (const h of open.splice(0)) await h.close();
  });
  return {
    get site() {
      return current();
    },
    open,
  };
}

export function hostSuite(): HostSuite<HostHarness> {
  let site: FakeSite | undefined;
  return suite(
    async () => {
      site = await FakeSite.start();
    },
    async () => site?.close(),
    () => site!,
  );
}

export function localWorkbenchSuite(programs: { director?: boolean } = {}): HostSuite<LocalHost> & { readonly modules: LocalHostModules } {
  let site: FakeSite | undefined;
  let modules: LocalHostModules | undefined;
  const shared = suite<LocalHost>(
    async () => {
      site = await FakeSite.start();
      modules = await bundleLocalHostModules(programs);
    },
    async () => {
      await site?.close();
      modules?.remove();
    },
    () => site!,
  );
  return Object.defineProperty(shared, 'modules', { get: () => modules! }) as HostSuite<LocalHost> & { readonly modules: LocalHostModules };
}
