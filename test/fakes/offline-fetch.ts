/**
 * A fetch for tests: loopback addresses go through the real fetch, everything else fails at
 * once the way an unreachable host does, so no test ever sends traffic off this machine. The
 * test setup installs it as the global fetch; tests that run the whole controller also pass it.
 */
const realFetch = globalThis.fetch;
const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

export const offlineFetch: typeof fetch = async (input, init) => {
  const url = new URL(typeof input === 'string' || input instanceof URL ? input : input.url);
  if (LOOPBACK.has(url.hostname)) return realFetch(input, init);
  const cause = Object.assign(new Error(`getaddrinfo ENOTFOUND ${url.hostname}`), { code: 'ENOTFOUND' });
  throw new TypeError('fetch failed', { cause });
};
