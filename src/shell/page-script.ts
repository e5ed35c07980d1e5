/**
 * The script the shell installs in every frame of every page before the page's own scripts.
 * Outside the shell's origin it only removes the exposed binding. In a shell page it keeps the
 * binding to itself, replaces `window.open` (web addresses become the window's open request,
 * nothing else opens), builds the private `ipc` object and runs the bridge script of the role
 * that the page's address names. In the top frame it also receives pushes (over the window's
 * push channel, a WebSocket of the page server, or as protocol calls until that is open), holds
 * `beforeunload` so a close of the window reaches the shell first, cancels navigations away from
 * the page where it can, and reports window-state changes.
 *
 * None of this is a security boundary: Node decides who may call what from the protocol's own
 * record of the calling page and frame.
 */

export const BINDING_NAME = '__orvalinShellCall';
export const PUSH_FUNCTION = '__orvalinShellPush';
export const ROLE_PATTERN = /^[a-z][a-z-]{0,31}$/;
/** The push that carries a window's state (maximised, full screen) to its page. */
export const WINDOW_STATE_PUSH = 'window:state';
/** The read-only value through which a shell page learns about its window's frame. */
const WINDOW_FRAME_GLOBAL = 'windowFrame';
/** The longest a push waits in the page for an answer that left before it. */
const PUSH_WAIT_MS = 2_000;
/** A push channel that keeps closing is asked for this many times in a row, then pushes stay protocol calls. */
const PUSH_CHANNEL_ATTEMPTS = 5;
const PUSH_CHANNEL_RETRY_MS = 1_000;
/** Texts of the body stream a page keeps for pushes that have not named them yet (they come the other way). */
const KEPT_STREAMED_TEXTS = 8;

export interface PageScriptOptions {
  /** `http://127.0.0.1:<port>` of the page server. */
  origin: string;
  /** Bridge script bodies by role; each runs with `ipc` in scope. */
  bridgeScripts: ReadonlyMap<string, string>;
  /**
   * The system draws the frame of every window (title, window buttons), so pages leave their
   * own window buttons out.
   */
  systemFrame: boolean;
}

/** Throws when a bridge script is not valid as a function body (better at start-up than in every page). */
export function checkBridgeScript(script: string): void {
  // Compiled only, never called.
  new Function('ipc', script);
}

