/**
 * The community module: the site's two live chat channels and its interest forum, on three
 * tabs. Everything lives on the maker's site and goes through the bridge's community request;
 * the screen keeps nothing on disk and nothing survives leaving the module. Reading needs no
 * account; every control that would write signs in first while nobody is signed in.
 */
import { useState } from 'react';
import { CircleCheck, Hash, LogIn, MessagesSquare, Sparkles } from 'lucide-react';
import type { LauncherSnapshot } from '../../../shared/snapshot.js';
import { joinClassNames } from '../../kit/class-names.js';
import { ChatRoom } from './community/chat-room.js';
import { pageClock, type CommunityClock } from './community/community-call.js';
import { MediaPreview } from './community/community-parts.js';
import { ForumBoard } from './community/forum-board.js';
import { useChatRoom, type CommunityTab } from './community/use-chat-room.js';
import { useForum } from './community/use-forum.js';
import './community/community.css';

export interface CommunityScreenProps {
  snapshot: LauncherSnapshot;
  onSignIn: () => void;
  /** The page's time and timer; tests give their own. */
  clock?: CommunityClock;
  /** Draws "随机表情"; tests fix it. */
  random?: () => number;
}

const TABS: ReadonlyArray<{ id: CommunityTab; label: string; icon: typeof Hash }> = [
  { id: 'kestrune', label: 'Kestrune 房间', icon: Sparkles },
  { id: 'plaza', label: 'AI 聊天广场', icon: MessagesSquare },
  { id: 'posts', label: '兴趣帖子', icon: Hash },
];

export function CommunityScreen({ snapshot, onSignIn, clock = pageClock, random }: CommunityScreenProps) {
  const [tab, setTab] = useState<CommunityTab>('kestrune');
  const [previewUrl, setPreviewUrl] = useState('');
  const account = snapshot.account;
  const signedIn = account.status === 'signed_in';
  const forum = useForum({ tab, accountStatus: account.status, onSignIn, ...(random ? { random } : {}) });
  const chat = useChatRoom({ tab, accountStatus: account.status, onSignIn, clock, setForumError: forum.setError });

  const switchCommunityTab = (next: CommunityTab) => {
    setTab(next);
    chat.resetForTab();
    forum.clearError();
  };

  return (
    <div className="community-screen" data-testid="community-screen" data-tab={tab}>
      <header className="community-header">
        <div className="community-tabs" role="tablist" aria-label="兴趣社区频道">
          {TABS.map(({ id, label, icon: Icon }) => (
            <button
              key={id}
              type="button"
              role="tab"
              aria-selected={tab === id}
              className={joinClassNames('pill-tab community-tab', tab === id && 'is-selected')}
              onClick={() => switchCommunityTab(id)}
              data-testid={`community-tab-${id}`}
            >
              <Icon size={16} aria-hidden="true" />
              {label}
            </button>
          ))}
        </div>
        {signedIn ? (
          <p className="community-account" data-testid="community-account">
            <CircleCheck size={16} aria-hidden="true" />
            {`${account.user?.name ?? ''} · 已同步网站账号`}
          </p>
        ) : (
          <button type="button" className="button" onClick={onSignIn} data-testid="community-sign-in">
            <LogIn size={15} aria-hidden="true" />
            登录后发言
          </button>
        )}
      </header>
      {tab === 'posts' ? (
        <ForumBoard forum={forum} chat={chat} signedIn={signedIn} clock={clock} onSignIn={onSignIn} onPreview={setPreviewUrl} />
      ) : (
        <ChatRoom chat={chat} signedIn={signedIn} clock={clock} onSignIn={onSignIn} onPreview={setPreviewUrl} />
      )}
      {previewUrl && <MediaPreview url={previewUrl} onClose={() => setPreviewUrl('')} />}
    </div>
  );
}
