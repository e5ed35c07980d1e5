/*
 * Exercises reading an older sync service's configuration, taking its state file over and
 * importing it through the page actions, on real files and, for most cases with a live service, a
 * real child process. `oldService` builds a folder the reader accepts, and a test then changes one
 * detail or starts `runningService` on it. Results are checked as the exact refusal sentence or as
 * the bytes of the copied state. The site and the bundled service program are made once for the
 * file; children, harnesses and the socket folder are kept in module variables that `afterEach`
 * clears, so a new test has to register what it starts there.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { hostHarness, type HostHarness } from '../../../../test/fakes/agent-host-workspace.js';
import { FAKE_CLAUDE } from '../../../../test/fakes/fake-agents/layout.js';
import { FakeSite } from '../../../../test/fakes/fake-site/server.js';
import { tempFolders } from '../../../../test/support/temp-folders.js';
import { waitFor } from '../../../../test/support/wait.js';
import { bundleModules } from '../../../../test/support/program-bundle.js';
import { processExists } from '../../../platform/process-probe.js';
import { DEFAULT_SERVER_URL } from '../../connector/config.js';
import { handoffMarkerPath } from '../../connector/service-control.js';
import { INTERACTION_KEY_PREFIX } from '../../runners/credential-patterns.js';
import { LocalStateStore, type ConnectorState, type ServerCommand } from '../../connector/state-store.js';
import { IMPORTED, LEGACY_FOUND, LEGACY_MISMATCH, NOT_AN_ACCOUNT_AGENT } from './legacy-actions.js';
import {
  ARGUMENTS_REFUSED,
  BOTH_PRESENT,
  COMMANDS_RUNNING,
  KEY_INVALID,
  KIND_UNSUPPORTED,
  legacyHandoff,
  MARKER_MISSING,
  OUTSIDE_SERVICE_FOLDER,
  prepareLegacyHandoff,
  PROGRAM_MISSING,
  PROJECT_COUNT_INVALID,
  readLegacyBinding,
  PROJECT_INVALID,
  SERVICE_NOT_FOUND,
  SOURCE_MISMATCH,
  STATE_CHANGED,
  STATE_MISSING,
  STATE_OUTSIDE,
  STATE_TOO_LARGE,
  STILL_RUNNING,
} from './legacy-import.js';

const folder = tempFolders('host-legacy-');
const KEY = `${INTERACTION_KEY_PREFIX}${'k'.repeat(40)}`;
let site: FakeSite;
let bundle = '';
let program = '';
let sockets = '';
const services: ChildProcess[] = [];
const harnesses: HostHarness[] = [];

beforeAll(async () => {
  site = await FakeSite.start();
  bundle = realpathSync(mkdtempSync(join(tmpdir(), 'legacy-bundle-')));
  program = join(bundle, 'legacy-service.mjs');
  // The tests start the service with plain Node, so its TypeScript source is bundled into one
  // module first, once for the whole file.
  await bundleModules(program, ['test/fakes/fake-legacy-service/legacy-service.ts']);
});
afterAll(async () => {
  await site.close();
  rmSync(bundle, { recursive: true, force: true });
});
afterEach(async () => {
  // `splice(0)` empties the list while handing out its entries, so a harness is not closed a
  // second time after the next test.
  for (const h of harnesses.splice(0)) await h.close();
  // `exitCode` is also null for a child that a signal ended, such as the one the size test kills;
  // `kill` on a child already gone just returns false.
  for (const service of services.splice(0)) if (service.exitCode === null) service.kill('SIGKILL');
  if (sockets) rmSync(sockets, { recursive: true, force: true });
  sockets = '';
});

/**
 * The paths of one older service. Readers are given `<base>/AgentSync`, not `base`; `project` lies
 * beside that folder, while the configuration and the state file lie in `home`.
 */
interface OldService {
  base: string;
  home: string;
  configPath: string;
  stateFile: string;
  project: string;
}

