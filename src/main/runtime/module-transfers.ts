/**
 * The download, extraction and probe that the module store is given, bound to the launcher's
 * fetch, clock and process collaborators.
 */
import type { ModuleStoreOptions } from './module-store.js';
import { downloadArtifact, type DownloadOptions } from './download.js';
import { extractArtifact } from './extract.js';
import { runProbe, type ProbeOptions } from './probe.js';

export interface ModuleTransferOptions {
  download?: DownloadOptions;
  probe?: ProbeOptions;
}

export function moduleStoreTransfers(options: ModuleTransferOptions = {}): Required<Pick<ModuleStoreOptions, 'downloadArtifact' | 'extractArtifact' | 'runProbe'>> {
  return {
    downloadArtifact: (root, release, artifact, onProgress) => downloadArtifact(root, release, artifact, onProgress, options.download),
    extractArtifact: (archive, destination, unpackedLimit) => extractArtifact(archive, destination, unpackedLimit),
    runProbe: (release, root) => runProbe(release, root, options.probe),
  };
}
