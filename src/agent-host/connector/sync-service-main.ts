/**
 * The standalone service's program: `service --config <configuration>` (and the older `run`)
 * runs the connector in the foreground. It is what the detached start and every autostart
 * entry run; the rest of the `orvalin-agent` command line joins it here.
 */
import { runService } from './sync-service.js';

const FAILURE_PREFIX = 'Orvalin同步服务启动失败：';

export async function main(args: readonly string[] = process.argv.slice(2)): Promise<number> {
  const [command = '', ...rest] = args;
  if (command !== 'service' && command !== 'run') throw new Error(`不支持的命令：${command || '（空）'}`);
  let configPath = '';
  for (let index = 0; index < rest.length; index += 1) {
    const option = rest[index] as string;
    if (option !== '--config' && option !== '-c') throw new Error(`不支持的参数：${option}`);
    const value = rest[index + 1];
    if (!value) throw new Error(`${option} 需要参数值`);
    configPath = value;
    index += 1;
  }
  if (!configPath) throw new Error('--config 需要参数值');
  return runService(configPath);
}

main().then(
  (code) => {
    process.exitCode = code;
  },
  (error: unknown) => {
    process.stderr.write(`${FAILURE_PREFIX}${error instanceof Error ? error.message : String(error)}\n`);
    process.exitCode = 1;
  },
);
