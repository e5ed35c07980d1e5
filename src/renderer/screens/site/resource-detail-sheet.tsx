/**
 * One resource in full, over the directory: facts, steps, its prompt, skill or workflow text,
 * and the site's reviews with a composer. The directory screen owns the item and its detail
 * read; the sheet reads and posts reviews itself, and drops a reply that arrives after it
 * changed item, the account changed status or it closed. Every text came from the site and is
 * drawn as text.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Copy, Heart, ListPlus, LoaderCircle, MessageSquare, TriangleAlert } from 'lucide-react';
import type { AccountState, FavoritesState, LibraryRecord, ResourceEngagement, ResourceItem } from '../../../shared/snapshot.js';
import { bridgeRequest, getLauncherBridge } from '../../bridge-types.js';
import { openExternalLink } from '../../kit/external-link.js';
import { resourceTypeLabel } from '../../kit/labels.js';
import { DetailSheet } from './detail-sheet.js';
import { useCopied } from './resource-copy.js';
import { buildResourceUsageText, countLabel, failureMessage, listAction, popularityLabel, withoutHttps } from './resource-view.js';

/**
 * Everything the sheet shows about the resource, its list entry and the favourite is handed in, so
 * those parts change when the parent renders again. The reviews are the exception: `Reviews` keeps
 * them in its own state.
 */
export interface ResourceDetailSheetProps {
  /**
   * First the item from the card, then the full detail once the directory has read it. Sections
   * whose fields were missing appear at that moment, without the sheet being mounted again.
   */
  item: ResourceItem;
  loading: boolean;
  /**
   * Drawn as the first half of a sentence that continues after a comma, so the text should come
   * without a closing full stop.
   */
  detailError: string;
  favorite: boolean;
  accountStatus: AccountState['status'];
  /**
   * Only `loading` has an effect: it disables the favourite button until the state of the
   * favourites is known.
   */
  favoritesStatus: FavoritesState['status'];
  /**
   * Undefined while the resource is not in the install list; `listAction` turns it into the footer
   * button's wording and handler.
   */
  entry: LibraryRecord | undefined;
  onClose: () => void;
  /**
   * Called whether or not the user is signed in. The signed-out label promises a sign-in first, so
   * the handler has to deal with that case.
   */
  onFavorite: () => void;
  onList: () => void;
  onInstall: () => void;
  /**
   * Handed on to `Reviews`, whose post button calls it for a visitor.
   */
  onSignIn: () => void;
}

/**
 * Counted from the end of the reply's list, so which comments are shown depends on the order in
 * which they arrive.
 */
const COMMENTS_SHOWN = 12;
/**
 * Enforced by the text field's `maxLength` on the raw text, spaces included. The placeholder
 * spells out both limits as fixed text and has to be changed along with these constants.
 */
const REVIEW_MAX = 1200;
/**
 * Measured after trimming, by the button and by `post` alike: a single letter between two spaces
 * counts as 1 and is too short.
 */
const REVIEW_MIN = 2;

/**
 * Gives a block its heading and shared styling. It draws even when its content is empty, so
 * callers test for content first.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className="resource-sheet-section">
      <h3>{title}</h3>
      {children}
    </section>
  );
}

/**
 * Reads the reviews when it mounts and again whenever the item id or the account status changes.
 * Replacing the directory item with its full detail keeps the reviews as long as the id is the
 * same, because the effect depends on the id and not on the object.
 */
