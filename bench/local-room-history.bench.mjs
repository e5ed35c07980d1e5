#!/usr/bin/env node
// The local room's history window against a plain list of the same items, side by side in one
// run. A room of 100,000 messages in a real director store (written once, WAL, as the director
// keeps it), read through the director's own `read_room` pages; each side in a fresh headless
// Chromium page of its own:
//
// - window: the room workspace (`LocalCollaborationRoom`) as the launcher shows it, with its
//   snapshot and history pollers: it opens at the newest 100 items and keeps at most 120 and
//   2 MiB, paging back 50 at a time;
// - plain list: the same bubbles in one list that keeps every item it has read, prepending the
//   same 50-item pages and keeping the reader's place by the height added.
//
// Each side opens the room, then scrolls back 500 items (ten pages, each asked for by scrolling
// to the top). Timed in the page, from the scroll to the moment the page's items are drawn; then
// the page's JS heap (after a collection) and its DOM nodes. Rounds interleave the two sides.
// Not part of `npm test`. Run
//
//   node bench/local-room-history.bench.mjs [--rounds 3] [--events 100000] [--body 240]
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { bundleForBench } from './bench-bundle.mjs';
import { minMedianMax, option } from './bench-figures.mjs';

const repo = new URL('..', import.meta.url).pathname;
const ROUNDS = option('--rounds', 3);
const EVENTS = option('--events', 100_000);
const BODY = option('--body', 240);
const PAGES = 10;

const ENTRY = `
import { createRoot, type Root } from 'react-dom/client';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { LocalCollaborationRoom } from './src/renderer/screens/agent-workspace/local-rooms/local-collaboration-room.js';
import { MessageBubble } from './src/renderer/screens/agent-workspace/common/message-bubble.js';
import { localControlCall } from './src/renderer/screens/agent-workspace/common/local-control-call.js';
import { readDetail, type HistoryItem } from './src/renderer/screens/agent-workspace/local-rooms/room-records.js';

const bridge = {
  agentHostAction: async (input: unknown) => {
    const answer = await (window as any).bridgeCall('agentHostAction', input);
    if (answer && answer.error) throw new Error(answer.error);
    return answer.value;
  },
  agentHostState: async () => ({ supported: true, localControl: { supported: true, protocol: 1 } }),
} as never;

function PlainList({ roomId }: { roomId: string }) {
  const [items, setItems] = useState<HistoryItem[]>([]);
  const [hasEarlier, setHasEarlier] = useState(false);
  const list = useRef<HTMLDivElement>(null);
  const loading = useRef(false);
  const grown = useRef<number | undefined>(undefined);
  const read = async (input: Record<string, unknown>) => readDetail(await localControlCall(bridge, 'read_room', { roomId, view: 'messages', ...input }))!;
  useEffect(() => {
    void read({ limit: 100 }).then((detail) => {
      setItems(detail.history.items);
      setHasEarlier(detail.history.hasEarlier);
    });
  }, []);
  useLayoutEffect(() => {
    const element = list.current;
    if (!element) return;
    if (grown.current === undefined) element.scrollTop = element.scrollHeight;
    else element.scrollTop += element.scrollHeight - grown.current;
    grown.current = element.scrollHeight;
  }, [items]);
  const onScroll = () => {
    const element = list.current;
    if (!element || loading.current || !hasEarlier || element.scrollTop >= 100 || items.length === 0) return;
    loading.current = true;
    grown.current = element.scrollHeight;
    void read({ before: items[0]!.seq, limit: 50 }).then((detail) => {
      loading.current = false;
      setHasEarlier(detail.history.hasEarlier);
      setItems((shown) => [...detail.history.items, ...shown]);
    });
  };
  return (
    <div className="local-rooms"><div className="rooms-panes"><div className="rooms-pane rooms-chat">
      <div className="rooms-history" ref={list} onScroll={onScroll} data-testid="rooms-history">
        {items.map((item) => (
          <MessageBubble key={item.id} eventSeq={item.seq} role={item.payload.authorType === 'user' ? 'user' : 'assistant'} name={item.payload.authorType === 'user' ? '你' : '主控'} text={String(item.payload.body ?? '')} />
        ))}
      </div>
    </div></div></div>
  );
}

let root: Root | undefined;
Object.assign(window, {
  mountWindow() {
    root = createRoot(document.getElementById('root')!);
    root.render(<LocalCollaborationRoom snapshot={{ account: { status: 'signed_out', sessionRemembered: false } } as never} onLegacy={() => undefined} bridge={bridge} />);
  },
  mountPlain(roomId: string) {
    root = createRoot(document.getElementById('root')!);
    root.render(<PlainList roomId={roomId} />);
  },
});
`;

// Runs in the page: resolves with the time from now until `done()` holds after a frame is drawn.
const UNTIL = `(done) => new Promise((resolve) => {
  const started = performance.now();
  const check = () => (done() ? resolve(performance.now() - started) : requestAnimationFrame(check));
  requestAnimationFrame(check);
})`;

