/*
 * These tests run the whole runtime catalog for the `qclaw` adapter against a throwaway state
 * folder, then compare the projects and sessions it returns. Each discovery case first lays down
 * an agent list, session indexes and history files on disk, as far as it needs them, and then
 * scans with a fixed clock, so times that fall back to the scan are exact. The index keys decide
 * which conversations count; the history files only supply a path and a possible title. The last
 * table calls the key filter directly, without any files.
 */
import { mkdirSync, realpathSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { padTo, qclawSessionFolder, writeQClawConfig, writeQClawHistory, writeQClawSessions } from '../../../../test/fakes/agent-homes.js';
import { tempFolders } from '../../../../test/support/temp-folders.js';
import { MAX_NATIVE_DOCUMENT_BYTES } from './catalog-helpers.js';
import { qclawUserFacingSession } from './qclaw-discovery.js';
import { discoverRuntimeCatalog, type RuntimeCatalogConfig } from './runtime-catalog.js';

const temp = tempFolders('qclaw-discovery-');
/**
 * The scan's clock. It is later than the fixed December activity times below, so an agent without
 * any dated session sorts ahead of the ones that have them.
 */
const NOW = Date.parse('2026-12-24T08:00:00.000Z');
/**
 * A remote instruction in its wrapper. Only the text after the 用户任务 line may reach a title, so
 * this must come out as 整理本周周报.
 */
const WRAPPED = '你正在通过Orvalin智能体工作台处理一个 QClaw/OpenClaw 任务。\n可以使用当前 QClaw 智能体已有的工作区。\n\n用户任务：\n整理本周周报';

function fixture() {
  // Discovery reports resolved paths, so the temporary folder is resolved first; otherwise the
  // comparisons would fail wherever the temp directory is itself a link.
  const state = realpathSync(temp());
  // `discovery` is merged into the `projectDiscovery` block, while `overrides` replaces top-level
  // keys whole. Passing `projectDiscovery` through `overrides` would therefore drop `runtimeHome`.
  const discover = (overrides: Partial<RuntimeCatalogConfig> = {}, discovery: Record<string, unknown> = {}) =>
    discoverRuntimeCatalog({ adapterCode: 'qclaw', projects: [], qclawAgentId: 'main', projectDiscovery: { enabled: true, runtimeHome: state, ...discovery }, ...overrides }, { localReadOnly: true, now: () => NOW });
  return { state, discover };
}

function folder(...parts: string[]): string {
  const path = join(...parts);
  mkdirSync(path, { recursive: true });
  return path;
}

describe('QClaw discovery', () => {
  it('examines the default agent without any configuration, in the state folder’s workspace', async () => {
    const { state, discover } = fixture();
    // No configuration file is written here, so the agent `main` is added by the discovery itself
    // and takes its default workspace under the state folder.
    const workspace = folder(state, 'workspace');
    writeQClawSessions(state, 'main', { 'agent:main:main': { sessionId: 'm-1', updatedAt: Date.parse('2026-12-20T10:00:00Z') } });
    const found = await discover();
    expect(found.projects).toEqual([
      { name: 'QClaw', path: workspace, runtimeAgentId: 'main', workspaceKind: 'workspace', identitySeed: `qclaw:main:${workspace}`, lastActivityAt: '2026-12-20T10:00:00.000Z' },
    ]);
    expect(found.sessions).toEqual([
      { runtimeSessionId: 'm-1', projectPath: workspace, runtimeAgentId: 'main', title: 'QClaw 主会话', titleQuality: 'generated', historyPath: '', status: 'idle', revision: Math.floor(Date.parse('2026-12-20T10:00:00Z') / 1000), lastActivityAt: '2026-12-20T10:00:00.000Z' },
    ]);
  });

  it('lists the conversations a person had, with their titles and statuses, and no scheduled or remote ones', async () => {
    const { state, discover } = fixture();
    const work = folder(state, 'work-ws');
    const bare = folder(state, 'bare-ws');
    // `-bad` shares an existing workspace with `bare`, so its id, which may not start with a
    // hyphen, is the only reason for it to be left out.
    writeQClawConfig(state, { agents: { list: [{ id: 'work', name: '工作助手', workspace: work }, { id: 'bare', workspace: bare }, { id: '-bad', workspace: bare }] } });
    const sessions = qclawSessionFolder(state, 'work');
    // The system message comes first to show that the title is taken from the first user message,
    // not from the first record.
    const inside = writeQClawHistory(join(sessions, 'w-prompt.jsonl'), [
      { role: 'system', text: '系统' },
      { role: 'user', text: WRAPPED },
    ]);
    const outside = writeQClawHistory(join(state, 'elsewhere', 'w-out.jsonl'), [{ role: 'user', text: '外面的' }]);
    // The link has the right extension and sits in the session folder, but its target lies
    // outside. The check follows the link, so the session stays listed with an empty history path.
    symlinkSync(outside, join(sessions, 'w-link.jsonl'));
    // This file is inside the folder, so only its extension can make it be refused.
    const wrongKind = writeQClawHistory(join(sessions, 'w-text.txt'), [{ role: 'user', text: '扩展名不对' }]);
    // The cron and `orvalin-` entries carry a `channel`, which would otherwise qualify them, so
    // their keys alone exclude them. `w-plain` is the reverse: an acceptable key without any sign
    // of a person. `w-foreign` belongs to another agent although it stands in this index.
    writeQClawSessions(state, 'work', {
      'agent:work:main': { sessionId: 'w-main', updatedAt: '2026-12-20T10:00:00Z', label: '  主线  ' },
      'agent:work:cron': { sessionId: 'w-cron', updatedAt: '2026-12-20T11:00:00Z', channel: 'x' },
      'agent:work:cron:daily': { sessionId: 'w-daily', channel: 'x' },
      'agent:work:orvalin-task-1': { sessionId: 'w-ours', channel: 'x' },
      'agent:work:dm:alice': { sessionId: 'w-dm', chatType: 'direct', status: 'killed', lastInteractionAt: '2026-12-19T10:00:00Z' },
      'agent:work:thread:plain': { sessionId: 'w-plain' },
      'agent:work:thread:prompt': { sessionId: 'w-prompt', channel: 'web', status: 'done', sessionFile: inside, updatedAt: '2026-12-18T10:00:00Z' },
      'agent:work:thread:link': { sessionId: 'w-link', channel: 'web', status: 'paused', sessionFile: join(sessions, 'w-link.jsonl'), updatedAt: '2026-12-17T10:00:00Z' },
      'agent:work:thread:text': { sessionId: 'w-text', origin: { label: '来自网页' }, sessionFile: wrongKind, updatedAt: '2026-12-16T10:00:00Z' },
      'agent:other:main': { sessionId: 'w-foreign' },
    });
    const found = await discover();
    const byId = Object.fromEntries(found.sessions.map((session) => [session.runtimeSessionId, session]));
    expect(Object.keys(byId).sort()).toEqual(['w-dm', 'w-link', 'w-main', 'w-prompt', 'w-text']);
    expect(byId['w-main']).toMatchObject({ title: '主线', titleQuality: 'native', status: 'idle' });
    // `w-dm` has no `updatedAt`, so its time comes from `lastInteractionAt`. It has no label or
    // history either, hence the title made from the agent's name.
    expect(byId['w-dm']).toMatchObject({ title: '工作助手 任务线程', titleQuality: 'generated', status: 'error', lastActivityAt: '2026-12-19T10:00:00.000Z' });
    expect(byId['w-prompt']).toMatchObject({ title: '整理本周周报', titleQuality: 'prompt', status: 'completed', historyPath: inside });
    // `paused` is not a known status and falls back to `idle`.
    expect(byId['w-link']).toMatchObject({ historyPath: '', titleQuality: 'generated', status: 'idle' });
    expect(byId['w-text']).toMatchObject({ historyPath: '', title: '来自网页', titleQuality: 'native' });
    // The configured default agent comes first; it has no workspace here, so it is skipped.
    expect(found.projects.map((project) => [project.name, project.runtimeAgentId, project.lastActivityAt])).toEqual([
      ['bare 工作区', 'bare', new Date(NOW).toISOString()],
      ['工作助手', 'work', '2026-12-20T10:00:00.000Z'],
    ]);
  });

  it('counts the cap on entries examined, with or without a session id', async () => {
    const { state, discover } = fixture();
    folder(state, 'workspace');
    // Sorted newest first the order is a, b, c. With a cap of 2 the scan examines a and b, finds
    // no session id in either and returns nothing; it does not move on to c. With a cap of 3 it
    // reaches c.
    writeQClawSessions(state, 'main', {
      'agent:main:a': { channel: 'x', updatedAt: 3000 },
      'agent:main:b': { channel: 'x', updatedAt: 2000 },
      'agent:main:c': { channel: 'x', sessionId: 'c', updatedAt: 1000 },
    });
    expect((await discover({}, { maxSessionsPerProject: 2 })).sessions).toEqual([]);
    expect((await discover({}, { maxSessionsPerProject: 3 })).sessions.map((session) => session.runtimeSessionId)).toEqual(['c']);
  });

  it('reads neither a session index nor a configuration of more than 8 MiB', async () => {
    const { state, discover } = fixture();
    folder(state, 'workspace');
    const named = folder(state, 'named-ws');
    const config = writeQClawConfig(state, { agents: { list: [{ id: 'main', name: '我的助手' }, { id: 'named', name: '另一个', workspace: named }] } });
    const index = writeQClawSessions(state, 'main', { 'agent:main:main': { sessionId: 'm-1' } });
    const before = await discover();
    expect(before.projects.map((project) => project.name).sort()).toEqual(['另一个', '我的助手']);
    expect(before.sessions.map((session) => session.runtimeSessionId)).toEqual(['m-1']);
    // One byte over the limit is enough. An unread configuration loses the agent `named` and the
    // custom name of `main`, while the default agent and its workspace remain; an unread index
    // leaves that project without sessions.
    padTo(index, MAX_NATIVE_DOCUMENT_BYTES + 1);
    padTo(config, MAX_NATIVE_DOCUMENT_BYTES + 1);
    const after = await discover();
    expect(after.projects.map((project) => project.name)).toEqual(['QClaw']);
    expect(after.sessions).toEqual([]);
  });

  // `main` needs no further evidence, whereas another tail needs at least one filled field: an
  // object in `deliveryContext` counts, an empty `displayName` does not.
  it.each([
    ['agent:main:main', {}, true],
    ['agent:main:', { channel: 'x' }, false],
    ['agent:main:cron', { channel: 'x' }, false],
    ['agent:main:cron:nightly', { channel: 'x' }, false],
    ['agent:main:orvalin-abc', { channel: 'x' }, false],
    ['agent:main:dm', {}, false],
    ['agent:main:dm', { deliveryContext: { displayName: '群' } }, true],
    ['agent:main:dm', { displayName: '' }, false],
    ['agent:other:main', {}, false],
  ])('the key %s with %j is user-facing: %s', (key, entry, expected) => {
    expect(qclawUserFacingSession(key, 'main', entry)).toBe(expected);
  });
});
