/**
 * Stand-ins for the tabs not yet in this version: each takes its tab's inputs and says that the
 * view is on its way, so the screen, the room switch and the standalone window are whole around
 * them. Each goes when its component arrives.
 */
import type { ReactNode } from 'react';
import { Construction, Undo2 } from 'lucide-react';
import type { CloudRoomTabProps, LocalRoomTabProps } from './workspace-slots.js';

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

export function LocalCollaborationRoom({ onLegacy }: LocalRoomTabProps) {
  return (
    <StandIn testId="local-rooms-stand-in" title="本地协作房间">
      <button type="button" className="button" onClick={onLegacy} data-testid="rooms-legacy">
        <Undo2 size={15} aria-hidden="true" />
        旧云端房间
      </button>
    </StandIn>
  );
}

export function CloudRoomWorkspace(_props: CloudRoomTabProps) {
  return <StandIn testId="cloud-rooms-stand-in" title="群聊（多智能会话）" />;
}
