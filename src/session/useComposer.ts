/**
 * The composer of the session screen: text with a per-session draft, picked images, sending and
 * interjecting, the bubbles of queued messages, and the message actions (copy, select text).
 * A refused, failed or timed-out send puts the user's text and images back beside whatever was
 * typed meanwhile; a timed-out one says that the hub may have taken it anyway.
 */
import * as Clipboard from 'expo-clipboard';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';

import { interjectMessage, sendMessage } from '@/api/hub';
import { errorText } from '@/lib/errorText';
import {
  clearSessionDraft,
  getSessionDraft,
  keepUnsent,
  mergeRestored,
  onUnsent,
  setSessionDraft,
} from '@/link/drafts';
import { ensureSubscribed, isSessionSubscribed } from '@/link/subscriptions';
import { trace } from '@/link/trace';

import { compressToDataURL } from './imageCompression';
import { openLibrary, requestLibraryPermission } from './imagePicker';
import type { QueuedMessage } from './queuedMatch';
import { isTimeout, SEND_TIMEOUT_TEXT, sendableText, sendErrorText } from './sendText';

export type { QueuedMessage } from './queuedMatch';

export const MAX_IMAGES = 4;
export const IMAGES_ONLY_CONTENT = '图片';
export const CONFLICT_TEXT = '当前没有执行中的轮次，请直接发送';
export const RESUBSCRIBE_RETRY_MS = 3000;
/** Longest wait for a lost subscription before the send goes out anyway. */
export const RESUBSCRIBE_WAIT_MS = 5000;
export const COPIED_MS = 2000;

export type ComposerLive = {
  /** The session has a running turn (its current stream runs). */
  running: boolean;
  isFocused: () => boolean;
  setLiveNotice: (notice: string) => void;
  /** The turns on screen, so that a queued message waits for a turn after them. */
  rows?: readonly { id: string }[];
};

function interjectError(e: unknown): string {
  if (isTimeout(e)) return SEND_TIMEOUT_TEXT;
  return errorText(e, '插话失败', { conflict: CONFLICT_TEXT });
}

export function queuedId(content: string, now = Date.now()): string {
  return `q-${now}-${content.slice(0, 8)}`;
}

export type Composer = ReturnType<typeof useComposer>;

