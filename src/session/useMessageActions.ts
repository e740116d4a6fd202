/** The message-action sheet's state: the text it acts on, the select-text page, the copy notice. */
import * as Clipboard from 'expo-clipboard';
import { useCallback, useEffect, useRef, useState } from 'react';

export const COPIED_MS = 2000;

/**
 * Derived from the hook's return value, so a field added there reaches the type by itself.
 */
export type MessageActionsState = ReturnType<typeof useMessageActions>;

export function useMessageActions() {
  const [actionText, setActionText] = useState('');
  const [copied, setCopied] = useState(false);
  const [selectText, setSelectText] = useState('');

  // A ref, because changing the handle must not cause a render, and the unmount cleanup has to see
  // the latest one.
  const copiedTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (copiedTimer.current) clearTimeout(copiedTimer.current);
    },
    [],
  );

  // An empty text stands for a closed sheet, so it cannot open one.
  const openActions = useCallback((text: string) => {
    if (typeof text === 'string' && text !== '') setActionText(text);
  }, []);
  const closeActions = useCallback(() => setActionText(''), []);

  const copyAction = useCallback(async () => {
    const text = actionText;
    if (!text) return;
    try {
      await Clipboard.setStringAsync(text);
    } catch {
      // The sheet stays open; the user can try again.
      return;
    }
    // Reached after the clipboard write has resolved, so a failed copy shows no notice.
    setActionText('');
    setCopied(true);
    // A second copy restarts the wait: copies at 0 and 1500 ms keep the notice until 3500 ms, not
    // 2000.
    if (copiedTimer.current) clearTimeout(copiedTimer.current);
    copiedTimer.current = setTimeout(() => {
      copiedTimer.current = null;
      setCopied(false);
    }, COPIED_MS);
  }, [actionText]);

  const selectAction = useCallback(() => {
    setSelectText(actionText);
    setActionText('');
  }, [actionText]);
  const closeSelect = useCallback(() => setSelectText(''), []);

  return {
    actionText,
    copied,
    selectText,
    openActions,
    closeActions,
    copyAction,
    selectAction,
    closeSelect,
  };
}
