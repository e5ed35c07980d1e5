/*
 * Runs the approval bridges against a fake KLR server over loopback, with the same run tests
 * applied to both server generations. setup makes a temporary project, a server whose prompts ask
 * for approval, and the task options. The run tests go through runKlrTask from end to end, while
 * openFor opens a bridge directly so that a test can hold the caller's decision open. Whatever a
 * test opens is put in module arrays, which afterEach empties. Requests, answers and progress
 * arrive asynchronously, so until polls for what should happen, and short fixed waits cover what
 * should not.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { publishFakeKlrAuth } from '../../../../../test/fakes/fake-klr/auth-home.js';
import { startFakeKlr, type FakeKlrServer } from '../../../../../test/fakes/fake-klr/fake-klr-server.js';
import { waitFor } from '../../../../../test/support/wait.js';
import type { PermissionAnswer, PermissionProposal, RuntimeProgress, RuntimeTaskOptions } from '../../runner-types.js';
import { klrApprovalProposal, klrToolKind, openKlrApprovalBridge } from './klr-native-approvals.js';
import { KlrClient } from './klr-rpc.js';
import { klrTurnIdentity, runKlrTask } from './klr-runner.js';

const folders: string[] = [];
const servers: FakeKlrServer[] = [];
const closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Bridges close before the servers they are connected to, and folders go last because the remote
  // generation's authentication file lives in them. splice(0) empties each array, so the next test
  // starts with nothing to close.
  for (const close of closers.splice(0)) await close();
  for (const server of servers.splice(0)) await server.close();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * Derived from the same request id that setup passes as runtimeRequestId, so hand-opened bridges
 * work with the session and rpc ids of that request.
 */
const identity = klrTurnIdentity('req-1');

async function setup(generation: 'legacy' | 'remote') {
  // The temporary directory can itself be a link on some platforms; the real path keeps the
  // project path equal to the paths expected later.
  const folder = realpathSync(mkdtempSync(join(tmpdir(), 'klr-approvals-')));
  folders.push(folder);
  const project = join(folder, 'project');
  mkdirSync(project);
  const server = await startFakeKlr({ generation, cwd: project });
  servers.push(server);
  server.promptBehaviour = 'approval';
  // Without expectedVersion the client takes the older core, so the legacy generation needs no
  // more than this; the remote one adds its version and authentication file below.
  let klrHost: Record<string, unknown> = { endpoint: server.endpoint, expectedCwd: project };
  if (generation === 'remote') {
    const home = await publishFakeKlrAuth(folder, server, '0.2.1-rc.2');
    klrHost = { ...klrHost, expectedVersion: '0.2.1-rc.2', authFile: home.file, authRoot: home.root };
  }
  const progress: RuntimeProgress[] = [];
  const asked: PermissionProposal[] = [];
  const options: RuntimeTaskOptions = { klrHost, project: { path: project }, instruction: '运行测试', runtimeRequestId: 'req-1', onProgress: (item) => void progress.push(item) };
  // Waits 5 ms of real time rather than returning at once, so socket events can be delivered
  // between the runner's steps.
  const sleep = async (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 5));
  return { folder, project, server, progress, asked, options, sleep };
}

