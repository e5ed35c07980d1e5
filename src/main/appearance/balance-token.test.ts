/**
 * The pet balance endpoint of a whole launcher (the in-memory shell, the real controller, the
 * real model store behind it) and a runtime start against the fake runtime core, which records
 * the environment it was started with: the two balance variables reach the runtime's process,
 * the endpoint answers with the model store's own balance, and the token stays out of the log,
 * its day file and the state record.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { layFakeCore } from '../../../test/fakes/fake-runtime-core/layout.js';
import { layFakePnpm } from '../../../test/fakes/fake-pnpm/layout.js';
import type { FakeShell, FakeWindow } from '../../../test/fakes/fake-shell.js';
import { freePort } from '../../../test/support/free-port.js';
import { launcherFolders, startOnFakeShell, writeLauncherSettings, type InProcessLauncher, type LauncherFolders } from '../../../test/support/launcher.js';
import { waitFor } from '../../../test/support/wait.js';

let folders: LauncherFolders;
let launcher: InProcessLauncher<FakeShell>;
let record: string;

beforeAll(async () => {
  const port = await freePort();
  folders = await launcherFolders('balance-token-');
  await writeLauncherSettings(folders, { port, storageSetupCompleted: true, workspace: folders.root });
  const applicationRoot = join(folders.root, 'app-root');
  layFakeCore(applicationRoot, '0.2.1-rc.2');
  layFakePnpm(applicationRoot);
  record = join(folders.root, 'launch.json');
  launcher = await startOnFakeShell(folders, {
    controller: {
      applicationRoot,
      processEnv: { PATH: process.env.PATH ?? '', HOME: folders.home, FAKE_KLR_MODE: 'silent', FAKE_KLR_RECORD: record },
    },
  });
}, 60_000);

afterAll(async () => {
  await launcher?.stop();
  await folders?.remove();
});

describe('the balance endpoint of a running launcher', () => {
  it('hands its address and token to the runtime alone, and answers the model store’s balance', async () => {
    const { controller, shell, app } = launcher;
    await waitFor(() => controller.snapshot.logs.some((entry) => entry.message === '宠物 Kestrune 余额桥接已就绪（仅本机访问）'));
    await shell.invoke(app.mainWindow as FakeWindow, 'launcher:start');
    await waitFor(() => existsSync(record), 30_000);
    const env = (JSON.parse(readFileSync(record, 'utf8')) as { env: Record<string, string> }).env;
    const url = env.ORVALIN_KLR_PET_BALANCE_URL!;
    const token = env.ORVALIN_KLR_PET_BALANCE_TOKEN!;
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/balance$/);
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);

    // The model store's own answer (here: the in-memory shell has no per-user encryption).
    const own = await controller.modelStore.kestruneBalance();
    const answer = await fetch(url, { headers: { authorization: `Bearer ${token}` } });
    expect(answer.status).toBe(200);
    expect(await answer.json()).toMatchObject({ status: own.status, message: own.message });
    expect((await fetch(url, { headers: { authorization: 'Bearer wrong' } })).status).toBe(401);

    const logDir = join(folders.userData, 'logs');
    const dayFiles = readdirSync(logDir).map((name) => readFileSync(join(logDir, name), 'utf8')).join('\n');
    expect(dayFiles).toContain('宠物 Kestrune 余额桥接已就绪（仅本机访问）');
    for (const text of [dayFiles, JSON.stringify(controller.getSnapshot()), JSON.stringify(controller.snapshot)]) expect(text).not.toContain(token);
  });
});
