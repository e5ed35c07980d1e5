import { Unplug } from 'lucide-react';
import type { LauncherSnapshot } from '../../../shared/snapshot.js';
import '../screens.css';

export interface AgentConnectionStripProps {
  snapshot: LauncherSnapshot;
  onSignIn: () => void;
  onManage: () => void;
  /** The update dialog is requested or first-run setup is required: keep the setup guide closed. */
  blocked: boolean;
}

export function AgentConnectionStrip(_props: AgentConnectionStripProps) {
  return (
    <div className="connection-strip-placeholder" data-testid="agent-connection-strip">
      <Unplug size={14} aria-hidden="true" />
      智能体连接尚未在当前版本提供
    </div>
  );
}
