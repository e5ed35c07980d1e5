/*
 * Drives `TaskExecution` with one `run_task` command over a host kept in memory, to pin down which
 * folder an agent's turn gets and which refusal comes back otherwise. Folders and symbolic links
 * are real, in temporary directories, because the check under test resolves real paths. Each
 * `execute` call builds new state and a new host, whose stubs record turns, refusals, outcomes and
 * catalog refreshes. The tests then compare those records, so a refusal is seen both as its text
 * and code and as a turn that never started.
 */
import { mkdirSync, realpathSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../../test/support/manual-clock.js';
import { tempFolders } from '../../../test/support/temp-folders.js';
import { INTERACTION_KEY_PREFIX } from '../runners/credential-patterns.js';
import type { CatalogProject } from '../runners/privacy.js';
import type { RuntimeTaskOptions, RuntimeTaskResult } from '../runners/runner-types.js';
import { runtimeProfile } from '../runners/runtime-runner.js';
import { loadConfigObject, type ConnectorConfig } from './config.js';
import { freshState, type LocalFinal, type ServerCommand } from './state-store.js';
import { CATALOG_UNAVAILABLE, PROJECT_NOT_ALLOWED, PROJECT_PATH_CHANGED, TaskExecution, type TaskExecutionHost } from './task-execution.js';

const KEY = `${INTERACTION_KEY_PREFIX}${'e'.repeat(40)}`;
const folder = tempFolders('task-execution-');

/**
 * `permittedProject` checks real paths only in host mode, so it is switched on here. `roots` leads
 * to the check against authorised roots; `native` leads to the one that needs an exact discovered
 * path.
 */
function hostConfig(base: string, scope: { roots?: string[]; native?: true }): ConnectorConfig {
  return loadConfigObject(
    { serverUrl: 'https://example.test/connector', interactionKey: KEY, adapterCode: 'codex', stateFile: './state.json' },
    { baseDirectory: base, environment: {}, hostMode: true, authorizedProjectRoots: scope.roots, authorizedNativeProjects: scope.native === true },
  );
}

/**
 * Gives a new object each time, which matters because `permittedProject` writes the resolved path
 * back into the project it was handed.
 */
function project(path: string): CatalogProject {
  return { id: 'p1', name: '示例', path, branch: '', worktreeName: '', runtimeAgentId: '', workspaceKind: 'project', lastActivityAt: null };
}

type Turn = (options: RuntimeTaskOptions) => Promise<Partial<RuntimeTaskResult>>;

/** One execution over a connector in memory; the project, the catalog and the agent's turn are the test's. */
async function execute(config: ConnectorConfig, options: { found?: CatalogProject; afterRefresh?: CatalogProject; refreshFails?: true; known?: CatalogProject[]; native?: string[]; turn?: Turn } = {}) {
  const state = freshState();
  const command: ServerCommand = { id: 'c1', command_type: 'run_task', task_id: 't1', payload: { instruction: '修一下', projectExternalId: 'p1' } };
  // The command has to be queued before execution: `execute` looks it up by id, and one it can't
  // find is removed without a run or a refusal.
  state.pendingCommands = [command];
  const seen = { refused: [] as Array<[string, string]>, runs: [] as RuntimeTaskOptions[], finals: [] as LocalFinal[], refreshes: 0 };
  // What `resolveProject` answers at the moment. A refresh may replace it, so the lookup before
  // and the one after can differ.
  let current = options.found;
  const host: TaskExecutionHost = {
    config,
    profile: runtimeProfile('codex'),
    logger: {},
    state,
    running: false,
    projects: options.known ?? [],
    nativeProjectPaths: new Set(options.native ?? []),
    managedSessionSettledUntil: new Map(),
    runRuntimeTask: async (_adapter, taskOptions) => {
      seen.runs.push(taskOptions);
      const result = options.turn ? await options.turn(taskOptions) : {};
      // The defaults describe a successful turn; fields returned by `turn` come last and override
      // them.
      return { sessionId: 'native-1', finalReply: '好了', diagnostic: '', resumeSessionId: '', exitCode: 0, cancelled: false, ...result };
    },
    persist: async () => undefined,
    heartbeat: async () => undefined,
    drainCommands: async () => undefined,
    refillQueue: () => undefined,
    findPendingCommand: (id) => state.pendingCommands.find((entry) => entry.id === id),
    removeCommand: async (id) => {
      state.pendingCommands = state.pendingCommands.filter((entry) => entry.id !== id);
    },
    // Records the refusal and leaves the command in the queue.
    rejectRunCommand: async (_command, text, code) => {
      seen.refused.push([text, code]);
    },
    markFinalPending: async (_command, final) => {
      seen.finals.push(final);
    },
    reportTaskEvent: async () => undefined,
    waitRunCommand: async () => undefined,
    serializeMutation: (operation) => operation(),
    codexHost: undefined,
    api: { request: async () => ({ ok: true }), serverUrl: 'https://example.test/connector' },
    refreshLocalCatalog: async () => {
      // Counted before the possible throw, so a failed refresh still shows as one attempt.
      seen.refreshes += 1;
      if (options.refreshFails) throw new Error('发现失败');
      current = options.afterRefresh ?? current;
    },
    resolveProject: () => current,
    resolveSession: () => undefined,
    // Not reached here: with `running` false, the closing snapshot, heartbeat and drain are
    // skipped.
    sendSnapshot: async () => undefined,
  };
  const execution = new TaskExecution(host, new ManualClock(), { environment: {}, sessionAvailability: async () => ({ available: true, reason: '' }) });
  await execution.executeRunCommand(command, 'task:t1');
  // Holds for both endings: a refused task never enters the map, and a task that ran is taken out
  // before its outcome is applied.
  expect(execution.runningTasks.size).toBe(0);
  return { ...seen, command: state.pendingCommands[0] };
}

describe('where a task may run', () => {
  it('runs in the real folder when it still lies inside a chosen root, and refuses one that moved out', async () => {
    // The temporary folder may itself lie behind a link; resolving it first lets the expected
    // paths equal what `realpath` returns.
    const base = realpathSync(folder());
    const root = join(base, 'allowed');
    const inside = join(root, 'project');
    const outside = join(base, 'elsewhere');
    mkdirSync(inside, { recursive: true });
    mkdirSync(outside);
    symlinkSync(inside, join(root, 'link-in'));
    // By its text this path lies inside the root; only resolving it shows that it leads to
    // `elsewhere`.
    symlinkSync(outside, join(root, 'link-out'));
    const config = hostConfig(base, { roots: [root] });
    // Each case holds a name, the catalog path and the folder the turn should get, where undefined
    // means refused. For the missing folder `realpath` throws, which leaves an empty real path and
    // ends in the same refusal as leaving the root.
    const cases: Array<[string, string, string | undefined]> = [
      ['the folder itself', inside, inside],
      ['a link to a folder inside the root', join(root, 'link-in'), inside],
      ['a link that now leads out of the root', join(root, 'link-out'), undefined],
      ['a folder that is gone', join(root, 'gone'), undefined],
    ];
    for (const [name, path, ranIn] of cases) {
      const seen = await execute(config, { found: project(path) });
      // The name stands on both sides so that a failing comparison shows which case broke.
      expect([name, seen.runs.map((run) => run.project?.path)]).toEqual([name, ranIn ? [ranIn] : []]);
      expect([name, seen.refused]).toEqual([name, ranIn ? [] : [[PROJECT_PATH_CHANGED, 'project_not_allowlisted']]]);
    }
  });

  it("runs an agent's own project only at the very path discovery found", async () => {
    const base = realpathSync(folder());
    const own = join(base, 'own');
    mkdirSync(own);
    symlinkSync(own, join(base, 'alias'));
    const config = hostConfig(base, { native: true });
    const refused = [[PROJECT_PATH_CHANGED, 'project_not_allowlisted']];
    expect((await execute(config, { found: project(own), native: [own] })).runs.map((run) => run.project?.path)).toEqual([own]);
    expect((await execute(config, { found: project(own), native: [] })).refused).toEqual(refused);
    // Even with both paths in the discovered set the alias is refused, because its real path `own`
    // differs from the path the catalog gave.
    expect((await execute(config, { found: project(join(base, 'alias')), native: [join(base, 'alias'), own] })).refused).toEqual(refused);
  });

  it('looks an unknown project up once in a fresh catalog before refusing it', async () => {
    const base = realpathSync(folder());
    const own = join(base, 'own');
    mkdirSync(own);
    const config = hostConfig(base, { roots: [base] });
    // Nothing is found at first and the catalog is empty, so one refresh runs and the second
    // lookup finds the project.
    const found = await execute(config, { afterRefresh: project(own) });
    expect([found.refreshes, found.runs.length, found.refused]).toEqual([1, 1, []]);
    const unknown = await execute(config, {});
    expect([unknown.refreshes, unknown.refused]).toEqual([1, [[PROJECT_NOT_ALLOWED, 'project_not_allowlisted']]]);
    // A catalog that can't be read gets its own code, which keeps it apart from a project that was
    // looked for and not found.
    const unreadable = await execute(config, { refreshFails: true });
    expect(unreadable.refused).toEqual([[CATALOG_UNAVAILABLE, 'project_catalog_unavailable']]);
    // A catalog already read is trusted: no second look.
    const notOurs = await execute(config, { known: [project(own)] });
    expect([notOurs.refreshes, notOurs.runs.length, notOurs.refused]).toEqual([0, 0, [[PROJECT_NOT_ALLOWED, 'project_not_allowlisted']]]);
  });
});
