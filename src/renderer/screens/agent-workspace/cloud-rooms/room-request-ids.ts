/**
 * The client request ids of the rooms' writes. A send, save or deletion whose answer was lost may
 * still have been done by the hub, so a retry must carry the same id, by which the hub answers
 * with what it stored (`replayed` true) instead of doing it twice. An id is kept per unchanged
 * payload until its outcome is confirmed; a changed payload gets a new one.
 */
import { newRoomRequestId } from './room-requests.js';

/** The ids of writes by key, at most `limit`: a new key while full drops the one stored first. */
export class BoundedRequestIds {
  private readonly ids = new Map<string, string>();

  constructor(
    private readonly limit = 32,
    private readonly make: () => string = newRoomRequestId,
  ) {}

  /** The id stored under the key, else a new one stored under it. */
  idFor(key: string): string {
    const stored = this.ids.get(key);
    if (stored !== undefined) return stored;
    if (this.ids.size >= this.limit) {
      const first = this.ids.keys().next();
      if (!first.done) this.ids.delete(first.value);
    }
    const id = this.make();
    this.ids.set(key, id);
    return id;
  }

  has(key: string): boolean {
    return this.ids.has(key);
  }

  forget(key: string): void {
    this.ids.delete(key);
  }

  forgetWhere(test: (key: string) => boolean): void {
    for (const key of [...this.ids.keys()]) if (test(key)) this.ids.delete(key);
  }

  clear(): void {
    this.ids.clear();
  }

  get size(): number {
    return this.ids.size;
  }
}

/** The one save the editor may have unconfirmed: its body's JSON text and its id. */
export class SaveRequestId {
  private stored: { signature: string; id: string } | undefined;

  constructor(private readonly make: () => string = newRoomRequestId) {}

  idFor(signature: string): string {
    if (this.stored?.signature !== signature) this.stored = { signature, id: this.make() };
    return this.stored.id;
  }

  forget(): void {
    this.stored = undefined;
  }
}

/** The key of a send: the room, a NUL, and the payload's JSON text, so a room's ids can be forgotten together. */
export function sendKey(roomId: string, payloadKey: string): string {
  return `${roomId}\u0000${payloadKey}`;
}
