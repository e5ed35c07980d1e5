/**
 * Conversation windows look at two keys before the page does: F11 toggles full screen, and
 * Escape leaves it (outside full screen, Escape reaches the page). Only the top frame listens.
 */
import type { PageIpc } from './page-ipc.js';

export function watchConversationKeys(ipc: PageIpc, target: Window): void {
  if (target !== target.top) return;
  let fullScreen = false;
  ipc.on('window:state', (state) => {
    fullScreen = Boolean(state && (state as { fullScreen?: unknown }).fullScreen);
  });
  target.addEventListener(
    'keydown',
    (event) => {
      const toggle = event.key === 'F11' || (event.key === 'Escape' && fullScreen);
      if (!toggle) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      if (event.repeat) return;
      ipc.invoke('window:action', 'fullscreen').catch(() => undefined);
    },
    true,
  );
}
