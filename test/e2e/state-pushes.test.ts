/**
 * Pushes end to end in headless Chromium: the real shell, application shell, controller and
 * request table, and the built page. Pages receive the state record's changes and the log's new
 * lines, and still hold, and hand their listeners, the whole record; and they hear the agent
 * host's change push through the bridge's `on`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DesktopShellImpl } from '../../src/shell/desktop-shell.js';
import type { ShellWindow } from '../../src/shell/types.js';
import type { LauncherApp } from '../../src/main/app.js';
import type { LauncherController } from '../../src/main/controller/launcher-controller.js';
import { MAIN_WINDOW_MEMBERS, type StatePush } from '../../src/shared/snapshot-push.js';
import { joinJsonParts, type JsonParts } from '../../src/shell/json-parts.js';
import { LARGE_PUSH_BYTES } from '../../src/shell/window-pushes.js';
import type { DiscoveryState } from '../../src/shared/discovery.js';
import type { LauncherSnapshot } from '../../src/shared/snapshot.js';
import { freePort } from '../support/free-port.js';
import { launcherFolders, pageLive, startOnBrowser, type InProcessLauncher, type LauncherFolders } from '../support/launcher.js';
import { waitFor } from '../support/wait.js';

let folders: LauncherFolders;
let launcher: InProcessLauncher<DesktopShellImpl>;
let app: LauncherApp;
let controller: LauncherController;
/** Every push the shell was handed for a window, as it left (JSON text). */
const wire = new Map<ShellWindow, string[]>();

/** Records what the shell is asked to push to `window`, then pushes it. */
function watch(window: ShellWindow): void {
  const send = window.send.bind(window);
  const texts: string[] = [];
  wire.set(window, texts);
  window.send = (channel, payload) => {
    if (channel === 'launcher:snapshot') texts.push(JSON.stringify(payload));
    send(channel, payload);
  };
  // The record's pushes leave as JSON in parts put together from the members' texts.
  const withJson = window as ShellWindow & { sendJsonParts?(channel: string, parts: JsonParts): void };
  const sendJsonParts = withJson.sendJsonParts?.bind(window);
  if (sendJsonParts) {
    withJson.sendJsonParts = (channel, parts) => {
      if (channel === 'launcher:snapshot') texts.push(joinJsonParts(parts));
      sendJsonParts(channel, parts);
    };
  }
}

/** A listener in the page keeps the last record it was handed, and how many it was handed. */
async function follow(window: ShellWindow): Promise<void> {
  await window.evaluate('void window.launcher.onSnapshot((snapshot) => { window.__held = snapshot; window.__handed = (window.__handed || 0) + 1; })');
}

const held = (window: ShellWindow) => window.evaluate<LauncherSnapshot | undefined>('window.__held');

/** Whether the record holds a log line: the background stage may log lines of its own right after it. */
const holdsLine = (record: LauncherSnapshot | undefined, message: string) => record?.logs.some((entry) => entry.message === message) ?? false;

/**
 * On a loaded machine a page takes its time: waits are long, and polls are few and cheap (asked
 * in the page, not by bringing its whole record over each time).
 */
const LOADED_WAIT_MS = 60_000;
const LOADED_TEST_MS = 150_000;

/** Waits until no line has been logged for a second. */
async function logQuiet(): Promise<void> {
  let last = controller.snapshot.logs.at(-1)?.id;
  let since = Date.now();
  await waitFor(
    () => {
      const now = controller.snapshot.logs.at(-1)?.id;
      if (now !== last) [last, since] = [now, Date.now()];
      return Date.now() - since >= 1000;
    },
    LOADED_WAIT_MS,
    100,
  );
}

/** Waits until the record the page's listener was last handed holds a log line. */
function untilHoldsLine(window: ShellWindow, message: string): Promise<boolean> {
  const probe = `(() => { const record = window.__held; return Boolean(record && record.logs.some((entry) => entry.message === ${JSON.stringify(message)})); })()`;
  return waitFor(() => window.evaluate<boolean>(probe), LOADED_WAIT_MS, 100);
}

