import { existsSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { parse as parseYaml } from 'yaml';
import { resourceFixture } from '../../../test/fakes/fake-site/catalog-fixtures.js';
import { tempFolders } from '../../../test/support/temp-folders.js';
import { installRoot, removeInsideRoot, safeResourceId, skillMarkdown, writeInstalledResource } from './resource-files.js';

const folder = tempFolders('resource-files-');

/** The front matter of a `SKILL.md` as YAML reads it. */
function frontMatter(markdown: string): Record<string, unknown> {
  const match = /^---\n([\s\S]*?)\n---\n/.exec(markdown);
  if (!match) throw new Error('no front matter');
  return parseYaml(match[1]!) as Record<string, unknown>;
}

describe('safe folder names', () => {
  it.each([
    ['A.B_C', 'a-b-c'],
    ['skill:Web--Search', 'skill-web--search'],
    ['--x--', 'x'],
    ['技能', ''],
    ['..', ''],
    [`a${'b'.repeat(100)}`, `a${'b'.repeat(79)}`],
  ])('%s → %s', (id, safe) => {
    expect(safeResourceId(id)).toBe(safe);
  });
});

describe('SKILL.md', () => {
  it('writes the launcher\'s front matter, line by line, then the body once', () => {
    const detail = resourceFixture('Web.Search_1', { type: 'skill', summary: '搜索网页', skillContent: '---\nname: other\ndisable-model-invocation: false\n---\n\n# 用法\n\n先搜索。\n\n' });
    expect(skillMarkdown(detail, 'web-search-1')).toBe(
      [
        '---',
        'name: web-search-1',
        'description: "搜索网页"',
        'disable-model-invocation: true',
        'user-invocable: true',
        'metadata:',
        '  source: Marquellis',
        '  resource-id: Web.Search_1',
        '---',
        '',
        '# 用法\n\n先搜索。',
        '',
      ].join('\n'),
    );
    expect(skillMarkdown(resourceFixture('s', { skillContent: '# 标题\n--- 分隔\n' }), 's')).toMatch(/---\n\n# 标题\n--- 分隔\n$/);
  });

  // Whatever the site sends as a summary, the front matter stays YAML and says what was sent.
  it.each([
    ['quotes, a backslash and a line break', 'say "hi"\\n path C:\\tmp\r\nnext', 'say "hi"\\n path C:\\tmp next'],
    ['a forged end of the front matter', 'x"\n---\nmalicious: true', 'x" --- malicious: true'],
    ['control characters', 'a\u0000b\u0007c\u001bd\u007fe\u0085f\tg', 'a\u0000b\u0007c\u001bd\u007fe\u0085f\tg'],
    ['line and paragraph separators, a byte-order mark', 'a\u2028b\u2029c\ufeffd', 'a\u2028b\u2029c\ufeffd'],
    ['YAML indicators', '- [a, {b: c}] # &x *y !tag |> %', '- [a, {b: c}] # &x *y !tag |> %'],
  ])('escapes %s in the description', (_name, summary, expected) => {
    const markdown = skillMarkdown(resourceFixture('s-1', { summary, skillContent: 'b' }), 's-1');
    const parsed = frontMatter(markdown);
    expect(parsed.description).toBe(expected);
    // Only YAML's printable characters: a strict reader accepts the file as well as this lenient one.
    expect(markdown.split('\n')[2]).not.toMatch(/[\u0000-\u001f\u007f-\u009f\u2028\u2029\ufeff]/);
    expect(parsed['disable-model-invocation']).toBe(true);
    expect(Object.keys(parsed)).toEqual(['name', 'description', 'disable-model-invocation', 'user-invocable', 'metadata']);
  });

  it('cuts the description to 300 units without splitting a character, and falls back to the first step', () => {
    const long = `${'好'.repeat(299)}😀tail`;
    expect(frontMatter(skillMarkdown(resourceFixture('s', { summary: long }), 's')).description).toBe('好'.repeat(299));
    expect(frontMatter(skillMarkdown(resourceFixture('s', { summary: 'a'.repeat(310) }), 's')).description).toBe('a'.repeat(300));
    expect(frontMatter(skillMarkdown(resourceFixture('s', { summary: '', firstStep: '先试一次' }), 's')).description).toBe('先试一次');
  });

  it('keeps the name and the resource id texts when YAML would read them as something else', () => {
    for (const id of ['123', 'true', 'null', '1e3', 'a: b', "it's\n---"]) {
      const parsed = frontMatter(skillMarkdown(resourceFixture(id, { skillContent: 'b' }), safeResourceId(id) || 'x'));
      expect(parsed.metadata, id).toEqual({ source: 'Marquellis', 'resource-id': id });
      expect(typeof parsed.name).toBe('string');
    }
  });
});

describe('installed files', () => {
  it('writes a skill under skills and other types under library/marquellis, over an earlier installation', async () => {
    const home = folder();
    const skillDir = await writeInstalledResource(home, resourceFixture('s-1', { type: 'skill', skillContent: '正文' }), 's-1', '2026-07-02T00:00:00.000Z');
    expect(skillDir).toBe(join(home, 'skills', 's-1'));
    expect(readFileSync(join(skillDir, 'SKILL.md'), 'utf8')).toContain('\n---\n\n正文\n');

    const workflow = resourceFixture('w-1', { type: 'workflow', title: '流程', summary: '概要', sourceUrl: 'https://s.example/' });
    const workflowDir = await writeInstalledResource(home, workflow, 'w-1', '2026-07-02T00:00:00.000Z');
    expect(workflowDir).toBe(join(home, 'library', 'marquellis', 'w-1'));
    expect(readFileSync(join(workflowDir, 'workflow.json'), 'utf8')).toBe('{}\n');
    expect(readFileSync(join(workflowDir, 'resource.json'), 'utf8')).toBe(
      `${JSON.stringify(
        { schemaVersion: 1, id: 'w-1', type: 'workflow', title: '流程', summary: '概要', sourceUrl: 'https://s.example/', canonicalUrl: 'https://www.marquellis.com/tools/?resource=w-1', installedAt: '2026-07-02T00:00:00.000Z' },
        null,
        2,
      )}\n`,
    );
    writeFileSync(join(workflowDir, 'notes.txt'), 'mine');
    await writeInstalledResource(home, { ...workflow, workflowBlueprint: { steps: [1] } }, 'w-1', '2026-07-03T00:00:00.000Z');
    expect(readFileSync(join(workflowDir, 'workflow.json'), 'utf8')).toBe('{\n  "steps": [\n    1\n  ]\n}\n');
    expect(readFileSync(join(workflowDir, 'notes.txt'), 'utf8')).toBe('mine');

    const cases: Array<[string, Record<string, unknown>, string]> = [
      ['prompt', { promptText: '提示词正文', longDescription: '不用' }, '提示词正文\n'],
      ['prompt', { summary: '只有概要' }, '只有概要\n'],
      ['knowledge_base', { longDescription: '长说明' }, '长说明\n'],
      ['agent', { summary: '概要二' }, '概要二\n'],
    ];
    for (const [type, over, content] of cases) {
      const dir = await writeInstalledResource(home, resourceFixture(`${type}-x`, { type, ...over }), `${type}-x`, 'now');
      expect(readFileSync(join(dir, 'content.md'), 'utf8'), type).toBe(content);
    }
  });

  it('refuses a symbolic link in place of an install folder', async () => {
    const home = folder();
    const elsewhere = folder();
    symlinkSync(elsewhere, join(home, 'skills'));
    await expect(writeInstalledResource(home, resourceFixture('s', { type: 'skill', skillContent: 'b' }), 's', 'now')).rejects.toThrow('拒绝使用符号链接');
    expect(existsSync(join(elsewhere, 's'))).toBe(false);
  });

  it('deletes only strictly inside the root', async () => {
    const home = folder();
    const root = installRoot(home, 'skill');
    const inside = join(root, 'a');
    mkdirSync(join(inside, 'deep'), { recursive: true });
    const outside = join(home, 'library', 'marquellis', 'b');
    mkdirSync(outside, { recursive: true });
    expect(await removeInsideRoot(outside, root)).toBe(false);
    expect(await removeInsideRoot(`${root}/../skills`, root)).toBe(false);
    expect(await removeInsideRoot(root, root)).toBe(false);
    expect(await removeInsideRoot(join(root, 'a', '..', '..', 'library'), root)).toBe(false);
    expect(await removeInsideRoot(inside, root)).toBe(true);
    expect(await removeInsideRoot(join(root, 'gone'), root)).toBe(true);
    expect([existsSync(inside), existsSync(outside), existsSync(root)]).toEqual([false, true, true]);
  });
});
