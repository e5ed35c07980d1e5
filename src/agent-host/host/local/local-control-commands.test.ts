/*
 * Runs the host's `local_control` action on temporary folders, first through a real
 * `LocalControlBridge`, then through a scripted link that hands back whatever file record a test
 * wants. Each test keeps a mutable `Desktop` record, and the dialog callbacks read it when they
 * are called, so assigning a field between two commands changes the next dialog's answer. Commands
 * that should succeed go through `control`, which returns the published answer; expected refusals
 * go through `failure`, which compares messages.
 */
import { existsSync, lstatSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { writeCodexRollout } from '../../../../test/fakes/agent-homes.js';
import { localHost, type LocalHost } from '../../../../test/fakes/local-workbench-host.js';
import { localWorkbenchSuite } from '../../../../test/support/host-suites.js';
import { tempFolders } from '../../../../test/support/temp-folders.js';
import type { HarnessOptions } from '../../../../test/fakes/agent-host-workspace.js';
import { LocalControlBridge } from '../director-link/local-control.js';
import { ACCOUNT_SWITCHED, COMMAND_INVALID, OPEN_FAILED, OPEN_FOLDER_UNSAFE, OPEN_PATH_UNSAFE, TYPE_NOT_OPENED } from './local-control-commands.js';
import { ACCOUNT_CHANGED_DURING_CHOICE } from './local-grants.js';
import type { LocalControlLink } from '../stand-ins.js';

const folder = tempFolders('host-local-control-');
const suite = localWorkbenchSuite({ director: true });

let counter = 0;
/**
 * The counter is shared by the whole file, so no request id repeats: the first is 31 zeros and a
 * 1, the sixteenth ends in 10.
 */
const id32 = (): string => (counter += 1).toString(16).padStart(32, '0');
/**
 * Fulfilment becomes 'ok' so that a refusal that fails to happen shows up as a mismatch with the
 * expected message.
 */
const failure = (promise: Promise<unknown>): Promise<string> => promise.then(() => 'ok', (error: Error) => error.message);

/**
 * An undefined `directory`, `files` or `saveTo` stands for a dialog the user cancelled. Text in
 * `openProblem` makes the host refuse with `OPEN_FAILED`.
 */
interface Desktop {
  directory?: string;
  /** Runs while the folder dialog is open. */
  whileChoosing?: () => void;
  files?: string[];
  saveTo?: string;
  opened: string[];
  openProblem: string;
}

async function host(desktop: Desktop, settings: HarnessOptions = {}): Promise<LocalHost> {
  // `options` and `deps` are rebuilt after `...settings`, with the test's own entries spread last.
  // A test can therefore replace one callback, such as `chooseFiles`, and keep the other defaults.
  const h = localHost(suite.site, folder(), suite.modules, {
    ...settings,
    options: {
      // The hook runs before `directory` is read, so a change it makes is already in force when
      // the dialog answers.
      chooseDirectory: async () => (desktop.whileChoosing?.(), desktop.directory),
      chooseFiles: async () => desktop.files,
      chooseSavePath: async () => desktop.saveTo,
      // The path is recorded before the problem is returned, so `opened` also lists attempts that
      // end in a refusal.
      openPath: async (path) => (desktop.opened.push(path), desktop.openProblem),
      ...settings.options,
    },
    deps: { createLocalControl: (options) => new LocalControlBridge(options, { env: options.env }), ...settings.deps },
  });
  suite.open.push(h);
  await h.service.initialize();
  return h;
}

async function control(h: LocalHost, command: string, input: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
  const requestId = id32();
  const state = await h.service.action({ action: 'local_control', command, input, requestId });
  const last = state.localControl!.lastResult as { requestId: string; result: Record<string, unknown> };
  // `lastResult` holds the latest published answer; matching the id proves it belongs to this
  // command and is not left from an earlier one.
  expect(last.requestId).toBe(requestId);
  return last.result;
}

describe('local_control with the real director', () => {
  it('grants an empty project, makes a room on it, attaches a file, opens and saves a copy of it', async () => {
    const desktop: Desktop = { opened: [], openProblem: '' };
    const h = await host(desktop);
    // `desktop.directory` is unset here, so the granted path cannot come from the folder dialog;
    // it has to be the folder created under `local-projects`.
    const granted = await control(h, 'authorize_project', { adapter: 'codex', createEmpty: true });
    expect(granted).toMatchObject({ supported: true, emptyProjectCreation: true });
    const runtime = (granted.catalog as Array<{ id: string; projects: Array<{ id: string; path: string }> }>).find((entry) => entry.id === 'local:codex')!;
    expect(runtime.projects[0]!.path).toMatch(/local-projects\/codex-[0-9a-f]{32}$/);
    expect(JSON.stringify(granted)).not.toContain('executable');
    expect(h.service.isActive()).toBe(true);

    const member = 'a'.repeat(32);
    const room = await control(h, 'create_room', { name: '本机协作', permissionMode: 'ask', members: [{ id: member, displayName: 'Codex', mentionHandle: 'codex', agentId: 'local:codex', projectId: runtime.projects[0]!.id }] });
    const roomId = room.roomId as string;
    const source = join(h.base, '需求 说明.md');
    writeFileSync(source, '# 需求');
    desktop.files = [source];
    const attached = await control(h, 'choose_files', { roomId });
    const file = (attached.files as Array<{ id: string; name: string }>)[0]!;
    expect(file.name).toBe('需求 说明.md');

    const opened = await control(h, 'open_file', { roomId, fileId: file.id });
    expect(opened).toMatchObject({ opened: true, file: { id: file.id } });
    const copy = join(h.storage, 'local-control', 'opened', file.id, '需求 说明.md');
    expect(desktop.opened).toEqual([copy]);
    expect(readFileSync(copy, 'utf8')).toBe('# 需求');
    // The mask keeps the group and other bits: 0o600 gives 0, while 0o644 would leave 0o044 and
    // fail.
    expect(lstatSync(copy).mode & 0o077).toBe(0);

    desktop.saveTo = join(h.base, 'saved.md');
    expect(await control(h, 'save_file', { roomId, fileId: file.id })).toMatchObject({ saved: true, file: { id: file.id } });
    expect(readFileSync(desktop.saveTo, 'utf8')).toBe('# 需求');
    desktop.saveTo = undefined;
    // The director is asked for the file before the save dialog opens, so a cancelled save still
    // answers with the file, only with `saved` false.
    expect(await control(h, 'save_file', { roomId, fileId: file.id })).toMatchObject({ saved: false });

    desktop.files = undefined;
    expect(await control(h, 'choose_files', { roomId })).toEqual({ cancelled: true });
    expect((await control(h, 'snapshot')).rooms).toMatchObject([{ id: roomId, name: '本机协作' }]);
  });

  it('refuses what is not one of its commands, and answers a cancelled grant without the director', async () => {
    const h = await host({ opened: [], openProblem: '' });
    // `attach_files` is a command the host itself sends to the director, with paths taken from the
    // file dialog. A page may not name it, or it could supply paths of its own.
    for (const command of ['attach_files', 'shutdown', '']) expect(await failure(h.service.action({ action: 'local_control', command, input: {}, requestId: id32() }))).toBe(COMMAND_INVALID);
    expect(h.service.snapshot().localControl!.lastResult).toBeUndefined();
    expect(await control(h, 'authorize_project', { adapter: 'codex' })).toEqual({ cancelled: true });
    // A cancelled grant returns before `refreshContext` and before any bridge request, so the
    // director stays inactive.
    expect(h.service.isActive()).toBe(false);
  });

  it('rescans the catalog into the director’s runtimes', async () => {
    const h = await host({ opened: [], openProblem: '' });
    const project = h.project('observed');
    // The project is known only from this conversation's `cwd`; nothing was granted, so it must
    // come from the scan.
    writeCodexRollout(h.codexHome, { id: '0199a1b2-c3d4-7e5f-8a9b-00000000d001', cwd: project, firstUserMessage: '一' });
    const result = await control(h, 'refresh_catalog');
    expect(result.emptyProjectCreation).toBe(true);
    expect(result.catalog).toMatchObject([{ id: 'local:codex', projects: [{ path: project, cloudAllowed: false }] }]);
  });

  it('drops an answer when the account changes during the command, and a grant when it changes during the dialog', async () => {
    const desktop: Desktop = { opened: [], openProblem: '' };
    let h!: LocalHost;
    // The account changes while the file dialog is open, and `h` is declared beforehand so this
    // callback can reach it. The cancelled answer is then dropped by the owner check that precedes
    // publishing.
    h = await host(desktop, { options: { chooseFiles: async () => ((h.owner.id = 'someone-else'), undefined) } });
    await control(h, 'snapshot');
    expect(await failure(h.service.action({ action: 'local_control', command: 'choose_files', input: { roomId: 'r' }, requestId: id32() }))).toBe(ACCOUNT_SWITCHED);
    expect(h.service.local.directorResult()).toBeUndefined();

    h.owner.id = h.user.id;
    desktop.directory = h.project('chosen');
    // Here the grant itself notices the sign-out, hence the different message, and no project may
    // reach the saved record.
    desktop.whileChoosing = () => (h.owner.id = undefined);
    expect(await failure(h.service.action({ action: 'local_control', command: 'authorize_project', input: { adapter: 'codex' }, requestId: id32() }))).toBe(ACCOUNT_CHANGED_DURING_CHOICE);
    expect(h.service.savedRecord().localProjects ?? []).toEqual([]);
  });
});

describe('opening a copy of a file', () => {
  /** A director that answers `open_file` with what a test gives it. */
  function scripted(answer: () => Record<string, unknown>): LocalControlLink {
    return {
      // Every command is followed by a `snapshot` request to the bridge, so the link must answer
      // more than `open_file`.
      request: async (command) => (command === 'open_file' ? answer() : { supported: true }),
      refreshContext: async () => undefined,
      isActive: () => true,
      isBusy: () => false,
      stopOnline: () => undefined,
      close: async () => undefined,
      snapshot: () => ({ supported: true }),
    };
  }

  it('opens only listed types, any letter case, and only from a folder and name that stay inside opened/', async () => {
    const desktop: Desktop = { opened: [], openProblem: '' };
    let file: Record<string, unknown> = {};
    let vault = '';
    // The closure reads `file` and `vault` on each request, which lets `vault` be set once
    // `h.base` exists and `file` change per case.
    const h = await host(desktop, { deps: { createLocalControl: () => scripted(() => ({ file, localPath: vault })) } });
    vault = join(h.base, 'vault.bin');
    writeFileSync(vault, 'pdf');
    const open = () => h.service.action({ action: 'local_control', command: 'open_file', input: { roomId: 'r', fileId: 'f' }, requestId: id32() });
    const opened = join(h.storage, 'local-control', 'opened');

    // The type check lowercases the name, so `.PDF` passes as `.pdf`, while the copy keeps its
    // original spelling.
    file = { id: 'c'.repeat(32), name: '报告.PDF' };
    await open();
    expect(desktop.opened).toEqual([join(opened, 'c'.repeat(32), '报告.PDF')]);

    // The checks run in order: type, then id, then name. An uppercase id fails because only 16 to
    // 64 lowercase hex digits are accepted; the last case carries no message and must open.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ id: 'c'.repeat(32), name: 'setup.exe' }, TYPE_NOT_OPENED],
      [{ id: '../../escape', name: 'a.pdf' }, OPEN_FOLDER_UNSAFE],
      [{ id: 'C'.repeat(32), name: 'a.pdf' }, OPEN_FOLDER_UNSAFE],
      [{ id: 'd'.repeat(32), name: '../../../outside.pdf' }, ''],
    ];
    for (const [given, message] of cases) {
      file = given;
      if (message) expect(await failure(open())).toBe(message);
      else await open();
    }
    // A name with folders in it keeps only its last part, inside the file's own folder.
    expect(desktop.opened.at(-1)).toBe(join(opened, 'd'.repeat(32), 'outside.pdf'));
    // Joined unchecked, the three `..` would climb from the id folder through `opened` and
    // `local-control` to exactly this place.
    expect(existsSync(join(h.storage, 'outside.pdf'))).toBe(false);

    // The `d` folder exists because the last case above created it. The link's name and type are
    // acceptable, so only the link check on the target can refuse it.
    symlinkSync(vault, join(opened, 'd'.repeat(32), 'linked.pdf'));
    file = { id: 'd'.repeat(32), name: 'linked.pdf' };
    expect(await failure(open())).toBe(OPEN_PATH_UNSAFE);
    mkdirSync(join(h.base, 'elsewhere'));
    // Creating a folder that already exists as a link to a directory succeeds, so the refusal must
    // come from the link and real path checks, before anything is copied.
    symlinkSync(join(h.base, 'elsewhere'), join(opened, 'e'.repeat(32)));
    file = { id: 'e'.repeat(32), name: 'a.pdf' };
    expect(await failure(open())).toBe(OPEN_FOLDER_UNSAFE);
    expect(existsSync(join(h.base, 'elsewhere', 'a.pdf'))).toBe(false);

    // The same file opened earlier, so only the system's answer differs; the page gets the host's
    // fixed message instead of the system's text.
    desktop.openProblem = '无法打开该路径';
    file = { id: 'c'.repeat(32), name: '报告.PDF' };
    expect(await failure(open())).toBe(OPEN_FAILED);
  });
});
