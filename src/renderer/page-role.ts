/** The page serves both kinds of window; the main process opens conversation windows with `conversation=1`. */
export function isConversationWindow(search: string): boolean {
  return new URLSearchParams(search).get('conversation') === '1';
}
