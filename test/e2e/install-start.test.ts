/**
 * First install on a fresh computer, through the application shell's real request table: a
 * user-data folder holding nothing but its port, the signed catalog and the module archives
 * on the fake mirror, `launcher:check-sources`, `launcher:install`, then `launcher:start`
 * reaches "running" with the fake runtime core served from the installed `lumeric-core`
 * module and run by the installed `node-runtime` module.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { servedRelease } from '../fakes/fake-mirror/catalog-fixtures.js';
import { catalogSigner } from '../fakes/fake-mirror/catalog-signer.js';
import { FakeMirror } from '../fakes/fake-mirror/server.js';
import { FAKE_CORE_BIN } from '../fakes/fake-runtime-core/layout.js';
import { serveLatestCore } from '../fakes/fake-registry.js';
import type { FakeShell, FakeWindow } from '../fakes/fake-shell.js';
import type { LauncherApp } from '../../src/main/app.js';
import type { LauncherController } from '../../src/main/controller/launcher-controller.js';
import { MANIFEST_SOURCE_URL } from '../../src/main/config/launcher-config.js';
import type { ModuleRelease } from '../../src/main/runtime/catalog-types.js';
import { RuntimeModuleStore } from '../../src/main/runtime/module-store.js';
import { moduleStoreTransfers } from '../../src/main/runtime/module-transfers.js';
import { NPMMIRROR_REGISTRY_URL } from '../../src/shared/endpoints.js';
import type { LauncherSnapshot } from '../../src/shared/snapshot.js';
import { freePort } from '../support/free-port.js';
import { pageReply } from '../support/pushes.js';
import { launcherFolders, startOnFakeShell, writeLauncherSettings, type InProcessLauncher, type LauncherFolders } from '../support/launcher.js';
import { waitFor } from '../support/wait.js';

const TOKEN = 'tok-install-e2e';
let folders: LauncherFolders;
let userData: string;
let mirror: FakeMirror;
let launcher: InProcessLauncher<FakeShell>;
let shell: FakeShell;
let app: LauncherApp;
let controller: LauncherController;
let port: number;

const served = (id: string, version: string, files: Record<string, string>, extra: Partial<ModuleRelease> = {}) => servedRelease(mirror, id, version, files, extra);

/** What the page of the main window sends through the request table. */
/** A request as the main window's page makes it, the reply as its bridge hands it over. */
async function request(channel: string, ...args: unknown[]): Promise<LauncherSnapshot> {
  const window = app.mainWindow as FakeWindow;
  return (await pageReply(shell, window, await shell.invoke(window, channel, ...args))) as LauncherSnapshot;
}

beforeAll(async () => {
  port = await freePort();
  folders = await launcherFolders('install-start-');
  ({ userData } = folders);
  await writeLauncherSettings(folders, { port, storageSetupCompleted: false, workspace: join(folders.root, 'Workspace') });
  mirror = await FakeMirror.start();
  const signer = catalogSigner();
  // Node.js as the module ships it: a program at bin/node (here one that hands over to this test's Node.js).
  const node = served('node-runtime', '20.19.1', { 'bin/node': `#!/bin/sh\nexec '${process.execPath}' "$@"\n` }, {
    probe: { path: 'bin/node', args: ['--version'], expectedPattern: '^v\\d+\\.', timeoutMs: 10_000 },
  });
  const core = served(
    'lumeric-core',
    '0.2.1-rc.2',
    {
      'node_modules/@kestrune-ai/klr/package.json': JSON.stringify({ name: '@kestrune-ai/klr', version: '0.2.1-rc.2' }),
      'node_modules/@kestrune-ai/klr/lib/bin.js': readFileSync(FAKE_CORE_BIN, 'utf8'),
    },
    { installWhen: 'lumeric', dependencies: ['node-runtime'], required: true },
  );
  const payload = {
    schemaVersion: 2,
    generatedAt: '2026-12-20T10:00:00.000Z',
    runtimeModules: [node, core],
    lumeric: [{ version: '0.2.1-rc.2', channel: 'preview', installed: false, active: false, rollbackReady: false, notes: ['候选版'] }],
    plugins: [],
  };
  mirror.route(MANIFEST_SOURCE_URL, { body: Buffer.from(JSON.stringify(signer.sign(payload))) });
  serveLatestCore(mirror, NPMMIRROR_REGISTRY_URL, { version: '0.2.1-rc.2' });

  launcher = await startOnFakeShell(folders, {
    launcherVersion: '1.4.0',
    controller: {
      arch: 'x64',
      fetch: mirror.fetch,
      readCatalogPublicKey: async () => signer.publicKeyPem,
      catalogKeyId: signer.keyId,
      readBundledModules: async () => [],
      processEnv: { PATH: process.env.PATH ?? '', HOME: folders.home, FAKE_KLR_MODE: 'print', FAKE_KLR_TOKEN: TOKEN },
      services: { moduleStore: (runtimeRoot) => new RuntimeModuleStore(runtimeRoot, moduleStoreTransfers({ download: { fetch: mirror.fetch } })) },
    },
  });
  ({ shell, app, controller } = launcher);
}, 60_000);

