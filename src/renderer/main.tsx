/**
 * The page entry. One page serves the main window and the standalone conversation windows; the
 * main process opens the latter with `conversation=1` in the address.
 *
 * The main window's first document usually comes with its first screen already drawn by the
 * main process from the live record, and with that record inlined (`first-record.ts`): the
 * browser has painted it before this script runs, and the page takes that markup over (hydrates
 * it) from the same record once its bridge is here, so the picture does not change. The page
 * then follows the record as usual, from the bridge.
 *
 * Otherwise the main window asks for its record before React draws anything, and draws once it
 * is here: the first picture is the live one, not the sample state first and the live one a
 * frame later. A page without a bridge, or one whose record is slow to come, draws at once or
 * after the wait with the sample state. The bridge itself may come a moment after the page's
 * scripts (`bridge-wait.ts`).
 */
import { StrictMode } from 'react';
import { createRoot, hydrateRoot } from 'react-dom/client';
import { LauncherAppModel } from './app/launcher-app-model.js';
import { launcherRoot } from './app/launcher-root.js';
import { whenBridge } from './app/bridge-wait.js';
import { takeDocumentRecord } from './app/first-record.js';
import { liveRecordCameWithDocument } from './app/first-live-paint.js';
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
  if (isConversationWindow(window.location.search)) {
    createRoot(container).render(
      <StrictMode>
        <ConversationWindowApp />
      </StrictMode>,
    );
  } else {
    const documentRecord = takeDocumentRecord();
    void whenBridge(BRIDGE_WAIT_MS).then(async (bridge) => {
      const model = new LauncherAppModel({ bridge });
      if (bridge && documentRecord && container.firstElementChild && model.acceptFirstRecord(documentRecord)) {
        liveRecordCameWithDocument();
        // The root follows the record from the bridge once it has taken the markup over: a
        // record arriving while it hydrates would make it draw anew instead.
        hydrateRoot(container, launcherRoot({ bridge, model }));
        return;
      }
      // A drawn screen the page cannot take over (no bridge came) goes: the page draws its own.
      container.replaceChildren();
      model.connect();
      await whenLive(model, FIRST_RECORD_WAIT_MS);
      createRoot(container).render(launcherRoot({ bridge, model, connected: true }));
    });
  }
}
