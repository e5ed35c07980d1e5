/**
 * The forum's state and requests: the directory of the current realm and circle, the open
 * thread, the new-thread form and the reply composer. The forum is never polled; it loads when
 * its tab is shown, when its realm, circle or the account changes, on a search or refresh, and
 * after each of the user's writes.
 *
 * A directory reply asked for under another tab, realm, circle or account status is dropped,
 * and so is a thread read for a sheet that was closed or replaced. Publishing keeps one client
 * request id per unchanged payload (`SubmissionIds`), so a retry after a failure that may
 * have reached the site is answered from what the site stored instead of posting twice.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { AccountState } from '../../../../shared/snapshot.js';
import { failureMessage } from '../resource-view.js';
import { callCommunity } from './community-call.js';
import { acceptPicked, mediaChoice, mediaKey } from './community-media.js';
import { asText, publicStickers, type Sticker } from './community-records.js';
import {
  composerCircle,
  defaultThreadType,
  forumCirclesOf,
  forumThreadsOf,
  normalizeForumThread,
  realmStartCircle,
  settledCircle,
  splitThreadTags,
  threadFormComplete,
  type ForumCircle,
  type ForumThread,
} from './forum-records.js';
import { SubmissionIds } from './submission-ids.js';
import type { CommunityTab } from './use-chat-room.js';

/**
 * The form as typed. Trimming and splitting happen only at publishing, so the fields keep exactly
 * what the user wrote.
 */
export interface ThreadForm {
  title: string;
  body: string;
  /**
   * One raw line of text; `splitThreadTags` turns it into the list that is sent.
   */
  tags: string;
  circle: string;
  type: string;
}

export interface ForumOptions {
  tab: CommunityTab;
  accountStatus: AccountState['status'];
  onSignIn: () => void;
  /** Picks one of the public stickers for "随机表情"; a test may fix it. */
  random?: () => number;
}

/**
 * Only the state before the first opening; `openThreadComposer` replaces it with defaults for the
 * realm and circle on view.
 */
const EMPTY_FORM: ThreadForm = { title: '', body: '', tags: '', circle: 'kestrune', type: 'discussion' };

