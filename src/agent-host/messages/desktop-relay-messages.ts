/**
 * The records of the Codex desktop relay, spoken between the companion that Codex desktop
 * starts and its clients (the agent host, the desktop task runner, another companion): the
 * relay folder's files, one request line and its reply, the companion's record of a send, and
 * the thread snapshot a read gives. Each reader checks what it takes with these schemas; what a
 * schema does not name is ignored, so either end may carry fields the other does not know.
 */
import { z } from 'zod';

/** Codex thread ids and relay request ids: 36 characters, each a hexadecimal digit of either case or a hyphen. */
export const UUID_SHAPED = /^[0-9a-fA-F-]{36}$/;
export const uuidShaped = z.string().regex(UUID_SHAPED);

export const RELAY_TOKEN = /^[0-9a-f]{64}$/;

/** The longest message a send may post, in UTF-16 code units. */
export const MAX_RELAY_MESSAGE = 24_000;

export const RELAY_SEND_STATUSES = ['delivered', 'failed', 'unconfirmed'] as const;
export type RelaySendStatus = (typeof RELAY_SEND_STATUSES)[number];
export const relaySendStatus = z.enum(RELAY_SEND_STATUSES);

/** `settings.json`, written by the relay installer: the thread the companion's app-tool calls run in. */
export const relaySettingsSchema = z.object({ executor: uuidShaped });
export type RelaySettings = z.infer<typeof relaySettingsSchema>;

/** `connection.json`, written by the serving companion at each start; the endpoint's form depends on the system. */
export const relayConnectionSchema = z.object({
  executor: z.string().optional(),
  token: z.string().regex(RELAY_TOKEN),
  endpoint: z.string(),
});
export type RelayConnection = z.infer<typeof relayConnectionSchema>;

export type RelayAction = 'status' | 'read' | 'send';

/** The fields of a send beyond its target, as the companion accepts them. */
export const relaySendSchema = z.object({
  requestId: uuidShaped,
  message: z
    .string()
    .max(MAX_RELAY_MESSAGE)
    .refine((text) => text.trim() !== ''),
  model: z.string().optional().catch(undefined),
  baselineTurnId: z.unknown().optional(),
});
export type RelaySend = z.infer<typeof relaySendSchema>;

/** One reply line; a reply that says `ok` false is still a reply, and its caller decides. */
export const relayReplySchema = z.object({
  ok: z.boolean().catch(false),
  ready: z.boolean().optional().catch(undefined),
  result: z.unknown().optional(),
  status: relaySendStatus.optional().catch(undefined),
  error: z.string().optional().catch(undefined),
  baselineTurnId: z.string().optional().catch(undefined),
});
export type RelayReply = z.infer<typeof relayReplySchema>;

/** `requests/<request id>.json`: one per send request id, never removed. */
export const relayRequestRecordSchema = z.object({
  fingerprint: z.string(),
  baselineTurnId: z.string().optional(),
  status: relaySendStatus,
  error: z.string().optional(),
  ok: z.boolean().optional(),
});
export type RelayRequestRecord = z.infer<typeof relayRequestRecordSchema>;

export type NativeTurnStatus = 'inProgress' | 'completed' | 'interrupted';

export type NativeTurnItem =
  | { id: string; type: 'userMessage'; source: 'desktop-relay'; content: Array<{ type: 'text'; text: string }> }
  | { id: string; type: 'userMessage'; content: Array<{ type: 'text'; text: string }> }
  | { id: string; type: 'agentMessage'; phase: 'final_answer'; text: string };

export interface NativeTurn {
  id: string;
  status: NativeTurnStatus;
  items: NativeTurnItem[];
}

/** One Codex thread as the relay's read gives it: its folder and model, and its newest turns, newest first. */
export interface NativeThreadSnapshot {
  thread: { id: string; cwd: string; model: string };
  turns: NativeTurn[];
  source: 'native-local-events';
}

const snapshotItemSchema = z.object({
  id: z.unknown().optional(),
  type: z.unknown().optional(),
  content: z.array(z.object({ text: z.unknown().optional() }).catch({})).optional().catch(undefined),
  phase: z.unknown().optional(),
  text: z.unknown().optional(),
});

/**
 * A snapshot as a reader takes it from a reply: the thread's id and folder, and every turn with
 * its id, status and items; items of shapes it does not know are kept loosely, so a newer
 * companion's extra kinds never make a read fail.
 */
export const threadSnapshotSchema = z.object({
  thread: z.object({ id: z.unknown().optional(), cwd: z.unknown().optional(), model: z.unknown().optional() }),
  turns: z
    .array(
      z
        .object({ id: z.unknown().optional(), status: z.unknown().optional(), items: z.array(snapshotItemSchema.catch({})).catch([]) })
        .catch({ items: [] }),
    )
    .catch([]),
});
export type ThreadSnapshotRead = z.infer<typeof threadSnapshotSchema>;
