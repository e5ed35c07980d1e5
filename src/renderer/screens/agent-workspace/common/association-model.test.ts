/*
 * Runs `AssociationDialogModel` against a fake host and a manual clock, without React. `dialog`
 * wires the fake host's state and action answers into a bridge, or takes a bridge from the test
 * when the host must be slow, failing or lacking actions. The tests then open, request, choose,
 * begin, check or copy, let the promises settle, and compare the model's state with the actions
 * the host recorded. Together they fix the polling interval, the dropping of late reads, the
 * single action at a time and the error text for each failure.
 */
import { describe, expect, it } from 'vitest';
import type { LauncherBridge } from '../../../bridge-types.js';
import { FakeWorkbenchHost } from '../../../../../test/fakes/fake-workbench-host.js';
import { ManualClock } from '../../../../../test/support/manual-clock.js';
import { flushPromises } from '../../../../../test/support/wait.js';
import { deferred } from '../../../../../test/support/screen-page.js';
import {
  ASSOCIATION_READ_INTERVAL_MS,
  ASSOCIATION_UNSUPPORTED,
  AssociationDialogModel,
  BEGIN_FAILED,
  CHECK_FAILED,
  COPY_FAILED,
  HOST_ACTIONS_MISSING,
  READ_FAILED,
} from './association-model.js';

const settle = async () => {
  for (let i = 0; i < 4; i += 1) await flushPromises();
};

/**
 * A test that passes its own `bridge` bypasses the returned `host` unless that bridge calls it.
 * The default `copy` records the text and reports success, so `copied` shows exactly what was
 * handed over.
 */
function dialog(options: { bridge?: LauncherBridge; copy?: (text: string) => Promise<boolean> } = {}) {
  const host = new FakeWorkbenchHost();
  const clock = new ManualClock();
  const copied: string[] = [];
  const bridge = options.bridge ?? ({ agentHostState: async () => host.answerState(), agentHostAction: async (input) => host.answerAction(input) } as LauncherBridge);
  const model = new AssociationDialogModel({ bridge, clock, copy: options.copy ?? (async (text) => (copied.push(text), true)) });
  return { host, clock, model, copied, advance: async (ms: number) => (clock.advance(ms), await settle()) };
}

