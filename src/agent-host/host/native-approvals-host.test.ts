/*
 * Exercises the approval functions against a locally bundled host and a fake site, from finding a
 * session's Codex thread to submitting a decision on it. Each test gets a host in a new folder
 * from `approvals()`, while the site and the bundled modules are shared by the whole run. Tests
 * plant requests in `h.approvals.pending` under the thread id, call the service or
 * `nativeOnlineRequest`, then look at `submitted` and `reads` to learn what got through. Web
 * requests also need the device, lease and binding that `bind` sets up.
 */
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { writeClaudeLog, writeCodexRollout } from '../../../test/fakes/agent-homes.js';
import { approval } from '../../../test/fakes/fake-native-approvals.js';
import { FakeSite } from '../../../test/fakes/fake-site/server.js';
import { bundleLocalHostModules, type LocalHostModules } from '../../../test/fakes/local-host-modules.js';
import { localHost, type LocalHost } from '../../../test/fakes/local-workbench-host.js';
import { tempFolders } from '../../../test/support/temp-folders.js';
import { OWNER_CHANGED } from './agent-host-service.js';
import type { AgentBinding } from './device-state.js';
import {
  ACCOUNT_OR_HOST_CHANGED,
  approvalContext,
  AUTHORISATION_LAPSED,
  DECISION_INVALID,
  NATIVE_COMMAND_UNSUPPORTED,
  NATIVE_ID_INVALID,
  NO_CODEX_CHANNEL,
  nativeOnlineRequest,
  OUTSIDE_AGENT_SCOPE,
  SESSION_ID_INVALID,
} from './native-approvals-host.js';

const folder = tempFolders('host-approvals-');
let site: FakeSite;
let modules: LocalHostModules;
/**
 * `approvals()` adds each host here as soon as it exists, so the cleanup after a test also closes
 * a host whose later setup failed.
 */
const open: LocalHost[] = [];

beforeAll(async () => {
  site = await FakeSite.start();
  modules = await bundleLocalHostModules();
});
afterAll(async () => {
  await site.close();
  modules.remove();
});
afterEach(async () => {
  // `splice(0)` empties the list while handing over its hosts, so the next test starts with none
  // and no host is closed twice.
  for (const h of open.splice(0)) await h.close();
});

const THREAD = '0199a1b2-c3d4-7e5f-8a9b-00000000a001';
const SIBLING = '0199a1b2-c3d4-7e5f-8a9b-00000000a002';
const AGENT = 'b'.repeat(32);
/**
 * Turns a rejection into its message and a success into 'ok', so a refusal that does not happen
 * shows as a plain mismatch.
 */
const failure = (promise: Promise<unknown>): Promise<string> => promise.then(() => 'ok', (error: Error) => error.message);

interface Approvals {
  h: LocalHost;
  app: string;
}

/** Codex sessions in `work/app/src` and `work/app2`, a Claude Code one, none scanned yet. */
async function approvals(): Promise<Approvals> {
  const h = localHost(site, folder(), modules);
  open.push(h);
  await h.service.initialize();
  const app = h.project(join('work', 'app'));
  // The thread runs one level below `work/app`, so a scope test with that folder as its root has
  // to match by containment, not by equality.
  writeCodexRollout(h.codexHome, { id: THREAD, cwd: h.project(join('work', 'app', 'src')), firstUserMessage: '一' });
  writeCodexRollout(h.codexHome, { id: SIBLING, cwd: h.project(join('work', 'app2')), firstUserMessage: '二' });
  writeClaudeLog(h.claudeHome, { sessionId: 'claude-1', cwd: app });
  return { h, app };
}

/**
 * Translates an agent's own session id into the catalog's id, which the page actions take. A scan
 * must have run first: without a catalog, or with an unknown id, the lookup throws.
 */
const sessionOf = (h: LocalHost, runtimeSessionId: string): string => h.service.state.localCatalog!.sessions.find((session) => session.runtimeSessionId === runtimeSessionId)!.id;

