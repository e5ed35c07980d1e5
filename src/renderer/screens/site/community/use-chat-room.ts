/**
 * The live chat's state and requests: loading a channel (silently by the poll, or with the
 * busy mark), the unseen counter of a list scrolled up, sending with one media field, and the
 * user's saved stickers.
 *
 * Replies are tied to the view they were asked for: a change of tab or of the account status
 * starts a new view, and a load or send that answers for an older one is dropped, so a reply
 * of one channel never shows under another. The next load corrects nothing it did not break.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { AccountState } from '../../../../shared/snapshot.js';
import { failureMessage } from '../resource-view.js';
import { callCommunity, pageIsHidden, type CommunityClock } from './community-call.js';
import { acceptPicked, mediaChoice } from './community-media.js';
import {
  CHAT_BOTTOM_SLACK_PX,
  CHAT_MESSAGE_MAX_CHARS,
  CHAT_POLL_MS,
  chatMessagesOf,
  chatMessagesSignature,
  codePoints,
  savedStickersOf,
  type ChatMessage,
  type Sticker,
} from './community-records.js';

export type CommunityTab = 'kestrune' | 'plaza' | 'posts';
export type ChatChannel = 'kestrune' | 'plaza';

export interface ChatRoomOptions {
  tab: CommunityTab;
  accountStatus: AccountState['status'];
  onSignIn: () => void;
  clock: CommunityClock;
  /** Where a failure of saving a forum reply's picture is shown. */
  setForumError: (text: string) => void;
}

/** A view of the screen: replies asked for in an older one are dropped. */
function useViewGeneration(key: string) {
  const view = useRef({ key, generation: 0 });
  if (view.current.key !== key) view.current = { key, generation: view.current.generation + 1 };
  return view;
}

