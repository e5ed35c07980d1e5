/*
 * Tests the reader of Codex threads at two levels. The file-level cases let a fake Codex home
 * write an index and a rollout in a temporary folder, then read them back through
 * readNativeSnapshot with CODEX_HOME pointing there. The parser cases join hand-written JSON lines
 * and pass the text straight to parseNativeSnapshot or parseNativeTurn, so they touch no disk.
 * Homes opened by a test collect in one shared list, which the hook after each test empties and
 * closes.
 */
import { randomUUID } from 'node:crypto';
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeCodexHome } from '../../../test/fakes/fake-codex-desktop/codex-home.js';
import { tempFolders } from '../../../test/support/temp-folders.js';
import {
  insideFolder,
  INVALID_THREAD_ID,
  parseNativeSnapshot,
  parseNativeTurn,
  readNativeSnapshot,
  ROLLOUT_PATH_INVALID,
  ROLLOUT_TAIL_BYTES,
  SNAPSHOT_ITEM_BUDGET,
  THREAD_NOT_INDEXED,
} from './thread-reader.js';

const folder = tempFolders('thread-reader-');
const homes: FakeCodexHome[] = [];
afterEach(() => {
  // splice(0) empties the list while handing its entries to the loop, so a home opened by one test
  // is not closed again after the next.
  for (const home of homes.splice(0)) home.close();
});

/**
 * The home is listed before it is returned, so it is closed even when the test that asked for it
 * fails half way.
 */
function codexHome(): FakeCodexHome {
  const home = new FakeCodexHome(join(folder(), '.codex'));
  homes.push(home);
  return home;
}

/**
 * Passing env keeps the reader away from the real CODEX_HOME of the process. No openDatabase is
 * given, so these reads go through the real SQLite binding.
 */
const read = (home: FakeCodexHome, id: string) => readNativeSnapshot(id, { env: { CODEX_HOME: home.home } });
const line = (value: Record<string, unknown>) => JSON.stringify(value);

