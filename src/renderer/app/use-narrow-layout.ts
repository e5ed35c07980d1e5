import { useSyncExternalStore } from 'react';

/** Windows at most this wide show the sidebar as a drawer and hide the window controls. */
const NARROW_LAYOUT_QUERY = '(max-width: 860px)';

function narrowQuery(): MediaQueryList | undefined {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function' ? window.matchMedia(NARROW_LAYOUT_QUERY) : undefined;
}

function subscribe(listener: () => void): () => void {
  const query = narrowQuery();
  if (!query) return () => undefined;
  query.addEventListener('change', listener);
  return () => query.removeEventListener('change', listener);
}

const matchesNarrow = (): boolean => narrowQuery()?.matches === true;

/**
 * Whether the window is narrow. A first screen drawn outside the browser knows no width and is
 * drawn wide (the main window's minimum width is wide); the page takes it over as drawn and
 * narrows it at once where the window is narrow after all.
 */
export function useNarrowLayout(): boolean {
  return useSyncExternalStore(subscribe, matchesNarrow, () => false);
}
