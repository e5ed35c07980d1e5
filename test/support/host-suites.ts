/**
 * The set-up the agent host's and the connector's test files share: the site fake started once
 * per file and every host a test opened closed after the test; for the local workbench, the
 * host's helper programs bundled once per file as well; for a program a test runs as its own
 * process, the program bundled behind the site fake's loopback `fetch`.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import type { HostHarness } from '../fakes/agent-host-workspace.js';
import { installConnectorRoutes, type FakeConnector } from '../fakes/fake-site/connector-routes.js';
import { FakeSite } from '../fakes/fake-site/server.js';
import { bundleLocalHostModules, type LocalHostModules } from '../fakes/local-host-modules.js';
import type { LocalHost } from '../fakes/local-workbench-host.js';
import type { AgentConnector } from '../../src/agent-host/connector/agent-connector.js';
import { ManualClock } from './manual-clock.js';
import { bundleModules } from './program-bundle.js';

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

export interface SiteProgram {
  readonly site: FakeSite;
  /** The connector routes, installed with the key given (reset before each test). */
  readonly fake: FakeConnector;
  /** The bundled program. */
  readonly program: string;
  /** The site fake's test CA, for the program's loopback `fetch`. */
  readonly caFile: string;
  /** What the program's environment needs to reach the site fake. */
  siteEnv(): Record<string, string>;
}

/**
 * `entry` (a path from the repository's root) bundled as `program` (a file name) behind the
 * site fake's loopback `fetch`, once per file, with the site fake; with `connectorKey`, the
 * connector routes too.
 */
export function siteProgram(program: string, entry: string, connectorKey?: string): SiteProgram {
  let site: FakeSite | undefined;
  let fake: FakeConnector | undefined;
  let folder = '';
  beforeAll(async () => {
    site = await FakeSite.start();
    if (connectorKey) fake = installConnectorRoutes(site, connectorKey);
    folder = realpathSync(mkdtempSync(join(tmpdir(), `${basename(program).split('.')[0]}-bundle-`)));
    writeFileSync(join(folder, 'ca.pem'), site.ca);
    await bundleModules(join(folder, program), ['test/fakes/fake-site/child-site-fetch.ts', entry]);
  }, 60_000);
  afterAll(async () => {
    await site?.close();
    rmSync(folder, { recursive: true, force: true });
  });
  beforeEach(() => {
    site?.reset();
    fake?.reset();
  });
  return {
    get site() {
      return site!;
    },
    get fake() {
      return fake!;
    },
    get program() {
      return join(folder, program);
    },
    get caFile() {
      return join(folder, 'ca.pem');
    },
    siteEnv: () => ({ FAKE_SITE_PORT: String(site!.port), FAKE_SITE_CA_FILE: join(folder, 'ca.pem') }),
  };
}

export interface ConnectorSuite {
  readonly site: FakeSite;
  /** The connector routes, installed with the suite's key (reset before each test). */
  readonly fake: FakeConnector;
  /** The connectors the current test made; each is stopped after it. */
  readonly connectors: AgentConnector[];
}

/** The connector's test files' shared set-up: the site fake and its connector routes once per file, reset before each test. */
export function connectorSuite(key: string): ConnectorSuite {
  let site: FakeSite | undefined;
  let fake: FakeConnector | undefined;
  const connectors: AgentConnector[] = [];
  beforeAll(async () => {
    site = await FakeSite.start();
    fake = installConnectorRoutes(site, key);
  });
  afterAll(async () => site?.close());
  beforeEach(() => {
    site?.reset();
    fake?.reset();
  });
  afterEach(async () => {
    for (const connector of connectors.splice(0)) await connector.stop().catch(() => undefined);
  });
  return {
    get site() {
      return site!;
    },
    get fake() {
      return fake!;
    },
    connectors,
  };
}

export interface ConnectorWorkspace extends ConnectorSuite {
  /** A fresh temporary folder per test, removed after it (after its connectors stopped). */
  readonly root: string;
  /** `project` inside the root, made before the test. */
  readonly projectDir: string;
  /** A manual clock per test, at `start`. */
  readonly clock: ManualClock;
}

/** `connectorSuite` with a temporary folder, a project folder and a manual clock for each test. */
export function connectorWorkspace(key: string, prefix: string, start: number): ConnectorWorkspace {
  const suite = connectorSuite(key);
  let root = '';
  let clock = new ManualClock();
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), prefix));
    mkdirSync(join(root, 'project'));
    clock = new ManualClock();
    clock.advance(start);
  });
  // Registered after the suite's, so it runs before it: stop the connectors, then remove their folder.
  afterEach(async () => {
    for (const connector of suite.connectors.splice(0)) await connector.stop().catch(() => undefined);
    rmSync(root, { recursive: true, force: true });
  });
  return Object.create(suite, {
    root: { get: () => root },
    projectDir: { get: () => join(root, 'project') },
    clock: { get: () => clock },
  }) as ConnectorWorkspace;
}
