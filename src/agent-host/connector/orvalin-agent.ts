/**
 * The `orvalin-agent` command line of the standalone sync service: set a service up from the
 * one-time interaction key, adopt an older private configuration, report and stop a service,
 * open an interactive Codex client on the service's app server, and run the service itself in
 * the foreground (what the detached start and the autostart entries run). Every command prints
 * Chinese text and ends with an exit code; a failure reaches the caller as a thrown error,
 * which the program prints as one line on standard error.
 */
import { resolve } from 'node:path';
import { codexCommand } from './cli-codex.js';
import { installService } from './cli-install.js';
import { parseArguments, usage, type CliArguments } from './cli-arguments.js';
import { defaultConfigPath, initConfig } from './config-file.js';
import { adoptedServiceConfig, buildServiceConfig, servicePaths } from './service-files.js';
import { serviceStatus, stopService } from './service-process.js';
import { runService } from './sync-service.js';

export const NODE_TOO_OLD = 'Orvalin智能体同步服务需要 Node.js 20 或更高版本';
export const ADOPT_NEEDS_SOURCE = 'adopt 需要 --from-config <旧版私有配置>';

export interface CliIo {
  environment: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  cwd: string;
  nodeVersion: string;
  out: (text: string) => void;
}

function defaultIo(): CliIo {
  return {
    environment: process.env,
    platform: process.platform,
    cwd: process.cwd(),
    nodeVersion: process.versions.node,
    out: (text) => void process.stdout.write(text),
  };
}

export function assertNodeVersion(version: string): void {
  if (!(Number.parseInt(version.split('.')[0] ?? '', 10) >= 20)) throw new Error(NODE_TOO_OLD);
}

function autostartLine(args: CliArguments): string {
  return `登录自启：${args.noAutoStart ? '未启用' : '已启用'}`;
}

async function setup(args: CliArguments, io: CliIo): Promise<number> {
  const env = io.environment;
  const key = (env.ORVALIN_AGENT_INTERACTION_KEY ?? '').trim();
  const options = { environment: env, platform: io.platform };
  // Built (and its key checked) before anything that runs is touched.
  const config = buildServiceConfig({
    ...options,
    adapterCode: args.adapterCode,
    secret: key,
    projectRoot: args.projectRoot,
    discoveryRoots: args.discoveryRoots,
    runtimeLabel: args.runtimeLabel,
    runtimeAgentId: args.runtimeAgentId,
    runtimeExecutable: args.runtimeExecutable,
    runtimeExecutableArgs: args.runtimeExecutableArgs,
    runtimeHome: args.runtimeHome,
    qclawStateDir: args.qclawStateDir || env.ORVALIN_QCLAW_STATE_DIR || '',
    qclawConfigPath: args.qclawConfigPath || env.ORVALIN_QCLAW_CONFIG_PATH || '',
  });
  const paths = servicePaths(args.adapterCode, options);
  const pid = await installService({ adapterCode: args.adapterCode, paths, config, registerIde: true, autoStart: !args.noAutoStart }, options);
  io.out(`Orvalin同步 Skill 已配置并启动（PID ${pid}）。\n配置位置：${paths.config}\n${autostartLine(args)}\n`);
  return 0;
}

async function adopt(args: CliArguments, io: CliIo): Promise<number> {
  if (!args.fromConfigPath) throw new Error(ADOPT_NEEDS_SOURCE);
  const options = { environment: io.environment, platform: io.platform };
  const { paths, config } = await adoptedServiceConfig(resolve(io.cwd, args.fromConfigPath), args.adapterCode, options);
  const pid = await installService({ adapterCode: args.adapterCode, paths, config, registerIde: false, autoStart: !args.noAutoStart }, options);
  io.out(`旧版连接已安全迁移到 Skill 同步服务（PID ${pid}）。\n配置位置：${paths.config}\n${autostartLine(args)}\n`);
  return 0;
}

/** The configuration a `run`, `service` or `codex` command works on. */
function configPathOf(args: CliArguments, io: CliIo): string {
  if (args.configPath) return resolve(io.cwd, args.configPath);
  if (args.command === 'run') return defaultConfigPath(io.cwd);
  return servicePaths(args.adapterCode, { environment: io.environment, platform: io.platform }).config;
}

/** Runs one command; gives its exit code, or fails with the sentence for the user. */
export async function main(argv: readonly string[] = process.argv.slice(2), io: CliIo = defaultIo()): Promise<number> {
  assertNodeVersion(io.nodeVersion);
  const args = parseArguments(argv);
  const probe = { environment: io.environment, platform: io.platform };
  switch (args.command) {
    case 'help':
    case '--help':
    case '-h':
      io.out(`${usage()}\n`);
      return 0;
    case 'setup':
      return setup(args, io);
    case 'adopt':
      return adopt(args, io);
    case 'status': {
      const status = await serviceStatus(args.adapterCode, probe);
      const { adapterCode, configured, running, pid, lastLogLine } = status;
      io.out(`${JSON.stringify({ adapterCode, configured, running, pid, lastLogLine }, null, 2)}\n`);
      return running ? 0 : 1;
    }
    case 'stop':
      io.out((await stopService(args.adapterCode, probe)) ? '同步服务已停止。\n' : '同步服务当前未运行。\n');
      return 0;
    case 'init': {
      const created = await initConfig(args.configPath ? resolve(io.cwd, args.configPath) : defaultConfigPath(io.cwd), args.adapterCode);
      io.out(`已创建高级配置：${created}\n`);
      return 0;
    }
    case 'codex':
      return codexCommand(configPathOf(args, io), { environment: io.environment, out: io.out });
    case 'run':
    case 'service':
      return runService(configPathOf(args, io), { environment: io.environment });
    default:
      throw new Error(`不支持的命令：${args.command}\n\n${usage()}`);
  }
}

