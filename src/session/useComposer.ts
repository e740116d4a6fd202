/**
 * The composer of the session screen, read from the session's composer store and tied to the
 * screen's running turn, its rows, and the first messages of the session that failed elsewhere.
 */
import { useCallback, useEffect, useLayoutEffect, useMemo, useSyncExternalStore } from 'react';

import { sendableText } from '@/lib/sendText';
import { useLatest } from '@/lib/useLatest';
import { onUnsent } from '@/session/drafts';

import type { ComposerStore } from './composerStore';

export type ComposerLive = {
  composer: ComposerStore;
  /** The session has a running turn (its current stream runs). */
  running: boolean;
  /** The turns on screen, so that a queued message waits for a turn after them. */
  rows?: readonly { id: string }[];
  /** The session's current turn, whose interjections the composer shows. */
  current?: { readonly turnId: string };
};

export type Composer = ReturnType<typeof useComposer>;

export function useComposer({ composer, running, rows, current }: ComposerLive) {
  const state = useSyncExternalStore(composer.subscribe, composer.getSnapshot);
  const shownRows = useLatest(rows);

  // Before paint, so the ended turn's interjection switch is never drawn on.
  const turnId = current?.turnId;
  useLayoutEffect(() => composer.turnRunning(running, turnId), [composer, running, turnId]);

  // A message sent for this session elsewhere (a new session's first one) that failed.
  useEffect(() => {
    if (!composer.sessionId) return undefined;
    return onUnsent(composer.sessionId, (text, reason) => composer.restoreText(text, [], reason));
  }, [composer]);

  const handleSend = useCallback(
    () => composer.send((shownRows() ?? []).map((r) => r.id)),
    [composer, shownRows],
  );

  // One object while nothing in it changes, so the parts drawn from it are skipped when only
  // the live turn moves on.
  return useMemo(
    () => ({
      ...state,
      sending: state.phase === 'sending',
      canSend:
        state.phase === 'ready' && (sendableText(state.input) !== '' || state.images.length > 0),
      handleInputChange: composer.setInput,
      pickImages: composer.pickImages,
      removeImage: composer.removeImage,
      handleSend,
      toggleInterject: composer.toggleInterject,
      retryOutgoing: composer.retryOutgoing,
      editOutgoing: composer.editOutgoing,
    }),
    [state, composer, handleSend],
  );
}
