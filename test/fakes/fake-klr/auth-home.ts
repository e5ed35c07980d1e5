/**
 * A runtime data home with the authentication record the launcher itself writes for the fake
 * klr server (through the launcher's own writer), so client tests log in as in production.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { publishKlrProcessAuth } from '../../../src/main/runtime/process-auth.js';
import type { FakeKlrHome, FakeKlrServer } from './fake-klr-server.js';

export async function publishFakeKlrAuth(folder: string, server: FakeKlrServer, version = '0.2.1-rc.2', overrides: Partial<{ pid: number; cwd: string; url: string }> = {}): Promise<FakeKlrHome> {
  const root = join(folder, 'klr-home');
  mkdirSync(root, { recursive: true });
  await publishKlrProcessAuth(root, { version, pid: overrides.pid ?? process.pid, cwd: overrides.cwd ?? server.options.cwd, url: overrides.url ?? server.authUrl });
  return { root, file: join(root, 'launcher', 'process-auth.json') };
}
