/**
 * The composer of the session screen, read from the session's controller: text with a
 * per-session draft, picked images, sending and interjecting, the bubbles of queued messages.
 * A refused, failed or timed-out send puts the user's text and images back beside whatever was
 * typed meanwhile; a timed-out one says that the hub may have taken it anyway.
 */
import { useCallback, useEffect, useLayoutEffect, useMemo, useSyncExternalStore } from 'react';

import { sendableText } from '@/lib/sendText';
import { useLatest } from '@/lib/useLatest';
import { onUnsent } from '@/session/drafts';

import type { SessionController } from './sessionController';

export type { QueuedMessage } from './queuedMatch';
export type { OutgoingMessage } from './sessionController';
export {
  CONFLICT_TEXT,
  IMAGES_ONLY_CONTENT,
  MAX_IMAGES,
  queuedId,
  RESUBSCRIBE_RETRY_MS,
  RESUBSCRIBE_WAIT_MS,
} from './sessionController';

export type ComposerLive = {
  controller: SessionController;
  /** The session has a running turn (its current stream runs). */
  running: boolean;
  /** The turns on screen, so that a queued message waits for a turn after them. */
  rows?: readonly { id: string }[];
  /** The session's current turn, whose interjections the composer shows. */
  current?: { readonly turnId: string };
};

export type Composer = ReturnType<typeof useComposer>;

export function useComposer({ controller, running, rows, current }: ComposerLive) {
  const state = useSyncExternalStore(controller.subscribe, () => controller.getSnapshot().composer);
  const shownRows = useLatest(rows);

  // Before paint, so the ended turn's interjection switch is never drawn on.
  const turnId = current?.turnId;
  useLayoutEffect(() => controller.turnRunning(running, turnId), [controller, running, turnId]);

  // A message sent for this session elsewhere (a new session's first one) that failed.
  useEffect(() => {
    if (!controller.sessionId) return undefined;
    return onUnsent(controller.sessionId, (text, reason) =>
      controller.restoreText(text, [], reason),
    );
  }, [controller]);

  const handleSend = useCallback(
    () => controller.send((shownRows() ?? []).map((r) => r.id)),
    [controller, shownRows],
  );

  // One object while nothing in it changes, so the parts drawn from it are skipped when only
  // the live turn moves on.
  return useMemo(
    () => ({
      ...state,
      canSend: !state.sending && (sendableText(state.input) !== '' || state.images.length > 0),
      handleInputChange: controller.setInput,
      pickImages: controller.pickImages,
      removeImage: controller.removeImage,
      resubscribeBeforeSend: controller.resubscribeBeforeSend,
      handleSend,
      toggleInterject: controller.toggleInterject,
      retryOutgoing: controller.retryOutgoing,
      editOutgoing: controller.editOutgoing,
    }),
    [state, controller, handleSend],
  );
}
