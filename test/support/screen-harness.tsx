/**
 * The page side of `screen-page.ts`, imported by a test's entry: one screen drawn from the real
 * app root model's state, with a stand-in bridge of the methods the test names. Each call goes
 * to the test through the exposed `bridgeCall` and counts in `window.settled` once answered;
 * without a bridge the page runs as the interface preview. Pushed snapshots reach the model as
 * the bridge's pushes would.
 */
import { useSyncExternalStore, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { LauncherAppModel } from '../../src/renderer/app/launcher-app-model.js';

export type ScreenState = ReturnType<LauncherAppModel['getState']>;

export function installScreenHarness(methods: readonly string[], render: (model: LauncherAppModel, state: ScreenState, view: string) => ReactNode): void {
  const page = window as unknown as Record<string, unknown> & { bridgeCall(method: string, args: unknown[]): Promise<{ value?: unknown; error?: string }>; settled: number };
  let root: Root | undefined;
  let model: LauncherAppModel | undefined;

  function Harness({ of, view }: { of: LauncherAppModel; view: string }) {
    const state = useSyncExternalStore(of.subscribe, of.getState);
    return render(of, state, view);
  }

  Object.assign(window, {
    mount(snapshot: unknown, view: string, withBridge: boolean) {
      root?.unmount();
      const bridge = withBridge
        ? Object.fromEntries(
            methods.map((method) => [
              method,
              async (...args: unknown[]) => {
                try {
                  const answer = await page.bridgeCall(method, args);
                  if (answer && answer.error) throw new Error(answer.error);
                  return answer?.value;
                } finally {
                  page.settled += 1;
                }
              },
            ]),
          )
        : undefined;
      page.launcher = bridge;
      page.settled = 0;
      model = new LauncherAppModel({ bridge: bridge as never, initialSnapshot: snapshot as never });
      root = createRoot(document.getElementById('root')!);
      const current = model;
      flushSync(() => root!.render(<Harness of={current} view={view} />));
    },
    push(snapshot: unknown) {
      (model as unknown as { acceptSnapshot(value: unknown): void }).acceptSnapshot(snapshot);
    },
  });
}