export function useComposer(sessionId: string, live: ComposerLive) {
  const [input, setInput] = useState(() => (sessionId ? getSessionDraft(sessionId) : ''));
  const [images, setImages] = useState<string[]>([]);
  const [picking, setPicking] = useState(false);
  const [sending, setSending] = useState(false);
  const [sendError, setSendError] = useState('');
  // What the text box holds now, for a failed send that comes back while the user types.
  const inputRef = useRef(input);
  const [interjectMode, setInterjectMode] = useState(false);
  const [interjections, setInterjections] = useState<string[]>([]);
  const [queued, setQueued] = useState<QueuedMessage[]>([]);
  const [actionText, setActionText] = useState('');
  const [copied, setCopied] = useState(false);
  const [selectText, setSelectText] = useState('');

  // Guards read synchronously, so a double tap cannot start two sends or two pickers.
  const sendingRef = useRef(false);
  const pickingRef = useRef(false);
  const imagesRef = useRef(images);
  const liveRef = useRef(live);
  useLayoutEffect(() => {
    imagesRef.current = images;
    liveRef.current = live;
  });

  // Another session on the same screen: its own draft, at once.
  const [draftOf, setDraftOf] = useState(sessionId);
  if (draftOf !== sessionId) {
    setDraftOf(sessionId);
    setInput(sessionId ? getSessionDraft(sessionId) : '');
  }
  const sessionRef = useRef(sessionId);
  useLayoutEffect(() => {
    sessionRef.current = sessionId;
    inputRef.current = input;
  });

  // Interjections belong to the running turn; when it ends they are history's to show.
  const [wasRunning, setWasRunning] = useState(live.running);
  if (wasRunning !== live.running) {
    setWasRunning(live.running);
    if (!live.running) {
      setInterjectMode(false);
      setInterjections([]);
    }
  }

  const copiedTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (copiedTimer.current) clearTimeout(copiedTimer.current);
    },
    [],
  );

  const handleInputChange = useCallback(
    (text: string) => {
      inputRef.current = text;
      setInput(text);
      if (sessionId) setSessionDraft(sessionId, text);
    },
    [sessionId],
  );

  const pickImages = useCallback(async () => {
    if (pickingRef.current || imagesRef.current.length >= MAX_IMAGES) return;
    let granted = false;
    try {
      granted = await requestLibraryPermission();
    } catch {
      granted = false;
    }
    if (!granted) return;
    pickingRef.current = true;
    setPicking(true);
    try {
      const picked = await openLibrary(MAX_IMAGES - imagesRef.current.length);
      if (!picked) return;
      const shrunk: string[] = [];
      for (const image of picked) {
        try {
          shrunk.push(await compressToDataURL(image.uri, image.width, image.height));
        } catch {
          // An image that cannot be read or encoded is left out; the others go on.
        }
      }
      if (shrunk.length > 0) {
        setImages((held) => [...held, ...shrunk].slice(0, MAX_IMAGES));
      }
    } catch {
      // The picker failed to open: nothing was picked.
    } finally {
      pickingRef.current = false;
      setPicking(false);
    }
  }, []);

  const removeImage = useCallback((index: number) => {
    setImages((held) => held.filter((_, i) => i !== index));
  }, []);

  const mountedRef = useRef(false);
  useEffect(() => {
    mountedRef.current = true;
    return () => {
      mountedRef.current = false;
    };
  }, []);

  /** Puts a text that did not go out back into the composer of its session. */
  const restoreText = useCallback(
    (forSession: string, text: string, images: string[], message: string) => {
      if (!mountedRef.current || sessionRef.current !== forSession) {
        // The screen was left, or shows another session now: the text goes to its own draft,
        // and the next composer of that session says why.
        keepUnsent(forSession, text, message);
        return;
      }
      setSendError(message);
      const merged = mergeRestored(inputRef.current, text);
      inputRef.current = merged;
      setInput(merged);
      if (images.length > 0) setImages((held) => [...images, ...held].slice(0, MAX_IMAGES));
      setSessionDraft(forSession, merged);
    },
    [],
  );

  // A message sent for this session elsewhere (a new session's first one) that failed.
  useEffect(() => {
    if (!sessionId) return;
    return onUnsent(sessionId, (text, reason) => restoreText(sessionId, text, [], reason));
  }, [sessionId, restoreText]);

  const resubscribeBeforeSend = useCallback(async () => {
    if (!sessionId || isSessionSubscribed(sessionId)) return;
    trace('page', '发送前补订（订阅已丢）');
    const attempt = ensureSubscribed(sessionId).then(
      () => {
        trace('page', '发送前补订成功');
        liveRef.current.setLiveNotice('');
      },
      (e: unknown) => {
        trace('page', `发送前补订失败：${errorText(e, String(e))}，稍后重试`);
        // Not cancelled on close: the focus test below covers a screen that was left.
        setTimeout(() => {
          if (!liveRef.current.isFocused()) return;
          ensureSubscribed(sessionId).then(
            () => liveRef.current.setLiveNotice(''),
            () => {},
          );
        }, RESUBSCRIBE_RETRY_MS);
      },
    );
    // A subscribe that hangs must not hold the message for its whole time-out.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const waited = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, RESUBSCRIBE_WAIT_MS);
    });
    await Promise.race([attempt, waited]);
    clearTimeout(timer);
  }, [sessionId]);

  const handleSend = useCallback(async () => {
    const text = sendableText(inputRef.current);
    const picked = imagesRef.current;
    const content = text !== '' ? text : picked.length > 0 ? IMAGES_ONLY_CONTENT : '';
    if (content === '' || sendingRef.current || !sessionId) return;
    sendingRef.current = true;
    setSending(true);
    setSendError('');
    inputRef.current = '';
    setInput('');
    setImages([]);
    clearSessionDraft(sessionId);
    const before = (liveRef.current.rows ?? []).map((r) => r.id);

    const restore = (message: string) => restoreText(sessionId, text, picked, message);

    try {
      if (interjectMode && picked.length === 0) {
        await resubscribeBeforeSend();
        try {
          await interjectMessage(sessionId, content);
          setInterjections((list) => [...list, content]);
        } catch (e) {
          restore(interjectError(e));
        }
        return;
      }
      await resubscribeBeforeSend();
      try {
        const result = await sendMessage(sessionId, content, picked);
        if (result?.queued === true) {
          setQueued((list) => [
            ...list,
            { id: queuedId(content), content, images: picked, before },
          ]);
        }
      } catch (e) {
        // A time-out too: the hub may have taken it, but the user decides whether to send again.
        restore(sendErrorText(e));
      }
    } finally {
      sendingRef.current = false;
      setSending(false);
    }
  }, [interjectMode, sessionId, resubscribeBeforeSend, restoreText]);

  const toggleInterject = useCallback(() => setInterjectMode((on) => !on), []);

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
    setActionText('');
    setCopied(true);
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

  const canSend = !sending && (sendableText(input) !== '' || images.length > 0);

  // One object while nothing in it changes, so the parts drawn from it are skipped when only
  // the live turn moves on.
  return useMemo(
    () => ({
      input,
      images,
      picking,
      sending,
      sendError,
      interjectMode,
      interjections,
      queued,
      actionText,
      copied,
      selectText,
      canSend,
      handleInputChange,
      pickImages,
      removeImage,
      resubscribeBeforeSend,
      handleSend,
      toggleInterject,
      openActions,
      closeActions,
      copyAction,
      selectAction,
      closeSelect,
    }),
    [
      input,
      images,
      picking,
      sending,
      sendError,
      interjectMode,
      interjections,
      queued,
      actionText,
      copied,
      selectText,
      canSend,
      handleInputChange,
      pickImages,
      removeImage,
      resubscribeBeforeSend,
      handleSend,
      toggleInterject,
      openActions,
      closeActions,
      copyAction,
      selectAction,
      closeSelect,
    ],
  );
}
