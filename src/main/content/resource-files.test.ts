import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { parse as parseYaml } from 'yaml';
import { resourceFixture } from '../../../test/fakes/fake-site/catalog-fixtures.js';
import { tempFolders } from '../../../test/support/temp-folders.js';
import { INSTALL_MARKER, installRoot, readInstallMarker, removeInstalledResource, safeResourceId, skillMarkdown, writeInstalledResource } from './resource-files.js';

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
    const inside = await writeInstalledResource(home, resourceFixture('a', { type: 'skill', skillContent: 'b' }), 'a', 'now');
    const outside = join(home, 'library', 'marquellis', 'b');
    mkdirSync(outside, { recursive: true });
    expect(await removeInstalledResource(outside, root, 'b')).toBe('outside');
    expect(await removeInstalledResource(`${root}/../skills`, root, 'a')).toBe('outside');
    expect(await removeInstalledResource(root, root, 'a')).toBe('outside');
    expect(await removeInstalledResource(join(root, 'a', '..', '..', 'library'), root, 'a')).toBe('outside');
    expect(await removeInstalledResource(inside, root, 'a')).toBe('removed');
    expect(await removeInstalledResource(join(root, 'gone'), root, 'gone')).toBe('missing');
    expect([existsSync(inside), existsSync(outside), existsSync(root)]).toEqual([false, true, true]);
  });
});

