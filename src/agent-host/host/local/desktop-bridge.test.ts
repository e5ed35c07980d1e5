/**
 * The Codex desktop bridge end to end, on real parts except Codex desktop itself: the host's
 * programs reach the fake Codex desktop (its app-tools socket and a Codex home in a temporary
 * folder) only through the built companion, running as Codex desktop runs it. A continued task
 * of a hosted Codex binding goes through the real connector child and the built desktop task
 * runner into the open conversation, and the site receives the answer the thread records; the
 * local workbench's delivery into the same conversation is followed to its answer too.
 */
import { mkdirSync, realpathSync, rmSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, expect, it } from 'vitest';
import { FakeAppTools } from '../../../../test/fakes/fake-codex-desktop/app-tools.js';
import { FakeCodexHome } from '../../../../test/fakes/fake-codex-desktop/codex-home.js';
import { installConnectorRoutes } from '../../../../test/fakes/fake-site/connector-routes.js';
import { localHost } from '../../../../test/fakes/local-workbench-host.js';
import { hostHarness, type HostHarness } from '../../../../test/fakes/agent-host-workspace.js';
import { connectionRecord, startCompanion, stopCompanions } from '../../../../test/support/companion-program.js';
import { localWorkbenchSuite, siteProgram } from '../../../../test/support/host-suites.js';
import { tempFolders } from '../../../../test/support/temp-folders.js';
import { waitFor } from '../../../../test/support/wait.js';
import { DESKTOP_RUNNER_FILE } from '../../runners/runtime-runner.js';
import { DELIVERED, TURN_COMPLETED } from './desktop-delivery.js';
import { RELAY_READY } from './local-catalog.js';

const folder = tempFolders('desktop-bridge-');
const served = siteProgram('host-child.mjs', 'src/agent-host/connector/host-child-main.ts');
const BUILT_RUNNER = fileURLToPath(new URL(`../../../../dist/agent-host/${DESKTOP_RUNNER_FILE}`, import.meta.url));
const local = localWorkbenchSuite();
const open: HostHarness[] = [];
const closers: Array<() => Promise<void> | void> = [];

afterEach(async () => {
  for (const h of open.splice(0)) await h.close();
  await stopCompanions();
  for (const close of closers.splice(0).reverse()) await close();
});

interface Desk {
  dir: string;
  home: FakeCodexHome;
  tools: FakeAppTools;
  threadId: string;
}

/** This computer with Codex desktop open on a conversation in the project's folder, and its companion serving. */
async function desk(): Promise<Desk & { project: string }> {
  const dir = realpathSync(folder());
  const project = join(dir, 'projects', 'demo');
  mkdirSync(project, { recursive: true });
  const home = new FakeCodexHome(join(dir, 'codex-home'));
  home.installRelay();
  const tools = await FakeAppTools.start(dir, home);
  closers.push(() => home.close(), () => tools.close());
  const thread = home.addThread(project, { title: '整理样式' });
  home.completeTurn(thread.id, home.beginTurn(thread.id, '整理样式'), '样式已整理');
  tools.onPosted = (threadId, turnId, prompt) => home.completeTurn(threadId, turnId, `桌面答复：${prompt.length} 字`);
  startCompanion({ CODEX_HOME: home.home, CODEX_APP_TOOLS_PIPE_PATH: tools.path });
  await connectionRecord(home.relayFolder);
  return { dir, project, home, tools, threadId: thread.id };
}

/** A started hosted Codex binding of the project, its module holding the built runner unless told not to. */
async function hostedCodex(d: Desk & { project: string }, withRunner: boolean) {
  const h = hostHarness(served.site, d.dir, { withoutChild: true, env: { PATH: process.env.PATH ?? '', HOME: d.dir, CODEX_HOME: d.home.home, ...served.siteEnv() } });
  open.push(h);
  rmSync(join(h.moduleDir, 'connector'), { recursive: true, force: true });
  mkdirSync(join(h.moduleDir, 'connector'));
  symlinkSync(served.program, join(h.moduleDir, 'connector', 'host-child.mjs'));
  // The built module's runner, where the host tells the connector to find it.
  if (withRunner) symlinkSync(BUILT_RUNNER, join(h.moduleDir, DESKTOP_RUNNER_FILE));
  await h.service.initialize();
  await h.service.action({ action: 'bind_device' });
  const added = await h.service.action({ action: 'add_agent', adapter: 'codex' });
  const id = added.agents[0]!.id;
  const connector = installConnectorRoutes(served.site, h.workbench.agent(id)!.interactionKey);
  connector.sync = { mode: 'active', activeUntil: new Date(Date.now() + 3_600_000).toISOString(), pollAfterMs: 500 };
  // A binding limited to the project's folder, as an older module saved it.
  await h.restart((record) => Object.assign(record.agents[0]!, { projectScope: 'limited', projectRoots: [d.project] }));
  await h.service.action({ action: 'start', agentId: id });
  const heartbeat = await waitFor(() => connector.callsOf('heartbeat').find((call) => call.body.runtimeChecked === true), 30_000);
  // The conversation is on the workbench as one of the project's native sessions.
  const snapshot = await waitFor(() => connector.callsOf('snapshot').find((call) => Array.isArray(call.body.sessions) && (call.body.sessions as Array<{ id: string }>).some((entry) => entry.id === d.threadId)), 30_000);
  const projectId = (snapshot.body.projects as Array<{ id: string }>)[0]!.id;
  const run = async (taskId: string, instruction: string) => {
    connector.commandQueue.push({ id: `cmd-${taskId}`, command_type: 'run_task', task_id: taskId, payload: { instruction, projectExternalId: projectId, mode: 'continue_session', externalSessionId: d.threadId } });
    return (await waitFor(() => connector.callsOf('task_reply').find((call) => call.body.taskId === taskId), 60_000)).body;
  };
  return { heartbeat: heartbeat.body, run };
}

