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
import type { LocalContext } from './local-context.js';
import { catalogProjectId, mergeLocalModels, MODEL_SLUG, readCatalog, readLocalModels, sameLocalPath, type CatalogSession, type HostLocalCatalog } from './local-records.js';

export const RELAY_READY = 'Codex 桌面直连已就绪';
export const RELAY_NEEDS_RESTART = '请重新启动 Codex，使桌面桥接生效';
export const MODELS_UNREADABLE = '本机模型目录暂时不可读，请先在 Codex 打开模型选择后重试；保留当前列表';
export const RELAY_UPDATED = '桌面桥接代码已更新；若未就绪，请重启 Codex。原配置和请求记录保留。';
export const RELAY_UPDATE_FAILED = '桌面桥接代码更新未完成，原配置和代码备份保留，请检查目录权限。';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const nowIso = (local: LocalContext) => (): string => new Date(local.host.deps.clock.now()).toISOString();

/** The relay folder of the Codex home this computer's Codex uses (its registered home when it has one). */
export function relayFolder(local: LocalContext): string {
  return join(codexHome({ ...local.host.deps.env, ...local.host.agentEnvironment('codex') }), RELAY_FOLDER);
}

/** One request to the Codex desktop relay; fails with the relay's own sentence. */
export function relay(local: LocalContext, payload: Record<string, unknown>): Promise<unknown> {
  const deps = local.host.deps;
  return deps.desktopRelayRequest(payload, { folder: relayFolder(local), platform: deps.platform, clock: deps.clock });
}

/** Puts every granted project not yet listed (same adapter, same place) in front of the catalog's projects. */
export function mergeGrantedLocalProjects(local: LocalContext): HostLocalCatalog {
  const catalog = local.state.catalog ?? { scannedAt: nowIso(local)(), projects: [], sessions: [], errors: [], models: [] };
  local.state.catalog = catalog;
  for (const granted of local.host.record().localProjects ?? []) {
    if (!LOCAL_EXECUTION_ADAPTERS.has(granted.adapter)) continue;
    if (catalog.projects.some((project) => project.adapter === granted.adapter && sameLocalPath(project.path, granted.path, local.host.deps.platform))) continue;
    catalog.projects.unshift({ id: catalogProjectId(granted.adapter, granted.path), adapter: granted.adapter, name: granted.name, path: granted.path, lastActivityAt: '' });
  }
  return catalog;
}

/**
 * A scan by the observer that replaces the catalog, the granted projects merged in; with
 * `keepModels` the models known before stay (only the page's own scan does that). A failed
 * scan fails and leaves the catalog as it was.
 */
export async function scanCatalog(local: LocalContext, keepModels: boolean): Promise<HostLocalCatalog> {
  const previous = local.state.catalog?.models ?? [];
  const scanned = readCatalog(await local.observer.observe({ type: 'scan' }), nowIso(local));
  local.state.catalog = scanned;
  const catalog = mergeGrantedLocalProjects(local);
  if (keepModels) catalog.models = mergeLocalModels(previous, scanned.models);
  return catalog;
}

/** At the host's start: the companion Codex desktop runs is brought to this module's version, and pages are told when that needs a restart of Codex. */
export async function updateRelayCode(local: LocalContext): Promise<void> {
  try {
    const outcome = await local.host.deps.updateDesktopRelay(local.host.options.moduleDir ?? '');
    if (outcome === 'updated') local.state.desktopRelay = { ready: false, message: RELAY_UPDATED };
  } catch {
    local.state.desktopRelay = { ready: false, message: RELAY_UPDATE_FAILED };
  }
}

/** Asks the relay whether Codex desktop answers and keeps what the pages show of it. */
export async function refreshRelayStatus(local: LocalContext): Promise<void> {
  try {
    const reply = await relay(local, { action: 'status' });
    const ready = isRecord(reply) && reply.ready === true;
    local.state.desktopRelay = { ready, message: ready ? RELAY_READY : RELAY_NEEDS_RESTART };
  } catch (error) {
    local.state.desktopRelay = { ready: false, message: errorText(error) };
  }
}

/** The page's scan: the catalog with the earlier models kept, then the relay's readiness. */
export async function scanLocal(local: LocalContext): Promise<void> {
  await scanCatalog(local, true);
  await refreshRelayStatus(local);
  local.host.changed();
}

/** Reads Codex's model cache again and merges it into the catalog's models (nothing without a catalog). */
export async function refreshLocalModels(local: LocalContext): Promise<void> {
  let models;
  try {
    models = await readLocalModels(local.host.registeredLaunch('codex')?.runtimeHome, local.host.deps.env);
  } catch {
    throw new LauncherError(MODELS_UNREADABLE, { code: 'MODELS_UNREADABLE' });
  }
  const catalog = local.state.catalog;
  if (catalog) catalog.models = mergeLocalModels(catalog.models, models);
  local.host.changed();
}

/** After a history read: the model the Codex conversation reports joins the catalog's models. */
export async function mergeThreadModel(local: LocalContext, session: CatalogSession): Promise<void> {
  if (session.adapter !== 'codex' || local.state.desktopRelay?.ready !== true) return;
  let reply: unknown;
  try {
    reply = await relay(local, { action: 'read', targetThreadId: session.runtimeSessionId });
  } catch {
    return;
  }
  const thread = isRecord(reply) && reply.ok === true && isRecord(reply.result) && isRecord(reply.result.thread) ? reply.result.thread : undefined;
  const model = thread?.model;
  const catalog = local.state.catalog;
  if (typeof model !== 'string' || !MODEL_SLUG.test(model) || !catalog) return;
  catalog.models = mergeLocalModels(catalog.models, [{ id: model, name: model, adapter: 'codex' }]);
}
