/*
 * Checks the session-history module from its text helpers up to the reader that opens log files.
 * Masking, unwrapping and titles are compared with literal strings, and the unwrapping inputs come
 * from the real `buildRuntimeInstruction`, so a change to the wrapper's wording shows up here.
 * Parser cases feed fixture logs or lines built in place and look at which messages survive, in
 * what order and with which ids. The reader cases put real files into fresh temp folders, because
 * path checks and byte windows depend on the file system. Tests share no mutable state and can run
 * in any order.
 */
import { closeSync, copyFileSync, mkdirSync, openSync, readFileSync, symlinkSync, writeFileSync, writeSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { tempFolders } from '../../../test/support/temp-folders.js';
import { GITHUB_CLASSIC_PREFIX, GITHUB_FINE_GRAINED_PREFIX, INTERACTION_KEY_PREFIX, MODEL_KEY_PREFIX } from './credential-patterns.js';
import { buildRuntimeInstruction } from './runtime-runner.js';
import {
  MAX_HISTORY_BYTES,
  parseClaudeHistoryText,
  parseCodexHistoryText,
  parseQClawHistoryText,
  readRuntimeSessionHistory,
  redactSensitiveText,
  semanticSessionTitle,
  unwrapRemoteInstruction,
  visibleContentText,
} from './session-history.js';

/**
 * Resolved from this module's own location, so the tests find the fixtures whatever the working
 * directory is.
 */
const FIXTURES = join(dirname(fileURLToPath(import.meta.url)), '../../../test/fakes/fake-agents/history');
const fixture = (name: string): string => readFileSync(join(FIXTURES, name), 'utf8');

const tempFolder = tempFolders('history-');

/**
 * Leaves out `id`, a hash over sequence and text among other things, so that expected messages can
 * be written as literals.
 */
const simplify = (messages: Array<{ role: string; text: string; occurredAt: string }>) => messages.map(({ role, text, occurredAt }) => ({ role, text, occurredAt }));

describe('redactSensitiveText', () => {
  // Token prefixes come from the pattern module, so inputs follow a change there. The bearer row
  // shows two details: the label restores a capital `Bearer`, and trailing `=` padding stays
  // behind. The password rows fix the lower bound, where five characters stay and six are hidden,
  // and show that the field name and its colon survive the masking.
  it.each([
    ['interaction key', `k=${INTERACTION_KEY_PREFIX}${'x'.repeat(32)}`, 'k=[交互密钥已隐藏]'],
    ['fine-grained token', `${GITHUB_FINE_GRAINED_PREFIX}11AB_cd0123456789abcdefgh`, '[GitHub 密钥已隐藏]'],
    ['classic token', `(${GITHUB_CLASSIC_PREFIX}abc123DEF456ghi789JKL012mno345)`, '([GitHub 密钥已隐藏])'],
    ['YAML token field of the shared table', 'env:\n  token: t0ken-value\n', 'env:\n  token: [凭据已隐藏]\n'],
    ['"secret_key" member of the shared table', '{"secret_key": "wJalr"}', '{"secret_key": "[凭据已隐藏]"}'],
    ['model key', `${MODEL_KEY_PREFIX}${'a'.repeat(16)}`, '[模型密钥已隐藏]'],
    ['bearer in any case', 'bearer abcdefghijklmnop.qrs==', 'Bearer [凭据已隐藏]=='],
    ['password with a full-width colon', '密码：abcdef', '密码：[已隐藏]'],
    ['a five-character password stays', 'password=abcde', 'password=abcde'],
    ['a value ends at a full-width comma', 'passwd: abcdefgh，下一句', 'passwd: [已隐藏]，下一句'],
  ])('masks the %s', (_name, input, output) => {
    expect(redactSensitiveText(input)).toBe(output);
  });
});

describe('wrapper stripping, content and titles', () => {
  it('keeps what follows the last task marker, and a CodeBuddy prompt whole', () => {
    // The instruction carries a marker line of its own. The wrapper adds `用户任务：` before it, so the
    // text holds two markers; the last one wins and `第一行` is dropped with the wrapper.
    const wrapped = buildRuntimeInstruction('claude-code', { instruction: '第一行\n用户任务：第二层', project: { path: '/p' }, sandbox: 'read-only' });
    expect(unwrapRemoteInstruction(wrapped)).toBe('第二层');
    expect(unwrapRemoteInstruction('  plain text  ')).toBe('plain text');
    // The CodeBuddy wrapper opens with `用户明确任务`, which the marker pattern does not match, and has
    // no other line starting with `用户任务`. No marker is found, so the prompt comes back whole.
    const codebuddy = buildRuntimeInstruction('codebuddy', { instruction: '看看', project: { path: '/p' }, sandbox: 'read-only' });
    expect(unwrapRemoteInstruction(codebuddy)).toBe(codebuddy);
  });

  it('joins plain texts and text blocks of content', () => {
    // The tool block, the empty text and the number all drop out. Were the empty piece kept, the
    // result would end in a stray blank line.
    expect(visibleContentText(['a', { type: 'text', text: 'b' }, { type: 'tool_use' }, { type: 'text', text: '' }, 3])).toBe('a\n\nb');
    expect(visibleContentText('single')).toBe('single');
  });

  // The limit is 42 code points: 43 characters become 41 plus the ellipsis, while exactly 42 stay
  // uncut. The emoji row would fail if UTF-16 units were counted, since each emoji takes two. A
  // candidate of only `请` is empty once the polite opening is stripped, so the next one is tried.
  // In the last row masking runs first and the title cleanup then removes the label's square
  // brackets.
  it.each([
    [['x'.repeat(43)], `${'x'.repeat(41)}…`],
    [['汉'.repeat(42)], '汉'.repeat(42)],
    [['😀'.repeat(43)], `${'😀'.repeat(41)}…`],
    [['请帮我 修复登录'], '修复登录'],
    [['https://example.com/a?b=c'], '链接'],
    [['看 ```\ncode\n``` 和 <div>标签</div> **粗体**'], '看 代码 和 标签 粗体'],
    [['', '   ', '请', '第二个候选'], '第二个候选'],
    [[undefined, ''], '未命名话题'],
    [[`${MODEL_KEY_PREFIX}${'a'.repeat(20)} 泄露`], '模型密钥已隐藏 泄露'],
  ])('title of %j is %j', (candidates, title) => {
    expect(semanticSessionTitle(...candidates)).toBe(title);
  });
});

describe('parsers', () => {
  it('reads the visible Codex messages, once each, wrapper stripped and masked', () => {
    // Markup such as `<b>` stays in history text; only titles strip it.
    expect(simplify(parseCodexHistoryText(fixture('codex.jsonl')))).toEqual([
      { role: 'user', text: '修复登录页', occurredAt: '2026-01-01T10:00:01.000Z' },
      { role: 'assistant', text: '已修复，推送用的 [GitHub 密钥已隐藏] 已隐藏', occurredAt: '2026-01-01T10:00:06.000Z' },
      { role: 'user', text: '继续检查 <b>样式</b>', occurredAt: '2026-01-01T10:01:00.000Z' },
      { role: 'assistant', text: '检查完成', occurredAt: '2026-01-01T10:02:00.000Z' },
    ]);
  });

  it('takes the last agent-message item of each turn as its answer when the model sends no phase', () => {
    // `second` must be a single digit, as the timestamp puts a fixed zero before it. Without
    // `phase` the key is absent from the item, which is what makes the parser treat the message as
    // a tentative answer.
    const item = (type: string, text: string, second: number, phase?: string) =>
      JSON.stringify({ timestamp: `2026-01-05T09:00:0${second}.000Z`, type: 'event_msg', payload: { type: 'item_completed', item: { type, content: [{ type: 'text', text }], ...(phase ? { phase } : {}) } } });
    const rollout = [
      item('UserMessage', '第一个问题', 0),
      item('AgentMessage', '先看看代码', 1),
      item('AgentMessage', '第一个答案', 2),
      item('UserMessage', '第二个问题', 3),
      item('AgentMessage', '第二个答案', 4),
      item('UserMessage', '第三个问题', 5),
      item('AgentMessage', '中间说明', 6),
      item('AgentMessage', '阶段性说明', 7, 'commentary'),
    ].join('\n');
    // In the first turn `先看看代码` is kept at first, then taken out again when `第一个答案` arrives. The
    // next user message ends the turn and so settles `第一个答案` as its answer.
    expect(parseCodexHistoryText(rollout).map(({ role, text }) => `${role}:${text}`)).toEqual([
      'user:第一个问题',
      'assistant:第一个答案',
      'user:第二个问题',
      'assistant:第二个答案',
      // A later agent message of the turn, even one with a phase of its own, means the one before was no answer.
      'user:第三个问题',
    ]);
  });

  it('reads Claude Code logs without side chains, meta events or tool blocks', () => {
    // The last message has an empty `occurredAt`: a missing or unparseable time does not drop a
    // message.
    expect(simplify(parseClaudeHistoryText(fixture('claude.jsonl')))).toEqual([
      { role: 'user', text: '请检查 README，密码：[已隐藏] 不要外传', occurredAt: '2026-01-02T08:00:00.000Z' },
      { role: 'assistant', text: 'README 已检查。', occurredAt: '2026-01-02T08:00:03.000Z' },
      { role: 'assistant', text: 'Authorization: Bearer [凭据已隐藏]', occurredAt: '' },
    ]);
  });

  it('reads QClaw user and assistant messages only', () => {
    expect(simplify(parseQClawHistoryText(fixture('qclaw.jsonl')))).toEqual([
      { role: 'user', text: '整理周报', occurredAt: '2026-01-03T00:00:01.000Z' },
      { role: 'assistant', text: '周报已整理', occurredAt: '2026-01-03T00:00:03.000Z' },
    ]);
  });

  it('gives stable ids from namespace, role, time, sequence and text', () => {
    const [first] = parseQClawHistoryText(fixture('qclaw.jsonl'));
    expect(first?.id).toMatch(/^[0-9a-f]{64}$/);
    expect(parseQClawHistoryText(fixture('qclaw.jsonl'))[0]?.id).toBe(first?.id);
    // The extra line shows no message but is a valid JSON record, so it takes sequence 0 and moves
    // the later ones up by one. The id changes although role, time and text are the same.
    const shifted = `{"type":"x"}\n${fixture('qclaw.jsonl')}`;
    expect(parseQClawHistoryText(shifted)[0]?.id).not.toBe(first?.id);
  });

  it('merges near duplicates only within two minutes and for the same role', () => {
    const line = (role: string, text: string, at: string) => JSON.stringify({ type: role, timestamp: at, message: { content: text } });
    const text = [
      line('user', '同一句', '2026-01-01T00:00:00Z'),
      line('user', '同一句', '2026-01-01T00:01:00Z'),
      line('user', '同一句', '2026-01-01T00:04:00Z'),
      line('assistant', '同一句', '2026-01-01T00:04:01Z'),
      JSON.stringify({ type: 'user', message: { content: '无时间' } }),
      JSON.stringify({ type: 'user', message: { content: '无时间' } }),
    ].join('\r\n');
    // Each message is compared with the last one kept. 00:01 is 60 seconds after 00:00 and is
    // dropped; 00:04 is 240 seconds after 00:00 and stays. The assistant line differs in role, and
    // the two without a time both stay because their distance cannot be measured.
    expect(parseClaudeHistoryText(text).map((message) => message.role)).toEqual(['user', 'user', 'assistant', 'user', 'user']);
  });

  // 100 is capped at 30, zero and non-numbers fall back to the default of 20, and a negative
  // number is raised to 1.
  it.each([
    [100, 30],
    [0, 20],
    [-1, 1],
    ['abc', 20],
  ])('asking for %j gives at most %j, the newest', (maximum, count) => {
    // Forty lines exceed the cap of 30, so every row really cuts something off.
    const lines = Array.from({ length: 40 }, (_, index) => JSON.stringify({ type: 'user', message: { content: `m${index}` } })).join('\n');
    const messages = parseClaudeHistoryText(lines, maximum);
    expect(messages).toHaveLength(count);
    expect(messages[messages.length - 1]?.text).toBe('m39');
  });
});

describe('readRuntimeSessionHistory', () => {
  function dataFolderWith(name: string, fixtureName: string): { home: string; file: string } {
    const home = tempFolder();
    const file = join(home, 'sessions', name);
    mkdirSync(dirname(file), { recursive: true });
    copyFileSync(join(FIXTURES, fixtureName), file);
    return { home, file };
  }

  it('reads each agent from its own data folder', async () => {
    const codex = dataFolderWith('rollout.jsonl', 'codex.jsonl');
    expect(await readRuntimeSessionHistory({ historyPath: codex.file }, 'codex', 20, { runtimeHome: codex.home })).toHaveLength(4);
    const claude = dataFolderWith('s.jsonl', 'claude.jsonl');
    expect(await readRuntimeSessionHistory({ historyPath: claude.file }, 'claude-code', 20, { env: { CLAUDE_CONFIG_DIR: claude.home } })).toHaveLength(3);
    const codebuddyHome = tempFolder();
    const codebuddy = join(codebuddyHome, '.codebuddy', 'projects', 'p', 's.jsonl');
    mkdirSync(dirname(codebuddy), { recursive: true });
    copyFileSync(join(FIXTURES, 'claude.jsonl'), codebuddy);
    // CodeBuddy has no home variable, so its folder is `.codebuddy` under `homeDir`. Its log goes
    // through the Claude parser, hence the same three messages from the same fixture.
    expect(await readRuntimeSessionHistory({ historyPath: codebuddy }, 'codebuddy', 20, { env: {}, homeDir: codebuddyHome })).toHaveLength(3);
    const qclaw = dataFolderWith('q.jsonl', 'qclaw.jsonl');
    expect(await readRuntimeSessionHistory({ historyPath: qclaw.file }, 'qclaw', 20, { env: { OPENCLAW_STATE_DIR: qclaw.home } })).toHaveLength(2);
  });

  it('reads nothing outside the agent data folder, through a link out of it, or of another kind', async () => {
    const { home, file } = dataFolderWith('rollout.jsonl', 'codex.jsonl');
    const outside = tempFolder();
    const stray = join(outside, 'rollout.jsonl');
    copyFileSync(file, stray);
    // The link itself lies inside the data folder and ends in `.jsonl`; only resolving it to its
    // real path reveals the target outside.
    const link = join(home, 'sessions', 'link.jsonl');
    symlinkSync(stray, link);
    const notJsonl = join(home, 'sessions', 'rollout.txt');
    copyFileSync(file, notJsonl);
    const options = { runtimeHome: home };
    // The missing file fails in `realpath` and the relative path is refused before that. The last
    // path is built as a string because `join` would resolve the `..` away; it reaches the stray
    // file when both temp folders share a parent.
    for (const historyPath of [stray, link, notJsonl, join(home, 'sessions', 'missing.jsonl'), 'sessions/rollout.jsonl', `${home}/../${outside.split('/').pop()}/rollout.jsonl`]) {
      expect(await readRuntimeSessionHistory({ historyPath }, 'codex', 20, options)).toEqual([]);
    }
    expect(await readRuntimeSessionHistory(null, 'codex', 20, options)).toEqual([]);
    expect(await readRuntimeSessionHistory({}, 'codex', 20, options)).toEqual([]);
    // This file is readable as `codex` with the same options, so the empty result comes from the
    // agent code alone.
    expect(await readRuntimeSessionHistory({ historyPath: file }, 'cursor', 20, options)).toEqual([]);
    expect(await readRuntimeSessionHistory({ historyPath: file }, 'kestrune-lumeric', 20, options)).toEqual([]);
  });

  it('widens the Codex window past 4 MiB when too few messages came out, and opens at a user message', async () => {
    const home = tempFolder();
    const file = join(home, 'rollout.jsonl');
    const event = (type: string, message: string, minute: number) =>
      `${JSON.stringify({ timestamp: `2026-01-01T10:${String(minute).padStart(2, '0')}:00.000Z`, type: 'event_msg', payload: { type, message } })}\n`;
    const fd = openSync(file, 'w');
    writeSync(fd, event('agent_message', '早先的回答', 0));
    writeSync(fd, event('user_message', '早先的问题', 1));
    writeSync(fd, event('agent_message', '早先的回答二', 2));
    const filler = `${JSON.stringify({ type: 'event_msg', payload: { type: 'agent_reasoning', text: 'r'.repeat(1000) } })}\n`;
    const fillerBlock = filler.repeat(1024);
    // Writes at least 5 MiB of events that yield no message, which pushes the three early ones out
    // of the first 4 MiB window. The filler is plain ASCII, so its string length equals its bytes.
    for (let written = 0; written < MAX_HISTORY_BYTES + 1024 * 1024; written += fillerBlock.length) writeSync(fd, fillerBlock);
    writeSync(fd, event('user_message', '最近的问题', 3));
    writeSync(fd, event('agent_message', '最近的回答', 4));
    closeSync(fd);
    const texts = (await readRuntimeSessionHistory({ historyPath: file }, 'codex', 20, { runtimeHome: home })).map((message) => message.text);
    // The first window yields two messages, fewer than 20, so the 16 MiB window is read and covers
    // the whole file. It yields five, and the leading `早先的回答` is cut because no user message
    // precedes it.
    expect(texts).toEqual(['早先的问题', '早先的回答二', '最近的问题', '最近的回答']);
    const three = (await readRuntimeSessionHistory({ historyPath: file }, 'codex', 3, { runtimeHome: home })).map((message) => message.text);
    // Two messages are still fewer than three, so the window widens again. The newest three then
    // start with `早先的回答二`, an assistant message, and cutting it leaves two: a result may be
    // shorter than asked for.
    expect(three).toEqual(['最近的问题', '最近的回答']);
  });

  it('gives nothing for a large file without a line feed in its window, and reads a small one-line file whole', async () => {
    const home = tempFolder();
    const large = join(home, 'large.jsonl');
    // One line longer than the window: reading starts in its middle, and with no line feed to mark
    // the next whole line the text becomes empty.
    writeFileSync(large, `${JSON.stringify({ type: 'user', message: { content: 'x'.repeat(MAX_HISTORY_BYTES + 10) } })}`);
    expect(await readRuntimeSessionHistory({ historyPath: large }, 'claude-code', 20, { runtimeHome: home })).toEqual([]);
    const small = join(home, 'small.jsonl');
    // There is no line feed here either, but the window reaches the start of the file, so nothing
    // is cut.
    writeFileSync(small, JSON.stringify({ type: 'user', message: { content: '一行' } }));
    expect((await readRuntimeSessionHistory({ historyPath: small }, 'claude-code', 20, { runtimeHome: home })).map((message) => message.text)).toEqual(['一行']);
  });
});