function Reviews({ item, accountStatus, onSignIn }: Pick<ResourceDetailSheetProps, 'item' | 'accountStatus' | 'onSignIn'>) {
  // Undefined until a reply is held, which is not the same as a reply with no comments: the
  // invitation to write the first review needs a reply whose list is empty.
  const [engagement, setEngagement] = useState<ResourceEngagement | undefined>(undefined);
  // Shared by reading and posting. Each clears it before it starts, so the message belongs to the
  // latest attempt.
  const [reviewError, setReviewError] = useState('');
  // The draft is kept when a post fails, so the user can try again without retyping.
  const [text, setText] = useState('');
  const [posting, setPosting] = useState(false);
  /** Grows with every item, account status or closing: a reply of an older one is dropped. */
  const generation = useRef(0);
  // For a visitor the text field is disabled, but the button stays enabled because it then leads
  // to the sign-in.
  const signedIn = accountStatus === 'signed_in';

  useEffect(() => {
    // Each run takes a number of its own. The first run takes 1, its cleanup moves the counter to
    // 2 and the next run takes 3, so a reply to the first finds 3 where it expects 1 and is
    // dropped.
    const current = ++generation.current;
    // Cleared before the new read starts, or the previous item's comments would stand under the
    // new title until the reply came.
    setEngagement(undefined);
    setReviewError('');
    const read = bridgeRequest(getLauncherBridge(), 'resourceEngagement');
    if (read) {
      // Both outcomes are handled in one `then`, so a rejected read ends in the message below
      // instead of an unhandled rejection.
      read(item.id).then(
        (reply) => {
          if (generation.current === current) setEngagement(reply);
        },
        (error: unknown) => {
          if (generation.current === current) setReviewError(failureMessage(error, '评价暂时无法读取'));
        },
      );
    }
    // React runs this before the next run of the effect and on unmount. Counting up here also
    // retires a post still under way, which compares against the same counter.
    return () => {
      generation.current += 1;
    };
  }, [item.id, accountStatus]);

  // Sends the draft and shows the reply. It shares the counter with the effect above, so a change
  // of item or account status retires reads and posts together.
  const post = () => {
    // Tested before the length, because a visitor cannot type anything and would otherwise be
    // stopped by the minimum.
    if (!signedIn) {
      onSignIn();
      return;
    }
    const send = bridgeRequest(getLauncherBridge(), 'commentResource');
    // Repeats the tests behind the disabled button, so the rules also hold if `post` is called
    // some other way, and adds the case of a bridge that offers no such request.
    if (!send || posting || text.trim().length < REVIEW_MIN) return;
    // Takes the current number without raising it: the post belongs to the item and account status
    // on screen and is retired with them.
    const current = generation.current;
    // Released in `finally` without looking at the generation, on purpose: the lock belongs to the
    // component, not the item. With that test, a post overtaken by a change of item would leave
    // the button disabled.
    setPosting(true);
    setReviewError('');
    // The text goes out as typed; trimming is used only to measure it.
    send(item.id, text).then(
      (reply) => {
        // Dropping the reply does not undo the post. It only keeps the answer for an earlier item
        // from replacing the reviews and the draft now on screen.
        if (generation.current !== current) return;
        // The reply is the whole engagement, so counts and comments change together and nothing is
        // added to the list by hand.
        setEngagement(reply);
        setText('');
      },
      (error: unknown) => {
        if (generation.current === current) setReviewError(failureMessage(error, '评价发布失败'));
      },
    ).finally(() => setPosting(false));
  };

  // A negative start keeps the tail in its original order: of 30 comments, indexes 18 to 29 are
  // shown, and of 5, all five. Before the first reply the list is empty and no list element is
  // drawn.
  const comments = engagement ? engagement.comments.slice(-COMMENTS_SHOWN) : [];
  return (
    <section className="resource-sheet-section resource-reviews" aria-label="用户评价" data-testid="resource-reviews">
      <h3>用户评价</h3>
      <p className="resource-review-counts" data-testid="resource-review-counts">
        {engagement ? `${engagement.counts.comment} 条评论 · ${engagement.counts.favorite} 次收藏` : '正在读取真实互动数据'}
      </p>
      {reviewError && (
        <p className="resource-review-error" role="alert" data-testid="resource-review-error">
          {reviewError}
        </p>
      )}
      {comments.length > 0 && (
        <ol className="resource-comments plain-list">
          {comments.map((comment) => (
            <li key={comment.id} className="resource-comment">
              <div className="resource-comment-head">
                <strong>{comment.authorName}</strong>
                <time>{comment.createdAt}</time>
              </div>
              <p>{comment.body}</p>
            </li>
          ))}
        </ol>
      )}
      {engagement && engagement.comments.length === 0 && <p className="resource-review-empty">还没有评价。使用过再说，少写空泛夸赞。</p>}
      <div className="resource-composer">
        <textarea
          className="text-field"
          value={text}
          maxLength={REVIEW_MAX}
          disabled={!signedIn}
          placeholder={signedIn ? '写下你真实用过后的评价（2—1200字）' : '登录后可以发表评论'}
          aria-label="评价内容"
          onChange={(event) => setText(event.target.value)}
          data-testid="resource-review-text"
        />
        <button
          type="button"
          className="button button--primary"
          disabled={posting || (signedIn && text.trim().length < REVIEW_MIN)}
          onClick={post}
          data-testid="resource-review-post"
        >
          <MessageSquare size={15} aria-hidden="true" />
          {signedIn ? (posting ? '发布中' : '发布评价') : '登录后评价'}
        </button>
      </div>
    </section>
  );
}

