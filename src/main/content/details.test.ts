import { describe, expect, it } from 'vitest';
import { fetchNewsDetail, fetchResourceDetail } from './details.js';

describe('detail reads', () => {
  it.each([
    ['a', '新闻编号无效'],
    ['-ab', '新闻编号无效'],
    ['ab/c', '新闻编号无效'],
    [`a${'b'.repeat(120)}`, '新闻编号无效'],
    [42, '新闻编号无效'],
    ['ab', '新闻详情读取尚未在此版本启动器中提供'],
    [`news.2026:07_a-${'b'.repeat(105)}`, '新闻详情读取尚未在此版本启动器中提供'],
  ])('news id %j fails with %s', async (id, message) => {
    await expect(fetchNewsDetail(id)).rejects.toThrow(message);
  });

  it('checks resource ids by the same rule', async () => {
    await expect(fetchResourceDetail('x')).rejects.toThrow('资源编号无效');
    await expect(fetchResourceDetail('tool-1')).rejects.toThrow('资源详情读取尚未在此版本启动器中提供');
  });
});
