/**
 * The companion's record of each relay send, one file per request id in the relay folder's
 * `requests` folder, never removed. A record is created exclusively and flushed in the state
 * "unconfirmed" before Codex desktop is called, so a crash or a lost answer at any later point
 * leaves a record that refuses a second delivery; the outcome replaces it through a `.next`
 * file and a rename. Files are compact JSON, mode 0600, named by the id in lower case.
 */
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { relayRequestRecordSchema, type RelayRequestRecord } from '../messages/desktop-relay-messages.js';
import { normalRequestId } from './bridge-ids.js';
import { writeCompactState } from './state-files.js';

export const REQUESTS_FOLDER = 'requests';

export class RelayRequestRecords {
  readonly folder: string;

  constructor(relayFolder: string) {
    this.folder = join(relayFolder, REQUESTS_FOLDER);
  }

  async prepare(): Promise<void> {
    await fs.mkdir(this.folder, { recursive: true, mode: 0o700 });
  }

  private path(requestId: string): string {
    const id = normalRequestId(requestId);
    // The caller checked the id; a name outside the folder is never made from anything else.
    if (!id) throw new Error('request id is not UUID-shaped');
    return join(this.folder, `${id}.json`);
  }

  /** Creates the record; false when one exists already under this id (in any case of its digits). */
  async create(requestId: string, record: RelayRequestRecord): Promise<boolean> {
    let file;
    try {
      file = await fs.open(this.path(requestId), 'wx', 0o600);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
      throw error;
    }
    try {
      await file.writeFile(JSON.stringify(record), 'utf8');
      await file.sync();
    } finally {
      await file.close();
    }
    return true;
  }

  /** The stored record; fails when it cannot be read or parsed (one still being written included). */
  async read(requestId: string): Promise<RelayRequestRecord> {
    return relayRequestRecordSchema.parse(JSON.parse(await fs.readFile(this.path(requestId), 'utf8')));
  }

  async replace(requestId: string, record: RelayRequestRecord): Promise<void> {
    await writeCompactState(this.path(requestId), record);
  }

}
