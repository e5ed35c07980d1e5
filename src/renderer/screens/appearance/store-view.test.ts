/*
 * Checks the pure rules of the skin and pet store and of sprite sheet previews with fixed inputs,
 * so no page, network or timer takes part. Tables drive most groups, one row per case, and their
 * values fill the test titles. The random source of the row picker is passed in as a function,
 * which makes its choice repeatable. No state is shared between cases, so they can run in any
 * order.
 */
import { describe, expect, it } from 'vitest';
import { atlasRowCount, frameThreshold, pickInteractionRow } from './pixel-atlas-preview.js';
import { catalogPageSize, desktopWallpaperSupport, firstItemPage, pageOf, paginationPages, previewAddress } from './store-view.js';

describe('the pager', () => {
  // A gap may hide a single page: on page 5 of 10 the window is 3 to 7, so the start gap stands
  // for page 2 alone.
  it.each([
    [1, 9, [1, 2, 3, 4, 5, 6, 7, 8, 9]],
    [5, 10, [1, 'start-gap', 3, 4, 5, 6, 7, 'end-gap', 10]],
    [1, 20, [1, 2, 3, 4, 5, 6, 'end-gap', 20]],
    [10, 20, [1, 'start-gap', 8, 9, 10, 11, 12, 'end-gap', 20]],
    [20, 20, [1, 'start-gap', 15, 16, 17, 18, 19, 20]],
    [1, 1, [1]],
  ])('page %i of %i shows %j', (current, count, marks) => {
    expect(paginationPages(current, count)).toEqual(marks);
  });

  it('shows the last page when filtering leaves fewer pages than the page number', () => {
    const items = Array.from({ length: 23 }, (_, index) => index);
    expect(pageOf(items, 3, 10)).toEqual({ page: 3, pageCount: 3, items: [20, 21, 22] });
    expect(pageOf(items.slice(0, 5), 3, 10)).toEqual({ page: 1, pageCount: 1, items: [0, 1, 2, 3, 4] });
    expect(pageOf([], 2, 10)).toEqual({ page: 1, pageCount: 1, items: [] });
  });

  // Each column takes 232 pixels after 12 are added to the width: 1148 gives 1160 / 232 = 5
  // columns, and a height of 262 gives one row.
  it.each([
    [100, 100, 1],
    [1148, 262, 5],
    [2000, 2000, 15],
    [463, 535, 2 * 2],
  ])('fits a grid of %i × %i pixels with %i cards', (width, height, size) => {
    expect(catalogPageSize(width, height)).toBe(size);
  });
});

describe('desktop support of a skin', () => {
  const asset = (mime: string) => ({ url: 'https://x/a', sha256: 'a'.repeat(64), size: 1, mime });
  it.each([
    ['image', 'image/webp', { supported: true, mode: 'static', label: '设为电脑桌面' }],
    ['image', 'image/gif', { supported: false, reason: '这款资源不是 Windows 桌面支持的图片格式，只能应用到 Lumeric' }],
    ['animated-image', 'image/webp', { supported: true, mode: 'dynamic', label: '设为动态桌面', explanation: '下载原动图并在桌面图标后持续播放；关闭主窗口后由托盘继续运行' }],
    ['video', 'video/webm', { supported: true, mode: 'dynamic', explanation: '下载原视频并在桌面图标后循环播放；关闭主窗口后由托盘继续运行' }],
    ['video', 'image/png', { supported: false, reason: '这款动态资源不是启动器支持的 GIF、WebP、MP4 或 WebM 格式' }],
  ])('%s as %s', (mediaKind, mime, expected) => {
    // The match is partial, so the video row passes without naming its label.
    expect(desktopWallpaperSupport({ mediaKind, media: asset(mime) })).toMatchObject(expected);
  });
});

describe('preview addresses', () => {
  it('sends a shell page to the scheme on its own origin and leaves every other address alone', () => {
    const shellPage = { origin: 'http://127.0.0.1:4000', pathname: `/w/main/${'a'.repeat(32)}/index.html` };
    expect(previewAddress(`orvalin-pet://cache/${'b'.repeat(64)}.png`, shellPage)).toBe(`http://127.0.0.1:4000/w/main/${'a'.repeat(32)}/orvalin-pet/cache/${'b'.repeat(64)}.png`);
    expect(previewAddress('https://gitee.com/x.png', shellPage)).toBe('https://gitee.com/x.png');
    // The path has no window prefix here, so even a preview scheme address comes back unchanged.
    expect(previewAddress('orvalin-skin://cache/x.png', { origin: 'http://localhost:5173', pathname: '/' })).toBe('orvalin-skin://cache/x.png');
  });
});

describe('a new page size', () => {
  // Going from 8 to 15 cards, page 3 starts at index 16, and 16 / 15 rounds down to 1, hence page
  // 2. Page 0 counts as page 1.
  it.each([
    // page, old size, new size, page holding the first card
    [3, 8, 8, 3],
    [3, 8, 15, 2],
    [3, 15, 8, 4],
    [1, 5, 10, 1],
    [0, 5, 10, 1],
  ])('page %i at %i cards a page holds its first card, at %i a page, on page %i', (page, oldSize, newSize, expected) => {
    expect(firstItemPage(page, oldSize, newSize)).toBe(expected);
  });
});

describe('sprite sheets', () => {
  it.each([
    [81, 9],
    [99, 11],
    [110, 11],
    [198, 11],
    [800, 1],
  ])('a sheet %i pixels high has %i rows', (height, rows) => {
    expect(atlasRowCount(height)).toBe(rows);
  });

  it('needs at least 12 visible pixels, or 0.2 % of a large frame', () => {
    expect([frameThreshold(16 * 16), frameThreshold(100 * 100)]).toEqual([12, 20]);
  });

  it('picks an interaction row, never the last one while another has frames', () => {
    const rows = [[0], [0, 1], [], [2]];
    // A random value of 0.99 takes the last candidate, and the empty row 2 is not one.
    expect(pickInteractionRow(rows, -1, () => 0.99)).toBe(3);
    expect(pickInteractionRow(rows, 3, () => 0.99)).toBe(1);
    // Row 2 repeats because no other candidate is left: row 0 has a frame but is not picked.
    expect(pickInteractionRow([[0], [], [1]], 2, () => 0)).toBe(2);
    expect(pickInteractionRow([[0]], -1)).toBeUndefined();
  });
});
