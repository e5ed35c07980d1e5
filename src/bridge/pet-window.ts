// The bridge script of the desktop pet window.
import { createDesktopPetBridge } from './desktop-pet-bridge.js';
import { publish, type PageIpc } from './page-ipc.js';

declare const ipc: PageIpc;

publish(window, 'desktopPetHost', createDesktopPetBridge(ipc));
