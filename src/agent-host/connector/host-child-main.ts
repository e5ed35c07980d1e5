/** The connector host child program: started by the agent host with a message channel, one bound agent per process. */
import { runHostChild } from './host-child-program.js';

try {
  runHostChild();
} catch (error) {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exitCode = 1;
}
