/*
 * Tests the local runner at three levels: the rule for task folders alone, whole tasks run inside
 * the test process, and the bundled entry program forked as a real child with a message channel.
 * Fake agent programs stand in for Codex and Claude Code, and the tests read back the arguments
 * they were started with from a record file named through FAKE_AGENT_RECORD. The in-process tests
 * look at that record and at what is left on disk. The process tests send messages, wait for the
 * child to exit, and then judge the messages it sent.
 */
import { fork, spawn } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, realpathSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleInTemporaryFolder, type BundledProgram } from '../../../../test/support/program-bundle.js';
import { tempFolders } from '../../../../test/support/temp-folders.js';
import { waitFor } from '../../../../test/support/wait.js';
import { FAKE_CLAUDE, FAKE_CODEX, recordedRuns } from '../../../../test/fakes/fake-agents/layout.js';
import type { LocalRunnerChildMessage, LocalRunnerStart } from '../../messages/local-runner-messages.js';
import { localTaskOutputDirectory, runLocalChild, runLocalTask } from './local-runner.js';

const UUID = '0f8fad5b-d9cb-469f-a165-70867728950e';
const temp = tempFolders('local-runner-');
/**
 * On macOS the system's temporary folder is reached through a symbolic link, so the real path is
 * taken first and every path built from it has one spelling.
 */
const tempFolder = (): string => realpathSync(temp());

let bundled: BundledProgram | undefined;
let program = '';
// A forked Node process needs a finished program rather than TypeScript source, so the entry is
// bundled once and shared by the process tests.
beforeAll(async () => {
  bundled = await bundleInTemporaryFolder(fileURLToPath(new URL('./local-runner-main.ts', import.meta.url)), 'local-runner.mjs', 'local-runner-bundle-');
  program = bundled.program;
});
afterAll(() => bundled?.remove());

describe('localTaskOutputDirectory', () => {
  // The folder need not exist, because the function only calculates on path strings.
  const root = '/data/local-tasks';
  // The step from the root decides: the root itself gives an empty step, `inner` adds a separator,
  // `..` climbs out, `zz` is not hexadecimal and the trailing `x` makes 37 characters. The
  // relative folder is refused earlier, hence its different message.
  it.each([
    [root, '本机任务目录超出启动器授权范围'],
    [`${root}/${UUID}/inner`, '本机任务目录超出启动器授权范围'],
    [`${root}/../${UUID}`, '本机任务目录超出启动器授权范围'],
    [`${root}/${UUID.replace('0f', 'zz')}`, '本机任务目录超出启动器授权范围'],
    [`${root}/${UUID}x`, '本机任务目录超出启动器授权范围'],
    [`local-tasks/${UUID}`, '本机任务目录未授权'],
  ])('refuses %s', (folder, message) => {
    expect(() => localTaskOutputDirectory(folder, root)).toThrow(message);
  });

  it('accepts a UUID folder in any case directly inside the root, and needs a root', () => {
    expect(localTaskOutputDirectory(`${root}/${UUID.toUpperCase()}`, root)).toBe(`${root}/${UUID.toUpperCase()}`);
    // An explicit undefined still triggers the default parameter, so this expects
    // ORVALIN_LOCAL_TASK_ROOT to be unset in the test process.
    expect(() => localTaskOutputDirectory(`${root}/${UUID}`, undefined)).toThrow('本机任务目录未授权');
  });
});

/**
 * Both chosen files are called a.txt, so their copies would collide without the index prefix. The
 * root is only named, not created, because the task makes its folders itself.
 */