describe('readNativeSnapshot', () => {
  it('gives the newest turns of a thread as Codex writes them, newest first, with statuses, user messages and final answers', async () => {
    const home = codexHome();
    const thread = home.addThread('/work/app', { model: 'gpt-5.2-codex' });
    const first = home.beginTurn(thread.id, '第一个问题');
    home.completeTurn(thread.id, first, '答案一');
    const second = home.beginTurn(thread.id, '第二个问题', 'delegation');
    home.abortTurn(thread.id, second);
    // This turn is never completed or aborted. A turn counts as in progress from the first line
    // that names it until an end event arrives, which is the status expected below.
    const third = home.beginTurn(thread.id, '第三个问题');
    const snapshot = await read(home, thread.id);
    expect(snapshot.thread).toEqual({ id: thread.id, cwd: '/work/app', model: 'gpt-5.2-codex' });
    expect(snapshot.source).toBe('native-local-events');
    // The order comes from where each turn id is first seen in the file, reversed; the status
    // plays no part in it.
    expect(snapshot.turns.map((turn) => [turn.id, turn.status])).toEqual([
      [third, 'inProgress'],
      [second, 'interrupted'],
      [first, 'completed'],
    ]);
    const [, relayed, done] = snapshot.turns;
    // The user's text, once as Codex's response item and once as its completed item; the environment context too.
    const texts = (turn: typeof done) => turn!.items.map((item) => (item.type === 'agentMessage' ? `答:${item.text}` : item.content.map((part) => part.text).join('\n')));
    // The question is expected twice because its two records land under different keys in
    // turnItems, which merges only items that share an id.
    expect(texts(done).filter((text) => !text.startsWith('<environment_context>'))).toEqual(['第一个问题', '第一个问题', '答:答案一']);
    // Only an item unwrapped from a delegation message carries a source key, so looking for that
    // key finds the relayed text among the turn's other items.
    expect(relayed!.items.find((item) => 'source' in item)).toMatchObject({ type: 'userMessage', source: 'desktop-relay', content: [{ type: 'text', text: '第二个问题' }] });
  });

  it('refuses an id that is not UUID-shaped and a thread the index does not hold', async () => {
    const home = codexHome();
    // The shape check comes first, so this id is refused before the database is opened.
    await expect(read(home, 'not-a-thread')).rejects.toThrow(INVALID_THREAD_ID);
    // An upper-case UUID passes the shape check and gets as far as the index lookup, which finds
    // no row for it.
    await expect(read(home, randomUUID().toUpperCase())).rejects.toThrow(THREAD_NOT_INDEXED);
  });

  it('reads a rollout only inside the sessions folder, by whole path segments, and only a .jsonl file', async () => {
    const home = codexHome();
    const sessions = join(home.home, 'sessions');
    const outside = join(home.home, 'elsewhere');
    mkdirSync(outside);
    // Empty files are enough here: a rollout of zero bytes yields no lines and no turns, and still
    // counts as read.
    writeFileSync(join(outside, 'rollout.jsonl'), '');
    // A folder whose name merely begins with two dots lies inside.
    mkdirSync(join(sessions, '..hidden'));
    writeFileSync(join(sessions, '..hidden', 'rollout.jsonl'), '');
    // The link lies inside the sessions folder but its target does not. Both paths are resolved
    // with realpath before they are compared, so the target decides and the read is refused.
    symlinkSync(join(outside, 'rollout.jsonl'), join(sessions, 'escape.jsonl'));
    writeFileSync(join(outside, 'inside.jsonl'), '');
    // The reverse case: the indexed path lies outside, yet it resolves to a file inside and is
    // accepted.
    symlinkSync(join(sessions, '..hidden', 'rollout.jsonl'), join(outside, 'link-in.jsonl'));
    writeFileSync(join(sessions, 'rollout.txt'), '');
    const cases: Array<[string, boolean]> = [
      [join(sessions, '..hidden', 'rollout.jsonl'), true],
      [join(outside, 'link-in.jsonl'), true],
      [join(sessions, 'escape.jsonl'), false],
      [join(outside, 'rollout.jsonl'), false],
      [join(sessions, 'rollout.txt'), false],
    ];
    for (const [rolloutPath, accepted] of cases) {
      const thread = home.addThread('/work/app', { rolloutPath });
      // Success and failure are both turned into a string, so one comparison serves accepted and
      // refused paths alike.
      const outcome = await read(home, thread.id).then(() => 'read', (error: Error) => error.message);
      // The path stands on both sides of the comparison only so that a failure shows which case
      // broke.
      expect([rolloutPath, outcome]).toEqual([rolloutPath, accepted ? 'read' : ROLLOUT_PATH_INVALID]);
    }
    // The relative path is ../sessions-old/x.jsonl, whose first segment is "..". A plain prefix
    // comparison of the two strings would have accepted it.
    expect(insideFolder('/a/sessions', '/a/sessions-old/x.jsonl')).toBe(false);
    expect(insideFolder('/a/sessions', '/a/sessions/..x/y.jsonl')).toBe(true);
    // The folder itself gives an empty relative path and does not count as inside.
    expect(insideFolder('/a/sessions', '/a/sessions')).toBe(false);
  });

  it('reads only the last 512 KiB of a long rollout, and the model of the last turn context read', async () => {
    const home = codexHome();
    // The model in the index is only the fallback, used when no turn context in the tail names one
    // as a string.
    const thread = home.addThread('/work/app', { model: 'db-model' });
    const old = home.beginTurn(thread.id, '很久以前');
    home.append(thread.id, { type: 'turn_context', payload: { turn_id: old, model: 'early-model' } });
    // The filler alone is as long as the tail, so the window opens inside or after this line. The
    // early turn falls out of view, and the cut line is no longer JSON and is skipped.
    home.append(thread.id, { type: 'event_msg', payload: { type: 'token_count', info: { filler: 'x'.repeat(ROLLOUT_TAIL_BYTES) } } });
    const recent = home.beginTurn(thread.id, '最近');
    // The second context has a number for its model. It is passed over, so the last string,
    // late-model, stands.
    home.append(thread.id, { type: 'turn_context', payload: { turn_id: recent, model: 'late-model' } }, { type: 'turn_context', payload: { turn_id: recent, model: 7 } });
    const snapshot = await read(home, thread.id);
    expect(snapshot.turns.map((turn) => turn.id)).toEqual([recent]);
    expect(snapshot.thread.model).toBe('late-model');
  });
});

describe('parseNativeSnapshot', () => {
  const turnLines = (id: string, extra: Array<Record<string, unknown>> = []) => [
    line({ type: 'event_msg', payload: { type: 'task_started', turn_id: id } }),
    line({ type: 'event_msg', payload: { type: 'item_completed', turn_id: id, item: { type: 'UserMessage', id: `u-${id}`, content: [{ type: 'text', text: id }] } } }),
    ...extra.map(line),
  ];

  it('keeps the newest five of seven turns, the last status line winning, and skips lines that are not JSON', () => {
    const ids = ['t1', 't2', 't3', 't4', 't5', 't6', 't7'];
    // The first line imitates a tail that starts in the middle of a record. The end events come
    // last and out of turn order: t6 is completed and then aborted, and t5 ends after t6.
    const text = [
      '{"cut in the middle',
      ...ids.flatMap((id) => turnLines(id)),
      line({ type: 'event_msg', payload: { type: 'task_complete', turn_id: 't6' } }),
      line({ type: 'event_msg', payload: { type: 'turn_aborted', turn_id: 't6' } }),
      line({ type: 'event_msg', payload: { type: 'task_complete', turn_id: 't5' } }),
    ].join('\n');
    // Setting the status of a known turn keeps its place in the map, so the late event for t5 does
    // not move it ahead of t6. Of seven turns the last five remain, t3 to t7, and are then
    // reversed.
    expect(parseNativeSnapshot(text).map((turn) => [turn.id, turn.status])).toEqual([
      ['t7', 'inProgress'],
      ['t6', 'interrupted'],
      ['t5', 'completed'],
      ['t4', 'inProgress'],
      ['t3', 'inProgress'],
    ]);
  });

  it('leaves out an item larger than the budget left and still takes smaller older ones', () => {
    // The text alone equals the whole budget, so with its JSON wrapping the item can never fit.
    const big = { type: 'AgentMessage', id: 'big', phase: 'final_answer', content: [{ type: 'Text', text: 'x'.repeat(SNAPSHOT_ITEM_BUDGET) }] };
    const text = [
      ...turnLines('old'),
      ...turnLines('new', [{ type: 'event_msg', payload: { type: 'item_completed', turn_id: 'new', item: big } }]),
    ].join('\n');
    // Items are tried from the newest back. The big one is passed over without being charged to
    // the budget, so the user message before it and the older turn still fit.
    const [newest, older] = parseNativeSnapshot(text);
    expect(newest!.items.map((item) => item.id)).toEqual(['u-new']);
    expect(older!.items.map((item) => item.id)).toEqual(['u-old']);
  });
});

