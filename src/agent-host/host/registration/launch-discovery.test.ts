/*
 * Checks executable discovery and agent launch resolution against real files in temporary folders.
 * The first test passes a Linux system straight over a folder; the others go through a fixture
 * that maps Windows paths onto one, so drive letters, semicolons and backslashes can be tested on
 * any platform. Each test writes its files first, then builds a system from an environment and
 * compares the path or launch that comes back. Nothing found is ever started, so most files can
 * stay empty.
 */
import { promises as fs, mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempFolders } from '../../../../test/support/temp-folders.js';
import { discoverExecutable, resolveAgentLaunch, type DiscoveryFs, type DiscoverySystem } from './launch-discovery.js';

const folder = tempFolders('agent-host-discovery-');
/**
 * Never created in a fixture: discovery hands this path through as the executable for script
 * entries without looking it up.
 */
const NODE = 'C:\\Program Files\\nodejs\\node.exe';

/**
 * Windows paths over a real fixture folder: `C:\a\b` is `{root}/C/a/b`, and real paths come back
 * in Windows form, so the Windows rules run on real files here.
 */
function windowsFixture(root: string): { system: (env: NodeJS.ProcessEnv) => DiscoverySystem; put: (path: string, text?: string) => string } {
  // For example `c:\npm\codex.cmd` becomes `{root}/C/npm/codex.cmd`. Only the drive letter changes
  // case, and doubled or trailing backslashes vanish with the empty pieces. A path without a drive
  // throws, which discovery's own catch blocks turn into "not found".
  const toLocal = (path: string) => {
    const match = /^([A-Za-z]):\\?(.*)$/.exec(path);
    if (!match) throw Object.assign(new Error(`not a Windows path: ${path}`), { code: 'ENOENT' });
    return join(root, match[1]!.toUpperCase(), ...match[2]!.split('\\').filter(Boolean));
  };
  // The reverse mapping works only for paths under `root`, with `root` itself free of links;
  // otherwise the relative path would begin with `..` and yield no drive letter.
  const toWindows = (local: string) => {
    const [drive, ...rest] = relative(root, local).split(sep);
    return `${drive}:\\${rest.join('\\')}`;
  };
  const files: DiscoveryFs = {
    stat: (path) => fs.stat(toLocal(path)),
    // Mapping back matters because discovery compares real paths by Windows rules to decide
    // whether a file lies inside its package or versions folder.
    realpath: async (path) => toWindows(await fs.realpath(toLocal(path))),
    readdir: (path) => fs.readdir(toLocal(path)),
    readFile: (path) => fs.readFile(toLocal(path), 'utf8'),
  };
  return {
    system: (env) => ({ platform: 'win32', env, fs: files }),
    // Creates missing parent folders and returns the local path, which a test needs for calls that
    // bypass the fixture, such as setting file times.
    put: (path, text = '') => {
      const local = toLocal(path);
      mkdirSync(dirname(local), { recursive: true });
      writeFileSync(local, text);
      return local;
    },
  };
}

