// The bridge script of the main window.
import { createLauncherBridge } from './launcher-bridge.js';
import { publish, type PageIpc } from './page-ipc.js';

declare const ipc: PageIpc;

publish(window, 'launcher', createLauncherBridge(ipc));