afterAll(async () => {
  await launcher?.stop();
  await mirror?.close();
  await folders?.remove();
});

describe('first install, then start', () => {
  it('installs the catalog core from its modules and starts it from the installed module', async () => {
    expect(controller.distributionMode).toBe('online');
    // The background stage's environment probe has reported the missing core.
    await waitFor(() => controller.snapshot.environment.find((row) => row.id === 'lumeric' && row.status === 'missing'));

    const checked = await request('launcher:check-sources');
    expect(checked.runtimeUpdates.modules.find((module) => module.id === 'lumeric-core')).toMatchObject({
      disposition: 'manual',
      message: '本机未检测到该必需模块，请执行快速修复',
    });

    const installed = await request('launcher:install', '0.2.1-rc.2');
    const task = installed.tasks.find((entry) => entry.id.startsWith('install-'))!;
    expect(task).toMatchObject({ title: '安装 Lumeric 0.2.1-rc.2', status: 'completed', progress: 100 });
    expect(task.steps!.map((step) => [step.id, step.status])).toEqual([
      ['node-runtime', 'completed'],
      ['lumeric-core', 'completed'],
    ]);
    expect(installed.environment.find((row) => row.id === 'lumeric')).toMatchObject({ status: 'ready', version: '0.2.1-rc.2', detail: '在线安装版本' });
    expect(JSON.parse(readFileSync(join(userData, 'launcher.json'), 'utf8')).activeVersion).toBe('0.2.1-rc.2');

    const coreRoot = join(userData, 'runtime', 'modules', 'lumeric-core', '0.2.1-rc.2');
    expect(existsSync(join(coreRoot, 'module-receipt.json'))).toBe(true);
    expect((await controller.services.runtime.resolveActive())).toMatchObject({
      node: join(userData, 'runtime', 'modules', 'node-runtime', '20.19.1', 'bin', 'node'),
      klr: join(coreRoot, 'node_modules', '@kestrune-ai', 'klr', 'lib', 'bin.js'),
      appRoot: coreRoot,
      source: 'updated',
    });

    await request('launcher:start');
    const running = await waitFor(() => (controller.snapshot.runStatus === 'running' ? controller.getSnapshot() : undefined));
    expect(running.serviceUrl).toBe(`http://127.0.0.1:${port}`);
    expect(running.activeLumericVersion).toBe('0.2.1-rc.2');
    expect(running.logs.map((entry) => entry.message)).toContain(`Lumeric 已就绪：http://127.0.0.1:${port}/?token=[redacted]`);
    expect(shell.opened).toEqual([`http://127.0.0.1:${port}/?token=${TOKEN}`]);
    const answer = await fetch(`http://127.0.0.1:${port}/?token=${TOKEN}`);
    expect(answer.status).toBeLessThan(500);

    const stopped = await request('launcher:stop');
    expect(stopped.runStatus).toBe('stopped');
  });
});
