/*
 * Checks how the settings for the built-in klr host are derived from the launcher's files, first
 * by calling the resolver directly and then through a running host. Each resolver case builds a
 * real folder tree with `layout`, may damage one part of it, and compares either the resolved
 * settings or the refusal message. The last suite points a host harness at such a tree, adds and
 * starts an agent, and reads the start message its child process recorded. Nothing on disk is
 * shared between cases; only the fake site is, and that within the last suite.
 */
import { mkdirSync, realpathSync, renameSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FakeSite } from '../../../../test/fakes/fake-site/server.js';
import { hostHarness, type HostHarness } from '../../../../test/fakes/agent-host-workspace.js';
import { readJsonLines } from '../../../../test/support/json-lines.js';
import { tempFolders } from '../../../../test/support/temp-folders.js';
import {
  AUTH_FILE_UNUSABLE,
  AUTH_PATH_LINK,
  CONFIG_TOO_LARGE,
  CORE_NOT_VERIFIED,
  HOME_MISSING,
  OTHER_DATA_FOLDER,
  PORT_INVALID,
  STORAGE_INVALID,
  WORKSPACE_UNAVAILABLE,
  lumericHomeDirectoryName,
  resolveBuiltinKlrHost,
} from './klr-host.js';

const folder = tempFolders('klr-host-');

interface Layout {
  userData: string;
  root: string;
  storageDir: string;
  workspace: string;
  home: string;
  write(document: Record<string, unknown>): void;
}

/** A launcher's folders as the launcher lays them out: `launcher.json`, a storage root with the host's folder, a workspace and the runtime's data home. */
function layout(version = '0.2.1-rc.2', settings: Record<string, unknown> = {}): Layout {
  // Links in the temporary path are resolved first, so the paths the tests expect contain none of
  // their own. A link then exists only where a case creates one.
  const base = realpathSync(folder());
  const userData = join(base, 'user-data');
  const root = join(base, 'storage');
  const storageDir = join(root, 'agent-host');
  const workspace = join(base, 'workspace');
  // The folder name depends on the core version: 0.2.1-alpha.2 gives `lumeric-data-v2`, while
  // 0.1.1-rc.2 gives `lumeric-data`.
  const home = join(root, lumericHomeDirectoryName(version));
  for (const path of [userData, storageDir, workspace, join(home, 'launcher')]) mkdirSync(path, { recursive: true });
  writeFileSync(join(home, 'launcher', 'process-auth.json'), '{"version":1}');
  // Replaces the whole file without merging, which is why the cases below repeat every setting and
  // not just the one they change.
  const write = (document: Record<string, unknown>): void => writeFileSync(join(userData, 'launcher.json'), JSON.stringify(document));
  // `settings` is spread last, so a caller's value overrides the default of the same name.
  write({ settings: { storageRoot: root, port: 18789, workspace, ...settings }, activeVersion: version });
  return { userData, root, storageDir, workspace, home, write };
}

const resolve = (l: Layout) => resolveBuiltinKlrHost({ storageDir: l.storageDir, userDataDir: l.userData, platform: 'linux' });
/**
 * Turns either outcome into text. A promise that unexpectedly fulfils yields 'ok', which then
 * fails the comparison with the expected refusal.
 */
const message = (promise: Promise<unknown>): Promise<string> => promise.then(() => 'ok', (error: Error) => error.message);

