/**
 * One thread over the forum: the reader with its helpful and bookmark buttons, the replies
 * with their pictures, and the reply composer. Counts and viewer flags come only from the
 * site's reply to the next read; the sheet never changes them itself. Escape closes it unless a
 * picture is previewed over it, and the keyboard goes back to the thread's row.
 */
import { useEffect, useRef, type FormEvent } from 'react';
import { useReturnFocus } from '../../../kit/use-return-focus.js';
import { ArrowLeft, Bookmark, Dices, Heart, ImagePlus, LoaderCircle, Send, X } from 'lucide-react';
import { GIF_ACCEPT, PLAIN_IMAGE_ACCEPT } from './community-media.js';
import { AuthorAvatar, ErrorLine, MediaButton, PendingMedia, useObjectUrl } from './community-parts.js';
import { formatRelativeTime, mediaOf } from './community-records.js';
import { REPLY_MAX, threadTypeLabel, type ForumThread } from './forum-records.js';
import type { ChatRoomState } from './use-chat-room.js';
import type { ForumState } from './use-forum.js';
import '../../screens.css';

/**
 * The two hooks' states are passed whole. The sheet reads and writes through `forum`; `chat`
 * serves only to save a reply's picture among the user's stickers.
 */
export interface ThreadSheetProps {
  forum: ForumState;
  chat: ChatRoomState;
  /**
   * Required here, while `forum.openThread` may be undefined, so the sheet reads its fields
   * without checks and the caller has to render it only with a thread in hand.
   */
  thread: ForumThread;
  signedIn: boolean;
  /**
   * One instant for the whole render, so the ages of the thread and of its replies are measured
   * from the same moment.
   */
  now: number;
  onSignIn: () => void;
  onPreview: (url: string) => void;
}

/**
 * Holds no draft of its own: text, picture, sticker and error live in `forum`, and the handlers
 * here only pass actions on. What it adds is the sign-in check on the media buttons, the file
 * pickers and the ways to close.
 */
