/**
 * The rows a room's settings overview draws, the same for the local and the site's rooms: each
 * builds them from its own record, and each draws them in its own panel.
 */

/** One rule that holds for every member of the room. */
export interface SettingsRule {
  label: string;
  value: string;
  detail?: string;
}

/** How a member's agent meets the room's approvals. */
export interface AskingAbility {
  /** False when the agent never asks: "请求批准" does not hold it back. */
  canAsk: boolean;
  text: string;
}

/** One member's card: who it is, where it works, and, where known, what it can do now. */
export interface SettingsMember {
  id: string;
  name: string;
  handle: string;
  role: string;
  status: string;
  adapter: string;
  project: string;
  session: string;
  responsibility: string;
  capability?: string;
  /** Whether and when the member's agent asks for approval; shown as "审批请求". */
  asking?: AskingAbility;
}
