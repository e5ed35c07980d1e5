/**
 * Pieces of the runtime server's supervision that need no controller: recognising the
 * tokenised address the server prints, the readiness window of the poll, the level of an
 * output line, clean output lines, the loopback poll request, and the no-browser profile patch.
 */
import { request as httpRequest } from 'node:http';
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { systemClock, type Clock } from '../../shared/clock.js';
import { PRIVATE_DIR_MODE, removeLeftoverTemporaries, writeFileAtomic } from '../../shared/node/files.js';

const LUMERIC_READY_MIN_SUCCESSES = 3;
export const LUMERIC_READY_STABILITY_MS = 2500;
export const LUMERIC_POLL_LIMIT = 90;
export const LUMERIC_POLL_PAUSE_MS = 500;
export const LUMERIC_POLL_TIMEOUT_MS = 750;
export const LUMERIC_OUTPUT_TAIL_LIMIT = 1024 * 1024;
export const LUMERIC_STOP_WAIT_MS = 5000;

export interface ReadinessWindow {
  consecutiveSuccesses: number;
  firstSuccessAt?: number;
  ready: boolean;
}

export function emptyReadinessWindow(): ReadinessWindow {
  return { consecutiveSuccesses: 0, ready: false };
}

/** A failure starts the count again; a success is ready after 3 in a row spanning 2.5 s. */
export function advanceLumericReadiness(window: ReadinessWindow, successful: boolean, now: number): ReadinessWindow {
  if (!successful) return { consecutiveSuccesses: 0, ready: false };
  const firstSuccessAt = window.firstSuccessAt ?? now;
  const consecutiveSuccesses = window.consecutiveSuccesses + 1;
  return {
    consecutiveSuccesses,
    firstSuccessAt,
    ready: consecutiveSuccesses >= LUMERIC_READY_MIN_SUCCESSES && now - firstSuccessAt >= LUMERIC_READY_STABILITY_MS,
  };
}

// eslint-disable-next-line no-control-regex
const COLOUR_SEQUENCE = /\u001b\[[0-9;]*m/g;
const LOOPBACK_URL = /https?:\/\/(?:127\.0\.0\.1|localhost):\d+(?:\/[^\s<>"']*)?/i;

/**
 * The loopback address the server printed on this line, normalised, when it is exactly
 * `http://{127.0.0.1|localhost}:{port}/` with at most one `token` parameter and nothing else.
 */
export function parseLumericStartupUrl(line: string, port: number): string | undefined {
  const match = LOOPBACK_URL.exec(line.replace(COLOUR_SEQUENCE, ''));
  if (!match) return undefined;
  let url: URL;
  try {
    url = new URL(match[0]);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'http:') return undefined;
  if (url.hostname !== '127.0.0.1' && url.hostname !== 'localhost') return undefined;
  if (url.port === '' || Number(url.port) !== port) return undefined;
  if (url.username !== '' || url.password !== '' || url.pathname !== '/' || url.hash !== '') return undefined;
  const names = [...url.searchParams.keys()];
  if (names.some((name) => name !== 'token') || names.length > 1) return undefined;
  return `${url.protocol}//${url.host}/${url.search}`;
}

export type OutputLevel = 'INFO' | 'WARN' | 'ERROR';

/** "ERROR" for the words error or fatal, "WARN" for a word beginning with warn, else the fallback. */
export function outputLineLevel(line: string, fallback: OutputLevel): OutputLevel {
  if (/\b(?:error|fatal)\b/i.test(line)) return 'ERROR';
  if (/\bwarn/i.test(line)) return 'WARN';
  return fallback;
}

/**
 * Terminal control sequences: CSI (colours, cursor moves), OSC (titles, links) up to BEL or ST,
 * DCS, SOS, PM and APC strings up to ST, every other escape sequence, and stray control
 * characters (C0 but tab, DEL, C1). An unterminated string runs to the end of the line, as a
 * terminal would swallow it.
 */
const TERMINAL_CONTROL = new RegExp(
  [
    '(?:\\u001b\\[|\\u009b)[0-?]*[ -/]*[@-~]',
    '(?:\\u001b\\]|\\u009d)[^\\u0007\\u001b\\u009c]*(?:\\u0007|\\u001b\\\\|\\u009c)?',
    '(?:\\u001b[PX^_]|[\\u0090\\u0098\\u009e\\u009f])[^\\u001b\\u009c]*(?:\\u001b\\\\|\\u009c)?',
    '\\u001b[ -/]*[0-~]',
    '[\\u0000-\\u0008\\u000a-\\u001f\\u007f-\\u009f]',
  ].join('|'),
  'g',
);

/** The text without terminal control sequences and control characters (tab stays). */
export function stripTerminalControls(text: string): string {
  return text.replace(TERMINAL_CONTROL, '');
}

/**
 * Lines at line feeds (with an optional carriage return), without terminal control sequences,
 * trimmed, empty ones skipped. The log cuts a line that is still too long.
 */
export function outputLines(text: string): string[] {
  return text
    .split(/\r?\n/)
    .map((line) => stripTerminalControls(line).trim())
    .filter((line) => line !== '');
}

/** Answers the status of one GET; never follows a redirect. */
export type HttpProbe = (url: string, timeoutMs: number) => Promise<number>;

/** A GET on the loopback address with a time-out from the given clock. */
export function loopbackHttpProbe(clock: Clock = systemClock): HttpProbe {
  return (url, timeoutMs) =>
    new Promise((resolve, reject) => {
      const request = httpRequest(url, { method: 'GET', agent: false, headers: { connection: 'close' } }, (response) => {
        clock.clearTimeout(timer);
        response.resume();
        resolve(response.statusCode ?? 0);
      });
      const timer = clock.setTimeout(() => request.destroy(new Error('timeout')), timeoutMs);
      request.once('error', (error) => {
        clock.clearTimeout(timer);
        reject(error);
      });
      request.end();
    });
}

/** Asks the runtime to print its address and never to open a browser itself. */
export const NO_BROWSER_PATCH = [
  '# Managed by Orvalin Launcher.',
  '# The launcher owns the single default-browser handoff for this process.',
  '- id: web-runtime',
  "  name: '@kestrune-ai/klr-web-app'",
  '  config:',
  '    openBrowser: false',
  '    printUrl: true',
  '    surfaceContext: true',
  '',
].join('\n');

const PATCH_FILE = 'no-browser.patch.yml';

/**
 * Rewrites `launcher/no-browser.patch.yml` in the data home (0600), after removing what killed
 * writes of it left behind; answers its path.
 */
export async function prepareLumericNoBrowserPatch(klrHome: string): Promise<string> {
  const folder = join(klrHome, 'launcher');
  await fs.mkdir(folder, { recursive: true, mode: PRIVATE_DIR_MODE });
  await removeLeftoverTemporaries(folder, [PATCH_FILE]).catch(() => undefined);
  const target = join(folder, PATCH_FILE);
  await writeFileAtomic(target, NO_BROWSER_PATCH);
  return target;
}
