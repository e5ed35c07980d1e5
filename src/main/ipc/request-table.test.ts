import { beforeEach, describe, expect, it, vi } from 'vitest';
import { registerIpc, NOT_BUILT_MESSAGE, type RequestTableHost } from './request-table.js';
import { ConversationWindows } from '../windows/conversation-windows.js';
import { LAUNCHER_CHANNELS, REFUSED_SENDER_MESSAGE } from '../../shared/channels.js';
import { FakeShell, type FakeWindow } from '../../../test/fakes/fake-shell.js';
import type { BridgeSender } from '../../shell/types.js';

let shell: FakeShell;
let host: RequestTableHost & { owner: string; traySyncs: number; controller: Record<string, unknown> | undefined; mainWindow: FakeWindow };
let active: boolean;

beforeEach(() => {
  shell = new FakeShell({ userDataDir: '/tmp/u', documentsDir: '/tmp/d' });
  active = false;
  const mainWindow = shell.createWindow({ role: 'main', width: 10, height: 10 });
  const conversationWindows = new ConversationWindows((target) => shell.createWindow({ role: 'conversation', width: 9, height: 9, title: target.title }));
  host = {
    shell,
    mainWindow,
    conversationWindows,
    owner: 'u1',
    traySyncs: 0,
    controller: {
      getSnapshot: () => ({ ok: true }),
      isDesktopExperienceActive: () => active,
      agentHostAction: vi.fn(async (input: unknown) => ({ done: input })),
      agentWorkspaceRequest: vi.fn(async (...args: unknown[]) => args),
      stopDesktopPet: vi.fn(async () => {
        throw new Error('宠物停止失败');
      }),
    },
    currentOwner() {
      return this.owner;
    },
    syncDesktopTray() {
      this.traySyncs += 1;
    },
    showMainWindow: vi.fn(),
  };
  registerIpc(host);
});

const from = (window: FakeWindow | undefined, mainFrame = true): BridgeSender => ({ window, mainFrame, url: 'http://127.0.0.1/w/main/x/' });
const invoke = (channel: string, sender: BridgeSender, ...args: unknown[]) => Promise.resolve().then(() => shell.handlers.get(channel)!(sender, ...args));

describe('request table', () => {
  it('registers every channel once', () => {
    expect(shell.handlers.size).toBe(71);
    expect(LAUNCHER_CHANNELS).toHaveLength(67);
  });

  it('refuses embedded frames, unregistered pages and windows of a past owner on every launcher channel', async () => {
    host.conversationWindows.open({ kind: 'local-room', roomId: 'r' }, 'u1');
    const conversation = shell.windows[1]!;
    const stranger = shell.createWindow({ role: 'content', width: 1, height: 1 });
    const refused = [from(host.mainWindow, false), from(undefined), from(stranger)];
    for (const spec of LAUNCHER_CHANNELS) {
      for (const sender of refused) await expect(invoke(spec.channel, sender)).rejects.toThrow(REFUSED_SENDER_MESSAGE);
    }
    expect(await invoke('launcher:get-snapshot', from(conversation))).toEqual({ ok: true });
    host.owner = 'u2';
    await expect(invoke('launcher:get-snapshot', from(conversation))).rejects.toThrow(REFUSED_SENDER_MESSAGE);
    await expect(invoke('launcher:save-model-provider', from(conversation), {})).rejects.toThrow(REFUSED_SENDER_MESSAGE);
    expect(host.controller!.agentHostAction).not.toHaveBeenCalled();
  });

  it('answers an honest refusal for operations that are not built, never a fake success', async () => {
    await expect(invoke('launcher:start', from(host.mainWindow))).rejects.toThrow(NOT_BUILT_MESSAGE);
  });

  it('passes only the request to the workbench operation, whatever else the page adds', async () => {
    const result = await invoke('launcher:agent-workspace-request', from(host.mainWindow), { scope: 'hub' }, { asHost: true });
    expect(result).toEqual([{ scope: 'hub' }]);
  });

  it('re-synchronises the tray after tray rows, not after their failures', async () => {
    expect(await invoke('launcher:agent-host-action', from(host.mainWindow), { action: 'x' })).toEqual({ done: { action: 'x' } });
    expect(host.traySyncs).toBe(1);
    await expect(invoke('launcher:stop-desktop-pet', from(host.mainWindow))).rejects.toThrow('宠物停止失败');
    expect(host.traySyncs).toBe(1);
    await invoke('launcher:get-snapshot', from(host.mainWindow));
    expect(host.traySyncs).toBe(1);
  });

  it('answers null for the conversation context of the main window', async () => {
    expect(await invoke('launcher:conversation-context', from(host.mainWindow))).toBeNull();
  });
});

describe('window actions', () => {
  it.each([
    ['minimize', { minimized: true }],
    ['maximize', { maximized: true }],
    ['fullscreen', { fullScreen: true }],
    ['dance', { minimized: false, maximized: false, fullScreen: false }],
  ])('%s', async (action, state) => {
    expect(await invoke('window:action', from(host.mainWindow), action)).toBeUndefined();
    expect(host.mainWindow).toMatchObject(state);
  });

  it('toggles maximise and full screen', async () => {
    await invoke('window:action', from(host.mainWindow), 'maximize');
    await invoke('window:action', from(host.mainWindow), 'maximize');
    expect(host.mainWindow.maximized).toBe(false);
  });

  it('close hides the main window while an experience is active and closes a conversation window', async () => {
    active = true;
    await invoke('window:action', from(host.mainWindow), 'close');
    expect(host.mainWindow).toMatchObject({ visible: false, destroyed: false });
    expect(host.traySyncs).toBe(1);
    host.conversationWindows.open({ kind: 'local-room', roomId: 'r' }, 'u1');
    await invoke('window:action', from(shell.windows[1]), 'close');
    expect(shell.windows[1]!.destroyed).toBe(true);
    active = false;
    await invoke('window:action', from(host.mainWindow), 'close');
    expect(host.mainWindow.destroyed).toBe(true);
  });
});
