// The bridge script of a conversation window: the same `launcher` object, and its keys.
import { watchConversationKeys } from './conversation-keys.js';
import { createLauncherBridge } from './launcher-bridge.js';
import { publish, type PageIpc } from './page-ipc.js';

declare const ipc: PageIpc;

publish(window, 'launcher', createLauncherBridge(ipc));
watchConversationKeys(ipc, window);
