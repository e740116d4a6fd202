/**
 * Data lifecycle of the session screen: the history loads, the entry sequence that joins history
 * and live events, and the events that start it (focus, foreground, link back online). A screen
 * nobody looks at holds no subscription.
 */
import { useFocusEffect } from 'expo-router';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { AppState } from 'react-native';

import { fetchSessionMeta, fetchTurns, type SessionSummary } from '@/api/hub';
import { INTERACTIVE_TOOLS, useLinkStore } from '@/link/linkStore';
import { CmdError } from '@/link/remoteSocket';
import {
  consumeSnapshotIncomplete,
  ensureSubscribed,
  getSessionSnapshotTurnId,
  isSessionGone,
  requestUnsubscribe,
} from '@/link/subscriptions';
import { trace } from '@/link/trace';
import { navBackTo } from '@/navigation';
import { useAuthStore } from '@/stores/authStore';
import { showDialog } from '@/ui/dialog';

import {
  currentStream,
  mergeTurnRows,
  rowFromProjection,
  type TurnProjection,
  type TurnRow,
} from './turnRows';

/** Re-entry this long after the application comes back, so a quick flip gives one entry. */
export const ACTIVATION_DEBOUNCE_MS = 2000;
export const FORBIDDEN_NOTICE = '无权访问该会话';
export const GONE_TITLE = '会话已被删除';
export const GONE_MESSAGE = '该会话已在其他端删除，无法继续查看或发送消息。';

const LATEST_LIMIT = 1;
const EARLIER_LIMIT = 2;

function errorMessage(e: unknown, fallback: string): string {
  return e instanceof Error ? e.message : fallback;
}

/** History comes off the wire: anything that is not a turn object is left out. */
function turnsOf(page: unknown): TurnProjection[] {
  const turns = (page as { turns?: unknown } | null)?.turns;
  return Array.isArray(turns)
    ? turns.filter(
        (t): t is TurnProjection =>
          typeof t === 'object' && t !== null && typeof (t as TurnProjection).id === 'string',
      )
    : [];
}

function hasMoreOf(page: unknown): boolean {
  return (page as { hasMore?: unknown } | null)?.hasMore === true;
}

function hasContent(turn: TurnProjection): boolean {
  return Array.isArray(turn.contentBlocks) && turn.contentBlocks.length > 0;
}

export type LiveSession = ReturnType<typeof useLiveSession>;

/** What the conversation list reads and sets of the scroll flags. */
export type ScrollControl = {
  positioned(): boolean;
  markPositioned(): void;
  /** Whether older turns were just put on top; reading clears it. */
  takePrepending(): boolean;
};

