/*
 * Drives a whole local host through its page actions, with fake agents and a scripted observer in
 * place of the real ones, and checks what becomes of a task sent straight to an agent on this
 * computer. A case builds its host with `workbench`, sends through `send` and waits with
 * `settled`, then compares the task, the saved record and the run file the fake agents write to.
 * The fake agents are steered by changing `w.h.env` between sends, so a setting stays in force
 * until it is overwritten or deleted. The run file only grows within a case, which is why its
 * length tells how many agents were really started. The last group checks the trimming of the task
 * lists on plain values, without a host.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { recordedRuns } from '../../../../test/fakes/fake-agents/layout.js';
import { localHost, type LocalHost } from '../../../../test/fakes/local-workbench-host.js';
import { localWorkbenchSuite } from '../../../../test/support/host-suites.js';
import { tempFolders } from '../../../../test/support/temp-folders.js';
import { waitFor } from '../../../../test/support/wait.js';
import { recordedTreeBesideBystander, runningTreeProcesses } from '../../../../test/fakes/fake-agent-tree/layout.js';
import { processRunning } from '../../../../test/support/processes.js';
import { PROCESS_LEDGER_FILE } from '../../runners/process-ledger.js';
import { scriptedObserverFork, writeObserverReplies } from '../../../../test/fakes/fake-observer/layout.js';
import { newest, trimLocalTasks, type HostDeviceState, type LocalTask } from '../state/device-state.js';
import { catalogProjectId } from './local-records.js';
import { CANCELLED, CONTINUING, DESKTOP_HOLDS_SESSION, DONE, EXITED_WITHOUT_RESULT, SESSION_CHANGED, SESSION_UNCONFIRMED, STARTING } from './local-runner-link.js';
import {
  ADAPTER_NOT_DIRECT,
  CONVERSATION_BUSY,
  CONVERSATION_ID_INVALID,
  CONVERSATION_NOT_READY,
  CONVERSATION_OF_OTHER_PROJECT,
  FILES_STALE,
  INSTRUCTION_INVALID,
  MODEL_NOT_LISTED,
  PROJECT_NOT_LISTED,
  PROJECT_ROOT_INVALID,
  REQUEST_ID_INVALID,
  SESSION_NOT_OF_PROJECT,
} from './local-tasks.js';

const folder = tempFolders('host-local-tasks-');
const suite = localWorkbenchSuite();

let counter = 0;
/**
 * Each call gives a new id in the form of a version 4 UUID: the counter goes in as 12 hex digits,
 * so the first ends in 000000000001 and the tenth in 00000000000a. Being distinct matters, because
 * a repeated id is taken for a send already made and starts nothing.
 */
const requestId = (): string => `6f1c2d3e-4b5a-4c6d-8e7f-${(counter += 1).toString(16).padStart(12, '0')}`;
/**
 * 32 lower-case hex digits, the only form `checkSend` takes for a conversation id; the same letter
 * in upper case is one of the refused cases below.
 */
const CONVERSATION = 'c'.repeat(32);
const THREAD = '0199a1b2-c3d4-7e5f-8a9b-00000000aaaa';

/**
 * `codex` and `claude` are catalog project ids, while `project` is the folder both of them point
 * to. `record` is the file the fake agents note their runs in, read back with `recordedRuns`.
 */
interface Workbench {
  h: LocalHost;
  codex: string;
  claude: string;
  project: string;
  record: string;
}

/**
 * A host whose catalog lists one Codex and one Claude Code project (with a session each) and one
 * QClaw project, as the observer's scan found them; `saved` changes the record the host starts from.
 */
