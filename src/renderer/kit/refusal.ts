/**
 * Word of a refused request from a part of the page that has no message place of its own
 * (links handed to the system browser). The window root listens and shows it as its notice;
 * a page without a listener stays as quiet as before.
 */
const REFUSAL_EVENT = 'launcher-refusal';

export function announceRefusal(error: unknown): void {
  if (typeof window === 'undefined' || typeof window.dispatchEvent !== 'function') return;
  window.dispatchEvent(new CustomEvent(REFUSAL_EVENT, { detail: error }));
}

export function onRefusal(listener: (error: unknown) => void): () => void {
  if (typeof window === 'undefined') return () => undefined;
  const handle = (event: Event) => listener((event as CustomEvent).detail);
  window.addEventListener(REFUSAL_EVENT, handle);
  return () => window.removeEventListener(REFUSAL_EVENT, handle);
}
