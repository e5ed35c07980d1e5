/**
 * The wrapper that a call of Codex desktop's app tool `send_message_to_thread` leaves as its
 * output in the receiving thread: `<codex_delegation>` at the very start, anything up to the
 * first `<input>`, the message, and `</input>`, optional white space, `</codex_delegation>` and
 * optional white space at the end. The message runs to the last `</input>` that only that ending
 * follows. The session-history reader and the Codex desktop thread reader both take the message
 * from it, so a relayed message counts as the user's in either.
 */
const DELEGATION = /^<codex_delegation>[\s\S]*?<input>([\s\S]*)<\/input>\s*<\/codex_delegation>\s*$/;

/** The message a delegation wrapper carries; undefined when the text is not one. */
export function codexDelegationMessage(output: string): string | undefined {
  return DELEGATION.exec(output)?.[1];
}
