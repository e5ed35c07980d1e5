#!/usr/bin/env node
// Skin and pet store benchmark, on loopback against the fake HTTPS raw-file host:
//   the download and verification of an 80 MiB skin video (the largest the store accepts) into
//     the skin cache, against curl followed by sha256sum on the same file;
//   a refresh of both pet catalogs of 2,000 items each (two catalogs and two trust manifests
//     fetched, every signature checked, every item checked, merged, sorted, state record built),
//     against curl fetching the same four files.
// Each of ours is the first call of a fresh process (Node's own fetch, trusting the throwaway
// test CA through NODE_EXTRA_CA_CERTS, as the launcher's fetch would trust a real host), and
// rounds interleave ours with the native peer. Not part of `npm test`.
//
//   node bench/appearance-store.bench.mjs [--rounds 5] [--items 2000]
import { execFile, spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { createWriteStream, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { bundleForBench } from './bench-bundle.mjs';

const run = promisify(execFile);
/**
 * `sync` returns once pending writes have reached the disk, so write-back left over from one
 * download is not charged to the next timed one.
 */
const settleDisk = () => run('sync');
const VIDEO_BYTES = 83_886_080;

/**
 * Index 0 of `process.argv` is the Node executable and -1 means the flag is absent, so only a
 * position above 0 counts as found. The text after the flag goes through `Number`.
 */
function option(name, fallback) {
  const index = process.argv.indexOf(name);
  return index > 0 ? Number(process.argv[index + 1]) : fallback;
}

/**
 * The parent and every child import this one output file, so the fake host, the signing helpers
 * and the stores all come from the same build. `sharp` stays an outside import because its native
 * binary cannot be inlined into a JavaScript bundle.
 */
async function bundle(dir) {
  return bundleForBench(
    join(dir, 'bench-bundle.mjs'),
    [
      "export { SkinStore } from './src/main/appearance/skin-store.ts';",
      "export { PetStore } from './src/main/appearance/pet-store.ts';",
      "export { launcherPaths } from './src/main/config/launcher-paths.ts';",
      "export { FakeStoreHost } from './test/fakes/fake-store-host/server.ts';",
      "export * from './test/fakes/fake-store-host/store-catalogs.ts';",
    ],
    { external: ['sharp'] },
  );
}

/**
 * Takes the element at floor(q * n) without interpolating: five values give index 2, the middle
 * one, while four values also give index 2, the upper of the middle pair. The clamp keeps q = 1
 * inside the array. At least one value is needed, since `fmt` cannot format undefined.
 */
function stats(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const pick = (q) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return { min: sorted[0], median: pick(0.5), max: sorted.at(-1) };
}

const fmt = (ms) => `${ms.toFixed(0).padStart(6)} ms`;

// ---------------------------------------------------------------------------------------------
// Child: one operation as the launcher runs it, timed from the call to its result.

async function child() {
  // `runChild` passes the bundle path and the JSON config after `--child`, which sits at index 2,
  // so the arguments proper start at 3.
  const [bundlePath, configText] = process.argv.slice(3);
  const config = JSON.parse(configText);
  const lib = await import(pathToFileURL(bundlePath).href);
  const paths = lib.launcherPaths({ userDataDir: config.root, documentsDir: join(config.root, 'Documents') });
  const options = { paths: () => paths, resources: { appDir: config.app }, repositories: config.repositories };
  let longest = 0;
  let last = performance.now();
  // Measures how late each 10 ms tick arrives: ticks 45 ms apart mean that something held the
  // event loop for about 35 ms. Only the longest delay is kept.
  const watcher = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last - 10);
    last = now;
  }, 10);
  // The clock starts after the bundle is loaded, so module loading is left out, while building the
  // store object is counted.
  const start = performance.now();
  let detail;
  if (config.task === 'video') {
    const skins = new lib.SkinStore(options);
    const file = await skins.cache.downloadAsset(config.asset);
    detail = file;
  } else {
    const pets = new lib.PetStore(options);
    const state = await pets.refresh();
    // A refresh can resolve without being ready, so the result is checked here. Throwing ends the
    // child with a non-zero code, which makes `runChild` reject, and a failed refresh never
    // becomes a fast sample.
    if (state.status !== 'ready' || state.items.length !== config.expectedItems) throw new Error(`refresh gave ${state.status} with ${state.items.length} items: ${state.message}`);
    detail = state.items.length;
  }
  const ms = performance.now() - start;
  clearInterval(watcher);
  process.stdout.write(`${JSON.stringify({ ms, block: longest, detail })}\n`);
}

