/**
 * The local catalog: what the observer scans from the agents' own data folders, with the
 * folders the user granted put in front and the Codex models kept across scans where the user
 * expects them to stay. The catalog lives in memory only; every successful scan replaces it
 * whole, a failed one leaves the previous catalog as it was.
 *
 * Also the host's view of the Codex desktop relay: its readiness after each scan, and the
 * reads and sends of the relay folder of the Codex home this computer's Codex uses.
 */
import { join } from 'node:path';
import { LOCAL_EXECUTION_ADAPTERS } from '../../../shared/agent-catalog.js';
import { LauncherError } from '../../../shared/errors.js';
import { errorText } from '../state/credentials.js';
import { codexHome, RELAY_FOLDER } from '../../codex-desktop/relay-client.js';
import type { HostCore } from '../host-core.js';
import { observe } from './local-observer-link.js';
import { catalogProjectId, mergeLocalModels, MODEL_SLUG, readCatalog, readLocalModels, sameLocalPath, type CatalogSession, type HostLocalCatalog } from './local-records.js';

export const RELAY_READY = 'Codex 桌面直连已就绪';
export const RELAY_NEEDS_RESTART = '请重新启动 Codex，使桌面桥接生效';
export const MODELS_UNREADABLE = '本机模型目录暂时不可读，请先在 Codex 打开模型选择后重试；保留当前列表';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const nowIso = (host: HostCore) => (): string => new Date(host.deps.clock.now()).toISOString();

/** The relay folder of the Codex home this computer's Codex uses (its registered home when it has one). */
export function relayFolder(host: HostCore): string {
  return join(codexHome({ ...host.deps.env, ...host.associations.environment('codex') }), RELAY_FOLDER);
}

/** One request to the Codex desktop relay; fails with the relay's own sentence. */
export function relay(host: HostCore, payload: Record<string, unknown>): Promise<unknown> {
  return host.deps.desktopRelayRequest(payload, { folder: relayFolder(host), platform: host.deps.platform, clock: host.deps.clock });
}

/** Puts every granted project not yet listed (same adapter, same place) in front of the catalog's projects. */
export function mergeGrantedLocalProjects(host: HostCore): HostLocalCatalog {
  const catalog = host.state.localCatalog ?? { scannedAt: nowIso(host)(), projects: [], sessions: [], errors: [], models: [] };
  host.state.localCatalog = catalog;
  for (const granted of host.saved.localProjects ?? []) {
    if (!LOCAL_EXECUTION_ADAPTERS.has(granted.adapter)) continue;
    if (catalog.projects.some((project) => project.adapter === granted.adapter && sameLocalPath(project.path, granted.path, host.deps.platform))) continue;
    catalog.projects.unshift({ id: catalogProjectId(granted.adapter, granted.path), adapter: granted.adapter, name: granted.name, path: granted.path, lastActivityAt: '' });
  }
  return catalog;
}

/**
 * A scan by the observer that replaces the catalog, the granted projects merged in; with
 * `keepModels` the models known before stay (only the page's own scan does that). A failed
 * scan fails and leaves the catalog as it was.
 */
export async function scanCatalog(host: HostCore, keepModels: boolean): Promise<HostLocalCatalog> {
  const previous = host.state.localCatalog?.models ?? [];
  const scanned = readCatalog(await observe(host, { type: 'scan' }), nowIso(host));
  host.state.localCatalog = scanned;
  const catalog = mergeGrantedLocalProjects(host);
  if (keepModels) catalog.models = mergeLocalModels(previous, scanned.models);
  return catalog;
}

/** Asks the relay whether Codex desktop answers and keeps what the pages show of it. */
export async function refreshRelayStatus(host: HostCore): Promise<void> {
  try {
    const reply = await relay(host, { action: 'status' });
    const ready = isRecord(reply) && reply.ready === true;
    host.state.desktopRelay = { ready, message: ready ? RELAY_READY : RELAY_NEEDS_RESTART };
  } catch (error) {
    host.state.desktopRelay = { ready: false, message: errorText(error) };
  }
}

/** The page's scan: the catalog with the earlier models kept, then the relay's readiness. */
export async function scanLocal(host: HostCore): Promise<void> {
  await scanCatalog(host, true);
  await refreshRelayStatus(host);
  host.changed();
}

/** Reads Codex's model cache again and merges it into the catalog's models (nothing without a catalog). */
export async function refreshLocalModels(host: HostCore): Promise<void> {
  let models;
  try {
    models = await readLocalModels(host.associations.launch('codex')?.runtimeHome, host.deps.env);
  } catch {
    throw new LauncherError(MODELS_UNREADABLE, { code: 'MODELS_UNREADABLE' });
  }
  const catalog = host.state.localCatalog;
  if (catalog) catalog.models = mergeLocalModels(catalog.models, models);
  host.changed();
}

/** After a history read: the model the Codex conversation reports joins the catalog's models. */
export async function mergeThreadModel(host: HostCore, session: CatalogSession): Promise<void> {
  if (session.adapter !== 'codex' || host.state.desktopRelay?.ready !== true) return;
  let reply: unknown;
  try {
    reply = await relay(host, { action: 'read', targetThreadId: session.runtimeSessionId });
  } catch {
    return;
  }
  const thread = isRecord(reply) && reply.ok === true && isRecord(reply.result) && isRecord(reply.result.thread) ? reply.result.thread : undefined;
  const model = thread?.model;
  const catalog = host.state.localCatalog;
  if (typeof model !== 'string' || !MODEL_SLUG.test(model) || !catalog) return;
  catalog.models = mergeLocalModels(catalog.models, [{ id: model, name: model, adapter: 'codex' }]);
}
