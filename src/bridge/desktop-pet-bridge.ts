/**
 * The `desktopPetHost` object of the desktop pet window. One-way messages (the drags) answer
 * nothing and report no failure; the others answer the promise of their reply.
 */
import { DESKTOP_PET_CHANNELS, type DesktopPetBridge, type DesktopPetChannelSpec } from '../shared/channels.js';
import type { PageIpc } from './page-ipc.js';

export function createDesktopPetBridge(ipc: PageIpc): Required<DesktopPetBridge> {
  const bridge: Record<string, unknown> = {};
  for (const spec of DESKTOP_PET_CHANNELS as readonly DesktopPetChannelSpec[]) {
    const { channel } = spec;
    bridge[spec.method] = spec.oneWay
      ? (...args: unknown[]) => {
          ipc.invoke(channel, ...args).catch(() => undefined);
        }
      : (...args: unknown[]) => ipc.invoke(channel, ...args);
  }
  return bridge as Required<DesktopPetBridge>;
}
