/**
 * Lays out fake agent command lines for the agent host's self-registration and discovery tests:
 * an executable file named like the agent's program (no extension, run through its `#!` line),
 * or an npm package folder with the agent's official package name and a script entry. Each runs
 * `version-cli.cjs` (see there) with the output the test chose. None is any vendor's program.
 */
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const cli = join(dirname(fileURLToPath(import.meta.url)), 'version-cli.cjs');

export interface VersionProgramOptions {
  /** Printed for `--version` instead of "<name> 1.2.3". */
  text?: string;
  exitCode?: number;
  /** Keeps running after printing, until stopped. */
  hang?: boolean;
}

function body(name: string, options: VersionProgramOptions): string {
  const settings: Record<string, string> = { FAKE_VERSION_PROGRAM: name };
  if (options.text !== undefined) settings.FAKE_VERSION_TEXT = options.text;
  if (options.exitCode !== undefined) settings.FAKE_AGENT_EXIT_CODE = String(options.exitCode);
  if (options.hang) settings.FAKE_AGENT_HANG = '1';
  return `Object.assign(process.env, ${JSON.stringify(settings)});\nrequire(${JSON.stringify(cli)});\n`;
}

/** An executable `name` in `folder` (created), run by this Node.js program; answers its path. */
export function layVersionProgram(folder: string, name: string, options: VersionProgramOptions = {}): string {
  mkdirSync(folder, { recursive: true });
  const path = join(folder, name);
  writeFileSync(path, `#!${process.execPath}\n${body(name, options)}`);
  chmodSync(path, 0o755);
  return path;
}

/**
 * An npm package folder: `package.json` with `name` and `bin`, and each entry file of `bin` as a
 * script that runs the fake. Answers the folder.
 */
export function layVersionPackage(
  folder: string,
  manifest: { name: string; bin: string | Record<string, string>; [key: string]: unknown },
  options: VersionProgramOptions & { program?: string } = {},
): string {
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, 'package.json'), JSON.stringify(manifest));
  const entries = typeof manifest.bin === 'string' ? [manifest.bin] : Object.values(manifest.bin);
  for (const entry of entries) {
    const path = join(folder, entry);
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, body(options.program ?? manifest.name, options));
  }
  return folder;
}
