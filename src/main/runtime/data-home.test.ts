import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { prepareLumericDataHome } from './data-home.js';

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'data-home-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('prepareLumericDataHome', () => {
  it('creates a missing home when no older home holds data', async () => {
    await expect(prepareLumericDataHome(root, '0.2.1-rc.2')).resolves.toBe(join(root, 'lumeric-data-v2-rc2'));
    expect(existsSync(join(root, 'lumeric-data-v2-rc2'))).toBe(true);
  });

  it.each([
    ['0.2.1-rc.2', 'lumeric-data-v2', 'lumeric-data-v2-rc2'],
    ['0.2.1-alpha.2', 'lumeric-data', 'lumeric-data-v2'],
  ])('leaves %s uncreated beside an older %s home, so its data can still be carried over', async (version, older, home) => {
    mkdirSync(join(root, older));
    await expect(prepareLumericDataHome(root, version)).rejects.toThrow('检测到旧版 Lumeric 数据');
    expect(existsSync(join(root, home))).toBe(false);
  });

  it('uses an existing home whatever older homes lie beside it', async () => {
    mkdirSync(join(root, 'lumeric-data'));
    mkdirSync(join(root, 'lumeric-data-v2'));
    await expect(prepareLumericDataHome(root, '0.2.1-alpha.2')).resolves.toBe(join(root, 'lumeric-data-v2'));
    await expect(prepareLumericDataHome(root, '0.1.1-rc.2')).resolves.toBe(join(root, 'lumeric-data'));
  });
});
