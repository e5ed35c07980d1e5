/**
 * The files this process holds open below a folder, read from `/proc/self/fd` (Linux only;
 * elsewhere none are known): a test that made the folder checks it leaves nothing open there,
 * since a handle that only garbage collection closes warns then, in some later test.
 */
import { readdirSync, readlinkSync } from 'node:fs';
import { sep } from 'node:path';

/** The paths, relative to `folder`, of every descriptor of this process that names a file below it. */
export function openFilesUnder(folder: string): string[] {
  if (process.platform !== 'linux') return [];
  const prefix = folder.endsWith(sep) ? folder : `${folder}${sep}`;
  const held: string[] = [];
  for (const fd of readdirSync('/proc/self/fd')) {
    let target: string;
    try {
      target = readlinkSync(`/proc/self/fd/${fd}`);
    } catch {
      continue;
    }
    if (target.startsWith(prefix)) held.push(target.slice(prefix.length));
  }
  return held.sort();
}
