/** Polls until `probe` answers something truthy; a probe that throws (a page still navigating) counts as not yet. */
type Falsy = null | undefined | false | '' | 0;

export async function waitFor<T>(probe: () => T | Falsy | Promise<T | Falsy>, timeoutMs = 15_000, everyMs = 25): Promise<T> {
  const started = Date.now();
  for (;;) {
    const value = await Promise.resolve().then(probe).catch(() => undefined);
    if (value) return value as T;
    if (Date.now() - started > timeoutMs) throw new Error('timed out waiting');
    await new Promise((resolve) => setTimeout(resolve, everyMs));
  }
}

/** Resolves after every promise turn queued so far has run (a macrotask later); no time passes. */
export function flushPromises(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}