/** An older service's folder under `<base>/AgentSync/<kind>` with a valid configuration and state. */
function oldService(kind = 'claude-code', config: Record<string, unknown> = {}, key = KEY, base = realpathSync(folder())): OldService {
  // `base` is resolved by default because the reader returns resolved paths, and the tests compare
  // those with the paths joined here.
  const home = join(base, 'AgentSync', kind);
  mkdirSync(home, { recursive: true });
  const project = join(base, 'project');
  // The folder has to exist, because a configuration whose project folder is gone is refused with
  // `PROJECT_INVALID`.
  mkdirSync(project, { recursive: true });
  const stateFile = join(home, 'sync-state.json');
  // A command that is only `queued` does not stop a take-over, whereas `preparing` or `running`
  // does, so this state can be copied as it stands.
  writeFileSync(stateFile, JSON.stringify({ installationId: 'old-install', pendingCommands: [{ id: 'c1', _localStatus: 'queued' }] }));
  const configPath = join(home, 'sync-service.json');
  // The values form a configuration the reader accepts: the default server, the kind that names
  // the folder, a state file inside that folder and one enabled project. `config` is spread last
  // so that its keys win. The file carries the key, hence the owner-only mode.
  writeFileSync(
    configPath,
    JSON.stringify({ adapterCode: kind, serverUrl: DEFAULT_SERVER_URL, interactionKey: key, runtimeExecutable: FAKE_CLAUDE, stateFile, projects: [{ path: project, enabled: true }], qclawAgentId: '', ...config }),
    { mode: 0o600 },
  );
  return { base, home, configPath, stateFile, project };
}

async function runningService(service: OldService, mode = 'normal'): Promise<ChildProcess> {
  // A folder already made in this test is kept, since the service and the hand-off must meet in
  // the same one. A Unix socket path holds only about a hundred bytes, which a deep temporary
  // directory can use up, so the folder sits directly under /tmp.
  sockets ||= mkdtempSync('/tmp/lg-');
  // `env` replaces the parent's environment, so the child sees these four variables and not the
  // rest of the test run's. Its stderr goes to the test output, which shows why a service did not
  // come up.
  const child = spawn(process.execPath, [program], { env: { PATH: process.env.PATH, FAKE_LEGACY_CONFIG: service.configPath, FAKE_LEGACY_SOCKETS: sockets, FAKE_LEGACY_MODE: mode }, stdio: ['ignore', 'pipe', 'inherit'] });
  // Registered before the wait below, so the child is killed after the test even if it never
  // reports ready.
  services.push(child);
  let output = '';
  // The output is collected because a chunk can end in the middle of the word, as `rea` and then
  // `dy`.
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  await waitFor(() => output.includes('ready'));
  return child;
}

/**
 * Turns a refusal into its message and a success into `ok`, so comparing with a sentence also
 * fails when the call unexpectedly succeeds.
 */
const failure = (promise: Promise<unknown>): Promise<string> => promise.then(() => 'ok', (error: Error) => error.message);

/** The older configuration with some keys changed. */
function rewrite(service: OldService, change: Record<string, unknown>): void {
  // The merge is shallow: the key and the other fields stay, but a changed `projects` replaces the
  // whole list.
  const document = JSON.parse(readFileSync(service.configPath, 'utf8')) as Record<string, unknown>;
  writeFileSync(service.configPath, JSON.stringify({ ...document, ...change }));
}