export function useChatRoom({ tab, accountStatus, onSignIn, clock, setForumError }: ChatRoomOptions) {
  const channel: ChatChannel = tab === 'plaza' ? 'plaza' : 'kestrune';
  const signedIn = accountStatus === 'signed_in';
  const [messages, setMessages] = useState<ChatMessage[]>([]);
  const [savedStickers, setSavedStickers] = useState<Sticker[]>([]);
  const [text, setText] = useState('');
  const [image, setImage] = useState<File | undefined>(undefined);
  const [sticker, setSticker] = useState<Sticker | undefined>(undefined);
  const [trayOpen, setTrayOpen] = useState(false);
  const [busyCount, setBusyCount] = useState(0);
  const [error, setError] = useState('');
  /** Why the last load that was not a poll failed; the list shows it while it has nothing else to show. */
  const [loadError, setLoadError] = useState('');
  const [unseen, setUnseen] = useState(0);
  const [scrollRequest, setScrollRequest] = useState(0);

  const listRef = useRef<HTMLDivElement | null>(null);
  const applied = useRef<{ signature: string; list: ChatMessage[] }>({ signature: '', list: [] });
  const view = useViewGeneration(`${tab}|${accountStatus}`);
  const channelRef = useRef(channel);
  channelRef.current = channel;
  /** In step with `busyCount`, for the checks that run before React has drawn the last change. */
  const busy = useRef(0);
  const polling = useRef(false);

  const changeBusy = (delta: number) => {
    busy.current += delta;
    setBusyCount(busy.current);
  };

  const atBottom = () => {
    const list = listRef.current;
    return !list || list.scrollHeight - list.scrollTop - list.clientHeight < CHAT_BOTTOM_SLACK_PX;
  };

  const load = async (silent: boolean) => {
    const generation = view.current.generation;
    const wasAtBottom = atBottom();
    if (!silent) changeBusy(1);
    try {
      const reply = await callCommunity({ scope: 'chat', method: 'GET', channel: channelRef.current });
      if (generation !== view.current.generation) return;
      const next = chatMessagesOf(reply);
      const signature = chatMessagesSignature(next);
      if (signature !== applied.current.signature) {
        const known = new Set(applied.current.list.map((message) => message.id));
        const fresh = next.filter((message) => !known.has(message.id)).length;
        applied.current = { signature, list: next };
        setMessages(next);
        if (!wasAtBottom && fresh > 0) setUnseen((count) => count + fresh);
        if (!silent || wasAtBottom) setScrollRequest((count) => count + 1);
      }
      setSavedStickers(savedStickersOf(reply));
      setError('');
      setLoadError('');
    } catch (failure) {
      if (!silent && generation === view.current.generation) {
        const message = failureMessage(failure, '聊天广场暂时不可用');
        setError(message);
        setLoadError(message);
      }
    } finally {
      if (!silent) changeBusy(-1);
    }
  };
  const loadRef = useRef(load);
  loadRef.current = load;

  // Once the new list is drawn, it ends at its newest message.
  useLayoutEffect(() => {
    if (scrollRequest === 0) return;
    const list = listRef.current;
    if (list) list.scrollTop = list.scrollHeight;
    setUnseen(0);
  }, [scrollRequest]);

  useEffect(() => {
    if (tab !== 'posts') void loadRef.current(false);
  }, [tab, accountStatus]);

  useEffect(() => {
    if (tab === 'posts') return undefined;
    return clock.every(CHAT_POLL_MS, () => {
      if (pageIsHidden() || polling.current) return;
      polling.current = true;
      void loadRef.current(true).finally(() => {
        polling.current = false;
      });
    });
  }, [tab, clock]);

  const send = async () => {
    if (!signedIn) {
      onSignIn();
      return;
    }
    if (busy.current > 0) return;
    const body = text.trim();
    if (body === '' && !image && !sticker) {
      setError('写一句话，或选择一张图片、表情');
      return;
    }
    if (codePoints(body) > CHAT_MESSAGE_MAX_CHARS) {
      setError(`实时聊天最多发送 ${CHAT_MESSAGE_MAX_CHARS} 字`);
      return;
    }
    const generation = view.current.generation;
    changeBusy(1);
    try {
      const media = await mediaChoice(image, sticker);
      await callCommunity({ scope: 'chat', method: 'POST', action: 'send_chat', channel: channelRef.current, body, ...media });
      setText('');
      setImage(undefined);
      setSticker(undefined);
      setTrayOpen(false);
      void loadRef.current(false);
    } catch (failure) {
      if (generation === view.current.generation) setError(failureMessage(failure, '消息发送失败'));
    } finally {
      changeBusy(-1);
    }
  };

  const pickImage = (file: File | undefined, gifOnly: boolean) => {
    if (!acceptPicked(file, gifOnly, setError)) return;
    setImage(file);
    setSticker(undefined);
    setTrayOpen(false);
  };

  const chooseSticker = (chosen: Sticker) => {
    setSticker(chosen);
    setImage(undefined);
  };

  /** From the aside: the sticker is chosen and the tray opens; a pending image stays (and is what is sent). */
  const chooseAsideSticker = (chosen: Sticker) => {
    setSticker(chosen);
    setTrayOpen(true);
  };

  const clearMedia = () => {
    setImage(undefined);
    setSticker(undefined);
  };

  const saveSticker = async (sourceType: 'chat' | 'post', sourceKey: string) => {
    if (!signedIn) {
      onSignIn();
      return;
    }
    const generation = view.current.generation;
    try {
      await callCommunity({ scope: 'chat', method: 'POST', action: 'save_sticker', sourceType, sourceKey });
      void loadRef.current(true);
    } catch (failure) {
      if (generation !== view.current.generation) return;
      const message = failureMessage(failure, '表情收藏失败');
      if (sourceType === 'chat') setError(message);
      else setForumError(message);
    }
  };

  const deleteSticker = async (saved: Sticker) => {
    if (!signedIn) {
      onSignIn();
      return;
    }
    const generation = view.current.generation;
    try {
      await callCommunity({ scope: 'chat', method: 'POST', action: 'delete_sticker', stickerId: saved.id });
      setSavedStickers((list) => list.filter((item) => item.id !== saved.id));
      setSticker((current) => (current?.id === saved.id ? undefined : current));
    } catch (failure) {
      if (generation === view.current.generation) setError(failureMessage(failure, '表情删除失败'));
    }
  };

  const backToLatest = useCallback(() => {
    const list = listRef.current;
    if (list) list.scrollTop = list.scrollHeight;
    setUnseen(0);
  }, []);

  /** A tab switch: the next load is the new tab's, and what the old one said goes with it. */
  const resetForTab = useCallback(() => {
    setError('');
    setLoadError('');
    setUnseen(0);
  }, []);

  return {
    channel,
    messages,
    savedStickers,
    text,
    setText,
    image,
    sticker,
    trayOpen,
    setTrayOpen,
    busy: busyCount > 0,
    error,
    loadError,
    unseen,
    listRef,
    refresh: () => void load(false),
    send,
    pickImage,
    chooseSticker,
    chooseAsideSticker,
    clearMedia,
    saveSticker,
    deleteSticker,
    backToLatest,
    resetForTab,
  };
}

export type ChatRoomState = ReturnType<typeof useChatRoom>;
