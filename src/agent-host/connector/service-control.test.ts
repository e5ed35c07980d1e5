/*
 * Runs both ends of the hand-off over real local sockets in temporary folders. The first group
 * drives the service end with a stubbed connector, the second sends the request to a scripted
 * peer, and the third joins both ends through a complete foreground run against a fake site. The
 * ends meet through the control file: the service writes its endpoint and nonce there once it
 * listens, and the request reads them to connect and compute its proof. Tests about time pass in a
 * manual clock, so no limit is waited out.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createConnection, createServer, type Socket } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeSite } from '../../../test/fakes/fake-site/server.js';
import { CONNECTOR_URL, installConnectorRoutes, type FakeConnector } from '../../../test/fakes/fake-site/connector-routes.js';
import { ManualClock } from '../../../test/support/manual-clock.js';
import { tempFolders } from '../../../test/support/temp-folders.js';
import { flushPromises, waitFor } from '../../../test/support/wait.js';
import { INTERACTION_KEY_PREFIX } from '../runners/credential-patterns.js';
import { AgentConnector } from './agent-connector.js';
import { ConnectorApi } from './server-api.js';
import {
  AUTH_FAILED,
  CHANNEL_UNAVAILABLE,
  HANDOFF_PROTOCOL,
  INCOMPLETE,
  INVALID_RECEIPT,
  NOT_CONFIRMED,
  TIMED_OUT,
  TOO_LONG,
  handoffControlPath,
  handoffMarkerPath,
  proofFor,
  requestServiceHandoff,
  startServiceControl,
  UNSUPPORTED,
  type ServiceControlParts,
} from './service-control.js';
import { writeServiceConfig } from './service-files.js';
import { HANDED_OFF, runService } from './sync-service.js';

/**
 * Both ends must hold this same text, since it is the HMAC key of every proof; a proof made with
 * one character more is refused below.
 */
const KEY = `${INTERACTION_KEY_PREFIX}${'k'.repeat(40)}`;
const folder = tempFolders('service-control-');

/** A service home with a configuration and a state file, and a private folder for the test's socket. */
function serviceHome() {
  // Only the state file is written here. The control code uses `configPath` just for its folder,
  // where the control record and the marker are placed.
  const base = folder();
  const home = join(base, 'home');
  const sockets = join(base, 'sockets');
  mkdirSync(home);
  // Mode 0700 lets only the owner enter the folder, which is what keeps the socket inside it
  // private.
  mkdirSync(sockets, { mode: 0o700 });
  const configPath = join(home, 'sync-service.json');
  const stateFile = join(home, 'sync-state.json');
  writeFileSync(stateFile, '{"state":"final"}\n');
  return { home, sockets, configPath, stateFile };
}

/**
 * Gives the parts that `startServiceControl` needs, with counters showing how far a transfer got.
 * Overrides are spread last, so a test that replaces `prepareHandoff` also loses its count, while
 * the default `cancelPreparedHandoff` still counts.
 */
function service(home: ReturnType<typeof serviceHome>, connector: Partial<ServiceControlParts['connector']> = {}) {
  const calls = { prepare: 0, cancel: 0, stops: [] as string[] };
  const parts: ServiceControlParts = {
    config: { configPath: home.configPath, interactionKey: KEY, stateFile: home.stateFile },
    connector: {
      prepareHandoff: async () => {
        calls.prepare += 1;
        return { pendingCommands: 0 };
      },
      cancelPreparedHandoff: () => void (calls.cancel += 1),
      ...connector,
    },
    // Stopping rewrites the state file, so a digest taken before the stop would differ from the
    // one the tests expect.
    stop: async (reason) => {
      calls.stops.push(reason);
      writeFileSync(home.stateFile, '{"state":"after stop"}\n');
    },
  };
  return { parts, calls };
}

/**
 * Must be read while the service is up, because its `close` deletes the record. The shape is not
 * checked here.
 */
