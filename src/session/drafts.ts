/** Unsent composer text per session, kept in memory only: it does not outlive the process. */
const drafts = new Map<string, string>();
// Why the draft holds a message nobody has seen fail yet.
const reasons = new Map<string, string>();

export function getSessionDraft(sessionId: string): string {
  return drafts.get(sessionId) ?? '';
}

export function setSessionDraft(sessionId: string, text: string): void {
  if (typeof text === 'string' && text !== '') drafts.set(sessionId, text);
  else drafts.delete(sessionId);
}

export function clearSessionDraft(sessionId: string): void {
  drafts.delete(sessionId);
  reasons.delete(sessionId);
}

/** A failed text put back beside what is there: in place of nothing, else in front of it. */
export function mergeRestored(current: string, failed: string): string {
  if (failed === '') return current;
  if (current.trim() === '') return failed;
  return `${failed}\n${current}`;
}

/** Takes back a message that was not sent: its text and why. */
export type UnsentHandler = (text: string, reason: string) => void;

const handlers = new Map<string, UnsentHandler>();

/**
 * Gives back a message the user did not see fail (a new session's first message): to the
 * session's open composer, else into its draft with the reason kept for the next one.
 */
export function keepUnsent(sessionId: string, text: string, reason: string): void {
  const handler = handlers.get(sessionId);
  if (handler) {
    handler(text, reason);
    return;
  }
  setSessionDraft(sessionId, mergeRestored(getSessionDraft(sessionId), text));
  reasons.set(sessionId, reason);
}

/** The composer of a session takes what fails from now on, and hears of what failed before. */
export function onUnsent(sessionId: string, handler: UnsentHandler): () => void {
  handlers.set(sessionId, handler);
  const waiting = reasons.get(sessionId);
  if (waiting !== undefined) {
    reasons.delete(sessionId);
    // Its text is in the draft already, which the composer started from.
    handler('', waiting);
  }
  return () => {
    if (handlers.get(sessionId) === handler) handlers.delete(sessionId);
  };
}
