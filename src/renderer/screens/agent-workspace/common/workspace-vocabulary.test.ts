/*
 * Tests three helpers that workspace pages share: the vocabulary functions, the status line of a
 * local agent and the single request of `localControlCall`. The first two are checked by comparing
 * returned texts. The last runs against a fake bridge that records what was sent and answers as
 * each test decides, so both the request and the handling of its reply can be seen.
 */
import { describe, expect, it } from 'vitest';
import type { AgentHostState } from '../../../../shared/agent-host-contract.js';
import type { LauncherBridge } from '../../../bridge-types.js';
import { LOCAL_CONTROL_MISSING, LOCAL_RESPONSE_MISMATCH, localControlCall } from './local-control-call.js';
import { localAgentStatusLabel } from './local-agent-status.js';
import {
  AGENT_CATALOG,
  agentAssociationMode,
  agentDisplayName,
  formatByteSize,
  localRunStatusLabel,
  newCompactId,
  newRequestId,
  permissionModeLabels,
  withKeptContentRider,
} from './workspace-vocabulary.js';

describe('the workspace vocabulary', () => {
  it('names agents from the catalog, else by their id, else as "智能体"', () => {
    // Pins the order of the catalog as well as its ids, so inserting or moving a row fails here.
    expect(AGENT_CATALOG.map((entry) => entry.id)).toEqual(['codex', 'claude-code', 'cursor', 'qclaw', 'workbuddy', 'codebuddy', 'kestrune-lumeric', 'trae']);
    expect(agentDisplayName('qclaw')).toBe('QClaw / OpenClaw');
    expect(agentDisplayName('someone-else')).toBe('someone-else');
    expect(agentDisplayName('')).toBe('智能体');
    // An id outside the catalog still gets a mode, `unavailable`, instead of an undefined one.
    expect(agentAssociationMode('kestrune-lumeric')).toBe('built_in');
    expect(agentAssociationMode('someone-else')).toBe('unavailable');
  });

  // The rows sit on the unit borders: 1023 stays in bytes, 1024 becomes the first kilobyte, and
  // 1536 / 1024 gives 1.5. Five gibibytes come out as 5120.0 MB because megabytes are the largest
  // unit.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1024 * 1024, '1.0 MB'],
    [5 * 1024 * 1024 * 1024, '5120.0 MB'],
  ])('writes %d bytes as %s', (bytes, text) => {
    expect(formatByteSize(bytes)).toBe(text);
  });

  it('makes 32-digit compact ids and 36-character request ids', () => {
    // A repeated id would shrink the set below 50.
    const compact = new Set(Array.from({ length: 50 }, newCompactId));
    expect(compact.size).toBe(50);
    for (const id of compact) expect(id).toMatch(/^[0-9a-f]{32}$/);
    // The third group must start with 4, the UUID version, and the fourth with 8, 9, a or b, the
    // variant bits.
    expect(newRequestId()).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  it('labels the room levels and run statuses, a status outside the table as it is', () => {
    // Compared as entries, since selectors rely on the order and not just on the texts.
    expect(Object.entries(permissionModeLabels)).toEqual([
      ['ask', '请求批准'],
      ['assist', '帮我批准'],
      ['full', '完全批准'],
    ]);
    expect(localRunStatusLabel('cancel_requested')).toBe('正在取消');
    expect(localRunStatusLabel('unknown')).toBe('待核对');
    expect(localRunStatusLabel('paused')).toBe('paused');
    // `toString` exists on each plain object by inheritance. Without the own-property check the
    // lookup would return a function instead of the status.
    expect(localRunStatusLabel('toString')).toBe('toString');
  });

  it('ends a failure with the rider once', () => {
    // The rider begins with its own full stop. The first message gains it; the second loses its
    // stop first, so none is doubled.
    expect(withKeptContentRider('本机读取失败，请重试')).toBe('本机读取失败，请重试。已有内容保留，不代表操作成功。');
    expect(withKeptContentRider('草稿已保留。')).toBe('草稿已保留。已有内容保留，不代表操作成功。');
  });
});

