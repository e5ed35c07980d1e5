/**
 * The records of the connector service's hand-off pipe: the control record the running service
 * leaves beside its configuration (where to reach it and the nonce of this run), the one request
 * line that asks it to stop and hand over its state (the proof: an HMAC of the nonce under the
 * interaction key), and its receipt. The service may be of an older build than the agent host
 * that asks, so these shapes do not change.
 */
import * as z from 'zod/v4';
import type { Conforms } from './helper-message.js';

export const HANDOFF_PROTOCOL = 1;

const hex64 = z.string().regex(/^[0-9a-f]{64}$/);

/** The service's control record; the pid and the pipe's name are checked by the caller, against what it expects. */
export const handoffControlSchema = z.object({ protocol: z.literal(HANDOFF_PROTOCOL), pid: z.number(), endpoint: z.string(), nonce: hex64 });

export type HandoffControl = z.infer<typeof handoffControlSchema>;

/** The request line; anything else is answered as a failed authentication. */
export const handoffRequestSchema = z.object({ action: z.literal('handoff'), proof: hex64 });

export type HandoffRequest = z.infer<typeof handoffRequestSchema>;

/** A receipt that confirms the stop, with the digest of the state file as the service left it. */
export const handoffReceiptSchema = z.object({ ok: z.literal(true), status: z.literal('stopped'), sha256: hex64 });

export type HandoffReceipt = z.infer<typeof handoffReceiptSchema>;

/** A refusal's text, when the receipt carries one that is not empty. */
export const handoffRefusalSchema = z.object({ error: z.string().min(1) });

/** What the service answers when the hand-off failed: its text, masked and cut to 300 characters. */
export interface HandoffFailure {
  ok: false;
  error: string;
}

export type HandoffFailuresConform = Conforms<HandoffFailure, z.input<typeof handoffRefusalSchema>>;
