/*
 * Drives `LocalAssociations` through real files: `begin` issues a request with an id, a test
 * writes the agent's registration file, and `check` judges that file and probes the program it
 * names. Status is read back through `snapshot`, and the accepted result through `launch` and
 * `environment`. `setup` runs on a manual clock and records every launch handed to the probe, so a
 * test can count probes as well as see outcomes. Some tests run small fake programs for the
 * version check; others replace the probe so that only the file rules count.
 */
import { mkdirSync, readFileSync, realpathSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { layVersionPackage, layVersionProgram } from '../../../../test/fakes/fake-agents/version-programs.js';
import { recordedRuns } from '../../../../test/fakes/fake-agents/layout.js';
import { ManualClock } from '../../../../test/support/manual-clock.js';
import { tempFolders } from '../../../../test/support/temp-folders.js';
import { waitFor } from '../../../../test/support/wait.js';
import type { HostAdapter } from './adapters.js';
import type { AgentLaunch } from './association-launch.js';
import { LocalAssociations, REQUEST_LIFETIME_MS, VERIFIED_MESSAGE } from './associations.js';
import { PROBE_REFUSED, probeAssociationLaunch, probeSystem } from './version-probe.js';

const folder = tempFolders('agent-host-associations-');
const REQUEST_ID = '0f0e0d0c-0b0a-4908-8706-050403020100';
/**
 * Given to the second request of a store, so a test can tell a file written for the old prompt
 * from one written for the new.
 */
const LATER_ID = '1f0e0d0c-0b0a-4908-8706-050403020100';

interface Setup {
  dir: string;
  root: string;
  clock: ManualClock;
  record: string;
  /**
   * Every launch passed to the probe, in order. A restarted store adds to the same list.
   */
  probes: AgentLaunch[];
  associations: LocalAssociations;
  /** Makes a new store on the same folder, as a restart would. */
  restart(): LocalAssociations;
}

/**
 * Builds a store in a new folder. By default the probe really runs the named program;
 * `options.probe` replaces it, and `ids` sets the request ids to hand out.
 */
function setup(options: { probe?: (launch: AgentLaunch, adapter: HostAdapter) => Promise<void>; ids?: string[] } = {}): Setup {
  const dir = folder();
  // The folder is only named here, not made. `begin` creates it, so a test that writes files
  // without a request has to make it first.
  const root = join(dir, 'agent-host', 'agent-associations');
  const clock = new ManualClock();
  const record = join(dir, 'runs.jsonl');
  const probes: AgentLaunch[] = [];
  // The environment the probe starts from. The record path must reach the fake program for its
  // runs to be seen, while the four key variables are there to be removed.
  const env = {
    ...process.env,
    FAKE_AGENT_RECORD: record,
    ORVALIN_AGENT_INTERACTION_KEY: 'orv_ikey_secret',
    KESTRUNE_API_KEY: 'sk-1',
    my_vendor_api_key: 'sk-2',
    CUSTOM_TOKEN_NAME: 'sk-3',
  };
  const system = probeSystem({ clock, env, providerKeyVariables: () => ['CUSTOM_TOKEN_NAME'] });
  const ids = [...(options.ids ?? [REQUEST_ID, LATER_ID])];
  // Each call makes a store with empty memory over the same folder, clock, ids and probe list.
  // What a restarted store knows about earlier requests can therefore only come from disk.
  const make = () =>
    new LocalAssociations({
      root,
      nodePath: process.execPath,
      launcherPath: '/opt/orvalin/launcher',
      clock,
      randomUUID: () => ids.shift() ?? LATER_ID,
      probe: async (launch, adapter) => {
        // Recorded before the probe runs, so a replacement probe that reads `probes.length` sees
        // its own number, starting at 1.
        probes.push(launch);
        await (options.probe ? options.probe(launch, adapter) : probeAssociationLaunch(launch, adapter, system));
      },
    });
  return { dir, root, clock, record, probes, associations: make(), restart: make };
}

/**
 * Writes the file at the path the prompt names, so `begin` must have made the folder. The fields
 * are spread last and may override the valid header, as the case with schema version 2 does.
 */
function writeAssociation(s: Setup, adapter: string, fields: Record<string, unknown>, requestId = REQUEST_ID): void {
  writeFileSync(join(s.root, `${adapter}.json`), JSON.stringify({ schemaVersion: 1, requestId, adapter, ...fields }));
}

const statusOf = (associations: LocalAssociations, adapter: string) => associations.snapshot().find((entry) => entry.adapter === adapter);

describe('beginning a request', () => {
  it('writes the prompt and requests.json (compact, 0600) for an agent that registers itself', async () => {
    const s = setup();
    // Months count from 0 in `Date.UTC`, so the 2 means March. The expiry expected in the prompt
    // and in the stored request lies 24 hours after this moment.
    s.clock.advance(Date.UTC(2026, 2, 1, 8, 0, 0));
    await s.associations.begin('codex');
    const configPath = join(s.root, 'codex.json');
    expect(s.associations.snapshot()).toEqual([
      {
        adapter: 'codex',
        requestId: REQUEST_ID,
        status: 'waiting',
        message: '等待智能体写入接入配置（约 15 秒检查一次）',
        configPath,
        launcherPath: '/opt/orvalin/launcher',
        prompt: expect.any(String),
      },
    ]);
    // The prompt has 16 lines: six of introduction, seven of indented JSON (five fields and two
    // braces) and three of closing instructions. The slices below follow that split, so an added
    // line shifts them.
    const lines = statusOf(s.associations, 'codex')!.prompt.split('\n');
    expect(lines.slice(0, 6)).toEqual([
      '请将你所在电脑的 codex 接入Orvalin启动器，仅登记本机运行路径并进行 --version 检查，不发送任务、不复制凭据、不授权任何项目。',
      '启动器程序：/opt/orvalin/launcher',
      `启动器 Node：${process.execPath}`,
      `请写入：${configPath}`,
      '有效期至：2026-03-02T08:00:00.000Z',
      'JSON 格式：',
    ]);
    expect(lines.slice(6, 13).join('\n')).toBe(
      JSON.stringify({ schemaVersion: 1, requestId: REQUEST_ID, adapter: 'codex', executablePath: '<实际 CLI 绝对路径>', runtimeHome: '<可选：原生数据目录；无则删除此字段>' }, null, 2),
    );
    expect(lines.slice(13)).toHaveLength(3);
    expect(lines[13]).toMatch(/^先确认当前用户实际安装路径/);
    expect(lines[15]).toMatch(/无需逐项目授权。$/);
    const file = join(s.root, 'requests.json');
    // The entry has no `acceptedHash` yet; that is added once a registration file has been
    // verified.
    expect(readFileSync(file, 'utf8')).toBe(JSON.stringify([{ adapter: 'codex', requestId: REQUEST_ID, expiresAt: Date.UTC(2026, 2, 2, 8, 0, 0) }]));
    // The mask keeps the permission bits and drops the file type that `mode` also carries.
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it.each([
    ['kestrune-lumeric', 'Kestrune Lumeric 由启动器内置管理，无需主动登记路径'],
    ['trae', 'TRAE 暂未打通，缺少可验证的官方主动连接与原会话投递接口'],
  ])('only describes %s as unsupported, storing nothing', async (adapter, message) => {
    const s = setup();
    await s.associations.begin(adapter);
    expect(statusOf(s.associations, adapter)).toMatchObject({ status: 'unsupported', message, prompt: '', configPath: '' });
    // `statSync` throws because the folder was never made: an unsupported agent leaves nothing on
    // disk.
    expect(() => statSync(s.root)).toThrow();
  });

  it('refuses an agent outside the catalog and an association folder that is a link', async () => {
    const s = setup();
    await expect(s.associations.begin('vim')).rejects.toThrow('不支持的智能体');
    mkdirSync(join(s.dir, 'agent-host'), { recursive: true });
    mkdirSync(join(s.dir, 'elsewhere'));
    // The link leads to an existing folder, so code that simply followed it would find a usable
    // directory. The refusal has to come from looking at the link itself.
    symlinkSync(join(s.dir, 'elsewhere'), s.root);
    await expect(s.associations.begin('codex')).rejects.toThrow('关联配置目录不能是链接');
  });
});

describe('checking registration files', () => {
  it('verifies a real command line once, with a clean environment, and remembers the accepted file', async () => {
    const s = setup();
    await s.associations.begin('codex');
    const codex = layVersionProgram(join(s.dir, 'bin'), 'codex');
    // The data folder must exist before the check, since a registration whose `runtimeHome` is
    // missing or is not a folder is refused.
    const home = join(s.dir, 'codex-home');
    mkdirSync(home);
    writeAssociation(s, 'codex', { executablePath: codex, runtimeHome: home });
    expect(await s.associations.check()).toBe(true);
    expect(statusOf(s.associations, 'codex')).toMatchObject({ status: 'verified', message: VERIFIED_MESSAGE, checkedAt: expect.any(String) });
    // Launches hold real paths, so the expected values are resolved too; otherwise a temporary
    // folder reached through a link would not match.
    expect(s.associations.launch('codex')).toEqual({ executable: realpathSync(codex), args: [], runtimeHome: realpathSync(home) });
    // The variable name comes from the agent's rule in the adapter table. Claude Code has one as
    // well, but with no verified launch there is no folder to report.
    expect(s.associations.environment()).toEqual({ CODEX_HOME: realpathSync(home) });
    expect(s.associations.environment('claude-code')).toEqual({});

    const [run, ...others] = recordedRuns(s.record) as unknown as Array<{ args: string[]; envNames: string[]; plainScript?: string; homes: Record<string, string> }>;
    expect(others).toEqual([]);
    expect(run!.args).toEqual(['--version']);
    expect(run!.plainScript).toBe('1');
    expect(run!.homes.CODEX_HOME).toBe(realpathSync(home));
    // Only CUSTOM_TOKEN_NAME is listed by `providerKeyVariables` in `setup`. The other three must
    // go without being listed, including the one written in lower case.
    for (const removed of ['ORVALIN_AGENT_INTERACTION_KEY', 'KESTRUNE_API_KEY', 'my_vendor_api_key', 'CUSTOM_TOKEN_NAME']) expect(run!.envNames).not.toContain(removed);
    expect(run!.envNames).toContain('PATH');

    const saved = JSON.parse(readFileSync(join(s.root, 'requests.json'), 'utf8')) as Array<{ acceptedHash?: string }>;
    // The hash of the accepted text is stored with the request, which lets a restarted store
    // recognise the same file even after the request has expired.
    expect(saved[0]!.acceptedHash).toMatch(/^[0-9a-f]{64}$/);
    // An unchanged file is taken up once.
    expect(await s.associations.check()).toBe(false);
    expect(s.probes).toHaveLength(1);
  });

  it('marks a program that prints no version invalid, checks it again only on retry', async () => {
    const s = setup();
    await s.associations.begin('claude-code');
    // The program is named `claude`, so it passes the file rules; it is the output without a
    // version number that fails the probe.
    writeAssociation(s, 'claude-code', { executablePath: layVersionProgram(join(s.dir, 'bin'), 'claude', { text: 'Claude Code (no number here)' }) });
    expect(await s.associations.check()).toBe(false);
    expect(statusOf(s.associations, 'claude-code')).toMatchObject({ status: 'invalid', message: PROBE_REFUSED });
    // The file has not changed since it was refused, so a normal pass leaves it alone and the
    // count stays at 1. Passing `true` is the retry that runs the probe again.
    await s.associations.check();
    expect(s.probes).toHaveLength(1);
    await s.associations.check(true);
    expect(s.probes).toHaveLength(2);
  });

  it('gives up a probe after 12 s and ends the program', async () => {
    const s = setup();
    await s.associations.begin('qclaw');
    // The text does contain a version, so printing one is not enough: the program also has to
    // finish within the limit.
    writeAssociation(s, 'qclaw', { executablePath: layVersionProgram(join(s.dir, 'bin'), 'openclaw', { text: 'openclaw 2.0.1', hang: true }) });
    // Not awaited yet, because the pass cannot end until the manual clock reaches the limit.
    const pass = s.associations.check();
    // The program starts in real time while the limit runs on the manual clock. Moving the clock
    // before the run is recorded could come too early for the limit to be counting.
    await waitFor(() => recordedRuns(s.record).length === 1);
    // One millisecond short of 12,000 the probe is still running; the next step reaches the limit
    // exactly.
    s.clock.advance(11_999);
    expect(statusOf(s.associations, 'qclaw')?.status).toBe('checking');
    s.clock.advance(1);
    await pass;
    expect(statusOf(s.associations, 'qclaw')).toMatchObject({ status: 'invalid', message: PROBE_REFUSED });
  });

  it('keeps using a verified launch while a new request waits for a file with its id', async () => {
    const s = setup();
    await s.associations.begin('codebuddy');
    const codebuddy = layVersionProgram(join(s.dir, 'bin'), 'codebuddy');
    writeAssociation(s, 'codebuddy', { executablePath: codebuddy });
    await s.associations.check();
    // The new request draws LATER_ID while the file on disk still carries REQUEST_ID, so the next
    // pass finds a mismatch.
    await s.associations.begin('codebuddy');
    expect(statusOf(s.associations, 'codebuddy')).toMatchObject({ requestId: LATER_ID, status: 'waiting' });
    await s.associations.check();
    expect(statusOf(s.associations, 'codebuddy')).toMatchObject({ status: 'invalid', message: '请求编号或智能体不匹配，请复制最新提示词重新写入' });
    // The status describes the newest request, while the launch stays the last one verified. A
    // stale file therefore does not take a working agent away.
    expect(s.associations.launch('codebuddy')?.executable).toBe(realpathSync(codebuddy));
    // Same program, new id: the id alone decides that this file is taken up.
    writeAssociation(s, 'codebuddy', { executablePath: codebuddy }, LATER_ID);
    expect(await s.associations.check()).toBe(true);
  });

  it('does not verify from a file that was edited while its probe ran; the next pass takes the new text', async () => {
    const s = setup({
      probe: async () => {
        // Rewrites the file during the first probe only; on the second the count is 2 and the file
        // stays as it is. `cursorAgent` is declared further down, which works because the probe
        // first runs inside `check`, after that line.
        if (s.probes.length === 1) writeAssociation(s, 'cursor', { executablePath: cursorAgent, runtimeHome: s.dir });
      },
    });
    await s.associations.begin('cursor');
    const cursorAgent = layVersionProgram(join(s.dir, 'bin'), 'cursor-agent');
    writeAssociation(s, 'cursor', { executablePath: cursorAgent });
    expect(await s.associations.check()).toBe(false);
    // The status stays at checking instead of turning invalid, since nothing was wrong with the
    // file. The probe simply vouched for a text that is no longer there.
    expect(statusOf(s.associations, 'cursor')?.status).toBe('checking');
    expect(s.associations.launch('cursor')).toBeUndefined();
    expect(await s.associations.check()).toBe(true);
    expect(s.associations.launch('cursor')?.runtimeHome).toBe(realpathSync(s.dir));
  });

  it('shows an expired request as expired, yet verifies its accepted file again after a restart', async () => {
    const s = setup();
    await s.associations.begin('codex');
    const codex = layVersionProgram(join(s.dir, 'bin'), 'codex');
    writeAssociation(s, 'codex', { executablePath: codex });
    await s.associations.check();
    // Moves the clock exactly to the request's expiry, which is the moment of `begin` plus this
    // lifetime.
    s.clock.advance(REQUEST_LIFETIME_MS);

    const restarted = s.restart();
    await restarted.initialize();
    expect(statusOf(restarted, 'codex')?.status).toBe('waiting');
    // The verified launch is not kept across a restart, so the program is probed again. The
    // expired request does not stand in the way because the file still matches the stored hash.
    expect(await restarted.check()).toBe(true);
    expect(restarted.launch('codex')?.executable).toBe(realpathSync(codex));

    // The added data folder changes the text, so it no longer matches the accepted hash and the
    // expiry now applies.
    writeAssociation(s, 'codex', { executablePath: codex, runtimeHome: s.dir });
    await restarted.check();
    expect(statusOf(restarted, 'codex')).toMatchObject({ status: 'expired', message: '关联请求已过期，请重新生成提示词' });
  });

  it.each([
    ['larger than 32 KiB', (s: Setup) => writeFileSync(join(s.root, 'requests.json'), JSON.stringify([{ adapter: 'codex', requestId: REQUEST_ID, expiresAt: 1, pad: 'x'.repeat(33 * 1024) }]))],
    ['a link', (s: Setup) => {
      // The target holds a well-formed request, so the link is the reason it is ignored, not its
      // content.
      writeFileSync(join(s.dir, 'real.json'), JSON.stringify([{ adapter: 'codex', requestId: REQUEST_ID, expiresAt: 1 }]));
      symlinkSync(join(s.dir, 'real.json'), join(s.root, 'requests.json'));
    }],
  ])('starts without requests when requests.json is %s', async (_case, plant) => {
    const s = setup();
    // `begin` is never called here, so the test makes the folder itself before planting the file.
    mkdirSync(s.root, { recursive: true });
    plant(s);
    await s.associations.initialize();
    expect(s.associations.snapshot()).toEqual([]);
  });
});

describe('what a registration file may name', () => {
  /** A check with a probe that always passes, so only the file's own rules decide. */
  async function outcome(adapter: HostAdapter, fields: (dir: string) => Record<string, unknown> | string): Promise<{ status?: string; message?: string; launch?: AgentLaunch }> {
    const s = setup({ probe: async () => undefined });
    await s.associations.begin(adapter);
    const value = fields(s.dir);
    // A string becomes the whole file, for broken JSON and wrong headers. An object is added to a
    // valid header, so only its own fields can be at fault.
    if (typeof value === 'string') writeFileSync(join(s.root, `${adapter}.json`), value);
    else writeAssociation(s, adapter, value);
    await s.associations.check();
    const status = statusOf(s.associations, adapter);
    return { status: status?.status, message: status?.message, launch: s.associations.launch(adapter) };
  }

  // Everything it writes shares one `bin` folder, which is what the accepted Cursor pair needs.
  // Empty content is enough because the rules look at name, place and file type, and the replaced
  // probe runs nothing.
  const file = (dir: string, name: string, text = '') => {
    mkdirSync(join(dir, 'bin'), { recursive: true });
    writeFileSync(join(dir, 'bin', name), text);
    return join(dir, 'bin', name);
  };

  // Each row ends with the expected message. Names are compared in lower case without one `.exe`:
  // `Cursor.exe` becomes `cursor`, which is not among `cursor-agent` and `agent`, while
  // `codex.cmd` keeps its ending and fails. The entry `../bin/outside.js` exists, so it is refused
  // for lying outside the package and not for being absent. The large manifest is padded with 257
  // KiB against a limit of 256. Where a value is a list in parentheses, the earlier parts only lay
  // files and the last one is the value.
  it.each<[string, HostAdapter, (dir: string) => Record<string, unknown> | string, string]>([
    ['half-written JSON', 'codex', () => '{"schemaVersion":1,', 'JSON 尚未写完整或格式错误；修正保存后将重新检查'],
    ['an array', 'codex', () => '[]', '请求编号或智能体不匹配，请复制最新提示词重新写入'],
    ['schema version 2', 'codex', (dir) => ({ schemaVersion: 2, executablePath: file(dir, 'codex') }), '请求编号或智能体不匹配，请复制最新提示词重新写入'],
    ['another agent', 'codex', () => JSON.stringify({ schemaVersion: 1, requestId: REQUEST_ID, adapter: 'claude-code' }), '请求编号或智能体不匹配，请复制最新提示词重新写入'],
    ['arguments', 'codex', (dir) => ({ executablePath: file(dir, 'codex'), args: ['--yolo'] }), '配置包含不支持的字段；不接受参数、凭据、环境变量或项目授权'],
    ['a network share', 'codex', () => ({ executablePath: '//server/share/codex' }), '请填写本机绝对路径，不能使用网络共享、磁盘根目录或命令参数'],
    ['a relative path', 'codex', () => ({ executablePath: 'bin/codex' }), '请填写本机绝对路径，不能使用网络共享、磁盘根目录或命令参数'],
    ['a missing program', 'codex', (dir) => ({ executablePath: join(dir, 'nowhere', 'codex') }), 'CLI 文件不存在'],
    ['a command script', 'codex', (dir) => ({ executablePath: file(dir, 'codex.cmd') }), '请提供对应智能体的实际 CLI，不是 IDE 主程序、快捷方式或脚本'],
    ['an IDE program', 'cursor', (dir) => ({ executablePath: file(dir, 'Cursor.exe') }), '请提供对应智能体的实际 CLI，不是 IDE 主程序、快捷方式或脚本'],
    ['an entry point for another agent', 'codex', (dir) => ({ executablePath: file(dir, 'codex'), entryPoint: file(dir, 'index.js') }), '请提供对应智能体的实际 CLI，不是 IDE 主程序、快捷方式或脚本'],
    ['a data folder that is a file', 'codex', (dir) => ({ executablePath: file(dir, 'codex'), runtimeHome: file(dir, 'home') }), '智能体数据目录不存在'],
    ['both a package and a program', 'codex', (dir) => ({ executablePath: file(dir, 'codex'), packageRoot: dir }), '官方 npm 包目录与可执行文件路径只能填写一种'],
    ['a package of another name', 'codex', (dir) => ({ packageRoot: layVersionPackage(join(dir, 'pkg'), { name: 'codex-clone', bin: 'cli.js' }) }), '该目录不是对应智能体的受支持官方 npm 包'],
    ['a package whose entry leaves it', 'codex', (dir) => ({ packageRoot: (file(dir, 'outside.js'), layVersionPackage(join(dir, 'pkg'), { name: '@openai/codex', bin: 'inner.js' }), writeFileSync(join(dir, 'pkg', 'package.json'), JSON.stringify({ name: '@openai/codex', bin: '../bin/outside.js' })), join(dir, 'pkg')) }), 'npm 入口超出包目录'],
    ['a package without a usable entry', 'codex', (dir) => ({ packageRoot: layVersionPackage(join(dir, 'pkg'), { name: '@openai/codex', bin: { other: 'x.js' } }) }), '官方 npm 包未提供可用入口'],
    ['an oversized manifest', 'codex', (dir) => ({ packageRoot: (layVersionPackage(join(dir, 'pkg'), { name: '@openai/codex', bin: 'cli.js', pad: 'x'.repeat(257 * 1024) }), join(dir, 'pkg')) }), 'npm 包清单过大'],
    ['an extensionless entry that is no Node script', 'codex', (dir) => ({ packageRoot: (mkdirSync(join(dir, 'pkg')), writeFileSync(join(dir, 'pkg', 'package.json'), JSON.stringify({ name: '@openai/codex', bin: 'codex' })), writeFileSync(join(dir, 'pkg', 'codex'), '#!/bin/sh\necho 1.0\n'), join(dir, 'pkg')) }), '官方 npm 无扩展入口不是受支持的 Node CLI'],
    ['an entry of another type', 'codex', (dir) => ({ packageRoot: (mkdirSync(join(dir, 'pkg')), writeFileSync(join(dir, 'pkg', 'package.json'), JSON.stringify({ name: '@openai/codex', bin: 'codex.sh' })), writeFileSync(join(dir, 'pkg', 'codex.sh'), 'echo 1.0'), join(dir, 'pkg')) }), '不支持该 npm 入口类型'],
    ['a package for Cursor', 'cursor', (dir) => ({ packageRoot: layVersionPackage(join(dir, 'pkg'), { name: 'cursor-agent', bin: 'cli.js' }) }), '该目录不是对应智能体的受支持官方 npm 包'],
    ['Cursor’s node.exe and index.js in two folders', 'cursor', (dir) => ({ executablePath: file(dir, 'node.exe'), entryPoint: (mkdirSync(join(dir, 'other')), writeFileSync(join(dir, 'other', 'index.js'), ''), join(dir, 'other', 'index.js')) }), 'Cursor 需填写官方 Agent CLI 同一目录下的 node.exe 和 index.js'],
  ])('refuses %s', async (_case, adapter, fields, message) => {
    expect(await outcome(adapter, fields)).toMatchObject({ status: 'invalid', message });
  });

  it('refuses a registration file that is a link or larger than 16 KiB', async () => {
    const s = setup({ probe: async () => undefined });
    await s.associations.begin('codex');
    await s.associations.begin('claude-code');
    writeFileSync(join(s.dir, 'target.json'), '{}');
    symlinkSync(join(s.dir, 'target.json'), join(s.root, 'codex.json'));
    // That is 16,385 bytes, one more than 16 KiB. Spaces alone are no valid JSON either, so the
    // expected message shows that size is judged before the text is parsed.
    writeFileSync(join(s.root, 'claude-code.json'), ' '.repeat(16 * 1024 + 1));
    await s.associations.check();
    for (const adapter of ['codex', 'claude-code']) expect(statusOf(s.associations, adapter)?.message).toBe('接入配置必须是小于 16KB 的普通 JSON 文件');
  });

  // The last function gives the expected launch. `Codex.EXE` is judged as `codex` but keeps its
  // spelling in the path. WorkBuddy's rule lists only `codebuddy`, so of the two `bin` entries
  // `dist/cb.js` is chosen, and its `.js` ending makes Node.js the executable with the script as
  // argument. The extensionless entry gets the same treatment because of its first line,
  // `#!/usr/bin/env node`.
  it.each<[string, HostAdapter, (dir: string) => Record<string, unknown>, (dir: string) => AgentLaunch]>([
    ['Codex.EXE', 'codex', (dir) => ({ executablePath: file(dir, 'Codex.EXE') }), (dir) => ({ executable: join(realpathSync(dir), 'bin', 'Codex.EXE'), args: [] })],
    ['a lone cursor-agent.exe', 'cursor', (dir) => ({ executablePath: file(dir, 'cursor-agent.exe') }), (dir) => ({ executable: join(realpathSync(dir), 'bin', 'cursor-agent.exe'), args: [] })],
    ['Cursor’s node.exe with its index.js', 'cursor', (dir) => ({ executablePath: file(dir, 'node.exe'), entryPoint: file(dir, 'index.js') }), (dir) => ({ executable: join(realpathSync(dir), 'bin', 'node.exe'), args: [join(realpathSync(dir), 'bin', 'index.js')] })],
    ['WorkBuddy’s package, its bin map read under "codebuddy"', 'workbuddy', (dir) => ({ packageRoot: layVersionPackage(join(dir, 'pkg'), { name: '@genie/agent-cli', bin: { workbuddy: 'wb.js', codebuddy: 'dist/cb.js' } }) }), (dir) => ({ executable: process.execPath, args: [join(realpathSync(dir), 'pkg', 'dist', 'cb.js')] })],
    ['an extensionless Node entry', 'qclaw', (dir) => ({ packageRoot: (mkdirSync(join(dir, 'pkg')), writeFileSync(join(dir, 'pkg', 'package.json'), JSON.stringify({ name: 'openclaw', bin: { openclaw: 'openclaw' } })), writeFileSync(join(dir, 'pkg', 'openclaw'), '#!/usr/bin/env node\nconsole.log("1.0")\n'), join(dir, 'pkg')) }), (dir) => ({ executable: process.execPath, args: [join(realpathSync(dir), 'pkg', 'openclaw')] })],
  ])('accepts %s', async (_case, adapter, fields, expected) => {
    const s = setup({ probe: async () => undefined });
    await s.associations.begin(adapter);
    writeAssociation(s, adapter, fields(s.dir));
    await s.associations.check();
    expect(statusOf(s.associations, adapter)?.status).toBe('verified');
    expect(s.associations.launch(adapter)).toEqual(expected(s.dir));
  });

  it('verifies a package entry through its Node.js program', async () => {
    // No probe is passed, so the package entry really runs. Its name is on the agent's list and
    // `bin.claude` gives `cli.js`, which makes the launch Node.js with that script as its first
    // argument.
    const s = setup();
    await s.associations.begin('claude-code');
    writeAssociation(s, 'claude-code', { packageRoot: layVersionPackage(join(s.dir, 'claude-pkg'), { name: '@anthropic-ai/claude-code', bin: { claude: 'cli.js' } }, { program: 'claude' }) });
    expect(await s.associations.check()).toBe(true);
    // Only `--version` is recorded: the script path belongs to the launch and is not among the
    // arguments the program itself receives.
    expect(recordedRuns(s.record).map((run) => run.args)).toEqual([['--version']]);
  });
});
