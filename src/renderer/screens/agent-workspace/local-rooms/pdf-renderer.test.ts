/*
 * Checks source text rather than behaviour: the installed pdfjs-dist builds are searched for
 * evaluating calls, and the opener beside this test for its option spellings, so rewording an
 * option there fails here.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';

const require = createRequire(import.meta.url);

describe('the PDF renderer the room previews load', () => {
  it.each(['pdfjs-dist/build/pdf.mjs', 'pdfjs-dist/build/pdf.worker.min.mjs'])('%s holds no code that evaluates text as script', (module) => {
    const source = readFileSync(require.resolve(module), 'utf8');
    expect(source).not.toMatch(/new Function\s*\(/);
    // Matches a bare eval( but not obj.eval( or myeval(.
    expect(source).not.toMatch(/(^|[^.\w$])eval\s*\(/);
  });

  it('is opened without evaluation, without XFA forms, on the system fonts, with a bound on embedded pictures', () => {
    const opener = readFileSync(new URL('./pdf-renderer.ts', import.meta.url), 'utf8');
    for (const option of ['isEvalSupported: false', 'enableXfa: false', 'useSystemFonts: true', 'maxImageSize: MAX_EMBEDDED_IMAGE_PIXELS', 'disableAutoFetch: true', 'range: transport']) expect(opener).toContain(option);
  });
});
