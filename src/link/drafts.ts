/** Unsent composer text per session, kept in memory only: it does not outlive the process. */
const drafts = new Map<string, string>();

export function getSessionDraft(sessionId: string): string {
  return drafts.get(sessionId) ?? '';
}

export function setSessionDraft(sessionId: string, text: string): void {
  if (typeof text === 'string' && text !== '') drafts.set(sessionId, text);
  else drafts.delete(sessionId);
}

export function clearSessionDraft(sessionId: string): void {
  drafts.delete(sessionId);
}
