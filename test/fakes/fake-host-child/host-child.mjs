// Scripted stand-in for the connector host child, for the agent host's supervision tests. It
// is not the connector: it speaks only the child's side of the message channel as the host
// relies on it (a "ready" with the protocol number, a "start" answered with status messages,
// "status", "refresh" and "stop"), and behaves as the test's mode says. Tests copy it into a
// module folder as `connector/host-child.mjs`, a folder without a package.json, as the module
// store holds it.
//
//   FAKE_HOST_CHILD         mode: "normal" (default), "wrong-protocol" (ready with protocol 2),
//                           "silent" (never says anything), "exit-before-ready" (exits 3 at
//                           once), "fail-start" (a "failed" status with an error, then exit 1),
//                           "disconnected" (ready, but its status stays not connected)
//   FAKE_HOST_CHILD_REFRESH "ok" (default), "fail" (answers with an error), "silent" (never answers)
//   FAKE_HOST_CHILD_STOP    "exit" (default: status "stopped", exit 0), "ignore" (keeps running
//                           until its channel closes)
//   FAKE_HOST_CHILD_TASKS   how many tasks a ready child reports running in every status (default
//                           0): a busy agent as the child itself tells it, so no later status of
//                           the child's can contradict it
//   FAKE_HOST_CHILD_RECORD  file; one JSON line per event: { event, pid, message?, env? }
//
// A test drives a running child further through the same channel: {type:"fake:emit", message}
// makes the child send `message` to the host, {type:"fake:exit", code} makes it exit,
// {type:"fake:tasks", count} makes it report `count` running tasks from now on (with a status
// at once), {type:"fake:phase", phase} makes it report that phase ("failed", say) from now on
// (with a status at once).
import { appendFileSync } from 'node:fs';

const env = process.env;
const mode = env.FAKE_HOST_CHILD || 'normal';
const record = (entry) => {
  if (env.FAKE_HOST_CHILD_RECORD) appendFileSync(env.FAKE_HOST_CHILD_RECORD, `${JSON.stringify({ pid: process.pid, ...entry })}\n`);
};
const send = (message) => {
  if (process.connected) process.send(message);
};

let instanceId = '';
let phase = 'stopped';
let runningTasks = Number(env.FAKE_HOST_CHILD_TASKS || 0);
const status = (extra = {}) => ({
  type: 'status',
  instanceId,
  phase,
  connected: phase === 'ready' && mode !== 'disconnected',
  runningTasks: phase === 'ready' ? runningTasks : 0,
  pendingCommands: 0,
  runtimeReady: phase === 'ready' ? true : phase === 'stopped' || phase === 'failed' ? false : null,
  lastCatalogAt: null,
  lastSyncedAt: null,
  ...extra,
});

record({ event: 'spawned', env: { ...env }, execArgv: process.execArgv, cwd: process.cwd() });
// Alive until told otherwise; the channel closing ends it, as the real child does.
const keepAlive = setInterval(() => undefined, 1000);
process.on('disconnect', () => {
  record({ event: 'disconnected' });
  clearInterval(keepAlive);
  process.exit(0);
});

process.on('message', (message) => {
  record({ event: 'received', message });
  if (!message || typeof message !== 'object') return;
  switch (message.type) {
    case 'fake:emit':
      send(message.message);
      return;
    case 'fake:tasks':
      runningTasks = Number(message.count) || 0;
      if (mode !== 'silent') send(status());
      return;
    case 'fake:phase':
      phase = String(message.phase);
      if (mode !== 'silent') send(status());
      return;
    case 'fake:exit':
      clearInterval(keepAlive);
      process.exit(message.code ?? 0);
      return;
    case 'start':
      if (mode === 'silent') return;
      instanceId = message.instanceId;
      phase = 'starting';
      send(status());
      if (mode === 'fail-start') {
        phase = 'failed';
        send(status({ error: '本机智能体登录已过期' }));
        setTimeout(() => process.exit(1), 10);
        return;
      }
      phase = 'ready';
      send(status());
      return;
    case 'status':
      if (mode !== 'silent') send(status());
      return;
    case 'refresh': {
      const answer = env.FAKE_HOST_CHILD_REFRESH || 'ok';
      if (answer === 'silent') return;
      send(answer === 'fail' ? { type: 'refresh_result', requestId: message.requestId, error: '目录同步失败' } : { type: 'refresh_result', requestId: message.requestId });
      return;
    }
    case 'stop':
      if ((env.FAKE_HOST_CHILD_STOP || 'exit') === 'ignore') return;
      phase = 'stopped';
      send(status());
      clearInterval(keepAlive);
      setTimeout(() => process.exit(0), 10);
      return;
    default:
  }
});

if (mode === 'exit-before-ready') process.exit(3);
if (mode !== 'silent') send({ type: 'ready', protocolVersion: mode === 'wrong-protocol' ? 2 : 1 });
