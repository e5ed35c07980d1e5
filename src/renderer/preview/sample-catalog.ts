/**
 * The sample snapshot's site catalog: a few stories, games, tools, prompts and skills and one
 * career, shaped as the main process's parsers shape them, and an empty install list.
 */
import { emptyDiscoveryState, type DiscoveryState, type NewsItem, type ResourceItem } from '../../shared/discovery.js';

/**
 * Has no trailing slash because every template that uses it begins its path with one, such as
 * `${SITE}/news/`.
 */
const SITE = 'https://www.marquellis.com';

/**
 * The caller supplies only what differs between stories. Category, source count, source name and
 * link are the same for each, so every story opens the same news page and the id is what tells two
 * of them apart.
 */
function story(id: string, title: string, summary: string, heat: number, publishedAt: string): NewsItem {
  return { id, title, summary, category: 'industry', publishedAt, sourceCount: 2, heat, url: `${SITE}/news/`, sourceName: 'Marquellis编辑部' };
}

/**
 * `over` is spread last, so its values replace the defaults: the log helper's rating goes from 0
 * to 4.6 while its editorialScore stays 80. A key passed as undefined would also replace its
 * default. The link is built from the `id` argument without URL encoding, so ids have to stay
 * plain enough for a query string.
 */
function resource(id: string, type: string, title: string, over: Partial<ResourceItem>): ResourceItem {
  return {
    id,
    type,
    title,
    author: 'Marquellis编辑部',
    summary: '打开条目查看用途与来源。',
    firstStep: '先用一个真实任务验证。',
    capabilities: [],
    difficulty: '入门',
    pricingMode: 'free',
    canonicalUrl: `${SITE}/tools/?resource=${id}`,
    editorialScore: 80,
    popularityScore: 64,
    rating: 0,
    ratingCount: 0,
    installPaths: [],
    inputs: [],
    steps: [],
    outcomes: [],
    ...over,
  };
}

/**
 * The one time passed in becomes updatedAt and the publishedAt of each story, so none is newer
 * than another. A call builds fresh arrays and objects.
 */
export function sampleDiscovery(loadedIso: string): DiscoveryState {
  const tools = [
    resource('demo-log-helper', 'ai_native_tool', '日志分析助手', {
      summary: '把长日志整理成要点，标出错误与重复出现的警告。',
      capabilities: ['日志归纳', '错误定位', '中文摘要'],
      rating: 4.6,
      ratingCount: 38,
      stars: 12840,
      repositoryUrl: 'https://github.com/marquellis-demo/log-helper',
    }),
  ];
  const prompts = [
    resource('demo-review-prompt', 'prompt', '代码审查提示词', {
      summary: '逐项检查改动的风险、测试与回滚方式。',
      capabilities: ['代码审查', '风险清单'],
      promptText: '请按“正确性、边界、测试、回滚”四项审查下面的改动，每项给出结论和依据。',
      rating: 4.2,
      ratingCount: 11,
    }),
  ];
  // These items appear twice in the state, under skills and under extensions. The extensions array
  // is a copy, but its elements are the same objects, so editing one in place would show in both
  // lists.
  const skills = [
    resource('demo-test-skill', 'skill', '单元测试生成', {
      summary: '为选中的函数生成覆盖边界的单元测试。',
      capabilities: ['测试生成', '边界用例'],
      steps: ['选中要测试的函数', '说明运行测试的命令', '检查生成的用例后再提交'],
      difficulty: '进阶',
      repositoryUrl: 'https://github.com/marquellis-demo/test-skill',
      stars: 3210,
    }),
  ];
  // The empty state is spread first so that it fills the fields not set here; placed last, it
  // would overwrite the sample lists.
  const state: DiscoveryState = {
    ...emptyDiscoveryState('ready'),
    updatedAt: loadedIso,
    news: [
      story('demo-news-1', 'Lumeric 0.1.1 发布：更稳定的本地服务', '启动速度与插件兼容性均有提升。', 86, loadedIso),
      story('demo-news-2', '社区插件周报', '本周新增三款 Web profile 插件。', 41, loadedIso),
    ],
    hotNews: [story('demo-hot-1', '如何为团队配置统一的模型服务', '一步步完成共享配置。', 120, loadedIso)],
    games: [
      {
        slug: 'demo-puzzle',
        title: '代码拼图',
        summary: '在限定步数内修好程序。',
        category: 'puzzle',
        tags: ['编程', '解谜'],
        featured: true,
        loginRequired: true,
        url: `${SITE}/games/player.html?slug=demo-puzzle`,
        mode: 'hosted_playable',
        sourceName: 'Marquellis游戏创作者',
      },
      {
        slug: 'demo-typing',
        title: '命令行打字赛',
        summary: '比比谁的命令敲得快。',
        category: 'creative',
        tags: ['打字'],
        featured: false,
        loginRequired: true,
        url: `${SITE}/games/player.html?slug=demo-typing`,
        mode: 'hosted_playable',
        sourceName: 'Marquellis游戏创作者',
      },
    ],
    tools,
    prompts,
    skills,
    extensions: [...skills],
    careers: [
      {
        id: 'demo-role',
        industryId: 'software',
        industryName: '软件与互联网',
        title: 'AI 应用工程师',
        summary: '把模型能力接入业务流程。',
        tasks: [{ id: 'demo-task', title: '搭建一个问答助手', summary: '从资料整理到上线评估。' }],
      },
    ],
  };
  // These counts are written by hand, not taken from the lists, so adding a sample entry means
  // changing its number too. Extensions is 1 because that list repeats the single skill.
  state.totals = { games: 2, tools: 1, extensions: 1, prompts: 1, skills: 1, workflows: 0, knowledgeBases: 0, agents: 0, careers: 1 };
  return state;
}
