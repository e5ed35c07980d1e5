/**
 * The page entry. One page serves the main window and the standalone conversation windows; the
 * main process opens the latter with `conversation=1` in the address.
 *
 * The main window asks for its record before React draws anything, and draws once it is here:
 * the first picture is the live one, not the sample state first and the live one a frame later
 * (two whole renders on the way to the first useful paint). A page without a bridge, or one
 * whose record is slow to come, draws at once or after the wait with the sample state. The
 * bridge itself may come a moment after the page's scripts (`bridge-wait.ts`).
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { LauncherApp } from './app/launcher-app.js';
import { LauncherAppModel } from './app/launcher-app-model.js';
import { whenBridge } from './app/bridge-wait.js';
import { isConversationWindow } from './page-role.js';
import { ConversationWindowApp } from './screens/agent-workspace/conversation-window-app.js';

/** The longest the main window waits for its first record before it draws the sample state. */
const FIRST_RECORD_WAIT_MS = 1500;
/** The longest a page the shell served waits for its bridge (the launcher may still be starting). */
const BRIDGE_WAIT_MS = 15_000;

function whenLive(model: LauncherAppModel, waitMs: number): Promise<void> {
  return new Promise((resolve) => {
    if (!model.hasBridge || model.getState().live) return resolve();
    const timer = setTimeout(done, waitMs);
    const unsubscribe = model.subscribe(() => {
      if (model.getState().live) done();
    });
    function done() {
      clearTimeout(timer);
      unsubscribe();
      resolve();
    }
  });
}

const container = document.getElementById('root');
if (container) {
  const root = createRoot(container);
  if (isConversationWindow(window.location.search)) {
    root.render(
      <StrictMode>
        <ConversationWindowApp />
      </StrictMode>,
    );
  } else {
    void whenBridge(BRIDGE_WAIT_MS).then(async (bridge) => {
      const model = new LauncherAppModel({ bridge });
      model.connect();
      await whenLive(model, FIRST_RECORD_WAIT_MS);
      root.render(
        <StrictMode>
          <LauncherApp bridge={bridge} model={model} connected />
        </StrictMode>,
      );
    });
  }
}