async function workbench(chosen: { files?: string[] } = {}, saved?: (record: HostDeviceState, w: Omit<Workbench, 'h' | 'record'>) => void): Promise<Workbench> {
  const base = folder();
  const record = join(base, 'runs.jsonl');
  const replies = join(base, 'observer-replies.json');
  // `chooseFiles` reads `chosen.files` when the dialog is asked for, not when the host is made, so
  // a case can change the next choice, or set it to undefined for a cancelled dialog.
  const h = localHost(suite.site, base, suite.modules, { env: { FAKE_AGENT_RECORD: record }, options: { chooseFiles: async () => chosen.files }, deps: { fork: scriptedObserverFork(replies) } });
  suite.open.push(h);
  await h.service.initialize();
  const project = h.project('app');
  const codex = catalogProjectId('codex', project);
  const claude = catalogProjectId('claude-code', project);
  // `saved` needs the project ids, and these depend on the folder the first start provides; that
  // is why the record is changed through a restart and not before the host is made.
  if (saved) await h.restart((state) => saved(state, { codex, claude, project }));
  // The two direct projects share one folder and differ only by adapter and id. The other three
  // each exist for one refusal: an adapter without direct sending, the file system root, and a
  // folder that was never created. The only model belongs to codex, and the codex project has no
  // session, so no send here takes the desktop delivery.
  writeObserverReplies(replies, { scan: {
    scannedAt: '',
    projects: [
      { id: codex, adapter: 'codex', name: 'app', path: project, lastActivityAt: '' },
      { id: claude, adapter: 'claude-code', name: 'app', path: project, lastActivityAt: '' },
      { id: 'q'.repeat(64), adapter: 'qclaw', name: 'app', path: project, lastActivityAt: '' },
      { id: 'r'.repeat(64), adapter: 'codex', name: 'root', path: '/', lastActivityAt: '' },
      { id: 'g'.repeat(64), adapter: 'codex', name: 'gone', path: join(base, 'gone'), lastActivityAt: '' },
    ],
    sessions: [
      { id: 's'.repeat(64), projectId: claude, adapter: 'claude-code', runtimeSessionId: 'claude-session-1', title: '', lastActivityAt: '', status: 'unknown' },
      { id: 'x'.repeat(64), projectId: 'q'.repeat(64), adapter: 'qclaw', runtimeSessionId: 'q-1', title: '', lastActivityAt: '', status: 'unknown' },
    ],
    errors: [],
    models: [{ id: 'gpt-a', name: 'A', adapter: 'codex' }],
  } });
  // Sends are checked against the scanned catalog; with no catalog every new send with a valid
  // request id would be refused with PROJECT_NOT_LISTED.
  await h.service.action({ action: 'scan_local' });
  return { h, codex, claude, project, record };
}

/**
 * `fields` is spread last, so a case can replace any default, the request id included. Without a
 * session the default goes to a runner child.
 */
const send = (w: Workbench, fields: Record<string, unknown>) => w.h.service.action({ action: 'send_local', requestId: requestId(), projectId: w.codex, instruction: '整理项目', ...fields });
/**
 * Waits for two things: the task has left `running`, and the host holds no runner child at all.
 * The second lets the next step of a case start with no earlier runner around, but it also means
 * this cannot settle one task while another still runs.
 */
const settled = (w: Workbench, id: string): Promise<LocalTask> =>
  waitFor(() => {
    const task = w.h.service.local.tasks().find((entry) => entry.requestId === id);
    return task && task.status !== 'running' && w.h.service.local.runnerCount() === 0 ? task : undefined;
  });
/**
 * Turns a refusal into its message. A send that is wrongly accepted gives 'ok', which then fails
 * the comparison with the expected message.
 */
const failure = (promise: Promise<unknown>): Promise<string> => promise.then(() => 'ok', (error: Error) => error.message);

