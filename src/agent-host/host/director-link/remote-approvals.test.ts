/*
 * Runs remote approval reads and decisions from one host against an agent bound on another,
 * through a fake workbench that both hosts share. The workbench hands out the relay ticket and
 * records the relay calls, so a case can replace either answer and then count what was sent. The
 * refusals follow the order of the checks: ids and decision first, then the ticket, then the
 * relay's reply and the account.
 */
import { describe, expect, it } from 'vitest';
import type { SiteUser } from '../../../../test/fakes/fake-site/server.js';
import { NATIVE_RELAY_PATH, RELAY_REJECTED } from '../../../../test/fakes/fake-site/workbench-routes.js';
import { boundAgent, hostHarness, type HostHarness } from '../../../../test/fakes/agent-host-workspace.js';
import { hostSuite } from '../../../../test/support/host-suites.js';
import { tempFolders } from '../../../../test/support/temp-folders.js';
import {
  ACCOUNT_SWITCHED,
  APPROVAL_OWNERSHIP_INVALID,
  APPROVAL_UNCONFIRMED,
  DECISION_INVALID,
  RELAY_INVALID,
  SIGN_IN_FOR_APPROVALS,
} from './remote-approvals.js';

const folder = tempFolders('host-remote-approvals-');
const SESSION = '0192f1c2-7a3b-7c4d-8e5f-a1b2c3d4e5f6';
const suite = hostSuite();

/** Two computers of one account: the phone-side page runs on `here`, the session on `there`. */
async function twoComputers(): Promise<{ here: HostHarness; there: HostHarness; deviceId: string; agentId: string }> {
  // Both hosts get the same user, since a read belongs to an account and the second computer must
  // act for the one that bound the agent.
  const user: SiteUser = { id: `u-${Date.now()}`, name: '测试用户' };
  const there = hostHarness(suite.site, folder(), { user });
  await there.service.initialize();
  const agentId = await boundAgent(there, 'codex');
  // Passing on the first host's workbench lets this host's requests reach the device and agent
  // registered there.
  const here = hostHarness(suite.site, folder(), { user, workbench: there.workbench });
  await here.service.initialize();
  suite.open.push(there, here);
  return { here, there, deviceId: there.service.savedRecord().deviceId, agentId };
}

/**
 * Turns an outcome into a string, so that success reads 'ok' and a refusal can be compared by its
 * exact message.
 */
const message = (promise: Promise<unknown>): Promise<string> => promise.then(() => 'ok', (error: Error) => error.message);

