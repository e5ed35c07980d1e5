/*
 * Checks how the host builds and keeps its catalog of local projects, sessions and models, and
 * what it derives from it. The record rules are tested as plain functions; the rest starts a host
 * on temporary folders, acts through page actions or grantProject, and then reads the catalog, the
 * snapshot or the saved record. Folder dialogs, the observer process and the clock are replaced
 * through the host's settings, so a test decides what a dialog answers, what a scan returns and
 * when a time limit passes. Several tests change these between two calls, which makes the order of
 * their steps matter.
 */
import { mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { writeClaudeLog, writeCodexRollout } from '../../../../test/fakes/agent-homes.js';
import { localHost, type LocalHost } from '../../../../test/fakes/local-workbench-host.js';
import { localWorkbenchSuite } from '../../../../test/support/host-suites.js';
import { tempFolders } from '../../../../test/support/temp-folders.js';
import { waitFor } from '../../../../test/support/wait.js';
import { scriptedObserverFork, writeObserverReplies } from '../../../../test/fakes/fake-observer/layout.js';
import { forkProgram } from '../supervision/connector-child.js';
import type { AgentBinding } from '../state/device-state.js';
import { MODELS_UNREADABLE, RELAY_NEEDS_RESTART, RELAY_READY } from './local-catalog.js';
import { OBSERVER_EXITED, OBSERVER_LIMIT_MS, OBSERVER_TIMED_OUT } from './local-observer-link.js';
import { ACCOUNT_CHANGED_DURING_CHOICE, ADAPTER_NOT_LOCAL, CHOOSE_SPECIFIC_FOLDER, EMPTY_FOLDER_UNCLAIMED, EMPTY_REQUEST_INVALID } from './local-grants.js';
import { catalogProjectId, insideRoot, localProjectId, mergeLocalModels, parseLocalModels, sameLocalPath, type HostLocalCatalog } from './local-records.js';

const folder = tempFolders('host-local-catalog-');
const suite = localWorkbenchSuite();

/**
 * Starts a host with the given replacements; the settings type is taken from localHost's fourth
 * parameter, so it follows that signature.
 */
async function host(settings: Parameters<typeof localHost>[3] = {}): Promise<LocalHost> {
  const h = localHost(suite.site, folder(), suite.modules, settings);
  suite.open.push(h);
  await h.service.initialize();
  return h;
}

/**
 * Reads the catalog afresh at each call, so it shows the state after the latest action. A scan or
 * a grant must have come first.
 */
const catalog = (h: LocalHost): Readonly<HostLocalCatalog> => h.service.local.catalog()!;
/**
 * Has the form an empty project demands of its request id, 32 hex digits. Grants of a chosen
 * folder reuse it freely, even for different folders.
 */
const REQUEST = 'f'.repeat(32);

describe('the rules of local records', () => {
  it('lists the visible models of the cache, a slug seen again replacing its name in place', () => {
    // Of seven entries two survive: the hidden one, the slug with a space, the 121-character slug
    // and the entry without a slug are dropped. The second gpt-a renames the first but keeps its
    // place ahead of gpt-b, which has no display name and shows its slug.
    const models = parseLocalModels({
      models: [
        { slug: 'gpt-a', display_name: '旧名' },
        { slug: 'hidden', visibility: 'hide' },
        { slug: 'has space' },
        { slug: 'x'.repeat(121) },
        { slug: 'gpt-b' },
        { slug: 'gpt-a', display_name: '新名' },
        { display_name: '无编号' },
      ],
    });
    expect(models).toEqual([
      { id: 'gpt-a', name: '新名', adapter: 'codex' },
      { id: 'gpt-b', name: 'gpt-b', adapter: 'codex' },
    ]);
    expect(parseLocalModels({ models: 'none' })).toEqual([]);
    // The second list wins on a shared id, while the order of the first list stays.
    expect(mergeLocalModels([{ id: 'a', name: 'A', adapter: 'codex' }, { id: 'b', name: 'B', adapter: 'codex' }], [{ id: 'a', name: 'A2', adapter: 'codex' }])).toEqual([
      { id: 'a', name: 'A2', adapter: 'codex' },
      { id: 'b', name: 'B', adapter: 'codex' },
    ]);
  });

  // Columns are target, root, platform, same place, inside. A place counts as inside itself, and
  // its parent does not. The app2 and app-old rows guard against a bare prefix test, which would
  // accept both; the match has to end at a path separator. Case is ignored on win32 and counts on
  // linux.
  it.each([
    ['/work/app', '/work/app', 'linux', true, true],
    ['/work/app/src', '/work/app', 'linux', false, true],
    ['/work/app2', '/work/app', 'linux', false, false],
    ['/work/app-old/src', '/work/app', 'linux', false, false],
    ['/work', '/work/app', 'linux', false, false],
    ['/work/App', '/work/app', 'linux', false, false],
    ['C:\\Work\\App', 'c:\\work\\app', 'win32', true, true],
    ['C:\\Work\\App2', 'c:\\work\\app', 'win32', false, false],
    ['C:\\Work\\App\\src', 'c:\\work\\app', 'win32', false, true],
  ] as const)('%s against %s on %s: same place %s, inside %s', (target, root, platform, same, inside) => {
    expect(sameLocalPath(target, root, platform)).toBe(same);
    expect(insideRoot(target, root, platform)).toBe(inside);
  });
});

describe('scan_local and refresh_local_models', () => {
  it('builds the catalog from the agents’ folders with the granted projects in front once, and keeps the models a refresh added', async () => {
    let chosen: string | undefined;
    // The dialog reads the variable when it opens, so each round of the loop below can choose
    // another folder with the same host.
    const h = await host({ options: { chooseDirectory: async () => chosen } });
    const shared = h.project('shared');
    const granted = h.project('granted');
    writeCodexRollout(h.codexHome, { id: '0199a1b2-c3d4-7e5f-8a9b-000000000001', cwd: shared, firstUserMessage: '修复构建', mtimeMs: Date.now() - 60000 });
    writeClaudeLog(h.claudeHome, { sessionId: 'c-1', cwd: shared, firstUserMessage: '写文档' });
    writeFileSync(join(h.codexHome, 'models_cache.json'), JSON.stringify({ models: [{ slug: 'gpt-a', display_name: '模型 A' }] }));
    // One grant of a folder Codex also knows, one of a folder nothing observed, one for Claude Code.
    for (const [adapter, path] of [['codex', shared], ['codex', granted], ['claude-code', granted]] as const) {
      chosen = path;
      await h.service.local.grantProject({ adapter }, REQUEST);
    }
    await h.service.action({ action: 'scan_local' });
    // The third column is true where no activity was observed. The shared folder is both granted
    // to Codex and found by the scan, yet appears once for Codex, with its observed activity. The
    // two grants nothing observed stand in front, the later one first.
    expect(catalog(h).projects.map((project) => [project.adapter, project.path, project.lastActivityAt === ''])).toEqual([
      ['claude-code', granted, true],
      ['codex', granted, true],
      ['claude-code', shared, false],
      ['codex', shared, false],
    ]);
    // The catalog's id for a granted folder is the one a scan would give it, not the
    // localProjectId under which the grant is saved.
    expect(catalog(h).projects[1]!.id).toBe(catalogProjectId('codex', granted));
    expect(catalog(h).sessions.map((session) => session.runtimeSessionId).sort()).toEqual(['0199a1b2-c3d4-7e5f-8a9b-000000000001', 'c-1']);

    // The cache file is replaced each time and never holds more than one model. The final list of
    // three therefore proves that both the refresh and the later scan add to the known models
    // instead of replacing them.
    writeFileSync(join(h.codexHome, 'models_cache.json'), JSON.stringify({ models: [{ slug: 'gpt-b' }] }));
    await h.service.action({ action: 'refresh_local_models' });
    writeFileSync(join(h.codexHome, 'models_cache.json'), JSON.stringify({ models: [{ slug: 'gpt-c' }] }));
    await h.service.action({ action: 'scan_local' });
    expect(catalog(h).models.map((model) => model.id)).toEqual(['gpt-a', 'gpt-b', 'gpt-c']);
    // No relay installed: not ready, with the relay's own sentence.
    expect(h.service.snapshot().desktopRelay).toEqual({ ready: false, message: '尚未安装 Codex 桌面桥接，请先运行本机桥接安装，然后重新启动 Codex' });
  });

  it('reports the desktop relay as ready or needing a restart, and keeps the model list when the cache is unreadable', async () => {
    const h = await host();
    const relay = await h.relay();
    await h.service.action({ action: 'scan_local' });
    expect(h.service.snapshot().desktopRelay).toEqual({ ready: true, message: RELAY_READY });
    // The relay is still installed and answering here, which is what separates a needed restart
    // from the missing installation in the test above.
    relay.ready = false;
    // The scan finds one model in Codex's cache, which is then gone.
    writeFileSync(join(h.codexHome, 'models_cache.json'), JSON.stringify({ models: [{ slug: 'kept', display_name: 'kept' }] }));
    await h.service.action({ action: 'scan_local' });
    expect(h.service.snapshot().desktopRelay).toEqual({ ready: false, message: RELAY_NEEDS_RESTART });
    // Removed after the scan, so the refresh has a known list to lose; it must reject and leave
    // that list untouched.
    rmSync(join(h.codexHome, 'models_cache.json'));
    await expect(h.service.action({ action: 'refresh_local_models' })).rejects.toThrow(MODELS_UNREADABLE);
    expect(catalog(h).models).toEqual([{ id: 'kept', name: 'kept', adapter: 'codex' }]);
  });

  it('keeps the previous catalog when the observer cannot scan', async () => {
    const replies = join(folder(), 'observer-replies.json');
    const h = await host({ env: { HOME: '', USERPROFILE: '' }, deps: { fork: scriptedObserverFork(replies) } });
    // A catalog scanned before; then the module's own observer, which finds no home folder.
    writeObserverReplies(replies, { scan: { scannedAt: 'before', projects: [], sessions: [], errors: [], models: [] } });
    await h.service.action({ action: 'scan_local' });
    rmSync(replies);
    // Needed because the running observer would otherwise go on serving scans; the next scan then
    // starts a new one.
    h.service.local.restartObserver();
    // Still in time after the restart, since the new observer is started by the scan that follows.
    delete h.env.CODEX_HOME;
    await expect(h.service.action({ action: 'scan_local' })).rejects.toThrow('无法定位本机用户目录');
    expect(catalog(h).scannedAt).toBe('before');
  });

  it('fails only the requests of the observer that ended, never those of the one started after it', async () => {
    const replies = join(folder(), 'observer-replies.json');
    const scanned = (scannedAt: string): HostLocalCatalog => ({ scannedAt, projects: [], sessions: [], errors: [], models: [] });
    writeObserverReplies(replies, { scan: scanned('first') });
    const h = await host({ deps: { fork: scriptedObserverFork(replies) } });
    await h.service.action({ action: 'scan_local' });
    // The registrations changed: the observer is ended, and the next scan starts a new one while the old one is still leaving.
    writeObserverReplies(replies, { scan: scanned('second') });
    h.service.local.restartObserver();
    // This request may be waiting when the old observer's exit is reported. If that exit failed
    // all waiting requests, and not just those sent to the old process, this scan would reject.
    await h.service.action({ action: 'scan_local' });
    expect(catalog(h).scannedAt).toBe('second');
  });

  it('fails a scan the observer leaves unanswered for 60 s or ends on, and starts a new observer for the next', async () => {
    const dir = folder();
    // An observer that never answers; once the flag file exists, it ends on the next request.
    const flag = join(dir, 'exit-now');
    const program = join(dir, 'mute-observer.mjs');
    // The message listener keeps the process alive while it stays silent. The flag's path is
    // embedded through JSON.stringify so that it becomes a valid string literal in the generated
    // program.
    writeFileSync(program, `import { existsSync } from 'node:fs';\nprocess.on('message', () => { if (existsSync(${JSON.stringify(flag)})) process.exit(3); });\n`);
    let forks = 0;
    // Counts the starts and swaps the program alone; the rest of the host's fork request is passed
    // on as it came.
    const h = await host({ deps: { fork: (request) => (forks += 1, forkProgram({ ...request, program })) } });
    // Turned into text at once, so the rejection has a handler before the clock is advanced and
    // does not surface as unhandled.
    const unanswered = h.service.action({ action: 'scan_local' }).then(() => 'ok', (error: Error) => error.message);
    // The limit runs on the test's clock. Advancing before the scan has set its timer would move
    // the time past nothing and leave the scan waiting.
    await waitFor(() => h.clock.pendingDelays().includes(OBSERVER_LIMIT_MS));
    h.clock.advance(OBSERVER_LIMIT_MS);
    expect(await unanswered).toBe(OBSERVER_TIMED_OUT);
    // The timed-out request is forgotten, so a late answer has nothing left to settle.
    expect(h.service.local.observerRequests()).toBe(0);

    writeFileSync(flag, '');
    await expect(h.service.action({ action: 'scan_local' })).rejects.toThrow(OBSERVER_EXITED);
    // One start for both scans: running out of time fails the request but keeps the observer,
    // which then received the second request and ended on it.
    expect(forks).toBe(1);
    // Without this the new observer would also end on its first message, and the last scan would
    // report an exit instead of a timeout.
    rmSync(flag);
    const next = h.service.action({ action: 'scan_local' }).then(() => 'ok', (error: Error) => error.message);
    // Waits for the second start and for the request to be open, so that advancing the clock
    // reaches this scan's limit.
    await waitFor(() => forks === 2 && h.service.local.observerRequests() === 1);
    h.clock.advance(OBSERVER_LIMIT_MS);
    expect(await next).toBe(OBSERVER_TIMED_OUT);
  });
});

describe('granting projects', () => {
  it('grants a chosen folder once per agent, refuses a disk root, and another agent gets its own record', async () => {
    let answer: string | undefined;
    const h = await host({ options: { chooseDirectory: async () => answer } });
    const app = h.project('app');
    const link = join(h.base, 'link-to-app');
    // The dialog answers with a link, and the grant must return and save the real folder.
    // Otherwise one folder could be granted twice under two paths.
    symlinkSync(app, link);
    answer = link;
    expect(await h.service.local.grantProject({ adapter: 'codex' }, REQUEST)).toEqual({ cancelled: false, path: app });
    expect(await h.service.local.grantProject({ adapter: 'codex' }, REQUEST)).toEqual({ cancelled: false, path: app });
    await h.service.local.grantProject({ adapter: 'cursor' }, REQUEST);
    // Three grants leave two records: the repeated one for Codex adds nothing, while Cursor gets
    // its own record with its own id for the same path.
    expect(h.service.savedRecord().localProjects!.map((project) => [project.adapter, project.id, project.path])).toEqual([
      ['codex', localProjectId('codex', app), app],
      ['cursor', localProjectId('cursor', app), app],
    ]);
    expect(catalog(h).projects.map((project) => project.adapter)).toEqual(['cursor', 'codex']);
    answer = '/';
    await expect(h.service.local.grantProject({ adapter: 'codex' }, REQUEST)).rejects.toThrow(CHOOSE_SPECIFIC_FOLDER);
    answer = undefined;
    expect(await h.service.local.grantProject({ adapter: 'codex' }, REQUEST)).toEqual({ cancelled: true });
    // The dialog would still answer undefined, which counts as cancelled. The rejection shows that
    // the agent is checked before such an answer is accepted.
    await expect(h.service.local.grantProject({ adapter: 'trae' }, REQUEST)).rejects.toThrow(ADAPTER_NOT_LOCAL);
  });

  it('drops a grant whose folder dialog outlived the account', async () => {
    // Declared first because the dialog callback uses the host that is still being created. The
    // callback runs during the grant, by which time the variable is set.
    let h!: LocalHost;
    // The comma expression signs in another account while the dialog is open and then answers with
    // a folder, so the owner differs before and after the choice.
    h = await host({ options: { chooseDirectory: async () => ((h.owner.id = 'someone-else'), h.project('late')) } });
    await expect(h.service.local.grantProject({ adapter: 'codex' }, REQUEST)).rejects.toThrow(ACCOUNT_CHANGED_DURING_CHOICE);
    expect(h.service.savedRecord().localProjects ?? []).toEqual([]);
  });

  it('makes an empty project once per request id, and never takes over a folder it did not grant', async () => {
    const h = await host();
    await expect(h.service.local.grantProject({ adapter: 'codex', createEmpty: true }, 'not-hex')).rejects.toThrow(EMPTY_REQUEST_INVALID);
    const made = await h.service.local.grantProject({ adapter: 'codex', createEmpty: true }, REQUEST);
    expect(made).toEqual({ cancelled: false, path: join(h.storage, 'local-projects', `codex-${REQUEST}`) });
    // Repeating a request id returns the folder made the first time, so a retry creates neither a
    // second folder nor a second record.
    expect(await h.service.local.grantProject({ adapter: 'codex', createEmpty: true }, REQUEST)).toEqual(made);
    expect(h.service.savedRecord().localProjects).toHaveLength(1);
    // This is exactly the path a grant with the id of 32 e's would use, but the folder exists
    // already with a file in it and no record, so the grant must refuse it.
    const stranger = join(h.storage, 'local-projects', `codex-${'e'.repeat(32)}`);
    mkdirSync(stranger);
    writeFileSync(join(stranger, 'keep.txt'), '不动');
    await expect(h.service.local.grantProject({ adapter: 'codex', createEmpty: true }, 'e'.repeat(32))).rejects.toThrow(EMPTY_FOLDER_UNCLAIMED);
    // The same folder granted to Codex is not Claude Code's either.
    await expect(h.service.local.grantProject({ adapter: 'claude-code', createEmpty: true }, REQUEST)).resolves.toMatchObject({ cancelled: false });
    // One record for Codex and one for Claude Code; the refused requests have left none.
    expect(h.service.savedRecord().localProjects).toHaveLength(2);
  });
});

describe('runtime descriptors', () => {
  // Builds a stopped binding as it lies in the saved record. The qclaw adapter alone gets a legacy
  // block, whose settings the test expects to find again in its runtime.
  function binding(h: LocalHost, adapter: string, roots: string[], scope = 'selected'): AgentBinding {
    return {
      id: `agent-${adapter}-0123456789`,
      name: `我的 ${adapter}`,
      adapter,
      key: 'k',
      executable: `/opt/${adapter}`,
      executableArgs: ['--flag'],
      projectRoots: roots,
      projectScope: scope,
      autoStart: false,
      desiredRunning: false,
      status: 'stopped',
      runtimeStatus: 'unknown',
      busy: false,
      pendingCloudBind: false,
      ...(adapter === 'qclaw' ? { legacy: { settings: { qclawStateDir: '/q/state', qclawConfigPath: '', qclawAgentId: 'main' } } } : {}),
    };
  }

  it('offers bound agents with their real folders, and local-only runtimes for what no binding covers, with the capability rules', async () => {
    const replies = join(folder(), 'observer-replies.json');
    const h = await host({ options: { resolveKlrHost: async () => ({ endpoint: 'http://127.0.0.1:3080' }) }, deps: { fork: scriptedObserverFork(replies) } });
    const work = h.project('work');
    const solo = h.project('solo');
    // The account's bindings as this computer saved them.
    await h.restart((record) => {
      // Bindings count for the account that owns the record; without this match none of them would
      // be offered, as the end of the test shows.
      record.ownerUserId = h.owner.id!;
      // Four bindings give two descriptors. The folder named gone is never created and is left out
      // of the first, trae is not offered although it has a real folder, and cursor has no folder
      // at all.
      record.agents = [binding(h, 'workbuddy', [work, join(h.base, 'gone')]), binding(h, 'qclaw', [work]), binding(h, 'trae', [work]), binding(h, 'cursor', [])];
    });
    // The scan knows work and solo for workbuddy. The binding covers work, so solo is left for the
    // local-only runtime.
    writeObserverReplies(replies, {
      scan: {
        scannedAt: '',
        projects: [
          { id: catalogProjectId('workbuddy', work), adapter: 'workbuddy', name: 'work', path: work, lastActivityAt: '' },
          { id: catalogProjectId('workbuddy', solo), adapter: 'workbuddy', name: 'solo', path: solo, lastActivityAt: '' },
          { id: catalogProjectId('claude-code', solo), adapter: 'claude-code', name: 'solo', path: solo, lastActivityAt: '' },
          { id: catalogProjectId('kestrune-lumeric', solo), adapter: 'kestrune-lumeric', name: 'solo', path: solo, lastActivityAt: '' },
        ],
        sessions: [],
        errors: [],
        models: [],
      },
    });
    await h.service.action({ action: 'scan_local' });
    writeFileSync(join(h.base, 'bin', 'workbuddy'), '#!/bin/sh\n', { mode: 0o755 });
    const descriptors = await h.service.local.runtimeDescriptors();
    // Capabilities depend on more than the adapter: workbuddy has approval control and rich events
    // as a local-only runtime, and neither when bound. Bound agents come first in the list.
    expect(descriptors.map((descriptor) => [descriptor.id, descriptor.name, descriptor.capabilities.approvalControl, descriptor.capabilities.richEvents])).toEqual([
      ['agent-workbuddy-0123456789', '我的 workbuddy', false, false],
      ['agent-qclaw-0123456789', '我的 qclaw', false, false],
      ['local:claude-code', 'Claude Code（本机）', false, false],
      ['local:workbuddy', 'WorkBuddy（本机）', true, true],
      ['local:kestrune-lumeric', 'Kestrune Lumeric（内置）（本机）', true, true],
    ]);
    // The gap skips the Claude Code descriptor, which stands third.
    const [workbuddy, qclaw, , localWorkbuddy, klr] = descriptors;
    expect(workbuddy!.projects).toEqual([{ id: localProjectId('workbuddy', work), name: 'work', path: work, cloudAllowed: true }]);
    expect(workbuddy!.runtime).toEqual({ executable: '/opt/workbuddy', executableArgs: ['--flag'] });
    expect(qclaw!.runtime).toEqual({ executable: '/opt/qclaw', executableArgs: ['--flag'], qclawStateDir: '/q/state', qclawAgentId: 'main' });
    // Local-only folders carry the catalog's id and are closed to the cloud, whereas the bound
    // agent's folder above has the granted-project id and is open to it.
    expect(localWorkbuddy!.projects).toEqual([{ id: catalogProjectId('workbuddy', solo), name: 'solo', path: solo, cloudAllowed: false }]);
    expect(klr!.runtime).toEqual({ executable: process.execPath, executableArgs: [], klrHost: { endpoint: 'http://127.0.0.1:3080' } });

    // Another account signed in: no bound runtime, every folder under the local-only ones.
    h.owner.id = 'someone-else';
    // No scan or restart lies between, so the owner is compared at each call and not once at the
    // start.
    const other = await h.service.local.runtimeDescriptors();
    expect(other.map((descriptor) => descriptor.id)).toEqual(['local:claude-code', 'local:workbuddy', 'local:kestrune-lumeric']);
    // With the binding out of play nothing covers work any more, so it joins solo under the
    // local-only runtime.
    expect(other[1]!.projects.map((project) => project.path)).toEqual([work, solo]);
  });

  it('gives Codex its rich capabilities when bound, and leaves out the built-in runtime whose settings cannot be resolved', async () => {
    // The resolver rejects, and the descriptors must still be delivered: one runtime that cannot
    // be set up may not take the others down with it.
    const h = await host({ options: { resolveKlrHost: async () => Promise.reject(new Error('请先在启动器首页初始化并启动 KLR')) } });
    const work = h.project('work');
    // The account's bindings and a granted folder as this computer saved them.
    await h.restart((record) => {
      record.ownerUserId = h.owner.id!;
      // The built-in runtime is both bound and granted a folder, so it could appear as a bound
      // agent or as a local-only one; the expected list has neither.
      record.agents = [binding(h, 'codex', [work]), binding(h, 'kestrune-lumeric', [work])];
      record.localProjects = [{ id: localProjectId('kestrune-lumeric', work), adapter: 'kestrune-lumeric', name: 'work', path: work }];
    });
    const descriptors = await h.service.local.runtimeDescriptors();
    // A bound Codex keeps approval control and rich events, unlike the bound workbuddy and qclaw
    // agents in the test above.
    expect(descriptors.map((descriptor) => [descriptor.id, descriptor.capabilities])).toEqual([['agent-codex-0123456789', { localExecution: true, approvalControl: true, richEvents: true }]]);
  });
});