describe('proposals', () => {
  // Several names match more than one rule and pin the rule order: read_write contains both
  // "write" and "read" and must be edit, and web_search contains "search" and "web" and must be
  // read.
  it.each([
    ['run_shell_command', 'execute'],
    ['remove_file', 'delete'],
    ['rename_file', 'move'],
    ['read_write', 'edit'],
    ['web_search', 'read'],
    ['web_fetch', 'network'],
    ['ask', 'other'],
  ])('%s is %s', (name, kind) => {
    expect(klrToolKind(name)).toBe(kind);
  });

  it('takes paths, command and address from the last matching tool call', () => {
    // Both events carry call id c, so the second must replace the first completely; its mixed-case
    // name also checks that the kind is found after lowercasing.
    const events = [
      { seq: 1, type: 'tool/call', data: { callId: 'c', name: 'Old', arguments: '{}' } },
      { seq: 2, type: 'tool/call', data: { callId: 'c', name: 'Write_File', arguments: JSON.stringify({ file_path: 'src/a.txt', path: '/abs/b', source: 3, command: 'ls', url: 'https://x' }) } },
    ];
    // The paths follow the order of the known argument names, not that of the JSON: path comes
    // before file_path, which is resolved against /project. The source value 3 is not a string and
    // is dropped. The title stays the request's own tool name, although the kind came from
    // Write_File.
    expect(klrApprovalProposal({ approvalId: 'a1', callId: 'c', toolName: 'write', reason: '因为' }, events, '/project')).toEqual({
      nativeId: 'a1',
      kind: 'edit',
      paths: ['/abs/b', '/project/src/a.txt'],
      command: 'ls',
      destination: 'https://x',
      title: 'write',
      reason: '因为',
    });
    // Arguments that do not parse count as empty, and an event without a name falls back to the
    // request's tool name, here Bash, which contains "bash" and gives execute.
    const broken = [{ seq: 1, type: 'tool/call', data: { callId: 'c', arguments: 'not json' } }];
    expect(klrApprovalProposal({ approvalId: 'a1', callId: 'c', toolName: 'Bash', reason: '' }, broken, '/project')).toMatchObject({ kind: 'execute', paths: [], command: '' });
  });
});

describe.each(['legacy', 'remote'] as const)('the %s bridge in a run', (generation) => {
  it('asks the caller once per native request and answers with its decision', async () => {
    const { server, options, progress, asked, sleep, project } = await setup(generation);
    const seen: string[] = [];
    const onApproval = async (proposal: PermissionProposal): Promise<PermissionAnswer> => {
      asked.push(proposal);
      // The same native request delivered a second time while the caller decides.
      const pending = server.pendingApprovals[0];
      // On the legacy channel this copy queues behind the handler that is waiting here, and the
      // set of taken approval ids drops it when its turn comes. Without that set the caller could
      // be asked again.
      if (pending) server.offer(pending);
      await sleep();
      seen.push(proposal.nativeId);
      // The reason text is searched for in the recorded answers below, because just the outcome
      // may travel to the runtime.
      return { approved: true, reason: 'not sent' };
    };
    const result = await runKlrTask({ ...options, onApproval }, { sleep });
    expect(result).toMatchObject({ exitCode: 0, finalReply: '已获批准并完成' });
    expect(asked).toHaveLength(1);
    expect(asked[0]).toMatchObject({ nativeId: 'approval-1', kind: 'execute', command: 'npm test', paths: [join(project, 'src/a.txt')], title: 'run_shell_command', reason: '需要运行测试' });
    // Searched as text because the two channels nest the outcome differently: under
    // result.value.outcome for the older core and outcome.value for the remote one.
    const answers = server.approvalAnswers.filter((answer) => JSON.stringify(answer).includes('allowed-once'));
    expect(answers).toHaveLength(1);
    expect(JSON.stringify(server.approvalAnswers)).not.toContain('not sent');
    expect(progress).toContainEqual({ summary: '主控已批准 KLR 本次操作', progressPercent: 50 });
    expect(progress).toContainEqual({ summary: 'KLR 正等待本地总控审核本次操作', progressPercent: 50 });
    // The server notices a closed channel some time after the run returns, so the count is polled;
    // it stays above zero if the run forgets to close its bridge.
    await until(() => server.openChannels === 0);
  });

  it('rejects when the answer is anything but approved true', async () => {
    const { server, options, progress, sleep } = await setup(generation);
    // The string 'yes' is truthy but not the boolean true, so a loose check in the bridge would
    // turn this into an approval.
    const result = await runKlrTask({ ...options, onApproval: () => ({ approved: 'yes' }) as unknown as PermissionAnswer }, { sleep });
    expect(result.finalReply).toBe('未获批准');
    expect(JSON.stringify(server.approvalAnswers)).toContain('rejected');
    expect(progress).toContainEqual({ summary: 'KLR 本次操作未获批准', progressPercent: 50 });
  });

  it('sends nothing when the request was decided in the runtime window while the caller waited', async () => {
    const { server, options, progress, sleep } = await setup(generation);
    const onApproval = async (proposal: PermissionProposal): Promise<PermissionAnswer> => {
      // Deciding inside the callback puts the decision between the bridge's two reads of the
      // events. The second read finds it, so the bridge returns before answering, even though the
      // caller then says approved.
      server.decideApproval(proposal.nativeId, false);
      return { approved: true };
    };
    const result = await runKlrTask({ ...options, onApproval }, { sleep });
    expect(result.finalReply).toBe('未获批准');
    expect(server.approvalAnswers).toHaveLength(0);
    expect(progress.map((item) => item.summary)).not.toContain('主控已批准 KLR 本次操作');
  });
});