/**
 * Lays out whatever the item holds at the moment. The footer acts through the parent's handlers,
 * except for copying, which the sheet does itself.
 */
export function ResourceDetailSheet(props: ResourceDetailSheetProps) {
  const { item, loading, detailError, favorite, accountStatus, favoritesStatus, entry, onClose } = props;
  // One `useCopied` for each copy button, because each call has its own flag and timer. With a
  // shared one, copying the address would also switch the label of the usage button.
  const [usageCopied, copyUsage] = useCopied();
  const [repositoryCopied, copyRepository] = useCopied();
  // The footer tests for `list` and `install` by name and labels any other result as installed, so
  // a new action would need a label of its own there.
  const action = listAction(entry);
  const signedIn = accountStatus === 'signed_in';

  // The four fallbacks let the length tests and `map` calls below work when a list is missing or
  // null, and a section without entries is then left out.
  const inputs = item.inputs ?? [];
  // The materials block appears when either list has something: with no inputs and two outcomes,
  // it holds just the outcomes section.
  const outcomes = item.outcomes ?? [];
  const steps = item.steps ?? [];
  const capabilities = item.capabilities ?? [];

  // The loading line and the warning stand above the content, not in its place, so the directory's
  // own text stays readable while the detail is read or after it failed. The description falls
  // back to the summary in the same way. A rating of 4.6 from 12 users shows as 4.6 / 5（12）, while
  // a rating of 0 means none yet; stars that are 0 or missing read as not public.
  return (
    <DetailSheet
      name="resource-sheet"
      title={item.title}
      closeLabel="关闭详情"
      onClose={onClose}
      above={<p className="resource-sheet-overline">{`${resourceTypeLabel(item.type)} · 启动器内详情`}</p>}
      below={
        <p className="resource-sheet-byline">
          {item.author}
          {item.verifiedAt ? ` · 核验于 ${item.verifiedAt}` : ''}
        </p>
      }
      footer={
        <>
          <button
            type="button"
            className={favorite ? 'button resource-favorite is-favorite' : 'button resource-favorite'}
            disabled={favoritesStatus === 'loading'}
            onClick={props.onFavorite}
            data-testid="resource-sheet-favorite"
          >
            <Heart size={15} aria-hidden="true" fill={favorite ? 'currentColor' : 'none'} />
            {!signedIn ? '登录后收藏' : favorite ? '已收藏' : '收藏'}
          </button>
          <button type="button" className="button" onClick={action === 'install' ? props.onInstall : props.onList} data-testid="resource-sheet-list">
            <ListPlus size={15} aria-hidden="true" />
            {action === 'list' ? '加入安装列表' : action === 'install' ? '立即安装' : '已安装'}
          </button>
          <button type="button" className="button button--primary" onClick={() => copyUsage(buildResourceUsageText(item))} data-testid="resource-sheet-copy-usage">
            <Copy size={15} aria-hidden="true" />
            {usageCopied ? '已复制' : '复制完整用法'}
          </button>
        </>
      }
    >
      {loading && (
        <p className="resource-sheet-loading" data-testid="resource-sheet-loading">
          <LoaderCircle className="spin" size={16} aria-hidden="true" />
          正在读取完整结构化资料…
        </p>
      )}
      {detailError && (
        <p className="resource-sheet-warning" data-testid="resource-sheet-error">
          <TriangleAlert size={16} aria-hidden="true" />
          {`${detailError}，已显示目录摘要。`}
        </p>
      )}
      <p className="resource-sheet-description" data-testid="resource-sheet-description">
        {item.longDescription || item.summary}
      </p>

      <dl className="resource-facts" data-testid="resource-facts">
        <div>
          <dt>评分</dt>
          <dd>{item.rating > 0 ? `${item.rating.toFixed(1)} / 5（${item.ratingCount}）` : '等待用户评分'}</dd>
        </div>
        <div>
          <dt>热度</dt>
          <dd>{popularityLabel(item.popularityScore)}</dd>
        </div>
        <div>
          <dt>GitHub</dt>
          <dd>{item.stars ? `${countLabel(item.stars)} Stars` : '未公开'}</dd>
        </div>
        <div>
          <dt>难度</dt>
          <dd>{item.difficulty}</dd>
        </div>
      </dl>

      {item.repositoryUrl && (
        <Section title="开源项目地址">
          <div className="resource-repository-row">
            <button type="button" className="link-button" onClick={() => openExternalLink(item.repositoryUrl!)} data-testid="resource-sheet-repository">
              {withoutHttps(item.repositoryUrl)}
            </button>
            <button type="button" className="button" onClick={() => copyRepository(item.repositoryUrl!)} data-testid="resource-sheet-copy-repository">
              <Copy size={14} aria-hidden="true" />
              {repositoryCopied ? '已复制' : '复制地址'}
            </button>
          </div>
        </Section>
      )}
      {item.editorialComment && (
        <Section title="Marquellis编辑点评">
          <p>{item.editorialComment}</p>
        </Section>
      )}
      {capabilities.length > 0 && (
        <ul className="resource-tags plain-list" aria-label="适合的用途">
          {capabilities.map((capability) => (
            <li key={capability}>{capability}</li>
          ))}
        </ul>
      )}
      <Section title="先做这一步">
        <p>{item.firstStep}</p>
      </Section>
      {(inputs.length > 0 || outcomes.length > 0) && (
        <div className="resource-materials" data-testid="resource-materials">
          {inputs.length > 0 && (
            <Section title="准备材料">
              <ul>
                {inputs.map((input, index) => (
                  <li key={index}>{input}</li>
                ))}
              </ul>
            </Section>
          )}
          {outcomes.length > 0 && (
            <Section title="完成后得到">
              <ul>
                {outcomes.map((outcome, index) => (
                  <li key={index}>{outcome}</li>
                ))}
              </ul>
            </Section>
          )}
        </div>
      )}
      {steps.length > 0 && (
        <Section title="使用步骤">
          <ol>
            {steps.map((step, index) => (
              <li key={index}>{step}</li>
            ))}
          </ol>
        </Section>
      )}
      {item.promptText && (
        <Section title="可复制提示词">
          <pre className="resource-pre">{item.promptText}</pre>
        </Section>
      )}
      {item.skillContent && (
        <Section title="Skill 内容">
          <pre className="resource-pre" data-testid="resource-skill-content">
            {item.skillContent}
          </pre>
        </Section>
      )}
      {item.workflowBlueprint !== undefined && item.workflowBlueprint !== null && (
        <Section title="工作流蓝图">
          <pre className="resource-pre">{JSON.stringify(item.workflowBlueprint, null, 2)}</pre>
        </Section>
      )}
      {item.limitations && (
        <Section title="人工复核与使用边界">
          <p>{item.limitations}</p>
        </Section>
      )}
      <Reviews item={item} accountStatus={accountStatus} onSignIn={props.onSignIn} />
    </DetailSheet>
  );
}
