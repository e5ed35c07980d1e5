// Scripted stand-in for the local observer, for the agent host's tests that need a catalog the
// real observer would not scan from a home folder (a disk root, a folder that is gone, agents it
// does not read). It speaks only the observer's side of the channel as the host relies on it: a
// request with a `requestId` is answered with `{ requestId, result }` or `{ requestId, error }`;
// anything else is left unanswered. Like the real one it lives only while its channel is open
// (nothing else keeps it running), so a channel the host closes at once still ends it.
//
//   FAKE_OBSERVER_REPLIES  file, read again at every request: { "scan": <result>, "history": <result> };
//                          a member `{ "error": "…" }` is answered as the observer's failure, and a
//                          missing member is never answered
import { readFileSync } from 'node:fs';

const replies = () => {
  try {
    return JSON.parse(readFileSync(process.env.FAKE_OBSERVER_REPLIES ?? '', 'utf8'));
  } catch {
    return {};
  }
};
process.on('disconnect', () => process.exit(0));
process.on('message', (message) => {
  if (!message || typeof message !== 'object' || typeof message.requestId !== 'string') return;
  const reply = replies()[message.type];
  if (reply === undefined) return;
  const error = reply && typeof reply === 'object' && typeof reply.error === 'string' ? reply.error : undefined;
  if (process.connected) process.send(error !== undefined ? { requestId: message.requestId, error } : { requestId: message.requestId, result: reply });
});
