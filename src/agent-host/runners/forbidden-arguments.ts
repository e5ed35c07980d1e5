/**
 * Wrapper arguments that would lift an agent's approval or sandbox limits, or send its output
 * to outside chats. The connector's configuration check refuses them; the runners check again
 * before they start anything, since their options may come from other callers.
 */

export const FORBIDDEN_ARGUMENTS: readonly string[] = Object.freeze([
  '--yolo',
  '--dangerously-bypass-approvals-and-sandbox',
  '--allow-dangerously-skip-permissions',
  '--dangerously-skip-permissions',
  '--sandbox=danger-full-access',
  'danger-full-access',
  '--deliver',
  '--reply-channel',
  '--reply-to',
]);

/** An argument is forbidden when, lower-cased, it contains one of the entries. */
export function containsForbiddenRuntimeArgument(args: readonly unknown[] | null | undefined): boolean {
  return (args ?? []).some((arg) => {
    const text = String(arg).toLowerCase();
    return FORBIDDEN_ARGUMENTS.some((entry) => text.includes(entry));
  });
}

/**
 * The same test for Codex's wrapper arguments: the whole list holds, since every entry that is
 * not about Codex's sandbox is still nothing a Codex wrapper has reason to carry.
 */
export function containsForbiddenCodexArgument(args: readonly unknown[] | null | undefined): boolean {
  return containsForbiddenRuntimeArgument(args);
}
