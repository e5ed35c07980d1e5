// Builds what the launcher runs: the pages (one Vite build) and each program entry as one
// self-contained file under dist/ (esbuild).
import { createHash } from 'node:crypto';
import { copyFileSync, mkdirSync, readFileSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { basename, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { THREAD_PROGRAMS, buildIsCurrent, digestBuildInputs, forgetBuild, recordBuild } from './build-inputs.mjs';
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

// The keys the skin and pet stores trust, beside the program: an installed launcher finds them
// in its application folder whatever its working folder is.
for (const key of ['update-public-key.pem', 'skin-catalog-public-key.pem', 'pet-catalog-public-key.pem']) {
  copyFileSync(join(root, 'resources', key), join(root, 'dist/resources', key));
}

// The runtime's appearance plugin, packed from its source as the archive the launcher installs.
// The same files in the same order with fixed times give the same archive on every build.
{
  const { create } = await import('tar');
  const source = join(root, 'resources/appearance-plugin');
  const { version } = JSON.parse(readFileSync(join(source, 'package/package.json'), 'utf8'));
  const folder = join(root, 'dist/resources/plugins');
  mkdirSync(folder, { recursive: true });
  const archive = join(folder, `orvalin-klr-skin-runtime-${version}.tgz`);
  const list = (dir) => readdirSync(join(source, dir), { withFileTypes: true })
    .sort((a, b) => a.name.localeCompare(b.name))
    .flatMap((entry) => (entry.isDirectory() ? list(`${dir}/${entry.name}`) : entry.isFile() ? [`${dir}/${entry.name}`] : []));
  const staged = `${archive}.next`;
  await create({ gzip: { level: 9 }, file: staged, cwd: source, portable: true, mtime: new Date('2026-01-01T00:00:00Z'), noDirRecurse: true }, list('package'));
  renameSync(staged, archive);
  rmSync(staged, { force: true });
}

const pageBridges = await buildPageBridges(root);

// `main.js` is the program's small entry; it starts the browser, then loads `launcher.js`.
const entries = [
  { in: 'src/main/entry.ts', out: 'main' },
  { in: 'src/main/index.ts', out: 'launcher' },
  { in: 'src/agent-host/connector/sync-service-main.ts', out: 'agent-host/connector/orvalin-agent' },
  // The IDE's return server, beside the service program whose setup registers it with TRAE.
  { in: 'src/agent-host/runners/adapters/ide/ide-mcp-server-main.ts', out: 'agent-host/connector/ide-mcp-server' },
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
  // playwright-core carries its own assets and loads parts of itself lazily, and sharp loads its
  // native image library at run time: keep both packages.
  external: ['playwright-core', 'sharp'],
  define: { __LAUNCHER_VERSION__: JSON.stringify(pkg.version), __PAGE_BRIDGE_SCRIPTS__: JSON.stringify(pageBridges) },
  banner: { js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);" },
  logLevel: 'warning',
});

// `react-dom/server` is the string renderer and the streaming one; the first screen is drawn to a
// string, and the string renderer alone is a third of the size to read at start.
const stringRendererOnly = {
  name: 'string-renderer-only',
  setup(build) {
    build.onResolve({ filter: /^react-dom\/server$/ }, () => ({
      path: join(root, 'node_modules/react-dom/cjs/react-dom-server-legacy.node.production.js'),
    }));
  },
};

// The main window's first screen as the main process draws it: page code, built for Node as a
// bundle of its own beside the main program, which loads it by name. The same sources and the
// same React as the page's build, in production mode as the page's, so the two draw alike.
await esbuild({
  absWorkingDir: root,
  entryPoints: [{ in: 'src/renderer/first-screen.tsx', out: 'first-screen' }],
  outdir: 'dist/first-screen',
  splitting: true,
  chunkNames: 'chunks/[name]-[hash]',
  outExtension: { '.js': '.mjs' },
  bundle: true,
  platform: 'node',
  target: 'node20',
  format: 'esm',
  jsx: 'automatic',
  // The page's styles come with the page; the screens other than home are never drawn here.
  loader: { '.css': 'empty' },
  define: { 'process.env.NODE_ENV': '"production"' },
  legalComments: 'none',
  plugins: [stringRendererOnly],
  logLevel: 'warning',
});

// The main process's thread programs, beside the bundle that starts them (it looks for each
// beside itself, as the source does).
for (const program of THREAD_PROGRAMS) copyFileSync(join(root, program), join(root, 'dist', basename(program)));

// The agent host module's entry and the helper programs it forks, built apart: `.mjs` files, so
// each loads as an ES module from a module-store folder that has no package.json of its own.
await esbuild({
  absWorkingDir: root,
  entryPoints: [
    { in: 'src/agent-host/host/host-service.ts', out: 'agent-host/host-service' },
    { in: 'src/agent-host/connector/host-child-main.ts', out: 'agent-host/connector/host-child' },
    { in: 'src/agent-host/runners/local-runner/local-runner-main.ts', out: 'agent-host/runners/local-runner' },
    { in: 'src/agent-host/runners/local-observer/local-observer-main.ts', out: 'agent-host/runners/local-observer' },
    { in: 'src/agent-host/director/child-main.ts', out: 'agent-host/director/child' },
    // The desktop task runner, which the connector child loads by the path the host gives it.
    { in: 'src/agent-host/codex-desktop/native-task-runner-main.ts', out: 'agent-host/native-task-runner' },
  ],
  outdir: 'dist',
  outExtension: { '.js': '.mjs' },
  bundle: true,
  platform: 'node',
  target: 'node20',
  format: 'esm',
  sourcemap: true,
  banner: { js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);" },
  logLevel: 'warning',
});

// The Codex desktop companion, beside the IDE's return server among the tool servers an outside
// program starts: Codex desktop runs the copy the installer puts in its relay folder, under a
// name without an extension, from a folder without a package.json, so it is CommonJS. The SQLite
// binding stays outside the bundle; `import.meta.url` becomes the file's own URL.
await esbuild({
  absWorkingDir: root,
  entryPoints: [{ in: 'src/agent-host/codex-desktop/native-companion-main.ts', out: 'agent-host/native-companion' }],
  outdir: 'dist',
  outExtension: { '.js': '.cjs' },
  bundle: true,
  platform: 'node',
  target: 'node20',
  format: 'cjs',
  sourcemap: false,
  external: ['better-sqlite3'],
  define: { 'import.meta.url': '__companionUrl' },
  banner: { js: "const __companionUrl = require('node:url').pathToFileURL(__filename).href;" },
  logLevel: 'warning',
});

// The built-in agent host's manifest: its version (with the files' digest as build metadata)
// and every file's digest, which the loader checks before it runs a copy from the module store.
function listFiles(dir) {
  const files = {};
  const walk = (folder) => {
    for (const name of readdirSync(folder).sort()) {
      const path = join(folder, name);
      if (statSync(path).isDirectory()) walk(path);
      else files[relative(dir, path).split('\\').join('/')] = createHash('sha256').update(readFileSync(path)).digest('hex');
    }
  };
  walk(dir);
  return files;
}
const hostDir = join(root, 'dist/agent-host');
const hostFiles = listFiles(hostDir);
delete hostFiles['module.json'];
const hostDigest = createHash('sha256').update(JSON.stringify(hostFiles)).digest('hex');
writeFileSync(
  join(hostDir, 'module.json'),
  `${JSON.stringify({ id: 'agent-host', version: `${pkg.version}+${hostDigest.slice(0, 12)}`, protocol: 1, minimumLauncherVersion: pkg.version, files: hostFiles }, null, 2)}\n`,
);

await writeStartupCache(root, esbuild);

recordBuild(root, inputsDigest);