/**
 * The controller's own copy as the window reads it: the main window all of it, any other window
 * all but the members only the main window reads (the catalog), which it is never sent.
 */
function recordFor(window: ShellWindow): LauncherSnapshot {
  const record: Record<string, unknown> = { ...controller.getSnapshot() };
  if (window !== app.mainWindow) for (const name of MAIN_WINDOW_MEMBERS) delete record[name];
  return record as unknown as LauncherSnapshot;
}

/** Waits until the page holds what the controller's own copy says. */
async function holdsTheRecord(window: ShellWindow): Promise<void> {
  let last: unknown;
  await waitFor(
    async () => {
    last = await held(window);
      try {
        expect(last).toEqual(recordFor(window));
        return true;
      } catch {
        return false;
      }
    },
    LOADED_WAIT_MS,
    200,
  ).catch(() => expect(last).toEqual(recordFor(window)));
}

const pushesOf = (window: ShellWindow) => (wire.get(window) ?? []).map((text) => JSON.parse(text) as StatePush);

beforeAll(async () => {
  folders = await launcherFolders('launcher-pushes-', { port: await freePort(), storageSetupCompleted: false });
  let background: Promise<void> | undefined;
  launcher = await startOnBrowser(folders, { controller: { backgroundStage: (stage) => void (background = stage()) } });
  ({ app, controller } = launcher);
  await pageLive(app);
  // The start-up's own log lines (the catalogs and the site it cannot reach here) come before
  // the tests' lines, which would otherwise push the first of them out of the log.
  await waitFor(() => background !== undefined);
  await background;
  await waitFor(() => controller.getSnapshot().discovery.status !== 'loading');
  watch(app.mainWindow!);
  await follow(app.mainWindow!);
}, 60_000);

afterAll(async () => {
  await launcher?.stop();
  await folders?.remove();
});

describe('state pushes in a page', () => {
  it('sends the log as new lines and the page still holds the whole record', async () => {
    const main = app.mainWindow!;
    // The bursts are the only lines: the background stage logs lines of its own as it goes, which
    // would share a burst's push; on a loaded machine it is still under way here.
    await waitFor(() => controller.services.agentHost.state() !== undefined && controller.snapshot.discovery?.status !== 'loading', LOADED_WAIT_MS, 100);
    await logQuiet();
    for (let burst = 0; burst < 3; burst += 1) {
      for (let i = 0; i < 150; i += 1) controller.log('INFO', `服务输出 ${burst}-${i}`);
      controller.emit();
      await untilHoldsLine(main, `服务输出 ${burst}-149`);
    }
    await holdsTheRecord(main);
    const page = (await held(main))!;
    expect(page.logs).toHaveLength(400);
    expect(page.logs[0]!.message).toBe('服务输出 0-50');
    // After the page's first whole record (which may have come before the watch began), every
    // push carried changes only, the log as its new lines.
    const pushes = pushesOf(main);
    const firstWhole = pushes.findIndex((push) => push.push === 'whole');
    const later = pushes.slice(firstWhole + 1);
    expect(later.length).toBeGreaterThan(0);
    for (const push of later) {
      expect(push.push).toBe('changes');
      if (push.push === 'changes') {
        expect(push.set).not.toHaveProperty('logs');
        expect(push.logs?.add.length ?? 0).toBeLessThanOrEqual(150);
      }
    }
    expect(later.flatMap((push) => (push.push === 'changes' ? (push.logs?.add ?? []) : [])).map((entry) => entry.message)).toContain('服务输出 2-149');
  }, LOADED_TEST_MS);

  it('asks for the whole record after a push it cannot follow, and never shows the broken one', async () => {
    const main = app.mainWindow!;
    await holdsTheRecord(main);
    const handed = await main.evaluate<number>('window.__handed');
    const sentBefore = pushesOf(main).length;
    main.send('launcher:snapshot', { push: 'changes', seq: 1_000_000, prev: 999_999, set: { runStatus: 'error' }, unset: [] });
    await waitFor(() => pushesOf(main).slice(sentBefore).some((push) => push.push === 'whole'));
    await waitFor(async () => (await main.evaluate<number>('window.__handed')) > handed);
    expect((await held(main))!.runStatus).toBe(controller.getSnapshot().runStatus);
    expect(controller.getSnapshot().runStatus).not.toBe('error');
    // And it follows the pushes after it.
    controller.log('INFO', '补齐之后');
    controller.emit();
    await waitFor(async () => holdsLine(await held(main), '补齐之后'));
    await holdsTheRecord(main);
  });

  it('brings a conversation window that opens later up to the whole record, and it follows too', async () => {
    const main = app.mainWindow!;
    const opened = await main.evaluate<{ windowId: number }>('window.launcher.openConversation({ kind: "local-room", roomId: "pushes", title: "推送" })');
    const conversation = launcher.shell.getAllWindows().find((window) => window.id === opened.windowId)!;
    await waitFor(() => conversation.evaluate<boolean>('() => typeof window.launcher === "object"'), LOADED_WAIT_MS, 100);
    watch(conversation);
    await follow(conversation);
    controller.snapshot.launchProgress = { status: 'waiting', progress: 76, message: '等待端口就绪' };
    controller.log('WARN', '会话窗口之后');
    controller.emit();
    await untilHoldsLine(conversation, '会话窗口之后');
    await holdsTheRecord(conversation);
    expect(pushesOf(conversation).some((push) => push.push === 'whole')).toBe(true);
    conversation.close();
    await waitFor(() => conversation.isDestroyed(), LOADED_WAIT_MS);
  }, LOADED_TEST_MS);
});