describe('bridges opened by hand', () => {
  // Opens a bridge on a running turn without the runner. The owned flag fixes what isOwned says
  // for the whole test, and release settles the latest question put to the caller.
  async function openFor(generation: 'legacy' | 'remote', owned = true) {
    const context = await setup(generation);
    const { server, options, project } = context;
    const session = server.addSession({ sessionId: identity.sessionId });
    server.startForeignTurn(identity.sessionId, '运行测试', identity.rpcId);
    const client = new KlrClient(server.endpoint, options.klrHost as Record<string, unknown>);
    const calls: { proposal: PermissionProposal; signal: AbortSignal }[] = [];
    // Does nothing until onApproval has run and replaced it, which is why the tests wait for calls
    // to have an entry before they release.
    let release: (answer: PermissionAnswer) => void = () => undefined;
    const bridge = await openKlrApprovalBridge({
      client,
      projectRoot: project,
      sessionId: identity.sessionId,
      // Copies the session's events anew on each call, so the bridge's second read sees what was
      // added while the caller was deciding.
      readEvents: async () => session.events.map((event) => ({ ...event })),
      isOwned: () => owned,
      onApproval: (proposal, signal) => {
        calls.push({ proposal, signal });
        return new Promise((resolve) => (release = resolve));
      },
      onProgress: (item) => void context.progress.push(item),
    });
    // Registered even for the test that closes the bridge itself, so close has to bear a second
    // call.
    closers.push(() => bridge.close());
    // The wrapper looks release up when it is called; returning the variable directly would hand
    // out the initial function that does nothing.
    return { ...context, bridge, calls, release: (answer: PermissionAnswer) => release(answer) };
  }

  it.each(['legacy', 'remote'] as const)('%s: closing while the caller decides cancels its signal and sends nothing', async (generation) => {
    const { server, bridge, calls, release } = await openFor(generation);
    server.askApproval(identity.sessionId);
    // Closing before the caller was asked would drop the request early and leave no signal to
    // check.
    await until(() => calls.length === 1);
    await bridge.close();
    expect(calls[0]?.signal.aborted).toBe(true);
    release({ approved: true });
    // An answer that must not come gives no event to wait for, so a wrong one gets 20 ms to show
    // up.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(server.approvalAnswers).toHaveLength(0);
  });

  it('remote: passes on requests of another session or of a turn that is not owned', async () => {
    const { server, bridge, calls } = await openFor('remote', false);
    server.addSession({ sessionId: 'other' });
    server.askApproval(identity.sessionId);
    server.askApproval('other');
    // Two different reasons lead to the same reply: the first request names the right session but
    // its turn is not owned, and the second names another session.
    await until(() => server.approvalAnswers.length === 2);
    expect(server.approvalAnswers.map((answer) => answer.outcome)).toEqual([{ kind: 'next' }, { kind: 'next' }]);
    expect(calls).toHaveLength(0);
    expect(bridge.failure).toBeUndefined();
  });

  it('legacy: never answers another session or a turn that is not owned', async () => {
    const { server, calls, bridge } = await openFor('legacy', false);
    server.askApproval(identity.sessionId);
    server.addSession({ sessionId: 'other' });
    server.askApproval('other');
    // The older channel has no reply for passing a request on, so silence is the expected result
    // and can only be checked after a pause.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(calls).toHaveLength(0);
    expect(server.approvalAnswers).toHaveLength(0);
    expect(bridge.failure).toBeUndefined();
  });

  it('legacy: reports a refused answer as handled elsewhere', async () => {
    const { server, calls, release, progress } = await openFor('legacy');
    // An answer that is not accepted makes respond return false instead of throwing, so it ends in
    // a progress report and not in a broken channel.
    server.respondAccepted = false;
    server.askApproval(identity.sessionId);
    await until(() => calls.length === 1);
    release({ approved: true });
    await until(() => progress.length === 1);
    expect(progress).toEqual([{ summary: 'KLR 原生审批已由其他界面处理', progressPercent: 50 }]);
  });

  it.each(['legacy', 'remote'] as const)('%s: a frame that is not text breaks the channel', async (generation) => {
    const { server, bridge } = await openFor(generation);
    server.breakChannels();
    await until(() => bridge.failure !== undefined);
    expect(bridge.failure?.message).toBe('KLR 原生事件连接中断');
  });

  it('remote: a first item other than ready fails the opening', async () => {
    const { server, options, project } = await setup('remote');
    // Without a ready item there is no client id to answer under. Either the item handler or the
    // check of the first item may notice this first, so both messages are accepted below.
    server.firstEventsItem = { type: 'waterfall', event: 'approval/request', eventId: 'x', agentId: 's', request: {} };
    const client = new KlrClient(server.endpoint, options.klrHost as Record<string, unknown>);
    await expect(
      openKlrApprovalBridge({ client, projectRoot: project, sessionId: 's', readEvents: async () => [], isOwned: () => true, onApproval: () => ({ approved: false }) }),
    ).rejects.toThrow(/KLR 审批通道未就绪|KLR 原生事件连接中断/);
  });

  it('legacy: a refused socket fails the opening, a silent one times out', async () => {
    const { server, project } = await setup('remote');
    // Built without a version, this client uses the older channel against a server of the remote
    // generation, where the socket is refused.
    const legacyClient = new KlrClient(server.endpoint);
    const inputs = { projectRoot: project, sessionId: 's', readEvents: async () => [], isOwned: () => true, onApproval: () => ({ approved: false }) };
    await expect(openKlrApprovalBridge({ ...inputs, client: legacyClient })).rejects.toThrow('KLR 审批通道不可用');
    const sockets: Socket[] = [];
    const silent: Server = createServer();
    // Takes the upgrade request and never replies, which leaves the opening pending. The sockets
    // are kept because the server's close waits until they have been destroyed.
    silent.on('upgrade', (_request, socket: Socket) => void sockets.push(socket));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    closers.push(async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => silent.close(resolve));
    });
    const client = new KlrClient(`http://127.0.0.1:${(silent.address() as AddressInfo).port}`);
    await expect(openKlrApprovalBridge({ ...inputs, client, openTimeoutMs: 50 })).rejects.toThrow('KLR 审批通道连接超时');
  });
});

/** `waitFor` within its time bound; a count of turns shrinks on a loaded machine. */
async function until(check: () => boolean): Promise<void> {
  // The rejection of a timed-out wait is swallowed so that the check below, run once more, decides
  // the result and reports the failure.
  await waitFor(check, 15_000, 5).catch(() => undefined);
  expect(check()).toBe(true);
}