describe('the association dialog', () => {
  it('reads the host state at once and every 2 s while open, and nothing once closed', async () => {
    const d = dialog();
    d.model.openDialog();
    await settle();
    expect(d.host.stateReads).toBe(1);
    // Each tick settles before the next, because a tick that finds the previous read unfinished is
    // skipped. One read at opening plus three ticks gives 4.
    for (let tick = 0; tick < 3; tick += 1) await d.advance(ASSOCIATION_READ_INTERVAL_MS);
    expect(d.host.stateReads).toBe(4);
    d.model.close();
    await d.advance(ASSOCIATION_READ_INTERVAL_MS * 5);
    expect(d.host.stateReads).toBe(4);
  });

  it('drops a read that answers after the dialog closed, and says when the host cannot be read', async () => {
    const held = deferred<unknown>();
    const d = dialog({ bridge: { agentHostState: () => held.promise } as unknown as LauncherBridge });
    d.model.openDialog();
    d.model.close();
    // The reply carries a host state with an association, yet closing has already moved on to
    // another opening, so the state keeps no host.
    held.resolve({ supported: true, deviceName: 'pc', associations: [{ adapter: 'codex', status: 'waiting' }] });
    await settle();
    expect(d.model.getState().host).toBeUndefined();
    const failing = dialog({ bridge: { agentHostState: async () => Promise.reject(new Error('x')) } as unknown as LauncherBridge });
    failing.model.openDialog();
    await settle();
    expect(failing.model.getState().error).toBe(READ_FAILED);
  });

  it('opens on a request and begins an association unless the host holds one; choosing it again begins none', async () => {
    const d = dialog();
    // Awaiting `request` also covers the begin it leads to, so `busy` is false again when the
    // state is checked.
    await d.model.request({ adapter: 'claude-code', sequence: 1 });
    expect(d.model.getState()).toMatchObject({ open: true, chosen: 'claude-code', busy: false, error: '' });
    expect(d.host.actionsOf('begin_association')).toEqual([{ action: 'begin_association', adapter: 'claude-code' }]);
    // The shown state now holds this agent's association, so choosing it sends nothing, whereas
    // `regenerate` begins again without that check.
    d.model.choose('claude-code');
    await settle();
    expect(d.host.actionsOf('begin_association')).toHaveLength(1);
    d.model.regenerate();
    await settle();
    expect(d.host.actionsOf('begin_association')).toHaveLength(2);
    d.model.close();
    // The fresh read made by the request already reports the association, so it returns before
    // beginning and the count stays at 2.
    await d.model.request({ adapter: 'claude-code', sequence: 2 });
    expect(d.host.actionsOf('begin_association')).toHaveLength(2);
  });

  it('allows one begin or check at a time', async () => {
    const d = dialog();
    const held = deferred<void>();
    // Holding the host's answer keeps the first begin busy. The other begin, the check and the
    // choice below are refused at once, not queued: after the release the host has still seen one
    // action.
    d.host.handlers.set('begin_association', () => held.promise);
    d.model.openDialog();
    void d.model.begin('codex');
    void d.model.begin('cursor');
    void d.model.check();
    d.model.choose('qclaw');
    expect(d.model.getState()).toMatchObject({ busy: true, chosen: 'codex' });
    held.resolve();
    await settle();
    expect(d.host.actions.map((input) => input.action)).toEqual(['begin_association']);
  });

  it('copies the prompt, and tells each failure in its own words', async () => {
    let copyWorks = true;
    const d = dialog({ copy: async () => copyWorks });
    await d.model.request({ adapter: 'codex', sequence: 1 });
    await d.model.copyPrompt();
    expect(d.model.getState().copied).toBe(true);
    // The agent is already associated, so this only chooses it again, which clears the copied
    // mark.
    d.model.choose('codex');
    expect(d.model.getState().copied).toBe(false);
    copyWorks = false;
    await d.model.copyPrompt();
    expect(d.model.getState().error).toBe(COPY_FAILED);

    // A check shows its one fixed sentence, so the text thrown here must not reach the user.
    d.host.handlers.set('check_associations', () => {
      throw new Error('托管操作无效');
    });
    await d.model.check();
    expect(d.model.getState().error).toBe(CHECK_FAILED);
    // This answer leaves `cursor` without an association, which the model reports as unsupported
    // and not as a failed begin.
    d.host.handlers.set('begin_association', () => undefined);
    await d.model.begin('cursor');
    expect(d.model.getState().error).toBe(ASSOCIATION_UNSUPPORTED);
    // An error without text falls back to `BEGIN_FAILED`.
    d.host.handlers.set('begin_association', () => {
      throw new Error('');
    });
    await d.model.begin('cursor');
    expect(d.model.getState().error).toBe(BEGIN_FAILED);
    // This bridge can read the state but has no `agentHostAction`, so beginning ends with the
    // request to update the module.
    const old = dialog({ bridge: { agentHostState: async () => d.host.answerState() } as LauncherBridge });
    await old.model.begin('codex');
    expect(old.model.getState().error).toBe(HOST_ACTIONS_MISSING);
  });

  it('begins for the built-in runtime and TRAE on request, which the host answers as unsupported', async () => {
    const d = dialog();
    // The host does return an association here, only with status `unsupported`. The model
    // therefore keeps it as host state, and `copyPrompt` stops at that status before calling
    // `copy`.
    await d.model.request({ adapter: 'trae', sequence: 1 });
    expect(d.model.getState().host?.associations?.[0]).toMatchObject({ adapter: 'trae', status: 'unsupported', prompt: '' });
    await d.model.copyPrompt();
    expect(d.copied).toEqual([]);
  });
});
