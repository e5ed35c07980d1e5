/**
 * The record a main window's first document came with. When the main process drew the page's
 * first screen, it inlined the record it drew it from as data (a JSON script element, which
 * never runs); the page takes the markup over from that very record, so that its first render
 * matches what is on the screen. Read once: the element goes once it has been read.
 */
import { FIRST_RECORD_ELEMENT_ID } from '../../shared/first-document.js';
import type { LauncherSnapshot } from '../../shared/snapshot.js';
import { asSnapshot } from './snapshot-guard.js';

export function takeDocumentRecord(doc: Pick<Document, 'getElementById'> = document): LauncherSnapshot | undefined {
  const element = doc.getElementById(FIRST_RECORD_ELEMENT_ID);
  if (!element) return undefined;
  element.remove();
  if (element.tagName !== 'SCRIPT' || element.getAttribute('type') !== 'application/json') return undefined;
  try {
    return asSnapshot(JSON.parse(element.textContent ?? ''));
  } catch {
    return undefined;
  }
}
