/**
 * The page bridge scripts of each window role. They are ordinary TypeScript under `src/bridge`,
 * bundled by the build into the text the shell runs in pages, and reach this program as a
 * constant the bundler writes in: the main process never imports page code.
 */
declare const __PAGE_BRIDGE_SCRIPTS__: Readonly<Record<PageBridgeRole, string>> | undefined;

export type PageBridgeRole = 'main' | 'conversation' | 'pet';

export function pageBridgeScripts(): Readonly<Record<PageBridgeRole, string>> {
  if (typeof __PAGE_BRIDGE_SCRIPTS__ === 'undefined') {
    throw new Error('this program was built without the page bridge scripts (scripts/build.mjs writes them in)');
  }
  return __PAGE_BRIDGE_SCRIPTS__;
}
