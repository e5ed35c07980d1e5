/**
 * The page entry. One page serves the main window and the standalone conversation windows; the
 * main process opens the latter with `conversation=1` in the address.
 *
 * The main window asks for its record before React draws anything, and draws once it is here:
 * the first picture is the live one, not the sample state first and the live one a frame later
 * (two whole renders on the way to the first useful paint). A page without a bridge, or one
 * whose record is slow to come, draws at once or after the wait with the sample state.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { LauncherApp } from './app/launcher-app.js';
import { LauncherAppModel } from './app/launcher-app-model.js';
import { getLauncherBridge } from './bridge-types.js';
import { isConversationWindow } from './page-role.js';
import { ConversationWindowApp } from './screens/agent-workspace/conversation-window-app.js';

/** The longest the main window waits for its first record before it draws the sample state. */
const FIRST_RECORD_WAIT_MS = 1500;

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
    const bridge = getLauncherBridge();
    const model = new LauncherAppModel({ bridge });
    model.connect();
    void whenLive(model, FIRST_RECORD_WAIT_MS).then(() =>
      root.render(
        <StrictMode>
          <LauncherApp bridge={bridge} model={model} connected />
        </StrictMode>,
      ),
    );
  }
}
