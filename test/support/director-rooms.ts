/**
 * A room engine of real parts for tests: a real store in a temporary folder, real project
 * folders, the real native executor (task folders and receipts on disk) driven by the scripted
 * fake dispatcher, and a member resolution that maps each member's project id to its folder.
 * The test says which agents lack the approval interface or are not local, and can repoint a
 * project. Everything it made is closed by `dispose`.
 */
import { mkdirSync, realpathSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach } from 'vitest';
import { FakeDispatcher } from '../fakes/fake-dispatcher.js';
import type { RuntimeTaskOptions } from '../../src/agent-host/runners/runner-types.js';
import type { LocalRoomMember } from '../../src/agent-host/director/contracts.js';
import type { MemberContext } from '../../src/agent-host/director/coordinator-review.js';
import { createNativeExecutor, type NativeExecutor } from '../../src/agent-host/director/native-executor.js';
import { LocalRoomEngine, type LocalRoomEngineOptions } from '../../src/agent-host/director/room-engine.js';
import type { LocalRun } from '../../src/agent-host/director/run-records.js';
import { LocalControlStore, type RoomEvent } from '../../src/agent-host/director/store.js';
import { tempFolders } from './temp-folders.js';

export const LEAD = '1'.repeat(32);
export const DEV = '2'.repeat(32);
export const QA = '3'.repeat(32);

export interface RoomKit {
  root: string;
  store: LocalControlStore;
  engine: LocalRoomEngine;
  executor: NativeExecutor;
  dispatcher: FakeDispatcher;
  /** project id → folder (a real path). */
  projects: Map<string, string>;
  /** Agents (by agent id) reported without the approval interface, or as not local. */
  noApprovalControl: Set<string>;
  notLocal: Set<string>;
  resolved: LocalRoomMember[];
  project(id: string): string;
  events(roomId: string): RoomEvent[];
  kinds(roomId: string): string[];
  run(runId: string): LocalRun;
  restart(changes?: Partial<LocalRoomEngineOptions>): Promise<LocalRoomEngine>;
  dispose(): Promise<void>;
}

export function member(id: string, handle: string, projectId = 'app', agentId = 'agent'): Record<string, unknown> {
  return { id, displayName: handle.toUpperCase(), mentionHandle: handle, agentId, projectId, responsibility: `${handle} 的职责` };
}

/** A room definition: a coordinator and two members on the same project, unless told otherwise. */
export function roomDefinition(changes: Record<string, unknown> = {}): Record<string, unknown> {
  return { name: '协作间', coordinatorMemberId: LEAD, permissionMode: 'ask', members: [member(LEAD, 'lead'), member(DEV, 'dev'), member(QA, 'qa')], ...changes };
}

/** The member a dispatched turn was addressed to, read from its prompt. */
export function addressed(options: RuntimeTaskOptions): string {
  return /你是：[^（]*（([0-9a-f]{32})）/.exec(String(options.instruction))?.[1] ?? '';
}

export function makeRoomKit(root: string, changes: Partial<LocalRoomEngineOptions> = {}): RoomKit {
  const directory = join(root, 'local-control');
  const projects = new Map<string, string>();
  const noApprovalControl = new Set<string>();
  const notLocal = new Set<string>();
  const resolved: LocalRoomMember[] = [];
  const dispatcher = new FakeDispatcher();
  const project = (id: string): string => {
    let path = projects.get(id);
    if (!path) {
      path = join(root, 'projects', id);
      mkdirSync(path, { recursive: true });
      path = realpathSync(path);
      projects.set(id, path);
    }
    return path;
  };
  project('app');
  const resolveMember = async (entry: LocalRoomMember): Promise<MemberContext> => {
    resolved.push(entry);
    const path = projects.get(entry.projectId);
    if (!path) throw new Error('本机智能体或授权项目已失效，请刷新本机目录');
    return {
      adapter: 'claude-code',
      local: !notLocal.has(entry.agentId),
      project: { path },
      executable: '/bin/agent',
      capabilities: { localExecution: true, approvalControl: !noApprovalControl.has(entry.agentId), richEvents: true },
    };
  };
  let store = LocalControlStore.open(directory);
  let executor = createNativeExecutor({ outputRoot: join(store.directory, 'tasks'), runTask: dispatcher.run });
  const build = (extra: Partial<LocalRoomEngineOptions> = {}): LocalRoomEngine => new LocalRoomEngine({ store, resolveMember, execute: executor, ...changes, ...extra });
  const kit: RoomKit = {
    root,
    store,
    engine: build(),
    executor,
    dispatcher,
    projects,
    noApprovalControl,
    notLocal,
    resolved,
    project,
    events: (roomId) => store.events(roomId, { limit: 200 }).items,
    kinds: (roomId) => store.events(roomId, { limit: 200 }).items.map((event) => event.kind),
    run: (runId) => store.get<LocalRun>('run', runId)!,
    async restart(extra = {}) {
      // As after a crash, nothing is closed gracefully: the old engine only loses its store, so
      // whatever it still tries to do fails, and the new engine starts from what is stored.
      store.close();
      store = LocalControlStore.open(directory);
      executor = createNativeExecutor({ outputRoot: join(store.directory, 'tasks'), runTask: dispatcher.run });
      kit.store = store;
      kit.executor = executor;
      kit.engine = build(extra);
      await kit.engine.initialize();
      return kit.engine;
    },
    async dispose() {
      dispatcher.release();
      await kit.engine.close();
      await executor.close();
      store.close();
    },
  };
  return kit;
}

/** A maker of room kits for one test file: each in a temporary folder of its own, all disposed after each test. */
export function roomKits(prefix: string): (changes?: Partial<LocalRoomEngineOptions>) => RoomKit {
  const folder = tempFolders(prefix);
  const kits: RoomKit[] = [];
  afterEach(async () => {
    for (const kit of kits.splice(0)) await kit.dispose();
  });
  return (changes = {}) => {
    const made = makeRoomKit(folder(), changes);
    kits.push(made);
    return made;
  };
}
