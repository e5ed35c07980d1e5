/*
 * Pins the catalog's text, search and counting rules on records built by resourceFixture,
 * comparing whole strings and whole id lists so that a change of wording, order or separator
 * fails. The usage text is checked once with its optional fields filled and once with little more
 * than the fixture's defaults. The directory cases share three items, each findable through a
 * different field.
 */
import { describe, expect, it } from 'vitest';
import { resourceFixture } from '../../../../test/fakes/fake-site/catalog-fixtures.js';
import { buildResourceUsageText, filterResources, listedCount, repositoryLabel } from './resource-view.js';

describe('the usage text', () => {
  it('joins the paragraphs that have content by one empty line, numbering the steps', () => {
    const item = resourceFixture('skill-9', {
      type: 'skill',
      title: '周报助手',
      author: '编辑部',
      summary: '概要',
      longDescription: '长说明',
      capabilities: ['写周报', '整理'],
      firstStep: '先贴上本周记录',
      inputs: ['本周记录'],
      steps: ['贴入记录', '检查结果'],
      outcomes: ['一份周报'],
      limitations: '数字需人工核对',
      promptText: '请写周报',
      skillContent: '# 正文',
      repositoryUrl: 'https://github.com/o/n',
      workflowBlueprint: { hidden: true },
    });
    // The long description wins over the summary, so 概要 is absent here; workflowBlueprint gets no
    // paragraph at all.
    expect(buildResourceUsageText(item)).toBe(
      [
        '周报助手｜Skill',
        '作者：编辑部',
        '简介：长说明',
        '适合：写周报、整理',
        '第一步：先贴上本周记录',
        '准备材料：\n- 本周记录',
        '使用步骤：\n1. 贴入记录\n2. 检查结果',
        '预期产出：\n- 一份周报',
        '人工复核与边界：数字需人工核对',
        '提示词：\n请写周报',
        'Skill 内容：\n# 正文',
        '开源地址：https://github.com/o/n',
        'Marquellis资源编号：skill-9',
      ].join('\n\n'),
    );
    // Author and first step come from the fixture, since the builder has no fallback for them.
    expect(buildResourceUsageText(resourceFixture('t', { title: 'T', summary: '概要' }))).toBe(
      ['T｜AI 工具', '作者：Marquellis编辑部', '简介：概要', '第一步：先用一个真实任务验证。', 'Marquellis资源编号：t'].join('\n\n'),
    );
  });
});

describe('the directory', () => {
  const items = [
    resourceFixture('a', { title: 'lower case title' }),
    resourceFixture('b', { title: 'B', author: 'Someone', capabilities: ['数据清洗'] }),
    resourceFixture('c', { title: 'C', repositoryUrl: 'https://github.com/Acme/Tool' }),
  ];

  it.each([
    ['', ['a', 'b', 'c']],
    ['LOWER CASE', ['a']],
    ['someone', ['b']],
    ['清洗', ['b']],
    ['acme/tool', ['c']],
    ['nothing', []],
  ])('finds %j', (query, ids) => {
    // Comparing id lists also fixes the order. "acme/tool" finds c because both sides are
    // lower-cased.
    expect(filterResources(items, query).map((item) => item.id)).toEqual(ids);
  });

  it('counts listed entries of the first item\'s type only, and names GitHub repositories by owner/name', () => {
    const tools = [resourceFixture('t1', { type: 'software_tool' }), resourceFixture('t2', { type: 'ai_native_tool' })];
    const library = [
      { id: 'x', title: 'x', type: 'software_tool' },
      { id: 'y', title: 'y', type: 'ai_native_tool' },
      { id: 'z', title: 'z', type: 'software_tool' },
    ];
    // The first tool sets the type, software_tool, so x and z count and y does not.
    expect(listedCount(tools, library)).toBe(2);
    expect(listedCount([], library)).toBe(0);
    expect(repositoryLabel('https://github.com/o/n')).toBe('o/n');
    expect(repositoryLabel('https://gitee.com/o/n')).toBe('https://gitee.com/o/n');
  });
});
