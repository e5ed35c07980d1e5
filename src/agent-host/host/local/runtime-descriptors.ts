/**
 * The agent runtimes the host offers to the local director, computed afresh at every call and
 * never stored: one per bound agent (while the bound account is the signed-in one) with the
 * agent's real project folders, which may sync to the workbench; then one "local:" runtime per
 * kind of agent for the folders only this computer knows, which never leave it. A runtime with
 * no usable folder, no program, or (for the built-in runtime) no host settings is left out.
 */
import { promises as fs } from 'node:fs';
import { basename } from 'node:path';
import { AGENT_CATALOG } from '../../../shared/agent-catalog.js';
import type { DescriptorProject, RuntimeDescriptor } from '../../messages/director-messages.js';
import { ADAPTERS, isHostAdapter } from '../registration/adapters.js';
import type { AgentBinding } from '../state/device-state.js';
import { localProjectId, sameLocalPath } from './local-records.js';
import type { LocalContext } from './local-context.js';
import { safeProjectRoot } from '../project-root.js';

/**
 * Bound runtimes of these adapters get approval control and rich events. The local-only runtimes
 * follow a different rule, namely every adapter except `claude-code`, so a change here does not
 * affect them.
 */
const RICH_BOUND = new Set(['codex', 'cursor', 'kestrune-lumeric']);

/**
 * Checks the resolved path and not the given one, so a link cannot lead to a folder that
 * `safeProjectRoot` refuses. A missing or unreadable folder also gives undefined, and the caller
 * drops it.
 */
async function realFolder(path: string): Promise<string | undefined> {
  try {
    const real = await fs.realpath(path);
    return safeProjectRoot(real) ? real : undefined;
  } catch {
    return undefined;
  }
}

async function boundDescriptor(local: LocalContext, binding: Readonly<AgentBinding>): Promise<RuntimeDescriptor | undefined> {
  const host = local.host;
  const adapter = binding.adapter;
  const catalog = local.state.catalog;
  // The scanned catalog folders join in only under `all_native`; an agent with chosen folders gets
  // its own roots plus the folders of this adapter kept in the host's record.
  const roots = [
    ...(binding.projectRoots ?? []),
    ...(binding.projectScope === 'all_native' ? (catalog?.projects ?? []).filter((project) => project.adapter === adapter).map((project) => project.path) : []),
    ...(host.record().localProjects ?? []).filter((project) => project.adapter === adapter).map((project) => project.path),
  ];
  const projects: DescriptorProject[] = [];
  for (const root of [...new Set(roots)]) {
    const real = await realFolder(root);
    // Id and name come from the resolved path: a root `/a/link` that leads to `/b/site` is listed
    // as `site`.
    if (real) projects.push({ id: localProjectId(adapter, real), name: basename(real), path: real, cloudAllowed: true });
  }
  if (projects.length === 0) return undefined;
  // The arguments are copied, so a change to the descriptor does not reach the binding.
  const runtime: RuntimeDescriptor['runtime'] = { executable: binding.executable, executableArgs: [...(binding.executableArgs ?? [])] };
  if (adapter === 'kestrune-lumeric') {
    try {
      runtime.klrHost = await host.klrHostSettings();
    } catch {
      return undefined;
    }
  }
  // `typeof null` is 'object' too, hence the separate test for null before the cast.
  const settings = binding.legacy && typeof binding.legacy.settings === 'object' && binding.legacy.settings !== null ? (binding.legacy.settings as Record<string, unknown>) : undefined;
  // Just these three keys are taken over, and only as non-empty strings; other legacy settings are
  // ignored.
  for (const key of ['qclawStateDir', 'qclawConfigPath', 'qclawAgentId'] as const) {
    if (settings && typeof settings[key] === 'string' && settings[key] !== '') runtime[key] = settings[key];
  }
  const rich = RICH_BOUND.has(adapter);
  return { id: binding.id, name: binding.name, adapter, projects, runtime, capabilities: { localExecution: true, approvalControl: rich, richEvents: rich } };
}

/** The bound runtimes followed by the local-only ones. Only reads state. */
export async function localRuntimeDescriptors(local: LocalContext): Promise<RuntimeDescriptor[]> {
  const host = local.host;
  const bound: RuntimeDescriptor[] = [];
  for (const binding of host.ownBindings()) {
    if (binding.adapter === 'trae') continue;
    const descriptor = await boundDescriptor(local, binding);
    if (descriptor) bound.push(descriptor);
  }
  // Catalog projects come first, so they win when the same id also appears in the host's record.
  const pool = [...(local.state.catalog?.projects ?? []), ...(host.record().localProjects ?? [])];
  const localOnly: RuntimeDescriptor[] = [];
  for (const entry of AGENT_CATALOG) {
    const adapter = entry.id;
    if (!entry.execution || !isHostAdapter(adapter)) continue;
    // Folders a bound runtime already offers are left out here. If a bound agent covers `/w/a` and
    // the pool holds `/w/a` and `/w/b`, only `/w/b` stays local. When a bound descriptor was
    // dropped, its folders are not covered and can appear here.
    const covered = bound.filter((descriptor) => descriptor.adapter === adapter).flatMap((descriptor) => descriptor.projects);
    const mine = pool.filter((project) => project.adapter === adapter && !covered.some((other) => sameLocalPath(other.path, project.path, host.deps.platform)));
    if (mine.length === 0) continue;
    let runtime: RuntimeDescriptor['runtime'];
    try {
      // This adapter runs on the host's own Node.js path without arguments, so no launch is
      // resolved for it. A failure for one adapter skips that adapter and leaves the rest of the
      // list intact.
      const launch = adapter === 'kestrune-lumeric' ? { executable: host.options.nodePath, args: [] as string[] } : await host.resolveLaunch(adapter);
      if (!launch) continue;
      runtime = { executable: launch.executable, executableArgs: [...launch.args] };
      if (adapter === 'kestrune-lumeric') runtime.klrHost = await host.klrHostSettings();
    } catch {
      continue;
    }
    const seen = new Set<string>();
    const projects: DescriptorProject[] = [];
    for (const project of mine) {
      // The catalog and the host's record can both list a project; the first entry is kept.
      if (seen.has(project.id)) continue;
      seen.add(project.id);
      projects.push({ id: project.id, name: project.name, path: project.path, cloudAllowed: false });
    }
    const rich = adapter !== 'claude-code';
    localOnly.push({ id: `local:${adapter}`, name: `${ADAPTERS[adapter].name}（本机）`, adapter, projects, runtime, capabilities: { localExecution: true, approvalControl: rich, richEvents: rich } });
  }
  return [...bound, ...localOnly];
}
