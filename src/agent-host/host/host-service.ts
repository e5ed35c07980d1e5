/**
 * The agent host module's entry, loaded by the launcher from the module folder it chose. It
 * exports exactly what the loader and the connector children check: the protocol number, the
 * service class, launch discovery and the project-folder rule.
 */
export { AGENT_HOST_PROTOCOL } from '../../shared/agent-host-contract.js';
export { AgentHostService } from './agent-host-service.js';
export { discoverExecutable, resolveAgentLaunch } from './registration/launch-discovery.js';
export { safeProjectRoot } from './project-root.js';