describe('reading an older service’s configuration', () => {
  it('gives the binding’s parts, its enabled folders once each', async () => {
    const service = oldService('qclaw');
    const document = JSON.parse(readFileSync(service.configPath, 'utf8')) as Record<string, unknown>;
    const link = join(service.base, 'link-to-project');
    symlinkSync(service.project, link);
    // Three entries leave one root. The disabled one is dropped without its folder having to
    // exist, the one without `enabled` counts as enabled, and the link resolves to the same folder
    // as the second entry.
    writeFileSync(
      service.configPath,
      JSON.stringify({ ...document, projects: [{ path: '/nowhere', enabled: false }, { path: service.project }, { path: link, enabled: true }], qclawStateDir: '/q', runtimeExecutableArgs: ['--profile', 'work'] }),
    );
    const binding = await readLegacyBinding('qclaw', join(service.base, 'AgentSync'));
    expect(binding).toEqual({
      adapter: 'qclaw',
      sourceFile: service.configPath,
      stateFile: service.stateFile,
      key: KEY,
      executable: realpathSync(FAKE_CLAUDE),
      executableArgs: ['--profile', 'work'],
      projectRoots: [service.project],
      settings: { qclawStateDir: '/q', qclawConfigPath: '', qclawAgentId: 'main' },
    });
  });

  // A row's function returns the fields to overwrite and may create files first: in
  // `(writeFileSync(…), { … })` the write runs and the object is the result. The misplaced state
  // files and the 61 folders therefore really exist, and the refusal is about name, place or
  // count, not about something absent.
  it.each<[string, (service: OldService) => Record<string, unknown>, string]>([
    ['another server', () => ({ serverUrl: 'https://example.com/marquellis-stats/api/agent-connector.php' }), SOURCE_MISMATCH],
    ['another kind', () => ({ adapterCode: 'codex' }), SOURCE_MISMATCH],
    ['a key of the wrong form', () => ({ interactionKey: `${INTERACTION_KEY_PREFIX}short` }), KEY_INVALID],
    ['a key longer than 128', () => ({ interactionKey: `${INTERACTION_KEY_PREFIX}${'k'.repeat(129)}` }), KEY_INVALID],
    ['a program that is a folder', (service) => ({ runtimeExecutable: service.project }), PROGRAM_MISSING],
    ['a state file of another name', (service) => (writeFileSync(join(service.home, 'state.json'), '{}'), { stateFile: join(service.home, 'state.json') }), STATE_OUTSIDE],
    ['a state file outside the folder', (service) => (writeFileSync(join(service.base, 'sync-state.json'), '{}'), { stateFile: join(service.base, 'sync-state.json') }), STATE_OUTSIDE],
    ['no enabled folder', () => ({ projects: [{ path: '/tmp', enabled: false }] }), PROJECT_COUNT_INVALID],
    ['61 folders', (service) => ({ projects: Array.from({ length: 61 }, (_, n) => (mkdirSync(join(service.base, `p${n}`)), { path: join(service.base, `p${n}`) })) }), PROJECT_COUNT_INVALID],
    ['an argument that lifts the limits', () => ({ runtimeExecutableArgs: ['--DANGEROUSLY-skip'] }), ARGUMENTS_REFUSED],
    ['an argument of 2001 characters', () => ({ runtimeExecutableArgs: ['x'.repeat(2001)] }), ARGUMENTS_REFUSED],
    ['an argument with a line break', () => ({ runtimeExecutableArgs: ['a\nb'] }), ARGUMENTS_REFUSED],
  ])('refuses %s', async (_name, change, message) => {
    const service = oldService();
    const document = JSON.parse(readFileSync(service.configPath, 'utf8')) as Record<string, unknown>;
    writeFileSync(service.configPath, JSON.stringify({ ...document, ...change(service) }));
    // The kind asked for stays `claude-code`, so the row that writes `codex` sets the file at odds
    // with the folder it lies in.
    expect(await failure(readLegacyBinding('claude-code', join(service.base, 'AgentSync')))).toBe(message);
  });

  // Node's own message would name the missing path ("ENOENT: no such file or directory, realpath '…'").
  it.each<[string, (service: OldService) => void, string]>([
    ['a service that never ran (no state file yet)', (service) => rmSync(service.stateFile), STATE_MISSING],
    ['a state file whose folder is not there', (service) => rewrite(service, { stateFile: join(service.home, 'gone', 'sync-state.json') }), STATE_MISSING],
    ['a missing agent program', (service) => rewrite(service, { runtimeExecutable: join(service.base, 'no-such-agent') }), PROGRAM_MISSING],
    ['a missing project folder', (service) => rewrite(service, { projects: [{ path: join(service.base, 'gone-project'), enabled: true }] }), PROJECT_INVALID],
    ['no configuration in the folder', (service) => rmSync(service.configPath), SERVICE_NOT_FOUND],
    ['no folder of that kind', (service) => rmSync(service.home, { recursive: true }), SERVICE_NOT_FOUND],
  ])('refuses %s with a sentence that names no path', async (_name, change, message) => {
    const service = oldService();
    change(service);
    // The whole sentence is compared, so a message with a path added to it would fail here.
    expect(await failure(readLegacyBinding('claude-code', join(service.base, 'AgentSync')))).toBe(message);
  });

  it('refuses at the first start a state file that has gone since the import', async () => {
    const service = oldService();
    // The key is taken out as the import does it: the stored `legacy` record has no key, and the
    // hand-off receives the key as a separate argument.
    const { key: _key, ...legacy } = await readLegacyBinding('claude-code', join(service.base, 'AgentSync'));
    rmSync(service.stateFile);
    const destination = join(service.base, 'connector-state.json');
    expect(await failure(prepareLegacyHandoff(legacy as unknown as Record<string, unknown>, destination))).toBe(STATE_MISSING);
    // A file left here would count as a finished take-over, because an existing destination is
    // never written over.
    expect(existsSync(destination)).toBe(false);
  });

  it('refuses another kind, a relative base, and a folder that is a link out of the base', async () => {
    const service = oldService();
    const base = join(service.base, 'AgentSync');
    expect(await failure(readLegacyBinding('cursor', base))).toBe(KIND_UNSUPPORTED);
    expect(await failure(readLegacyBinding('claude-code', 'AgentSync'))).toBe(KIND_UNSUPPORTED);
    // This is a complete, valid service in a base of its own, so the link leading out of `base` is
    // the one reason left to refuse it.
    const outside = oldService('codex');
    symlinkSync(outside.home, join(base, 'codex'));
    expect(await failure(readLegacyBinding('codex', base))).toBe(OUTSIDE_SERVICE_FOLDER);
  });
});