function control(home: ReturnType<typeof serviceHome>): { protocol: number; pid: number; endpoint: string; nonce: string } {
  return JSON.parse(readFileSync(handoffControlPath(home.configPath), 'utf8'));
}

/** One raw exchange on the service's socket: what it answered before it closed. */
function exchange(endpoint: string, text: string): Promise<string> {
  return new Promise((resolve) => {
    const socket = createConnection(endpoint);
    let answer = '';
    socket.setEncoding('utf8');
    socket.on('connect', () => socket.write(text));
    socket.on('data', (chunk: string) => (answer += chunk));
    // An 'error' event without a listener would throw. The promise settles on 'close', which
    // follows an error too, so a destroyed connection gives the text received so far, often none.
    socket.on('error', () => undefined);
    socket.on('close', () => resolve(answer));
  });
}

describe('the hand-off pipe', () => {
  it('names its endpoint and nonce in a private record, authenticates, stops once and answers the final digest', async () => {
    const home = serviceHome();
    const { parts, calls } = service(home);
    const served = await startServiceControl(parts, { socketFolder: home.sockets });
    const record = control(home);
    expect(readFileSync(handoffControlPath(home.configPath), 'utf8').endsWith('}')).toBe(true);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner
    // alone, because the record carries the nonce.
    if (process.platform !== 'win32') expect(statSync(handoffControlPath(home.configPath)).mode & 0o777).toBe(0o600);
    expect(record).toMatchObject({ protocol: 1, pid: process.pid });
    // 32 random bytes give 64 hex digits for the nonce; the 16 bytes in the socket name give 32.
    expect(record.nonce).toMatch(/^[0-9a-f]{64}$/);
    expect(record.endpoint).toMatch(new RegExp(`^${home.sockets}/orvalin-handoff-[0-9a-f]{32}\\.sock$`));

    // Refused: an upper-case proof, a proof of another key, a wrong action, text that is no JSON.
    const proof = proofFor(KEY, record.nonce);
    // An upper-case proof decodes to the same bytes as the right one, so comparing bytes would
    // accept it; the request schema has to refuse it first. The wrong action carries a valid proof
    // for the same reason: only the schema can turn it down. Each case gets the same answer, which
    // does not tell the caller which check failed.
    for (const line of [
      { action: 'handoff', proof: proof.toUpperCase() },
      { action: 'handoff', proof: proofFor(`${KEY}x`, record.nonce) },
      { action: 'other', proof },
      'no json',
    ]) {
      const answer = await exchange(record.endpoint, `${typeof line === 'string' ? line : JSON.stringify(line)}\n`);
      expect(JSON.parse(answer)).toEqual({ ok: false, error: AUTH_FAILED });
    }
    // Authentication comes before any work: a refused line must not make the connector stop taking
    // tasks.
    expect(calls.prepare).toBe(0);

    // Two requests at once share one transfer. The first sets the `transfer` promise and the
    // second awaits the same one, so there is one prepare, one stop and two equal receipts. A
    // successful transfer stays remembered, so the result is the same if the second request
    // arrives late.
    const receipts = await Promise.all([
      requestServiceHandoff(home.configPath, KEY, process.pid, 70000, { socketFolder: home.sockets }),
      requestServiceHandoff(home.configPath, KEY, process.pid, 70000, { socketFolder: home.sockets }),
    ]);
    const digest = createHash('sha256').update('{"state":"after stop"}\n').digest('hex');
    expect(receipts).toEqual([
      { ok: true, status: 'stopped', sha256: digest },
      { ok: true, status: 'stopped', sha256: digest },
    ]);
    expect([calls.prepare, calls.stops]).toEqual([1, ['launcher-handoff']]);
    expect(JSON.parse(readFileSync(handoffMarkerPath(home.configPath), 'utf8'))).toMatchObject({ version: 1 });
    expect(readFileSync(handoffMarkerPath(home.configPath), 'utf8').endsWith('}')).toBe(true);
    // Closing removes the control record, as it still holds this run's nonce, but leaves the
    // marker, which must outlive the process to block a later start.
    await served.close();
    expect(existsSync(handoffControlPath(home.configPath))).toBe(false);
    expect(existsSync(handoffMarkerPath(home.configPath))).toBe(true);
  });

  it('refuses a proof of an earlier run, a record of another process, and a system without a pipe', async () => {
    const home = serviceHome();
    const first = await startServiceControl(service(home).parts, { socketFolder: home.sockets });
    // Kept before the close, which deletes the record holding it.
    const earlier = control(home).nonce;
    await first.close();
    const { parts, calls } = service(home);
    const second = await startServiceControl(parts, { socketFolder: home.sockets });
    // The key is right but the nonce is from the first run, so the HMAC differs. This is why a
    // recorded proof cannot be replayed after a restart.
    expect(JSON.parse(await exchange(control(home).endpoint, `${JSON.stringify({ action: 'handoff', proof: proofFor(KEY, earlier) })}\n`))).toEqual({ ok: false, error: AUTH_FAILED });
    // The pid in the record must be the one the caller expects. The check comes before connecting,
    // so the service sees nothing of this request.
    await expect(requestServiceHandoff(home.configPath, KEY, process.pid + 1, 70000, { socketFolder: home.sockets })).rejects.toThrow(UNSUPPORTED);
    // The production branch outside Windows offers no pipe, so no record exists to name one.
    await expect(requestServiceHandoff(home.configPath, KEY, process.pid, 70000, { platform: 'linux' })).rejects.toThrow(UNSUPPORTED);
    expect(calls.prepare).toBe(0);
    await second.close();
    const none = serviceHome();
    // Without a scheme the service start returns early with a `close` that does nothing, and no
    // record is written.
    const offered = await startServiceControl(service(none).parts, { platform: 'linux' });
    expect(existsSync(handoffControlPath(none.configPath))).toBe(false);
    await offered.close();
    // No options are needed here: a missing record already ends the request, on whatever system
    // the test runs.
    await expect(requestServiceHandoff(none.configPath, KEY, process.pid)).rejects.toThrow(UNSUPPORTED);
  });

  it('closes a line over 4096 characters unanswered and an idle connection after 75 s', async () => {
    const home = serviceHome();
    const clock = new ManualClock();
    const served = await startServiceControl(service(home).parts, { socketFolder: home.sockets, clock });
    const { endpoint } = control(home);
    // The limit is checked before the search for a newline and counts it too: 4097 characters and
    // the newline make 4098, so even a complete line is dropped without a reply.
    expect(await exchange(endpoint, `${'x'.repeat(4097)}\n`)).toBe('');
    expect(await exchange(endpoint, `${'x'.repeat(4200)}`)).toBe('');
    // The idle limit runs from the server's accept: time moves only once it is armed, after the
    // limits of the two closed connections are gone.
    await waitFor(() => clock.pending === 0);
    // Writing an empty text sends no data, so the limit armed at accept is not renewed.
    const idle = exchange(endpoint, '');
    await waitFor(() => clock.pending === 1);
    clock.advance(74999);
    // Not yet: the limit is still armed, a millisecond away.
    expect(clock.pendingDelays()).toEqual([1]);
    // A flag set by the promise shows whether it has settled, without awaiting it and blocking the
    // test.
    let closed = false;
    void idle.then(() => (closed = true));
    await flushPromises();
    expect(closed).toBe(false);
    clock.advance(1);
    expect(await idle).toBe('');
    await served.close();
  });

  it('answers a failed transfer, hides the key in it, and a later request starts anew', async () => {
    const home = serviceHome();
    let busy = true;
    // Puts the key into the error text on purpose: the reply must carry the message with the key
    // replaced by `[hidden]`. Failing here comes before the marker and the stop, so neither may
    // have happened.
    const { parts, calls } = service(home, {
      prepareHandoff: async () => {
        if (busy) throw new Error(`现有任务尚未结束，交接已取消；任务继续运行 ${KEY}`);
        return { pendingCommands: 0 };
      },
    });
    const served = await startServiceControl(parts, { socketFolder: home.sockets });
    await expect(requestServiceHandoff(home.configPath, KEY, process.pid, 70000, { socketFolder: home.sockets })).rejects.toThrow('现有任务尚未结束，交接已取消；任务继续运行 [hidden]');
    expect(calls.stops).toEqual([]);
    expect(existsSync(handoffMarkerPath(home.configPath))).toBe(false);
    // A marker that exists already fails the transfer and resumes the connector.
    busy = false;
    writeFileSync(handoffMarkerPath(home.configPath), '{"version":1,"at":"earlier"}');
    await expect(requestServiceHandoff(home.configPath, KEY, process.pid, 70000, { socketFolder: home.sockets })).rejects.toThrow();
    // One cancel in all: the busy failure needed none, as `prepareHandoff` itself had thrown. Only
    // the failed marker write, after a successful prepare, has to resume the connector.
    expect([calls.cancel, calls.stops.length]).toEqual([1, 0]);
    expect(readFileSync(handoffMarkerPath(home.configPath), 'utf8')).toBe('{"version":1,"at":"earlier"}');
    await served.close();
  });
});

