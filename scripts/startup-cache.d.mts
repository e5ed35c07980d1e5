import type { build } from 'esbuild';

/** Writes the library code cache and the browser argument list into `dir` (dist/startup by default). */
export declare function writeStartupCache(root: string, esbuild: typeof build, dir?: string): Promise<void>;