describe('the status line of a local agent', () => {
  // An online host with no agents, nothing discovered and no associations or local catalog; a row
  // adds just the evidence it is about.
  const host = (patch: Partial<AgentHostState>): AgentHostState => ({ supported: true, enabled: true, connection: 'online', deviceName: 'pc', agents: [], discovered: [], ...patch });
  // Defaults to an online, ready and idle codex binding, so a single changed field explains a
  // different label.
  const bound = (fields: Record<string, unknown>) => ({ id: 'a1', name: 'x', adapter: 'codex', projectRoots: [], projectScope: 'all_native', autoStart: true, status: 'online', runtimeStatus: 'ready', busy: false, ...fields });

  // TRAE has its label before any state is read, where codex reads as not associated. The last row
  // asks for `claude-code` while only codex is bound, which shows that a binding counts for its
  // own adapter alone.
  it.each([
    ['no state read yet', 'codex', undefined, '未关联'],
    ['TRAE even with no state', 'trae', undefined, '暂未打通'],
    ['a busy binding that is online and ready', 'codex', host({ agents: [bound({ busy: true })] }), '执行中'],
    ['an online, ready binding', 'codex', host({ agents: [bound({})] }), '执行就绪'],
    ['a failed binding', 'codex', host({ agents: [bound({ status: 'failed' })] }), '连接失败'],
    ['an online binding that is not ready', 'codex', host({ agents: [bound({ runtimeStatus: 'busy' })] }), '已关联 · 未就绪'],
    ['a verified association', 'codex', host({ associations: [{ adapter: 'codex', requestId: 'r', status: 'verified', message: '', prompt: '', configPath: '', launcherPath: '' }] }), '接口已验证'],
    ['a detected program', 'codex', host({ discovered: [{ adapter: 'codex', name: 'Codex', available: true, message: '' }] }), '已检测到接口'],
    ['readable local records', 'codex', host({ localCatalog: { projects: [{ id: 'p', adapter: 'codex', name: 'app', path: '/app' }] } }), '本机记录可读'],
    ['another agent’s binding', 'claude-code', host({ agents: [bound({})] }), '未关联'],
  ])('reads %s', (_case, adapter, state, label) => {
    expect(localAgentStatusLabel(adapter, state)).toBe(label);
  });
});

describe('localControlCall', () => {
  // The input is recorded before the answer is worked out, so a call that is then refused is
  // counted too.
  function bridge(answer: (input: Record<string, unknown>) => unknown): { bridge: LauncherBridge; sent: Record<string, unknown>[] } {
    const sent: Record<string, unknown>[] = [];
    return {
      sent,
      bridge: {
        agentHostAction: async (input: Record<string, unknown>) => {
          sent.push(input);
          return answer(input);
        },
      } as unknown as LauncherBridge,
    };
  }
  // Turns the outcome into a string. An unexpected success becomes `ok` and fails the comparison
  // instead of passing unnoticed.
  const failure = (promise: Promise<unknown>) => promise.then(() => 'ok', (error: Error) => error.message);

  it('writes one request and answers the result that carries its id', async () => {
    const { bridge: b, sent } = bridge((input) => ({ supported: true, localControl: { lastResult: { requestId: input.requestId, result: { roomId: 'r1' } } } }));
    // A fixed id is passed so the whole sent record can be compared.
    expect(await localControlCall(b, 'create_room', { name: '房间' }, 'a'.repeat(32))).toEqual({ roomId: 'r1' });
    expect(sent).toEqual([{ action: 'local_control', command: 'create_room', input: { name: '房间' }, requestId: 'a'.repeat(32) }]);
    // With input and id left out, the call sends an empty record and makes a compact id itself.
    await localControlCall(b, 'snapshot');
    expect(sent[1]!.input).toEqual({});
    expect(sent[1]!.requestId).toMatch(/^[0-9a-f]{32}$/);
  });

  // The three replies fail at different depths: a result with a wrong id, a `localControl` without
  // a result, and no reply record.
  it.each([
    ['another request’s result', (input: Record<string, unknown>) => ({ supported: true, localControl: { lastResult: { requestId: `${input.requestId}x`, result: {} } } })],
    ['no result at all', () => ({ supported: true, localControl: { supported: true } })],
    ['no state record', () => undefined],
  ])('refuses %s and sends nothing again', async (_case, answer) => {
    const { bridge: b, sent } = bridge(answer);
    expect(await failure(localControlCall(b, 'send_room', { body: '你好' }))).toBe(LOCAL_RESPONSE_MISMATCH);
    // One record means the mismatch did not lead to a second attempt.
    expect(sent).toHaveLength(1);
  });

  it('passes a refusal on unchanged, and says so without the bridge method', async () => {
    // Thrown inside an async method, so the caller sees a rejected promise.
    const { bridge: b } = bridge(() => {
      throw new Error('同一请求正在处理中，请等待结果');
    });
    expect(await failure(localControlCall(b, 'send_room'))).toBe('同一请求正在处理中，请等待结果');
    // The missing method must surface as a rejection; a synchronous throw would escape `failure`
    // and break the test.
    expect(await failure(localControlCall({} as LauncherBridge, 'snapshot'))).toBe(LOCAL_CONTROL_MISSING);
  });
});
