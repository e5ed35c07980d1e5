/**
 * Pushes of the table reach a page's `launcher.on` listeners in headless Chromium, through the
 * real shell and the real bridge script of the main window, sent by the push sender; nothing
 * reaches them from a frame below the top one, or on a channel the table does not list.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdir, mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import type { DesktopShellImpl } from '../../shell/desktop-shell.js';
import type { ShellWindowImpl } from '../../shell/shell-window.js';
import type { ShellWindow } from '../../shell/types.js';
import type { StatePush } from '../../shared/snapshot-push.js';
import type { LauncherSnapshot } from '../../shared/snapshot.js';
import { endHeadlessShell, headlessShell } from '../../../test/support/headless-shell.js';
import { waitFor } from '../../../test/support/wait.js';
import { pageBridgeScripts } from './page-bridge-scripts.js';
import { sendPush } from './page-pushes.js';

let root: string;
let shell: DesktopShellImpl;
let main: ShellWindow;
let inner: Frame;
const exits: number[] = [];

/** In the frame's own `launcher`: listeners that keep what each push's listener was handed. */
const LISTEN = `(() => {
  window.heard = [];
  window.launcher.on('launcher:agent-host-changed', (...args) => window.heard.push(['host', args.length]));
  window.launcher.on('launcher:snapshot', (snapshot) => window.heard.push(['snapshot', snapshot.runStatus]));
})()`;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'page-pushes-'));
  const pages = join(root, 'pages');
  await mkdir(pages);
  await writeFile(join(pages, 'index.html'), '<!doctype html><meta charset="utf-8"><title>推送</title><iframe id="inner" src="frame.html"></iframe>');
  await writeFile(join(pages, 'frame.html'), '<!doctype html><meta charset="utf-8"><title>内嵌</title>');
  shell = headlessShell(root, exits);
  await shell.whenReady();
  shell.claimBridgeRegistrar().setBridgeScript('main', pageBridgeScripts().main);
  main = shell.createWindow({ role: 'main', width: 800, height: 600 });
  await main.loadPage({ kind: 'file', path: join(pages, 'index.html') });
  const page = (main as ShellWindowImpl).currentPage!;
  inner = await waitFor(() => page.frames().find((frame) => frame.url().endsWith('/frame.html')));
  await waitFor(() => inner.evaluate('typeof window.launcher?.on === "function"'));
  await main.evaluate(LISTEN);
  await inner.evaluate(LISTEN);
}, 60_000);

afterAll(async () => {
  await endHeadlessShell(shell, exits, root);
});

const heard = (frame: { evaluate<R>(fn: string): Promise<R> }) => frame.evaluate<Array<[string, unknown]>>('window.heard');

describe('pushes of the table in a page', () => {
  it('reach the top frame as the table reads them, and never a frame below it', async () => {
    const record: StatePush = { push: 'whole', seq: 1, record: { runStatus: 'running' } as LauncherSnapshot };
    sendPush(main, 'launcher:agent-host-changed');
    sendPush(main, 'launcher:snapshot', record);
    await waitFor(async () => (await heard(main)).length === 2);
    expect(await heard(main)).toEqual([
      ['host', 0],
      ['snapshot', 'running'],
    ]);
    // The inner frame has a bridge of its own, which the shell feeds nothing.
    expect(await heard(inner)).toEqual([]);
  });

  it('hand an agent host change listener nothing, whatever the wire carried', async () => {
    const before = (await heard(main)).length;
    // As a main process that sent a payload on it would.
    main.send('launcher:agent-host-changed', { connection: 'online', records: [1, 2, 3] });
    await waitFor(async () => (await heard(main)).length > before);
    expect((await heard(main)).slice(before)).toEqual([['host', 0]]);
  });

  it('lets no page subscribe to a channel outside the table, nor change the bridge', async () => {
    const result = await main.evaluate<unknown[]>(`(() => {
      const out = [];
      for (const name of ['window:state', 'launcher:snapshot-resync', 'launcher:rogue', '__proto__']) {
        try { window.launcher.on(name, () => window.heard.push(['rogue', name])); out.push('subscribed'); } catch (error) { out.push(error.name); }
      }
      out.push(Object.isFrozen(window.launcher));
      try { window.launcher.on = () => () => undefined; } catch (error) {}
      out.push(window.launcher.on.length);
      return out;
    })()`);
    expect(result).toEqual(['TypeError', 'TypeError', 'TypeError', 'TypeError', true, 2]);
    // A push on a channel the table does not list, then one it does: only the second is heard.
    const before = (await heard(main)).length;
    main.send('launcher:rogue', { steal: true });
    sendPush(main, 'launcher:agent-host-changed');
    await waitFor(async () => (await heard(main)).length > before);
    expect((await heard(main)).slice(before)).toEqual([['host', 0]]);
  });
});
