/** The local observer program: started by the agent host with a message channel, reused for every request. */
import { runObserver } from './local-observer.js';

try {
  runObserver();
} catch (error) {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exitCode = 1;
}
