/**
 * The forum's layout on the "兴趣帖子" tab: the realm rail, the circle buttons with the search
 * and refresh, the thread list and the aside; the open thread's sheet and the new-thread
 * dialog stand over it. The state lives in `useForum`; this file only draws it.
 */
import type { FormEvent, KeyboardEvent } from 'react';
import { Bookmark, ChevronRight, Heart, LoaderCircle, MessageCircle, PenLine, RefreshCw, Search } from 'lucide-react';
import { joinClassNames } from '../../../kit/class-names.js';
import { EmptyState } from '../../../kit/primitives.js';
import type { CommunityClock } from './community-call.js';
import { AuthorAvatar, ErrorLine } from './community-parts.js';
import { formatRelativeTime } from './community-records.js';
import { SEARCH_MAX, forumRealms, type ForumThread } from './forum-records.js';
import { ThreadComposer } from './thread-composer.js';
import { ThreadSheet } from './thread-sheet.js';
import type { ChatRoomState } from './use-chat-room.js';
import type { ForumState } from './use-forum.js';

/**
 * `forum` is the board's single source of data and actions. `chat`, `signedIn`, `onSignIn` and
 * `onPreview` are not used by the board itself; they go straight on to `ThreadSheet`. The compose
 * buttons do not look at `signedIn` and call `forum.openThreadComposer` either way.
 */
export interface ForumBoardProps {
  forum: ForumState;
  chat: ChatRoomState;
  signedIn: boolean;
  clock: CommunityClock;
  onSignIn: () => void;
  onPreview: (url: string) => void;
}

/**
 * One thread drawn as an article that acts like a button: `tabIndex` makes it focusable, and a
 * click or a key press ends in `onOpen` with the thread's id only. The parent has to find the
 * thread again from that id.
 */
function ThreadCard({ thread, now, onOpen }: { thread: ForumThread; now: number; onOpen: (id: string) => void }) {
  const onKeyDown = (event: KeyboardEvent<HTMLElement>) => {
    // Key events bubble up from whatever sits inside the card, so the key counts only when the
    // article itself holds the focus. Without the target check, a control later placed inside the
    // card would also open the thread on Enter or Space.
    if (event.target !== event.currentTarget || (event.key !== 'Enter' && event.key !== ' ')) return;
    // Space would otherwise scroll the page while the thread opens.
    event.preventDefault();
    onOpen(thread.id);
  };
  // The body stands in for an empty summary. Tags are keyed by index because the normalizer does
  // not remove duplicates, so two equal tags would clash if the text were the key.
  return (
    <article className="forum-thread" tabIndex={0} onClick={() => onOpen(thread.id)} onKeyDown={onKeyDown} aria-label={thread.title} data-testid={`forum-thread-${thread.id}`}>
      <div className="forum-thread-author">
        <AuthorAvatar author={thread.author} />
        <strong>{thread.author.name}</strong>
        <span className="community-muted">{`${formatRelativeTime(thread.createdAt, now)} · ${thread.space.name}`}</span>
        {thread.isSeedData && <span className="community-mark">共建样例</span>}
      </div>
      <h3>{thread.title}</h3>
      <p className="forum-thread-summary">{thread.summary || thread.body}</p>
      {thread.tags.length > 0 && (
        <ul className="plain-list forum-tags">
          {thread.tags.map((tag, index) => (
            <li key={index}>{`# ${tag}`}</li>
          ))}
        </ul>
      )}
      <p className="forum-counts community-muted">
        <span title="回复">
          <MessageCircle size={14} aria-hidden="true" />
          {thread.replyCount}
        </span>
        <span title="有帮助">
          <Heart size={14} aria-hidden="true" />
          {thread.reactionCount}
        </span>
        <span title="收藏">
          <Bookmark size={14} aria-hidden="true" />
          {thread.bookmarkCount}
        </span>
      </p>
    </article>
  );
}

/**
 * User actions go out through `forum`'s methods, and the next render shows the result.
 * `forum.threads` is drawn as it comes, with no sorting or filtering here, so the realm, circle
 * and search must already be applied to it.
 */
