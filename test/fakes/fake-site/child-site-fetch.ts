/**
 * For a child process that a test starts and that talks to the site fake: imported before the
 * program's own code in the child's test bundle, it points the platform `fetch` at the fake
 * site on loopback (FAKE_SITE_PORT) trusting the test CA (FAKE_SITE_CA_FILE), the real host
 * names kept, as `FakeSite.fetch` does in the test's own process; loopback addresses (the
 * local servers a program starts itself, such as a Codex app server) keep the platform's own
 * fetch. Without both variables it changes nothing.
 */
import { readFileSync } from 'node:fs';
import { Agent } from 'node:https';
import { loopbackSiteFetch } from './server.js';

const port = Number(process.env.FAKE_SITE_PORT);
const caFile = process.env.FAKE_SITE_CA_FILE;
if (Number.isInteger(port) && port > 0 && caFile) {
  const site = loopbackSiteFetch(port, new Agent({ keepAlive: false, ca: readFileSync(caFile, 'utf8') }));
  const platform = globalThis.fetch;
  globalThis.fetch = (input, init) => {
    const host = new URL(input instanceof Request ? input.url : String(input)).hostname;
    return host === '127.0.0.1' || host === 'localhost' ? platform(input, init) : site(input, init);
  };
}
