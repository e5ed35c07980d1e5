/**
 * One whole path through the real connector host child: the computer is bound, an agent is
 * added, started (the host forks the child, which registers with the agent connector of the
 * site fake), runs one task with the fake Claude Code program, and is stopped. The child is the
 * connector's own program, bundled with the site fake's loopback `fetch` in front of it, so it
 * reaches the fake site under the site's real host names.
 */
import { mkdirSync, realpathSync, rmSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { FAKE_CLAUDE, recordedRuns } from '../../../../test/fakes/fake-agents/layout.js';
import { installConnectorRoutes } from '../../../../test/fakes/fake-site/connector-routes.js';
import { childOf, hostHarness, type HostHarness } from '../../../../test/fakes/agent-host-workspace.js';
import { tempFolders } from '../../../../test/support/temp-folders.js';
import { waitFor } from '../../../../test/support/wait.js';
import { siteProgram } from '../../../../test/support/host-suites.js';

const folder = tempFolders('hosted-connector-');
const served = siteProgram('host-child.mjs', 'src/agent-host/connector/host-child-main.ts');
let open: HostHarness[] = [];

afterEach(async () => {
  for (const h of open.splice(0)) await h.close();
});

it('binds, starts, runs a task from the workbench and stops with the real connector child', async () => {
  const dir = realpathSync(folder());
  const project = join(dir, 'projects', 'demo');
  mkdirSync(project, { recursive: true });
  const agentRecord = join(dir, 'agent-runs.jsonl');
  const h = hostHarness(served.site, dir, {
    withoutChild: true,
    env: {
      PATH: process.env.PATH ?? '',
      HOME: dir,
      ...served.siteEnv(),
      FAKE_AGENT_RECORD: agentRecord,
    },
  });
  open.push(h);
  // The host forks the connector's program from its module folder, one without a package.json.
  rmSync(join(h.moduleDir, 'connector'), { recursive: true, force: true });
  mkdirSync(join(h.moduleDir, 'connector'));
  symlinkSync(served.program, join(h.moduleDir, 'connector', 'host-child.mjs'));
  rmSync(join(dir, 'bin', 'claude'));
  symlinkSync(FAKE_CLAUDE, join(dir, 'bin', 'claude'));
  await h.service.initialize();

  await h.service.action({ action: 'bind_device' });
  const added = await h.service.action({ action: 'add_agent', adapter: 'claude-code' });
  const id = added.agents[0]!.id;
  const instance = h.workbench.agent(id)!;
  const connector = installConnectorRoutes(served.site, instance.interactionKey);
  // Keeps the connector polling at once, as the workbench does while someone watches.
  connector.sync = { mode: 'active', activeUntil: new Date(Date.now() + 3_600_000).toISOString(), pollAfterMs: 500 };
  // A binding limited to one folder, as an older module saved it.
  await h.restart((record) => Object.assign(record.agents[0]!, { projectScope: 'limited', projectRoots: [project] }));

  const started = await h.service.action({ action: 'start', agentId: id });
  expect(started.agents[0]).toMatchObject({ status: 'online' });
  const [register] = connector.callsOf('register');
  expect(register!.body).toMatchObject({ adapterCode: 'claude-code', runtimeMode: 'launcher_hosted', runtimeLabel: 'desk-host' });
  expect(register!.headers.authorization).toBe(`Bearer ${instance.interactionKey}`);

  const snapshot = await waitFor(() => connector.callsOf('snapshot').find((call) => Array.isArray(call.body.projects) && (call.body.projects as unknown[]).length > 0), 30_000);
  const projectId = (snapshot.body.projects as Array<{ id: string; name: string }>)[0]!.id;
  connector.commandQueue.push({ id: 'cmd-task-0000000001', command_type: 'run_task', task_id: 'task-1', payload: { instruction: '列出项目文件', projectExternalId: projectId } });
  const reply = await waitFor(() => connector.callsOf('task_reply').find((call) => call.body.taskId === 'task-1'), 30_000);
  expect(JSON.stringify(reply.body)).toContain('完成：');
  const [run] = recordedRuns(agentRecord);
  expect(run!.cwd).toBe(project);
  expect(run!.envNames).not.toContain('ORVALIN_AGENT_INTERACTION_KEY');

  const child = await childOf(h, id);
  const stopped = await h.service.action({ action: 'stop', agentId: id });
  expect(child.gone).toBe(true);
  expect(child.process.exitCode).toBe(0);
  expect(stopped.agents[0]).toMatchObject({ status: 'stopped', runtimeStatus: 'stopped', busy: false });
  expect(connector.callsOf('disconnect')).toHaveLength(1);
}, 90_000);
