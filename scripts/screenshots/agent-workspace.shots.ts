/**
 * Screenshots of the agent workspace's frame in the real root at 1366 × 728, light and dark:
 * the connection strip in its states, the setup guide at its stages, the three source tabs and
 * the room switch still reading the host module. Not part of `npm test`: run it on each side of
 * a change, e.g.
 *
 *   SHOTS_WHEN=after SHOTS_OUT=docs/screenshots/agent-workspace npx vitest run --config scripts/screenshots/vitest.config.ts agent-workspace
 *
 * The bridge is the stand-in of `test/support/launcher-page.ts`, its host the scripted
 * `test/fakes/fake-workbench-host.ts`. The standalone conversation window is pictured by its
 * end-to-end test on the real shell (`test/e2e/conversation-window.test.ts`, with `SHOTS_OUT`).
 */
import { it } from 'vitest';
import type { AgentHostState, HostActionInput } from '../../src/shared/agent-host-contract.js';
import type { LauncherSnapshot } from '../../src/shared/snapshot.js';
import { binding, FakeWorkbenchHost, workbenchState } from '../../test/fakes/fake-workbench-host.js';
import { quietSnapshot } from '../../test/support/launcher-page.js';
import { shotsPage, type Theme } from './shots-page.js';

const { harness, before, file } = shotsPage('docs/screenshots/agent-workspace');

const signedIn: Partial<LauncherSnapshot> = { account: { status: 'signed_in', user: { id: 'u-lin', name: '林晓' }, sessionRemembered: true } };

function host(patch: Partial<AgentHostState> = {}): FakeWorkbenchHost {
  const h = new FakeWorkbenchHost(workbenchState({ deviceName: 'LIN-PC' }));
  Object.assign(h.state, { deviceId: 'dev-lin', enabled: true, connection: 'online', accountConnection: { status: 'connected' }, ...patch });
  return h;
}

async function open(theme: Theme, scripted: FakeWorkbenchHost, options: { patch?: Partial<LauncherSnapshot>; module?: string; guides?: 'seen' | 'unseen' } = {}): Promise<void> {
  await harness.page.mouse.move(700, 20);
  const snapshot = quietSnapshot(options.patch ?? {});
  await harness.mount({ ...snapshot, settings: { ...snapshot.settings, theme } }, undefined, options.guides ?? 'seen');
  harness.answers.agentHostState = () => scripted.answerState();
  harness.answers.agentHostAction = (input) => scripted.answerAction(input as HostActionInput);
  await harness.page.evaluate((module) => (window as unknown as { model: { selectModule(module: string): void } }).model.selectModule(module), options.module ?? 'agent-workspace');
  // The strip read once before its answers were set: a re-check brings the scripted state in.
  await harness.page.click('[data-testid="strip-recheck"]');
  await harness.page.waitForFunction(() => document.querySelector('[data-testid="strip-recheck"]')?.getAttribute('aria-busy') === 'false');
}

async function shot(name: string, theme: Theme): Promise<void> {
  await harness.page.evaluate(() => Promise.all(document.getAnimations().filter((animation) => animation instanceof CSSTransition).map((animation) => animation.finished.catch(() => undefined))));
  await harness.page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
  await harness.page.screenshot({ path: file(name, theme) });
}

async function scene(name: string, take: (theme: Theme) => Promise<void>): Promise<void> {
  for (const theme of ['light', 'dark'] as const) {
    await take(theme);
    await shot(name, theme);
  }
}

const guideOpen = () => harness.page.waitForFunction(() => (document.querySelector('[data-testid="setup-guide"]') as HTMLDialogElement | null)?.open === true);

it('the workspace on this computer, the strip saying the device is online with one agent ready', async () => {
  await scene('workspace-local', async (theme) => {
    await open(theme, host({ agents: [binding('codex', { status: 'online', runtimeStatus: 'ready' }), binding('claude-code', { status: 'online', runtimeStatus: 'stopped' })] }), { patch: signedIn });
    if (!before) await harness.page.waitForSelector('[data-testid="local-workbench"]');
  });
});

it('the setup guide opening by itself for a guest', async () => {
  await scene('guide-login', async (theme) => {
    await open(theme, host({ deviceId: undefined, connection: 'unbound', accountConnection: { status: 'signed_out' } }), { module: 'home', guides: 'unseen' });
    if (!before) await guideOpen();
  });
});

it('the setup guide at the stage agents, with the account’s agents counted', async () => {
  await scene('guide-agents', async (theme) => {
    const scripted = host({ cloudAgents: [{ id: 'a1', name: 'Codex', adapter: 'codex', reportedStatus: 'online' }, { id: 'a2', name: 'Claude Code', adapter: 'claude-code', reportedStatus: 'offline' }] });
    await open(theme, scripted, { patch: signedIn, guides: 'unseen' });
    if (!before) await guideOpen();
  });
});

it('the strip for a paused computer whose account check failed, with a refused re-check', async () => {
  await scene('strip-paused-failed', async (theme) => {
    const scripted = host({ enabled: false, accountConnection: { status: 'failed', message: '工作台暂时无法连接' } });
    await open(theme, scripted, { patch: signedIn, module: 'versions' });
    if (before) return;
    scripted.handlers.set('check_connection', () => {
      throw new Error('工作台连接失败，请稍后重试');
    });
    await harness.page.click('[data-testid="strip-recheck"]');
    await harness.page.waitForSelector('[data-testid="strip-error"]');
  });
});

it('the group-chat tab while the host module is still loading', async () => {
  await scene('rooms-reading', async (theme) => {
    const scripted = host();
    Object.assign(scripted.state, { supported: false, message: '托管模块尚未加载，请检查模块更新' });
    await open(theme, scripted, { patch: signedIn });
    if (before) return;
    await harness.page.click('[data-testid="workspace-source-groups"]');
    await harness.page.waitForSelector('[data-testid="room-switch-reload"]');
  });
});
