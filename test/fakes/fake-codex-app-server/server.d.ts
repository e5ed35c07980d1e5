/** Types of the Codex app-server stand-in in `server.js` (see its header). */
export interface FakeThread {
  id: string;
  cwd: string;
  name: string | null;
  updatedAt: number;
  archived: boolean;
  status: 'idle' | 'active';
  turns: FakeTurn[];
}

export interface FakeTurn {
  id: string;
  status: string;
  items: Record<string, unknown>[];
  error: unknown;
}

export type TurnStep =
  | { type: 'message'; text: string; phase?: string }
  | { type: 'item'; item: Record<string, unknown>; only?: 'started' | 'completed' }
  | { type: 'notify'; method: string; params?: Record<string, unknown> }
  | { type: 'approval'; method: string; params?: Record<string, unknown> }
  | { type: 'hold' }
  | { type: 'drop' }
  | { type: 'fail'; error: Record<string, unknown> };

export interface ReceivedMessage {
  method: string;
  id?: string | number;
  params?: Record<string, unknown>;
  connection: number;
}

export class FakeCodexAppServer {
  constructor(options: { tokenSha256: string; port?: number });
  readonly endpoint: string;
  port: number;
  threads: Map<string, FakeThread>;
  received: ReceivedMessage[];
  readyzRequests: { headers: Record<string, unknown> }[];
  refusedOpenings: { status: number; reason: string; headers: Record<string, unknown> }[];
  protocolViolations: Record<string, unknown>[];
  approvalAnswers: { method: string; params: Record<string, unknown>; answer: Record<string, unknown> }[];
  refusals: Map<string, string>;
  silent: Set<string>;
  turnScripts: TurnStep[][];
  defaultTurn: TurnStep[];
  /** Asked first for a turn's script with the turn's `turn/start` params; undefined passes. */
  scriptFor: ((params: Record<string, unknown>) => TurnStep[] | undefined) | undefined;
  startWithoutThreadId: boolean;
  turnStartGate: Promise<unknown> | undefined;
  turnWithoutId: boolean;
  openings: number;
  connections: Set<unknown>;
  start(): Promise<this>;
  close(): Promise<void>;
  addThread(fields?: Partial<FakeThread>): FakeThread;
  setActive(threadId: string, active: boolean): void;
  release(turnId: string): void;
  calls(method: string): ReceivedMessage[];
}

export function tokenDigest(token: string): string;
