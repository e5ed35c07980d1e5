/**
 * The site-content actions with the real account service and catalog client against the fake
 * site, and real files in a temporary data home. The host stands in for the controller: it
 * keeps the record, writes the install list to a JSON file and counts pushes.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { parse as parseYaml } from 'yaml';
import { emptyDiscoveryState, type DiscoveryState } from '../../shared/discovery.js';
import { writeJsonAtomic } from '../../shared/node/files.js';
import type { AccountState, LogLevel } from '../../shared/snapshot.js';
import type { SessionCookie, ShellWindow } from '../../shell/types.js';
import { catalogFixture, gameFixture, resourceFixture } from '../../../test/fakes/fake-site/catalog-fixtures.js';
import { NEWS_PATH, installDiscoveryRoutes, siteResourceRow, type FakeCatalog } from '../../../test/fakes/fake-site/discovery-routes.js';
import { FakeSite, SESSION_COOKIE } from '../../../test/fakes/fake-site/server.js';
import { ManualClock } from '../../../test/support/manual-clock.js';
import { tempFolders } from '../../../test/support/temp-folders.js';
import { waitFor } from '../../../test/support/wait.js';
import { AccountService } from '../site/account-service.js';
import { INSTALL_MARKER, writeInstalledResource } from './resource-files.js';
import { SiteContent, type SiteContentRecord } from './site-content.js';

const folder = tempFolders('site-content-');
/**
 * The same instant as NOW_ISO in two forms. harness() advances the clock by this number, and
 * SiteContent formats the clock with toISOString, so the expected timestamps match only while both
 * constants agree down to the milliseconds and the Z.
 */
const NOW = Date.parse('2026-05-06T07:08:09.000Z');
const NOW_ISO = '2026-05-06T07:08:09.000Z';
/**
 * Only an identity to compare: the unit passes its parent window on without looking inside it, so
 * a bare id behind a cast is enough for the games test to recognise it.
 */
const MAIN_WINDOW = { id: 1 } as unknown as ShellWindow;

/**
 * One server and one catalog serve the whole file, so whatever a test sets on them stays until
 * beforeEach clears it.
 */
let site: FakeSite;
let catalog: FakeCatalog;
/**
 * The account service reads this variable through a callback on each call, so assigning a new
 * array signs the next request in or out without rebuilding the service.
 */
let cookies: SessionCookie[];

/** The account service as it is, except that content windows are recorded instead of opened. */
class RecordingAccount extends AccountService {
  readonly opened: Array<{ parent: ShellWindow | undefined; url: string; title?: string }> = [];
  override async openContentWindow(parent: ShellWindow | undefined, url: string, title?: string): Promise<void> {
    this.opened.push({ parent, url, ...(title !== undefined ? { title } : {}) });
  }
}

/**
 * Needs a running site, because the value comes from a session started there at the moment of the
 * call; a constant string would not belong to any session.
 */
function sessionCookie(): SessionCookie {
  return { name: SESSION_COOKIE, value: site.startSession(), domain: '.marquellis.com', path: '/', expires: -1, httpOnly: true, secure: true };
}

/**
 * What a test holds on to. `record` is the live object the unit writes to, and `persistFails` may
 * be flipped at any point, since the host looks at it on each write.
 */
interface Harness {
  unit: SiteContent;
  record: SiteContentRecord;
  account: RecordingAccount;
  home: string;
  listFile: string;
  logs: string[];
  pushes: number;
  persistFails: boolean;
}

/**
 * Builds a unit with its own clock, account, record and folder, so only the site is shared between
 * harnesses. The record starts with whatever account state the service has before any refresh; a
 * test that needs a user calls signIn() or lets the unit do so.
 */
