/**
 * Test stand-in for WorkBuddy's local gateway (`codebuddy --serve --host 127.0.0.1 --port P`,
 * a script run by Node.js), written from what the launcher's WorkBuddy runner relies on of it.
 * It is not WorkBuddy: it runs no model and touches no file.
 *
 * It takes its credential from CODEBUDDY_GATEWAY_AUTH ("password") and
 * CODEBUDDY_GATEWAY_PASSWORD, and answers 401 to any request without `Authorization: Bearer
 * <credential>` and `X-CodeBuddy-Request: 1`. Endpoints: GET /api/openapi.json, GET
 * /api/v1/auth/account/status, POST /api/v1/runs, POST /api/v1/runs/<id>/cancel, GET
 * /api/v1/runs/<id>/stream (server-sent events, one `data:` block per scripted event).
 *
 * FAKE_WORKBUDDY_SCENARIO (JSON) may give: `exitAtOnce` (exit code before listening),
 * `neverReady` (never listen), `authenticated` (the account status's value), `runStatus` and
 * `runAnswer` (the run creation's status and body), `streamStatus`, `events` (each an object
 * sent as JSON, or a raw block text), `hold` (keep the stream open until the run is cancelled),
 * `hangUp` (drop the connection after the events), `flood` (then one event of that many bytes
 * that never ends). FAKE_WORKBUDDY_RECORD names a JSON-lines file
 * of the start and every request (with `authorized`, never the credential itself).
 */
import { appendFileSync } from 'node:fs';
import { createServer } from 'node:http';

const env = process.env;
const scenario = { authenticated: true, events: [{ agent: { sessionId: 'wb-session-1' }, content: { markdown: '完成' } }], ...JSON.parse(env.FAKE_WORKBUDDY_SCENARIO || '{}') };
const args = process.argv.slice(2);
const record = (line) => {
  if (env.FAKE_WORKBUDDY_RECORD) appendFileSync(env.FAKE_WORKBUDDY_RECORD, `${JSON.stringify(line)}\n`);
};
record({ kind: 'start', args, envNames: Object.keys(env), auth: env.CODEBUDDY_GATEWAY_AUTH, credentialLength: (env.CODEBUDDY_GATEWAY_PASSWORD ?? '').length, pid: process.pid });

if (scenario.exitAtOnce !== undefined) process.exit(scenario.exitAtOnce);
if (scenario.neverReady) {
  setInterval(() => undefined, 60000);
} else {
  const port = Number(args[args.indexOf('--port') + 1]);
  const credential = env.CODEBUDDY_GATEWAY_PASSWORD;
  const runs = new Map();
  let nextRun = 1;
  const server = createServer((request, response) => {
    const chunks = [];
    request.on('data', (chunk) => chunks.push(chunk));
    request.on('end', () => {
      const authorized = env.CODEBUDDY_GATEWAY_AUTH === 'password' && Boolean(credential) && request.headers.authorization === `Bearer ${credential}` && request.headers['x-codebuddy-request'] === '1';
      const text = Buffer.concat(chunks).toString('utf8');
      const url = new URL(request.url, 'http://127.0.0.1');
      record({ kind: 'request', method: request.method, path: url.pathname, authorized, trace: request.headers['x-orvalin-trace'], accept: request.headers.accept, contentType: request.headers['content-type'], body: text ? JSON.parse(text) : undefined });
      const json = (status, body) => response.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
      if (!authorized) return json(401, { error: 'unauthorized' });
      if (request.method === 'GET' && url.pathname === '/api/openapi.json') return json(200, { openapi: '3.0.0' });
      if (request.method === 'GET' && url.pathname === '/api/v1/auth/account/status') return json(200, { data: { authenticated: scenario.authenticated } });
      if (request.method === 'POST' && url.pathname === '/api/v1/runs') {
        if (scenario.runStatus && scenario.runStatus >= 400) return json(scenario.runStatus, { error: 'refused' });
        const id = `run-${nextRun++}`;
        runs.set(id, { cancelled: false, stream: undefined });
        return json(200, scenario.runAnswer ?? { data: { runId: id } });
      }
      const cancel = /^\/api\/v1\/runs\/([^/]+)\/cancel$/.exec(url.pathname);
      if (request.method === 'POST' && cancel) {
        const run = runs.get(decodeURIComponent(cancel[1])) ?? { stream: undefined };
        run.cancelled = true;
        if (run.stream) {
          run.stream.write(`data: ${JSON.stringify({ type: 'run.cancelled' })}\n\n`);
          run.stream.end();
        }
        return json(200, { ok: true });
      }
      const stream = /^\/api\/v1\/runs\/([^/]+)\/stream$/.exec(url.pathname);
      if (request.method === 'GET' && stream) {
        if (scenario.streamStatus && scenario.streamStatus >= 400) return json(scenario.streamStatus, { error: 'no stream' });
        const run = runs.get(decodeURIComponent(stream[1])) ?? { cancelled: false };
        response.writeHead(200, { 'content-type': 'text/event-stream' });
        for (const event of scenario.events) response.write(typeof event === 'string' ? `${event}\n\n` : `data: ${JSON.stringify(event)}\n\n`);
        if (scenario.hangUp) return void request.socket.destroy();
        if (scenario.flood) {
          // One event that never ends: its data line grows until the reader stops.
          response.write('data: ');
          const block = 'x'.repeat(65536);
          let left = Math.ceil(scenario.flood / block.length);
          const pump = () => {
            while (left > 0) {
              left -= 1;
              if (!response.write(block)) return void response.once('drain', pump);
            }
          };
          response.on('error', () => undefined);
          pump();
          run.stream = response;
          return undefined;
        }
        if (scenario.hold && !run.cancelled) {
          run.stream = response;
          return undefined;
        }
        return void response.end('data: [DONE]\n\n');
      }
      return json(404, { error: 'not found' });
    });
  });
  server.listen(port, '127.0.0.1');
}