describe('the hand-off request', () => {
  /** A peer on a test socket that answers every request as `answer` says, named in a control record for this process. */
  async function peer(answer: (socket: Socket) => void): Promise<{ home: ReturnType<typeof serviceHome>; close(): Promise<void> }> {
    // The record is written by hand but must pass the checks of the request: this process's pid, a
    // socket name with 32 hex digits, and a nonce of 64.
    const home = serviceHome();
    const endpoint = join(home.sockets, `orvalin-handoff-${'a'.repeat(32)}.sock`);
    const sockets = new Set<Socket>();
    const server = createServer((socket) => {
      sockets.add(socket);
      socket.on('error', () => undefined);
      // Replies to the first data without looking at the request, so each case tests only how the
      // answer is read.
      socket.once('data', () => answer(socket));
    });
    await new Promise<void>((resolve) => server.listen(endpoint, resolve));
    writeFileSync(handoffControlPath(home.configPath), JSON.stringify({ protocol: HANDOFF_PROTOCOL, pid: process.pid, endpoint, nonce: 'b'.repeat(64) }));
    return {
      home,
      close: async () => {
        // `server.close` waits for open connections, and some peers never end theirs, so the
        // sockets are destroyed first.
        for (const socket of sockets) socket.destroy();
        await new Promise<void>((resolve) => server.close(() => resolve()));
      },
    };
  }

  // Each row pairs a reply with the error it must become. The first and third fail in the line
  // exchange, the second in JSON parsing. The last two parse but are no receipt: a refusal passes
  // on its own text, anything else becomes the general failure. The 5000 bytes are written without
  // ending the socket, so that failure comes from the 4096 limit and not from a close.
  it.each<[string, (socket: Socket) => void, string]>([
    ['closes without a line', (socket) => socket.end(), INCOMPLETE],
    ['answers what is no JSON', (socket) => socket.end('not json\n'), INVALID_RECEIPT],
    ['answers more than 4096 bytes before a line ends', (socket) => socket.write('x'.repeat(5000)), TOO_LONG],
    ['answers a refusal with its text', (socket) => socket.end(`${JSON.stringify({ ok: false, error: '交接认证失败' })}\n`), '交接认证失败'],
    ['answers a receipt without a digest', (socket) => socket.end(`${JSON.stringify({ ok: true, status: 'stopped' })}\n`), NOT_CONFIRMED],
  ])('fails when the service %s', async (_case, answer, text) => {
    const served = await peer(answer);
    await expect(requestServiceHandoff(served.home.configPath, KEY, process.pid, 70000, { socketFolder: served.home.sockets })).rejects.toThrow(text);
    await served.close();
  });

  it('fails when nothing listens, and when the answer does not come in time', async () => {
    const served = await peer(() => undefined);
    const clock = new ManualClock();
    const waiting = requestServiceHandoff(served.home.configPath, KEY, process.pid, 70000, { socketFolder: served.home.sockets, clock });
    // The request first reads the control file; time moved before its timer is armed would not
    // count towards the limit.
    await waitFor(() => clock.pending > 0);
    clock.advance(70000);
    await expect(waiting).rejects.toThrow(TIMED_OUT);
    await served.close();
    // The record is still there and valid, so the request gets as far as connecting and fails on
    // the socket itself.
    await expect(requestServiceHandoff(served.home.configPath, KEY, process.pid, 70000, { socketFolder: served.home.sockets })).rejects.toThrow(CHANNEL_UNAVAILABLE);
  });
});

