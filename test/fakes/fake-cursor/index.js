/**
 * Test stand-in for Cursor's agent in agent-protocol mode (`node index.js --sandbox enabled
 * acp`, the form in which a Windows installation is run), written from what the launcher's
 * Cursor runner relies on of it: one JSON-RPC 2.0 message per line on standard input and
 * output. It is not Cursor: it runs no model and touches no file.
 *
 * It answers `initialize` (protocol version and `cursor_login` as the scenario says),
 * `authenticate`, `session/list` (pages with `nextCursor`), `session/load` (replaying the
 * scenario's message chunks as `session/update` before its answer), `session/new`,
 * `session/set_mode` and `session/prompt`, whose scripted steps send updates and ask the client
 * `session/request_permission`, `cursor/ask_question` and `cursor/create_plan`, waiting for each
 * answer. `session/cancel` ends a running prompt with the stop reason "cancelled". A scenario may
 * hang at `initialize` or during the prompt, refuse `authenticate` as a Cursor that is not
 * signed in does (ACP's "auth required", -32000), or linger after its input ends, as the agent
 * does while it works: then only a signal ends it. `cursor-agent.cjs` beside it is the launcher
 * the package installs, which starts this agent as its child.
 *
 * Environment:
 *   FAKE_CURSOR_SCENARIO  JSON text of the scenario (see `scenario` below for its fields)
 *   FAKE_CURSOR_RECORD    file; one JSON line per event: the start (`args`: the entry and its
 *                         arguments; `pid` and `ppid`), every message received, every answer
 *                         the client gave
 */
import { appendFileSync } from 'node:fs';
import { createInterface } from 'node:readline';

const scenario = {
  protocolVersion: 1,
  login: true,
  loadSession: true,
  list: true,
  modes: ['agent', 'ask'],
  newSessionId: 'cursor-new-1',
  /** Pages of `session/list`: each { sessions, nextCursor }. */
  pages: [{ sessions: [] }],
  /** Chunks replayed by `session/load`: each { role: 'user' | 'assistant', text }. */
  replay: [],
  /** Steps of `session/prompt`: { update, repeat? }, { permission }, { question }, { plan }, { hold: true }. */
  prompt: [{ update: { sessionUpdate: 'agent_message_chunk', content: { type: 'text', text: '完成' } } }],
  stopReason: 'end_turn',
  /** "initialize": never answer it. */
  hangAt: '',
  /** Answer `authenticate` with ACP's "auth required" error. */
  authFails: false,
  /** Keep running once standard input has ended, until a signal comes. */
  lingers: false,
  ...JSON.parse(process.env.FAKE_CURSOR_SCENARIO || '{}'),
};

const record = (line) => {
  if (process.env.FAKE_CURSOR_RECORD) appendFileSync(process.env.FAKE_CURSOR_RECORD, `${JSON.stringify(line)}\n`);
};
record({ kind: 'start', args: process.argv.slice(1), cwd: process.cwd(), envNames: Object.keys(process.env), pid: process.pid, ppid: process.ppid });

const send = (message) => process.stdout.write(`${JSON.stringify({ jsonrpc: '2.0', ...message })}\n`);
let nextId = 1;
const waiting = new Map();
const ask = (method, params) =>
  new Promise((resolve) => {
    const id = `agent-${nextId++}`;
    waiting.set(id, (answer) => {
      record({ kind: 'answer', method, answer });
      resolve(answer);
    });
    send({ id, method, params });
  });

let prompt;

async function runPrompt(id, params) {
  const sessionId = params.sessionId;
  let release;
  prompt = { id, sessionId, cancelled: false, release: () => release?.() };
  for (const step of scenario.prompt) {
    if (prompt.cancelled) break;
    if (step.update) for (let n = 0; n < (step.repeat ?? 1); n += 1) send({ method: 'session/update', params: { sessionId: step.sessionId ?? sessionId, update: step.update } });
    else if (step.permission) await ask('session/request_permission', { sessionId: step.sessionId ?? sessionId, ...step.permission });
    else if (step.question) await ask('cursor/ask_question', { sessionId, ...step.question });
    else if (step.plan) await ask('cursor/create_plan', { sessionId, ...step.plan });
    else if (step.hold) await new Promise((resolve) => (release = resolve));
  }
  const stopReason = prompt.cancelled ? 'cancelled' : scenario.stopReason;
  prompt = undefined;
  send({ id, result: { stopReason } });
}

function handle(message) {
  record({ kind: 'received', message });
  const { id, method, params = {} } = message;
  if (method === undefined) {
    const answer = waiting.get(id);
    waiting.delete(id);
    answer?.(message.result ?? { error: message.error });
    return;
  }
  if (method === 'session/cancel') {
    if (prompt && prompt.sessionId === params.sessionId) {
      prompt.cancelled = true;
      prompt.release();
    }
    return;
  }
  if (id === undefined) return;
  const reply = (result) => send({ id, result });
  const fail = (code, text) => send({ id, error: { code, message: text } });
  switch (method) {
    case 'initialize':
      if (scenario.hangAt === 'initialize') return;
      return reply({
        protocolVersion: scenario.protocolVersion,
        authMethods: scenario.login ? [{ id: 'cursor_login', name: 'Cursor 登录' }] : [],
        agentCapabilities: { loadSession: scenario.loadSession, ...(scenario.list ? { sessionCapabilities: { list: {} } } : {}) },
      });
    case 'authenticate':
      if (scenario.authFails) return fail(-32000, 'Authentication required');
      return reply({});
    case 'session/list': {
      const at = params.cursor ? Number(params.cursor) : 0;
      const page = scenario.pages[at] ?? { sessions: [] };
      return reply(page);
    }
    case 'session/load':
      for (const chunk of scenario.replay) {
        send({ method: 'session/update', params: { sessionId: params.sessionId, update: { sessionUpdate: chunk.role === 'user' ? 'user_message_chunk' : 'agent_message_chunk', content: { type: 'text', text: chunk.text } } } });
      }
      return reply({ modes: { currentModeId: scenario.modes[0], availableModes: scenario.modes.map((mode) => ({ id: mode, name: mode })) } });
    case 'session/new':
      return reply({ sessionId: scenario.newSessionId, modes: { currentModeId: scenario.modes[0], availableModes: scenario.modes.map((mode) => ({ id: mode, name: mode })) } });
    case 'session/set_mode':
      return reply({});
    case 'session/prompt':
      void runPrompt(id, params);
      return undefined;
    default:
      return fail(-32601, `Method not found: ${method}`);
  }
}

createInterface({ input: process.stdin }).on('line', (line) => {
  if (!line.trim()) return;
  handle(JSON.parse(line));
});
// Keeps running until its input closes or it is stopped; a lingering one only until it is stopped.
process.stdin.on('end', () => {
  if (scenario.lingers) setInterval(() => undefined, 60_000);
  else process.exit(0);
});
