/*
 * Checks the KLR client against a fake server of either generation: which endpoints and methods it
 * accepts, the envelope of the older RPC, the login and method translation of the remote API, and
 * the paging that turns history pages into one list of events. remoteSetup writes an
 * authentication file next to a temporary workspace, while legacySetup needs just a server. Tests
 * typically change a field of the server or of the settings, make a call and compare the error
 * text. The server's recorded requests and logins show what was really sent, or that nothing was.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { publishFakeKlrAuth } from '../../../../../test/fakes/fake-klr/auth-home.js';
import { startFakeKlr, type FakeKlrServer } from '../../../../../test/fakes/fake-klr/fake-klr-server.js';
import { KlrClient, KlrEventReader, klrEventsSince, klrSessionRows, usesKlrRemoteApi, validateKlrEndpoint } from './klr-rpc.js';

const folders: string[] = [];
const servers: FakeKlrServer[] = [];
/**
 * Returns the real path because the client compares workspaces and refuses authentication files
 * reached through links, and the system's temporary directory may be a link itself.
 */
function tempFolder(): string {
  const folder = realpathSync(mkdtempSync(join(tmpdir(), 'klr-rpc-')));
  folders.push(folder);
  return folder;
}
afterEach(async () => {
  for (const server of servers.splice(0)) await server.close();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

async function remoteSetup(version = '0.2.1-rc.2') {
  const folder = tempFolder();
  const cwd = join(folder, 'workspace');
  mkdirSync(cwd);
  const server = await startFakeKlr({ generation: 'remote', cwd });
  servers.push(server);
  const home = await publishFakeKlrAuth(folder, server, version);
  // Returned to the tests so that they can build further clients that differ in one setting.
  const settings = { expectedVersion: version, authFile: home.file, authRoot: home.root, expectedCwd: cwd };
  // The endpoint gets a trailing slash on purpose: the client has to reduce it to the plain
  // origin, which the login test compares with the origin header.
  return { folder, cwd, server, home, settings, client: new KlrClient(`${server.endpoint}/`, settings) };
}

async function legacySetup() {
  const folder = tempFolder();
  const server = await startFakeKlr({ generation: 'legacy', cwd: folder });
  servers.push(server);
  return { folder, server, client: new KlrClient(server.endpoint, { expectedCwd: folder }) };
}

describe('validateKlrEndpoint', () => {
  const refused = 'KLR 只允许无凭据、无路径的 127.0.0.1 本机服务地址';
  // Each row breaks one part of the accepted form. Port 80 is the default for http, so the URL
  // parser drops it and it looks like no port at all. A lone "?" leaves an empty search, so it
  // cannot be found by looking at the parsed query alone.
  it.each([
    'http://localhost:3080',
    'http://127.0.0.1',
    'http://127.0.0.1:80',
    'http://127.0.0.1:1023',
    'https://127.0.0.1:3080',
    'http://127.0.0.1:3080/api',
    'http://127.0.0.1:3080/?a=1',
    'http://127.0.0.1:3080/?',
    'http://127.0.0.1:3080/#x',
    'http://user:pw@127.0.0.1:3080',
    'http://[::1]:3080',
  ])('refuses %s', (value) => {
    expect(() => validateKlrEndpoint(value)).toThrow(refused);
  });

  it('returns the origin with or without the trailing slash, and refuses what is no URL', () => {
    expect(validateKlrEndpoint('http://127.0.0.1:3080')).toBe('http://127.0.0.1:3080');
    expect(validateKlrEndpoint('http://127.0.0.1:3080/')).toBe('http://127.0.0.1:3080');
    expect(() => validateKlrEndpoint('not a url')).toThrow('KLR 本机服务地址无效');
  });

  it('builds clients only for the verified cores', () => {
    expect(usesKlrRemoteApi('0.2.1-alpha.2') && usesKlrRemoteApi('0.2.1-rc.2') && !usesKlrRemoteApi('0.1.1-rc.2')).toBe(true);
    expect(() => new KlrClient('http://127.0.0.1:3080', { expectedVersion: '0.3.0' })).toThrow('KLR 核心版本尚未通过协议验证');
    // With no expected version a client stands for the older core, on which the legacy tests here
    // rely.
    expect(new KlrClient('http://127.0.0.1:3080').version).toBe('0.1.1-rc.2');
  });
});

describe('the older RPC', () => {
  it('posts the dotted method in the envelope without cookie or origin and never reads an authentication file', async () => {
    const { server, client } = await legacySetup();
    const host = (await client.call('host.describe')) as Record<string, unknown>;
    // This version comes from the server's reply and is unrelated to the client's own 0.1.1-rc.2.
    expect(host.version).toBe('0.0.1');
    // The older core has no login, so the cookie is an empty string and not an error, and no
    // authentication file is needed.
    expect(await client.localCookie()).toBe('');
    const [sent] = server.calls('host.describe');
    expect(sent?.headers.cookie).toBeUndefined();
    expect(sent?.headers.origin).toBeUndefined();
    expect(server.logins).toHaveLength(0);
  });

  it('refuses a reply under another rpc id even when ok', async () => {
    const { server, client } = await legacySetup();
    // Everything but the id is valid, so the mismatch of the id is the one thing that can cause
    // the refusal.
    server.overrides.set('session.list', () => ({ body: JSON.stringify({ type: 'server-response', rpcId: 'other', result: { ok: true, value: { items: [] } } }) }));
    await expect(client.call('session.list')).rejects.toThrow('KLR 响应协议或请求编号不匹配');
  });

  // The 500 row has a JSON body, which shows that the status is judged first. The type
  // application/jsonx would slip through a test that looks just at the start of the content type.
  it.each([
    [{ status: 500, body: '{}' }, 'KLR 本机接口 HTTP 500；请在启动器首页启动 Lumeric'],
    [{ type: 'text/html', body: '<html>' }, '端口未返回 KLR JSON 协议'],
    [{ type: 'application/jsonx', body: '{}' }, '端口未返回 KLR JSON 协议'],
    [{ body: JSON.stringify({ type: 'server-response', rpcId: 'x', result: {} }) }, 'KLR 响应协议或请求编号不匹配'],
  ])('refuses a broken answer %#', async (answer, message) => {
    const { server, client } = await legacySetup();
    server.overrides.set('session.list', () => answer);
    await expect(client.call('session.list')).rejects.toThrow(message);
  });

  it('refuses a body above the byte cap', async () => {
    const { server } = await legacySetup();
    const client = new KlrClient(server.endpoint, { maximumBytes: 1024 });
    // The reply repeats the request's id and is well formed, so its size, over 4096 bytes against
    // a cap of 1024, is the one reason to refuse it.
    server.overrides.set('session.list', (envelope) => ({ body: JSON.stringify({ type: 'server-response', rpcId: envelope.rpcId, result: { ok: true, value: 'x'.repeat(4096) } }) }));
    await expect(client.call('session.list')).rejects.toThrow('KLR 返回超过安全解析上限');
  });

  // Spaces and punctuation are dropped from the code, a missing code becomes "unknown", and 100
  // characters are cut to 80, so server text reaches the message in a limited form.
  it.each([
    ['bad code! with; spaces', 'KLR 拒绝请求：badcodewithspaces'],
    [undefined, 'KLR 拒绝请求：unknown'],
    ['x'.repeat(100), `KLR 拒绝请求：${'x'.repeat(80)}`],
  ])('reports only the cleaned refusal code of %s', async (code, message) => {
    const { server, client } = await legacySetup();
    server.refusals.set('session.list', code);
    // The error is caught and compared whole because toThrow with a string also accepts a longer
    // message, and would not notice a code that was left uncut.
    const error = await client.call('session.list').catch((caught: Error) => caught);
    expect((error as Error).message).toBe(message);
  });

  it('refuses methods and slash commands outside the allow-list before any exchange', async () => {
    const { server, client } = await legacySetup();
    await expect(client.call('session.delete')).rejects.toThrow('KLR 方法不在远程任务许可范围内');
    await expect(client.call('commands/execute', { args: { agentId: 's', line: '/model x' } })).rejects.toThrow('KLR 只允许查询或设置当前会话的受限权限');
    await expect(client.remoteCall('session/delete')).rejects.toThrow('KLR 方法不在远程任务许可范围内');
    // The command line itself is a permission command; the attachment is what makes the call fail.
    await expect(client.remoteCall('commands/execute', { line: '/permission read-only', submittedAttachments: ['a'] })).rejects.toThrow('KLR 只允许设置当前会话的受限权限');
    // Of the results, approval for one time and rejection are what the bridge sends; a lasting
    // approval is refused, and a 'next' outcome may not carry a value.
    await expect(client.remoteCall('$events/result', { outcome: { kind: 'result', value: 'allowed-always' } })).rejects.toThrow('KLR 审批结果不在许可范围内');
    await expect(client.remoteCall('$events/result', { outcome: { kind: 'next', value: 'x' } })).rejects.toThrow('KLR 审批结果不在许可范围内');
    // The checks run before any traffic, so even the first refused call must leave no request
    // behind.
    expect(server.requests).toHaveLength(0);
  });
});

describe('the remote API', () => {
  it('logs in once through the launcher-written file and sends cookie and origin', async () => {
    const { server, client } = await remoteSetup();
    await client.call('session.list');
    await client.call('session.list');
    // Two calls share one login, because the client keeps the cookie from the first exchange.
    expect(server.logins).toHaveLength(1);
    expect(server.logins[0]?.cookie).toBeUndefined();
    const [sent] = server.calls('session/list');
    // The exchange yields two cookies, and both are sent back, joined in one header.
    expect(sent?.headers.cookie).toBe(`${server.cookie}; klr_csrf=x1`);
    expect(sent?.headers.origin).toBe(server.endpoint);
    // A call without arguments still wraps an empty request in the form the remote API expects.
    expect(sent?.payload).toEqual({ args: { _request: {} } });
  });

  it('translates calls onto the remote methods', async () => {
    const { server, client, cwd } = await remoteSetup();
    await client.call('session.create', { sessionId: 's-1', cwd });
    await client.call('session.prompt', { sessionId: 's-1', mode: 'queue', content: [{ type: 'text', text: 'hi' }] }, { rpcId: 'orvalin-prompt-1' });
    await client.call('commands/execute', { args: { agentId: 's-1', line: '/permission read-only', images: ['x'] } });
    // The rpc id given by the caller appears twice, as the id of the envelope and as requestId
    // inside the request.
    expect(server.calls('session/prompt')[0]?.payload).toEqual({ args: { request: { sessionId: 's-1', mode: 'queue', content: [{ type: 'text', text: 'hi' }], requestId: 'orvalin-prompt-1' } } });
    expect(server.calls('session/prompt')[0]?.rpcId).toBe('orvalin-prompt-1');
    // The images of the older form are not passed on; the remote form gets an empty attachment
    // list instead.
    expect(server.calls('commands/execute')[0]?.payload).toEqual({ args: { agentId: 's-1', line: '/permission read-only', submittedAttachments: [] } });
    // Fails with a different message from a method outside the allow-list, and is likewise stopped
    // before anything is sent.
    await expect(client.call('workspace.list')).rejects.toThrow('当前 KLR 没有兼容的远程接口');
    expect(server.calls('workspace.list')).toHaveLength(0);
  });

  it('describes the host from the model catalog and stops when the route is not routable', async () => {
    const { server, client, cwd } = await remoteSetup();
    // The remote API is asked for its model catalog, and the reply in the older form is put
    // together from that and the client's own settings, such as the version and the workspace.
    expect(await client.call('host.describe')).toEqual({ version: '0.2.1-rc.2', cwd, provider: 'kestrune-account', model: 'm1', routeConfigured: true, attachedSessions: 0 });
    // The default provider is missing from the routable ones, so the route counts as not
    // configured.
    server.modelCatalog = { default: { provider: 'other', model: 'm1' }, routableProviders: [], groups: [] };
    // Marks where the second describe begins, so that just its requests are compared: with no
    // usable route it stops after the catalog.
    const before = server.requests.length;
    expect(((await client.call('host.describe')) as { routeConfigured: boolean }).routeConfigured).toBe(false);
    expect(server.requests.slice(before).map((item) => item.method)).toEqual(['session/modelCatalog']);
  });

  // A login needs both the 303 status and a cookie; each row takes one of them away.
  it.each([
    ['303 without a cookie', (server: FakeKlrServer) => void (server.loginSetsCookie = false)],
    ['200', (server: FakeKlrServer) => void (server.loginStatus = 200)],
  ])('fails the exchange on %s', async (_name, arrange) => {
    const { server, client } = await remoteSetup();
    arrange(server);
    await expect(client.call('session.list')).rejects.toThrow('KLR 本机认证交换失败');
  });

  it('refuses broken or foreign records and keeps the failure for the client', async () => {
    const { folder, server, home, settings } = await remoteSetup();
    // Strings are written as they are, which allows content that is not JSON or is too long.
    const write = (value: unknown): void => writeFileSync(home.file, typeof value === 'string' ? value : JSON.stringify(value));
    const good = { version: '0.2.1-rc.2', pid: process.pid, cwd: settings.expectedCwd, url: server.authUrl };
    // Each row spoils one thing in a good record. The alpha version is one the client supports,
    // but not the one expected here. The addresses fail for a host name, a missing, repeated or
    // 19-character token, an extra parameter and a path. The 8193 characters are one more than 8
    // KiB and are refused before parsing, as the message differs from that for broken JSON. The
    // last pid belongs to a process that has ended by the time spawnSync returns.
    const cases: [unknown, string][] = [
      ['{not json', 'KLR 本机认证文件格式无效'],
      [{ ...good, version: '0.2.1-alpha.2' }, 'KLR 本机认证版本无效'],
      [{ ...good, pid: 1.5 }, 'KLR 本机认证版本无效'],
      [{ ...good, url: server.authUrl.replace('127.0.0.1', 'localhost') }, 'KLR 本机认证入口无效'],
      [{ ...good, url: `${server.endpoint}/` }, 'KLR 本机认证入口无效'],
      [{ ...good, url: `${server.authUrl}&token=${server.token}` }, 'KLR 本机认证入口无效'],
      [{ ...good, url: `${server.authUrl}&x=1` }, 'KLR 本机认证入口无效'],
      [{ ...good, url: `${server.endpoint}/?token=${'a'.repeat(19)}` }, 'KLR 本机认证入口无效'],
      [{ ...good, url: `${server.endpoint}/login?token=${server.token}` }, 'KLR 本机认证入口无效'],
      [{ ...good, cwd: folder }, 'KLR 认证工作区不匹配'],
      ['x'.repeat(8193), 'KLR 认证文件不属于当前启动器'],
      [{ ...good, pid: spawnSync(process.execPath, ['-e', '']).pid }, 'KLR 本机进程已退出'],
    ];
    for (const [content, message] of cases) {
      write(content);
      // Each case needs a new client, because a client keeps its failed login and would repeat the
      // first error.
      await expect(new KlrClient(server.endpoint, settings).call('session.list'), JSON.stringify(content).slice(0, 80)).rejects.toThrow(message);
    }
    // The record is good this time, and the replaced process check alone makes it fail.
    const gone = new KlrClient(server.endpoint, { ...settings, processExists: () => false });
    write(good);
    await expect(gone.call('session.list')).rejects.toThrow('KLR 本机进程已退出');
    // The failed login serves the client's later requests, even once the file is good again.
    await expect(gone.call('session.list')).rejects.toThrow('KLR 本机进程已退出');
    // All the records were refused while being read, so no token was ever sent to the server.
    expect(server.logins).toHaveLength(0);
    await expect(new KlrClient(server.endpoint, { ...settings, authFile: join(home.root, 'auth.json') }).call('session.list')).rejects.toThrow('KLR 本机认证尚未就绪');
  });

  it('refuses an authentication file or folder reached through a link', async () => {
    const { folder, server, home, settings } = await remoteSetup();
    const elsewhere = join(folder, 'elsewhere');
    mkdirSync(join(elsewhere, 'launcher'), { recursive: true });
    // The content behind the link is a valid record, so the link itself has to be the reason for
    // the refusal.
    writeFileSync(join(elsewhere, 'launcher', 'process-auth.json'), JSON.stringify({ version: '0.2.1-rc.2', pid: process.pid, cwd: settings.expectedCwd, url: server.authUrl }));
    rmSync(home.file);
    symlinkSync(join(elsewhere, 'launcher', 'process-auth.json'), home.file);
    await expect(new KlrClient(server.endpoint, settings).call('session.list')).rejects.toThrow('KLR 认证文件不属于当前启动器');
    // In the second round the file is an ordinary one and its folder is the link, so checking the
    // file alone would not be enough.
    rmSync(join(home.root, 'launcher'), { recursive: true });
    symlinkSync(join(elsewhere, 'launcher'), join(home.root, 'launcher'));
    await expect(new KlrClient(server.endpoint, settings).call('session.list')).rejects.toThrow('KLR 认证文件不属于当前启动器');
    expect(server.logins).toHaveLength(0);
  });

  it('reads history through a snapshot, then pages cut at its cursor', async () => {
    const { server, client, cwd } = await remoteSetup();
    const session = server.addSession({ sessionId: 's-1', cwd });
    for (let index = 0; index < 100; index += 1) server.append(session, 'assistant/message', { message: { content: [] } });
    const first = await client.call('session.history', { sessionId: 's-1', maxMessages: 64 });
    expect((first as { events: unknown[] }).events).toHaveLength(64);
    // The session now holds events 0 to 101, and the snapshot's 64 are 38 to 101. The cut
    // remembers 101, the last event that the snapshot covers.
    expect(client.historyCuts.get('s-1')).toBe(101);
    // Added after the snapshot; the next page must still ask with throughSeq 101, so that new
    // events do not shift the pages.
    server.append(session, 'assistant/message', { message: { content: [] } });
    const page = (await client.call('session.history', { sessionId: 's-1', maxMessages: 64, beforeSeq: 38 })) as { events: { event: { seq: number } }[]; hasMore: boolean };
    // Asking before 38 leaves the 38 events 0 to 37, which fit into one page of 64, so there is no
    // more to read.
    expect(page.events.map((entry) => entry.event.seq)).toEqual(Array.from({ length: 38 }, (_, index) => index));
    expect(page.hasMore).toBe(false);
    expect(server.calls('session/page')[0]?.payload).toMatchObject({ args: { request: { throughSeq: 101, beforeSeq: 38 } } });
    // No snapshot was taken for s-2, so there is no cut to page from, and the client refuses
    // instead of guessing one.
    await expect(client.remoteHistory({ sessionId: 's-2', beforeSeq: 5 })).rejects.toThrow('KLR 历史缺少确定的日志位置');
    expect(server.streamOpens[0]).toMatchObject({ endpoint: 'session/follow', payload: { args: { request: { address: { kind: 'session', sessionId: 's-1' }, maxMessages: 64 } } } });
  });

  it('fails a snapshot of another session and a stream whose first item never comes', async () => {
    const { server, settings } = await remoteSetup();
    await expect(new KlrClient(server.endpoint, settings).remoteHistory({ sessionId: 'missing' })).rejects.toThrow('KLR 原生事件连接中断');
    server.silentStreams.add('$events');
    // The short timeout ends the wait for a first item after 150 ms; the stream would otherwise
    // stay silent for the client's normal limit.
    const impatient = new KlrClient(server.endpoint, { ...settings, timeoutMs: 150 });
    await expect(impatient.openRemoteStream('$events', {}, () => undefined)).rejects.toThrow('KLR 原生事件连接中断');
    await expect(impatient.openRemoteStream('session/other', {}, () => undefined)).rejects.toThrow('KLR 流不在许可范围内');
    // A client of the older core may not open streams at all, even one whose name is allowed for
    // the remote API.
    await expect(new KlrClient(server.endpoint).openRemoteStream('$events', {}, () => undefined)).rejects.toThrow('KLR 流不在许可范围内');
  });

  it('refuses a snapshot header that names another session', async () => {
    const { server, client, cwd } = await remoteSetup();
    server.addSession({ sessionId: 's-1', cwd });
    // The stream itself works and was opened for s-1, but its header names s-2, so its events must
    // not be taken for those of s-1.
    server.snapshotHeaderId = 's-2';
    await expect(client.call('session.history', { sessionId: 's-1', maxMessages: 64 })).rejects.toThrow('KLR 历史 opening 不匹配');
  });
});

describe('session rows and event paging', () => {
  it('keeps only main sessions', () => {
    // Just the first row survives: b has a parent, c comes from a subagent, the next has an id of
    // 192 characters, and d lacks the running flag. Bad rows are skipped, whereas a missing items
    // list is an error.
    const rows = klrSessionRows({
      items: [
        { sessionId: 'a', cwd: '/p', running: false },
        { sessionId: 'b', cwd: '/p', running: false, parentSessionId: 'a' },
        { sessionId: 'c', cwd: '/p', running: false, origin: 'subagent' },
        { sessionId: 'x'.repeat(192), cwd: '/p', running: false },
        { sessionId: 'd', cwd: '/p' },
      ],
    });
    expect(rows.map((row) => row.sessionId)).toEqual(['a']);
    expect(() => klrSessionRows({})).toThrow('KLR 会话目录格式无效');
  });

  // Hands out the prepared pages in order, whatever is asked for, and records each beforeSeq. The
  // page number is raised before hasMore is worked out, so the last page reports false.
  function pagedClient(seqs: number[][]) {
    const asked: unknown[] = [];
    let page = 0;
    return {
      asked,
      call: async (_method: string, payload: Record<string, unknown>) => {
        asked.push(payload.beforeSeq);
        const events = seqs[page] ?? [];
        page += 1;
        return { events: events.map((seq) => ({ event: { seq, type: 't' } })), hasMore: page < seqs.length };
      },
    };
  }

  it('pages backwards to the baseline and stops there', async () => {
    const client = pagedClient([range(40, 100), range(5, 39), range(0, 4)]);
    // The first page ends at 40, above the baseline 10, so the next request asks before 40. That
    // page reaches down to 5, so the third is never requested, and events 5 to 10 are cut off: 11
    // to 100 remain, oldest first.
    const events = await klrEventsSince(client, 's', 10);
    expect(events.map((event) => event.seq)).toEqual(range(11, 100));
    expect(client.asked).toEqual([undefined, 40]);
  });

  it('fails a page that does not advance, and returns nothing for an empty session', async () => {
    // The second page again begins at 40, so the oldest event known has not moved. Without this
    // check a server repeating itself would be asked again and again.
    await expect(klrEventsSince(pagedClient([range(40, 100), range(40, 60), range(0, 3)]), 's', 10)).rejects.toThrow('KLR 历史分页没有推进');
    expect(await klrEventsSince({ call: async () => ({ events: [], hasMore: false }) }, 's')).toEqual([]);
    await expect(klrEventsSince({ call: async () => ({ events: [{ event: { seq: -1, type: 't' } }], hasMore: false }) }, 's')).rejects.toThrow('KLR 会话事件格式无效');
    await expect(klrEventsSince({ call: async () => ({ events: {} }) }, 's')).rejects.toThrow('KLR 会话历史格式无效');
  });

  it('reads a long history whole up to the event bound, and stops an endless one', async () => {
    const { server, client } = await legacySetup();
    // The exact count below needs a session that starts without events of its own.
    const session = server.addSession({ sessionId: 's-1' }, false);
    for (let index = 0; index < 3000; index += 1) server.append(session, 'tool/call', {});
    expect(await klrEventsSince(client, 's-1')).toHaveLength(3000);
    // The counter runs downwards, so each page moves on and the check for missing progress cannot
    // be what stops these two readers.
    let next = 1_000_000;
    // One event per page reaches the bound on pages while the number of events is still small.
    const endless = { call: async () => ({ events: [{ event: { seq: (next -= 1), type: 't' } }], hasMore: true }) };
    await expect(klrEventsSince(endless, 's')).rejects.toThrow('KLR 历史分页超过安全上限，不能确认本轮结果');
    // With 64 events per page the bound on events is reached first, which gives the other message.
    const flood = { call: async () => ({ events: Array.from({ length: 64 }, () => ({ event: { seq: (next -= 1), type: 't' } })), hasMore: true }) };
    await expect(klrEventsSince(flood, 's')).rejects.toThrow('KLR 本轮事件超过安全解析上限');
  });

  it('reads only newer events on later passes, so long turns stay within the page bound', async () => {
    const { server, client, cwd } = await remoteSetup();
    const session = server.addSession({ sessionId: 's-1', cwd }, false);
    // Sequence numbers start at 0, so the baseline -1 includes the very first event.
    const reader = new KlrEventReader(client, 's-1', -1);
    let total = 0;
    // 40 passes of 100 events each: 4000 events, more than 32 pages of 64 could hold at once.
    for (let pass = 0; pass < 40; pass += 1) {
      for (let index = 0; index < 100; index += 1) server.append(session, 'tool/call', {});
      // read returns all events gathered so far and not just the new ones, so the last length is
      // the total.
      total = (await reader.read()).length;
    }
    expect(total).toBe(4000);
    const pages = server.calls('session/page').length;
    // A pass brings 100 new events, which fit into two fetches of 64. Reading from the start each
    // time would need 63 fetches for the last pass alone.
    expect(pages).toBeLessThanOrEqual(40 * 2);
  });
});

/**
 * Both ends are included, so range(40, 100) has 61 numbers.
 */
function range(from: number, to: number): number[] {
  return Array.from({ length: to - from + 1 }, (_, index) => from + index);
}
