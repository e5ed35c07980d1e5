import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, renameSync, rmSync, utimesSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { BUILD_OUTPUTS, STAMP_PATH, buildIsCurrent, digestBuildInputs, forgetBuild, recordBuild } from './build-inputs.mjs';

let root: string;

function write(path: string, text: string): void {
  mkdirSync(dirname(join(root, path)), { recursive: true });
  writeFileSync(join(root, path), text);
}

/** A checkout in miniature that was built once. */
function builtCheckout(): void {
  write('src/main/index.ts', 'export const a = 1;\n');
  write('src/renderer/app.css', '.a { color: red; }\n');
  write('scripts/build.mjs', '// build\n');
  write('package.json', '{"version":"0.1.0"}\n');
  write('package-lock.json', '{"lockfileVersion":3}\n');
  write('tsconfig.json', '{}\n');
  write('vite.config.ts', 'export default {};\n');
  write('README.md', '# readme\n');
  for (const output of BUILD_OUTPUTS) write(output, 'built\n');
  recordBuild(root, digestBuildInputs(root));
}

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'build-inputs-'));
  builtCheckout();
});

afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

const current = () => buildIsCurrent(root, digestBuildInputs(root));

describe('skipping an unchanged build', () => {
  it('skips when nothing changed, also when only file times changed or non-inputs changed', () => {
    expect(current()).toBe(true);
    const later = new Date(Date.now() + 60_000);
    utimesSync(join(root, 'src/main/index.ts'), later, later);
    write('README.md', '# another readme\n');
    write('dist/renderer/assets/index.js', 'rebuilt by hand\n');
    write('node_modules/x/index.js', 'module\n');
    expect(current()).toBe(true);
  });

  it.each([
    ['a source file changes', () => write('src/main/index.ts', 'export const a = 2;\n')],
    ['a style sheet changes', () => write('src/renderer/app.css', '.a { color: blue; }\n')],
    ['a source file is added', () => write('src/main/extra.ts', 'export {};\n')],
    ['a source file is removed', () => rmSync(join(root, 'src/renderer/app.css'))],
    ['a source file is renamed', () => renameSync(join(root, 'src/main/index.ts'), join(root, 'src/main/entry.ts'))],
    ['the lock file changes', () => write('package-lock.json', '{"lockfileVersion":3,"packages":{}}\n')],
    ['the package version changes', () => write('package.json', '{"version":"0.1.1"}\n')],
    ['the build script changes', () => write('scripts/build.mjs', '// build, with a bridge step\n')],
    ['a build helper is added', () => write('scripts/bundle-bridge.mjs', '// step\n')],
    ['the bundler settings change', () => write('vite.config.ts', 'export default { base: "./" };\n')],
    ['an output is missing', () => rmSync(join(root, 'dist/main.js'))],
    ['the stamp is missing', () => rmSync(join(root, STAMP_PATH))],
  ])('builds again when %s', (_case, change) => {
    change();
    expect(current()).toBe(false);
  });

  it('tells contents apart from names: moving text between two files is a change', () => {
    write('src/a.ts', 'ab');
    write('src/b.ts', '');
    const before = digestBuildInputs(root);
    write('src/a.ts', 'a');
    write('src/b.ts', 'b');
    expect(digestBuildInputs(root)).not.toBe(before);
  });

  it('forgets the last build before building, so an interrupted build is not taken as complete', () => {
    forgetBuild(root);
    expect(existsSync(join(root, STAMP_PATH))).toBe(false);
    expect(current()).toBe(false);
    forgetBuild(root);
    recordBuild(root, digestBuildInputs(root));
    expect(current()).toBe(true);
  });
});