async function runChild(bundlePath, caFile, config) {
  return new Promise((resolve, reject) => {
    // Starts this same script again in child mode. Node reads NODE_EXTRA_CA_CERTS once, when a
    // process starts, so the CA has to be in the environment given to `spawn` and could not be set
    // from inside the child.
    const childProcess = spawn(process.execPath, [new URL(import.meta.url).pathname, '--child', bundlePath, JSON.stringify(config)], {
      env: { ...process.env, NODE_EXTRA_CA_CERTS: caFile },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    childProcess.stdout.on('data', (chunk) => (out += chunk));
    // Only the last line is parsed, so anything a store prints earlier does no harm. Without
    // `trim`, the closing newline would leave an empty last line.
    childProcess.on('exit', (code) => (code === 0 ? resolve(JSON.parse(out.trim().split('\n').at(-1))) : reject(new Error(`child exited ${code}`))));
  });
}

/**
 * For the curl rounds this includes starting the native programs, whereas the children time
 * themselves from inside and leave their process start out. A rejected task passes its error on
 * and yields no figure.
 */
async function timed(task) {
  const start = performance.now();
  await task();
  return performance.now() - start;
}

// ---------------------------------------------------------------------------------------------
// Parent: the fake host, the files it serves, and the interleaved rounds.

async function parent() {
  const rounds = option('--rounds', 5);
  const perCatalog = option('--items', 2000);
  const work = mkdtempSync(join(tmpdir(), 'appearance-bench-'));
  // Declared outside the `try` so that `finally` can see it; it is still undefined if bundling
  // fails.
  let host;
  try {
    const bundlePath = await bundle(work);
    const lib = await import(pathToFileURL(bundlePath).href);
    host = await lib.FakeStoreHost.start();
    const caFile = join(work, 'ca.pem');
    writeFileSync(caFile, host.ca);
    const repositories = host.repositories;

    // The video: 80 MiB of random bytes, streamed from disk by the host.
    const videoFile = join(work, 'video.mp4');
    const hash = createHash('sha256');
    await new Promise((resolve, reject) => {
      const out = createWriteStream(videoFile);
      out.on('error', reject);
      // 83,886,080 bytes make exactly 20 pieces of 4 MiB. Each piece is hashed as it is written,
      // so the file never has to be read back for its digest.
      for (let left = VIDEO_BYTES; left > 0; left -= 4 * 1024 * 1024) {
        const piece = randomBytes(Math.min(left, 4 * 1024 * 1024));
        hash.update(piece);
        out.write(piece);
      }
      out.end(resolve);
    });
    const video = { url: host.rawUrl(repositories.skinVideo, 'media/aurora-loop.mp4'), sha256: hash.digest('hex'), size: VIDEO_BYTES, mime: 'video/mp4' };
    host.put(video.url, { body: { file: videoFile }, type: 'video/mp4' });

    // Two pet catalogs of `perCatalog` items each, signed by an online key the trust manifests name.
    const root = lib.storeKey('bench-root');
    const online = lib.storeKey('bench-pets-2026');
    const builtIn = lib.storeKey('bench-pets-built-in');
    const app = join(work, 'app');
    lib.writeKeyResources(app, { root, pet: builtIn });
    const names = ['云朵猫', '像素龙', '小橘', '星星兔', '雪球', '团子', '阿狸', '豆包'];
    const catalogFiles = [];
    for (const [source, repository] of [['pixel', repositories.pixelPet], ['official', repositories.pet]]) {
      const items = Array.from({ length: perCatalog }, (_, index) => {
        // The source is part of the id, so the two catalogs share no ids and the merged list
        // should hold `perCatalog * 2` items, the count the child checks.
        const id = `${source}-pet-${index}`;
        // These digests cover only the id and path text, as no thumbnail or media file is put on
        // the host.
        const asset = (path, size, mime) => ({ url: host.rawUrl(repository, path), sha256: createHash('sha256').update(`${id}${path}`).digest('hex'), size, mime });
        // Item 9 is named 像素龙9 (9 % 8 = 1), and indexes 0, 17, 34 and so on are featured, 118 of
        // 2,000.
        return lib.petItem(id, { thumbnail: asset(`thumbs/${id}.png`, 40_000, 'image/png'), media: asset(`media/${id}.gif`, 900_000, 'image/gif') }, {
          name: `${names[index % names.length]}${index}`,
          featured: index % 17 === 0,
          ...(source === 'pixel' ? { packKind: 'pixel-atlas', entry: `${id}.json`, packPath: `packs/${id}/` } : {}),
        });
      });
      const catalogUrl = host.rawUrl(repository, 'catalog.json');
      const trustUrl = host.rawUrl(repository, 'trust.json');
      host.put(catalogUrl, { body: JSON.stringify(lib.signedCatalog(lib.catalogPayload(items), online)), type: 'application/json' });
      host.put(trustUrl, { body: JSON.stringify(lib.signedTrust(root, lib.trustPayload('pet', catalogUrl, [{ key: online }]))), type: 'application/json' });
      catalogFiles.push(catalogUrl, trustUrl);
    }

    // With `--fail` an HTTP error makes curl exit non-zero, so the round rejects instead of timing
    // an error page.
    const curlArgs = ['-sS', '--fail', '--cacert', caFile];
    const results = { curlVideo: [], oursVideo: [], oursVideoBlock: [], curlCatalogs: [], oursRefresh: [], oursRefreshBlock: [] };
    for (let round = 0; round < rounds; round += 1) {
      const curlOut = join(work, 'curl.mp4');
      await settleDisk();
      results.curlVideo.push(
        await timed(async () => {
          await run('curl', [...curlArgs, '-o', curlOut, video.url]);
          const { stdout } = await run('sha256sum', [curlOut]);
          if (!stdout.startsWith(video.sha256)) throw new Error('sha256sum disagrees');
        }),
      );
      await rm(curlOut, { force: true });

      const storage = join(work, `round-${round}`);
      await mkdir(storage, { recursive: true });
      await settleDisk();
      const video1 = await runChild(bundlePath, caFile, { task: 'video', root: storage, app, repositories, asset: video });
      results.oursVideo.push(video1.ms);
      results.oursVideoBlock.push(video1.block);
      // Removed here and created again below, so the refresh starts from an empty user-data
      // folder, as the download did.
      await rm(storage, { recursive: true, force: true });

      // Each `-o` covers one URL only, so every URL brings its own; otherwise the remaining bodies
      // would go to standard output.
      results.curlCatalogs.push(await timed(() => run('curl', [...curlArgs, '--parallel', ...catalogFiles.flatMap((url) => ['-o', '/dev/null', url])])));
      await mkdir(storage, { recursive: true });
      const refresh = await runChild(bundlePath, caFile, { task: 'pets', root: storage, app, repositories, expectedItems: perCatalog * 2 });
      results.oursRefresh.push(refresh.ms);
      results.oursRefreshBlock.push(refresh.block);
      await rm(storage, { recursive: true, force: true });
    }

    const line = (label, values) => {
      const { min, median, max } = stats(values);
      console.log(`${label.padEnd(58)} min ${fmt(min)}  median ${fmt(median)}  max ${fmt(max)}`);
    };
    console.log(`${rounds} interleaved rounds; each of ours is the first call of a fresh process`);
    console.log('80 MiB skin video, download and SHA-256 verification:');
    line('  curl + sha256sum', results.curlVideo);
    line('  skin store downloadAsset (cache, .part, digest, rename)', results.oursVideo);
    line('  longest event-loop block during ours', results.oursVideoBlock);
    console.log(`Both pet catalogs, ${perCatalog} items each:`);
    line('  curl --parallel of the 2 catalogs and 2 trust manifests', results.curlCatalogs);
    line('  pet store refresh (fetch, trust, verify, check, merge, sort)', results.oursRefresh);
    line('  longest event-loop block during ours', results.oursRefreshBlock);
  } finally {
    // The host closes first because it serves the video from the folder deleted next.
    await host?.close();
    rmSync(work, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--child') await child();
else await parent();
