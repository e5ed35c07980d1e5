/**
 * The updater of the companion that Codex desktop runs from the relay folder: the agent host
 * calls it once per initialisation with its module folder.
 */

export type DesktopRelayOutcome = 'absent' | 'custom' | 'current' | 'updated';
/** Replaces an installed older Codex desktop companion with the module's copy. */
export type DesktopRelayUpdater = (moduleDir: string) => Promise<DesktopRelayOutcome>;
