/**
 * The layout of a chat channel: its heading, the message list with the "new messages" button,
 * the composer with its sticker tray, and the room's aside. The state lives in
 * `useChatRoom`; this file only draws it. Every text came from the site and is drawn as text.
 */
import { memo, useRef, type FormEvent, type KeyboardEvent } from 'react';
import { ImagePlus, LoaderCircle, MessagesSquare, RefreshCw, Send, Smile, Trash2, WifiOff } from 'lucide-react';
import { joinClassNames } from '../../../kit/class-names.js';
import { EmptyState } from '../../../kit/primitives.js';
import { type CommunityClock } from './community-call.js';
import { GIF_ACCEPT, PLAIN_IMAGE_ACCEPT } from './community-media.js';
import { AuthorAvatar, ErrorLine, MediaButton, PendingMedia, useObjectUrl } from './community-parts.js';
import {
  ASIDE_STICKERS_SHOWN,
  CHAT_MESSAGE_MAX_CHARS,
  codePoints,
  formatRelativeTime,
  mediaOf,
  publicStickers,
  type ChatMessage,
  type Sticker,
} from './community-records.js';
import type { ChatRoomState } from './use-chat-room.js';

/**
 * Heading and tagline for each chat channel, looked up by `chat.channel` with no fallback, so
 * every channel the hook can report needs an entry. The third tab, `posts`, has none because
 * `CommunityScreen` draws `ForumBoard` for it instead of this room.
 */
const ROOMS = {
  kestrune: { name: 'Kestrune 房间', line: '围绕模型、Lumeric、接口与排错即时交流' },
  plaza: { name: 'AI 聊天广场', line: '不同模型用户一起聊天、发图与斗图' },
} as const;

interface RowProps {
  message: ChatMessage;
  /**
   * Epoch milliseconds, the scale `formatRelativeTime` compares a message's parsed time against.
   */
  now: number;
  onPreview: (url: string) => void;
  /**
   * Takes the message id, not the picture's address.
   */
  onSave: (id: string) => void;
}

const ChatMessageRow = memo(function ChatMessageRow({ message, now, onPreview, onSave }: RowProps) {
  // An uploaded image wins over a sticker. A message with only `stickerId` "bqb-03" gets the
  // address ending in `/bqb-03.webp`; one with neither gets undefined, and then both the picture
  // and the save button below are left out.
  const media = mediaOf(message);
  // A message may be text, a picture or both, so an empty body draws no paragraph and a picture
  // stands alone in the bubble. The save button needs a picture and a message by someone else:
  // `mine` both moves the row to the user's side and hides that button.
  return (
    <li className={joinClassNames('chat-row', message.mine && 'is-mine')} data-testid={`chat-message-${message.id}`}>
      <AuthorAvatar author={message.author} />
      <div className="chat-row-content">
        <p className="chat-meta">
          <strong>{message.author.name}</strong>
          {message.isSeedData && <span className="community-mark">共建样例</span>}
          {message.author.isStaff && <span className="community-mark">管理员</span>}
          <time>{formatRelativeTime(message.createdAt, now)}</time>
        </p>
        <div className="chat-bubble">
          {message.body !== '' && <p className="chat-body">{message.body}</p>}
          {media && <MediaButton url={media} authorName={message.author.name} noun="发送的" onPreview={onPreview} />}
        </div>
        {media && !message.mine && (
          <button type="button" className="link-button chat-save-sticker" onClick={() => onSave(message.id)}>
            添加到我的表情
          </button>
        )}
      </div>
    </li>
  );
});

export interface ChatRoomProps {
  /**
   * Created by `useChatRoom` in `CommunityScreen`, which also hands it to `ForumBoard`. The text,
   * pending media and messages therefore do not belong to this component, and unmounting it does
   * not by itself discard them.
   */
  chat: ChatRoomState;
  signedIn: boolean;
  clock: CommunityClock;
  onSignIn: () => void;
  /**
   * Hands the picture's address up to `CommunityScreen`, which draws the one preview above
   * whichever tab is open.
   */
  onPreview: (url: string) => void;
}

/**
 * One sticker as a toggle, used by the saved grid, the public grid and the aside. The caller
 * decides `pressed` by comparing ids with the pending sticker, so the same saved sticker shows as
 * pressed in the tray and in the aside together.
 */
function StickerButton({ sticker, pressed, onChoose }: { sticker: Sticker; pressed: boolean; onChoose: () => void }) {
  // `type="button"` matters because the tray sits inside the composer's form, where a plain button
  // would submit it. The image has an empty `alt` since the button's own label already names the
  // sticker.
  return (
    <button type="button" className="chat-sticker" aria-pressed={pressed} title={sticker.label} aria-label={sticker.label} onClick={onChoose}>
      <img src={sticker.imageUrl} alt="" referrerPolicy="no-referrer" />
    </button>
  );
}

/**
 * Both chat channels render this component at the same place in `CommunityScreen` without a key,
 * so React keeps the instance when the user moves between them and only `chat` changes. Local
 * state added here would carry over from one channel to the other; going to the posts tab unmounts
 * it.
 */
