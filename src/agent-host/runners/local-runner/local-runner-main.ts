/** The local runner program: started by the agent host with a message channel, one task per process. */
import { runLocalChild } from './local-runner.js';

try {
  void runLocalChild();
} catch (error) {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exitCode = 1;
}