function harness(discovery: DiscoveryState = emptyDiscoveryState('loading')): Harness {
  const clock = new ManualClock();
  clock.advance(NOW);
  const account = new RecordingAccount({ fetch: site.fetch, cookies: async () => cookies, clock });
  const root = folder();
  // `unit` starts as a cast undefined because the two need each other: the host callbacks close
  // over `h`, so `h` must exist before SiteContent can be built and put into it.
  const h: Harness = {
    record: { discovery, favorites: { status: 'signed_out', resourceIds: [] }, account: account.state(), resourceLibrary: [] },
    account,
    home: join(root, 'lumeric-data-v2-rc2'),
    listFile: join(root, 'launcher.json'),
    logs: [],
    pushes: 0,
    persistFails: false,
    unit: undefined as unknown as SiteContent,
  };
  h.unit = new SiteContent(
    {
      // Hands out the same object each time. SiteContent keeps the record in a local across awaits
      // and assigns to its fields afterwards; with a copy here those writes would never show up in
      // `h.record`.
      record: () => h.record,
      emit: () => void (h.pushes += 1),
      log: (level: LogLevel, message: string) => void h.logs.push(`${level} ${message}`),
      // Passes the catalog through untouched, so the tests compare exactly what the discovery
      // client produced.
      prepareCatalog: async (catalog) => catalog,
      persistResourceLibrary: async () => {
        // Throws before the write, so the list file keeps its earlier content, or stays absent,
        // while the record has already changed.
        if (h.persistFails) throw new Error('磁盘已满');
        await writeJsonAtomic(h.listFile, { resourceLibrary: h.record.resourceLibrary });
      },
      dataHome: () => h.home,
      mainWindow: () => MAIN_WINDOW,
    },
    { account, clock, fetch: site.fetch },
  );
  return h;
}

/**
 * Signs in through a refresh with a session cookie, not through the sign-in window. The cookie has
 * to be in place first, and the answer is copied into the record because SiteContent judges who is
 * signed in by the record, not by the service. Favourites are not read here.
 */
async function signIn(h: Harness): Promise<void> {
  cookies = [sessionCookie()];
  h.record.account = await h.account.refresh();
  expect(h.record.account.status).toBe('signed_in');
}

/**
 * Reads the list back from disk rather than from the record, so a missing write shows up; it
 * throws when nothing has been persisted yet.
 */
const persisted = (h: Harness) => (JSON.parse(readFileSync(h.listFile, 'utf8')) as { resourceLibrary: Array<Record<string, unknown>> }).resourceLibrary;

beforeAll(async () => {
  site = await FakeSite.start();
  catalog = installDiscoveryRoutes(site);
});

afterAll(async () => {
  await site.close();
});

// Brings the shared site back to an empty catalog, no favourites and no cookies, so each test
// starts signed out whatever the one before it left.
beforeEach(() => {
  site.reset();
  catalog.clear();
  site.favorites = [];
  cookies = [];
});

describe('the catalog refresh', () => {
  it('shows the previous lists loading, stores the new catalog and logs its counts', async () => {
    const h = harness(catalogFixture({ tools: [resourceFixture('old-tool')], message: '旧' }));
    catalog.resources.set('ai_native_tool', [siteResourceRow('ai_native_tool', 1)]);
    catalog.careers = [{ id: 'c', title: '职业' }];
    let seen: DiscoveryState | undefined;
    // The handler runs while the refresh is waiting for its news, which is the one moment to see
    // the record between the loading state and the result. The clone keeps that moment from
    // changing under later writes.
    site.override('GET', NEWS_PATH, () => {
      seen = structuredClone(h.record.discovery);
      return { body: { ok: true, stream: [{ id: 'n', title: '新闻' }] } };
    });
    await h.unit.refreshDiscovery();
    expect(seen).toMatchObject({ status: 'loading', tools: [{ id: 'old-tool' }] });
    // The fixture carried an old message; a list that is loading again must not still show it.
    expect(seen).not.toHaveProperty('message');
    expect(h.record.discovery).toMatchObject({ status: 'ready', tools: [{ id: 'ai-native-tool-1' }] });
    expect(h.logs).toEqual(['INFO 在线目录已更新：1 条新闻、0 款游戏、1 个工具、0 个扩展、1 个职业']);
    // One push for the loading state and one after the log line with the result.
    expect(h.pushes).toBe(2);

    catalog.clear();
    // Only the news read fails, so the message counts one failure. The merged state is then not
    // `ready`, which sends its message to the log as a warning instead of the counts.
    site.override('GET', NEWS_PATH, { status: 500 });
    const empty = harness();
    await empty.unit.refreshDiscovery();
    expect(empty.logs).toEqual(['WARN 部分在线目录暂未更新，已保留可用内容（1 项读取失败）。']);
  });

  it('runs one refresh at a time: a second request joins the running one, so an older fetch never lands last', async () => {
    const h = harness();
    // The promise executor runs at once, so `release` is assigned before anything can call it; the
    // `!` tells the type checker so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    site.override('GET', NEWS_PATH, async () => {
      await held;
      return { body: { ok: true, stream: [{ id: 'first', title: '先开始的' }] } };
    });
    const first = h.unit.refreshDiscovery();
    await waitFor(() => site.requestsTo(NEWS_PATH).length === 1);
    const second = h.unit.refreshDiscovery();
    // Identity, not equality: refreshDiscovery returns the stored promise itself. Declared
    // `async`, it would wrap that promise in a new one for each caller and this check would fail.
    expect(second).toBe(first);
    release();
    await Promise.all([first, second]);
    expect(site.requestsTo(NEWS_PATH)).toHaveLength(1);
    expect(h.record.discovery.news.map((item) => item.id)).toEqual(['first']);

    // The joined promise includes the `finally` that clears the running refresh, so once it has
    // been awaited the next call starts a new fetch, seen as the second request and the new item.
    catalog.news = { stream: [{ id: 'later', title: '后来的' }] };
    await h.unit.refreshDiscovery();
    expect(site.requestsTo(NEWS_PATH)).toHaveLength(2);
    expect(h.record.discovery.news.map((item) => item.id)).toEqual(['later']);
  });
});