export function pageInitScript(options: PageScriptOptions): string {
  const scripts = [...options.bridgeScripts]
    .filter(([role]) => ROLE_PATTERN.test(role))
    .map(([role, body]) => `${JSON.stringify(role)}: function (ipc) {\n${body}\n}`)
    .join(',\n');
  return `(() => {
  const binding = globalThis[${JSON.stringify(BINDING_NAME)}];
  try { delete globalThis[${JSON.stringify(BINDING_NAME)}]; } catch (error) {}
  if (typeof binding !== 'function' || location.origin !== ${JSON.stringify(options.origin)}) return;
  const match = /^\\/w\\/([a-z][a-z-]{0,31})\\/[0-9a-f]{32}\\//.exec(location.pathname);
  if (!match) return;
  const role = match[1];
  const isTop = window === window.top;
  const parse = JSON.parse;
  const setTimer = setTimeout.bind(window);
  const clearTimer = clearTimeout.bind(window);
  const now = Date.now;
  const Socket = WebSocket;
  const fetchBody = fetch.bind(window);
  const ignore = () => undefined;
  // Answers come as JSON text where that carries them unchanged, else as the value itself.
  const call = (message) => binding(message).then((answer) => (answer && typeof answer.text === 'string' ? parse(answer.text) : answer && answer.value));

  // The top frame numbers its calls: a push names the answers that left before it, and waits
  // here until they have arrived (they travel another way), so the page sees them in order.
  let nextCall = 1;
  const unanswered = new Set();
  const invoke = (channel, args) => {
    if (!isTop) return call({ kind: 'invoke', channel, args });
    const id = nextCall++;
    unanswered.add(id);
    const answer = call({ kind: 'invoke', channel, args, call: id });
    // After the caller's own continuation has run.
    const settled = () => setTimer(() => { unanswered.delete(id); runWaiting(); }, 0);
    answer.then(settled, settled);
    return answer;
  };

  const requestOpen = (url) => {
    try {
      const address = new URL(String(url), location.href);
      if (address.protocol === 'http:' || address.protocol === 'https:') call({ kind: 'open', url: address.href }).catch(ignore);
    } catch (error) {}
    return null;
  };
  Object.defineProperty(window, 'open', { value: function open(url) { return requestOpen(url); }, writable: false, configurable: false });
  const linkOf = (event) => {
    for (const node of event.composedPath()) {
      if (node instanceof Element && node.matches('a[href], area[href]')) return node;
    }
    return null;
  };
  const onLinkActivation = (event) => {
    if (event.defaultPrevented || (event.button !== 0 && event.button !== 1)) return;
    const link = linkOf(event);
    if (!link) return;
    const target = (link.getAttribute('target') || '').toLowerCase();
    const newWindow = event.button === 1 || event.ctrlKey || event.metaKey || event.shiftKey ||
      (target !== '' && target !== '_self' && target !== '_parent' && target !== '_top');
    if (!newWindow) return;
    event.preventDefault();
    requestOpen(link.href);
  };
  window.addEventListener('click', onLinkActivation);
  window.addEventListener('auxclick', onLinkActivation);

  const listeners = new Map();
  const ipc = Object.freeze({
    invoke: (channel, ...args) => invoke(String(channel), args),
    on: (channel, listener) => {
      if (typeof listener !== 'function') throw new TypeError('listener must be a function');
      const key = String(channel);
      let subscriptions = listeners.get(key);
      if (!subscriptions) {
        subscriptions = new Set();
        listeners.set(key, subscriptions);
      }
      const subscription = { listener };
      subscriptions.add(subscription);
      return () => { subscriptions.delete(subscription); };
    },
  });

  // Pushes run in arrival order; one that names an answer still on its way waits for it (for
  // a while at most: an answer that never comes must not stop every later push). A large push
  // comes as the number of its text on the body stream, or as its address on the page server,
  // fetched here: the pushes after it wait until it has come (or failed, and is dropped).
  const waiting = [];
  // The body stream's texts by number, until their push names them, and the pushes waiting for theirs.
  const streamedTexts = new Map();
  const streamWaiters = new Map();
  let streamAlive = false;
  let streams = 0;
  const streamedText = (number, text) => {
    const waiter = streamWaiters.get(number);
    if (waiter) {
      streamWaiters.delete(number);
      waiter(text);
      return;
    }
    streamedTexts.set(number, text);
    for (const old of streamedTexts.keys()) {
      if (streamedTexts.size <= ${KEPT_STREAMED_TEXTS}) break;
      streamedTexts.delete(old);
    }
  };
  // Frames of the stream: the text's number and UTF-8 length on a line, then the text.
  const openBodyStream = (path) => {
    const stream = (streams += 1);
    streamAlive = true;
    fetchBody(path, { cache: 'no-store', credentials: 'same-origin' }).then((response) => {
      if (!response.ok || !response.body) throw new Error('no body stream');
      const reader = response.body.getReader();
      const decoder = new TextDecoder();
      let head = '';
      let current;
      const take = (chunk) => {
        let offset = 0;
        while (offset < chunk.length) {
          if (!current) {
            const end = chunk.indexOf(10, offset);
            const stop = end < 0 ? chunk.length : end;
            for (let index = offset; index < stop; index += 1) head += String.fromCharCode(chunk[index]);
            if (end < 0) return;
            offset = end + 1;
            const [number, length] = head.split(' ').map(Number);
            head = '';
            if (!(number > 0) || !(length >= 0)) throw new Error('broken body stream');
            current = { number, left: length, texts: [] };
          }
          const piece = chunk.subarray(offset, offset + current.left);
          offset += piece.length;
          current.left -= piece.length;
          current.texts.push(decoder.decode(piece, { stream: current.left > 0 }));
          if (current.left === 0) {
            const { number, texts } = current;
            current = undefined;
            streamedText(number, texts.join(''));
          }
        }
      };
      const pump = () => reader.read().then(({ done, value }) => {
        if (done) throw new Error('body stream ended');
        take(value);
        return pump();
      });
      return pump().finally(() => reader.cancel().catch(ignore));
    }).catch(() => {
      // The pushes still waiting for a text are dropped; later ones are fetched.
      if (stream === streams) streamAlive = false;
      const waiters = [...streamWaiters.values()];
      streamWaiters.clear();
      for (const waiter of waiters) waiter(undefined);
    });
  };
  let waitTimer;
  const deliver = (message) => {
    const subscriptions = listeners.get(String(message && message.channel));
    if (!subscriptions) return;
    for (const { listener } of [...subscriptions]) {
      try { listener(message.payload); } catch (error) { setTimer(() => { throw error; }, 0); }
    }
  };
  const runWaiting = () => {
    clearTimer(waitTimer);
    while (waiting.length > 0) {
      const first = waiting[0];
      if (first.fetching) return;
      if (!first.message) { waiting.shift(); continue; }
      const after = Array.isArray(first.message.after) ? first.message.after : [];
      const left = ${PUSH_WAIT_MS} - (now() - first.at);
      if (left > 0 && after.some((id) => unanswered.has(id))) {
        waitTimer = setTimer(runWaiting, left);
        return;
      }
      waiting.shift();
      deliver(first.message);
    }
  };
  const receivePush = (text) => {
    let message;
    try { message = parse(text); } catch (error) { return; }
    if (!message || typeof message !== 'object') return;
    const entry = { message, at: now(), fetching: false };
    const settle = (fetched) => {
      entry.fetching = false;
      entry.message = fetched && typeof fetched === 'object' ? Object.assign(fetched, { after: message.after }) : undefined;
      runWaiting();
    };
    const settleText = (body) => { try { settle(body === undefined ? undefined : parse(body)); } catch (error) { settle(undefined); } };
    if (typeof message.body === 'string' && message.body.startsWith('/')) {
      entry.fetching = true;
      fetchBody(message.body, { cache: 'no-store', credentials: 'same-origin' })
        .then((response) => (response.ok ? response.text() : undefined))
        .then(settleText, () => settle(undefined));
    } else if (typeof message.streamed === 'number') {
      entry.fetching = true;
      const number = message.streamed;
      if (streamedTexts.has(number)) {
        const text = streamedTexts.get(number);
        streamedTexts.delete(number);
        settleText(text);
      } else if (streamAlive) {
        streamWaiters.set(number, settleText);
      } else {
        settle(undefined);
      }
    }
    waiting.push(entry);
    runWaiting();
  };

  if (isTop) {
    Object.defineProperty(window, ${JSON.stringify(PUSH_FUNCTION)}, {
      value: (text) => receivePush(text),
      writable: false, configurable: false, enumerable: false,
    });

    // The push channel: its address comes through the bridge, for this frame only; a channel
    // that closes is asked for again, a few times in a row at most.
    let unloading = false;
    let failures = 0;
    window.addEventListener('pagehide', () => { unloading = true; });
    const openPushChannel = () => {
      if (unloading || failures >= ${PUSH_CHANNEL_ATTEMPTS}) return;
      call({ kind: 'push-channel' }).then((answer) => {
        if (unloading || !answer || typeof answer.path !== 'string') return;
        const socket = new Socket('ws://' + location.host + answer.path);
        socket.onopen = () => {
          failures = 0;
          if (typeof answer.bodies === 'string') openBodyStream(answer.bodies);
        };
        socket.onmessage = (event) => { if (typeof event.data === 'string') receivePush(event.data); };
        socket.onclose = () => {
          failures += 1;
          if (!unloading) setTimer(openPushChannel, ${PUSH_CHANNEL_RETRY_MS});
        };
      }, ignore);
    };
    openPushChannel();

    // What the page needs of its window's frame, read-only: whether the system draws it (then
    // the page draws no window buttons of its own) and whether the window is maximised.
    let maximized = false;
    const frameListeners = new Set();
    const subscriptions = new Set([{ listener: (state) => {
      const next = Boolean(state && state.maximized);
      if (next === maximized) return;
      maximized = next;
      for (const listener of [...frameListeners]) {
        try { listener(); } catch (error) { setTimer(() => { throw error; }, 0); }
      }
    } }]);
    listeners.set(${JSON.stringify(WINDOW_STATE_PUSH)}, subscriptions);
    Object.defineProperty(window, ${JSON.stringify(WINDOW_FRAME_GLOBAL)}, {
      value: Object.freeze({
        systemFrame: ${options.systemFrame ? 'true' : 'false'},
        get maximized() { return maximized; },
        subscribe: (listener) => {
          if (typeof listener !== 'function') throw new TypeError('listener must be a function');
          const entry = (...args) => listener(...args);
          frameListeners.add(entry);
          return () => { frameListeners.delete(entry); };
        },
      }),
      enumerable: true, writable: false, configurable: false,
    });

    // The page's own navigations announce themselves first; a beforeunload without one is the
    // window being closed, which the shell decides. A navigation away from the page's own
    // address, or through its history, is refused here where the browser lets the page cancel
    // it; the shell refuses the rest.
    const ownPrefix = location.origin + match[0];
    let navigating = false;
    if (typeof navigation !== 'undefined') {
      navigation.addEventListener('navigate', (event) => {
        let destination = '';
        try { destination = String(event.destination.url); } catch (error) {}
        if (event.navigationType === 'traverse' || !destination.startsWith(ownPrefix)) {
          if (event.cancelable) event.preventDefault();
          return;
        }
        navigating = true;
        setTimer(() => { navigating = false; }, 0);
      });
    }
    window.addEventListener('beforeunload', (event) => {
      if (navigating) return;
      event.preventDefault();
      event.returnValue = '';
    });
    // A desktop window does not reload; the browser's reload would read as a close request.
    window.addEventListener('keydown', (event) => {
      if (event.key === 'F5' || ((event.ctrlKey || event.metaKey) && (event.key === 'r' || event.key === 'R'))) event.preventDefault();
    }, true);

    let stateTimer;
    const reportState = () => {
      clearTimer(stateTimer);
      stateTimer = setTimer(() => { call({ kind: 'state' }).catch(ignore); }, 120);
    };
    window.addEventListener('resize', reportState);
    window.addEventListener('focus', reportState);
    document.addEventListener('visibilitychange', reportState);
  }

  const scripts = {
${scripts}
  };
  const script = Object.prototype.hasOwnProperty.call(scripts, role) ? scripts[role] : undefined;
  if (script) {
    try { script.call(window, ipc); } catch (error) { console.error(error); }
  }
})();`;
}
