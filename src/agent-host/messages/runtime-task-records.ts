/**
 * What one turn of an outside agent reports: its progress while it runs and its result at the
 * end. They live here, below the runners, because they also cross a process boundary: the local
 * runner child sends both to the host over its message channel.
 */

export interface RuntimeProgress {
  summary: string;
  /** 0..100, or null when the report carries no percent. */
  progressPercent?: number | null;
}

export interface RuntimeTaskResult {
  sessionId: string;
  finalReply: string;
  diagnostic: string;
  resumeSessionId: string;
  exitCode: number;
  signal?: string;
  cancelled: boolean;
  threadCreated?: boolean;
  desktopDelivery?: boolean;
}
