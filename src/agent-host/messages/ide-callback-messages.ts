/**
 * The callback files of an IDE task: the return server, which the IDE starts as one of its tool
 * servers, writes a task's progress and its result beside each other, named after the task's
 * token, and the IDE runner polls them. Any local process that knows the token may write them,
 * so the runner reads them through the schemas below, never as the types the server writes.
 */
import * as z from 'zod/v4';
import type { Conforms } from './helper-message.js';

export interface IdeCallbackProgress {
  status: 'running';
  summary: string;
  progressPercent: number;
  updatedAt: string;
}

export type IdeCallbackResult = { status: 'completed'; reply: string; updatedAt: string } | { status: 'failed'; message: string; updatedAt: string };

/**
 * Progress as the runner reads it: a summary that is not a text reads as none, the percent is
 * read by `progressPercent`, and only a change of `updatedAt` counts as new progress.
 */
export const ideCallbackProgressSchema = z.object({
  summary: z.string().default('').catch(''),
  progressPercent: z.unknown().optional(),
  updatedAt: z.unknown().optional(),
});

/**
 * A result as the runner reads it: completed, with its reply read as text where it is used, or
 * else (whatever the record says) a failure, with its message when that is a text that is not empty.
 */
export const ideCallbackResultSchema = z.union([
  z.object({ status: z.literal('completed'), reply: z.unknown().optional() }),
  z.object({ message: z.string().min(1).optional().catch(undefined) }).transform(({ message }) => ({ status: 'failed' as const, ...(message === undefined ? {} : { message }) })),
]);

export type ReadIdeCallbackProgress = z.infer<typeof ideCallbackProgressSchema>;
export type ReadIdeCallbackResult = z.infer<typeof ideCallbackResultSchema>;

// What the return server writes is what the runner reads.
export type IdeCallbackProgressConforms = Conforms<IdeCallbackProgress, z.input<typeof ideCallbackProgressSchema>>;
export type IdeCallbackResultConforms = Conforms<IdeCallbackResult, z.input<typeof ideCallbackResultSchema>>;
