/**
 * The news module: the stories of the discovery catalog (the first ten for visitors who are not
 * signed in, all of them once signed in) and the hot ranking. A story opens in the launcher's
 * own sheet on a double-click or Enter; only its source button leaves for the browser.
 */
import { useState, type KeyboardEvent } from 'react';
import { CircleCheck, ExternalLink, LogIn, Newspaper, RefreshCw, TriangleAlert } from 'lucide-react';
import { SITE_UNREACHABLE_MESSAGE, type NewsItem } from '../../../shared/discovery.js';
import type { LauncherSnapshot } from '../../../shared/snapshot.js';
import { openExternalLink } from '../../kit/external-link.js';
import { Card, EmptyState } from '../../kit/primitives.js';
import { FREE_NEWS_COUNT, heatLabel, listedNews, newsSourceLine, twoDigits } from './content-view.js';
import { NewsDetailSheet } from './news-detail-sheet.js';
import type { SiteModel } from './site-model.js';
import './content-screens.css';

/**
 * Props of the screen. Stories, account status and the offline message are all read from the
 * snapshot on each render; the screen itself keeps nothing but the open story.
 */
export interface NewsScreenProps {
  snapshot: LauncherSnapshot;
  /**
   * Only the value `discovery` matters here: it disables the refresh button and spins its icon.
   */
  busyKey: string;
  model: SiteModel;
  /**
   * Reached from the button under the feed, which is drawn for visitors who are not signed in and
   * only when at least one story is listed.
   */
  onSignIn: () => void;
}

/**
 * One story of the feed. The article itself takes focus through `tabIndex`, which lets the key
 * handler offer by keyboard what a double-click does by mouse.
 */
function NewsRow({ item, index, onOpen }: { item: NewsItem; index: number; onOpen: (item: NewsItem) => void }) {
  const onKeyDown = (event: KeyboardEvent<HTMLElement>) => {
    // Key presses on the source button inside the row bubble up to here with a different `target`.
    // Without the first test, Enter on that button would open the sheet as well as the browser.
    if (event.target !== event.currentTarget || event.key !== 'Enter') return;
    // The key press is used up here, so the browser adds no default action of its own to the
    // opening of the sheet.
    event.preventDefault();
    onOpen(item);
  };
  // `index` is the zero-based place in the feed and goes to `twoDigits` as it is, whereas the hot
  // ranking adds 1 itself before drawing its number.
  return (
    <article
      className="news-row"
      tabIndex={0}
      aria-label={`${item.title}，双击阅读`}
      onDoubleClick={() => onOpen(item)}
      onKeyDown={onKeyDown}
      data-analytics-feature="view_detail"
      data-analytics-label="查看新闻详情"
      data-analytics-trigger="double-click"
      data-testid={`news-row-${item.id}`}
    >
      <span className="news-position">{twoDigits(index)}</span>
      <div className="news-row-text">
        <p className="content-overline">{`${item.category} · ${item.publishedAt}`}</p>
        <h3>{item.title}</h3>
        <p className="news-summary">{item.summary}</p>
        <p className="content-overline">
          <span data-testid="news-row-sources">{newsSourceLine(item)}</span>
          <span className="news-hint">双击在启动器内阅读</span>
        </p>
      </div>
      <button
        type="button"
        className="icon-button"
        title="用默认浏览器打开原始来源"
        aria-label={`使用默认浏览器查证${item.title}的来源`}
        onClick={(event) => {
          // The row listens for double-clicks, not clicks, so the separate stop on `onDoubleClick`
          // is the one that keeps the sheet shut. This one keeps the plain click from reaching
          // elements around the row.
          event.stopPropagation();
          // The same address as the verify button in the sheet's footer, so both ways out lead to
          // one source.
          openExternalLink(item.url);
        }}
        onDoubleClick={(event) => event.stopPropagation()}
        data-testid="news-row-source"
      >
        <ExternalLink size={16} aria-hidden="true" />
      </button>
    </article>
  );
}

/**
 * The feed and the hot ranking share one `open` state, and so one sheet. Choosing another story
 * replaces the item in the mounted sheet, which resets itself when the item id changes.
 */
