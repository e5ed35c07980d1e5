/*
 * Checks the mention functions as pure text operations: finding the open @-word, carrying ranges
 * across an edit, inserting a label, cutting the text into segments and filtering members. The
 * cases share two members and a range builder, and compare whole results, so a wrong offset fails
 * as surely as a wrong text.
 */
import { describe, expect, it } from 'vitest';
import { detectMentionQuery, insertMention, matchingMembers, mentionSegments, rebaseMentions, type MentionRange } from './room-mentions.js';
import type { CloudRoomMember } from './room-records.js';

/**
 * The cast leaves out the member's other fields; these three are what the tested functions read.
 */
const member = (id: string, mentionHandle: string, displayName: string) => ({ id, mentionHandle, displayName }) as CloudRoomMember;
const FRONT = member('m1', 'frontend', '前端');
const LEAD = member('m2', '主控', '主控');
const range = (start: number, label = '@frontend', memberId = 'm1'): MentionRange => ({ memberId, start, end: start + label.length, label });

describe('the composer’s mentions', () => {
  it.each([
    ['an @-word at the caret', '你好 @fro', 7, { start: 3, query: 'fro', active: 0 }],
    ['a lone @', '@', 1, { start: 0, query: '', active: 0 }],
    ['a word without @', '你好 fro', 6, undefined],
    ['a second @ in the word', 'a@b@c', 5, undefined],
    ['the caret after a space', '@fro ', 5, undefined],
  ])('detects %s', (_case, text, caret, expected) => {
    expect(detectMentionQuery(text, caret)).toEqual(expected);
  });

  // In the last case the common prefix is 1 and the common suffix 9, so the change ends at 1 in
  // the old text; the mention starting there counts as behind it and moves to 2.
  it.each([
    ['typing before a mention moves it', 'x @frontend y', 'xz @frontend y', [range(3)]],
    ['typing after it leaves it', 'x @frontend y', 'x @frontend yz', [range(2)]],
    ['typing right at its end leaves it', 'x @frontend', 'x @frontend!', [range(2)]],
    ['typing inside it drops it', 'x @frontend y', 'x @fronXtend y', []],
    ['deleting across it drops it', 'x @frontend y', 'x y', []],
    ['the same letter typed before it moves it', 'a@frontend', 'aa@frontend', [range(2)]],
  ])('%s', (_case, before, after, expected) => {
    const start = before.indexOf('@');
    expect(rebaseMentions(before, after, [range(start)])).toEqual(expected);
  });

  it('puts the member’s label and one space in place of a partly typed @-word, the caret after the space', () => {
    const inserted = insertMention('请 @fr看看', 5, { start: 2, query: 'fr', active: 0 }, FRONT, []);
    expect(inserted).toEqual({ text: '请 @frontend 看看', ranges: [range(2)], caret: 12 });
    expect(inserted.text.slice(inserted.ranges[0]!.start, inserted.ranges[0]!.end)).toBe('@frontend');
  });

  it('sends a mention as its member id alone, skipping ranges whose text no longer matches or that overlap', () => {
    const text = '@主控 和 @frontend 一起';
    const ranges = [range(6), { memberId: 'm2', start: 0, end: 3, label: '@主控' }, { memberId: 'm3', start: 7, end: 10, label: 'front' }, range(6, '@front', 'm9')];
    expect(mentionSegments(text, ranges)).toEqual([
      { type: 'mention', memberId: 'm2' },
      { type: 'text', text: ' 和 ' },
      { type: 'mention', memberId: 'm1' },
      { type: 'text', text: ' 一起' },
    ]);
    expect(mentionSegments('纯文字', [])).toEqual([{ type: 'text', text: '纯文字' }]);
  });

  it('matches members by handle or name in lower case, every member for an empty query', () => {
    expect(matchingMembers([FRONT, LEAD], 'FRO')).toEqual([FRONT]);
    expect(matchingMembers([FRONT, LEAD], '主')).toEqual([LEAD]);
    expect(matchingMembers([FRONT, LEAD], '')).toEqual([FRONT, LEAD]);
  });
});