export function useForum({ tab, accountStatus, onSignIn, random = Math.random }: ForumOptions) {
  const signedIn = accountStatus === 'signed_in';
  const [realm, setRealm] = useState('tool');
  // An empty circle is a valid choice too: the directory is then asked for in "recommended" order
  // instead of "latest".
  const [circle, setCircle] = useState('kestrune');
  const [circles, setCircles] = useState<ForumCircle[]>([]);
  const [threads, setThreads] = useState<ForumThread[]>([]);
  const [search, setSearch] = useState('');
  // A count and not a flag, because loads can overlap. With two running it is 2, and the first to
  // end leaves 1, so `busy` stays true until the second ends.
  const [busyCount, setBusyCount] = useState(0);
  const [error, setError] = useState('');
  // Holds a whole record and not an id: first the entry from the list, then the fuller thread once
  // it has been read.
  const [openThread, setOpenThread] = useState<ForumThread | undefined>(undefined);
  const [threadBusy, setThreadBusy] = useState(false);
  const [composerOpen, setComposerOpen] = useState(false);
  const [creating, setCreating] = useState(false);
  const [form, setForm] = useState<ThreadForm>(EMPTY_FORM);
  const [replyText, setReplyText] = useState('');
  const [replyImage, setReplyImage] = useState<File | undefined>(undefined);
  const [replySticker, setReplySticker] = useState<Sticker | undefined>(undefined);
  const [replying, setReplying] = useState(false);

  const viewKey = `${tab}|${realm}|${circle}|${accountStatus}`;
  const view = useRef({ key: viewKey, generation: 0 });
  // Raised during render, so the effect that loads for a new view already sees its generation.
  // Going from circle A to B turns 0 into 1, and a reply asked for under 0 no longer matches.
  if (view.current.key !== viewKey) view.current = { key: viewKey, generation: view.current.generation + 1 };
  /** Counts every opening and closing of the thread sheet. */
  const sheet = useRef(0);
  // Async work outlives the render that started it. Reading through this ref gives it the values
  // of the latest render instead of those its closure caught.
  const latest = useRef({ realm, circle, search, threads, openThread });
  latest.current = { realm, circle, search, threads, openThread };
  // Kept in refs so the ids survive renders; a retry has to find the one its failed attempt used.
  // Threads and replies each have their own store.
  const threadIds = useRef(new SubmissionIds('thread'));
  const replyIds = useRef(new SubmissionIds('reply'));
  // State changes only with the next render, so a second click before it would still read
  // `creating` as false. The refs change at once and stop the double submission; the states serve
  // the buttons.
  const creatingNow = useRef(false);
  const replyingNow = useRef(false);

  const loadForum = async () => {
    const generation = view.current.generation;
    const { realm: askedRealm, circle: askedCircle, search: query } = latest.current;
    setBusyCount((count) => count + 1);
    try {
      const reply = await callCommunity({
        scope: 'forum',
        method: 'GET',
        action: 'bootstrap',
        realm: askedRealm,
        circle: askedCircle,
        sort: askedCircle ? 'latest' : 'recommended',
        query,
      });
      // Returning here still runs `finally`, so a dropped reply takes its share off the busy
      // count.
      if (generation !== view.current.generation) return;
      const nextCircles = forumCirclesOf(reply);
      setCircles(nextCircles);
      const settled = settledCircle(nextCircles, askedRealm, askedCircle);
      // A changed circle starts a new view, whose own load follows.
      if (settled !== askedCircle) setCircle(settled);
      setThreads(forumThreadsOf(reply));
      setError('');
    } catch (failure) {
      if (generation === view.current.generation) setError(failureMessage(failure, '帖子目录暂时不可用'));
    } finally {
      setBusyCount((count) => count - 1);
    }
  };
  // Lets the effect call the current loader without listing it as a dependency; listed, it would
  // start a load after each render.
  const loadRef = useRef(loadForum);
  loadRef.current = loadForum;

  // The search text is left out on purpose of this list: typing alone sends nothing, and the query
  // goes out with the next load.
  useEffect(() => {
    if (tab === 'posts') void loadRef.current();
  }, [tab, realm, circle, accountStatus]);

  const showThread = async (id: string) => {
    // Numbers this opening. If thread A is opening 1 and B then becomes 2, A's late answer finds 2
    // in the counter and changes neither the sheet nor its busy mark.
    const opening = ++sheet.current;
    setThreadBusy(true);
    const { threads: listed, openThread: shown } = latest.current;
    // A thread read again keeps what its sheet shows; another one shows its list entry at once.
    if (shown?.id !== id) setOpenThread(listed.find((thread) => thread.id === id));
    try {
      const reply = await callCommunity({ scope: 'forum', method: 'GET', action: 'thread', id });
      if (opening !== sheet.current) return;
      const thread = normalizeForumThread(reply.thread);
      // When the reply holds no usable thread, the sheet keeps what it already shows.
      if (thread) setOpenThread(thread);
    } catch (failure) {
      if (opening === sheet.current) setError(failureMessage(failure, '讨论暂时无法打开'));
    } finally {
      if (opening === sheet.current) setThreadBusy(false);
    }
  };

  const closeThread = () => {
    // Outdates a read still under way, whose answer would otherwise open the sheet again.
    sheet.current += 1;
    setOpenThread(undefined);
    setThreadBusy(false);
  };

  // Both changes are made in one event, so React draws them together and the effect loads once,
  // for the new pair.
  const chooseRealm = (next: string) => {
    setRealm(next);
    setCircle(realmStartCircle(next));
  };

  const openThreadComposer = () => {
    if (!signedIn) {
      onSignIn();
      return;
    }
    setForm({ title: '', body: '', tags: '', circle: composerCircle(circles, realm, circle), type: defaultThreadType(realm) });
    setComposerOpen(true);
  };

  // The form stays open while its post is being sent, so a failure finds the text still there to
  // retry.
  const closeThreadComposer = () => {
    if (!creatingNow.current) setComposerOpen(false);
  };

  const createForumThread = async () => {
    if (creatingNow.current) return;
    if (!signedIn) {
      onSignIn();
      return;
    }
    if (!threadFormComplete(form.title, form.body)) {
      setError('标题至少 4 个字，正文至少 10 个字');
      return;
    }
    // Built from trimmed values before the id is asked for, so spaces added at the ends before a
    // retry still count as the same payload.
    const payload = { circle: form.circle, threadType: form.type, title: form.title.trim(), body: form.body.trim(), tags: splitThreadTags(form.tags) };
    const ids = threadIds.current;
    const clientRequestId = ids.idFor(JSON.stringify(payload));
    creatingNow.current = true;
    setCreating(true);
    try {
      const reply = await callCommunity({ scope: 'forum', method: 'POST', action: 'create_thread', clientRequestId, ...payload });
      // Comes before the reads that follow: the post is stored by now, and the next one needs an
      // id of its own.
      ids.confirmed();
      creatingNow.current = false;
      setCreating(false);
      setComposerOpen(false);
      await loadRef.current();
      const threadId = asText(reply.threadId);
      // A reply without a thread id only closes the form and refreshes the list.
      if (threadId !== '') await showThread(threadId);
    } catch (failure) {
      setError(failureMessage(failure, '讨论发布失败'));
    } finally {
      creatingNow.current = false;
      setCreating(false);
    }
  };

  const pickReplyImage = (file: File | undefined, gifOnly: boolean) => {
    // A refused file leaves the earlier picture or sticker in place. An accepted one replaces
    // both, since a reply carries one of them.
    if (!acceptPicked(file, gifOnly, setError)) return;
    setReplyImage(file);
    setReplySticker(undefined);
  };

  const randomSticker = () => {
    // The upper bound covers a `random` that returns 1. With five stickers 0.5 gives index 2,
    // while 1 gives 5, which is cut to 4.
    const index = Math.min(publicStickers.length - 1, Math.floor(random() * publicStickers.length));
    setReplySticker(publicStickers[index]);
    setReplyImage(undefined);
  };

  const clearReplyMedia = () => {
    setReplyImage(undefined);
    setReplySticker(undefined);
  };

  const createForumReply = async () => {
    if (!signedIn) {
      onSignIn();
      return;
    }
    // Taken once, so the reply and the read after it go to this thread even if another is opened
    // meanwhile.
    const thread = latest.current.openThread;
    if (!thread || replyingNow.current) return;
    const body = replyText.trim();
    if (body === '' && !replyImage && !replySticker) {
      setError('回复文字、图片或表情至少需要一项');
      return;
    }
    const ids = replyIds.current;
    // The media is part of the key: the same words with another picture are a new reply and get a
    // new id.
    const clientRequestId = ids.idFor(JSON.stringify({ threadId: thread.id, body, media: mediaKey(replyImage, replySticker) }));
    replyingNow.current = true;
    setReplying(true);
    try {
      // Inside the `try`, so a picture that cannot be prepared is reported like a failed request
      // and the button is freed again.
      const media = await mediaChoice(replyImage, replySticker);
      await callCommunity({ scope: 'forum', method: 'POST', action: 'create_reply', clientRequestId, threadId: thread.id, body, ...media });
      ids.confirmed();
      setReplyText('');
      setReplyImage(undefined);
      setReplySticker(undefined);
      // The thread is read for the new reply and its count, then the directory for its list. Both
      // catch their own failures, so a failed read is not reported as a failed reply.
      await showThread(thread.id);
      await loadRef.current();
    } catch (failure) {
      setError(failureMessage(failure, '回复发布失败'));
    } finally {
      replyingNow.current = false;
      setReplying(false);
    }
  };

  // Sends the toggle and then reads the thread again; the new count and flag arrive with that
  // read.
  const toggleThreadEngagement = async (kind: 'bookmark' | 'reaction') => {
    if (!signedIn) {
      onSignIn();
      return;
    }
    const thread = latest.current.openThread;
    if (!thread) return;
    try {
      if (kind === 'bookmark') await callCommunity({ scope: 'forum', method: 'POST', action: 'toggle_bookmark', threadId: thread.id });
      else if (thread.rootPostId) await callCommunity({ scope: 'forum', method: 'POST', action: 'toggle_reaction', postId: thread.rootPostId, reactionType: 'helpful' });
    } catch (failure) {
      setError(failureMessage(failure, '互动没有完成'));
      return;
    }
    await showThread(thread.id);
  };

  // Keeps one identity across renders, so an effect may depend on it without running each time.
  const clearError = useCallback(() => setError(''), []);

  return {
    realm,
    circle,
    circles,
    threads,
    search,
    setSearch,
    busy: busyCount > 0,
    error,
    setError,
    clearError,
    openThread,
    threadBusy,
    composerOpen,
    creating,
    form,
    setForm,
    replyText,
    setReplyText,
    replyImage,
    replySticker,
    replying,
    chooseRealm,
    chooseCircle: setCircle,
    refresh: () => void loadForum(),
    showThread: (id: string) => void showThread(id),
    closeThread,
    openThreadComposer,
    closeThreadComposer,
    createForumThread,
    pickReplyImage,
    randomSticker,
    clearReplyMedia,
    createForumReply,
    toggleThreadEngagement,
  };
}

/**
 * Derived from the hook, so a member added to its result reaches the components' props without a
 * second declaration.
 */
export type ForumState = ReturnType<typeof useForum>;
