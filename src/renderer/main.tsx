/**
 * The page entry. One page serves the main window and the standalone conversation windows; the
 * main process opens the latter with `conversation=1` in the address.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { LauncherApp } from './app/launcher-app.js';
import { isConversationWindow } from './page-role.js';
import { ConversationWindowApp } from './screens/agent-workspace/conversation-window-app.js';

const container = document.getElementById('root');
if (container) {
  createRoot(container).render(<StrictMode>{isConversationWindow(window.location.search) ? <ConversationWindowApp /> : <LauncherApp />}</StrictMode>);
}