async function side(lib, kind, store, room) {
  const { browser, page } = await lib.openBundledPage({
    entry: ENTRY,
    resolveDir: repo,
    viewport: { width: 1366, height: 728 },
    lang: 'zh-CN',
    style: 'html, body, #root { height: 100%; margin: 0; } #root > * { height: 100%; }',
    answer: (_method, input) => ({ value: answerHost(lib, store, room, input) }),
  });
  try {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    const started = performance.now();
    await page.evaluate(kind === 'window' ? '(window.mountWindow(), 0)' : `(window.mountPlain(${JSON.stringify(room.id)}), 0)`);
    await page.waitForFunction(() => document.querySelectorAll('[data-testid="rooms-history"] [data-event-seq]').length >= 100, undefined, { timeout: 60_000 });
    const open = performance.now() - started;
    const pages = [];
    for (let index = 0; index < PAGES; index += 1) {
      const first = await page.evaluate(() => Number(document.querySelector('[data-testid="rooms-history"] [data-event-seq]').getAttribute('data-event-seq')));
      // Scroll to the top, then wait for the page of 50 older items to be drawn above.
      const ms = await page.evaluate(
        `(() => {
          const list = document.querySelector('[data-testid="rooms-history"]');
          const wait = (${UNTIL})(() => Number(list.querySelector('[data-event-seq]').getAttribute('data-event-seq')) <= ${first - 50});
          list.scrollTop = 0;
          return wait;
        })()`,
      );
      pages.push(ms);
    }
    await cdp.send('HeapProfiler.collectGarbage');
    const { metrics } = await cdp.send('Performance.getMetrics');
    const metric = (name) => metrics.find((entry) => entry.name === name)?.value ?? 0;
    const shown = await page.evaluate(() => document.querySelectorAll('[data-testid="rooms-history"] [data-event-seq]').length);
    return { open, pages, heapMiB: metric('JSHeapUsedSize') / 1024 / 1024, nodes: metric('Nodes'), shown };
  } finally {
    await browser.close();
  }
}

/** What the agent host would answer, its director being the real reads over the real store. */
function answerHost(lib, store, room, input) {
  const { command, input: commandInput, requestId } = input;
  let result = {};
  if (command === 'snapshot') {
    result = { supported: true, protocol: 1, collaborationSafety: 1, version: 1, busy: false, rooms: [{ id: room.id, name: room.name, permissionMode: 'ask', status: 'idle', memberCount: 1 }], catalog: [] };
  } else if (command === 'read_room') {
    const engine = { detail: (roomId, cursor) => ({ room, history: store.events(roomId, cursor), runs: [], approvals: [], files: [] }) };
    result = lib.readRoom(store, engine, room, commandInput);
  }
  return { supported: true, localControl: { supported: true, protocol: 1, lastResult: { requestId, result } } };
}

async function main() {
  // Inside the checkout, so the bundle finds the packages it leaves outside.
  mkdirSync(join(repo, 'node_modules', '.cache'), { recursive: true });
  const dir = mkdtempSync(join(repo, 'node_modules', '.cache', 'room-history-bench-'));
  try {
    const bundle = await bundleForBench(
      join(dir, 'bench-bundle.mjs'),
      [
        "export { seedRoomHistory } from './test/support/room-history.ts';",
        "export { LocalControlStore } from './src/agent-host/director/store.ts';",
        "export { readRoom } from './src/agent-host/director/director-reads.ts';",
        "export { openBundledPage } from './test/support/bundled-page.ts';",
      ],
      { external: ['better-sqlite3', 'esbuild', 'playwright-core'] },
    );
    const lib = await import(pathToFileURL(bundle).href);
    const storage = join(dir, 'storage');
    const seeding = performance.now();
    const text = '这是一条房间记录，记录主控分派和成员回报的内容。'.repeat(Math.ceil(BODY / 24)).slice(0, BODY);
    const { roomId } = lib.seedRoomHistory(storage, '十万条记录', { displayName: '主控', mentionHandle: '主控', agentId: 'local:codex', projectId: 'p', projectPath: dir, adapter: 'codex' }, EVENTS, (index) => `${index + 1} ${text}`);
    console.log(`seeded ${EVENTS.toLocaleString()} messages of ${BODY} characters in ${((performance.now() - seeding) / 1000).toFixed(1)} s`);
    const store = lib.LocalControlStore.open(join(storage, 'local-control'));
    const room = store.get('room', roomId);
    const results = { window: [], plain: [] };
    for (let round = 0; round < ROUNDS; round += 1) {
      for (const kind of round % 2 === 0 ? ['window', 'plain'] : ['plain', 'window']) results[kind].push(await side(lib, kind, store, room));
    }
    store.close();
    console.log(`\nopen the room, then scroll back ${PAGES * 50} items (${ROUNDS} rounds each)`);
    for (const [kind, label] of [
      ['window', 'history window (120 items, 2 MiB)'],
      ['plain', 'plain list of every item read'],
    ]) {
      const runs = results[kind];
      console.log(`\n${label}`);
      console.log(`  open:               ${minMedianMax(runs.map((run) => run.open))} ms`);
      console.log(`  time per page:      ${minMedianMax(runs.flatMap((run) => run.pages))} ms`);
      console.log(`  last page:          ${minMedianMax(runs.map((run) => run.pages.at(-1)))} ms`);
      console.log(`  JS heap after:      ${minMedianMax(runs.map((run) => run.heapMiB))} MiB`);
      console.log(`  DOM nodes after:    ${minMedianMax(runs.map((run) => run.nodes), 0)}`);
      console.log(`  items on the page:  ${minMedianMax(runs.map((run) => run.shown), 0)}`);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