it('carries a continued task of a hosted Codex binding into the open desktop conversation and reports the answer it records', async () => {
  const d = await desk();
  const hosted = await hostedCodex(d, true);
  // Readiness of the binding comes from the runner's probe through the relay.
  expect(hosted.heartbeat.runtimeStatus).toBe('ready');
  const reply = await hosted.run('task-desktop-1', '检查登录页');
  expect(reply).toMatchObject({ status: 'completed' });
  const [posted] = d.tools.callsOf('send_message_to_thread');
  expect(posted!.arguments).toMatchObject({ threadId: d.threadId });
  expect(String(posted!.arguments.prompt)).toContain('检查登录页');
  expect(String(reply.reply)).toBe(`桌面答复：${String(posted!.arguments.prompt).length} 字`);
  expect(d.tools.callsOf('send_message_to_thread')).toHaveLength(1);
}, 120_000);

it('refuses a continued task in its own words, never with a loader error or a path, when the module holds no runner', async () => {
  const d = await desk();
  const hosted = await hostedCodex(d, false);
  expect(hosted.heartbeat.runtimeStatus).not.toBe('ready');
  const reply = await hosted.run('task-desktop-2', '检查登录页');
  expect(reply).toMatchObject({ status: 'failed' });
  const text = JSON.stringify(reply);
  expect(text).toContain('桌面桥接模块路径无效');
  expect(text).not.toMatch(/Cannot find module|ERR_MODULE_NOT_FOUND/);
  expect(text).not.toContain(d.dir);
  expect(d.tools.callsOf('send_message_to_thread')).toHaveLength(0);
}, 120_000);

it("delivers the local workbench's task into the same conversation through the companion and follows it to the answer the thread records", async () => {
  const h = localHost(local.site, folder(), local.modules);
  local.open.push(h);
  const home = new FakeCodexHome(h.codexHome);
  home.installRelay();
  const tools = await FakeAppTools.start(h.base, home);
  closers.push(() => home.close(), () => tools.close());
  const project = h.project('app');
  const thread = home.addThread(project, { title: '开始' });
  home.completeTurn(thread.id, home.beginTurn(thread.id, '开始'), '开始了');
  startCompanion({ CODEX_HOME: home.home, CODEX_APP_TOOLS_PIPE_PATH: tools.path });
  await connectionRecord(home.relayFolder);
  await h.service.initialize();
  await h.service.action({ action: 'scan_local' });
  expect(h.service.snapshot().desktopRelay).toEqual({ ready: true, message: RELAY_READY });
  const session = h.service.local.catalog()!.sessions.find((entry) => entry.runtimeSessionId === thread.id)!;
  expect(session).toBeDefined();
  let posted: { threadId: string; turnId: string } | undefined;
  tools.onPosted = (threadId, turnId) => (posted = { threadId, turnId });
  await h.service.action({ action: 'send_local', requestId: '7a1c2d3e-4b5a-4c6d-8e7f-00000000a001', projectId: session.projectId, sessionId: session.id, instruction: '把按钮改成蓝色' });
  const task = () => h.service.local.tasks().find((entry) => entry.instruction === '把按钮改成蓝色')!;
  expect(task()).toMatchObject({ status: 'delivered', summary: DELIVERED, backend: 'desktop' });
  expect(posted?.threadId).toBe(thread.id);
  home.completeTurn(thread.id, posted!.turnId, '按钮已改成蓝色');
  await h.service.action({ action: 'read_local_history', sessionId: session.id });
  expect(task()).toMatchObject({ status: 'completed', summary: TURN_COMPLETED, reply: '按钮已改成蓝色' });
  expect(tools.callsOf('send_message_to_thread')).toHaveLength(1);
}, 120_000);
