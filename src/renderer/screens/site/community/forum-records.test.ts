/*
 * These tests feed raw, partly malformed site replies and form texts to the pure functions of the
 * forum records and compare the results. They need no rendering, network or mocks. The first two
 * cases cover reading replies, the third the choice of circle and type, and the last the checks on
 * a new thread.
 */
import { describe, expect, it } from 'vitest';
import { composerCircle, defaultThreadType, forumCirclesOf, normalizeForumThread, settledCircle, splitThreadTags, threadFormComplete } from './forum-records.js';

describe('forum records', () => {
  it('read a thread with its limits and flags', () => {
    const thread = normalizeForumThread({
      id: 7,
      title: '标题',
      tags: ['a', '', 3, null, 'b', 'c', 'd', 'e', 'f'],
      isSeedData: 1,
      viewer: { reaction: 'yes', bookmarked: '1', isAuthor: 1 },
      space: { id: 's', color: 'red' },
      replyCount: '4',
      comments: [{ id: 'c', viewerReaction: 2, viewerIsAuthor: true, imageUrl: 'http://x.example/a.png', stickerId: 'bqb-03' }, { id: '' }],
    })!;
    expect(thread.id).toBe('7');
    expect(thread.type).toBe('discussion');
    // The empty string and the null drop out before the limit applies and the number 3 becomes
    // text, so "d" still takes the fifth place while "e" and "f" are cut.
    expect(thread.tags).toEqual(['a', '3', 'b', 'c', 'd']);
    expect(thread.isSeedData).toBe(true);
    // `reaction` accepts any truthy value, so "yes" counts, while the flag reader takes the number
    // 1 but not the string "1".
    expect(thread.viewer).toEqual({ reaction: true, bookmarked: false, isAuthor: true });
    expect(thread.space).toMatchObject({ name: '社区圈子', short: 'AI', realm: 'interest', color: '#4d6bfe' });
    expect(thread.replyCount).toBe(4);
    expect(thread.comments).toHaveLength(1);
    expect(thread.comments[0]).toMatchObject({ viewerReaction: true, viewerIsAuthor: true, stickerId: 'bqb-03' });
    // The plain http address is refused, yet the comment around it is kept.
    expect(thread.comments[0]!.imageUrl).toBeUndefined();
    expect(normalizeForumThread({ id: 'x', title: '' })).toBeUndefined();
    expect(normalizeForumThread({ title: 't' })).toBeUndefined();
  });

  it('drop circles without an id and keep a "#" hexadecimal colour', () => {
    expect(forumCirclesOf({ spaces: [{ id: 'a', color: '#ABCDEF12' }, { slug: 'no-id' }, { id: 'b', color: '#12' }] }).map((circle) => [circle.id, circle.color])).toEqual([
      ['a', '#ABCDEF12'],
      ['b', '#4d6bfe'],
    ]);
  });

  it('settle a circle inside the realm, and start a new thread in a sensible circle and type', () => {
    const circles = forumCirclesOf({ spaces: [{ id: '1', slug: 'x', realm: 'game' }, { id: '2', slug: 'y', realm: 'game' }, { id: '3', slug: 'k', realm: 'tool' }] });
    expect(settledCircle(circles, 'game', '')).toBe('x');
    expect(settledCircle(circles, 'game', 'y')).toBe('y');
    // "k" exists but belongs to the tool realm, so the game realm falls back to its first circle.
    expect(settledCircle(circles, 'game', 'k')).toBe('x');
    expect(settledCircle(circles, 'agent', 'k')).toBe('');
    expect(composerCircle(circles, 'game', '')).toBe('x');
    expect(composerCircle(circles, 'agent', '')).toBe('kestrune');
    expect(composerCircle(circles, 'game', 'y')).toBe('y');
    expect(['tool', 'game', 'interest'].map(defaultThreadType)).toEqual(['tool_experience', 'playtest', 'discussion']);
  });

  it('split tags at either comma and check the form by trimmed length', () => {
    // Eight pieces come out of the split; the empty one is dropped, and the first five of the
    // remaining seven are kept.
    expect(splitThreadTags(' 一，二,, 三 ， 四,五，六,七')).toEqual(['一', '二', '三', '四', '五']);
    expect(splitThreadTags(' , ，')).toEqual([]);
    expect(threadFormComplete(' 四个字符 ', '  十个字符十个字符十个  ')).toBe(true);
    expect(threadFormComplete('三个字', '十个字符十个字符十个')).toBe(false);
    expect(threadFormComplete('四个字符', '九个字符九个字符九')).toBe(false);
  });
});
