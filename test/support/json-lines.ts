/** The records a fake program appended to a JSON-lines file, in order; none when it does not exist. */
import { readFileSync } from 'node:fs';

export function readJsonLines<T>(file: string): T[] {
  let text = '';
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return [];
  }
  return text
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => JSON.parse(line) as T);
}