describe('taking the state over', () => {
  // Reads the configuration anew on each call, so the state file must be there each time; without
  // it the reader itself refuses with `STATE_MISSING`.
  const legacyOf = async (service: OldService) => {
    const { key: _key, ...legacy } = await readLegacyBinding('claude-code', join(service.base, 'AgentSync'));
    return legacy as unknown as Record<string, unknown>;
  };

  it('copies a stopped service’s state once, byte for byte, and never over an existing one', async () => {
    const service = oldService();
    const destination = join(service.base, 'instance', 'connector-state.json');
    mkdirSync(join(service.base, 'instance'));
    await prepareLegacyHandoff(await legacyOf(service), destination);
    expect(readFileSync(destination)).toEqual(readFileSync(service.stateFile));
    // The source now differs from the first copy, so a second copy would show in the destination
    // and would undo whatever had been saved there since.
    writeFileSync(service.stateFile, '{"changed":true}');
    await prepareLegacyHandoff(await legacyOf(service), destination);
    expect(readFileSync(destination, 'utf8')).not.toContain('changed');
  });

  it('refuses a state with a command in progress, or over 32 MiB, before any hand-off', async () => {
    const service = oldService();
    const destination = join(service.base, 'connector-state.json');
    writeFileSync(service.stateFile, JSON.stringify({ pendingCommands: [{ id: 'c', _localStatus: 'preparing' }] }));
    expect(await failure(prepareLegacyHandoff(await legacyOf(service), destination))).toBe(COMMANDS_RUNNING);
    // 33,554,433 bytes is 32 × 1,024 × 1,024 plus one, a single byte over the limit. Spaces alone
    // are not valid JSON, so getting the size refusal also shows that the size is checked before
    // the content is parsed.
    writeFileSync(service.stateFile, Buffer.alloc(33_554_433, 0x20));
    const running = await runningService(service);
    let asked = false;
    expect(await failure(prepareLegacyHandoff(await legacyOf(service), destination, async () => ((asked = true), { ok: true, status: 'stopped', sha256: '' })))).toBe(STATE_TOO_LARGE);
    expect(asked).toBe(false);
    expect(existsSync(destination)).toBe(false);
    running.kill('SIGKILL');
  });

  it('hands a running service off through its pipe: receipt, marker, then the copy', async () => {
    const service = oldService();
    const destination = join(service.base, 'connector-state.json');
    const running = await runningService(service);
    // Without a hand-off function a running service can only be refused. That attempt leaves it
    // running, so the next line can hand off the same process.
    expect(await failure(prepareLegacyHandoff(await legacyOf(service), destination))).toBe(STILL_RUNNING);
    await legacyHandoff({ socketFolder: sockets })(await legacyOf(service), destination, KEY);
    expect(readFileSync(destination)).toEqual(readFileSync(service.stateFile));
    expect(existsSync(handoffMarkerPath(service.configPath))).toBe(true);
    // `exitCode` is set only when the process exits by itself; an end by signal would leave it
    // null and this wait would time out.
    await waitFor(() => running.exitCode !== null);
    expect(processExists(running.pid!)).toBe(false);
  });

  it.each([
    ['tamper', STATE_CHANGED],
    ['no-marker', MARKER_MISSING],
    ['busy', COMMANDS_RUNNING],
  ])('refuses a hand-off in mode %s and copies nothing', async (mode, message) => {
    const service = oldService();
    const destination = join(service.base, 'connector-state.json');
    // The state file is the one from `oldService`, which can be taken over in normal mode, so the
    // refusal comes from the service's mode alone.
    await runningService(service, mode);
    expect(await failure(legacyHandoff({ socketFolder: sockets })(await legacyOf(service), destination, KEY))).toBe(message);
    expect(existsSync(destination)).toBe(false);
  });

  /** The older service's own state store, as it saves while it runs: the file, and the latest changes in its journal. */
  async function journaled(service: OldService, commands: ServerCommand[]): Promise<void> {
    // The hand-written file goes first, so that the state file and its journal both come from the
    // same store.
    rmSync(service.stateFile);
    const store = new LocalStateStore(service.stateFile);
    const state = await store.load();
    // `c0` reaches only the state file, and the commands passed in reach only the journal. A
    // reader that ignored the journal would therefore find `c0` and be caught.
    state.pendingCommands = [{ id: 'c0', command_type: 'run_task', task_id: 't0', payload: {}, _localStatus: 'pending' }];
    await store.save(state);
    state.pendingCommands = commands;
    await store.saveChanges(state);
    // Without a journal on disk the tests that use this helper would pass or fail for the wrong
    // reason, so its presence is asserted here.
    expect(existsSync(`${service.stateFile}.journal`)).toBe(true);
  }

  it.each<[string, ServerCommand['_localStatus'], string]>([
    ['copies the state of a service that was killed with its journal folded in', 'final_pending', 'ok'],
    ['refuses it when its journal shows a command being run', 'running', COMMANDS_RUNNING],
  ])('%s', async (_label, status, outcome) => {
    const service = oldService();
    // The file still lists `c0` as pending while the journal replaces it with `c1`. In the second
    // row, then, the refusal can come only from the journal, as the file alone shows nothing
    // running.
    await journaled(service, [{ id: 'c1', command_type: 'run_task', task_id: 't1', payload: {}, _localStatus: status }]);
    const destination = join(service.base, 'connector-state.json');
    expect(await failure(prepareLegacyHandoff(await legacyOf(service), destination))).toBe(outcome);
    if (outcome !== 'ok') {
      expect(existsSync(destination)).toBe(false);
      return;
    }
    // The file alone now holds what the service saved last, for a connector that knows no journal there.
    expect((JSON.parse(readFileSync(destination, 'utf8')) as ConnectorState).pendingCommands.map((command) => [command.id, command._localStatus])).toEqual([['c1', 'final_pending']]);
    expect(existsSync(`${destination}.journal`)).toBe(false);
    // The older service's files stay as they were.
    expect(existsSync(`${service.stateFile}.journal`)).toBe(true);
  });

  it('refuses a hand-off after which the journal still holds changes the digest does not cover', async () => {
    const service = oldService();
    await journaled(service, []);
    // A lock naming this very process, together with `isAlive` below, makes the service count as
    // running, so the receipt function is asked without a child being started.
    writeFileSync(join(service.home, 'sync-service.lock'), JSON.stringify({ version: 1, pid: process.pid }));
    const receipt = async () => {
      // The marker is written as a stopping service would leave it, otherwise the refusal would be
      // `MARKER_MISSING` and say nothing about the journal.
      writeFileSync(handoffMarkerPath(service.configPath), '{}');
      // The digest matches the state file as it is at the moment of the call. The first attempt is
      // thus refused for the journal and not for a wrong digest, and the same function gives the
      // right digest again once the file has been rewritten.
      return { ok: true as const, status: 'stopped' as const, sha256: createHash('sha256').update(readFileSync(service.stateFile)).digest('hex') };
    };
    const destination = join(service.base, 'connector-state.json');
    expect(await failure(prepareLegacyHandoff(await legacyOf(service), destination, receipt, { isAlive: () => true }))).toBe(STATE_CHANGED);
    expect(existsSync(destination)).toBe(false);
    // Folded into the file, as the service's own stop does, the same hand-off goes through.
    const store = new LocalStateStore(service.stateFile);
    // `load` applies the journal and `save` writes the result as a whole file, after which the
    // digest covers everything.
    await store.save(await store.load());
    expect(await failure(prepareLegacyHandoff(await legacyOf(service), destination, receipt, { isAlive: () => true }))).toBe('ok');
    expect(readFileSync(destination)).toEqual(readFileSync(service.stateFile));
  });

  it('refuses when the service runs again beside an existing take-over', async () => {
    const service = oldService();
    const destination = join(service.base, 'connector-state.json');
    // An existing destination means the take-over has happened. A service that runs again beside
    // it would leave two states for one instance, so the start is refused and neither is merged
    // into the other.
    writeFileSync(destination, '{}');
    await runningService(service);
    expect(await failure(prepareLegacyHandoff(await legacyOf(service), destination))).toBe(BOTH_PRESENT);
    expect(readFileSync(destination, 'utf8')).toBe('{}');
  });
});

