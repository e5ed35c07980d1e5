/**
 * The main window's root element, as both of its drawers make it: the page entry, which draws
 * it or takes over a first screen the main process drew, and the first-screen bundle that the
 * main process draws with. One function, so that the two trees cannot differ.
 */
import { StrictMode, type ReactElement } from 'react';
import { LauncherApp, type LauncherAppProps } from './launcher-app.js';

export function launcherRoot(props: LauncherAppProps): ReactElement {
  return (
    <StrictMode>
      <LauncherApp {...props} />
    </StrictMode>
  );
}
