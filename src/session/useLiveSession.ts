/**
 * Data lifecycle of the session screen: the history loads, the entry sequence that joins history
 * and live events, and the events that start it (focus, foreground, link back online). A screen
 * nobody looks at holds no subscription.
 */
import { useFocusEffect } from 'expo-router';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { AppState } from 'react-native';

import { fetchSessionMeta, fetchTurns, type SessionSummary } from '@/api/hub';
import { errorText } from '@/lib/errorText';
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
/** Most pages read back to reach the turns already held; past it the latest turns start over. */
const GAP_PAGES = 10;
/** Waits before a failed history load is tried again, growing with each failure in a row. */
export const RETRY_DELAYS_MS = [2000, 4000, 8000, 10000];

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

/**
 * The newest turns put onto the rows held: rows older than the first held turn the fresh pages
 * reach stay, the fresh turns replace everything from there on. Null when they do not meet.
 */
export function joinNewest(held: readonly TurnRow[], fresh: readonly TurnRow[]): TurnRow[] | null {
  const freshIds = new Set(fresh.map((r) => r.id));
  const meet = held.findIndex((r) => freshIds.has(r.id));
  return meet === -1 ? null : [...held.slice(0, meet), ...fresh];
}

const NONE: ReadonlySet<string> = new Set();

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
  /** Ended streams older than the rows: cleared from the store, hidden until its next flush. */
  const [olderEnded, setOlderEnded] = useState<ReadonlySet<string>>(NONE);
  /** Failed history loads in a row; each one schedules the next try. */
  const [failures, setFailures] = useState(0);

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
  const hasMoreRef = useRef(false);
  /** Moves when the rows start over, so an older page asked for before lands nowhere. */
  const generation = useRef(0);
  const lastStatus = useRef(status);
  const historyRef = useRef<TurnRow[]>(historyRows);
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

  /** Rows go to the ref at once, so a load answering right after another joins onto its rows. */
  const putRows = useCallback((rows: TurnRow[]) => {
    historyRef.current = rows;
    setHistoryRows(rows);
  }, []);
  const putHasMore = useCallback((more: boolean) => {
    hasMoreRef.current = more;
    setHasMore(more);
  }, []);

  /** The latest turns, read back page by page until they reach the turns held (or give up). */
  const fetchNewest = useCallback(async (user: string, session: string) => {
    const first = await fetchTurns(user, session, { limit: LATEST_LIMIT });
    const turns = turnsOf(first);
    let more = hasMoreOf(first);
    for (let n = 0; n < GAP_PAGES && more && turns.length > 0; n++) {
      const held = new Set(historyRef.current.map((r) => r.id));
      if (held.size === 0 || turns.some((t) => held.has(t.id))) break;
      const page = await fetchTurns(user, session, {
        limit: EARLIER_LIMIT,
        beforeId: turns[0].id,
      });
      const known = new Set(turns.map((t) => t.id));
      const older = turnsOf(page).filter((t) => !known.has(t.id));
      if (older.length === 0) break;
      turns.unshift(...older);
      more = hasMoreOf(page);
    }
    return { turns, more };
  }, []);

  const loadDetail = useCallback(async () => {
    const session = sid.current;
    const user = uid.current;
    if (!session || !user) return;
    // Turns that had ended before the question was asked are in the answer's history.
    const endedBefore = Object.values(useLinkStore.getState().streams)
      .filter((s) => s.sessionId === session && !s.running)
      .map((s) => s.turnId);
    try {
      const [meta, { turns, more }] = await Promise.all([
        fetchSessionMeta(user, session),
        fetchNewest(user, session),
      ]);
      // An answer for a session the screen no longer shows changes nothing.
      if (sid.current !== session) return;
      const fresh = turns.map((t) => rowFromProjection(t, session));
      const joined = joinNewest(historyRef.current, fresh);
      setDetail(meta);
      if (joined) {
        // Older turns the reader paged in stay, and so does the reader's place.
        putRows(joined);
      } else {
        generation.current += 1;
        putRows(fresh);
        flags.current.positioned = false;
        putHasMore(more);
        oldestTurnId.current = turns[0]?.id ?? '';
      }
      restRunningTurnId.current = turns.find((t) => t.status === 'running')?.id ?? '';
      setLoadError('');
      setFailures(0);
      // Finished stored turns replace their streams for good. A turn that had ended and is not
      // among the rows now held is older than all of them: its page shows it in its place.
      const stored = new Set(
        turns.filter((t) => hasContent(t) && t.status !== 'running').map((t) => t.id),
      );
      const held = new Set(historyRef.current.map((r) => r.id));
      const older = held.size > 0 ? endedBefore.filter((id) => !held.has(id)) : [];
      setOlderEnded(older.length > 0 ? new Set(older) : NONE);
      const link = useLinkStore.getState();
      for (const stream of Object.values(link.streams)) {
        if (stream.sessionId !== session) continue;
        if (stored.has(stream.turnId) || older.includes(stream.turnId)) {
          link.clearTurnStream(stream.turnId);
        }
      }
      trace(
        'page',
        `loadDetail 完成：turns=${turns.length} 物化=${stored.size} runningTurn=${restRunningTurnId.current || '-'}${joined ? ' 接续' : ''}`,
      );
    } catch (e) {
      if (sid.current === session) {
        setLoadError(errorText(e, 'unknown'));
        setFailures((n) => n + 1);
      }
    } finally {
      setLoading(false);
    }
  }, [fetchNewest, putRows, putHasMore]);

  const loadEarlier = useCallback(async () => {
    const session = sid.current;
    const cursor = oldestTurnId.current || historyRef.current[0]?.id || '';
    if (!session || !cursor || earlierInFlight.current || !hasMoreRef.current) return;
    const user = uid.current;
    if (!user) return;
    const gen = generation.current;
    earlierInFlight.current = true;
    setLoadingEarlier(true);
    try {
      const page = await fetchTurns(user, session, { limit: EARLIER_LIMIT, beforeId: cursor });
      // A full load since then started the rows over: these older turns belong to nothing.
      if (sid.current !== session || gen !== generation.current) return;
      const turns = turnsOf(page);
      if (turns.length > 0) {
        flags.current.prepending = true;
        oldestTurnId.current = turns[0].id;
        const held = historyRef.current;
        const ids = new Set(held.map((r) => r.id));
        const older = turns.filter((t) => !ids.has(t.id)).map((t) => rowFromProjection(t, session));
        putRows([...older, ...held]);
        putHasMore(hasMoreOf(page));
      } else {
        putHasMore(false);
      }
    } catch {
      // Silent: the control comes back and can be pressed again.
    } finally {
      earlierInFlight.current = false;
      setLoadingEarlier(false);
    }
  }, [putRows, putHasMore]);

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
      trace('page', `startLive 失败：${errorText(e, String(e))}`);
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
    setFailures(0);
    setOlderEnded(NONE);
    setLiveNotice('');
  }
  useLayoutEffect(() => {
    historyRef.current = [];
    hasMoreRef.current = false;
    generation.current += 1;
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

  // A failed history load is tried again by itself, so the screen heals once the hub answers.
  useEffect(() => {
    if (failures === 0 || !sessionId) return undefined;
    const wait = RETRY_DELAYS_MS[Math.min(failures, RETRY_DELAYS_MS.length) - 1];
    const timer = setTimeout(() => {
      if (focused.current) void loadDetail();
    }, wait);
    return () => clearTimeout(timer);
  }, [failures, sessionId, loadDetail]);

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

  const rows = useMemo(() => {
    const shown =
      olderEnded.size === 0
        ? streams
        : new Map(Object.entries(streams).filter(([turnId]) => !olderEnded.has(turnId)));
    return mergeTurnRows(historyRows, shown, sessionId);
  }, [historyRows, streams, sessionId, olderEnded]);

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