describe('the catalog and the answers of actions in a page', () => {
  /** A catalog of the record's shape, large enough to travel as a fetched push. */
  function largeCatalog(stamp: string) {
    const tools = Array.from({ length: 3000 }, (_, index) => ({ id: `tool-${index}`, type: 'ai_native_tool', title: `工具 ${index}`, summary: '一段说明这项工具用途与来源的中文摘要。'.repeat(2) }));
    return { ...controller.snapshot.discovery, status: 'ready' as const, updatedAt: stamp, tools: tools as unknown as DiscoveryState['tools'], message: '' };
  }

  it('brings the catalog to the main window, frozen, and leaves it out for a conversation window', async () => {
    const main = app.mainWindow!;
    const catalog = largeCatalog('2026-03-14T08:00:00.000Z');
    expect(Buffer.byteLength(JSON.stringify(catalog))).toBeGreaterThan(2 * LARGE_PUSH_BYTES);
    controller.snapshot.discovery = await controller.prepareCatalog(catalog);
    controller.emit();
    await waitFor(async () => (await held(main))?.discovery?.updatedAt === '2026-03-14T08:00:00.000Z');
    await holdsTheRecord(main);
    expect(await main.evaluate<boolean>('Object.isFrozen(window.__held) && Object.isFrozen(window.__held.discovery.tools[5])')).toBe(true);

    const opened = await main.evaluate<{ windowId: number }>('window.launcher.openConversation({ kind: "local-room", roomId: "catalog", title: "目录" })');
    const conversation = launcher.shell.getAllWindows().find((window) => window.id === opened.windowId)!;
    await waitFor(() => conversation.evaluate<boolean>('() => typeof window.launcher === "object"'));
    await follow(conversation);
    controller.log('INFO', '目录之后');
    controller.emit();
    await waitFor(async () => holdsLine(await held(conversation), '目录之后'));
    await holdsTheRecord(conversation);
    expect(await conversation.evaluate<boolean>('"discovery" in window.__held')).toBe(false);
    conversation.close();
    await waitFor(() => conversation.isDestroyed());
  });

  it('answers an action with the record its page holds once the push of its effects is in, the record the listeners got', async () => {
    const main = app.mainWindow!;
    const answer = await main.evaluate<{ same: boolean; theme: string; heldTheme: string; frozen: boolean }>(`(async () => {
      const settings = (await window.launcher.getSnapshot()).settings;
      const theme = settings.theme === 'dark' ? 'light' : 'dark';
      const record = await window.launcher.saveSettings({ ...settings, theme });
      return { same: record === window.__held, theme: record.settings.theme, heldTheme: window.__held.settings.theme, frozen: Object.isFrozen(record.settings) };
    })()`);
    expect(answer.same).toBe(true);
    expect(answer.theme).toBe(answer.heldTheme);
    expect(answer.theme).toBe(controller.getSnapshot().settings.theme);
    expect(answer.frozen).toBe(true);
    await holdsTheRecord(main);
  });

  it('fails a listener that writes into its record, and the record stays as it came', async () => {
    const main = app.mainWindow!;
    // As the page's own code is: a module, so strict.
    await main.evaluate(`void (window.__writes = [], window.launcher.onSnapshot(function (snapshot) {
      'use strict';
      try { snapshot.settings.theme = 'changed'; } catch (error) { window.__writes.push(error.name); }
    }))`);
    controller.log('INFO', '写入之前');
    controller.emit();
    await waitFor(async () => (await main.evaluate<string[]>('window.__writes')).length > 0);
    expect(await main.evaluate<string[]>('window.__writes')).toContain('TypeError');
    await holdsTheRecord(main);
  });

  it('sends a page that lost track of a push the whole record without the catalog it still holds', async () => {
    const main = app.mainWindow!;
    await holdsTheRecord(main);
    const before = pushesOf(main).length;
    main.send('launcher:snapshot', { push: 'changes', seq: 2_000_000, prev: 1_999_999, set: {}, unset: [] });
    await waitFor(() => pushesOf(main).slice(before).some((push) => push.push === 'whole'));
    const whole = pushesOf(main).slice(before).find((push) => push.push === 'whole')!;
    expect(whole).toMatchObject({ kept: controller.sealedMembers() });
    expect('discovery' in (whole as { record: object }).record).toBe(false);
    controller.log('INFO', '补齐目录之后');
    controller.emit();
    await waitFor(async () => holdsLine(await held(main), '补齐目录之后'));
    await holdsTheRecord(main);
    expect((await held(main))!.discovery.tools).toHaveLength(3000);
  });
});