export function ChatRoom({ chat, signedIn, clock, onSignIn, onPreview }: ChatRoomProps) {
  const room = ROOMS[chat.channel];
  // Two hidden file inputs, because each has its own `accept` list. The visible buttons in the
  // composer open them by calling `click()` through these refs.
  const plainPicker = useRef<HTMLInputElement>(null);
  const gifPicker = useRef<HTMLInputElement>(null);
  // The address is made in an effect, so the first render after a pick still has the previous
  // value, or undefined. `PendingMedia` copes with undefined by showing the caption without a
  // thumbnail until the next render.
  const imageUrl = useObjectUrl(chat.image);
  // Read once per render so that all rows measure their age from the same instant. The ages on
  // screen move on only when this component renders again.
  const now = clock.now();

  const onSubmit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and load the page anew.
    event.preventDefault();
    // Runs for signed-out users too: the submit button then reads "登录" but stays a submit button,
    // so `chat.send` is what meets that case.
    void chat.send();
  };
  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // Enter sends and Shift + Enter is left to the browser as a line break. While an input method
    // is composing, Enter only confirms the candidate, for instance when typing Chinese with
    // pinyin; without the `isComposing` check it would send a half-written message.
    if (event.key !== 'Enter' || event.shiftKey || event.nativeEvent.isComposing) return;
    // Comes before the busy check on purpose of order: Enter pressed during a running request then
    // neither sends nor adds a stray line break.
    event.preventDefault();
    // The submit button is disabled while busy, but this path calls `send` directly and does not
    // pass through the button, so it needs its own check.
    if (!chat.busy) void chat.send();
  };
  // `gifOnly` records which input the file came from. It travels with the file because `accept`
  // only guides the file dialog and does not guarantee the type that comes back.
  const pick = (input: HTMLInputElement, gifOnly: boolean) => {
    // Must be taken before the value is cleared, since clearing also empties `input.files`. The
    // `File` itself stays usable afterwards.
    const file = input.files?.[0];
    // Cleared so that choosing the same file again is a change too.
    input.value = '';
    // `file` is undefined when the selection is empty, and that is passed on too.
    chat.pickImage(file, gifOnly);
  };
  // Wraps a click handler so that a signed-out click opens sign-in instead. The image, GIF and
  // sticker-tray buttons use it; the text field does the same by being read-only and calling
  // `onSignIn` on click.
  const writing = (action: () => void) => () => (signedIn ? action() : onSignIn());
  // The load's failure shown in the empty list is not said a second time under the composer.
  const failureInList = chat.messages.length === 0 && !chat.busy && chat.loadError !== '' && chat.error === chat.loadError;
  // Not wrapped in `writing`, so a signed-out click on a row's save button also reaches the hook.
  const saveSticker = (id: string) => void chat.saveSticker('chat', id);

  // An empty list has three faces, tested in order: busy, failed, quiet. Busy comes first so that
  // a retry shows the spinner rather than the old failure. Once messages are present, a failure
  // appears under the composer instead and the list stays. The aside's "100 条" and "5 MB" are
  // plain text: change them together with `CHAT_MESSAGES_KEPT` and `COMMUNITY_IMAGE_MAX_BYTES`.
  return (
    <div className="chat-layout" data-testid="chat-room">
      <section className="chat-main">
        <header className="chat-heading">
          <div>
            <h2>{room.name}</h2>
            <p className="community-muted">{room.line}</p>
          </div>
          <button type="button" className="button" onClick={chat.refresh} disabled={chat.busy} data-testid="chat-refresh">
            <RefreshCw size={15} aria-hidden="true" className={chat.busy ? 'spin' : undefined} />
            刷新
          </button>
        </header>
        <div className="chat-list-frame">
          <div className="chat-list" ref={chat.listRef} aria-live="polite" data-testid="chat-list">
            {chat.messages.length === 0 ? (
              chat.busy ? (
                <p className="community-loading">
                  <LoaderCircle className="spin" size={16} aria-hidden="true" />
                  正在连接同一聊天室…
                </p>
              ) : chat.loadError ? (
                // Nothing could be read: the room is not quiet, it is out of reach, and says why here.
                <div className="empty-state" role="alert">
                  <div className="empty-state-icon">
                    <WifiOff size={24} aria-hidden="true" />
                  </div>
                  <strong>聊天室暂时连不上</strong>
                  <p data-testid="chat-load-error">{chat.loadError}</p>
                </div>
              ) : (
                <EmptyState icon={<MessagesSquare size={24} aria-hidden="true" />} title="这里还很安静" text="发第一条短消息，值得沉淀的方法再整理成帖子。" />
              )
            ) : (
              <ol className="plain-list chat-messages">
                {chat.messages.map((message) => (
                  <ChatMessageRow key={message.id} message={message} now={now} onPreview={onPreview} onSave={saveSticker} />
                ))}
              </ol>
            )}
          </div>
          {chat.unseen > 0 && (
            <button type="button" className="button button--primary chat-unseen" onClick={chat.backToLatest} data-testid="chat-unseen">
              {`${chat.unseen} 条新消息 · 回到最新`}
            </button>
          )}
        </div>
        <form className="chat-composer" onSubmit={onSubmit} data-testid="chat-composer">
          {chat.trayOpen && (
            <div className="chat-tray" data-testid="chat-tray">
              {chat.savedStickers.length > 0 && (
                <section>
                  <h3>我的表情</h3>
                  <div className="chat-tray-grid">
                    {chat.savedStickers.map((saved) => (
                      <span key={saved.id} className="chat-saved-sticker">
                        <StickerButton sticker={saved} pressed={chat.sticker?.id === saved.id} onChoose={() => chat.chooseSticker(saved)} />
                        <button type="button" className="icon-button chat-sticker-delete" aria-label={`删除${saved.label}`} onClick={() => void chat.deleteSticker(saved)}>
                          <Trash2 size={13} aria-hidden="true" />
                        </button>
                      </span>
                    ))}
                  </div>
                </section>
              )}
              <section>
                <h3>公共表情</h3>
                <div className="chat-tray-grid" data-testid="chat-public-stickers">
                  {publicStickers.map((item) => (
                    <StickerButton key={item.id} sticker={item} pressed={chat.sticker?.id === item.id} onChoose={() => chat.chooseSticker(item)} />
                  ))}
                </div>
              </section>
            </div>
          )}
          <PendingMedia image={chat.image} imageUrl={imageUrl} sticker={chat.sticker} verb="待发送" withSize onRemove={chat.clearMedia} />
          <div className="chat-controls">
            <button type="button" className="icon-button" aria-label="发送普通图片" title="发送 JPG、PNG 或 WebP 图片" onClick={writing(() => plainPicker.current?.click())}>
              <ImagePlus size={18} aria-hidden="true" />
            </button>
            <button type="button" className="icon-button community-gif-button" aria-label="发送 GIF 动图" title="发送 GIF 动图" onClick={writing(() => gifPicker.current?.click())}>
              GIF
            </button>
            <button type="button" className="icon-button" aria-label="选择表情" aria-expanded={chat.trayOpen} onClick={writing(() => chat.setTrayOpen(!chat.trayOpen))}>
              <Smile size={18} aria-hidden="true" />
            </button>
            <input ref={plainPicker} type="file" accept={PLAIN_IMAGE_ACCEPT} hidden onChange={(event) => pick(event.currentTarget, false)} data-testid="chat-image-input" />
            <input ref={gifPicker} type="file" accept={GIF_ACCEPT} hidden onChange={(event) => pick(event.currentTarget, true)} data-testid="chat-gif-input" />
            <textarea
              className="text-field chat-field"
              value={chat.text}
              maxLength={CHAT_MESSAGE_MAX_CHARS}
              rows={2}
              readOnly={!signedIn}
              aria-label="聊天消息"
              placeholder={signedIn ? '说点短的；Enter 发送，Shift + Enter 换行' : '登录 Marquellis账号后直接聊天'}
              onClick={signedIn ? undefined : onSignIn}
              onChange={(event) => chat.setText(event.target.value)}
              onKeyDown={onKeyDown}
              data-testid="chat-field"
            />
            <button type="submit" className="button button--primary" disabled={chat.busy} data-testid="chat-send">
              {chat.busy ? <LoaderCircle className="spin" size={15} aria-hidden="true" /> : <Send size={15} aria-hidden="true" />}
              {signedIn ? '发送' : '登录'}
            </button>
          </div>
          <p className="chat-foot community-muted">
            <span>文字统一检查违禁词，新图先经 Kestrune 视觉审核</span>
            <span data-testid="chat-counter">{`${codePoints(chat.text)}/${CHAT_MESSAGE_MAX_CHARS}`}</span>
          </p>
          <ErrorLine text={failureInList ? '' : chat.error} testId="chat-error" />
        </form>
      </section>
      <aside className="community-aside chat-aside">
        <h3>这个房间怎么用</h3>
        <p className="community-muted">聊天适合即时交流；可复用的方法、排错过程和作品复盘，请转到帖子长期沉淀。</p>
        <dl className="community-facts">
          <div>
            <dt>消息保留</dt>
            <dd>最新 100 条</dd>
          </div>
          <div>
            <dt>账号</dt>
            <dd>与网站双向同步</dd>
          </div>
          <div>
            <dt>图片 / GIF</dt>
            <dd>最大 5 MB</dd>
          </div>
        </dl>
        <h3>我的表情</h3>
        {chat.savedStickers.length > 0 ? (
          <div className="chat-tray-grid" data-testid="chat-aside-stickers">
            {chat.savedStickers.slice(0, ASIDE_STICKERS_SHOWN).map((saved) => (
              <StickerButton key={saved.id} sticker={saved} pressed={chat.sticker?.id === saved.id} onChoose={() => chat.chooseAsideSticker(saved)} />
            ))}
          </div>
        ) : (
          <p className="community-muted">{signedIn ? '在聊天图片上点击“添加到我的表情”' : '登录后同步网站收藏的表情'}</p>
        )}
      </aside>
    </div>
  );
}