describe('the approval context', () => {
  it('names the Codex thread and the project’s real folder, rescanning once for a session it does not know', async () => {
    const { h } = await approvals();
    expect(h.service.state.localCatalog).toBeUndefined();
    // No catalog exists yet, so this call must scan by itself to find the thread. The `true` marks
    // the id as the agent's own; the later call without it passes the catalog's id and reaches the
    // same thread.
    const context = await approvalContext(h.service, THREAD, true);
    expect(context).toEqual({ sessionId: THREAD, threadId: THREAD, projectPath: join(h.base, 'projects', 'work', 'app', 'src') });
    expect(await approvalContext(h.service, sessionOf(h, THREAD))).toMatchObject({ threadId: THREAD });
    // The middle value is the flag for an agent's own id. The last id is well formed but belongs
    // to no session, so it ends in the same message as the Claude Code session and not in
    // NATIVE_ID_INVALID.
    const cases: Array<[unknown, boolean, string]> = [
      ['x'.repeat(161), false, SESSION_ID_INVALID],
      [42, false, SESSION_ID_INVALID],
      ['not-a-uuid', true, NATIVE_ID_INVALID],
      [sessionOf(h, 'claude-1'), false, NO_CODEX_CHANNEL],
      ['0199a1b2-c3d4-7e5f-8a9b-0000000000ff', true, NO_CODEX_CHANNEL],
    ];
    for (const [id, native, message] of cases) expect(await failure(approvalContext(h.service, id, native))).toBe(message);
  });
});

describe('the page’s approval actions', () => {
  it('reads and decides for the page’s own account, the decision checked before it reaches the follower', async () => {
    const { h } = await approvals();
    await h.service.action({ action: 'scan_local' });
    // Requests are planted under the thread id while the actions below name the catalog's id, so
    // the host has to translate between the two.
    h.approvals.pending.set(THREAD, [approval('turn-1')]);
    const sessionId = sessionOf(h, THREAD);
    const read = await h.service.action({ action: 'read_native_approvals', sessionId });
    expect(read.nativeApprovals).toMatchObject({ sessionId, status: 'ready', requests: [{ state: 'pending' }] });
    // Sixty-four capital letters are refused where the same length in lower case passes below. The
    // single submission counted at the end shows that this attempt was not passed on.
    expect(await failure(h.service.action({ action: 'decide_native_approval', sessionId, id: 'A'.repeat(64), requestHash: 'b'.repeat(64), approved: true }))).toBe(DECISION_INVALID);
    const decided = await h.service.action({ action: 'decide_native_approval', sessionId, id: 'a'.repeat(64), requestHash: 'b'.repeat(64), approved: true });
    expect(decided.nativeApprovals).toMatchObject({ requests: [{ state: 'submitted', approved: true }] });
    expect(h.approvals.submitted).toHaveLength(1);
  });

  it('stops a decision when the account changes while it is under way, and works signed out as long as nobody signs in', async () => {
    const { h } = await approvals();
    await h.service.action({ action: 'scan_local' });
    h.approvals.pending.set(THREAD, [approval('turn-1')]);
    const sessionId = sessionOf(h, THREAD);
    // The hook switches accounts after the decision has begun, so a check made only at the start
    // would miss the change.
    h.approvals.duringDecision = () => void (h.owner.id = 'someone-else');
    expect(await failure(h.service.action({ action: 'decide_native_approval', sessionId, id: 'a'.repeat(64), requestHash: 'b'.repeat(64), approved: false }))).toBe(ACCOUNT_OR_HOST_CHANGED);
    expect(h.approvals.submitted).toEqual([]);
    // Left in place, the hook would sign somebody in during the next decision too, and that one
    // must run signed out from start to end.
    h.approvals.duringDecision = undefined;
    h.owner.id = undefined;
    await h.service.action({ action: 'decide_native_approval', sessionId, id: 'a'.repeat(64), requestHash: 'b'.repeat(64), approved: false });
    expect(h.approvals.submitted).toHaveLength(1);
  });
});

