/**
 * Requests of the desktop pet window (`desktopPetHost`). The pet window manager decides which
 * page it serves from the sender id alone, so these requests carry no sender check of their own.
 */
import type { DesktopPetChannel, PointerPosition } from '../../shared/channels.js';
import type { BalanceResult } from '../../shared/snapshot.js';
import { isRecord } from '../../shared/is-record.js';
import { IGNORED, type PetRequestHandlers } from '../ipc/requests.js';

/** What these requests use of the appearance services; `senderId` is none for a page the shell does not know. */
export interface DesktopPetService {
  beginDesktopPetDrag(senderId: number | undefined, position: PointerPosition): void;
  moveDesktopPetDrag(senderId: number | undefined, position: PointerPosition): void;
  endDesktopPetDrag(senderId: number | undefined, position: PointerPosition): Promise<void>;
  desktopPetKestruneBalance(senderId: number | undefined): Promise<BalanceResult>;
}

/** A drag the pet cannot place is no drag at all. */
function position(value: unknown): [PointerPosition] | typeof IGNORED {
  if (!isRecord(value)) return IGNORED;
  const { x, y } = value;
  if (typeof x !== 'number' || typeof y !== 'number' || !Number.isFinite(x) || !Number.isFinite(y)) return IGNORED;
  return [{ x, y }];
}

export function desktopPetRequests(pet: DesktopPetService): PetRequestHandlers<DesktopPetChannel> {
  return {
    'desktop-pet:drag-start': {
      accept: ([at]) => position(at),
      run: ([at], { senderId }) => pet.beginDesktopPetDrag(senderId, at),
    },
    'desktop-pet:drag-move': {
      accept: ([at]) => position(at),
      run: ([at], { senderId }) => pet.moveDesktopPetDrag(senderId, at),
    },
    'desktop-pet:drag-end': {
      accept: ([at]) => position(at),
      run: ([at], { senderId }) => pet.endDesktopPetDrag(senderId, at),
    },
    'desktop-pet:kestrune-balance': {
      run: (_args, { senderId }) => pet.desktopPetKestruneBalance(senderId),
    },
  };
}