describe('favourites', () => {
  it('follow the signed-in owner: read, toggled on and off in order, and signed out again', async () => {
    const h = harness(catalogFixture({ skills: [resourceFixture('skill-1', { title: '技能一' })], tools: [resourceFixture('tool-1', { title: '工具一' })] }));
    await signIn(h);
    // `elsewhere` is in no catalog list. Ids from the site are kept as they come, so favourites of
    // resources the catalog does not show survive a toggle.
    site.favorites = ['tool-1', 'elsewhere'];
    await h.unit.refreshFavorites();
    expect(h.record.favorites).toEqual({ status: 'ready', resourceIds: ['tool-1', 'elsewhere'], ownerId: 'u-1', updatedAt: NOW_ISO });

    // Traced from [tool-1, elsewhere]: switching skill-1 on appends it, giving [tool-1, elsewhere,
    // skill-1]; switching tool-1 off filters it out, leaving [elsewhere, skill-1]. The record and
    // the site must agree on the order too.
    await h.unit.toggleResourceFavorite('skill-1');
    await h.unit.toggleResourceFavorite('tool-1');
    expect(h.record.favorites.resourceIds).toEqual(['elsewhere', 'skill-1']);
    expect(site.favorites).toEqual(['elsewhere', 'skill-1']);
    expect(h.logs).toEqual(['INFO 技能一 已收藏并同步到 Marquellis账号', 'INFO 工具一 已从 Marquellis账号收藏中移除']);

    await expect(h.unit.toggleResourceFavorite('not-listed')).rejects.toThrow('没有找到这项在线资源，请刷新 Marquellis目录后重试');
    // The refusal comes from the site call, which runs before the record is touched, so the list
    // checked below is still the one from the last successful toggle.
    site.expireTokens();
    await expect(h.unit.toggleResourceFavorite('skill-1')).rejects.toThrow('登录已过期，请重新登录 Marquellis');
    expect(h.record.favorites.resourceIds).toEqual(['elsewhere', 'skill-1']);

    // Changing the record alone is enough to sign out here. The refresh then writes the signed-out
    // state, and the owner and time of the earlier list go with it.
    h.record.account = { status: 'signed_out', sessionRemembered: false };
    await h.unit.refreshFavorites();
    expect(h.record.favorites).toEqual({ status: 'signed_out', resourceIds: [] });
  });

  it('sign in first when nobody is: a closed window changes nothing on the site, a sign-in reads the list before the toggle', async () => {
    const h = harness(catalogFixture({ prompts: [resourceFixture('p-1')] }));
    h.record.account = { status: 'signed_out', sessionRemembered: false };
    // There is no cookie to find, so the sign-in ends without a user. That is not an error: the
    // toggle resolves, and the request check below proves it stopped before reading or posting
    // favourites.
    await h.unit.toggleResourceFavorite('p-1');
    expect(h.record.favorites).toEqual({ status: 'signed_out', resourceIds: [] });
    expect(site.requestsTo('/marquellis-stats/api/practice-assets.php')).toEqual([]);

    site.favorites = ['kept'];
    cookies = [sessionCookie()];
    await h.unit.toggleResourceFavorite('p-1');
    expect(h.record.account.status).toBe('signed_in');
    expect(h.record.favorites).toMatchObject({ status: 'ready', resourceIds: ['kept', 'p-1'], ownerId: 'u-1' });
    // The GET is the refresh that follows a sign-in, the POST the toggle. The order matters: the
    // toggle appends to the list in the record, so without the read first the result would be
    // [p-1] and `kept` would be missing.
    expect(site.requestsTo('/marquellis-stats/api/practice-assets.php').map((request) => request.method)).toEqual(['GET', 'POST']);
  });

  it('drops a list read for a user who is no longer signed in, and reports a failed read for the same one', async () => {
    const h = harness();
    await signIn(h);
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    site.override('GET', '/marquellis-stats/api/practice-assets.php', async () => {
      await held;
      return { body: { ok: true, items: [{ resource_key: 'x' }] } };
    });
    const pending = h.unit.refreshFavorites();
    await waitFor(() => site.requestsTo('/marquellis-stats/api/practice-assets.php').length === 1);
    // Swaps the user while the request for u-1 is still held, so the owner noted before the await
    // no longer matches when the answer arrives.
    h.record.account = { status: 'signed_in', user: { id: 'u-2', name: '二' }, sessionRemembered: true } satisfies AccountState;
    release();
    await pending;
    // The late answer is dropped without writing anything, so what remains is the loading state
    // set before the request, still under u-1, and the item `x` appears nowhere.
    expect(h.record.favorites).toEqual({ status: 'loading', resourceIds: [], ownerId: 'u-1' });

    // Makes u-1 the current user again, both before the read and when it fails; only then is the
    // failure recorded as `unavailable` with the site's own message rather than as signed out.
    await signIn(h);
    site.override('GET', '/marquellis-stats/api/practice-assets.php', { status: 500, body: { ok: false, error: '收藏服务维护中' } });
    await h.unit.refreshFavorites();
    expect(h.record.favorites).toEqual({ status: 'unavailable', resourceIds: [], ownerId: 'u-1', message: '收藏服务维护中' });
  });
});