describe('the foreground service', () => {
  let site: FakeSite;
  let fake: FakeConnector;
  beforeAll(async () => {
    site = await FakeSite.start();
    fake = installConnectorRoutes(site, KEY);
  });
  afterAll(() => site.close());

  it('runs until a hand-off stops it, answering the digest of its final state, and never starts again on that configuration', async () => {
    const base = folder();
    const sockets = join(base, 'sockets');
    mkdirSync(sockets, { mode: 0o700 });
    const { paths } = await writeServiceConfig({ adapterCode: 'claude-code', secret: KEY, home: join(base, 'home'), runtimeExecutable: '/bin/true' });
    const document = JSON.parse(readFileSync(paths.config, 'utf8')) as Record<string, unknown>;
    // Points the service at the fake site. The file exists already, so it keeps the private mode
    // it was created with; `mode` applies only to a new file.
    writeFileSync(paths.config, `${JSON.stringify({ ...document, serverUrl: CONNECTOR_URL })}\n`, { mode: 0o600 });
    const output: string[] = [];
    // Registers nothing, so no signal of the test process can end the run.
    const signals = { once: () => undefined };
    const options = {
      environment: {},
      stdout: { write: (text: string) => output.push(text) },
      stderr: { write: (text: string) => output.push(text) },
      signals,
      control: { socketFolder: sockets },
      // Keeps the options `runService` passes and replaces only the API, whose requests then go to
      // the fake site instead of the network.
      createConnector: (config: ConstructorParameters<typeof AgentConnector>[0], connectorOptions: ConstructorParameters<typeof AgentConnector>[1]) =>
        new AgentConnector(config, { ...connectorOptions, api: new ConnectorApi({ serverUrl: config.serverUrl, interactionKey: config.interactionKey, fetchImpl: site.fetch }) }),
    };
    // Not awaited: the promise settles only when the service has stopped.
    const running = runService(paths.config, options);
    // Polls for about five seconds at least. The record is written after the socket listens, so
    // once it exists a request can connect.
    for (let i = 0; i < 1000 && !existsSync(handoffControlPath(paths.config)); i += 1) await new Promise((resolve) => setTimeout(resolve, 5));
    await expect(runService(paths.config, options)).rejects.toThrow(/同步服务已经在运行（PID \d+）/);
    const receipt = await requestServiceHandoff(paths.config, KEY, process.pid, 70000, { socketFolder: sockets });
    expect(await running).toBe(0);
    // Compared after the run has ended, so a state write later than the digest would show here.
    expect(receipt.sha256).toBe(createHash('sha256').update(readFileSync(paths.state)).digest('hex'));
    expect(fake.callsOf('disconnect')).toHaveLength(1);
    // With the lock and the control record gone, the refusal at the end can come only from the
    // marker.
    expect(existsSync(paths.lock)).toBe(false);
    expect(existsSync(handoffControlPath(paths.config))).toBe(false);
    expect(output.join('')).toContain('收到 launcher-handoff，正在安全停止同步服务…');
    await expect(runService(paths.config, options)).rejects.toThrow(HANDED_OFF);
  });
});