describe('the search path', () => {
  it('takes the first file on PATH, unquoting entries and skipping empty and relative ones', async () => {
    const dir = folder();
    mkdirSync(join(dir, 'a'));
    writeFileSync(join(dir, 'a', 'codex'), '');
    const looked: string[] = [];
    const system: DiscoverySystem = {
      platform: 'linux',
      env: { PATH: ['', 'relative/bin', `"${join(dir, 'a')}"`, join(dir, 'b')].join(':') },
      fs: {
        stat: (path) => (looked.push(path), fs.stat(path)),
        realpath: (path) => fs.realpath(path),
        readdir: (path) => fs.readdir(path),
        readFile: (path) => fs.readFile(path, 'utf8'),
      },
    };
    expect(await discoverExecutable('codex', system)).toBe(join(dir, 'a', 'codex'));
    // A single lookup proves that the empty and relative entries were skipped before touching the
    // disk and that the search stopped at the first hit. It must be checked before the next
    // search, which adds to the same list.
    expect(looked).toEqual([join(dir, 'a', 'codex')]);
    expect(await discoverExecutable('claude', system)).toBeUndefined();
  });

  it('on Windows reads Path before PATH and tries .exe, .cmd, .bat and no suffix in that order', async () => {
    const fixture = windowsFixture(folder());
    fixture.put('C:\\Program Files\\tools\\codex.cmd');
    fixture.put('C:\\Program Files\\tools\\codex.exe');
    fixture.put('C:\\other\\codex.exe');
    fixture.put('C:\\bare\\claude');
    // `Path` hides `PATH` completely, so `C:\other` counts only in the last search, where `Path`
    // is absent. The relative `bin` is skipped, and `claude` is found by the fourth suffix tried
    // in `C:\bare`.
    const env = { Path: '"C:\\Program Files\\tools";bin;C:\\bare', PATH: 'C:\\other' };
    expect(await discoverExecutable('codex', fixture.system(env))).toBe('C:\\Program Files\\tools\\codex.exe');
    expect(await discoverExecutable('claude', fixture.system(env))).toBe('C:\\bare\\claude');
    expect(await discoverExecutable('codex', fixture.system({ PATH: 'C:\\other' }))).toBe('C:\\other\\codex.exe');
  });
});

