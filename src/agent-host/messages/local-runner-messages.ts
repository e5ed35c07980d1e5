/**
 * The messages between the agent host and the local runner child, which runs one Codex or
 * Claude Code turn for the launcher's local workbench.
 */
import * as z from 'zod/v4';
import type { RuntimeProgress, RuntimeTaskResult } from './runtime-task-records.js';
import type { Conforms, HelperMessage } from './helper-message.js';

export const localRunnerFileSchema = z.object({
  path: z.string().min(1),
  name: z.string(),
  byteSize: z.number(),
  mediaKind: z.string(),
});

/** The one start message of a local task. */
export const localRunnerStartSchema = z.object({
  type: z.literal('start'),
  adapter: z.string().min(1),
  project: z.object({ path: z.string().min(1) }),
  executable: z.string().min(1),
  executableArgs: z.array(z.string()).default([]),
  outputDirectory: z.string(),
  instruction: z.string(),
  resumeSessionId: z.string().default(''),
  files: z.array(localRunnerFileSchema).default([]),
  model: z.string().default(''),
});

export type LocalRunnerStart = z.input<typeof localRunnerStartSchema>;
export type LocalRunnerFile = z.infer<typeof localRunnerFileSchema>;

export interface LocalRunnerCancel extends HelperMessage<'cancel'> {}

export interface LocalRunnerProgress extends HelperMessage<'progress'> {
  progress: RuntimeProgress;
}

/** The turn's result, or only `exitCode` 1 and the masked error when there was none. */
export interface LocalRunnerResult extends HelperMessage<'result'> {
  result: RuntimeTaskResult | { exitCode: 1; diagnostic: string };
}

export type LocalRunnerHostMessage = LocalRunnerStart | LocalRunnerCancel;
export type LocalRunnerChildMessage = LocalRunnerProgress | LocalRunnerResult;

/**
 * A message from the host, as the child takes it: only the kind is decided here; the start
 * message goes on whole, to be checked by `localRunnerStartSchema` when the task begins.
 */
export const localRunnerHostMessageSchema = z.discriminatedUnion('type', [z.looseObject({ type: z.literal('start') }), z.looseObject({ type: z.literal('cancel') })]);

/**
 * A child's message as the host takes it. The child may be of another build than the host, so
 * a field of another type reads as empty rather than dropping the message: a progress report
 * without its summary still counts, a result without its exit code counts as a failure (1) and
 * is cancelled only when it says exactly true. A result that is not a record at all is dropped.
 */
export const localRunnerChildMessageSchema = z.discriminatedUnion('type', [
  z.object({
    type: z.literal('progress'),
    progress: z.object({ summary: z.string().default('').catch('') }).catch({ summary: '' }),
  }),
  z.object({
    type: z.literal('result'),
    result: z.object({
      sessionId: z.string().default('').catch(''),
      finalReply: z.string().default('').catch(''),
      diagnostic: z.string().default('').catch(''),
      exitCode: z.number().default(1).catch(1),
      cancelled: z.boolean().default(false).catch(false),
    }),
  }),
]);

export type ReceivedLocalRunnerMessage = z.infer<typeof localRunnerChildMessageSchema>;
export type ReceivedLocalRunnerResult = Extract<ReceivedLocalRunnerMessage, { type: 'result' }>['result'];

export function parseLocalRunnerChildMessage(value: unknown): ReceivedLocalRunnerMessage | undefined {
  const parsed = localRunnerChildMessageSchema.safeParse(value);
  return parsed.success ? parsed.data : undefined;
}

// What the child writes is what the host accepts.
export type LocalRunnerChildMessagesConform = Conforms<LocalRunnerChildMessage, z.input<typeof localRunnerChildMessageSchema>>;
export type LocalRunnerHostMessagesConform = Conforms<LocalRunnerHostMessage, z.input<typeof localRunnerHostMessageSchema>>;