describe('send_local checks', () => {
  it('refuses in the Part’s order and leaves no task behind', async () => {
    // An earlier run left a task still open on the Claude Code project and two conversations.
    const w = await workbench({}, (record, { claude, codex, project }) => {
      // The open task names neither a session nor a conversation, and the busy check compares
      // both. So it blocks only sends to the claude project that name neither; the cases that add
      // a session or a conversation get past it to the later checks.
      record.desktopTasks = [{ id: 'open', requestId: requestId(), projectId: claude, status: 'running', backend: 'desktop' }];
      record.localConversations = {
        ['d'.repeat(32)]: { projectId: claude, projectPath: project, adapter: 'claude-code', runtimeSessionId: '', status: 'ready' },
        ['e'.repeat(32)]: { projectId: codex, projectPath: project, adapter: 'codex', runtimeSessionId: 'x', status: 'unconfirmed' },
      };
    });
    // Several inputs break two rules at once, and the expected message shows which check comes
    // first. An unknown project with an unlisted model is told about the project; an empty
    // instruction on the busy project is told it is busy; an unlisted model with a stale file is
    // told about the model. The long instruction has 12001 characters, one over the limit.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ requestId: 'not-a-uuid' }, REQUEST_ID_INVALID],
      [{ projectId: 'unknown', model: 'nope' }, PROJECT_NOT_LISTED],
      [{ projectId: 'q'.repeat(64), sessionId: 'x'.repeat(64) }, ADAPTER_NOT_DIRECT],
      [{ sessionId: 's'.repeat(64) }, SESSION_NOT_OF_PROJECT],
      [{ projectId: w.claude, sessionId: 's'.repeat(64), conversationId: CONVERSATION }, CONVERSATION_ID_INVALID],
      [{ conversationId: 'C'.repeat(32) }, CONVERSATION_ID_INVALID],
      [{ projectId: w.claude, instruction: '' }, CONVERSATION_BUSY],
      [{ instruction: '   ', model: 'nope' }, INSTRUCTION_INVALID],
      [{ instruction: 'x'.repeat(12_001) }, INSTRUCTION_INVALID],
      [{ model: 'nope', fileIds: ['stale'] }, MODEL_NOT_LISTED],
      // Codex models are the catalog's only models: Claude Code with a model chosen is refused.
      [{ projectId: w.claude, sessionId: 's'.repeat(64), model: 'gpt-a' }, MODEL_NOT_LISTED],
      [{ projectId: 'r'.repeat(64) }, PROJECT_ROOT_INVALID],
      [{ projectId: 'g'.repeat(64) }, 'ENOENT'],
      [{ conversationId: 'd'.repeat(32) }, CONVERSATION_OF_OTHER_PROJECT],
      [{ conversationId: 'e'.repeat(32) }, CONVERSATION_NOT_READY],
      [{ fileIds: ['stale'] }, FILES_STALE],
    ];
    // The sends run one after another on the same host, which works only because a refused one
    // records nothing. `toContain` is used because the missing folder gives the file system's own
    // error from `realpath`, of which just the code ENOENT is fixed.
    for (const [fields, message] of cases) expect(await failure(send(w, fields))).toContain(message);
    expect(w.h.service.local.tasks().map((task) => task.id)).toEqual(['open']);
    expect(recordedRuns(w.record)).toEqual([]);
  });

  it('treats a second send with the same request id as the same send', async () => {
    const w = await workbench();
    const id = requestId();
    await w.h.service.action({ action: 'send_local', requestId: id, projectId: w.codex, instruction: '第一次' });
    // The known request id ends `checkSend` with undefined before the project or text is looked
    // at, so this resolves without an error and its different instruction is dropped.
    await w.h.service.action({ action: 'send_local', requestId: id, projectId: w.codex, instruction: '第二次' });
    const task = await settled(w, id);
    expect(w.h.service.local.tasks()).toHaveLength(1);
    expect(task).toMatchObject({ status: 'completed', instruction: '第一次' });
    expect(recordedRuns(w.record)).toHaveLength(1);
  });
});

