/**
 * The `orvalin-agent` command line's words: the arguments record every command reads, and the
 * usage text. The interaction key never comes from here (it would sit in the process list and
 * the shell's history); setup reads it from the environment.
 */
import type { AdapterCode } from '../runners/runner-types.js';
import { supportedAdapters } from './config.js';

/**
 * An option that was not given leaves an empty string or an empty list, so a reader tests for
 * emptiness, not for undefined; `adapterCode`, `runtimeAgentId` and `noAutoStart` start from the
 * defaults in `parseArguments`.
 */
export interface CliArguments {
  command: string;
  configPath: string;
  fromConfigPath: string;
  adapterCode: AdapterCode;
  projectRoot: string;
  discoveryRoots: string[];
  runtimeLabel: string;
  runtimeAgentId: string;
  runtimeExecutable: string;
  runtimeExecutableArgs: string[];
  runtimeHome: string;
  qclawStateDir: string;
  qclawConfigPath: string;
  noAutoStart: boolean;
}

type SingleField = 'configPath' | 'fromConfigPath' | 'projectRoot' | 'runtimeLabel' | 'runtimeAgentId' | 'runtimeExecutable' | 'runtimeHome' | 'qclawStateDir' | 'qclawConfigPath';

/**
 * Two spellings may share a field, as `-c` and `--config` do; the value is assigned, so the last
 * one given wins.
 */
const SINGLE: Readonly<Record<string, SingleField | 'adapterCode'>> = {
  '--config': 'configPath',
  '-c': 'configPath',
  '--from-config': 'fromConfigPath',
  '--adapter': 'adapterCode',
  '-a': 'adapterCode',
  '--project-root': 'projectRoot',
  '--runtime-label': 'runtimeLabel',
  '--runtime-agent-id': 'runtimeAgentId',
  '--runtime-executable': 'runtimeExecutable',
  '--runtime-home': 'runtimeHome',
  '--qclaw-state-dir': 'qclawStateDir',
  '--qclaw-config-path': 'qclawConfigPath',
};
/**
 * These options add to a list in the order given: `--discovery-root a --discovery-root b` yields
 * `['a', 'b']`.
 */
const REPEATED: Readonly<Record<string, 'discoveryRoots' | 'runtimeExecutableArgs'>> = {
  '--discovery-root': 'discoveryRoots',
  '--runtime-executable-arg': 'runtimeExecutableArgs',
};

/** The command and its options; fails on an unknown option, an option without a value, or an adapter the connector does not run. */
export function parseArguments(args: readonly string[]): CliArguments {
  // The first word is taken as the command whatever it is, so options must follow it: with
  // `--config x`, the command becomes `--config` and `x` is refused as an unknown option.
  const [command = 'help', ...rest] = args;
  // `adapterCode` stays a plain string here, since any text can arrive from the command line until
  // the check after the loop.
  const parsed: Omit<CliArguments, 'adapterCode'> & { adapterCode: string } = {
    command,
    configPath: '',
    fromConfigPath: '',
    adapterCode: 'codex',
    projectRoot: '',
    discoveryRoots: [],
    runtimeLabel: '',
    runtimeAgentId: 'main',
    runtimeExecutable: '',
    runtimeExecutableArgs: [],
    runtimeHome: '',
    qclawStateDir: '',
    qclawConfigPath: '',
    noAutoStart: false,
  };
  for (let index = 0; index < rest.length; index += 1) {
    const option = rest[index] as string;
    // A flag without a value, in neither table, so it must be handled before the lookup refuses
    // it.
    if (option === '--no-autostart') {
      parsed.noAutoStart = true;
      continue;
    }
    const single = SINGLE[option];
    const repeated = REPEATED[option];
    if (!single && !repeated) throw new Error(`不支持的参数：${option}`);
    const value = rest[index + 1];
    // Only a missing or empty value is refused. One that starts with dashes passes, so
    // `--runtime-executable-arg --verbose` hands `--verbose` on.
    if (value === undefined || value === '') throw new Error(`${option} 需要参数值`);
    // Steps over the value, which would otherwise be read as the next option.
    index += 1;
    if (single) parsed[single] = value;
    else parsed[repeated!].push(value);
  }
  // Checked once after the loop, so only the last `--adapter` counts; this check is what justifies
  // the cast below.
  if (!(supportedAdapters as readonly string[]).includes(parsed.adapterCode)) throw new Error(`adapter 只允许 ${supportedAdapters.join('、')}`);
  return parsed as CliArguments;
}

export function usage(): string {
  return [
    'Orvalin智能体同步服务（通常由 Skill 自动管理）',
    '',
    '普通用户：',
    '  orvalin-agent setup --adapter codex|claude-code|qclaw|workbuddy|codebuddy|trae [--project-root <目录>] [--discovery-root <目录>]',
    '  orvalin-agent status --adapter <智能体代码>',
    '  orvalin-agent codex [--config <自动生成的配置路径>]',
    '',
    'Skill 内部：',
    '  orvalin-agent service --config <私有配置路径>',
    '  orvalin-agent stop --adapter <智能体代码>',
    '  orvalin-agent adopt --adapter <智能体代码> --from-config <旧版私有配置>',
    '',
    '兼容旧版：init 与 run 仍保留。setup 会读取当前进程的 ORVALIN_AGENT_INTERACTION_KEY，',
    '自动生成私有配置、注册登录自启、启动无界面同步服务；密钥不会进入命令行。',
  ].join('\n');
}