describe('approval requests from the web', () => {
  // Puts the service into the state in which web requests are answered. `fields` is spread last
  // and overrides the defaults. The returned object is the very one stored in `saved.agents`, so a
  // test that changes it changes what the service sees.
  function bind(h: LocalHost, fields: Partial<AgentBinding> = {}): AgentBinding {
    const binding: AgentBinding = {
      id: AGENT,
      name: 'Codex',
      adapter: 'codex',
      key: 'k',
      executable: '/opt/codex',
      executableArgs: [],
      projectRoots: [],
      projectScope: 'all_native',
      autoStart: false,
      desiredRunning: false,
      status: 'online',
      runtimeStatus: 'ready',
      busy: false,
      pendingCloudBind: false,
      ...fields,
    };
    const saved = h.service.saved;
    saved.ownerUserId = h.owner.id!;
    saved.deviceId = 'd'.repeat(32);
    saved.deviceKey = 'orv_dkey_x';
    saved.enabled = true;
    saved.agents = [binding];
    // The set of bound agents is kept apart from `saved.agents`, which lets a test empty it while
    // the saved binding stays.
    h.service.boundAgentIds = new Set([AGENT]);
    h.service.leaseValidUntil = h.service.deps.clock.now() + 30_000;
    return binding;
  }

  it('answers a bound Codex agent’s session while the device, the lease and the binding hold', async () => {
    const { h } = await approvals();
    bind(h);
    h.approvals.pending.set(THREAD, [approval('turn-1')]);
    // Nothing has been scanned here, so the request itself must lead to the session from the
    // agent's own id.
    const view = await nativeOnlineRequest(h.service, 'native_approvals', { agentId: AGENT, runtimeSessionId: THREAD });
    expect(view).toMatchObject({ sessionId: THREAD, status: 'ready' });
    const decided = await nativeOnlineRequest(h.service, 'native_decide', { agentId: AGENT, runtimeSessionId: THREAD, id: 'a'.repeat(64), requestHash: 'b'.repeat(64), approved: true });
    expect(decided.requests).toMatchObject([{ state: 'submitted' }]);
    expect(await failure(nativeOnlineRequest(h.service, 'native_decide', { agentId: AGENT, runtimeSessionId: THREAD, approved: 'yes' }))).toBe(DECISION_INVALID);
    expect(await failure(nativeOnlineRequest(h.service, 'snapshot', {}))).toBe(NATIVE_COMMAND_UNSUPPORTED);
  });

  it('refuses once the lease lapsed, for an agent that is not a bound Codex agent, and for another account', async () => {
    const { h } = await approvals();
    const binding = bind(h);
    await h.service.action({ action: 'scan_local' });
    // The lease ends at the time of `bind` plus 30,000 ms, and this moves the clock exactly there:
    // the end moment itself already counts as lapsed.
    h.clock.advance(30_000);
    expect(await failure(nativeOnlineRequest(h.service, 'native_approvals', { agentId: AGENT, runtimeSessionId: THREAD }))).toBe(AUTHORISATION_LAPSED);
    // From here on each condition is put right before the next is broken, so every refusal has one
    // cause.
    h.service.leaseValidUntil = h.service.deps.clock.now() + 30_000;
    binding.adapter = 'claude-code';
    expect(await failure(nativeOnlineRequest(h.service, 'native_approvals', { agentId: AGENT, runtimeSessionId: THREAD }))).toBe(AUTHORISATION_LAPSED);
    binding.adapter = 'codex';
    h.service.boundAgentIds = new Set();
    expect(await failure(nativeOnlineRequest(h.service, 'native_approvals', { agentId: AGENT, runtimeSessionId: THREAD }))).toBe(AUTHORISATION_LAPSED);
    h.service.boundAgentIds = new Set([AGENT]);
    h.owner.id = 'someone-else';
    expect(await failure(nativeOnlineRequest(h.service, 'native_approvals', { agentId: AGENT, runtimeSessionId: THREAD }))).toBe(OWNER_CHANGED);
    // The owner check also ended the lease.
    expect(h.service.leaseValidUntil).toBe(0);
    // None of the four refused requests got as far as reading approvals.
    expect(h.approvals.reads).toEqual([]);
  });

  it('keeps an agent of chosen folders to sessions inside them, by whole folder names', async () => {
    const { h, app } = await approvals();
    // The only root is `work/app`, and the thread's folder `work/app/src` lies inside it.
    bind(h, { projectScope: 'selected', projectRoots: [app] });
    expect(await nativeOnlineRequest(h.service, 'native_approvals', { agentId: AGENT, runtimeSessionId: THREAD })).toMatchObject({ sessionId: THREAD });
    // `work/app2` starts with the text of `work/app` but is another folder.
    expect(await failure(nativeOnlineRequest(h.service, 'native_approvals', { agentId: AGENT, runtimeSessionId: SIBLING }))).toBe(OUTSIDE_AGENT_SCOPE);
  });
});