describe('the install list', () => {
  // A function, so each test gets fresh fixtures: skill-0 to skill-2, titled with the same number.
  const skills = () => Array.from({ length: 3 }, (_, index) => resourceFixture(`skill-${index}`, { type: 'skill', title: `技能${index}`, repositoryUrl: 'https://github.com/o/n' }));

  it('lists a catalog resource once, newest first, at most 500, and persists it', async () => {
    const many = Array.from({ length: 501 }, (_, index) => resourceFixture(`tool-${index}`));
    const h = harness(catalogFixture({ tools: many, skills: skills() }));
    await expect(h.unit.queueResource('missing')).rejects.toThrow('没有找到这项在线资源，请刷新目录后重试');
    await h.unit.queueResource('skill-0');
    // The second call finds the queued entry and returns before any write or log line, which is
    // why the log check at the end expects a single line for this title.
    await h.unit.queueResource('skill-0');
    expect(h.record.resourceLibrary).toEqual([
      { id: 'skill-0', type: 'skill', title: '技能0', repositoryUrl: 'https://github.com/o/n', status: 'queued', addedAt: NOW_ISO },
    ]);
    expect(persisted(h)).toEqual(h.record.resourceLibrary);
    // 499 listed before: the 501st listing drops the oldest.
    h.record.resourceLibrary = [...many.slice(1, 500).map((item) => ({ id: item.id, type: item.type, title: item.title, status: 'queued' as const, addedAt: NOW_ISO })).reverse(), ...h.record.resourceLibrary];
    // The list assigned above is tool-499 down to tool-1 followed by skill-0, 500 entries in all.
    // Adding tool-500 in front makes 501, and the cut to 500 takes the last one, skill-0. Setting
    // the record directly spares 499 file writes.
    await h.unit.queueResource('tool-500');
    expect(h.record.resourceLibrary).toHaveLength(500);
    expect(h.record.resourceLibrary[0]!.id).toBe('tool-500');
    expect(h.record.resourceLibrary.some((entry) => entry.id === 'skill-0')).toBe(false);
    expect(h.logs.filter((line) => line.includes('技能0'))).toEqual(['INFO 技能0 已加入能力安装列表']);
  });

  it('installs a skill as SKILL.md from its detail, fails plainly, and reinstalls once the site has it', async () => {
    const h = harness(catalogFixture({ skills: skills() }));
    await expect(h.unit.installLibraryResource('skill-1')).rejects.toThrow('请先把资源加入安装列表');
    await h.unit.queueResource('skill-1');
    // The detail names a body address, but no body is registered for it yet, so the detail arrives
    // without skill content.
    catalog.details.set('skill-1', { data: siteResourceRow('skill', 1, { id: 'skill-1', summary: '写 "测试"\n第二行' }), skillContentUrl: './skill-content/skill-1.md' });

    // Resolves although nothing gets installed: a failed install is reported on the entry and in
    // the log. Only an unlisted id or a failing write of the list rejects.
    await h.unit.installLibraryResource('skill-1');
    expect(h.record.resourceLibrary[0]).toMatchObject({ status: 'failed', message: '这项 Skill 暂未提供可安装正文', addedAt: NOW_ISO });
    expect(h.logs.at(-1)).toBe('ERROR 技能1 安装失败：这项 Skill 暂未提供可安装正文');
    // The body is checked before the writer is called, so not even an empty skills folder appears.
    expect(existsSync(join(h.home, 'skills'))).toBe(false);

    // The body brings front matter of its own, with another name. The written file must carry only
    // the launcher's, as the checks on the parsed name and on the end of the file show.
    catalog.skillBodies.set('skill-1', '---\nname: their-own\n---\n# 使用方法\n');
    await h.unit.installLibraryResource('skill-1');
    const folderPath = join(h.home, 'skills', 'skill-1');
    // A full comparison: the message of the failed attempt has to be gone, and both times are
    // equal because the manual clock does not move on its own.
    expect(h.record.resourceLibrary[0]).toEqual({
      id: 'skill-1',
      type: 'skill',
      title: '技能1',
      repositoryUrl: 'https://github.com/o/n',
      status: 'installed',
      addedAt: NOW_ISO,
      installedAt: NOW_ISO,
      installedPath: folderPath,
      message: '已安装到 KLR Skill 目录；重启 Lumeric 后可调用。',
    });
    expect(persisted(h)[0]).toEqual(h.record.resourceLibrary[0]);
    const written = readFileSync(join(folderPath, 'SKILL.md'), 'utf8');
    // Parsed as YAML instead of compared as text, so the test does not depend on how the
    // description is quoted. The quotation marks must survive, and the line break of the summary
    // must have become a space.
    const front = parseYaml(/^---\n([\s\S]*?)\n---\n/.exec(written)![1]!) as Record<string, unknown>;
    expect(front).toMatchObject({ name: 'skill-1', description: '写 "测试" 第二行', 'disable-model-invocation': true, 'user-invocable': true });
    expect(written.endsWith('---\n\n# 使用方法\n')).toBe(true);
    expect(h.logs.at(-1)).toBe('INFO 技能1 已安装到 KLR Skill 目录');

    // Queueing something already installed only logs; it must not put the entry back to `queued`.
    await h.unit.queueResource('skill-1');
    expect(h.logs.at(-1)).toBe('INFO 技能1 已在 KLR 能力库中');
  });

  it('installs other types into the library and marks what cannot become a folder', async () => {
    const h = harness(catalogFixture({ prompts: [resourceFixture('A.B_C', { type: 'prompt', title: '提示' })], workflows: [resourceFixture('odd-id', { type: 'workflow', title: '流程' })] }));
    catalog.resources.set('prompt', [siteResourceRow('prompt', 0, { id: 'A.B_C', promptText: '你好' })]);
    // The detail's id differs from the listed one and also yields no folder name. The folder name
    // is checked first, so that message is the one expected, not the mismatch.
    catalog.details.set('odd-id', { data: siteResourceRow('workflow', 0, { id: '流程编号', type: 'workflow' }) });
    await h.unit.queueResource('A.B_C');
    await h.unit.queueResource('odd-id');
    await h.unit.installLibraryResource('A.B_C');
    await h.unit.installLibraryResource('odd-id');
    // New entries go in front, so the workflow queued second comes first.
    const [workflow, prompt] = h.record.resourceLibrary;
    // The id A.B_C becomes the folder a-b-c: lower case, with the dot and the underscore turned
    // into hyphens.
    expect(prompt).toMatchObject({ status: 'installed', installedPath: join(h.home, 'library', 'marquellis', 'a-b-c'), message: '已写入 KLR 受控能力库。' });
    expect(readFileSync(join(h.home, 'library', 'marquellis', 'a-b-c', 'content.md'), 'utf8')).toBe('你好\n');
    expect(workflow).toMatchObject({ status: 'failed', message: '资源编号无法创建安全目录' });
    expect(h.logs).toContain('INFO 提示 已安装到 KLR 能力库');
  });

  it('lets a settings write failure reach the caller, the record keeping its change', async () => {
    const h = harness(catalogFixture({ tools: [resourceFixture('t-1')] }));
    h.persistFails = true;
    // The entry enters the record before the write is tried, so it stays listed after the
    // rejection.
    await expect(h.unit.queueResource('t-1')).rejects.toThrow('磁盘已满');
    expect(h.record.resourceLibrary.map((entry) => entry.status)).toEqual(['queued']);
    catalog.resources.set('ai_native_tool', [siteResourceRow('ai_native_tool', 0, { id: 't-1' })]);
    // The resource itself can be read; it is the list write after it that fails. That marks the
    // entry failed with the disk message, and the second attempt to write the list fails as well,
    // which is the rejection the caller sees.
    await expect(h.unit.installLibraryResource('t-1')).rejects.toThrow('磁盘已满');
    expect(h.record.resourceLibrary[0]).toMatchObject({ status: 'failed', message: '磁盘已满' });
  });

  it('removes an entry and deletes its folder only when it lies inside the current root', async () => {
    const h = harness(catalogFixture({ skills: skills() }));
    // Made by the real writer, so the folder counts as the launcher's own and may be deleted.
    const inside = await writeInstalledResource(h.home, resourceFixture('skill-0', { type: 'skill', skillContent: '正文' }), 'skill-0', NOW_ISO);
    const outside = join(folder(), 'lumeric-data', 'skills', 'skill-1');
    mkdirSync(outside, { recursive: true });
    h.record.resourceLibrary = [
      { id: 'skill-0', type: 'skill', title: '技能0', status: 'installed', addedAt: NOW_ISO, installedPath: inside },
      { id: 'skill-1', type: 'skill', title: '技能1', status: 'installed', addedAt: NOW_ISO, installedPath: outside },
      { id: 'skill-2', type: 'prompt', title: '技能2', status: 'installed', addedAt: NOW_ISO, installedPath: join(h.home, 'skills', 'skill-2') },
    ];
    // This entry is a prompt whose path lies under skills. The root is chosen by the entry's type,
    // so the path is outside the root that applies and the folder stays. The plain mkdir relies on
    // the skills folder already created by the install of skill-0.
    mkdirSync(join(h.home, 'skills', 'skill-2'));
    await h.unit.removeLibraryResource('skill-0');
    await h.unit.removeLibraryResource('skill-1');
    await h.unit.removeLibraryResource('skill-2');
    // An id that is not listed is ignored without an error, a write or a log line.
    await h.unit.removeLibraryResource('never-listed');
    expect(h.record.resourceLibrary).toEqual([]);
    expect(persisted(h)).toEqual([]);
    expect([existsSync(inside), existsSync(outside), existsSync(join(h.home, 'skills', 'skill-2'))]).toEqual([false, true, true]);
    expect(h.logs).toEqual(['INFO 技能0 已从能力安装列表移除', 'INFO 技能1 已从能力安装列表移除', 'INFO 技能2 已从能力安装列表移除']);
  });
});

