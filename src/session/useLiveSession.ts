/**
 * The session screen's reading of its controller, and the events that drive the entry: focus,
 * foreground, the link back online. A screen nobody looks at holds no subscription. Mounted
 * once per session id: a new id is a new mount and a fresh controller.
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

import { SessionController } from './sessionController';
import { currentStream, mergeTurnRows } from './turnRows';

export {
  ACTIVATION_DEBOUNCE_MS,
  FORBIDDEN_NOTICE,
  joinNewest,
  RETRY_DELAYS_MS,
  type ScrollControl,
} from './sessionController';
export const GONE_TITLE = '会话已被删除';
export const GONE_MESSAGE = '该会话已在其他端删除，无法继续查看或发送消息。';

export type LiveSession = ReturnType<typeof useLiveSession>;

function currentUser(): string {
  return useAuthStore.getState().user?.id ?? '';
}

export function useLiveSession(sessionId: string, instanceId?: string) {
  const [controller] = useState(() => new SessionController(sessionId, { userId: currentUser }));
  const snap = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const status = useLinkStore((s) => s.status);
  const streams = useLinkStore((s) => s.streams);
  const goneSeq = useLinkStore((s) => s.goneSeq);
  const doneVersion = useLinkStore((s) => s.sessionDoneVersion[sessionId] ?? 0);

  useEffect(() => () => controller.dispose(), [controller]);

  useFocusEffect(
    useCallback(() => {
      controller.focus();
      return () => controller.blur();
    }, [controller]),
  );

  useEffect(() => {
    if (!controller.sessionId) return undefined;
    const sub = AppState.addEventListener('change', (state) => {
      if (state === 'background') controller.background();
      else if (state === 'active') controller.foreground();
    });
    return () => sub.remove();
  }, [controller]);

  useEffect(() => controller.linkStatus(status), [controller, status]);

  // Without a link the entry cannot run; the history is shown anyway.
  useEffect(() => {
    if (!controller.sessionId || useLinkStore.getState().status === 'online') return undefined;
    const timer = setTimeout(() => void controller.loadDetail(), 0);
    return () => clearTimeout(timer);
  }, [controller]);

  // Deleted on another client.
  useEffect(() => {
    const id = controller.sessionId;
    if (!goneSeq || !id || !isSessionGone(id) || !controller.isFocused()) return;
    trace('page', `会话 ${id} 已在其他端删除`);
    showDialog(GONE_TITLE, GONE_MESSAGE);
    navBackTo('/(tabs)/sessions');
  }, [controller, goneSeq]);

  const current = useMemo(() => currentStream(streams, sessionId), [streams, sessionId]);
  const running = current?.running ?? false;
  const lastEvent = current?.lastEvent;
  const lastToolName = current?.lastToolName;

  // Pending asks and plans belong to a device: only a screen that knows it refreshes them.
  useEffect(() => {
    if (instanceId) void useLinkStore.getState().refreshPendingInteractions(instanceId);
  }, [instanceId, doneVersion]);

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

  const { historyRows, olderEnded } = snap;
  const rows = useMemo(() => {
    const shown =
      olderEnded.size === 0
        ? streams
        : new Map(Object.entries(streams).filter(([turnId]) => !olderEnded.has(turnId)));
    return mergeTurnRows(historyRows, shown, sessionId);
  }, [historyRows, streams, sessionId, olderEnded]);

  return {
    controller,
    phase: snap.phase,
    detail: snap.detail,
    historyRows,
    rows,
    hasMore: snap.hasMore,
    loadingEarlier: snap.loadingEarlier,
    loading: snap.loading,
    loadError: snap.loadError,
    liveNotice: snap.liveNotice,
    setLiveNotice: controller.setLiveNotice,
    refreshing: snap.refreshing,
    running,
    current,
    scroll: controller.scroll,
    isFocused: controller.isFocused,
    loadDetail: controller.loadDetail,
    loadEarlier: controller.loadEarlier,
    startLive: controller.startLive,
    refreshLive: controller.refreshLive,
  };
}