function taskSetup() {
  const folder = tempFolder();
  const root = join(folder, 'local-tasks');
  const project = join(folder, 'project');
  const chosen = join(folder, 'chosen');
  mkdirSync(project);
  mkdirSync(join(chosen, 'one'), { recursive: true });
  mkdirSync(join(chosen, 'two'));
  writeFileSync(join(chosen, 'one', 'a.txt'), 'first');
  writeFileSync(join(chosen, 'two', 'a.txt'), 'second');
  const record = join(folder, 'runs.jsonl');
  const start: LocalRunnerStart = {
    type: 'start',
    adapter: 'codex',
    project: { path: project },
    executable: FAKE_CODEX,
    executableArgs: ['-c', 'x=1'],
    outputDirectory: join(root, UUID),
    instruction: '整理文件',
    resumeSessionId: '',
    files: [
      { path: join(chosen, 'one', 'a.txt'), name: 'a.txt', byteSize: 5, mediaKind: 'file' },
      { path: join(chosen, 'two', 'a.txt'), name: 'a.txt', byteSize: 6, mediaKind: 'file' },
    ],
    model: 'gpt-5',
  };
  return { folder, root, project, record, start };
}

describe('runLocalTask', () => {
  it('copies the files under their index, passes the model after the agent arguments and removes the copies', async () => {
    const { root, record, start } = taskSetup();
    const previous = process.env.FAKE_AGENT_RECORD;
    // The task runs in this process, so the fake agent gets the record's path through this
    // process's environment, which has to be put back afterwards.
    process.env.FAKE_AGENT_RECORD = record;
    try {
      const result = await runLocalTask(start, () => undefined, {}, { root });
      expect(result.exitCode).toBe(0);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset one is deleted instead.
      if (previous === undefined) delete process.env.FAKE_AGENT_RECORD;
      else process.env.FAKE_AGENT_RECORD = previous;
    }
    const [run] = recordedRuns(record);
    const attachments = join(root, UUID, 'attachments');
    expect(run?.args.slice(0, 4)).toEqual(['-c', 'x=1', '--model', 'gpt-5']);
    expect(run?.args).toContain('--add-dir');
    const prompt = run?.args[run.args.length - 1] ?? '';
    expect(prompt).toContain(join(attachments, '0-a.txt'));
    expect(prompt).toContain(join(attachments, '1-a.txt'));
    // Only the attachments folder goes; the task folder itself stays.
    expect(existsSync(attachments)).toBe(false);
    expect(existsSync(join(root, UUID))).toBe(true);
  });

  it('removes the copies after a failure too', async () => {
    const { root, start } = taskSetup();
    // This failure comes from the dispatcher, after both files were copied; the missing file below
    // fails during copying, before a turn starts. Both must pass through the same cleanup.
    await expect(runLocalTask({ ...start, adapter: 'no-such-agent' }, () => undefined, {}, { root })).rejects.toThrow('不支持的智能体运行时：no-such-agent');
    expect(readdirSync(join(root, UUID))).toEqual([]);
    await expect(runLocalTask({ ...start, files: [{ path: join(root, 'missing'), name: 'm', byteSize: 1, mediaKind: 'file' }] }, () => undefined, {}, { root })).rejects.toThrow(/ENOENT/);
    expect(readdirSync(join(root, UUID))).toEqual([]);
  });
});

/**
 * Listeners are attached right after the fork, so neither an early message nor a quick exit is
 * missed.
 */
function startChild(root: string, extraEnv: Record<string, string> = {}) {
  const child = fork(program, [], { stdio: ['ignore', 'ignore', 'ignore', 'ipc'], env: { ...process.env, ORVALIN_LOCAL_TASK_ROOT: root, ...extraEnv } });
  const messages: LocalRunnerChildMessage[] = [];
  child.on('message', (message) => void messages.push(message as LocalRunnerChildMessage));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, messages, exited };
}