describe('the runner path', () => {
  it('runs one Codex turn in the project with the chosen model, files and the output folder, and records the reply', async () => {
    const files = folderWith({ 'notes.txt': '笔记', 'sub/': '' });
    const w = await workbench({ files: [join(files, 'notes.txt'), join(files, 'sub')] });
    await w.h.service.action({ action: 'choose_local_files' });
    const chosen = w.h.service.snapshot().localFiles!;
    // Two paths were chosen but one is listed: the folder is skipped because it is not a regular
    // file. The size counts bytes, not characters: two Chinese characters of three UTF-8 bytes
    // each make 6.
    expect(chosen.map((file) => [file.name, file.byteSize, file.mediaKind])).toEqual([['notes.txt', 6, 'file']]);
    const id = requestId();
    const started = await w.h.service.action({ action: 'send_local', requestId: id, projectId: w.codex, instruction: '  整理项目  ', model: 'gpt-a', fileIds: [chosen[0]!.id] });
    // The answer to the send already shows the task as running, with the spaces around the
    // instruction trimmed; the agent's result comes later and is awaited with `settled`.
    expect(started.localTasks!.at(-1)).toMatchObject({ status: 'running', summary: STARTING, instruction: '整理项目' });
    expect(w.h.service.isBusy()).toBe(true);
    const task = await settled(w, id);
    expect(task).toMatchObject({ status: 'completed', summary: DONE });
    expect(task.reply).toContain('完成：整理项目');
    expect(task.reply).toContain('本次任务附带以下本机临时文件：');
    const [run] = recordedRuns(w.record);
    expect(run!.cwd).toBe(w.project);
    expect(run!.args).toEqual(expect.arrayContaining(['--model', 'gpt-a', '--cd', w.project]));
    // Copies of the chosen files lived in the task's folder and are gone with the turn.
    expect(task.reply).toContain(join(w.h.storage, 'local-tasks', task.id, 'attachments', '0-notes.txt'));
    expect(w.h.service.isBusy()).toBe(false);
    // The saved record holds the task.
    expect(w.h.service.savedRecord().cliTasks!.map((entry) => entry.id)).toEqual([task.id]);
  });

  it('continues a local conversation in its native session, and stops it for good when the session is unconfirmed or changes', async () => {
    const w = await workbench();
    // Makes the fake agent report this thread, which the host must store with the conversation so
    // that the next turn can resume it.
    w.h.env.FAKE_CODEX_THREAD_ID = THREAD;
    const first = requestId();
    await send(w, { requestId: first, conversationId: CONVERSATION, instruction: '第一轮' });
    expect(await settled(w, first)).toMatchObject({ status: 'completed', runtimeSessionId: THREAD });
    expect(w.h.service.savedRecord().localConversations![CONVERSATION]).toMatchObject({ runtimeSessionId: THREAD, status: 'ready', projectPath: w.project, adapter: 'codex' });

    // With the setting gone, the second turn no longer gets its thread from the environment;
    // THREAD can come back only because the host passed on the id it saved after the first turn.
    delete w.h.env.FAKE_CODEX_THREAD_ID;
    const second = requestId();
    const state = await send(w, { requestId: second, conversationId: CONVERSATION, instruction: '第二轮' });
    expect(state.localTasks!.at(-1)).toMatchObject({ summary: CONTINUING });
    expect(await settled(w, second)).toMatchObject({ status: 'completed', runtimeSessionId: THREAD });
    expect(recordedRuns(w.record)[1]!.resumed).toBe(THREAD);

    // The third turn resumes THREAD but the agent answers with another id. The host cannot tell
    // which session did the work, so the task and the conversation both become unconfirmed, and
    // the next send is refused at the `ready` check.
    w.h.env.FAKE_CODEX_THREAD_ID = '0199a1b2-c3d4-7e5f-8a9b-00000000bbbb';
    const third = requestId();
    await send(w, { requestId: third, conversationId: CONVERSATION, instruction: '第三轮' });
    expect(await settled(w, third)).toMatchObject({ status: 'unconfirmed', summary: SESSION_CHANGED });
    expect(w.h.service.savedRecord().localConversations![CONVERSATION]!.status).toBe('unconfirmed');
    expect(await failure(send(w, { conversationId: CONVERSATION }))).toBe(CONVERSATION_NOT_READY);

    // A new conversation whose first result names no session.
    w.h.env.FAKE_CODEX_THREAD_ID = '';
    const other = 'a'.repeat(32);
    const fourth = requestId();
    await send(w, { requestId: fourth, conversationId: other, instruction: '无会话' });
    // The reply is kept even though the outcome is unconfirmed, so the user can still read what
    // the agent answered.
    expect(await settled(w, fourth)).toMatchObject({ status: 'unconfirmed', summary: SESSION_UNCONFIRMED, reply: '完成：无会话' });
    expect(await failure(send(w, { conversationId: other }))).toBe(CONVERSATION_NOT_READY);
    // Three turns of the first conversation and one of the second; the two refused sends started
    // no agent.
    expect(recordedRuns(w.record)).toHaveLength(4);
  });

  it('shows the desktop-occupied message for a thread another writer holds, and the diagnostic otherwise', async () => {
    const w = await workbench();
    w.h.env.FAKE_AGENT_EXIT_CODE = '1';
    w.h.env.FAKE_AGENT_STDERR = 'Error: thread 0199 has an Active Writer; refusing to open';
    const held = requestId();
    await send(w, { requestId: held });
    expect(await settled(w, held)).toMatchObject({ status: 'failed', summary: DESKTOP_HOLDS_SESSION });
    w.h.env.FAKE_AGENT_STDERR = 'model quota exceeded';
    const quota = requestId();
    await send(w, { requestId: quota, projectId: w.claude });
    const task = await settled(w, quota);
    expect(task.status).toBe('failed');
    // The wording of this summary is left open on purpose of the check: it must differ from the
    // desktop message and must not be empty.
    expect(task.summary).not.toBe(DESKTOP_HOLDS_SESSION);
    expect(task.summary).not.toBe('');
  });

  it('records a cancel, and a runner that ends without a result as unconfirmed, never running either again', async () => {
    const w = await workbench();
    w.h.env.FAKE_AGENT_HANG = '1';
    const cancelled = requestId();
    await send(w, { requestId: cancelled, projectId: w.claude });
    const running = w.h.service.local.tasks().at(-1)!;
    // Waits until the agent has noted its run, so the cancel meets a working agent and not one
    // that is still being started.
    await waitFor(() => recordedRuns(w.record).length === 1);
    await w.h.service.action({ action: 'cancel_local', taskId: running.id });
    expect(await settled(w, cancelled)).toMatchObject({ status: 'cancelled' });
    // The child is gone: cancelling again changes nothing.
    await w.h.service.action({ action: 'cancel_local', taskId: running.id });
    // `running` was read before the cancel, yet shows the new status: `tasks()` hands out the
    // state's own list, and a task is changed in place when it ends. Replacing the object would
    // leave this reference at `running`.
    expect(running.status).toBe('cancelled');

    const crashed = requestId();
    await send(w, { requestId: crashed, conversationId: CONVERSATION });
    await waitFor(() => recordedRuns(w.record).length === 2);
    // The first entry is surely the new runner, since `settled` returned for the cancelled task
    // only once no runner was held.
    const child = w.h.service.local.runnerProcesses()[0]!;
    // SIGKILL cannot be caught, so the runner has no chance to report a result or to stop its
    // agent; the host has to do both from outside.
    child.kill('SIGKILL');
    expect(await settled(w, crashed)).toMatchObject({ status: 'unconfirmed', summary: EXITED_WITHOUT_RESULT });
    // The agent the killed runner left behind was ended.
    expect(processRunning(recordedRuns(w.record)[1]!.pid)).toBe(false);
    expect(w.h.service.savedRecord().localConversations![CONVERSATION]!.status).toBe('unconfirmed');
    expect(w.h.service.savedRecord().cliTasks!.find((task) => task.requestId === crashed)!.status).toBe('unconfirmed');
    // One run for the cancelled task and one for the crashed one: neither was sent a second time.
    expect(recordedRuns(w.record)).toHaveLength(2);
  });

  it('ends an agent that ignores SIGTERM, and its tool, after a cancel, also once its runner has gone', async () => {
    const w = await workbench();
    // Both the agent and the tool it started hang and ignore SIGTERM, so a polite stop is not
    // enough and the host has to force them to end.
    Object.assign(w.h.env, { FAKE_AGENT_HANG: '1', FAKE_AGENT_IGNORE_TERM: '1', FAKE_AGENT_TOOL: '1', FAKE_AGENT_TOOL_IGNORES_TERM: '1' });
    const id = requestId();
    await send(w, { requestId: id, projectId: w.claude });
    const task = w.h.service.local.tasks().at(-1)!;
    const run = await waitFor(() => recordedRuns(w.record)[0]);
    try {
      await w.h.service.action({ action: 'cancel_local', taskId: task.id });
      expect(await settled(w, id)).toMatchObject({ status: 'cancelled' });
      await waitFor(() => w.h.service.local.runnerCount() === 0);
      // The task can read as cancelled and the runner be gone while the two processes still live,
      // so they are polled separately, with up to 20 seconds allowed.
      await waitFor(() => !processRunning(run.pid) && !processRunning(run.toolPid!), 20_000);
    } finally {
      // Runs also when an expectation fails, so that processes which ignore SIGTERM do not outlive
      // the test.
      for (const pid of [run.pid, run.toolPid ?? 0]) if (processRunning(pid)) process.kill(pid, 'SIGKILL');
    }
  });

  it('says a task the user stopped was stopped, and a failure shows neither the agent’s warnings nor a local path', async () => {
    const w = await workbench();
    const warning = `warning: could not read ${w.project}/.codex/config.toml\n`;
    w.h.env.FAKE_AGENT_HANG = '1';
    w.h.env.FAKE_AGENT_STDERR = warning;
    // `count` is the number of runs noted so far across both agents, not per agent: the second
    // round waits for 2 because the first run stays in the file.
    for (const [count, projectId] of [
      [1, w.claude],
      [2, w.codex],
    ] as const) {
      const id = requestId();
      await send(w, { requestId: id, projectId });
      const task = w.h.service.local.tasks().at(-1)!;
      await waitFor(() => recordedRuns(w.record).length === count);
      await w.h.service.action({ action: 'cancel_local', taskId: task.id });
      expect(await settled(w, id)).toMatchObject({ status: 'cancelled', summary: CANCELLED });
    }
    delete w.h.env.FAKE_AGENT_HANG;
    w.h.env.FAKE_AGENT_EXIT_CODE = '1';
    w.h.env.FAKE_AGENT_STDERR = `${warning}Error: the model refused to edit ${w.project}/src/app.ts\n`;
    const failed = requestId();
    await send(w, { requestId: failed });
    // Three things happen to the error output: the warning line is left out, the project folder is
    // replaced by a placeholder, and the rest of the path, `/src/app.ts`, stays readable.
    expect(await settled(w, failed)).toMatchObject({ status: 'failed', summary: 'Error: the model refused to edit [本地路径]/src/app.ts' });
    // Nothing but warnings: the failure is told, not the warnings.
    w.h.env.FAKE_AGENT_STDERR = warning;
    const quiet = requestId();
    await send(w, { requestId: quiet });
    expect(await settled(w, quiet)).toMatchObject({ status: 'failed', summary: '智能体执行失败，请检查原生登录与权限' });
  });

  it('ends the agent and its tool that a killed runner left working before the task reads as interrupted', async () => {
    const w = await workbench();
    w.h.env.FAKE_AGENT_HANG = '1';
    w.h.env.FAKE_AGENT_TOOL = '1';
    const crashed = requestId();
    await send(w, { requestId: crashed, projectId: w.claude });
    const run = await waitFor(() => recordedRuns(w.record)[0]);
    try {
      // Both must be seen alive first; otherwise finding them gone later would prove nothing.
      expect([processRunning(run.pid), processRunning(run.toolPid!)]).toEqual([true, true]);
      const child = w.h.service.local.runnerProcesses()[0]!;
      child.kill('SIGKILL');
      // The agent cannot come back: whatever still ran once the task said so ran when it said so.
      let seen: boolean[] = [];
      // `settled` would be too late here, as it also waits for the runner to be let go. This poll
      // samples both processes in the same pass that first sees the task ended, so an agent
      // outliving that status shows up as true.
      const task = await waitFor(() => {
        const found = w.h.service.local.tasks().find((entry) => entry.requestId === crashed);
        if (!found || found.status === 'running') return undefined;
        seen = [processRunning(run.pid), processRunning(run.toolPid!)];
        return found;
      });
      expect(task).toMatchObject({ status: 'unconfirmed', summary: EXITED_WITHOUT_RESULT });
      expect(seen).toEqual([false, false]);
    } finally {
      for (const pid of [run.pid, run.toolPid ?? 0]) if (processRunning(pid)) process.kill(pid, 'SIGKILL');
    }
  });

  it('ends, at its start, what runners of an earlier run recorded in their task folders, and only the recorded programs', async () => {
    const base = folder();
    const trees = join(base, 'trees.jsonl');
    const { bystander, recorded, other, end } = await recordedTreeBesideBystander(trees);
    try {
      // The host is made directly because `workbench` initializes it at once, and the ledgers must
      // be on disk before that start.
      const h = localHost(suite.site, base, suite.modules);
      suite.open.push(h);
      const tasks = join(base, 'storage', 'agent-host', 'local-tasks');
      const ledger = (name: string, processes: unknown[]): void => {
        mkdirSync(join(tasks, name), { recursive: true });
        writeFileSync(join(tasks, name, PROCESS_LEDGER_FILE), JSON.stringify({ version: 1, processes }));
      };
      ledger('0f8fad5b-d9cb-469f-a165-70867728950e', [recorded]);
      // The entry keeps its process id but its start time is moved by 5000, so it no longer
      // describes the process now holding that id. A match on the id alone would end the
      // bystander, which has to survive.
      ledger('1f8fad5b-d9cb-469f-a165-70867728950e', [{ ...other, startedAt: other.startedAt! + 5000 }]);
      await h.service.initialize();
      expect(runningTreeProcesses(trees)).toEqual([]);
      expect(processRunning(bystander.pid!)).toBe(true);
    } finally {
      end();
    }
  });

  it('keeps the previous file choice when the dialog is cancelled, and refuses ids of a replaced one', async () => {
    const files = folderWith({ 'a.png': 'png', 'b.mp3': 'mp3' });
    const chosen: { files?: string[] } = { files: [join(files, 'a.png')] };
    const w = await workbench(chosen);
    await w.h.service.action({ action: 'choose_local_files' });
    const first = w.h.service.snapshot().localFiles!;
    expect(first.map((file) => file.mediaKind)).toEqual(['image']);
    // An undefined choice makes `chooseLocalFiles` return before it clears the map, so the same
    // files stay listed under the same ids.
    chosen.files = undefined;
    await w.h.service.action({ action: 'choose_local_files' });
    expect(w.h.service.snapshot().localFiles).toEqual(first);
    chosen.files = [join(files, 'b.mp3')];
    await w.h.service.action({ action: 'choose_local_files' });
    expect(w.h.service.snapshot().localFiles!.map((file) => [file.name, file.mediaKind])).toEqual([['b.mp3', 'audio']]);
    // The host keeps the real paths for the send, but the snapshot carries just id, name, size and
    // kind.
    expect(JSON.stringify(w.h.service.snapshot())).not.toContain(files);
    // A new choice empties the map and gives new random ids, so the id from the first choice finds
    // no file and the send is refused.
    expect(await failure(send(w, { fileIds: [first[0]!.id] }))).toBe(FILES_STALE);
  });
});