describe('remote approvals', () => {
  it('reach the agent bound on another computer by the 32-hex ids the workbench issued', async () => {
    const { here, deviceId, agentId } = await twoComputers();
    expect([deviceId, agentId]).toEqual([expect.stringMatching(/^[0-9a-f]{32}$/), expect.stringMatching(/^[0-9a-f]{32}$/)]);
    const state = await here.service.action({ action: 'remote_native_approvals', deviceId, agentId, runtimeSessionId: SESSION });
    expect(state.remoteNativeApprovals).toEqual({ deviceId, agentId, snapshot: { sessionId: SESSION, approvals: [] } });
    const [call] = here.workbench.relayCalls;
    expect(call!.deviceId).toBe(deviceId);
    expect(call!.body).toMatchObject({ command: 'native_approvals', input: { agentId, runtimeSessionId: SESSION } });
    expect(call!.body.requestId).toMatch(/^[0-9a-f]{32}$/);

    const decision = { approved: true, id: 'a'.repeat(64), requestHash: 'b'.repeat(64) };
    await here.service.action({ action: 'remote_native_approvals', deviceId, agentId, runtimeSessionId: SESSION, decision });
    // The relay input is flat: approved, id and requestHash sit beside agentId, and the presence
    // of a decision switches the command from native_approvals to native_decide.
    expect(here.workbench.relayCalls[1]!.body).toMatchObject({ command: 'native_decide', input: { agentId, runtimeSessionId: SESSION, ...decision } });

    // Only the account that read it sees it.
    here.owner.id = 'someone-else';
    // The view itself is still held; it is withheld because the owner saved with it differs from
    // the current one.
    expect(here.service.snapshot()).not.toHaveProperty('remoteNativeApprovals');
  });

  // Each row spoils one field of an otherwise valid request; SESSION.slice(1), for instance,
  // leaves 35 characters where the pattern wants 36.
  it.each<[string, Record<string, unknown>, string]>([
    ['a device id that is not 32 hex digits', { deviceId: 'device-1' }, APPROVAL_OWNERSHIP_INVALID],
    ['an agent id in upper case', { agentId: 'A'.repeat(32) }, APPROVAL_OWNERSHIP_INVALID],
    ['a session id of 35 characters', { runtimeSessionId: SESSION.slice(1) }, APPROVAL_OWNERSHIP_INVALID],
    ['a decision without a boolean', { decision: { approved: 'yes', id: 'a'.repeat(64), requestHash: 'b'.repeat(64) } }, DECISION_INVALID],
    ['a decision id of another form', { decision: { approved: false, id: 'A'.repeat(64), requestHash: 'b'.repeat(64) } }, DECISION_INVALID],
  ])('refuses %s before asking for a ticket', async (_case, change, refusal) => {
    const { here, deviceId, agentId } = await twoComputers();
    expect(await message(here.service.action({ action: 'remote_native_approvals', deviceId, agentId, runtimeSessionId: SESSION, ...change }))).toBe(refusal);
    // No ticket request went out, so the ids and the decision were judged before the first network
    // step.
    expect(here.workbench.callsOf('native_ticket')).toHaveLength(0);
  });

  it.each<[string, unknown, unknown]>([
    ['another origin', 'https://relay.example.com/v2/local', 't'],
    ['plain HTTP', `http://www.marquellis.com${NATIVE_RELAY_PATH}`, 't'],
    ['a query', `https://www.marquellis.com${NATIVE_RELAY_PATH}?x=1`, 't'],
    ['a fragment', `https://www.marquellis.com${NATIVE_RELAY_PATH}#x`, 't'],
    ['a user name', `https://me@www.marquellis.com${NATIVE_RELAY_PATH}`, 't'],
    ['a path not ending in /v2/local', 'https://www.marquellis.com/marquellis-stats/relay/v2/local/extra', 't'],
    ['a token of 4097 characters', `https://www.marquellis.com${NATIVE_RELAY_PATH}`, 'x'.repeat(4097)],
    ['no token', `https://www.marquellis.com${NATIVE_RELAY_PATH}`, undefined],
  ])('refuses a ticket with %s and sends nothing to it', async (_case, relayUrl, token) => {
    const { here, deviceId, agentId } = await twoComputers();
    // The ticket reply says ok: true in each row, so the refusal comes from the address or the
    // token alone; 4097 characters is one over the limit.
    here.workbench.refuse('devices:native_ticket', { body: { ok: true, relayUrl, token } });
    expect(await message(here.service.action({ action: 'remote_native_approvals', deviceId, agentId, runtimeSessionId: SESSION }))).toBe(RELAY_INVALID);
    expect(here.workbench.relayCalls).toHaveLength(0);
  });

  it('does not take an answer for another session, the relay’s refusal, or an answer after the account changed', async () => {
    const { here, deviceId, agentId } = await twoComputers();
    const ask = (agent = agentId) => message(here.service.action({ action: 'remote_native_approvals', deviceId, agentId: agent, runtimeSessionId: SESSION }));
    here.workbench.relayAnswer = () => ({ body: { ok: true, result: { sessionId: 'ffffffff-ffff-ffff-ffff-ffffffffffff' } } });
    expect(await ask()).toBe(APPROVAL_UNCONFIRMED);
    // An agent that is not bound on that device: the relay refuses it.
    expect(await ask('c'.repeat(32))).toBe(RELAY_REJECTED);
    // The account changes while the relay is answering, after the owner was captured and compared
    // once the ticket came, so only the comparison after the reply can catch it.
    here.workbench.relayAnswer = () => {
      here.owner.id = 'someone-else';
      return { body: { ok: true, result: { sessionId: SESSION } } };
    };
    expect(await ask()).toBe(ACCOUNT_SWITCHED);
    here.owner.id = undefined;
    expect(await ask()).toBe(SIGN_IN_FOR_APPROVALS);
    // None of the four attempts left a view, because it is stored only after the last check has
    // passed.
    expect(here.service.remoteApprovals.stored()).toBeUndefined();
  });
});
