// Builds what the launcher runs: the pages (one Vite build) and each program entry as one
// self-contained file under dist/ (esbuild).
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildIsCurrent, digestBuildInputs, forgetBuild, recordBuild } from './build-inputs.mjs';
import { buildPageBridges } from './page-bridges.mjs';
import { writeStartupCache } from './startup-cache.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));

// Nothing changed since the last complete build: leave dist/ alone (a launcher may be running from it).
const inputsDigest = digestBuildInputs(root);
if (buildIsCurrent(root, inputsDigest)) {
  console.log('源文件未变，沿用已有的构建。');
  process.exit(0);
}
console.log('正在构建启动器的页面和程序……');
// The bundlers load only when there is something to build: a skipped build stays instant.
const { build: viteBuild } = await import('vite');
const { build: esbuild } = await import('esbuild');
forgetBuild(root);

await viteBuild({ root: join(root, 'src/renderer'), configFile: join(root, 'vite.config.ts'), logLevel: 'warn' });

// The built-in page's version: a digest of the built files, so an updated page can be told apart.
function digestTree(dir) {
  const hash = createHash('sha256');
  const walk = (folder) => {
    for (const name of readdirSync(folder).sort()) {
      const path = join(folder, name);
      if (statSync(path).isDirectory()) walk(path);
      else hash.update(relative(dir, path)).update('\0').update(readFileSync(path));
    }
  };
  walk(dir);
  return hash.digest('hex');
}
const sha256 = digestTree(join(root, 'dist/renderer'));
mkdirSync(join(root, 'dist/resources'), { recursive: true });
writeFileSync(
  join(root, 'dist/resources/launcher-ui-version.json'),
  `${JSON.stringify({ schemaVersion: 1, version: `ui-${sha256.slice(0, 16)}`, sha256 }, null, 2)}\n`,
);

const pageBridges = await buildPageBridges(root);

// `main.js` is the program's small entry; it starts the browser, then loads `launcher.js`.
const entries = [
  { in: 'src/main/entry.ts', out: 'main' },
  { in: 'src/main/index.ts', out: 'launcher' },
  { in: 'src/agent-host/runners/local-runner/local-runner-main.ts', out: 'agent-host/runners/local-runner' },
];
await esbuild({
  absWorkingDir: root,
  entryPoints: entries.map((entry) => ({ in: entry.in, out: entry.out })),
  outdir: 'dist',
  bundle: true,
  platform: 'node',
  target: 'node20',
  format: 'esm',
  sourcemap: true,
  // playwright-core carries its own assets and loads parts of itself lazily: keep it a package.
  external: ['playwright-core'],
  define: { __LAUNCHER_VERSION__: JSON.stringify(pkg.version), __PAGE_BRIDGE_SCRIPTS__: JSON.stringify(pageBridges) },
  banner: { js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);" },
  logLevel: 'warning',
});

await writeStartupCache(root, esbuild);

recordBuild(root, inputsDigest);