describe("the launcher's install record", () => {
  const skill = (id: string, body = '正文') => resourceFixture(id, { type: 'skill', skillContent: body });

  it('is written, private, into the folder the launcher creates, listing the files it wrote', async () => {
    const home = folder();
    const dir = await writeInstalledResource(home, skill('s-1'), 's-1', 'now');
    expect(readdirSync(dir).sort()).toEqual([INSTALL_MARKER, 'SKILL.md'].sort());
    expect(JSON.parse(readFileSync(join(dir, INSTALL_MARKER), 'utf8'))).toEqual({ schemaVersion: 1, resourceId: 's-1', files: ['SKILL.md'] });
    expect(statSync(join(dir, INSTALL_MARKER)).mode & 0o777).toBe(0o600);
    // A prompt that becomes a workflow: both content files stay listed, so a removal finds both.
    const prompt = await writeInstalledResource(home, resourceFixture('p-1', { type: 'prompt', promptText: '提示' }), 'p-1', 'now');
    await writeInstalledResource(home, resourceFixture('p-1', { type: 'workflow' }), 'p-1', 'later');
    expect((await readInstallMarker(prompt))?.files).toEqual(['content.md', 'resource.json', 'workflow.json']);
  });

  // "Code Review" gives the folder name of a skill the user wrote themselves.
  it.each<[string, (dir: string) => void, string]>([
    ['a folder of the user’s own', (dir) => (mkdirSync(dir), writeFileSync(join(dir, 'SKILL.md'), '我的技能'), writeFileSync(join(dir, 'notes.txt'), '笔记')), '不是启动器安装的'],
    ['a folder whose record is not the launcher’s form', (dir) => (mkdirSync(dir), writeFileSync(join(dir, INSTALL_MARKER), '{"files":"SKILL.md"}'), writeFileSync(join(dir, 'SKILL.md'), '我的技能')), '不是启动器安装的'],
    ['a folder whose record is a link', (dir) => (mkdirSync(dir), writeFileSync(join(dir, 'SKILL.md'), '我的技能'), symlinkSync(join(dir, 'SKILL.md'), join(dir, INSTALL_MARKER))), '不是启动器安装的'],
    ['a file of that name', (dir) => writeFileSync(dir, '我的文件'), '已有同名文件'],
  ])('refuses to install into %s and changes nothing there', async (_name, make, message) => {
    const home = folder();
    mkdirSync(join(home, 'skills'));
    const dir = join(home, 'skills', 'code-review');
    make(dir);
    const before = statSync(dir).isDirectory() ? readdirSync(dir).map((name) => [name, readFileSync(join(dir, name), 'utf8')]) : readFileSync(dir, 'utf8');
    await expect(writeInstalledResource(home, skill('Code.Review'), safeResourceId('Code.Review'), 'now')).rejects.toThrow(message);
    const after = statSync(dir).isDirectory() ? readdirSync(dir).map((name) => [name, readFileSync(join(dir, name), 'utf8')]) : readFileSync(dir, 'utf8');
    expect(after).toEqual(before);
  });

  it('refuses a library folder of the user’s own as well', async () => {
    const home = folder();
    const dir = join(home, 'library', 'marquellis', 'w-1');
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'workflow.json'), '{"mine":true}');
    await expect(writeInstalledResource(home, resourceFixture('w-1', { type: 'workflow' }), 'w-1', 'now')).rejects.toThrow('KLR 能力库中已有同名文件夹“w-1”');
    expect(readdirSync(dir)).toEqual(['workflow.json']);
  });

  it('on removal deletes only what it wrote, and the folder only when nothing else is in it', async () => {
    const home = folder();
    const root = installRoot(home, 'skill');
    const dir = await writeInstalledResource(home, skill('s-1'), 's-1', 'now');
    writeFileSync(join(dir, 'notes.txt'), '我的笔记');
    mkdirSync(join(dir, 'examples'));
    expect(await removeInstalledResource(dir, root, 's-1')).toBe('kept');
    expect(readdirSync(dir).sort()).toEqual(['examples', 'notes.txt']);
    expect(readFileSync(join(dir, 'notes.txt'), 'utf8')).toBe('我的笔记');
  });

  it.each<[string, (dir: string, home: string) => Promise<void> | void, string, string[]]>([
    ['without a record', (dir) => (mkdirSync(dir, { recursive: true }), writeFileSync(join(dir, 'SKILL.md'), '旧版本或用户的')), 'foreign', ['SKILL.md']],
    ['when another resource of the same folder installed since', async (_dir, home) => void (await writeInstalledResource(home, skill('S.1'), 's-1', 'now')), 'shared', [INSTALL_MARKER, 'SKILL.md']],
    [
      'whose record names files outside it, or a listed file that is now a link or a folder',
      async (dir, home) => {
        mkdirSync(dir, { recursive: true });
        writeFileSync(join(home, 'precious.txt'), '别删');
        symlinkSync(join(home, 'precious.txt'), join(dir, 'SKILL.md'));
        mkdirSync(join(dir, 'resource.json'));
        writeFileSync(join(dir, INSTALL_MARKER), JSON.stringify({ schemaVersion: 1, resourceId: 's-1', files: ['../../precious.txt'] }));
      },
      'foreign',
      [INSTALL_MARKER, 'SKILL.md', 'resource.json'],
    ],
    [
      'whose listed files were replaced by a link and a folder',
      async (dir, home) => {
        await writeInstalledResource(home, skill('s-1'), 's-1', 'now');
        writeFileSync(join(home, 'precious.txt'), '别删');
        writeFileSync(join(dir, INSTALL_MARKER), JSON.stringify({ schemaVersion: 1, resourceId: 's-1', files: ['SKILL.md', 'resource.json'] }));
        rmSync(join(dir, 'SKILL.md'));
        symlinkSync(join(home, 'precious.txt'), join(dir, 'SKILL.md'));
        mkdirSync(join(dir, 'resource.json'));
      },
      'kept',
      ['SKILL.md', 'resource.json'],
    ],
  ])('leaves a folder %s', async (_name, make, outcome, left) => {
    const home = folder();
    const root = installRoot(home, 'skill');
    const dir = join(root, 's-1');
    await make(dir, home);
    expect(await removeInstalledResource(dir, root, 's-1')).toBe(outcome);
    expect(readdirSync(dir).sort()).toEqual(left.sort());
    if (existsSync(join(home, 'precious.txt'))) expect(readFileSync(join(home, 'precious.txt'), 'utf8')).toBe('别删');
  });
});