describe("the user's own files beside installed resources", () => {
  const listed = (id: string) => catalogFixture({ skills: [resourceFixture(id, { type: 'skill', title: '代码评审' })] });
  // `detailId` lets the site answer a request for one id with the detail of another; left out, the
  // two agree.
  const serve = (id: string, detailId = id) => {
    catalog.details.set(id, { data: siteResourceRow('skill', 1, { id: detailId, summary: '评审' }), skillContentUrl: `./skill-content/${id}.md` });
    catalog.skillBodies.set(id, '# 评审步骤\n');
  };
  // Maps file names to their text for one flat folder; a subfolder in it would make the read
  // throw.
  const contents = (dir: string) => Object.fromEntries(readdirSync(dir).map((name) => [name, readFileSync(join(dir, name), 'utf8')]));

  it('never installs over a skill folder the launcher did not create', async () => {
    // The id Code.Review turns into the folder name code-review, the very folder the user already
    // has.
    const h = harness(listed('Code.Review'));
    const mine = join(h.home, 'skills', 'code-review');
    mkdirSync(mine, { recursive: true });
    writeFileSync(join(mine, 'SKILL.md'), '---\nname: code-review\n---\n我自己的评审技能\n');
    writeFileSync(join(mine, 'notes.txt'), '我的笔记');
    const before = contents(mine);
    await h.unit.queueResource('Code.Review');
    serve('Code.Review');
    await h.unit.installLibraryResource('Code.Review');
    expect(h.record.resourceLibrary[0]).toMatchObject({
      status: 'failed',
      message: 'KLR Skill 目录中已有同名文件夹“code-review”，它不是启动器安装的；为保护其中的文件，没有安装。请改名或移走这个文件夹后重试',
    });
    // A path here would point a later removal at the user's folder; without one, removal touches
    // no files.
    expect(h.record.resourceLibrary[0]).not.toHaveProperty('installedPath');
    expect(contents(mine)).toEqual(before);
  });

  it('installs only the resource it listed', async () => {
    const h = harness(listed('skill-1'));
    await h.unit.queueResource('skill-1');
    // Without the comparison of ids this would be written to code-review, the folder of a resource
    // nobody listed. The check below finds no skills folder at all, so it stopped before writing.
    serve('skill-1', 'Code.Review');
    await h.unit.installLibraryResource('skill-1');
    expect(h.record.resourceLibrary[0]).toMatchObject({ status: 'failed', message: '在线资源详情与安装列表中的资源不一致，没有安装；请刷新目录后重试' });
    expect(existsSync(join(h.home, 'skills'))).toBe(false);
  });

  it('removes only what it installed, keeps the folder with the user’s other files and says so', async () => {
    const h = harness(listed('code-review'));
    await h.unit.queueResource('code-review');
    serve('code-review');
    await h.unit.installLibraryResource('code-review');
    const dir = join(h.home, 'skills', 'code-review');
    expect(h.record.resourceLibrary[0]).toMatchObject({ status: 'installed', installedPath: dir });
    writeFileSync(join(dir, 'notes.txt'), '我的笔记');
    // Reinstalling over a folder that carries the launcher's marker is allowed even with a foreign
    // file in it, and that file must come through.
    await h.unit.installLibraryResource('code-review');
    expect(Object.keys(contents(dir)).sort()).toEqual([INSTALL_MARKER, 'SKILL.md', 'notes.txt'].sort());

    await h.unit.removeLibraryResource('code-review');
    expect(contents(dir)).toEqual({ 'notes.txt': '我的笔记' });
    expect(h.record.resourceLibrary).toEqual([]);
    expect(h.logs.slice(-2)).toEqual([
      'INFO 代码评审 已从能力安装列表移除',
      `INFO 代码评审 的文件夹里还有不是启动器写入的文件：已只删除启动器安装的文件，文件夹和其余文件都已保留（${dir}）`,
    ]);
  });

  it('leaves a folder installed before the launcher kept its record, and says so', async () => {
    const h = harness(listed('code-review'));
    const dir = join(h.home, 'skills', 'code-review');
    mkdirSync(dir, { recursive: true });
    // No install marker beside it, so the launcher cannot tell whose file this is. The entry
    // leaves the list all the same; only the folder is left alone.
    writeFileSync(join(dir, 'SKILL.md'), '早先安装的');
    h.record.resourceLibrary = [{ id: 'code-review', type: 'skill', title: '代码评审', status: 'installed', addedAt: NOW_ISO, installedPath: dir }];
    await h.unit.removeLibraryResource('code-review');
    expect(contents(dir)).toEqual({ 'SKILL.md': '早先安装的' });
    expect(h.record.resourceLibrary).toEqual([]);
    expect(h.logs.at(-1)).toBe(`INFO 代码评审 的文件夹没有启动器的安装记录，可能是你自己的文件或更早版本安装的：没有删除其中任何文件（${dir}）`);
  });
});

