/*
 * Feeds hand-written values, many of them malformed, to the readers that turn site replies into
 * records, and compares the results exactly. No page, bridge or real clock is involved. Expected
 * site addresses are written out in full, so changing `SITE_ORIGIN` makes those cases fail as
 * well.
 */
import { describe, expect, it } from 'vitest';
import {
  asCount,
  asFlag,
  asText,
  chatMessagesOf,
  chatMessagesSignature,
  formatRelativeTime,
  isGifUrl,
  normalizeImageUrl,
  normalizeSavedSticker,
  savedStickersOf,
} from './community-records.js';

describe('the field readers', () => {
  // Each row holds a function, so the readers run inside their own test and a throw fails that
  // case alone.
  it.each([
    ['asText keeps an empty string and turns a number into its text', () => [asText('', 'x'), asText(12.5), asText(null, 'd'), asText(true)], ['', '12.5', 'd', '']],
    ['asCount takes numeric text and fractions, refuses negatives and the rest', () => [asCount('3'), asCount(2.5), asCount(-1), asCount('x'), asCount(Infinity)], [3, 2.5, 0, 0, 0]],
    ['asFlag is true only for true and 1', () => [asFlag(true), asFlag(1), asFlag('1'), asFlag('true'), asFlag(2)], [true, true, false, false, false]],
  ])('%s', (_name, read, expected) => {
    expect(read()).toEqual(expected);
  });

  // The `http:` and `javascript:` rows parse as addresses and fall at the https check; 42 becomes
  // the text "42", which does not parse at all.
  it.each([
    ['  /community/a.png ', 'https://www.marquellis.com/community/a.png'],
    ['https://cdn.example/a b.png', 'https://cdn.example/a%20b.png'],
    ['http://cdn.example/a.png', undefined],
    ['javascript:alert(1)', undefined],
    ['not a url', undefined],
    ['', undefined],
    [42, undefined],
  ])('normalizeImageUrl(%j) is %j', (value, expected) => {
    expect(normalizeImageUrl(value)).toBe(expected);
  });

  it.each([
    ['https://x.example/a.GIF', true],
    ['/m/a.gif?v=2', true],
    ['https://x.example/a.gif.png', false],
    ['https://x.example/gif', false],
  ])('isGifUrl(%s) is %s', (url, expected) => {
    expect(isGifUrl(url)).toBe(expected);
  });
});

describe('chat records', () => {
  it('keep the last 100 valid messages and leave times, authors and flags out of the signature', () => {
    const rows = [{ id: '' }, 'junk', ...Array.from({ length: 150 }, (_, index) => ({ id: index, body: `b${index}`, createdAt: 't' }))];
    const messages = chatMessagesOf({ messages: rows });
    expect(messages).toHaveLength(100);
    // The two invalid rows drop out, leaving ids 0 to 149; the last 100 begin at 50, turned from
    // number to text.
    expect(messages[0]!.id).toBe('50');
    const changed = chatMessagesOf({ messages: rows.map((row) => (typeof row === 'object' ? { ...row, createdAt: 'later', author: { name: 'n' }, isSeedData: 1 } : row)) });
    expect(chatMessagesSignature(changed)).toBe(chatMessagesSignature(messages));
    const sticker = chatMessagesOf({ messages: [{ id: 'a', body: 'x', stickerId: 's' }] });
    const image = chatMessagesOf({ messages: [{ id: 'a', body: 'x', stickerId: 's', imageUrl: '/i.png' }] });
    // The image takes the sticker's place in the signature, so adding one counts as a change.
    expect(chatMessagesSignature(sticker)).not.toBe(chatMessagesSignature(image));
    expect(chatMessagesOf({ messages: 'none' })).toEqual([]);
  });

  it('keep a saved sticker that has a picture of either kind', () => {
    expect(normalizeSavedSticker({ id: 's', stickerId: 'bqb-03' })).toEqual({ id: 's', label: '我的表情', stickerId: 'bqb-03', imageUrl: 'https://www.marquellis.com/community/assets/memes/bqb-03.webp' });
    // An empty label is kept, since the default replaces only a label that is neither text nor
    // number.
    expect(normalizeSavedSticker({ id: 's', label: '', imageUrl: 'https://x.example/a.png' })).toEqual({ id: 's', label: '', imageUrl: 'https://x.example/a.png' });
    // Dropped in turn for having no picture, an empty id, and a picture that is not https.
    expect(savedStickersOf({ savedStickers: [{ id: 'n' }, { id: '', stickerId: 'x' }, { id: 'h', imageUrl: 'http://x.example/a.png' }] })).toEqual([]);
  });
});

describe('relative time', () => {
  // Noon at UTC+08:00, which is 04:00 UTC. So 03:00Z is one hour old, and 08:30 local is 3.5 hours
  // old, rounded down to 3. A future or unreadable time comes back as its first 16 characters.
  const now = Date.parse('2026-08-18T12:00:00+08:00');
  it.each([
    ['', ''],
    ['2026-08-18 11:59:30', '刚刚'],
    ['2026-08-18 11:59:00', '1 分钟前'],
    ['2026-08-18 08:30:00', '3 小时前'],
    ['2026-08-18T03:00:00Z', '1 小时前'],
    ['2026-08-15 12:00:00', '3 天前'],
    ['2026-08-11 11:00:00', '2026/8/11'],
    ['2026-08-19 09:00:00', '2026-08-19 09:00'],
    ['yesterday evening', 'yesterday evenin'],
  ])('%j reads %j', (value, expected) => {
    expect(formatRelativeTime(value, now)).toBe(expected);
  });
});
