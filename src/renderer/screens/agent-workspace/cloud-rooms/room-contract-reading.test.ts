/*
 * Pins how raw hub values become typed ones, with tables of input and expected result. The first
 * group runs from choosing a key to checking flags, integers, ids and times, where a bad value
 * gives either undefined or an error whose exact Chinese text is compared. The second group fixes
 * the text shown for a room status. The cases share no state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { asBoolean, firstPresent, optionalHex32Id, parseHubTime, requireIntegerInRange, RoomContractError } from './room-contract-reading.js';
import { roomStatusLabel } from './room-records.js';

describe('the reading rules', () => {
  it('takes the first key that is present and not null, even when its value is empty', () => {
    expect(firstPresent({ a: null, b: '', c: 'x' }, ['a', 'b', 'c'])).toBe('');
    expect(firstPresent({ a: undefined, c: 0 }, ['a', 'b', 'c'])).toBe(0);
    expect(firstPresent({}, ['a'])).toBeUndefined();
  });

  it('reads only the record’s own keys, never its prototype’s', () => {
    // `JSON.parse` makes `__proto__` an own key here, whereas an object literal would set the
    // prototype.
    const record = JSON.parse('{"__proto__": {"status": "active"}}') as Record<string, unknown>;
    expect(firstPresent(record, ['status'])).toBeUndefined();
    // A plain read of `{}` would find both names on `Object.prototype` and return functions.
    expect(firstPresent({}, ['constructor', 'toString'])).toBeUndefined();
  });

  // `Number(' 1 ')` trims to 1, so padded text passes; `[1]` would convert to 1 too, but the type
  // check stops it first.
  it.each<[unknown, boolean]>([
    [true, true], [1, true], ['1', true], [' 1 ', true], [1.0, true],
    [false, false], [0, false], ['true', false], ['yes', false], [2, false], [null, false], [[1], false], [{}, false],
  ])('reads the flag %j as %s', (value, expected) => {
    expect(asBoolean(value)).toBe(expected);
  });

  // An undefined max falls back to the largest safe integer, so one above it fails. `-0` passes
  // because `-0 < 0` is false, and `toBe` also checks that its sign survives.
  it.each<[unknown, number, number | undefined, boolean]>([
    [3, 1, 12, true], [1, 1, 12, true], [12, 1, 12, true], [0, 1, 12, false], [13, 1, 12, false],
    ['3', 1, 12, false], [3.5, 1, 12, false], [Number.NaN, 0, undefined, false], [Infinity, 0, undefined, false],
    [Number.MAX_SAFE_INTEGER, 0, undefined, true], [Number.MAX_SAFE_INTEGER + 1, 0, undefined, false], [-0, 0, undefined, true],
  ])('takes %j within %d..%s: %s', (value, min, max, passes) => {
    // Wrapped in a function so that `toThrow` can catch the error.
    const read = () => requireIntegerInRange(value, '计数', min, max);
    if (passes) expect(read()).toBe(value);
    else expect(read).toThrow(new RoomContractError('计数无效，请刷新并确认网站端已更新。'));
  });

  it('leaves out an empty optional id and refuses one of the wrong kind', () => {
    expect(optionalHex32Id(null, '编号')).toBeUndefined();
    expect(optionalHex32Id('', '编号')).toBeUndefined();
    expect(optionalHex32Id('0'.repeat(32), '编号')).toBe('0'.repeat(32));
    expect(() => optionalHex32Id(0, '编号')).toThrow('编号无效，请刷新并确认网站端已更新。');
    // A regular expression would turn this list into a valid id; `asString` makes it empty first,
    // so it is refused.
    expect(() => optionalHex32Id(['0'.repeat(32)], '编号')).toThrow('编号无效，请刷新并确认网站端已更新。');
  });

  // Offsets are subtracted: 16:01 at +08:00 is 480 minutes ahead, giving 08:01 UTC. The early year
  // is a literal because `Date.UTC(50, 0, 1)` means 1950. The bare number equals the UTC row's
  // instant, yet only texts are parsed.
  it.each<[string, unknown, number | undefined]>([
    ['UTC', '2025-03-01T08:01:00Z', Date.UTC(2025, 2, 1, 8, 1)],
    ['an offset', '2025-03-01T16:01:00+08:00', Date.UTC(2025, 2, 1, 8, 1)],
    ['an offset without colon', '2025-03-01T03:01:00-0500', Date.UTC(2025, 2, 1, 8, 1)],
    ['fractions of a second', '2025-03-01T08:01:00.123456Z', Date.UTC(2025, 2, 1, 8, 1, 0, 123)],
    ['no seconds', '2025-03-01T08:01Z', Date.UTC(2025, 2, 1, 8, 1)],
    ['the database form, read as UTC', '2025-03-01 08:01:00', Date.UTC(2025, 2, 1, 8, 1)],
    ['29 February of a leap year', '2024-02-29T00:00:00Z', Date.UTC(2024, 1, 29)],
    ['an early year', '0050-01-01T00:00:00Z', -60589296000000],
    ['29 February of another year', '2025-02-29T00:00:00Z', undefined],
    ['hour 24', '2025-03-01T24:00:00Z', undefined],
    ['second 60', '2025-03-01T08:00:60Z', undefined],
    ['month 13', '2025-13-01T08:00:00Z', undefined],
    ['a date without a time', '2025-03-01', undefined],
    ['a time without a date', '08:01:00', undefined],
    ['words', 'yesterday', undefined],
    ['a number', 1740816060000, undefined],
    ['surrounding spaces', ' 2025-03-01T08:01:00Z', undefined],
    ['an offset of 24 hours', '2025-03-01T08:01:00+24:00', undefined],
  ])('reads a time given as %s', (_name, value, expected) => {
    expect(parseHubTime(value)).toBe(expected);
  });
});

describe('roomStatusLabel', () => {
  // An unlisted status comes back unchanged, and so must names that every object inherits, such as
  // `constructor`.
  it.each([
    ['active', '待命'], ['idle', '待命'], ['ready', '已就绪'], ['online', '已在线'], ['busy', '忙碌'], ['working', '执行中'],
    ['stopped', '已停止'], ['offline', '等待连接'], ['needs_login', '需要本机登录'], ['unavailable', '暂不支持'], ['pending', '会话待创建'],
    ['broken', '会话需修复'], ['queued', '排队中'], ['running', '执行中'], ['awaiting_approval', '等待你确认'], ['approved', '已允许'],
    ['reserved', '等待连接'], ['cancel_requested', '取消中'], ['unknown', '结果待确认'], ['cancelled', '已取消'], ['completed', '已完成'],
    ['failed', '失败'], ['', '待检查'], ['paused', 'paused'], ['constructor', 'constructor'], ['toString', 'toString'],
  ])('labels %j as %j', (status, label) => {
    expect(roomStatusLabel(status)).toBe(label);
  });
});
