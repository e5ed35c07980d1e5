/**
 * Screenshots of the agent workspace's "本机工作台" in the real root at 1366 × 728 (and one
 * narrow window), light and dark. Not part of `npm test`: run it on each side of a change, e.g.
 *
 *   SHOTS_WHEN=after SHOTS_OUT=docs/screenshots/agent-workbench npx vitest run --config scripts/screenshots/vitest.config.ts agent-workbench
 *
 * The bridge is the stand-in of `test/support/launcher-page.ts`, its host the scripted
 * `test/fakes/fake-workbench-host.ts`. On the "before" side the module shows whatever the
 * checkout draws for it, taken once as the first scene.
 */
import { it } from 'vitest';
import type { HostActionInput } from '../../src/shared/agent-host-contract.js';
import type { LauncherSnapshot } from '../../src/shared/snapshot.js';
import { binding, FakeWorkbenchHost, workbenchState, type FakeProject, type FakeSession } from '../../test/fakes/fake-workbench-host.js';
import { quietSnapshot } from '../../test/support/launcher-page.js';
import { shotsPage, type Theme } from './shots-page.js';

const { harness, before, file } = shotsPage('docs/screenshots/agent-workbench');

const at = (minutes: number) => new Date(Date.UTC(2026, 2, 1, 8) - minutes * 60_000).toISOString();
const pid = (n: number) => n.toString(16).padStart(64, '0');
const sid = (n: number) => `${n.toString(16).padStart(60, '0')}aaaa`;

const PROJECTS: FakeProject[] = [
  { id: pid(1), adapter: 'codex', name: 'shop-frontend', path: 'C:\\Users\\lin\\code\\shop-frontend' },
  { id: pid(2), adapter: 'codex', name: 'pricing-api', path: 'C:\\Users\\lin\\code\\pricing-api' },
  { id: pid(3), adapter: 'claude-code', name: 'docs-site', path: 'C:\\Users\\lin\\code\\docs-site' },
  { id: pid(4), adapter: 'claude-code', name: 'shop-frontend', path: 'C:\\Users\\lin\\code\\shop-frontend' },
  { id: pid(5), adapter: 'qclaw', name: '周报助手', path: 'C:\\Users\\lin\\Documents\\weekly' },
];

const SESSIONS: FakeSession[] = [
  { id: sid(1), projectId: pid(1), adapter: 'codex', title: '修复购物车结算按钮', lastActivityAt: at(3), runtimeSessionId: '0199a1b2-c3d4-7e5f-8a9b-000000000001' },
  { id: sid(2), projectId: pid(1), adapter: 'codex', title: '商品列表改为分页', lastActivityAt: at(90), runtimeSessionId: '0199a1b2-c3d4-7e5f-8a9b-000000000002' },
  { id: sid(3), projectId: pid(1), adapter: 'codex', title: '升级构建工具', lastActivityAt: at(60 * 26), runtimeSessionId: '0199a1b2-c3d4-7e5f-8a9b-000000000003' },
  { id: sid(4), projectId: pid(3), adapter: 'claude-code', title: '整理安装说明', lastActivityAt: at(12), runtimeSessionId: 'c1' },
];

function scriptedHost(scene: 'desktop' | 'blocked' | 'claude' | 'association'): FakeWorkbenchHost {
  const host = new FakeWorkbenchHost(workbenchState({ deviceName: 'LIN-PC', projects: PROJECTS, sessions: SESSIONS, relayReady: scene !== 'blocked' }));
  host.state.agents = [binding('codex', { projectScope: 'all_native', lastSyncedAt: at(2) })];
  host.state.discovered = host.state.discovered.map((entry) => (entry.adapter === 'claude-code' || entry.adapter === 'codex' ? { ...entry, available: true } : entry));
  host.histories.set(sid(1), [
    { id: 'm1', role: 'user', text: '购物车页面的“去结算”按钮在手机上点不动，帮我看看。', occurredAt: at(20) },
    { id: 'm2', role: 'assistant', text: '找到了：按钮被底部的悬浮条盖住了。我把悬浮条的层级调低，并给按钮加了安全区边距。已在 375 像素宽度下核对。', occurredAt: at(18) },
  ]);
  host.histories.set(sid(4), [
    { id: 'c1', role: 'user', text: '把 README 的安装步骤整理成三步。', occurredAt: at(14) },
    { id: 'c2', role: 'assistant', text: '已整理为：1. 安装 Node.js 20；2. 运行 npm install；3. 运行 npm start。', occurredAt: at(13) },
  ]);
  if (scene === 'desktop') {
    host.state.localTasks = [
      { id: 'task-1', requestId: 'r1', projectId: pid(1), sessionId: sid(1), status: 'awaiting_approval', backend: 'desktop', instruction: '顺便跑一遍单元测试，确认没有别的地方受影响。', summary: '原对话等待审批，可在下方批准一次或拒绝' },
    ];
    host.handlers.set('read_native_approvals', (input, h) => {
      h.state.nativeApprovals = {
        sessionId: input.sessionId,
        status: 'ready',
        message: '等待审批，请在此决定',
        readAt: at(0),
        requests: [
          { id: 'a'.repeat(64), requestHash: 'b'.repeat(64), turnId: 't', itemId: 'i', kind: 'command', title: '运行命令需要审批', reason: 'Codex 想运行测试命令', command: 'npm test -- --run', cwd: 'C:\\Users\\lin\\code\\shop-frontend', paths: [], state: 'pending', expiresAt: Date.now() + 10 * 60_000, canApprove: true, canReject: true },
        ],
      };
    });
  }
  if (scene === 'claude') {
    host.state.localTasks = [
      { id: 'task-2', requestId: 'r2', projectId: pid(3), sessionId: sid(4), status: 'completed', instruction: '再补一节常见问题：端口被占用怎么办。', reply: '已在 README 末尾加入“常见问题”，说明如何在设置里更换端口，以及如何查看占用端口的程序。', summary: '' },
      { id: 'task-3', requestId: 'r3', projectId: pid(3), sessionId: sid(4), status: 'failed', instruction: '把文档翻译成英文版并发布。', summary: 'Claude Code 没有完成：发布需要登录网站账号' },
    ];
  }
  return host;
}