export function useLiveSession(sessionId: string, instanceId?: string) {
  const userId = useAuthStore((s) => s.user?.id ?? '');
  const status = useLinkStore((s) => s.status);
  const streams = useLinkStore((s) => s.streams);
  const goneSeq = useLinkStore((s) => s.goneSeq);
  const doneVersion = useLinkStore((s) => s.sessionDoneVersion[sessionId] ?? 0);

  const [detail, setDetail] = useState<SessionSummary | null>(null);
  const [historyRows, setHistoryRows] = useState<TurnRow[]>([]);
  const [hasMore, setHasMore] = useState(false);
  const [loadingEarlier, setLoadingEarlier] = useState(false);
  const [loading, setLoading] = useState(true);
  const [loadError, setLoadError] = useState('');
  const [liveNotice, setLiveNotice] = useState('');
  const [refreshing, setRefreshing] = useState(false);

  // Kept values: read by the async steps at the time they run.
  const sid = useRef(sessionId);
  const uid = useRef(userId);
  useLayoutEffect(() => {
    sid.current = sessionId;
    uid.current = userId;
  });
  const focused = useRef(false);
  const entering = useRef(false);
  const restRunningTurnId = useRef('');
  const oldestTurnId = useRef('');
  const earlierInFlight = useRef(false);
  const lastStatus = useRef(status);
  const historyRef = useRef<TurnRow[]>(historyRows);
  useLayoutEffect(() => {
    historyRef.current = historyRows;
  });
  /** Scroll flags of the list: a full load sends it to its end, a prepend holds it still. */
  const flags = useRef({ positioned: false, prepending: false });
  const scroll = useMemo<ScrollControl>(
    () => ({
      positioned: () => flags.current.positioned,
      markPositioned: () => {
        flags.current.positioned = true;
      },
      takePrepending: () => {
        const was = flags.current.prepending;
        flags.current.prepending = false;
        return was;
      },
    }),
    [],
  );

  const loadDetail = useCallback(async () => {
    const session = sid.current;
    const user = uid.current;
    if (!session || !user) return;
    try {
      const [meta, page] = await Promise.all([
        fetchSessionMeta(user, session),
        fetchTurns(user, session, { limit: LATEST_LIMIT }),
      ]);
      // An answer for a session the screen no longer shows changes nothing.
      if (sid.current !== session) return;
      const turns = turnsOf(page);
      setDetail(meta);
      setHistoryRows(turns.map((t) => rowFromProjection(t, session)));
      restRunningTurnId.current = turns.find((t) => t.status === 'running')?.id ?? '';
      flags.current.positioned = false;
      setHasMore(hasMoreOf(page));
      setLoadError('');
      oldestTurnId.current = turns[0]?.id ?? '';
      // Finished stored turns replace their streams for good.
      const stored = new Set(
        turns.filter((t) => hasContent(t) && t.status !== 'running').map((t) => t.id),
      );
      const link = useLinkStore.getState();
      for (const stream of Object.values(link.streams)) {
        if (stream.sessionId === session && stored.has(stream.turnId)) {
          link.clearTurnStream(stream.turnId);
        }
      }
      trace(
        'page',
        `loadDetail 完成：turns=${turns.length} 物化=${stored.size} runningTurn=${restRunningTurnId.current || '-'}`,
      );
    } catch (e) {
      if (sid.current === session) setLoadError(errorMessage(e, 'unknown'));
    } finally {
      setLoading(false);
    }
  }, []);

  const loadEarlier = useCallback(async () => {
    const session = sid.current;
    const cursor = oldestTurnId.current || historyRef.current[0]?.id || '';
    if (!session || !cursor || earlierInFlight.current) return;
    const user = uid.current;
    if (!user) return;
    earlierInFlight.current = true;
    setLoadingEarlier(true);
    try {
      const page = await fetchTurns(user, session, { limit: EARLIER_LIMIT, beforeId: cursor });
      if (sid.current !== session) return;
      const turns = turnsOf(page);
      if (turns.length > 0) {
        flags.current.prepending = true;
        oldestTurnId.current = turns[0].id;
        setHistoryRows((held) => {
          const ids = new Set(held.map((r) => r.id));
          const older = turns
            .filter((t) => !ids.has(t.id))
            .map((t) => rowFromProjection(t, session));
          return [...older, ...held];
        });
        setHasMore(hasMoreOf(page));
      } else {
        setHasMore(false);
      }
    } catch {
      // Silent: the control comes back and can be pressed again.
    } finally {
      earlierInFlight.current = false;
      setLoadingEarlier(false);
    }
  }, []);

  const startLive = useCallback(async () => {
    const session = sid.current;
    if (!session) return;
    if (entering.current) {
      trace('page', 'startLive 忽略：上一轮进入未结束');
      return;
    }
    if (!focused.current) {
      trace('page', 'startLive 忽略：页面未聚焦');
      return;
    }
    trace('page', 'startLive 开始：REST → 订阅 → 自检');
    entering.current = true;
    try {
      await loadDetail();
      if (!focused.current) {
        trace('page', 'startLive 中止：页面已离开，不订阅');
        return;
      }
      // Streams this session left running while nobody listened: their "done" may never come.
      const idle = Object.values(useLinkStore.getState().streams)
        .filter((s) => s.sessionId === session && s.running)
        .map((s) => s.turnId);
      await ensureSubscribed(session);
      setLiveNotice('');
      const snapTurn = getSessionSnapshotTurnId(session);
      const incomplete = consumeSnapshotIncomplete(session);
      const restTurn = restRunningTurnId.current;
      if (snapTurn === restTurn && !incomplete) {
        trace('page', `自检一致：snapTurn=${snapTurn || '-'}，进入实时`);
      } else {
        trace(
          'page',
          `自检不一致：snapTurn=${snapTurn || '-'} vs restTurn=${restTurn || '-'} incomplete=${incomplete} → 补拉 REST`,
        );
        await loadDetail();
      }
      // One the hub no longer runs, by its snapshot and its history, ended while we were away.
      for (const turnId of idle) {
        if (turnId !== snapTurn && turnId !== restRunningTurnId.current) {
          trace('page', `轮次 ${turnId} 已在离开期间结束，清除其实时流`);
          useLinkStore.getState().clearTurnStream(turnId);
        }
      }
    } catch (e) {
      trace('page', `startLive 失败：${errorMessage(e, String(e))}`);
      if (e instanceof CmdError && e.code === 'forbidden') setLiveNotice(FORBIDDEN_NOTICE);
    } finally {
      entering.current = false;
    }
  }, [loadDetail]);

  const refreshLive = useCallback(async () => {
    const session = sid.current;
    if (!session) return;
    trace('page', '手动刷新：退订后重新进入');
    setRefreshing(true);
    try {
      await requestUnsubscribe(session);
      await startLive();
    } catch {
      // The latch's promise settles either way; nothing to show.
    } finally {
      setRefreshing(false);
    }
  }, [startLive]);

  // A new session id starts from nothing rather than showing the old session's turns.
  const [shownSession, setShownSession] = useState(sessionId);
  if (shownSession !== sessionId) {
    setShownSession(sessionId);
    setDetail(null);
    setHistoryRows([]);
    setHasMore(false);
    setLoadError('');
    setLiveNotice('');
  }
  useLayoutEffect(() => {
    restRunningTurnId.current = '';
    oldestTurnId.current = '';
    flags.current.positioned = false;
  }, [sessionId]);

  // Focus and its loss; a changed session id runs both, for the old id and then the new one.
  useFocusEffect(
    useCallback(() => {
      if (!sessionId) return undefined;
      focused.current = true;
      trace('page', `聚焦 ${sessionId}`);
      void startLive();
      return () => {
        focused.current = false;
        trace('page', `失焦 ${sessionId}：退订`);
        void requestUnsubscribe(sessionId);
      };
    }, [sessionId, startLive]),
  );

  // Background and foreground.
  useEffect(() => {
    if (!sessionId) return undefined;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const sub = AppState.addEventListener('change', (state) => {
      if (state === 'background') {
        trace('page', `进入后台 ${sessionId}：退订`);
        void requestUnsubscribe(sessionId);
      } else if (state === 'active') {
        trace('page', `回到前台 ${sessionId}：${ACTIVATION_DEBOUNCE_MS}ms 后重新进入`);
        if (timer) clearTimeout(timer);
        timer = setTimeout(() => {
          timer = null;
          if (focused.current) void startLive();
        }, ACTIVATION_DEBOUNCE_MS);
      }
    });
    return () => {
      sub.remove();
      if (timer) clearTimeout(timer);
    };
  }, [sessionId, startLive]);

  // The link coming back online re-runs the entry while the screen is looked at.
  useEffect(() => {
    if (status === lastStatus.current) return;
    lastStatus.current = status;
    trace('page', `链路状态 ${status}`);
    if (status === 'online' && focused.current) void startLive();
  }, [status, startLive]);

  // Without a link the entry cannot run; the history is shown anyway.
  useEffect(() => {
    if (!sessionId || useLinkStore.getState().status === 'online') return undefined;
    const timer = setTimeout(() => void loadDetail(), 0);
    return () => clearTimeout(timer);
  }, [sessionId, loadDetail]);

  // Deleted on another client.
  useEffect(() => {
    if (!goneSeq || !sessionId || !isSessionGone(sessionId) || !focused.current) return;
    trace('page', `会话 ${sessionId} 已在其他端删除`);
    showDialog(GONE_TITLE, GONE_MESSAGE);
    navBackTo('/(tabs)/sessions');
  }, [goneSeq, sessionId]);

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

  const rows = useMemo(
    () => mergeTurnRows(historyRows, streams, sessionId),
    [historyRows, streams, sessionId],
  );

  const isFocused = useCallback(() => focused.current, []);

  return {
    detail,
    historyRows,
    rows,
    hasMore,
    loadingEarlier,
    loading,
    loadError,
    liveNotice,
    setLiveNotice,
    refreshing,
    running,
    current,
    scroll,
    isFocused,
    loadDetail,
    loadEarlier,
    startLive,
    refreshLive,
  };
}
