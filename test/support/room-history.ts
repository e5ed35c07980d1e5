/**
 * Rooms with long histories for the local rooms' tests and benchmark, written into a director's
 * store before the director child starts (the store's writer lock would refuse them after): a
 * room record as the director makes one, and its log of messages, one transaction for them all.
 * Also a small PDF of pages of the sizes asked for, each page naming its number.
 */
import { join } from 'node:path';
import { normalizeRoom, type LocalRoom } from '../../src/agent-host/director/contracts.js';
import { LocalControlStore } from '../../src/agent-host/director/store.js';
import { LOCAL_CONTROL_FOLDER } from '../../src/agent-host/messages/director-messages.js';

export interface SeededMember {
  displayName: string;
  mentionHandle: string;
  agentId: string;
  projectId: string;
  projectPath: string;
  adapter: string;
}

export interface SeededRoom {
  roomId: string;
  memberId: string;
}

/**
 * A room of `messages` messages, alternating the user and the one member, in the director's
 * folder under the host's storage folder. `body` gives the text of message `index` (from 0).
 */
export function seedRoomHistory(storageDir: string, name: string, member: SeededMember, messages: number, body: (index: number) => string = (index) => `第 ${index + 1} 条记录`): SeededRoom {
  const store = LocalControlStore.open(join(storageDir, LOCAL_CONTROL_FOLDER));
  try {
    const normal = normalizeRoom({ name, permissionMode: 'ask', members: [{ displayName: member.displayName, mentionHandle: member.mentionHandle, agentId: member.agentId, projectId: member.projectId }] });
    const now = new Date().toISOString();
    const room: LocalRoom = { ...normal, members: normal.members.map((entry) => ({ ...entry, projectPath: member.projectPath, adapter: member.adapter })), createdAt: now, updatedAt: now };
    const memberId = room.members[0]!.id;
    store.transaction(() => {
      store.put('room', room);
      store.append(room.id, 'room.created', room);
      for (let index = 0; index < messages; index += 1) {
        const fromUser = index % 2 === 0;
        store.append(room.id, 'message', fromUser ? { authorType: 'user', body: body(index), fileIds: [], targetMemberIds: [] } : { authorType: 'member', memberId, body: body(index), fileIds: [], targetMemberIds: [], messageType: 'report' });
      }
    });
    return { roomId: room.id, memberId };
  } finally {
    store.close();
  }
}

/** A PDF whose pages have the given sizes in points; page n shows the text "Page n". */
export function smallPdf(pages: ReadonlyArray<readonly [number, number]>): Buffer {
  const objects: string[] = [];
  const kids: string[] = [];
  const font = 3 + pages.length * 2;
  pages.forEach(([width, height], index) => {
    const pageObject = 3 + index * 2;
    const content = `BT /F1 ${Math.max(12, Math.round(width / 20))} Tf 36 ${height - 72} Td (Page ${index + 1}) Tj ET`;
    kids.push(`${pageObject} 0 R`);
    objects[pageObject] = `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${width} ${height}] /Contents ${pageObject + 1} 0 R /Resources << /Font << /F1 ${font} 0 R >> >> >>`;
    objects[pageObject + 1] = `<< /Length ${content.length} >>\nstream\n${content}\nendstream`;
  });
  objects[1] = '<< /Type /Catalog /Pages 2 0 R >>';
  objects[2] = `<< /Type /Pages /Kids [${kids.join(' ')}] /Count ${pages.length} >>`;
  objects[font] = '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>';
  let text = '%PDF-1.4\n';
  const offsets: number[] = [];
  for (let number = 1; number < objects.length; number += 1) {
    offsets[number] = Buffer.byteLength(text, 'latin1');
    text += `${number} 0 obj\n${objects[number]}\nendobj\n`;
  }
  const xref = Buffer.byteLength(text, 'latin1');
  text += `xref\n0 ${objects.length}\n0000000000 65535 f \n`;
  for (let number = 1; number < objects.length; number += 1) text += `${String(offsets[number]).padStart(10, '0')} 00000 n \n`;
  text += `trailer\n<< /Size ${objects.length} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(text, 'latin1');
}
