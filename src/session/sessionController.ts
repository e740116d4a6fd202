/**
 * One open conversation, as three stores that each move by their own table of phases: its
 * history pages, the entry sequence that joins them to the live events, and the composer. The
 * screen is mounted per session id, so the parts never change session.
 */
import { ComposerStore } from './composerStore';
import { EntrySequence } from './entrySequence';
import { HistoryPager } from './historyPager';

export type SessionParts = {
  history: HistoryPager;
  entry: EntrySequence;
  composer: ComposerStore;
  /** Stops the timers; answers still in flight land in snapshots nobody reads. */
  dispose(): void;
};

export function openSession(sessionId: string, options: { userId: () => string }): SessionParts {
  const history: HistoryPager = new HistoryPager(sessionId, {
    userId: options.userId,
    isLooked: (): boolean => entry.isFocused(),
  });
  const entry: EntrySequence = new EntrySequence(sessionId, history);
  const composer = new ComposerStore(sessionId, entry);
  return {
    history,
    entry,
    composer,
    dispose() {
      entry.dispose();
      history.dispose();
      composer.dispose();
    },
  };
}
