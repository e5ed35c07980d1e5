/**
 * The messages between the agent host and the local runner child, which runs one Codex or
 * Claude Code turn for the launcher's local workbench.
 */
import { z } from 'zod';
import type { RuntimeProgress, RuntimeTaskResult } from './runtime-task-records.js';
import type { HelperMessage } from './helper-message.js';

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
