/**
 * The group-chat tab: this computer's collaboration rooms when the agent host offers local
 * control protocol 1, else (and on request) the rooms kept on the maker's site. The decision is
 * `RoomSwitchModel`'s; each side gets the tab's record and sign-in unchanged.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { LoaderCircle, RefreshCw, Undo2 } from 'lucide-react';
import { systemClock, type Clock } from '../../../shared/clock.js';
import { getLauncherBridge, type LauncherBridge } from '../../bridge-types.js';
import { RoomSwitchModel } from './room-switch-model.js';
import { LocalCollaborationRoom } from './local-rooms/local-collaboration-room.js';
import { CloudRoomWorkspace } from './tab-stand-ins.js';
import type { WorkspaceTabProps } from './workspace-slots.js';

export interface CollaborationRoomSwitchProps extends Pick<WorkspaceTabProps, 'snapshot' | 'onLogin'> {
  bridge?: LauncherBridge;
  clock?: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
}

/**
 * Shows one of three bodies by the model's state: pending while support is undecided, the cloud
 * rooms, or the local ones. The two room components are never mounted together, so switching sides
 * discards the component state of the one left.
 */
export function CollaborationRoomSwitch({ snapshot, onLogin, bridge = getLauncherBridge(), clock = systemClock }: CollaborationRoomSwitchProps) {
  // Built once per mount; a `bridge` or `clock` passed on a later render does not reach the model.
  const [model] = useState(() => new RoomSwitchModel({ bridge, clock }));
  // The methods are passed without their object, so they must work unbound, and `getState` must
  // return the same object until something changes, or React keeps rendering.
  const state = useSyncExternalStore(model.subscribe, model.getState, model.getState);

  useEffect(() => {
    // React's strict mode in development runs start, stop and start again on this same model, so
    // it must be able to restart after a stop.
    model.start();
    return () => model.stop();
  }, [model]);

  // Tested first, so `cloudShown` has no effect while support is open. The reload button appears
  // only with a message.
  if (state.support === 'open') {
    return (
      <div className="room-switch-pending" role="status" aria-live="polite" data-testid="room-switch-pending">
        <LoaderCircle size={20} className="spin" aria-hidden="true" />
        <p>正在读取本地总控模块</p>
        {state.message && (
          <>
            <p className="room-switch-reason" data-testid="room-switch-message">
              {state.message}
            </p>
            <button type="button" className="button" onClick={model.reload} data-testid="room-switch-reload">
              <RefreshCw size={15} aria-hidden="true" />
              重新读取模块
            </button>
          </>
        )}
      </div>
    );
  }

  // The way back is drawn only when local support is there; with support absent there is nothing
  // to return to.
  if (state.support === 'absent' || state.cloudShown) {
    return (
      <div className="room-switch-body" data-testid="room-switch-cloud">
        {state.support === 'there' && (
          <div className="room-switch-back">
            <button type="button" className="button" onClick={model.backToLocal} data-testid="room-switch-back">
              <Undo2 size={15} aria-hidden="true" />
              返回本地协作
            </button>
          </div>
        )}
        <div className="room-switch-pane">
          <CloudRoomWorkspace snapshot={snapshot} onLogin={onLogin} />
        </div>
      </div>
    );
  }

  // Reached once support is neither open nor absent and the cloud side was not asked for.
  return (
    <div className="room-switch-body" data-testid="room-switch-local">
      <div className="room-switch-pane">
        <LocalCollaborationRoom snapshot={snapshot} onLogin={onLogin} onLegacy={model.showCloud} />
      </div>
    </div>
  );
}