export function ThreadSheet({ forum, chat, thread, signedIn, now, onSignIn, onPreview }: ThreadSheetProps) {
  // The file inputs are hidden, and the visible buttons open them by calling `click()` through
  // these refs. Two inputs are needed because each has its own `accept` list.
  const plainPicker = useRef<HTMLInputElement>(null);
  const gifPicker = useRef<HTMLInputElement>(null);
  // A picked `File` has no address an image element could show, so the preview goes through an
  // object URL.
  const imageUrl = useObjectUrl(forum.replyImage);
  // Joins `aria-labelledby` to the heading, which gives the dialog the thread's title as its
  // accessible name. A fixed id is enough while a single sheet is in the page.
  const titleId = 'forum-thread-title';
  const sheet = useRef<HTMLDivElement>(null);
  useReturnFocus(sheet);
  // `closeThread` is a new function on each render, but the key listener below is registered once.
  // The ref is rewritten on each render, so the listener calls the current one without being added
  // again.
  const close = useRef(forum.closeThread);
  close.current = forum.closeThread;
  // The empty dependency list ties the listener to the sheet's lifetime: added on mount, removed
  // on unmount. Anything it needs from a later render has to come through a ref.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      // Only the topmost dialog goes: a picture previewed from a reply lies over the sheet.
      const dialogs = document.querySelectorAll('[aria-modal="true"]');
      // `querySelectorAll` answers in document order, so the last entry counts as the topmost.
      // With the sheet and a later preview the list is [sheet, preview], the last is not the
      // sheet, and Escape leaves it open.
      if (dialogs[dialogs.length - 1] !== sheet.current) return;
      close.current();
    };
    // Listening on the window catches Escape wherever the focus is, even when it has left the
    // sheet.
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);
  // Wraps an action in a click handler that asks for sign-in first. A signed-out click on the
  // picture button therefore calls `onSignIn` and no file dialog opens.
  const writing = (action: () => void) => () => (signedIn ? action() : onSignIn());
  const pick = (input: HTMLInputElement, gifOnly: boolean) => {
    const file = input.files?.[0];
    // Browsers fire no change event when the same file is chosen twice in a row, so the input is
    // emptied after each pick. The file must be read first, because emptying the input also
    // empties its list.
    input.value = '';
    // A change that leaves no file passes undefined on; `pickReplyImage` takes that type and lets
    // `acceptPicked` decide.
    forum.pickReplyImage(file, gifOnly);
  };
  const onSubmit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and load a new page.
    event.preventDefault();
    // The promise can be dropped because `createForumReply` catches a failed request itself and
    // puts the message in `forum.error`, which the form shows.
    void forum.createForumReply();
  };

  return (
    <div
      className="sheet-backdrop"
      onMouseDown={(event) => {
        // Presses inside the sheet bubble up to here too, so only one that lands on the backdrop
        // itself closes. Using the press rather than the click also keeps the sheet open when a
        // text selection starts inside it and ends over the backdrop.
        if (event.target === event.currentTarget) forum.closeThread();
      }}
      data-testid="thread-sheet-backdrop"
    >
      <div ref={sheet} className="side-sheet community-sheet" role="dialog" aria-modal="true" aria-labelledby={titleId} data-testid="thread-sheet">
        <header className="community-sheet-header">
          <button type="button" className="icon-button" aria-label="返回帖子列表" onClick={forum.closeThread}>
            <ArrowLeft size={18} aria-hidden="true" />
          </button>
          <div>
            <p className="community-muted" data-testid="thread-sheet-circle">{`${thread.space.name} · ${threadTypeLabel(thread.type)}`}</p>
            <h2 id={titleId}>{thread.title}</h2>
          </div>
          <button type="button" className="icon-button" aria-label="关闭讨论" onClick={forum.closeThread}>
            <X size={18} aria-hidden="true" />
          </button>
        </header>
        <div className="community-sheet-body">
          {forum.threadBusy && (
            <p className="community-loading" data-testid="thread-sheet-loading">
              <LoaderCircle className="spin" size={16} aria-hidden="true" />
              正在读取同一篇帖子…
            </p>
          )}
          <div className="forum-thread-author">
            <AuthorAvatar author={thread.author} />
            <strong>{thread.author.name}</strong>
            <span className="community-muted" data-testid="thread-sheet-meta">{`${formatRelativeTime(thread.createdAt, now)} · ${thread.viewCount} 次浏览`}</span>
          </div>
          <p className="forum-thread-body" data-testid="thread-sheet-body">
            {thread.body || thread.summary}
          </p>
          <div className="forum-reactions">
            <button type="button" className="button" aria-pressed={thread.viewer.reaction} onClick={() => void forum.toggleThreadEngagement('reaction')} data-testid="thread-helpful">
              <Heart size={15} aria-hidden="true" fill={thread.viewer.reaction ? 'currentColor' : 'none'} />
              {`${thread.viewer.reaction ? '已有帮助' : '有帮助'} ${thread.reactionCount}`}
            </button>
            <button type="button" className="button" aria-pressed={thread.viewer.bookmarked} onClick={() => void forum.toggleThreadEngagement('bookmark')} data-testid="thread-bookmark">
              <Bookmark size={15} aria-hidden="true" fill={thread.viewer.bookmarked ? 'currentColor' : 'none'} />
              {`${thread.viewer.bookmarked ? '已收藏' : '收藏'} ${thread.bookmarkCount}`}
            </button>
          </div>
          <section className="forum-replies" aria-label="回复">
            <h3>{`全部回复 ${thread.replyCount}`}</h3>
            {thread.comments.length === 0 ? (
              <div className="forum-no-replies">
                <strong>还没有回复</strong>
                <p className="community-muted">可以补充一个具体方法或继续追问。</p>
              </div>
            ) : (
              <ol className="plain-list forum-comments">
                {thread.comments.map((comment) => {
                  // Worked out once per reply, since both the picture button and the save button
                  // depend on it. A reply without media shows neither.
                  const media = mediaOf(comment);
                  return (
                    <li key={comment.id} className="forum-comment" data-testid={`forum-comment-${comment.id}`}>
                      <div className="forum-thread-author">
                        <AuthorAvatar author={comment.author} />
                        <strong>{comment.author.name}</strong>
                        <time className="community-muted">{formatRelativeTime(comment.createdAt, now)}</time>
                      </div>
                      {comment.body !== '' && <p className="forum-comment-body">{comment.body}</p>}
                      {media && <MediaButton url={media} authorName={comment.author.name} noun="回复中的" onPreview={onPreview} />}
                      {media && !comment.viewerIsAuthor && (
                        <button type="button" className="link-button chat-save-sticker" onClick={() => void chat.saveSticker('post', comment.id)}>
                          添加到我的表情
                        </button>
                      )}
                    </li>
                  );
                })}
              </ol>
            )}
          </section>
        </div>
        <form className="forum-reply" onSubmit={onSubmit} data-testid="forum-reply">
          <ErrorLine text={forum.error} testId="thread-error" />
          <PendingMedia image={forum.replyImage} imageUrl={imageUrl} sticker={forum.replySticker} verb="待发布" withSize={false} onRemove={forum.clearReplyMedia} />
          <div className="forum-reply-controls">
            <button type="button" className="button" onClick={writing(() => plainPicker.current?.click())} data-testid="reply-image">
              <ImagePlus size={15} aria-hidden="true" />
              发图
            </button>
            <button type="button" className="button" onClick={writing(() => gifPicker.current?.click())} data-testid="reply-gif">
              发动图
              <span className="community-gif-mark">GIF</span>
            </button>
            <button type="button" className="button" onClick={writing(forum.randomSticker)} data-testid="reply-sticker">
              <Dices size={15} aria-hidden="true" />
              随机表情
            </button>
            <input ref={plainPicker} type="file" accept={PLAIN_IMAGE_ACCEPT} hidden onChange={(event) => pick(event.currentTarget, false)} data-testid="reply-image-input" />
            <input ref={gifPicker} type="file" accept={GIF_ACCEPT} hidden onChange={(event) => pick(event.currentTarget, true)} data-testid="reply-gif-input" />
          </div>
          <textarea
            className="text-field chat-field forum-reply-field"
            value={forum.replyText}
            maxLength={REPLY_MAX}
            rows={3}
            readOnly={!signedIn}
            aria-label="回复内容"
            placeholder={signedIn ? '补充信息、方法或继续追问…' : '登录后参与讨论'}
            onClick={signedIn ? undefined : onSignIn}
            onChange={(event) => forum.setReplyText(event.target.value)}
            data-testid="reply-field"
          />
          <button type="submit" className="button button--primary" disabled={forum.replying} data-testid="reply-submit">
            {forum.replying ? <LoaderCircle className="spin" size={15} aria-hidden="true" /> : <Send size={15} aria-hidden="true" />}
            发布回复
          </button>
        </form>
      </div>
    </div>
  );
}
