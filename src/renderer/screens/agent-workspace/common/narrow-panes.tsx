/**
 * A narrow window shows one pane of a tab at a time: whether the window is narrow, and the row of
 * pill tabs that picks the pane. Each tab keeps its own width, panes, labels and test ids.
 */
import { useCallback, useSyncExternalStore } from 'react';
import { joinClassNames } from '../../../kit/class-names.js';

/** The width at or below which the workbenches show one pane at a time. */
export const NARROW_WINDOW_QUERY = '(max-width: 760px)';

function mediaList(query: string): MediaQueryList | undefined {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function' ? window.matchMedia(query) : undefined;
}

/** Whether the media query matches now; the component draws again when the answer changes. */
export function useMediaQuery(query: string): boolean {
  const subscribe = useCallback(
    (listener: () => void) => {
      const list = mediaList(query);
      list?.addEventListener('change', listener);
      return () => list?.removeEventListener('change', listener);
    },
    [query],
  );
  return useSyncExternalStore(
    subscribe,
    () => mediaList(query)?.matches === true,
    () => false,
  );
}

export interface NarrowPaneTabsProps<P extends string> {
  /** The tab's own prefix: `<prefix>-narrow-tabs` on the row, `<prefix>-narrow-<pane>` on each button. */
  testIdPrefix: string;
  label: string;
  panes: ReadonlyArray<readonly [P, string]>;
  selected: P;
  onSelect: (pane: P) => void;
  /** A pane that cannot be shown yet. */
  isDisabled?: (pane: P) => boolean;
}

export function NarrowPaneTabs<P extends string>({ testIdPrefix, label, panes, selected, onSelect, isDisabled }: NarrowPaneTabsProps<P>) {
  return (
    <div className="workspace-narrow-tabs" role="group" aria-label={label} data-testid={`${testIdPrefix}-narrow-tabs`}>
      {panes.map(([pane, text]) => (
        <button
          key={pane}
          type="button"
          className={joinClassNames('pill-tab', selected === pane && 'is-selected')}
          aria-pressed={selected === pane}
          {...(isDisabled ? { disabled: isDisabled(pane) } : {})}
          onClick={() => onSelect(pane)}
          data-testid={`${testIdPrefix}-narrow-${pane}`}
        >
          {text}
        </button>
      ))}
    </div>
  );
}
