/**
 * The stand-in for the tab not yet in this version: it takes its tab's inputs and says that the
 * view is on its way, so the screen, the room switch and the standalone window are whole around
 * it. It goes when its component arrives.
 */
import type { ReactNode } from 'react';
import { Construction } from 'lucide-react';
import type { CloudRoomTabProps } from './workspace-slots.js';

function StandIn({ testId, title, children }: { testId: string; title: string; children?: ReactNode }) {
  return (
    <div className="screen-placeholder workspace-stand-in" data-testid={testId}>
      <Construction size={22} aria-hidden="true" />
      <h2>{title}</h2>
      <p>这一部分将在后续版本提供；本机工作台不受影响。</p>
      {children}
    </div>
  );
}

export function CloudRoomWorkspace(_props: CloudRoomTabProps) {
  return <StandIn testId="cloud-rooms-stand-in" title="群聊（多智能会话）" />;
}