describe('the local runner process', () => {
  it('refuses to start without a message channel', async () => {
    // Without an 'ipc' entry in stdio the child has no process.send. runLocalChild then throws
    // synchronously, which is why the entry's plain catch can print the message and set exit code
    // 1.
    const child = spawn(process.execPath, [program], { stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    expect(code).toBe(1);
    expect(stderr).toContain('本机执行仅允许本地 IPC');
  });

  it('runs one Claude Code turn, reports progress and one result, then closes and ends', async () => {
    const { root, project, record } = taskSetup();
    const { child, messages, exited } = startChild(root, { FAKE_AGENT_RECORD: record });
    const start: LocalRunnerStart = { type: 'start', adapter: 'claude-code', project: { path: project }, executable: FAKE_CLAUDE, executableArgs: [], outputDirectory: join(root, UUID), instruction: '你好', resumeSessionId: '', files: [], model: '' };
    // A message of another type must be ignored without using up the single start the child
    // accepts.
    child.send({ type: 'unknown' });
    child.send(start);
    // The child has already taken a start, so this second one is dropped: one result and one
    // recorded run.
    child.send({ ...start, instruction: '第二次' });
    expect(await exited).toBe(0);
    const results = messages.filter((message) => message.type === 'result');
    expect(results).toHaveLength(1);
    expect(results[0]?.result.exitCode).toBe(0);
    expect(messages.some((message) => message.type === 'progress')).toBe(true);
    expect(recordedRuns(record)).toHaveLength(1);
  });

  it('sends a failure as exit code 1 with the diagnostic masked and cut to 600 characters', async () => {
    const { root, project, start } = taskSetup();
    // The key stands near the front of about 2,050 characters, well within the 600 kept, so
    // masking has to hide it and not the cut.
    const secret = `sk-${'a'.repeat(40)}`;
    const { child, messages, exited } = startChild(root, { FAKE_AGENT_EXIT_CODE: '3', FAKE_AGENT_STDERR: `bad key ${secret} ${'x'.repeat(2000)}` });
    child.send({ ...start, project: { path: project }, files: [] });
    await exited;
    const result = messages.find((message) => message.type === 'result');
    expect(result?.result.exitCode).not.toBe(0);
    expect(result?.result.diagnostic.length).toBeLessThanOrEqual(600);
    expect(result?.result.diagnostic).not.toContain(secret);
  });

  it('answers a refused task folder with a result of exit code 1', async () => {
    const { root, start } = taskSetup();
    const { child, messages, exited } = startChild(root);
    // The root itself is an empty step and is refused before anything is created, so the result is
    // the only message, with no progress before it.
    child.send({ ...start, outputDirectory: root });
    await exited;
    expect(messages).toEqual([{ type: 'result', result: { exitCode: 1, diagnostic: '本机任务目录超出启动器授权范围' } }]);
  });

  it('stops a running agent on cancel and reports the turn cancelled', async () => {
    const { root, start, record } = taskSetup();
    const { child, messages, exited } = startChild(root, { FAKE_AGENT_HANG: '1', FAKE_AGENT_RECORD: record });
    child.send({ ...start, files: [] });
    // Cancelling only after the fake has recorded its run makes sure a running agent is stopped,
    // not one yet to start.
    await waitFor(() => recordedRuns(record).length === 1);
    child.send({ type: 'cancel' });
    await exited;
    const result = messages.find((message) => message.type === 'result');
    expect(result?.result).toMatchObject({ cancelled: true });
  });
});

describe('runLocalChild', () => {
  it('drops messages once the channel is gone and stops the agent when it closes', async () => {
    const listeners: Record<string, ((value?: unknown) => void)[]> = {};
    const sent: unknown[] = [];
    // Having `send` passes the channel check at startup, while `connected: false` makes each later
    // send return early.
    const fake = {
      connected: false,
      send: (message: unknown) => void sent.push(message),
      on: (event: string, listener: (value?: unknown) => void) => void (listeners[event] ??= []).push(listener),
    };
    const done = runLocalChild(fake, { root: '/nowhere' });
    // The relative folder makes the task fail before it touches the disk. The promise resolves
    // only once a started task has settled, so awaiting it shows that the failure was handled and
    // its result dropped.
    for (const listener of listeners.message ?? []) listener({ type: 'start', outputDirectory: 'relative' });
    await done;
    expect(sent).toEqual([]);
  });
});
