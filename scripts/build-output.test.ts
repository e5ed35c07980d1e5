/**
 * What the build leaves beside the main bundle for it to start: the main process's thread
 * programs, the very files of the source tree, which the bundle looks for beside itself rather
 * than carrying any of them as source text to evaluate. Reads `dist/` as `npm test` builds it.
 */
import { existsSync, readFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { BUILD_OUTPUTS, THREAD_PROGRAMS } from './build-inputs.mjs';

const root = join(import.meta.dirname, '..');
const dist = join(root, 'dist');

describe('the built launcher', () => {
  it('has each thread program beside the main bundle, which starts it from there and evaluates no worker source', () => {
    const bundle = join(dist, 'launcher.js');
    if (!existsSync(bundle)) throw new Error('the launcher is not built: run `node scripts/build.mjs`');
    const code = readFileSync(bundle, 'utf8');
    // A worker made from evaluated text breaks wherever a tool has rewritten the function it was taken from.
    const around = (pattern: RegExp) => {
      const found = pattern.exec(code);
      return found ? code.slice(Math.max(0, found.index - 80), found.index + 80) : undefined;
    };
    expect(around(/eval:\s*true/)).toBeUndefined();
    expect(around(/\.toString\(\)\}\)\(require\(/)).toBeUndefined();
    expect(THREAD_PROGRAMS.length).toBeGreaterThan(0);
    for (const program of THREAD_PROGRAMS) {
      const name = basename(program);
      expect(BUILD_OUTPUTS).toContain(`dist/${name}`);
      expect(readFileSync(join(dist, name), 'utf8')).toBe(readFileSync(join(root, program), 'utf8'));
      expect(code).toContain(`new URL("./${name}", import.meta.url)`);
    }
  });
});
