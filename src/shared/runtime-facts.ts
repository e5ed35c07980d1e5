/** Facts about the runtime that the main process and the pages both state. */
import type { EnvironmentCheckId } from './snapshot.js';

/** The environment rows without which the runtime cannot start. */
export const CORE_RUNTIME_IDS: readonly EnvironmentCheckId[] = Object.freeze(['node', 'lumeric']);

/** The Node.js version the launcher carries; reported only when the program itself says nothing. */
export const BUNDLED_NODE_VERSION = '24.16.0';
