/**
 * Which queued messages the conversation does not show yet. A queued message is shown by the
 * turn the hub starts for it, which comes after every turn that was on screen when it was sent;
 * an older turn with the same words ("继续" twice) is not it.
 */

export type QueuedMessage = {
  id: string;
  content: string;
  images: string[];
  /** Ids of the turns on screen when it was sent. */
  before: readonly string[];
  /**
   * The hub started a turn for it at once: it is never shown as waiting, but it claims its turn,
   * so the same text sent again before that turn is drawn waits for a turn of its own.
   */
  started?: boolean;
};

type RowLike = { readonly id: string; readonly userInput: string };

export function visibleQueued<T extends QueuedMessage>(
  queued: readonly T[],
  rows: readonly RowLike[],
): T[] {
  if (queued.length === 0) return [];
  // One turn shows one message: two queued "继续" wait for two turns.
  const claimed = new Set<string>();
  return queued
    .filter((q) => {
      const before = new Set(q.before);
      let start = 0;
      rows.forEach((r, i) => {
        if (before.has(r.id)) start = i + 1;
      });
      for (let i = start; i < rows.length; i++) {
        const r = rows[i];
        if (before.has(r.id) || claimed.has(r.id) || r.userInput !== q.content) continue;
        claimed.add(r.id);
        return false;
      }
      return true;
    })
    .filter((q) => q.started !== true);
}
