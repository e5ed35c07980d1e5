/** The cloud room screens' pieces drawn statically: the gate panels, the ledger's cards and the rich message body. */
import { describe, expect, it } from 'vitest';
import { renderToStaticMarkup } from 'react-dom/server';
import { COORDINATOR_ID, MEMBER_ID, actionRecord, approvedRun, detailRecord, memberRecord, messageRecord, roomRecord, runRecord } from '../../../../../test/support/cloud-room-records.js';
import { sampleSnapshot } from '../../../preview/sample-snapshot.js';
import type { LauncherBridge } from '../../../bridge-types.js';
import type { LauncherSnapshot } from '../../../../shared/snapshot.js';
import { CloudRoomWorkspaceModel, type CloudRoomState } from './cloud-room-model.js';
import { CloudRoomWorkspace } from './cloud-room-workspace.js';
import { RoomMessageBody } from './room-parts.js';
import { parseRoomDetail, parseRoomMessage } from './room-parsers.js';
import { RoomTaskLedger } from './room-task-ledger.js';

/**
 * Drops the tags so that a sentence split across elements can be matched as one string. Entities
 * stay encoded: typed markup that React escaped still reads `&lt;b&gt;` here, while real markup
 * would vanish.
 */
const text = (html: string) => html.replace(/<[^>]+>/g, '');
/**
 * Answers each request with an empty object. Static rendering runs no effects, so the workspace's
 * `start` call is not reached and the gate cases depend on the inputs and the bridge alone.
 */
const hub = { agentWorkspaceRequest: async () => ({}) } as unknown as LauncherBridge;

/**
 * Clones the shared sample so that no case can change it for another, then replaces the version
 * and the whole account. The signed-out account carries no user at all.
 */
function snapshot(launcherVersion: string, signedIn: boolean): LauncherSnapshot {
  return { ...structuredClone(sampleSnapshot), launcherVersion, account: signedIn ? { status: 'signed_in', user: { id: 'u-1', name: '测试用户' }, sessionRemembered: true } : { status: 'signed_out', sessionRemembered: false } };
}

describe('the gate panels', () => {
  // Each row gives a label, a snapshot, a bridge, the expected panel and words from it. The two
  // prereleases mark the version boundary: 0.10.35-rc.1 still gets the web panel, while
  // 0.10.36-beta.1 gets past the version check and stops at the sign-in panel. The row with an
  // empty bridge has a sufficient version and a signed-in user, so only the absent request method
  // can explain its panel.
  it.each([
    ['an older core', snapshot('0.10.34', true), hub, 'room-gate-web', '当前内核 0.10.34 保留原有功能；启动器内直接操作群聊需要 0.10.35 或更高版本的正式内核，仅更新界面不会绕过此限制。'],
    ['a prerelease of the first core', snapshot('0.10.35-rc.1', true), hub, 'room-gate-web', '打开网页版群聊'],
    ['no version', snapshot('', true), hub, 'room-gate-web', '当前内核 未知版本 保留原有功能'],
    ['a core without the workbench request', snapshot('0.10.35', true), {} as LauncherBridge, 'room-gate-upgrade', '当前内核没有多智能房间通信接口，不能安全创建房间或派发任务。'],
    ['nobody signed in', snapshot('0.10.36-beta.1', false), hub, 'room-gate-signin', '登录 Marquellis'],
  ])('shows %s its panel', (_case, given, bridge, testId, words) => {
    const html = renderToStaticMarkup(<CloudRoomWorkspace snapshot={given} onLogin={() => undefined} bridge={bridge} />);
    expect(html).toContain(`data-testid="${testId}"`);
    expect(text(html)).toContain(words);
  });
});

/**
 * Draws the ledger without starting a model: the default state supplies every field, the record
 * goes through the real parser, and `patch` is spread last so that a case can override anything,
 * including `detail`.
 */
function ledger(detailValue: Record<string, unknown>, patch: Partial<CloudRoomState> = {}): string {
  const model = new CloudRoomWorkspaceModel({ bridge: hub });
  const state: CloudRoomState = { ...model.getState(), detail: parseRoomDetail(detailValue), ...patch };
  return renderToStaticMarkup(<RoomTaskLedger state={state} model={model} />);
}