describe('games', () => {
  const games = () =>
    catalogFixture({
      games: [
        gameFixture('hosted-1', { title: '托管游戏' }),
        gameFixture('outside-1', { title: '外部游戏', loginRequired: false, mode: 'external_playable', url: 'https://play.example/' }),
        gameFixture('project-1', { loginRequired: false, mode: 'source_only' }),
        gameFixture('landmark-1', { loginRequired: false, mode: 'official_landmark' }),
      ],
    });

  it('refuses what is not playable, and opens a hosted game only once signed in, reading the favourites then', async () => {
    const h = harness(games());
    await expect(h.unit.playGame('nope')).rejects.toThrow('没有找到这款游戏，请刷新目录后重试');
    // Neither project entry needs a login, so the refusal can come only from the mode.
    await expect(h.unit.playGame('project-1')).rejects.toThrow('这是一项项目资料，请在启动器详情中阅读');
    await expect(h.unit.playGame('landmark-1')).rejects.toThrow('这是一项项目资料，请在启动器详情中阅读');

    h.record.account = { status: 'signed_out', sessionRemembered: false };
    // The sign-in finds no session, so the call ends quietly: no error and no window.
    await h.unit.playGame('hosted-1');
    expect(h.account.opened).toEqual([]);
    expect(h.record.account.status).toBe('signed_out');

    cookies = [sessionCookie()];
    site.favorites = ['fav'];
    // Nothing here refreshes favourites directly; they are ready because signing in on the way to
    // the game reads them before the window opens.
    await h.unit.playGame('hosted-1');
    expect(h.record.favorites).toMatchObject({ status: 'ready', resourceIds: ['fav'] });
    await h.unit.playGame('outside-1');
    expect(h.account.opened).toEqual([
      { parent: MAIN_WINDOW, url: 'https://www.marquellis.com/games/player.html?slug=hosted-1', title: '托管游戏' },
      { parent: MAIN_WINDOW, url: 'https://play.example/', title: '外部游戏' },
    ]);
  });
});

describe('reviews', () => {
  it('reads a catalog resource\'s reviews by its catalog record, and an unknown one through its detail', async () => {
    const h = harness(catalogFixture({ skills: [resourceFixture('skill-1', { type: 'skill', title: '目录里的' })] }));
    // No detail is registered for skill-1, so the title in the query can only have come from the
    // catalog record.
    await h.unit.resourceEngagement('skill-1');
    expect(site.requestsTo('/marquellis-stats/api/content-engagement.php')[0]!.query.get('title')).toBe('目录里的');
    catalog.details.set('other-1', { data: siteResourceRow('agent', 3, { id: 'other-1', title: '详情里的' }) });
    await h.unit.resourceEngagement('other-1');
    expect(site.requestsTo('/marquellis-stats/api/content-engagement.php')[1]!.query.get('contentType')).toBe('agent');
    await expect(h.unit.resourceEngagement('x')).rejects.toThrow('资源编号无效');
    // One character, below the minimum of two. The resource is found in the catalog, so the
    // refusal is about the text and not the id.
    await expect(h.unit.commentResource('skill-1', '好')).rejects.toThrow('评价需为 2—1200 个字符');
  });
});