describe('importing through the page actions', () => {
  it('lists the older services, imports one as a binding of the account’s instance, and takes it over at the first start', async () => {
    // Made here and not by `runningService`, because the harness needs the path before the service
    // is started.
    sockets ||= mkdtempSync('/tmp/lg-');
    const base = realpathSync(folder());
    const h = hostHarness(site, folder(), { deps: { prepareLegacyHandoff: legacyHandoff({ socketFolder: sockets }), legacyBase: join(base, 'AgentSync') } });
    harnesses.push(h);
    const agent = h.workbench.addAgent(h.user, 'claude-code', '旧电脑上的 Claude');
    // The older configuration carries the account agent's own key; `resolve_legacy` has to lead
    // from that key back to this agent's id.
    const service = oldService('claude-code', {}, agent.interactionKey, base);
    await h.service.initialize();
    // Candidates are shown to the device's own account (a signed-in computer registers itself).
    await h.service.action({ action: 'bind_device' });

    const found = await h.service.action({ action: 'discover_existing' });
    expect(found.legacyCandidates!.find((row) => row.adapter === 'claude-code')).toEqual({ adapter: 'claude-code', available: true, projectRoots: [service.project], message: LEGACY_FOUND });
    // A kind without a folder gives a row with its reason and does not make the whole listing
    // fail.
    expect(found.legacyCandidates!.find((row) => row.adapter === 'codex')).toMatchObject({ available: false, message: SERVICE_NOT_FOUND });

    // No agent of the account has this id, and the import looks the agent up before it reads any
    // older configuration.
    expect(await failure(h.service.action({ action: 'import_existing', agentId: 'f'.repeat(32) }))).toBe(NOT_AN_ACCOUNT_AGENT);
    const imported = await h.service.action({ action: 'import_existing', agentId: agent.id });
    expect(imported.agents).toMatchObject([{ id: agent.id, name: '旧电脑上的 Claude', adapter: 'claude-code', projectRoots: [service.project], status: 'stopped', message: IMPORTED }]);
    const binding = h.service.supervision.bindings()[0]!;
    // The import stores the binding with `pendingCloudBind: true`, so false here shows that the
    // site bind was completed as well.
    expect(binding).toMatchObject({ key: agent.interactionKey, executable: realpathSync(FAKE_CLAUDE), pendingCloudBind: false });
    expect(binding.legacy).not.toHaveProperty('key');
    // What an action returns is shown on the page, so the key must not appear anywhere in it.
    expect(JSON.stringify(imported)).not.toContain(agent.interactionKey);
    await h.service.action({ action: 'import_existing', agentId: agent.id });
    // The second import returns as soon as it finds a binding with this id, before any request, so
    // the count stays at one.
    expect(h.workbench.callsOf('resolve_legacy')).toHaveLength(1);

    // The service is started only after the import, which reads files and needs no live process;
    // the first `start` is what hands it off.
    const running = await runningService(service);
    await h.service.action({ action: 'start', agentId: agent.id });
    const destination = join(h.storage, 'instances', agent.id, 'connector-state.json');
    expect(readFileSync(destination)).toEqual(readFileSync(service.stateFile));
    expect(createHash('sha256').update(readFileSync(destination)).digest('hex')).toBe(createHash('sha256').update(readFileSync(service.stateFile)).digest('hex'));
    await waitFor(() => running.exitCode !== null);
    expect(h.service.snapshot().agents[0]).toMatchObject({ status: 'online' });
  });

  it('refuses an older key that the workbench resolves to another instance', async () => {
    const base = realpathSync(folder());
    const h = hostHarness(site, folder(), { deps: { legacyBase: join(base, 'AgentSync') } });
    harnesses.push(h);
    const mine = h.workbench.addAgent(h.user, 'claude-code');
    // Both agents have the same user and kind, so the reply's adapter matches and only its agent
    // id can give the mismatch away.
    const other = h.workbench.addAgent(h.user, 'claude-code');
    oldService('claude-code', {}, other.interactionKey, base);
    await h.service.initialize();
    expect(await failure(h.service.action({ action: 'import_existing', agentId: mine.id }))).toBe(LEGACY_MISMATCH);
    // The reply is checked before the binding is added, so a mismatch leaves no binding to remove.
    expect(h.service.supervision.bindings()).toEqual([]);
  });
});
