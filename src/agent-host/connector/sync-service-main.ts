/**
 * The program `orvalin-agent`: run directly, it carries out the command line and exits with its
 * code, a failure written as one line on standard error; loaded by another program, it only
 * offers `main` and runs nothing.
 */
import { realpathSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { main } from './orvalin-agent.js';

export { main };

const FAILURE_PREFIX = 'Orvalin同步服务启动失败：';

function startedDirectly(): boolean {
  const entry = process.argv[1];
  if (!entry) return false;
  try {
    return realpathSync(entry) === realpathSync(fileURLToPath(import.meta.url));
  } catch {
    return false;
  }
}

if (startedDirectly()) {
  main().then(
    (code) => {
      process.exitCode = code;
    },
    (error: unknown) => {
      process.stderr.write(`${FAILURE_PREFIX}${error instanceof Error ? error.message : String(error)}\n`);
      process.exitCode = 1;
    },
  );
}
