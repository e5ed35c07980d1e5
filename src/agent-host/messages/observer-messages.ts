/**
 * The messages between the agent host and the local observer child, which browses, read-only,
 * the projects, sessions, histories and models that Codex, Claude Code and QClaw keep on this
 * computer. The host picks each request id and the child echoes it unchanged; replies carry
 * the id and either a result or the failure's message.
 */
import * as z from 'zod/v4';
import { isRecord } from '../../shared/is-record.js';
import type { Conforms } from './helper-message.js';

export type ObservedAdapter = 'codex' | 'claude-code' | 'qclaw';

export interface LocalProject {
  /** SHA-256 of the adapter code, ":" and the folder's real path in lower case. */
  id: string;
  adapter: ObservedAdapter;
  name: string;
  /** The folder's real path: the catalog never leaves the computer. */
  path: string;
  lastActivityAt: string;
}

/** `native_owned`: Codex holds the thread's writer lock, the thread is open in Codex itself. */
export type LocalSessionStatus = 'native_owned' | 'unknown' | 'unavailable';

export interface LocalSession {
  /** SHA-256 of the adapter code, ":" and the native session id. */
  id: string;
  projectId: string;
  adapter: ObservedAdapter;
  runtimeSessionId: string;
  title: string;
  lastActivityAt: string;
  status: LocalSessionStatus;
}

export interface LocalModel {
  id: string;
  name: string;
  adapter: 'codex';
}

export interface LocalCatalog {
  scannedAt: string;
  projects: LocalProject[];
  sessions: LocalSession[];
  /** One line per agent whose scan failed. */
  errors: string[];
  models: LocalModel[];
}

export interface LocalHistoryMessage {
  id: string;
  role: 'user' | 'assistant';
  text: string;
  occurredAt: string;
}

export interface LocalHistory {
  sessionId: string;
  /** Oldest first, at most 30. */
  messages: LocalHistoryMessage[];
  readAt: string;
}

export interface ObserverScanRequest {
  type: 'scan';
  requestId: string;
}

export interface ObserverHistoryRequest {
  type: 'history';
  requestId: string;
  sessionId: string;
}

export type ObserverRequest = ObserverScanRequest | ObserverHistoryRequest;

export interface ObserverSuccess {
  requestId: string;
  result: LocalCatalog | LocalHistory;
}

export interface ObserverFailure {
  requestId: string;
  /** At most 300 characters; the host masks it before showing it. */
  error: string;
}

export type ObserverReply = ObserverSuccess | ObserverFailure;

export const OBSERVER_ERROR_CHARACTERS = 300;

/**
 * A request as the child takes it: only its kind is decided here. The request id is echoed as it
 * came (the host ignores an answer to an id it did not pick) and `history` checks its session id.
 */
export const observerRequestSchema = z.discriminatedUnion('type', [z.looseObject({ type: z.literal('scan') }), z.looseObject({ type: z.literal('history') })]);

/** Whether a message on the channel is a request the child answers; anything else gets no reply. */
export function isObserverRequest(message: unknown): message is ObserverRequest {
  return observerRequestSchema.safeParse(message).success;
}

/**
 * A reply as the host takes it: its request id, and either the failure (any value that is there,
 * a text or not) or the result, which the caller reads field by field.
 */
export const observerReplySchema = z.object({ requestId: z.string(), result: z.unknown().optional(), error: z.unknown().optional() });

export type ReceivedObserverReply = z.infer<typeof observerReplySchema>;

export function parseObserverReply(value: unknown): ReceivedObserverReply | undefined {
  const parsed = observerReplySchema.safeParse(value);
  return parsed.success ? parsed.data : undefined;
}

// What the child writes is what the host accepts, and the other way round.
export type ObserverRepliesConform = Conforms<ObserverReply, z.input<typeof observerReplySchema>>;
export type ObserverRequestsConform = Conforms<ObserverRequest, z.input<typeof observerRequestSchema>>;

/** A text field of a scan's row; of another type, or missing, it reads as empty. */
const scanText = z.string().catch('');

/** A list of a scan's rows: a missing list counts as empty, entries that are not records are left out. */
const scanRows = <Row extends z.ZodType>(row: Row) =>
  z
    .array(z.unknown())
    .catch([])
    .transform((entries) => entries.filter(isRecord).map((entry) => row.parse(entry) as z.output<Row>));

/**
 * A scan result as the host keeps it. The observer is another process, so its answer is read
 * field by field: rows without an id, adapter or path (a session without its project) are left
 * out, errors that are not texts too; the models' ids and names are read by the host's model
 * reader. Only an answer that is not a record at all fails.
 */
export const scannedCatalogSchema = z.object({
  scannedAt: scanText,
  projects: scanRows(z.object({ id: scanText, adapter: scanText, name: scanText, path: scanText, lastActivityAt: scanText })).transform((rows) =>
    rows.filter((row) => row.id && row.adapter && row.path),
  ),
  sessions: scanRows(
    z.object({ id: scanText, projectId: scanText, adapter: scanText, runtimeSessionId: scanText, title: scanText, lastActivityAt: scanText, status: scanText }),
  ).transform((rows) => rows.filter((row) => row.id && row.projectId && row.adapter)),
  errors: z
    .array(z.unknown())
    .catch([])
    .transform((entries) => entries.filter((entry): entry is string => typeof entry === 'string')),
  models: scanRows(z.object({ id: z.unknown().optional(), name: z.unknown().optional() })),
});

export type ScannedCatalog = z.infer<typeof scannedCatalogSchema>;

// What the observer writes is what the host reads.
export type LocalCatalogConforms = Conforms<LocalCatalog, z.input<typeof scannedCatalogSchema>>;