describe('the agent host change push in a page', () => {
  /** A listener in the page counts the pushes it heard and keeps how many arguments each brought. */
  async function listen(window: ShellWindow): Promise<void> {
    await window.evaluate('void ((window.__hostChanges = []), window.launcher.on("launcher:agent-host-changed", (...args) => window.__hostChanges.push(args.length)))');
  }
  const heard = (window: ShellWindow) => window.evaluate<number[]>('window.__hostChanges');

  it('reaches the main window and a conversation window when the host reports a change', async () => {
    const main = app.mainWindow!;
    // The background stage loads the built-in agent host module.
    await waitFor(() => controller.services.agentHost.state()?.supported === true, 30_000);
    const opened = await main.evaluate<{ windowId: number }>('window.launcher.openConversation({ kind: "local-room", roomId: "host", title: "托管" })');
    const conversation = launcher.shell.getAllWindows().find((window) => window.id === opened.windowId)!;
    await waitFor(() => conversation.evaluate<boolean>('() => typeof window.launcher === "object"'));
    await listen(main);
    await listen(conversation);
    // A page's own action: the host checks its associations and reports the change.
    await main.evaluate('window.launcher.agentHostAction({ action: "check_associations" })');
    await waitFor(async () => (await heard(main)).length > 0 && (await heard(conversation)).length > 0);
    // The push carries nothing, and its listeners are handed nothing.
    expect(new Set([...(await heard(main)), ...(await heard(conversation))])).toEqual(new Set([0]));
    conversation.close();
    await waitFor(() => conversation.isDestroyed());
  });
});

