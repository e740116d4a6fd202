import { useFocusEffect } from 'expo-router';
import { useCallback } from 'react';

import { markSessionRead } from './inboxStore';

/**
 * The session screen's part in the inbox: the session counts as read when it is opened and
 * again when it is left, so a reply read while the screen stood open is not shown as new.
 */
export function useReadMark(sessionId: string): void {
  useFocusEffect(
    useCallback(() => {
      if (!sessionId) return;
      markSessionRead(sessionId);
      return () => markSessionRead(sessionId);
    }, [sessionId]),
  );
}
