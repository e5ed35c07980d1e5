/**
 * The host module's protocol number: the loader accepts a module only when it exports this
 * number, and a connector child's ready message must carry the same one.
 */
export const AGENT_HOST_PROTOCOL = 1;
