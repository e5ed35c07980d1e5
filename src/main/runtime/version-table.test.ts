import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { RuntimeModuleStore } from './module-store.js';
import { bundledVersions, compareVersionText, discoverVersions, initialVersions } from './version-table.js';

let dir: string;
let runtimeRoot: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'version-table-'));
  runtimeRoot = join(dir, 'runtime');
});

afterEach(() => rmSync(dir, { recursive: true, force: true }));

function versionFolder(name: string): void {
  mkdirSync(join(runtimeRoot, 'versions', name), { recursive: true });
}

const discover = (activeVersion: string, carriesCore = true) =>
  discoverVersions({ activeVersion, carriesCore, moduleStore: new RuntimeModuleStore(runtimeRoot), runtimeRoot });

describe('version discovery', () => {
  it('lists installed folders among the known versions, highest first', async () => {
    versionFolder('0.2.1-alpha.2');
    versionFolder('0.9.0');
    const rows = await discover('0.2.1-rc.2');
    expect(rows.map((row) => [row.version, row.installed, row.active, row.rollbackReady])).toEqual([
      ['0.9.0', true, false, true],
      ['0.2.1-rc.2', true, true, false],
      ['0.2.1-alpha.2', true, false, true],
      ['0.1.1-rc.2', false, false, false],
      ['0.1.0-rc.3', false, false, false],
    ]);
    expect(rows[0]).toEqual({ version: '0.9.0', channel: 'stable', installed: true, active: false, rollbackReady: true, notes: ['本机已安装版本'] });
    // The known rows keep their own facts.
    expect(rows[1]).toMatchObject({ sizeMb: 75, publishedAt: '2026-10-17', channel: 'preview' });
  });

  it('counts core versions the module store has activated, and the carried core only when there is one', async () => {
    const store = new RuntimeModuleStore(runtimeRoot);
    await store.activate('lumeric-core', '0.3.0-beta.1');
    const rows = await discover('0.3.0-beta.1', false);
    expect(rows[0]).toMatchObject({ version: '0.3.0-beta.1', channel: 'preview', installed: true, active: true, rollbackReady: false });
    expect(rows.find((row) => row.version === '0.2.1-rc.2')).toMatchObject({ installed: false, active: false, rollbackReady: false });
  });

  it('follows no symbolic link and takes only version-named folders', async () => {
    const outside = join(dir, 'outside');
    mkdirSync(join(outside, '0.7.0'), { recursive: true });
    versionFolder('0.5.0');
    symlinkSync(join(outside, '0.7.0'), join(runtimeRoot, 'versions', '0.8.0'));
    writeFileSync(join(runtimeRoot, 'versions', '0.6.0'), '');
    versionFolder('.staging');
    versionFolder('not a version');
    expect((await discover('0.2.1-rc.2')).map((row) => row.version)).toEqual(['0.5.0', '0.2.1-rc.2', '0.2.1-alpha.2', '0.1.1-rc.2', '0.1.0-rc.3']);

    // A linked `versions` folder counts as none.
    rmSync(join(runtimeRoot, 'versions'), { recursive: true });
    symlinkSync(outside, join(runtimeRoot, 'versions'));
    expect((await discover('0.2.1-rc.2')).map((row) => row.version)).not.toContain('0.7.0');
  });

  it('works without any runtime folder', async () => {
    const rows = await discover('0.1.0-rc.3', false);
    expect(rows.map((row) => row.version)).toEqual(bundledVersions.map((row) => row.version));
    expect(rows.every((row) => !row.installed && !row.rollbackReady)).toBe(true);
    expect(rows.find((row) => row.active)?.version).toBe('0.1.0-rc.3');
  });

  it('never changes the known table', async () => {
    versionFolder('0.2.1-alpha.2');
    await discover('0.2.1-alpha.2');
    initialVersions('offline', '0.2.1-alpha.2')[1]!.notes.push('x');
    expect(bundledVersions[1]).toMatchObject({ installed: false, active: false, rollbackReady: false });
    expect(bundledVersions[1]!.notes).toHaveLength(2);
    expect(Object.isFrozen(bundledVersions[0])).toBe(true);
  });
});

describe('version order', () => {
  it.each([
    ['0.10.0', '0.9.0'],
    ['1.2.0-rc.10', '1.2.0-rc.9'],
    ['0.2.1-rc.2', '0.2.1-alpha.2'],
    ['0.3.0-rc.1', '0.3.0'],
    ['1.0.0', '0.99.99'],
  ])('%s sorts above %s', (higher, lower) => {
    expect(compareVersionText(higher, lower)).toBeGreaterThan(0);
    expect(compareVersionText(lower, higher)).toBeLessThan(0);
    expect(compareVersionText(higher, higher)).toBe(0);
  });
});
