/**
 * The session screen's reading of its history and entry stores, and the events that drive the
 * entry: focus, foreground, the link back online. A screen nobody looks at holds no
 * subscription. Mounted once per session id: a new id is a new mount and fresh stores.
 */
import { useFocusEffect } from 'expo-router';
import { useCallback, useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { AppState } from 'react-native';

import { INTERACTIVE_TOOLS } from '@/live/fold';
import { isSessionGone, useLinkStore } from '@/live/linkStore';
import { trace } from '@/lib/trace';
import { navBackTo } from '@/navigation';
import { useAuthStore } from '@/stores/authStore';
import { showDialog } from '@/ui/dialog';

import { openSession } from './sessionController';
import { currentStream, mergeTurnRows } from './turnRows';

export const GONE_TITLE = '会话已被删除';
export const GONE_MESSAGE = '该会话已在其他端删除，无法继续查看或发送消息。';

export type LiveSession = ReturnType<typeof useLiveSession>;

/**
 * Reads the store at the moment of the call, so code holding this function sees a later sign-in
 * without a render. It gives "" when nobody is signed in.
 */
function currentUser(): string {
  return useAuthStore.getState().user?.id ?? '';
}

export function useLiveSession(sessionId: string, instanceId?: string) {
  // The initialiser runs on the first render only, so the stores keep the id they were opened
  // with.
  const [parts] = useState(() => openSession(sessionId, { userId: currentUser }));
  const { history, entry, composer } = parts;
  const historyNow = useSyncExternalStore(history.subscribe, history.getSnapshot);
  const entryNow = useSyncExternalStore(entry.subscribe, entry.getSnapshot);
  const status = useLinkStore((s) => s.status);
  const streams = useLinkStore((s) => s.streams);
  const goneSeq = useLinkStore((s) => s.goneSeq);
  // Selects this session's count alone, so a turn ending in another session does not rerun the
  // effect below. No entry counts as 0.
  const doneVersion = useLinkStore((s) => s.sessionDoneVersion[sessionId] ?? 0);

  useEffect(() => () => parts.dispose(), [parts]);

  // The callback must keep its identity between renders: a new one would make the focus effect
  // clean up and run again, blurring and refocusing the entry.
  useFocusEffect(
    useCallback(() => {
      entry.focus();
      return () => entry.blur();
    }, [entry]),
  );

  useEffect(() => {
    if (!entry.sessionId) return undefined;
    const sub = AppState.addEventListener('change', (state) => {
      // Other states, such as the brief "inactive" on iOS, change nothing.
      if (state === 'background') entry.background();
      else if (state === 'active') entry.foreground();
    });
    return () => sub.remove();
  }, [entry]);

  // Also runs on mount, so the entry learns the current status and not only later changes.
  useEffect(() => entry.linkStatus(status), [entry, status]);

  // Deleted on another client.
  useEffect(() => {
    // goneSeq also moves when another session is deleted, hence the check by id. A screen without
    // focus must not navigate.
    const id = entry.sessionId;
    if (!goneSeq || !id || !isSessionGone(id) || !entry.isFocused()) return;
    trace('page', `会话 ${id} 已在其他端删除`);
    showDialog(GONE_TITLE, GONE_MESSAGE);
    navBackTo('/(tabs)/sessions');
  }, [entry, goneSeq]);

  const current = useMemo(() => currentStream(streams, sessionId), [streams, sessionId]);
  const running = current?.running ?? false;
  const lastEvent = current?.lastEvent;
  const lastToolName = current?.lastToolName;

  // Pending asks and plans belong to a device: only a screen that knows it refreshes them.
  useEffect(() => {
    // doneVersion is not read here; it is a dependency so that each turn end asks again.
    if (instanceId) void useLinkStore.getState().refreshPendingInteractions(instanceId);
  }, [instanceId, doneVersion]);

  // An interactive tool's call waits for the user while the turn still runs, so it cannot wait for
  // the refresh at the turn's end.
  useEffect(() => {
    if (
      instanceId &&
      lastEvent === 'tool_ready' &&
      lastToolName !== undefined &&
      INTERACTIVE_TOOLS.has(lastToolName)
    ) {
      void useLinkStore.getState().refreshPendingInteractions(instanceId);
    }
  }, [instanceId, lastEvent, lastToolName]);

  const { historyRows, olderEnded } = historyNow;
  const rows = useMemo(() => {
    // Turns in olderEnded are hidden until their stored rows load; otherwise the merge would place
    // them as streams the history lacks. With streams a and n and olderEnded holding a, only n
    // goes on. The usual empty set passes the streams on uncopied.
    const shown =
      olderEnded.size === 0
        ? streams
        : new Map(Object.entries(streams).filter(([turnId]) => !olderEnded.has(turnId)));
    return mergeTurnRows(historyRows, shown, sessionId);
  }, [historyRows, streams, sessionId, olderEnded]);

  // The current stream comes from the unfiltered streams, so it can be an ended turn that rows
  // leaves out.
  return {
    composer,
    phase: entryNow.phase,
    detail: historyNow.detail,
    historyRows,
    rows,
    hasMore: historyNow.hasMore,
    loadingEarlier: historyNow.phase === 'paging',
    loading: historyNow.phase === 'loading',
    loadError: historyNow.loadError,
    liveNotice: entryNow.liveNotice,
    refreshing: entryNow.refreshing,
    running,
    current,
    scroll: history.scroll,
    loadDetail: history.load,
    loadEarlier: history.loadEarlier,
    refreshLive: entry.refreshLive,
  };
}
