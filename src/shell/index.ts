export { createDesktopShell, DesktopShellImpl, DEFAULT_PRODUCT_NAME, type ShellOptions } from './desktop-shell.js';
export type * from './types.js';
