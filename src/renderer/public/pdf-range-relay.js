// Byte ranges of one file version of the local director's file server, read for the room page.
// This frame runs under `sandbox="allow-scripts"`: an opaque origin, the only kind the file
// server answers cross-origin reads for. It takes one capability address from its parent, reads
// only the ranges asked of that address, and hands the bytes back; nothing else.
'use strict';
(() => {
  const FILE_URL = /^http:\/\/127\.0\.0\.1:\d{1,5}\/file\/[A-Za-z0-9_-]{43}$/;
  let address = '';
  const answer = (message, transfer) => parent.postMessage(message, '*', transfer || []);
  const read = async (ask) => {
    const response = await fetch(address, {
      headers: { Range: 'bytes=' + ask.begin + '-' + (ask.end - 1) },
      credentials: 'omit',
      cache: 'no-store',
      redirect: 'error',
      referrerPolicy: 'no-referrer',
    });
    if (response.status !== 206 && response.status !== 200) throw new Error(String(response.status));
    const range = /\/(\d+)$/.exec(response.headers.get('content-range') || '');
    const total = range ? Number(range[1]) : Number(response.headers.get('content-length'));
    // A whole answer is taken only when it is no more than was asked for: never a whole large file.
    if (response.status === 200 && (ask.begin !== 0 || !(total <= ask.end))) {
      if (response.body) void response.body.cancel();
      throw new Error('range');
    }
    return { bytes: await response.arrayBuffer(), total };
  };
  addEventListener('message', (event) => {
    if (event.source !== parent) return;
    const ask = event.data;
    if (!ask || typeof ask !== 'object') return;
    if (typeof ask.address === 'string') {
      if (address === '' && FILE_URL.test(ask.address)) address = ask.address;
      return;
    }
    if (address === '' || typeof ask.id !== 'number' || !Number.isSafeInteger(ask.begin) || !Number.isSafeInteger(ask.end) || ask.begin < 0 || ask.end <= ask.begin) return;
    read(ask).then(
      ({ bytes, total }) => answer({ id: ask.id, ok: true, bytes, total }, [bytes]),
      () => answer({ id: ask.id, ok: false }),
    );
  });
  answer({ ready: true });
})();
