/*
 * Drives the connector in process against a fake site and judges it by the requests that site
 * recorded. The catalog tests lay out temporary folders, build an AgentConnector over them, start
 * it, ask for a snapshot and read the body of the last one sent. The readiness test goes one level
 * higher, through HostChildController, and reads the last heartbeat instead. Both levels send
 * through the shared bed, which supplies the fetch implementation and the recorded calls.
 */
import { mkdirSync, realpathSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { writeClaudeLog } from '../../../test/fakes/agent-homes.js';
import { FAKE_CLAUDE } from '../../../test/fakes/fake-agents/layout.js';
import { connectorSuite } from '../../../test/support/host-suites.js';
import { CONNECTOR_URL } from '../../../test/fakes/fake-site/connector-routes.js';
import { ManualClock } from '../../../test/support/manual-clock.js';
import { tempFolders } from '../../../test/support/temp-folders.js';
import { INTERACTION_KEY_PREFIX } from '../runners/credential-patterns.js';
import { AgentConnector } from './agent-connector.js';
import { loadConfigObject, type ConnectorConfig } from './config.js';
import { HostChildController } from './host-child.js';
import { ConnectorApi } from './server-api.js';

const KEY = `${INTERACTION_KEY_PREFIX}${'d'.repeat(40)}`;
const temp = tempFolders('native-catalog-');

const bed = connectorSuite(KEY);

/**
 * Returns the real path, because the assertions compare paths as text: where the temporary
 * directory is reached through a symbolic link, the path as joined and the path as resolved would
 * differ. The folder has to exist before it can be resolved, hence mkdir first.
 */
function folder(...parts: string[]): string {
  const path = join(...parts);
  mkdirSync(path, { recursive: true });
  return realpathSync(path);
}

/**
 * The document is spread last, so a test can replace the defaults as well as add to them. The
 * configuration goes through loadConfigObject with an empty environment, which keeps variables of
 * the machine running the tests out of the result. The connector is also added to the suite's own
 * list.
 */
function connector(document: Record<string, unknown>, root: string, options: { codexHost?: unknown; clock?: ManualClock } = {}): AgentConnector {
  const config: ConnectorConfig = loadConfigObject({ serverUrl: CONNECTOR_URL, interactionKey: KEY, stateFile: './state.json', ...document }, { baseDirectory: root, environment: {} });
  const made = new AgentConnector(config, {
    api: new ConnectorApi({ serverUrl: config.serverUrl, interactionKey: config.interactionKey, fetchImpl: bed.site.fetch }),
    logger: {},
    clock: options.clock ?? new ManualClock(),
    localOnlySessionIds: async () => new Set(),
    codexHost: options.codexHost,
  });
  bed.connectors.push(made);
  return made;
}

/**
 * Walks arrays and objects to any depth and gathers every string value into the one array passed
 * down. Property names are not gathered, so a path used as a key would go unnoticed by a search of
 * the result.
 */
function strings(value: unknown, found: string[] = []): string[] {
  if (typeof value === 'string') found.push(value);
  else if (Array.isArray(value)) value.forEach((item) => strings(item, found));
  else if (value && typeof value === 'object') Object.values(value).forEach((item) => strings(item, found));
  return found;
}

describe('the connector catalog on native discovery', () => {
  it('sends the sessions the agent itself recorded in authorised folders, merged with the explicit projects, without any path', async () => {
    const root = realpathSync(temp());
    const home = folder(root, 'claude-home');
    const code = folder(root, 'code');
    const explicit = folder(root, 'explicit');
    const app = folder(code, 'app');
    const outside = folder(root, 'outside');
    // Four logs, two of which may be sent. s-app ran below the discovery root, and s-explicit ran
    // in a folder outside that root that is listed as a project. s-outside matches neither. s-sub
    // has the same authorised folder as s-app, so its place under subagents is what must keep it
    // out.
    writeClaudeLog(home, { sessionId: 's-app', cwd: app, aiTitles: ['修复登录'] });
    writeClaudeLog(home, { sessionId: 's-explicit', cwd: explicit, firstUserMessage: '写测试' });
    writeClaudeLog(home, { sessionId: 's-outside', cwd: outside });
    writeClaudeLog(home, { sessionId: 's-sub', cwd: app, relativePath: join('x', 'subagents', 's-sub.jsonl') });
    const made = connector(
      { adapterCode: 'claude-code', projects: [{ enabled: true, name: '显式项目', path: explicit, branch: 'main' }], projectDiscovery: { enabled: true, roots: [code], runtimeHome: home } },
      root,
    );
    await made.start();
    await made.sendSnapshot('cmd-1');
    const body = bed.fake.callsOf('snapshot').at(-1)!.body as { projects: Array<{ id: string; name: string; kind: string }>; sessions: Array<{ id: string; projectId: string; title: string }> };
    // Order matters here: the explicit project comes first and the discovered one second, and the
    // session checks below rely on those positions for their project ids.
    expect(body.projects.map((project) => [project.name, project.kind])).toEqual([
      ['显式项目', 'directory'],
      ['app', 'directory'],
    ]);
    const sessions = Object.fromEntries(body.sessions.map((session) => [session.id, session]));
    expect(Object.keys(sessions).sort()).toEqual(['s-app', 's-explicit']);
    expect(sessions['s-app']).toMatchObject({ title: '修复登录', projectId: body.projects[1]!.id });
    expect(sessions['s-explicit']?.projectId).toBe(body.projects[0]!.id);
    // Every temporary folder lies below root, so one search for that prefix covers the projects,
    // the agent's home and the state file.
    expect(strings(body).some((value) => value.includes(root))).toBe(false);
    // The path is still kept on this side: the connector's own state remembers which log the
    // session came from.
    expect(made.state!.sessions['s-app']).toMatchObject({ runtimeDiscovered: true, historyPath: expect.stringContaining(home) });
  });

  it('reads the thread list of the Codex app server it hosts before any Codex file', async () => {
    const root = realpathSync(temp());
    const code = folder(root, 'code');
    const app = folder(code, 'app');
    const asked: number[] = [];
    const codexHost = {
      listInteractiveThreads: async (maximum: number) => {
        asked.push(maximum);
        return [{ id: '0199a1b2-c3d4-7e5f-8a9b-000000000001', cwd: app, name: '发布准备', source: 'vscode', updatedAt: 1766224800 }];
      },
    };
    // The runtime home is an empty folder, so the session found in the snapshot can only have come
    // from the hosted server's list. Its cwd lies below the discovery root, as an authorised
    // session's must.
    const made = connector({ adapterCode: 'codex', codexHost: { enabled: true }, projectDiscovery: { enabled: true, roots: [code], runtimeHome: folder(root, 'empty-codex-home') } }, root, { codexHost });
    await made.start();
    await made.sendSnapshot('cmd-2');
    const body = bed.fake.callsOf('snapshot').at(-1)!.body as { sessions: Array<{ id: string; title: string }> };
    expect(body.sessions.map((session) => [session.id, session.title])).toEqual([['0199a1b2-c3d4-7e5f-8a9b-000000000001', '发布准备']]);
    expect(asked.at(-1)).toBe(2000);
  });
});

describe('the connector child’s readiness', () => {
  it('is the agent’s own answer to the runners’ probe, reported with a heartbeat', async () => {
    const root = realpathSync(temp());
    const project = folder(root, 'projects', 'one');
    const sent: unknown[] = [];
    const controller = new HostChildController({
      send: (message) => void sent.push(message),
      createApi: (config) => new ConnectorApi({ serverUrl: config.serverUrl, interactionKey: config.interactionKey, fetchImpl: bed.site.fetch }),
      // A lock that is granted at once: the outer function resolves to the release function, which
      // does nothing.
      lock: async () => async () => undefined,
      environment: {},
    });
    await controller.start({
      type: 'start',
      instanceId: 'agent-1',
      authorizedProjectRoots: [join(root, 'projects')],
      authorizedNativeProjects: false,
      config: {
        serverUrl: CONNECTOR_URL,
        interactionKey: KEY,
        adapterCode: 'claude-code',
        runtimeExecutable: FAKE_CLAUDE,
        stateFile: join(root, 'instances', 'agent-1', 'connector-state.json'),
        projects: [{ name: 'one', path: project, enabled: true }],
      },
    });
    try {
      // Checked straight after start resolves, with no waiting, so both the probe and the
      // heartbeat that reports it must be finished by then.
      expect(controller.status()).toMatchObject({ phase: 'ready', runtimeReady: true });
      expect(bed.fake.callsOf('heartbeat').at(-1)?.body).toMatchObject({ runtimeStatus: 'ready', runtimeChecked: true });
    } finally {
      await controller.stop(true);
    }
  });
});
