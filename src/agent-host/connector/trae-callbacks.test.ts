/*
 * Takes one TRAE task from the command queue to its final reply, with the return server running as
 * a real child process. That server is bundled once for the file and registered into an MCP config
 * under the workspace root, and the entry read back from the config is what gets spawned. A played
 * spawn captures the prompt, the token found in it goes back through a tool call, and the runner
 * picks the result up from the callback folder both sides share. The runner waits on a manual
 * clock, so its pauses end only when the test advances it.
 */
import { spawn, type SpawnOptions } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { recordingSpawn, type SpawnCall } from '../../../test/fakes/fake-agents/fake-spawn.js';
import { CONNECTOR_URL } from '../../../test/fakes/fake-site/connector-routes.js';
import { connectorWorkspace } from '../../../test/support/host-suites.js';
import { ManualClock } from '../../../test/support/manual-clock.js';
import { bundleInTemporaryFolder, type BundledProgram } from '../../../test/support/program-bundle.js';
import { waitFor } from '../../../test/support/wait.js';
import { INTERACTION_KEY_PREFIX } from '../runners/credential-patterns.js';
import { DEFAULT_IDE_CALLBACK_TIMEOUT_MS, runIdeAgentTask } from '../runners/adapters/ide/ide-agent-runner.js';
import { AgentConnector } from './agent-connector.js';
import { loadConfigObject } from './config.js';
import { ConnectorApi } from './server-api.js';
import { registerIdeMcpServer, TRAE_ENTRY_NAME } from './service-files.js';

const KEY = `${INTERACTION_KEY_PREFIX}${'t'.repeat(40)}`;
const START = Date.parse('2026-12-26T12:00:00.000Z');
const bed = connectorWorkspace(KEY, 'trae-callbacks-', START);

let server: BundledProgram | undefined;
// Bundled because the registered entry is spawned as a process of its own, which needs one
// runnable program and not a TypeScript module.
beforeAll(async () => {
  server = await bundleInTemporaryFolder(fileURLToPath(new URL('../runners/adapters/ide/ide-mcp-server-main.ts', import.meta.url)), 'ide-mcp-server.js', 'ide-mcp-server-bundle-');
});
// The server is still undefined when bundling failed, and the optional call keeps that first error
// the one reported.
afterAll(() => server?.remove());

interface McpEntry {
  command: string;
  args: string[];
  env: Record<string, string>;
}

/**
 * Starts the return server the way TRAE starts a registered tool server (its command, arguments
 * and environment), makes one tool call and answers the tool's reply once the server has ended.
 */
async function callAsTrae(entry: McpEntry, tool: string, args: Record<string, unknown>): Promise<Record<string, unknown>> {
  // The child gets PATH and the entry's own variables, nothing else of this process, so a variable
  // missing from the registration shows up here as a failure.
  const options: SpawnOptions = { env: { PATH: process.env.PATH, ...entry.env }, stdio: ['pipe', 'pipe', 'ignore'] };
  const child = spawn(entry.command, entry.args, options);
  const replies: Array<Record<string, unknown>> = [];
  // The protocol over stdio is one JSON message per line, so each line parses on its own.
  createInterface({ input: child.stdout! }).on('line', (line) => replies.push(JSON.parse(line) as Record<string, unknown>));
  // Listens before anything is sent; a close that came before the listener would leave the later
  // await hanging.
  const ended = new Promise((resolve) => child.once('close', resolve));
  const send = (message: Record<string, unknown>): void => void child.stdin!.write(`${JSON.stringify({ jsonrpc: '2.0', ...message })}\n`);
  send({ id: 1, method: 'initialize', params: { protocolVersion: '2024-11-05' } });
  // A notification carries no id and gets no reply, so the tool call can follow at once.
  send({ method: 'notifications/initialized' });
  send({ id: 2, method: 'tools/call', params: { name: tool, arguments: args } });
  // Replies are matched by id, since the answer to `initialize` (id 1) lands in the same list.
  const answer = await waitFor(() => replies.find((reply) => reply.id === 2));
  // End of input is what tells the server to finish; awaiting its close means the callback has
  // been written before the caller moves the clock.
  child.stdin!.end();
  await ended;
  return answer;
}

