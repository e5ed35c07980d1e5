/**
 * The site fake's `fetch` ends an exchange when the caller's signal aborts, as the platform's
 * does, also after a garbage collection in between (a held-open stream outlives the Request the
 * fetch was made from, and a loaded suite collects at any moment).
 */
import type { ServerResponse } from 'node:http';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { SITE_ORIGIN } from '../../../src/shared/endpoints.js';
import { waitFor } from '../../support/wait.js';
import { FakeSite } from './server.js';

const STREAM_PATH = '/marquellis-stats/api/loopback-fetch-stream';

let site: FakeSite;
const open = new Set<ServerResponse>();

beforeAll(async () => {
  site = await FakeSite.start();
  site.route('GET', STREAM_PATH, () => ({
    stream: (res) => {
      res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' });
      res.write('open\n');
      open.add(res);
      res.on('close', () => open.delete(res));
    },
  }));
});

afterAll(async () => {
  await site?.close();
});

function collectGarbage(): void {
  setFlagsFromString('--expose-gc');
  (runInNewContext('gc') as () => void)();
}

it('closes a held-open stream when the caller aborts after a garbage collection', async () => {
  const controller = new AbortController();
  const response = await site.fetch(`${SITE_ORIGIN}${STREAM_PATH}`, { signal: controller.signal });
  const reader = response.body!.getReader();
  expect(new TextDecoder().decode((await reader.read()).value)).toBe('open\n');
  expect(open.size).toBe(1);
  for (let round = 0; round < 3; round += 1) {
    collectGarbage();
    await new Promise((resolve) => setImmediate(resolve));
  }
  controller.abort();
  await expect(reader.read()).rejects.toThrow();
  await waitFor(() => open.size === 0);
});
