/**
 * Fake npm registry answers, served by the fake mirror (test/fakes/fake-mirror), which already
 * answers for the npmmirror and public npm hosts. What the launcher asks of a registry is one
 * document: `{registry}/@kestrune-ai%2Fklr/latest`, whose `version` names the latest core.
 */
import type { FakeMirror } from './fake-mirror/server.js';

export const LATEST_CORE_PATH = '/@kestrune-ai%2Fklr/latest';

/** Answers the latest-version document of `registry` with `version`, or with `status` and no body. */
export function serveLatestCore(mirror: FakeMirror, registry: string, answer: { version: string } | { status: number }): void {
  const address = `${registry.replace(/\/$/, '')}${LATEST_CORE_PATH}`;
  if ('status' in answer) {
    mirror.route(address, { status: answer.status });
    return;
  }
  const body = Buffer.from(JSON.stringify({ name: '@kestrune-ai/klr', version: answer.version, dist: { tarball: `${registry}/-/klr.tgz` } }));
  mirror.route(address, { body, headers: { 'Content-Type': 'application/json' } });
}