describe('a TRAE task of a sync service', () => {
  it('is answered through the return server that the TRAE registration starts', async () => {
    const home = join(bed.root, 'AgentSync', 'trae');
    mkdirSync(home, { recursive: true });
    const configPath = join(home, 'sync-service.json');
    const mcpConfig = join(bed.root, 'Trae CN', 'User', 'mcp.json');
    // Must run before the config is read below: the entry under test is the one registration
    // wrote, not one built by hand.
    await registerIdeMcpServer('trae', configPath, { mcpConfigPath: mcpConfig, serverProgram: server!.program, skipAcl: true });
    const entry = (JSON.parse(readFileSync(mcpConfig, 'utf8')) as { mcpServers: Record<string, McpEntry> }).mcpServers[TRAE_ENTRY_NAME]!;

    const config = loadConfigObject(
      { serverUrl: CONNECTOR_URL, interactionKey: KEY, adapterCode: 'trae', stateFile: './sync-state.json', projects: [{ enabled: true, name: '示例项目', path: bed.projectDir }] },
      { configPath, environment: {} },
    );
    // TRAE's window exists only on Windows: its command line and input bridge are played, the
    // return server and the callback files are real.
    const calls: SpawnCall[] = [];
    let prompt = '';
    const played = recordingSpawn(calls, {
      onStart: (call) => {
        // Only a start that carries a UI spec has a prompt; the file is read while the spawn is
        // being played, and other starts leave `prompt` as it was.
        const spec = call.options.env?.ORVALIN_TRAE_UI_SPEC;
        if (spec) prompt = String((JSON.parse(readFileSync(spec, 'utf8')) as { prompt?: unknown }).prompt);
      },
    });
    // Separate from `bed.clock`, so moving the runner's pauses on does not also move the
    // connector's time.
    const ideClock = new ManualClock();
    const made = new AgentConnector(config, {
      api: new ConnectorApi({ serverUrl: config.serverUrl, interactionKey: config.interactionKey, fetchImpl: bed.site.fetch }),
      logger: {},
      clock: bed.clock,
      environment: {},
      localOnlySessionIds: async () => new Set(),
      sessionAvailability: async () => ({ available: true, reason: '' }),
      // The platform is forced to win32, so the Windows path of the runner is exercised on
      // whatever system runs the test.
      runRuntimeTask: (adapter, options) => runIdeAgentTask({ ...options, adapterCode: adapter }, { platform: 'win32', env: { SystemRoot: 'C:\\Windows' }, spawn: played, clock: ideClock }),
    });
    bed.connectors.push(made);
    try {
      await made.start();
      const projects = made.projects.length > 0 ? made.projects : await made.refreshLocalCatalog();
      bed.fake.commandQueue.push({ id: 'c1', command_type: 'run_task', task_id: 't1', payload: { instruction: '修复登录', projectExternalId: projects[0]!.id } });
      await made.pollOnce();

      // The project and the agent panel open, then the pause before typing.
      await waitFor(() => ideClock.pending > 0);
      // Advances by exactly the first pending delay, which ends this pause without depending on
      // its length.
      ideClock.advance(ideClock.pendingDelays()[0] ?? 0);
      // The prompt is typed; the runner now polls for the callback.
      await waitFor(() => prompt !== '' && ideClock.pending > 0);
      const token = prompt.match(/本次回传标识：(\S+)/)?.[1] ?? '';
      // The runner and the registered server were configured separately; unless both name the same
      // folder, the callback would never be found.
      expect(calls[0]?.options.env?.ORVALIN_IDE_CALLBACK_DIR).toBe(entry.env.ORVALIN_IDE_CALLBACK_DIR);

      const answer = await callAsTrae(entry, 'orvalin_remote_complete', { taskToken: token, reply: '登录已修复' });
      expect(answer).toMatchObject({ result: { content: [{ type: 'text', text: '最终结果已安全回传，可以结束本次任务。' }] } });
      // The callback file alone changes nothing until the runner's next poll, and that poll fires
      // only when its clock moves.
      ideClock.advance(750);
      // The reply is sent by the connector after the runner returns, so both the execution and the
      // poll must settle before the recorded calls are read.
      await waitFor(() => made.executionPromises.size === 0 && !made.pollBusy);
      const reply = bed.fake.callsOf('task_reply').find((call) => call.body.taskId === 't1')?.body;
      expect(reply).toMatchObject({ status: 'completed', reply: '登录已修复' });
      // The shared folder stays; nothing of the task is left in it.
      expect(readdirSync(entry.env.ORVALIN_IDE_CALLBACK_DIR!)).toEqual([]);
    } finally {
      // A runner still polling (the test failed) gives up, and its task ends before the connector stops.
      ideClock.advance(DEFAULT_IDE_CALLBACK_TIMEOUT_MS);
      // A timeout here is swallowed, because an error thrown from `finally` would replace the
      // failure that led to it.
      await waitFor(() => made.executionPromises.size === 0).catch(() => undefined);
    }
  });
});
