/**
 * The callback files through which an IDE agent hands its progress and result back: the return
 * server writes them, the IDE runner polls for them. Both sides name them after the task's
 * one-time token, in a folder private to the user.
 */
import { promises as fs } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE, writeFileAtomic } from '../../../../shared/node/files.js';
import type { IdeCallbackProgress, IdeCallbackResult } from '../../../messages/ide-callback-messages.js';

export const CALLBACK_DIR_VARIABLE = 'ORVALIN_IDE_CALLBACK_DIR';
export const CALLBACK_FOLDER_NAME = 'ide-callbacks';
export const TASK_TOKEN = /^[A-Za-z0-9_-]{24,96}$/;
export const DEFAULT_PROGRESS_SUMMARY = '智能体正在处理';
export const DEFAULT_FAILURE_MESSAGE = '智能体未能完成任务';
export const MAX_SUMMARY_CHARACTERS = 240;
export const MAX_REPLY_CHARACTERS = 200000;
export const MAX_FAILURE_CHARACTERS = 4000;

// Type-only: the return server, which writes these files, stays a small program without the schemas.
export type { IdeCallbackProgress, IdeCallbackResult };

/**
 * The callback folder of a sync service: beside its configuration file. TRAE's tool entry gives
 * the return server this folder, and the service's connector tells the IDE runner to poll it,
 * so a result the return server writes is the one the runner waits for.
 */
export function serviceCallbackFolder(configPath: string): string {
  return join(dirname(resolve(configPath)), CALLBACK_FOLDER_NAME);
}

export function progressFile(folder: string, token: string): string {
  return join(folder, `${token}.progress.json`);
}

export function resultFile(folder: string, token: string): string {
  return join(folder, `${token}.result.json`);
}

/** A reported percent as the workbench shows it: 1 to 95, and 50 when missing, zero or not a number. */
export function progressPercent(value: unknown): number {
  const number = typeof value === 'number' && Number.isFinite(value) && value !== 0 ? value : 50;
  return Math.min(95, Math.max(1, number));
}

/**
 * Creates the callback folder private to the user when it is missing; a folder that exists is
 * left as it is (its owner chose its access).
 */
export async function ensureCallbackFolder(folder: string): Promise<void> {
  const created = await fs.mkdir(folder, { recursive: true, mode: PRIVATE_DIR_MODE });
  // The umask may have taken bits; only a folder made here is changed.
  if (created !== undefined && process.platform !== 'win32') await fs.chmod(folder, PRIVATE_DIR_MODE);
}

/** One line of JSON, replaced whole: a reader sees the old file or the new one, never a part. */
export async function writeCallbackFile(file: string, folder: string, record: IdeCallbackProgress | IdeCallbackResult): Promise<void> {
  await ensureCallbackFolder(folder);
  await writeFileAtomic(file, `${JSON.stringify(record)}\n`, { mode: PRIVATE_FILE_MODE });
}
