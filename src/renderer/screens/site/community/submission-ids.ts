/**
 * Client request ids of the forum's writes. A write that failed may still have reached the site
 * (a time-out, a dropped connection), so sending it again under a new id could post it twice.
 * The page keeps one id per unchanged payload instead: it makes a fresh id only when the
 * payload differs from that of the last attempt that was not confirmed, and forgets it once a
 * write is confirmed, so a retry is answered from what the site stored for that id.
 */

export interface RandomSource {
  randomUUID?: () => string;
  getRandomValues?: (array: Uint8Array) => unknown;
}

function randomHex(random: RandomSource | undefined, length: number): string {
  const bytes = new Uint8Array(Math.ceil(length / 2));
  if (random?.getRandomValues) random.getRandomValues(bytes);
  else for (let index = 0; index < bytes.length; index += 1) bytes[index] = Math.floor(Math.random() * 256);
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('').slice(0, length);
}

export function newClientRequestId(prefix: string, random: RandomSource | undefined = globalThis.crypto, now: () => number = Date.now): string {
  if (typeof random?.randomUUID === 'function') return `${prefix}-${random.randomUUID()}`;
  return `${prefix}-${now()}-${randomHex(random, 16)}`;
}

export class SubmissionIds {
  private pending: { key: string; id: string } | undefined;

  constructor(
    private readonly prefix: string,
    private readonly make: (prefix: string) => string = newClientRequestId,
  ) {}

  /** The id for a payload, given as its JSON text: the last unconfirmed attempt's when the payload is the same. */
  idFor(payloadKey: string): string {
    if (this.pending?.key !== payloadKey) this.pending = { key: payloadKey, id: this.make(this.prefix) };
    return this.pending.id;
  }

  /** The site confirmed the write: the next one is a new submission. */
  confirmed(): void {
    this.pending = undefined;
  }
}
