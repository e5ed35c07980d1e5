import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdirSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { controllerWorkspace, type ControllerWorkspace } from '../../../test/fakes/controller-workspace.js';
import { systemClock, type Clock } from '../../shared/clock.js';
import { defaults, readConfig } from '../config/launcher-config.js';
import { composeLauncher } from '../composition.js';

let workspace: ControllerWorkspace;
const now = Date.parse('2026-05-06T07:08:09.010Z');
const clock: Clock = { ...systemClock, now: () => now };

beforeEach(() => {
  workspace = controllerWorkspace('unreadable-settings-');
});
afterEach(() => rmSync(workspace.dir, { recursive: true, force: true }));

describe('a launcher.json that cannot be parsed at start', () => {
  it('is kept as launcher.json.broken-{time} before the defaults replace it, with one WARN line in the log', async () => {
    const { userData, appDir, paths, shell, window } = workspace;
    mkdirSync(userData, { recursive: true });
    const torn = '{"settings":{"port":4123,"theme":"dark","storageSetupCompleted":true},"workspaces":[{"path":"/w"';
    writeFileSync(paths.configFile, torn);
    // Start-up reads the document once before the controller exists, and the controller again.
    await readConfig(paths);
    // Only the awaited stage: no network, no background work.
    const controller = composeLauncher(window, undefined, undefined, { paths, shell, clock, appDir, launcherVersion: '1.4.0', backgroundStage: () => undefined });
    await controller.initialize();
    await controller.flushLog();

    const kept = readdirSync(userData).filter((name) => name.startsWith('launcher.json.broken-'));
    expect(kept).toHaveLength(1);
    // The first read, on the wall clock, made the copy; the controller's read found it.
    const keptPath = join(userData, kept[0]!);
    expect(readFileSync(keptPath, 'utf8')).toBe(torn);
    expect(statSync(keptPath).mode & 0o777).toBe(0o600);
    expect(JSON.parse(readFileSync(paths.configFile, 'utf8')).settings).toEqual(JSON.parse(JSON.stringify(defaults(paths).settings)));

    const warnings = controller.getSnapshot().logs.filter((entry) => entry.level === 'WARN').map((entry) => entry.message);
    expect(warnings).toEqual([`launcher.json 无法解析，已保留为 ${keptPath}，并改用默认设置`]);
    const logDay = readFileSync(join(userData, 'logs', '2026-05-06.log'), 'utf8');
    expect(logDay).toContain(`WARN launcher.json 无法解析，已保留为 ${keptPath}，并改用默认设置\n`);
    await controller.dispose();
  });
});
