/**
 * Where the workspace's group-chat tab meets the local rooms: they are shown once the agent host
 * says it offers local control protocol 1. The host module loads after the page, so an undecided
 * answer is asked again every second, twenty times at most. The site-hosted rooms ("旧云端房间")
 * are not part of this version; asking for them says so.
 */
import { useEffect, useState } from 'react';
import { LoaderCircle } from 'lucide-react';
import type { LauncherSnapshot } from '../../../../shared/snapshot.js';
import { getLauncherBridge, type LauncherBridge } from '../../../bridge-types.js';
import { failureMessage, readHostState } from '../common/host-calls.js';
import { isRecord } from '../common/host-state-reading.js';
import { LocalCollaborationRoom } from './local-collaboration-room.js';

const ATTEMPTS = 20;
const RETRY_MS = 1000;
export const LEGACY_NOTE = '网站托管的旧房间将在后续版本接入；本地房间不受影响。';

type Support = 'checking' | 'local' | 'absent';

export function LocalRoomsEntry({ snapshot, bridge = getLauncherBridge() }: { snapshot: LauncherSnapshot; bridge?: LauncherBridge }) {
  const [support, setSupport] = useState<Support>('checking');
  const [message, setMessage] = useState('');
  const [legacy, setLegacy] = useState(false);

  useEffect(() => {
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const attempt = async (count: number) => {
      try {
        const state = await readHostState(bridge);
        if (stopped) return;
        if (state?.supported) {
          const control = state.localControl as unknown;
          setSupport(isRecord(control) && control.protocol === 1 ? 'local' : 'absent');
          setMessage('');
          return;
        }
        setMessage(state?.message || '托管模块仍在加载，尚不能判断本地协作能力');
      } catch (error) {
        if (stopped) return;
        setMessage(failureMessage(error, '本地模块暂不可用'));
      }
      if (count + 1 >= ATTEMPTS) setSupport('absent');
      else timer = setTimeout(() => void attempt(count + 1), RETRY_MS);
    };
    void attempt(0);
    return () => {
      stopped = true;
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [bridge]);

  if (support === 'checking') {
    return (
      <div className="rooms-placeholder" data-testid="rooms-entry-checking">
        <LoaderCircle className="spin" size={18} aria-hidden="true" />
        <p>正在读取本地总控模块</p>
        {message && <p className="rooms-pane-note">{message}</p>}
      </div>
    );
  }
  if (support === 'absent') {
    return (
      <div className="rooms-placeholder" data-testid="rooms-entry-absent">
        <p>{message || '当前托管模块未提供本地协作房间'}</p>
        <p className="rooms-pane-note">{LEGACY_NOTE}</p>
      </div>
    );
  }
  return (
    <div className="local-rooms-entry" data-testid="rooms-entry">
      {legacy && (
        <p className="alert-line alert-line--warning" role="status" data-testid="rooms-legacy-note">
          {LEGACY_NOTE}
        </p>
      )}
      <LocalCollaborationRoom snapshot={snapshot} onLegacy={() => setLegacy(true)} bridge={bridge} />
    </div>
  );
}
