/**
 * A connector's state as it saved it, read the way a reader beside a running connector reads
 * it: the state file with the journal beside it folded in. Synchronous, so a fake's request
 * handler can look at what was on the disk when the request arrived.
 */
import { readFileSync } from 'node:fs';
import { foldJournal, journalPathOf, parseJournal, sha256Hex } from '../../src/agent-host/connector/state-journal.js';
import type { ConnectorState } from '../../src/agent-host/connector/state-document.js';

export function savedConnectorState(stateFile: string): ConnectorState {
  const bytes = readFileSync(stateFile);
  const state = JSON.parse(bytes.toString('utf8')) as ConnectorState;
  let journal: string | undefined;
  try {
    journal = readFileSync(journalPathOf(stateFile), 'utf8');
  } catch {
    journal = undefined;
  }
  if (journal !== undefined) foldJournal(state, parseJournal(journal, sha256Hex(bytes)));
  return state;
}
