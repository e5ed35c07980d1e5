/**
 * Page-side source of the bridge objects. The shell runs each script in the page before the
 * page's own scripts, with a private `ipc` (invoke, on) in scope; the script publishes one
 * frozen object and nothing else, so pages never see the transport.
 */
import { DESKTOP_PET_CHANNELS, LAUNCHER_CHANNELS, SNAPSHOT_PUSH } from '../shared/channels.js';

/**
 * Conversation windows look at two keys before the page does: F11 toggles full screen, and
 * Escape leaves it (outside full screen, Escape reaches the page).
 */
export function conversationKeysScript(): string {
  return `(() => {
  if (window !== window.top) return;
  let fullScreen = false;
  ipc.on('window:state', (state) => { fullScreen = Boolean(state && state.fullScreen); });
  window.addEventListener('keydown', (event) => {
    const toggle = event.key === 'F11' || (event.key === 'Escape' && fullScreen);
    if (!toggle) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    if (event.repeat) return;
    ipc.invoke('window:action', 'fullscreen').catch(() => undefined);
  }, true);
})();`;
}

/** The `launcher` object of the main window and conversation windows. */
export function launcherBridgeScript(): string {
  const table = JSON.stringify(LAUNCHER_CHANNELS.map((spec) => [spec.channel, spec.method]));
  return `(() => {
  const bridge = {};
  for (const [channel, method] of ${table}) {
    bridge[method] = (...args) => ipc.invoke(channel, ...args);
  }
  bridge.onSnapshot = (listener) => {
    const subscription = (payload) => listener(payload);
    const off = ipc.on(${JSON.stringify(SNAPSHOT_PUSH)}, subscription);
    let removed = false;
    return () => {
      if (removed) return;
      removed = true;
      off();
    };
  };
  Object.defineProperty(window, 'launcher', { value: Object.freeze(bridge), enumerable: true, configurable: false, writable: false });
})();`;
}

/** The `desktopPetHost` object of the desktop pet window. */
export function desktopPetBridgeScript(): string {
  const table = JSON.stringify(DESKTOP_PET_CHANNELS.map((spec) => [spec.channel, spec.method, 'oneWay' in spec]));
  return `(() => {
  const bridge = {};
  for (const [channel, method, oneWay] of ${table}) {
    bridge[method] = oneWay
      ? (...args) => { ipc.invoke(channel, ...args).catch(() => undefined); }
      : (...args) => ipc.invoke(channel, ...args);
  }
  Object.defineProperty(window, 'desktopPetHost', { value: Object.freeze(bridge), enumerable: true, configurable: false, writable: false });
})();`;
}