describe('the built-in klr host settings', () => {
  it('gives the endpoint, the core, the workspace and the authentication file of the cores that log in through one', async () => {
    const l = layout('0.2.1-rc.2');
    expect(await resolve(l)).toEqual({
      endpoint: 'http://127.0.0.1:18789',
      expectedVersion: '0.2.1-rc.2',
      expectedCwd: l.workspace,
      authFile: join(l.home, 'launcher', 'process-auth.json'),
      authRoot: l.home,
    });
    expect(lumericHomeDirectoryName('0.2.1-alpha.2')).toBe('lumeric-data-v2');
    expect(lumericHomeDirectoryName('0.1.1-rc.2')).toBe('lumeric-data');
  });

  it('adds the oldest core’s own client module only when it is installed inside the core’s folder', async () => {
    const l = layout('0.1.1-rc.2');
    // The layout writes `process-auth.json` for this version too, yet the result has no `authFile`
    // or `authRoot`.
    expect(await resolve(l)).toEqual({ endpoint: 'http://127.0.0.1:18789', expectedVersion: '0.1.1-rc.2', expectedCwd: l.workspace });
    const core = join(l.root, 'runtime', 'modules', 'lumeric-core', '0.1.1-rc.2');
    const lib = join(core, 'node_modules', '@kestrune-ai', 'klr-host-apiproxy', 'lib');
    mkdirSync(lib, { recursive: true });
    writeFileSync(join(lib, 'index.js'), 'export {};');
    expect(await resolve(l)).toMatchObject({ nativeClientModule: join(lib, 'index.js'), nativeClientRoot: core });
    // A module that is a link out of the core's folder is left out.
    const elsewhere = join(l.root, 'elsewhere.js');
    writeFileSync(elsewhere, 'export {};');
    // The real module is moved aside because a link cannot be created under a name already taken.
    // The link's target lies inside the storage root but outside the core's folder, so being under
    // the storage root is not enough.
    renameSync(join(lib, 'index.js'), join(lib, 'kept.js'));
    symlinkSync(elsewhere, join(lib, 'index.js'));
    expect(await resolve(l)).not.toHaveProperty('nativeClientModule');
  });

  // The two size cases exceed their limits by exactly one byte: 2097153 for `launcher.json` and
  // 8193 for the authentication file. The oversized `launcher.json` holds only spaces, which is
  // not valid JSON, so the expected message also shows that size is refused ahead of a parse
  // error.
  it.each<[string, (l: Layout) => void, string]>([
    ['a launcher.json over 2 MiB', (l) => writeFileSync(join(l.userData, 'launcher.json'), ' '.repeat(2 * 1024 * 1024 + 1)), CONFIG_TOO_LARGE],
    ['a relative storage root', (l) => l.write({ settings: { storageRoot: 'storage', port: 18789, workspace: l.workspace }, activeVersion: '0.2.1-rc.2' }), STORAGE_INVALID],
    ['a storage root moved away from the host’s', (l) => {
      // The new root exists, so the refusal comes from `storageDir` still lying under the old one.
      mkdirSync(join(l.root, '..', 'moved'));
      l.write({ settings: { storageRoot: join(l.root, '..', 'moved'), port: 18789, workspace: l.workspace }, activeVersion: '0.2.1-rc.2' });
    }, OTHER_DATA_FOLDER],
    ['a port below 1024', (l) => l.write({ settings: { storageRoot: l.root, port: 80, workspace: l.workspace }, activeVersion: '0.2.1-rc.2' }), PORT_INVALID],
    ['a port that is text', (l) => l.write({ settings: { storageRoot: l.root, port: '18789', workspace: l.workspace }, activeVersion: '0.2.1-rc.2' }), PORT_INVALID],
    ['a workspace that is a file', (l) => {
      writeFileSync(join(l.root, 'file'), '');
      l.write({ settings: { storageRoot: l.root, port: 18789, workspace: join(l.root, 'file') }, activeVersion: '0.2.1-rc.2' });
    }, WORKSPACE_UNAVAILABLE],
    ['the core the launcher also starts but the host does not serve', (l) => l.write({ settings: { storageRoot: l.root, port: 18789, workspace: l.workspace }, activeVersion: '0.1.0-rc.3' }), CORE_NOT_VERIFIED],
    ['a data home that is a file', (l) => {
      // A file cannot be written over a folder, so the data home is renamed before a file takes
      // its path.
      renameSync(l.home, `${l.home}.old`);
      writeFileSync(l.home, '');
    }, HOME_MISSING],
    ['a link as the launcher folder', (l) => {
      // The link leads to a folder that still holds the authentication file, so the link itself is
      // the only thing to refuse.
      renameSync(join(l.home, 'launcher'), join(l.home, 'real-launcher'));
      symlinkSync(join(l.home, 'real-launcher'), join(l.home, 'launcher'));
    }, AUTH_PATH_LINK],
    ['an authentication file over 8192 bytes', (l) => writeFileSync(join(l.home, 'launcher', 'process-auth.json'), 'x'.repeat(8193)), AUTH_FILE_UNUSABLE],
  ])('refuses %s', async (_case, change, refusal) => {
    const l = layout();
    change(l);
    expect(await message(resolve(l))).toBe(refusal);
  });

  it('fails with the file system’s own error when launcher.json does not exist', async () => {
    const l = layout();
    // Matched by part, since a file system error's message also carries the path.
    expect(await message(resolveBuiltinKlrHost({ storageDir: l.storageDir, userDataDir: join(l.userData, 'none') }))).toContain('ENOENT');
  });
});

describe('a klr agent through the host', () => {
  let site: FakeSite;
  let h: HostHarness | undefined;
  beforeAll(async () => {
    site = await FakeSite.start();
  });
  afterAll(async () => site.close());
  afterEach(async () => {
    await h?.close();
    // Cleared so that a later test failing before it makes a harness does not close this one
    // again.
    h = undefined;
  });

  it('is added with the Node.js program as its launch and started with the settings in its start message', async () => {
    const l = layout('0.2.1-alpha.2');
    const dir = realpathSync(folder());
    h = hostHarness(site, dir, { options: { storageDir: l.storageDir, userDataDir: l.userData } });
    await h.service.initialize();
    await h.service.action({ action: 'bind_device' });
    const state = await h.service.action({ action: 'add_agent', adapter: 'kestrune-lumeric' });
    const id = state.agents[0]!.id;
    expect(h.service.supervision.bindings()[0]).toMatchObject({ executable: process.execPath, executableArgs: [] });
    await h.service.action({ action: 'start', agentId: id });
    // Recorded entries may have no message, hence the optional access; the first one of type
    // `start` is taken.
    const start = readJsonLines<{ event: string; message?: { type: string; config: Record<string, unknown> } }>(h.childRecord).find((entry) => entry.message?.type === 'start');
    expect(start!.message!.config.klrHost).toEqual({
      endpoint: 'http://127.0.0.1:18789',
      expectedVersion: '0.2.1-alpha.2',
      expectedCwd: l.workspace,
      authFile: join(l.home, 'launcher', 'process-auth.json'),
      authRoot: l.home,
    });
    // `toEqual` ignores key order, so the position is checked separately: index 6 is the seventh
    // key, and a missing key would give -1.
    expect(Object.keys(start!.message!.config).indexOf('klrHost')).toBe(6);
  });
});