describe('the task lists', () => {
  // Leaves the `backend` key out for runner tasks, since anything that is not 'desktop' counts as
  // one.
  const task = (id: string, status: string, backend?: string): LocalTask => ({ id, status, ...(backend ? { backend } : {}) });

  it('keeps each kind to its newest 50, never dropping a task the user still waits on', () => {
    const desktop = Array.from({ length: 30 }, (_, n) => task(`d${n}`, n === 0 ? 'delivered' : n === 1 ? 'awaiting_approval' : 'completed', 'desktop'));
    // `c3` is among the oldest of the 70 and would fall outside the newest 50, but it is still
    // running.
    const cli = Array.from({ length: 70 }, (_, n) => task(`c${n}`, n === 3 ? 'running' : 'failed'));
    const kept = trimLocalTasks([...desktop, ...cli]);
    // Every desktop task stays: a flood of runner tasks cannot push deliveries out.
    expect(kept.filter((entry) => entry.backend === 'desktop')).toHaveLength(30);
    const runners = kept.filter((entry) => entry.backend !== 'desktop');
    expect(runners).toHaveLength(50);
    expect(runners[0]!.id).toBe('c3');
    // The running `c3` takes one of the 50 places, leaving 49 for the newest ended tasks: 70 - 49
    // = 21, hence `c21` to `c69`.
    expect(runners.slice(1).map((entry) => entry.id)).toEqual(Array.from({ length: 49 }, (_, n) => `c${n + 21}`));
    // All 55 tasks are still open, so all are kept: the limit removes ended tasks only and is no
    // upper bound on the list.
    expect(newest(Array.from({ length: 55 }, (_, n) => task(`o${n}`, 'delivered', 'desktop')), 50)).toHaveLength(55);
  });
});

/**
 * A name ending in '/' makes a folder and its content is ignored. Parent folders are not made for
 * files, so a file inside a subfolder needs that folder listed before it.
 */
function folderWith(files: Record<string, string>): string {
  const base = folder();
  for (const [name, content] of Object.entries(files)) {
    if (name.endsWith('/')) mkdirSync(join(base, name), { recursive: true });
    else writeFileSync(join(base, name), content);
  }
  return base;
}