async function open(theme: Theme, host: FakeWorkbenchHost, size?: { width: number; height: number }, patch: Partial<LauncherSnapshot> = {}): Promise<void> {
  await harness.page.mouse.move(700, 20);
  const snapshot = quietSnapshot(patch);
  await harness.mount({ ...snapshot, settings: { ...snapshot.settings, theme } });
  harness.answers.agentHostState = () => host.answerState();
  harness.answers.agentHostAction = (input) => host.answerAction(input as HostActionInput);
  await harness.page.evaluate(() => (window as unknown as { model: { selectModule(module: string): void } }).model.selectModule('agent-workspace'));
  if (size) await harness.page.setViewportSize(size);
  await harness.page.waitForFunction(() => document.querySelector('[data-testid="content-area"]')?.textContent?.trim());
  if (!before) await harness.page.waitForFunction(() => document.querySelector('[data-testid="local-scanned"]')?.textContent !== '读取于 尚未确认');
}

async function shot(name: string, theme: Theme): Promise<void> {
  // A narrowed window slides its drawer away: the picture waits for the slide, not for a spinner.
  await harness.page.evaluate(() => Promise.all(document.getAnimations().filter((animation) => animation instanceof CSSTransition).map((animation) => animation.finished.catch(() => undefined))));
  await harness.page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
  await harness.page.screenshot({ path: file(name, theme) });
}

/** The module drew one screen before the workbench: the "before" side takes it once, as the first scene. */
const BEFORE_SCENE = 'workbench-desktop-approval';

async function scene(name: string, take: (theme: Theme) => Promise<void>): Promise<void> {
  if (before && name !== BEFORE_SCENE) return;
  for (const theme of ['light', 'dark'] as const) {
    await take(theme);
    await shot(name, theme);
  }
}

const waitText = (id: string) => harness.page.waitForSelector(`[data-testid="${id}"]`);

it('the workspace with a Codex desktop conversation awaiting an approval', async () => {
  await scene('workbench-desktop-approval', async (theme) => {
    await open(theme, scriptedHost('desktop'));
    if (!before) await waitText(`approval-request-${'a'.repeat(64)}`);
  });
});

it('a desktop conversation while the relay is not ready, a draft kept', async () => {
  await scene('workbench-relay-not-ready', async (theme) => {
    await open(theme, scriptedHost('blocked'));
    if (before) return;
    await harness.page.fill('[data-testid="local-draft"]', '把运费规则改成满 99 元包邮');
  });
});

it('a Claude Code conversation with a finished and a failed task', async () => {
  await scene('workbench-claude-tasks', async (theme) => {
    await open(theme, scriptedHost('claude'));
    if (before) return;
    await harness.page.click('[data-testid="tree-agent-select-claude-code"]');
    await waitText('local-restore');
  });
});

it('the association dialog for Claude Code', async () => {
  await scene('workbench-association', async (theme) => {
    await open(theme, scriptedHost('association'));
    if (before) return;
    await harness.page.click('[data-testid="tree-agent-associate-claude-code"]');
    await harness.page.waitForFunction(() => (document.querySelector('[data-testid="association-prompt"]') as HTMLTextAreaElement | null)?.value);
  });
});

it('a narrow window', async () => {
  await scene('workbench-narrow', async (theme) => {
    await open(theme, scriptedHost('desktop'), { width: 720, height: 728 });
  });
  await harness.page.setViewportSize({ width: 1366, height: 728 });
});