describe('the task ledger', () => {
  it('offers the whole-run approval only for a run that may be approved under the room as it is', () => {
    const html = ledger(detailRecord());
    expect(text(html)).toContain('整项任务尚未执行');
    expect(text(html)).toContain('允许后，@主控 可在本房间已选成员与授权项目内分派、复核并汇总；本次无需逐条批准委派。');
    expect(html).toContain('data-testid="room-approve"');
    // The same run made under an older definition is no longer approvable here: a completed one shows no box either.
    const stale = ledger(detailRecord({ room: roomRecord({ definition_revision: 5 }), runs: [runRecord(1, { status: 'failed', requires_approval: false, error_code: 'definition_changed' })] }));
    expect(stale).not.toContain('data-testid="room-approval"');
    expect(text(stale)).toContain('任务未完成：definition_changed');
  });

  it('disables every button while an operation runs or the view is frozen, and stops an active run', () => {
    // The room's active run, the run itself and the action all use the id of `runRecord(1)`, so
    // the three records describe one piece of work.
    const running = detailRecord({ runs: [approvedRun(1, 'running')], room: roomRecord({ active_run_id: runRecord(1).id }), actions: [actionRecord(0, { run_id: runRecord(1).id })] });
    const html = ledger(running);
    expect(text(html)).toContain('主控正在推进，仍可继续发消息');
    expect(html).toMatch(/data-testid="room-stop"/);
    // React writes a true `disabled` as `disabled=""`, and `[^>]*` keeps the match inside a single
    // tag. The pattern also needs `disabled` to come before `data-testid` in the button's markup;
    // with the order swapped, this negative check would pass without testing anything.
    expect(html).not.toMatch(/disabled=""[^>]*data-testid="room-stop"/);
    expect(ledger(running, { frozen: true })).toMatch(/disabled=""[^>]*data-testid="room-stop"/);
    expect(ledger(detailRecord(), { busyKey: 'room_send' })).toMatch(/disabled=""[^>]*data-testid="room-approve"/);
    // A run whose cancellation has been requested has no stop button at all, not merely a disabled
    // one.
    expect(ledger(detailRecord({ runs: [approvedRun(1, 'cancel_requested')] }))).not.toContain('data-testid="room-stop"');
  });

  it('says how many steps it shows when the hub holds more', () => {
    const html = ledger(detailRecord({ window: { has_more_actions: true, max_actions: 40 } }));
    expect(text(html)).toContain('当前显示最近 40 条动作，更早记录保留在服务端审计中。');
  });
});

describe('the rich message body', () => {
  // Keyed by member id, as the message body looks members up. The ids made of repeated `a` and `b`
  // used below are deliberately absent from it.
  const members = new Map(parseRoomDetail(detailRecord({ members: [memberRecord(COORDINATOR_ID), memberRecord(MEMBER_ID)] })).members.map((member) => [member.id, member]));

  it('draws mentions by the member’s handle, else the one the message carried, else "成员"', () => {
    const message = parseRoomMessage(
      messageRecord(1, {
        segments: [{ type: 'mention', member_id: MEMBER_ID }, { type: 'text', text: ' 和 ' }, { type: 'mention', member_id: 'a'.repeat(32) }, { type: 'mention', member_id: 'b'.repeat(32) }, { type: 'text', text: '<b>不是标记</b>' }],
        mentions: [{ member_id: 'a'.repeat(32), mention_handle: '@旧名' }],
        truncated: true,
      }),
      roomRecord().id as string,
    );
    const html = renderToStaticMarkup(<RoomMessageBody message={message} members={members} />);
    // An exact match, so the body may add nothing beyond the segments in their order and the
    // truncation notice. The escaped `<b>` shows that a text segment is drawn as characters, not
    // as markup.
    expect(text(html)).toBe('@frontend 和 @旧名@成员&lt;b&gt;不是标记&lt;/b&gt;内容过长，当前显示安全截断版本。');
  });

  it('says a pruned text was cleared', () => {
    const message = parseRoomMessage(messageRecord(2, { content_available: false, body: '' }), roomRecord().id as string);
    expect(text(renderToStaticMarkup(<RoomMessageBody message={message} members={members} />))).toBe('这条正文已按保留策略清理。');
  });
});