export function NewsScreen({ snapshot, busyKey, model, onSignIn }: NewsScreenProps) {
  // Holds the story itself, not its id, so a refresh that drops the story from the catalog leaves
  // the open sheet and its text in place.
  const [open, setOpen] = useState<NewsItem | undefined>(undefined);
  const discovery = snapshot.discovery;
  // Every other account status, including any passing one, is treated as a visitor: the shorter
  // list and the sign-in button.
  const signedIn = snapshot.account.status === 'signed_in';
  // The signed-in heading counts this list, while the note under the feed tests the length of the
  // full catalog. With a limit of ten, a signed-in user with eleven stories sees the note and one
  // with ten does not.
  const stories = listedNews(discovery.news, signedIn);
  // The directory screens test for the same key, because they refresh the same catalog through the
  // same model method.
  const refreshing = busyKey === 'discovery';
  // The site out of reach with nothing held is said once, where the stories would be.
  const unreachable = stories.length === 0 && discovery.siteUnreachable === true;

  // The notice line and the empty card share the bad news between them. With stories still held,
  // `unreachable` is false and an offline message appears above the feed; with none held and the
  // site out of reach, the notice is suppressed and the card carries the message instead. The hot
  // ranking is drawn in either case, and its stories open for visitors too, whether or not the
  // feed lists them.
  return (
    <div className="content-screen news-screen" data-testid="news-screen">
      <Card className="content-toolbar">
        <div>
          <p className="content-eyebrow">PUBLIC READING · 免费阅读</p>
          <h2 data-testid="news-heading">{signedIn ? `已在启动器内显示 ${stories.length} 条` : `最新 ${FREE_NEWS_COUNT} 条`}</h2>
          <p className="content-line">
            {signedIn ? '新闻摘要、正文线索与网站保持同源；原始链接只用于查证。' : '不登录也能在启动器内读摘要和公开正文线索；登录后继续展开更多条目。'}
          </p>
        </div>
        <button type="button" className="button" onClick={model.handleRefreshDiscovery} disabled={refreshing} data-testid="news-refresh">
          <RefreshCw size={15} aria-hidden="true" className={refreshing ? 'spin' : undefined} />
          刷新
        </button>
      </Card>
      {discovery.status === 'offline' && discovery.message && !unreachable && (
        <p className="notice-line" data-testid="news-offline">
          <TriangleAlert size={16} aria-hidden="true" />
          {discovery.message}
        </p>
      )}
      <div className="news-layout">
        <section className="news-feed" aria-label="最新新闻" data-testid="news-feed">
          {stories.length === 0 ? (
            <Card>
              <EmptyState
                icon={<Newspaper size={24} aria-hidden="true" />}
                title="新闻目录暂不可用"
                text={unreachable ? `${SITE_UNREACHABLE_MESSAGE}。本地 Lumeric 功能不受影响。` : '本地 Lumeric 功能不受影响，稍后重新刷新即可。'}
              />
            </Card>
          ) : (
            <>
              {stories.map((item, index) => (
                <NewsRow key={item.id} item={item} index={index} onOpen={setOpen} />
              ))}
              {!signedIn && (
                <button type="button" className="news-sign-in" onClick={onSignIn} data-testid="news-sign-in">
                  <LogIn size={18} aria-hidden="true" />
                  <span>
                    <strong>在启动器内登录查看更多</strong>
                    <small>最新 10 条始终免费；登录后仍在当前新闻页继续阅读。</small>
                  </span>
                </button>
              )}
              {signedIn && discovery.news.length > FREE_NEWS_COUNT && (
                <p className="content-note" data-testid="news-signed-in-note">
                  <CircleCheck size={16} aria-hidden="true" />
                  已登录，更多新闻已直接加载到启动器，没有跳转网页。
                </p>
              )}
            </>
          )}
        </section>
        <Card className="news-hot">
          <p className="content-eyebrow">HOT RANKING</p>
          <h2>热门排行</h2>
          <ol className="plain-list news-hot-list">
            {discovery.hotNews.map((item, index) => (
              <li key={item.id}>
                <button type="button" className="news-hot-item" onClick={() => setOpen(item)} data-testid={`news-hot-${item.id}`}>
                  <span className="news-rank">{index + 1}</span>
                  <span className="news-hot-title">{item.title}</span>
                  <span className="content-overline">{`热度 ${heatLabel(item.heat)}`}</span>
                </button>
              </li>
            ))}
          </ol>
        </Card>
      </div>
      {open && <NewsDetailSheet item={open} onClose={() => setOpen(undefined)} />}
    </div>
  );
}