describe('launch discovery on Windows', () => {
  it('follows a codex.cmd shim to the npm package’s script beside it, run by the Node.js program', async () => {
    const fixture = windowsFixture(folder());
    // The shim's text is not read: the script comes from the `bin` entry in the package's
    // manifest, looked up under the command name.
    fixture.put('C:\\npm\\codex.cmd', '@node "%~dp0\\node_modules\\@openai\\codex\\bin\\codex.js" %*');
    fixture.put('C:\\npm\\node_modules\\@openai\\codex\\package.json', JSON.stringify({ name: '@openai/codex', bin: { codex: 'bin/codex.js' } }));
    fixture.put('C:\\npm\\node_modules\\@openai\\codex\\bin\\codex.js');
    fixture.put('C:\\npm\\workbuddy.cmd');
    expect(await resolveAgentLaunch('codex', NODE, fixture.system({ Path: 'C:\\npm' }))).toEqual({ executable: NODE, args: ['C:\\npm\\node_modules\\@openai\\codex\\bin\\codex.js'] });
    // WorkBuddy has no package to follow: a shim alone is never run.
    expect(await resolveAgentLaunch('workbuddy', NODE, fixture.system({ Path: 'C:\\npm' }))).toBeUndefined();
  });

  it.each([
    ['a package of another name', { name: 'codex-clone', bin: 'bin/codex.js' }],
    ['an entry outside the package', { name: '@openai/codex', bin: '..\\..\\evil.js' }],
    ['an entry that is no script', { name: '@openai/codex', bin: 'bin/codex.ps1' }],
  ])('follows no shim to %s', async (_case, manifest) => {
    // Every file a manifest could point to exists, so a refusal can come only from the manifest
    // check. From the package folder, `..\..\evil.js` resolves to `C:\npm\node_modules\evil.js`,
    // which is a real script but outside the package.
    const fixture = windowsFixture(folder());
    fixture.put('C:\\npm\\codex.cmd');
    fixture.put('C:\\npm\\node_modules\\@openai\\codex\\package.json', JSON.stringify(manifest));
    fixture.put('C:\\npm\\node_modules\\@openai\\codex\\bin\\codex.js');
    fixture.put('C:\\npm\\node_modules\\@openai\\codex\\bin\\codex.ps1');
    fixture.put('C:\\npm\\node_modules\\evil.js');
    expect(await resolveAgentLaunch('codex', NODE, fixture.system({ Path: 'C:\\npm' }))).toBeUndefined();
  });

  it('runs Claude Code’s native program when its package entry is an .exe', async () => {
    const fixture = windowsFixture(folder());
    fixture.put('C:\\npm\\claude.cmd');
    fixture.put('C:\\npm\\node_modules\\@anthropic-ai\\claude-code\\package.json', JSON.stringify({ name: '@anthropic-ai/claude-code', bin: { claude: 'bin/claude.exe' } }));
    fixture.put('C:\\npm\\node_modules\\@anthropic-ai\\claude-code\\bin\\claude.exe');
    expect(await resolveAgentLaunch('claude-code', NODE, fixture.system({ Path: 'C:\\npm' }))).toEqual({ executable: 'C:\\npm\\node_modules\\@anthropic-ai\\claude-code\\bin\\claude.exe', args: [] });
  });

  it('takes Cursor only from its versions folder, newest usable version first', async () => {
    const fixture = windowsFixture(folder());
    const versions = 'C:\\Users\\me\\AppData\\Local\\cursor-agent\\versions';
    fixture.put(`${versions}\\2025.08.15-12-30-45-0a1b2c\\node.exe`);
    fixture.put(`${versions}\\2025.08.15-12-30-45-0a1b2c\\index.js`);
    fixture.put(`${versions}\\2025.09.01-ffee01\\node.exe`); // newest, but without index.js
    // Holds both needed files, yet is passed over because its name does not match the dated
    // version pattern.
    fixture.put(`${versions}\\latest\\node.exe`);
    fixture.put(`${versions}\\latest\\index.js`);
    fixture.put('C:\\bin\\cursor-agent.exe');
    const env = { LOCALAPPDATA: 'C:\\Users\\me\\AppData\\Local', Path: 'C:\\bin' };
    expect(await resolveAgentLaunch('cursor', NODE, fixture.system(env))).toEqual({
      executable: `${versions}\\2025.08.15-12-30-45-0a1b2c\\node.exe`,
      args: [`${versions}\\2025.08.15-12-30-45-0a1b2c\\index.js`],
    });
    // Without `LOCALAPPDATA` there is no versions folder to look in, and the `cursor-agent.exe` on
    // the search path is still not used as a fallback.
    expect(await resolveAgentLaunch('cursor', NODE, fixture.system({ Path: 'C:\\bin' }))).toBeUndefined();
  });

  it('prefers the Codex desktop app’s most recently changed command line, else the search path', async () => {
    const fixture = windowsFixture(folder());
    const bin = 'C:\\Users\\me\\AppData\\Local\\OpenAI\\Codex\\bin';
    const older = fixture.put(`${bin}\\0123456789abcdef\\codex.exe`);
    const newer = fixture.put(`${bin}\\ABCDEF0123456789AB\\codex.exe`);
    fixture.put(`${bin}\\not-hex-name-here\\codex.exe`);
    // Times are set by hand because files written moments apart could tie, and on a tie the first
    // folder listed wins. The two accepted names have 16 and 18 hex digits, within the 16 to 64
    // allowed in either case.
    utimesSync(older, new Date('2026-01-01'), new Date('2026-01-01'));
    utimesSync(newer, new Date('2026-02-01'), new Date('2026-02-01'));
    fixture.put('C:\\tools\\codex.exe');
    expect(await resolveAgentLaunch('codex', NODE, fixture.system({ USERPROFILE: 'C:\\Users\\me', Path: 'C:\\tools' }))).toEqual({ executable: `${bin}\\ABCDEF0123456789AB\\codex.exe`, args: [] });
    // This profile has no `bin` folder, so the desktop lookup yields nothing and the search path
    // decides.
    expect(await resolveAgentLaunch('codex', NODE, fixture.system({ USERPROFILE: 'C:\\Users\\nobody', Path: 'C:\\tools' }))).toEqual({ executable: 'C:\\tools\\codex.exe', args: [] });
  });

  it('never searches for the built-in runtime', async () => {
    const fixture = windowsFixture(folder());
    fixture.put('C:\\bin\\klr.exe');
    // The answer is given before the environment is read, so no file on the search path can change
    // it.
    expect(await resolveAgentLaunch('kestrune-lumeric', NODE, fixture.system({ Path: 'C:\\bin' }))).toBeUndefined();
  });
});