export function ForumBoard({ forum, chat, signedIn, clock, onSignIn, onPreview }: ForumBoardProps) {
  // `forum.circles` holds circles of several realms, and the toolbar shows just those of the
  // chosen one. `ThreadComposer` reads the unfiltered list, so do not narrow the list in `forum`
  // itself.
  const realmCircles = forum.circles.filter((circle) => circle.realm === forum.realm);
  // Undefined when `forum.realm` is not in the table; the aside then leaves the realm's name
  // blank.
  const realm = forumRealms.find((entry) => entry.id === forum.realm);
  // Looked up among the realm's circles, not in the full list. With realm "game" and the slug of a
  // "tool" circle nothing is found, and the aside shows "全部讨论".
  const currentCircle = realmCircles.find((circle) => circle.slug === forum.circle);
  // Read once per render, so the cards and the open sheet measure their ages from the same moment.
  // Nothing here ticks: the relative times move on only when the board renders again.
  const now = clock.now();
  // Typing only passes the text to `forum.setSearch`; submitting the form, by button or Enter, is
  // what asks for a refresh. The text is not handed over as an argument, because `forum` already
  // holds it.
  const onSearch = (event: FormEvent) => {
    // Without this the browser would submit the form itself and load the page anew.
    event.preventDefault();
    forum.refresh();
  };

  // The list has three states. Threads that are present stay visible even while `forum.busy` is
  // true, and then only the refresh icon spins. An empty list shows the loading line while busy
  // and the invitation to post once it is not. The sheet and the composer depend on separate
  // values, so both can be open, with the composer later in the document.
  return (
    <div className="forum-layout" data-testid="forum">
      <nav className="forum-rail" aria-label="讨论分区">
        <h3>讨论分区</h3>
        {forumRealms.map((entry) => (
          <button
            key={entry.id}
            type="button"
            className={joinClassNames('forum-realm', forum.realm === entry.id && 'is-selected')}
            aria-pressed={forum.realm === entry.id}
            onClick={() => forum.chooseRealm(entry.id)}
            data-testid={`forum-realm-${entry.id}`}
          >
            <span>
              <strong>{entry.label}</strong>
              <small>{entry.note}</small>
            </span>
            <ChevronRight size={16} aria-hidden="true" />
          </button>
        ))}
        <button type="button" className="button button--primary" onClick={forum.openThreadComposer} data-testid="forum-compose">
          <PenLine size={15} aria-hidden="true" />
          发布讨论
        </button>
      </nav>
      <section className="forum-feed">
        <div className="forum-toolbar">
          <div className="forum-circles" role="group" aria-label="圈子">
            {realmCircles.map((circle) => (
              <button
                key={circle.id}
                type="button"
                className={joinClassNames('content-tab', forum.circle === circle.slug && 'is-selected')}
                aria-pressed={forum.circle === circle.slug}
                onClick={() => forum.chooseCircle(circle.slug)}
                data-testid={`forum-circle-${circle.slug}`}
              >
                {circle.name}
              </button>
            ))}
          </div>
          <form className="forum-search" onSubmit={onSearch} role="search">
            <label className="content-search">
              <Search size={16} aria-hidden="true" />
              <input type="search" value={forum.search} maxLength={SEARCH_MAX} placeholder="搜讨论" aria-label="搜讨论" onChange={(event) => forum.setSearch(event.target.value)} data-testid="forum-search" />
            </label>
            <button type="submit" className="button" data-testid="forum-search-submit">
              搜索
            </button>
          </form>
          <button type="button" className="button" onClick={forum.refresh} disabled={forum.busy} data-testid="forum-refresh">
            <RefreshCw size={15} aria-hidden="true" className={forum.busy ? 'spin' : undefined} />
            刷新
          </button>
        </div>
        <ErrorLine text={forum.error} testId="forum-error" />
        <div className="forum-list" data-testid="forum-list">
          {forum.threads.length === 0 ? (
            forum.busy ? (
              <p className="community-loading">
                <LoaderCircle className="spin" size={16} aria-hidden="true" />
                正在同步网站帖子…
              </p>
            ) : (
              <div className="forum-empty">
                <EmptyState icon={<MessageCircle size={24} aria-hidden="true" />} title="这个圈子正等第一篇讨论" text="把真实任务、尝试过程和问题写下来。" />
                <button type="button" className="button button--primary" onClick={forum.openThreadComposer}>
                  发布讨论
                </button>
              </div>
            )
          ) : (
            forum.threads.map((thread) => <ThreadCard key={thread.id} thread={thread} now={now} onOpen={forum.showThread} />)
          )}
        </div>
      </section>
      <aside className="community-aside">
        <h3>启动器与网站同一社区</h3>
        <p className="community-muted">帖子、回复、收藏和账号身份实时同步。你在这里发布的内容，网页端也会直接显示。</p>
        <dl className="community-facts" data-testid="forum-facts">
          <div>
            <dt>当前分区</dt>
            <dd>{realm?.label}</dd>
          </div>
          <div>
            <dt>当前圈子</dt>
            <dd>{currentCircle?.name ?? '全部讨论'}</dd>
          </div>
          <div>
            <dt>内容审核</dt>
            <dd>文字 + 图片统一检测</dd>
          </div>
        </dl>
      </aside>
      {forum.openThread && <ThreadSheet forum={forum} chat={chat} thread={forum.openThread} signedIn={signedIn} now={now} onSignIn={onSignIn} onPreview={onPreview} />}
      {forum.composerOpen && <ThreadComposer forum={forum} />}
    </div>
  );
}
