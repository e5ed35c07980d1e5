/** What a standalone conversation window shows; sent by pages, kept by the main process. */
export type ConversationKind = 'local-room' | 'local-session' | 'cloud-session' | 'legacy-room';

export interface ConversationTarget {
  kind: ConversationKind;
  title: string;
  roomId?: string;
  agentId?: string;
  projectId?: string;
  sessionId?: string;
  conversationId?: string;
}