describe('parseNativeTurn', () => {
  // The event names no turn, so it belongs to the one that the turn context before it opened.
  const wrapped = (output: string) => line({ type: 'event_msg', payload: { type: 'item_completed', item: { type: 'FunctionCallOutput', id: 'f', namespace: 'codex_app', name: 'send_message_to_thread', output } } });

  it('classifies items: relayed messages only from a whole wrapper, final answers only with their phase, user messages with every part', () => {
    const text = [
      line({ type: 'turn_context', payload: { turn_id: 'T' } }),
      wrapped('<codex_delegation><input>一</input> mid </input>\n</codex_delegation>\n'),
      line({ type: 'event_msg', payload: { type: 'item_completed', item: { type: 'FunctionCallOutput', id: 'g', namespace: 'codex_app', name: 'send_message_to_thread', output: ' <codex_delegation><input>二</input></codex_delegation>' } } }),
      line({ type: 'response_item', payload: { type: 'message', id: 'a1', role: 'assistant', content: [{ type: 'output_text', text: '思考中' }] } }),
      line({ type: 'response_item', payload: { type: 'agent_message', id: 'a2', phase: 'final_answer', text: '直接的文字' } }),
      line({ type: 'response_item', payload: { type: 'message', id: 'u1', role: 'user' } }),
      line({ type: 'response_item', payload: { type: 'message', id: 'u2', role: 'user', content: [{ type: 'input_text', text: '甲' }, { type: 'image' }] } }),
      line({ type: 'response_item', payload: { type: 'reasoning', id: 'r' } }),
    ].join('\n');
    // The relayed text runs to the last closing input tag, so the earlier one stays in it. Item g
    // is dropped for the space before its wrapper, a1 for its missing phase and r for its kind.
    // Item a2 has no content list and falls back to its text, and the image part of u2 keeps its
    // place as an empty string.
    expect(parseNativeTurn(text, 'T')).toEqual([
      { id: 'f', type: 'userMessage', source: 'desktop-relay', content: [{ type: 'text', text: '一</input> mid ' }] },
      { id: 'a2', type: 'agentMessage', phase: 'final_answer', text: '直接的文字' },
      { id: 'u1', type: 'userMessage', content: [] },
      { id: 'u2', type: 'userMessage', content: [{ type: 'text', text: '甲' }, { type: 'text', text: '' }] },
    ]);
  });

  it('follows the turn that began last for lines without a turn id, and keeps one place per item id', () => {
    const text = [
      line({ type: 'event_msg', payload: { type: 'task_started', turn_id: 'A' } }),
      line({ type: 'response_item', payload: { type: 'message', id: 'x', role: 'user', content: [{ type: 'text', text: '旧' }] } }),
      line({ type: 'response_item', payload: { type: 'message', id: 'y', role: 'user', content: [{ type: 'text', text: 'B 的' }], internal_chat_message_metadata_passthrough: { turn_id: 'B' } } }),
      line({ type: 'response_item', payload: { type: 'message', role: 'user', content: [{ type: 'text', text: '无编号一' }] } }),
      line({ type: 'response_item', payload: { type: 'message', id: 'x', role: 'user', content: [{ type: 'text', text: '新' }] } }),
      line({ type: 'response_item', payload: { type: 'message', role: 'user', content: [{ type: 'text', text: '无编号二' }] } }),
    ].join('\n');
    // The second x replaces the first in its old place, so it still comes before the item without
    // an id. The two items without an id share one key, and the later one wins.
    expect(parseNativeTurn(text, 'A').map((item) => (item.type === 'userMessage' ? item.content[0]?.text : ''))).toEqual(['新', '无编号二']);
    // The line for y names turn B itself. That moves only this line: it is neither a task start
    // nor a turn context, so the lines after it still belong to A.
    expect(parseNativeTurn(text, 'B').map((item) => item.id)).toEqual(['y']);
  });
});
