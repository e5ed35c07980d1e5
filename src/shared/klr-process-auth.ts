/**
 * The klr runtime's process-authentication record: written by the launcher into the runtime's
 * data home once the server is ready, read by the agent host's klr client to log in. Both
 * sides hold the same names and bounds from here.
 */

/** Cores whose server logs clients in through this file. */
export const KLR_AUTH_FILE_CORE_VERSIONS: readonly string[] = Object.freeze(['0.2.1-alpha.2', '0.2.1-rc.2']);
export const KLR_PROCESS_AUTH_FOLDER = 'launcher';
export const KLR_PROCESS_AUTH_FILE = 'process-auth.json';
export const KLR_MAX_PROCESS_AUTH_BYTES = 8192;

export interface KlrProcessAuthRecord {
  /** The launcher's active core version. */
  version: string;
  /** The runtime server's process id. */
  pid: number;
  /** The launcher's workspace folder. */
  cwd: string;
  /** The server's ready address, with its one-time `token` query value. */
  url: string;
}
