/**
 * The sealed device record (`HostDeviceState` in `host-state.enc`) as the host holds it: one
 * document, taken whole from a source or not at all, saved whole in call order. It is one file,
 * but its sections belong to different parts, and each part is handed only its own:
 *
 * - the device's binding to the workbench (`DeviceFields`): the lease;
 * - the agents' bindings (`agents`): supervision;
 * - the remote commands' records (`commands`): the lease's remote commands;
 * - the granted projects, local conversations and local tasks (`LocalSections`): the local side.
 *
 * Nothing outside the state folder sees the document itself, so a field's writer is found in the
 * part whose section holds it.
 */
import type { HostSecrets } from '../../../shared/agent-host-contract.js';
import { errorText } from './credentials.js';
import { freshDeviceState, parseDeviceState, repairLoadedState, type AgentBinding, type CommandRecord, type HostDeviceState, type LocalTask } from './device-state.js';
import { HostStateFile } from './state-file.js';

/** The device's own binding to the workbench, in the record. */
export type DeviceFields = Pick<HostDeviceState, 'installationId' | 'ownerUserId' | 'deviceId' | 'deviceKey' | 'deviceName' | 'enabled' | 'manuallyPaused'>;

/** What the local side keeps in the record. */
export type LocalSections = Pick<HostDeviceState, 'localProjects' | 'localConversations' | 'desktopTasks' | 'cliTasks'>;

/** How a start found the record: the local tasks to show when a source was taken, the last reading's complaint, and whether a file was there but none could be used. */
export interface RecordLoad {
  tasks?: LocalTask[];
  message?: string;
  unusable: boolean;
}

export interface DeviceRecordOptions {
  storageDir: string;
  /** The shell's per-user encryption, asked at every use. */
  secrets: () => HostSecrets | undefined;
  newId: () => string;
  /** The record to hold before any load, instead of a fresh one (tests of the record itself). */
  document?: HostDeviceState;
}

export class DeviceRecord {
  private document: HostDeviceState;
  private readonly file: HostStateFile;

  constructor(options: DeviceRecordOptions) {
    this.file = new HostStateFile(options.storageDir, options.secrets);
    this.document = options.document ?? freshDeviceState(options.newId);
  }

  get path(): string {
    return this.file.path;
  }

  get device(): DeviceFields {
    return this.document;
  }

  get agents(): AgentBinding[] {
    return this.document.agents;
  }

  set agents(list: AgentBinding[]) {
    this.document.agents = list;
  }

  get commands(): Record<string, CommandRecord> {
    return this.document.commands;
  }

  set commands(records: Record<string, CommandRecord>) {
    this.document.commands = records;
  }

  get local(): LocalSections {
    return this.document;
  }

  /** A deep copy of the record as the next save writes it. */
  copy(): HostDeviceState {
    return structuredClone(this.document);
  }

  /**
   * Reads the main file, then its backup, and takes the first that opens, repaired and saved
   * back. A bad or missing file never fails the start; a file that is there but cannot be used
   * is left on disk as it is.
   */
  async load(): Promise<RecordLoad> {
    let found = false;
    let message: string | undefined;
    for (const path of [this.file.path, this.file.backupPath]) {
      let bytes: Uint8Array | undefined;
      try {
        bytes = await this.file.read(path);
      } catch (error) {
        // There is a file, but it cannot be read as ours (a link, a folder, no access).
        found = true;
        message = errorText(error);
        continue;
      }
      if (!bytes) continue;
      found = true;
      const adopted = await this.adopt(bytes);
      if ('tasks' in adopted) return { tasks: adopted.tasks, ...(message !== undefined ? { message } : {}), unusable: false };
      message = adopted.message;
    }
    return { ...(message !== undefined ? { message } : {}), unusable: found };
  }

  /** Takes one source whole, repaired and saved back, or not at all. */
  private async adopt(bytes: Uint8Array): Promise<{ tasks: LocalTask[] } | { message: string }> {
    const before = { document: this.document, cipher: this.file.lastGoodCipher };
    try {
      const record = parseDeviceState(await this.file.open(bytes));
      this.document = record;
      const tasks = repairLoadedState(record);
      this.file.lastGoodCipher = bytes;
      await this.save();
      return { tasks };
    } catch (error) {
      this.document = before.document;
      this.file.lastGoodCipher = before.cipher;
      return { message: errorText(error) };
    }
  }

  /** Saves the record as it is now; fails without writing when the encryption is unavailable. */
  save(): Promise<void> {
    return this.file.save(JSON.stringify(this.document));
  }

  /** Settles once every save asked for so far has. */
  settled(): Promise<void> {
    return this.file.settled();
  }
}
