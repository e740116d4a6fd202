/** Data and lifecycle of the sessions tab: devices, the selected one, its sessions. */
import { router, useFocusEffect } from 'expo-router';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { AppState } from 'react-native';

import {
  deleteSessionOnDevice,
  deleteSessionRecord,
  type Device,
  type SessionSummary,
} from '@/api/hub';
import { errorText } from '@/lib/errorText';
import { useLatest } from '@/lib/useLatest';
import { NotifyKindSessionDeleted, useLinkStore } from '@/live/linkStore';
import { sessionHref } from '@/navigation';
import { useAuthStore } from '@/stores/authStore';
import { showDialog } from '@/ui/dialog';

import {
  firstDevices,
  firstSessions,
  pendingFirstSessions,
  rememberOpenedDevice,
} from './firstAnswers';
import { chooseDevice, removeSession, sessionGroups } from './sessionRules';

/** A burst of deletions elsewhere gives one reload, this long after the last. */
export const DELETED_RELOAD_MS = 200;

// One empty list, so clearing a list that is already empty draws nothing again.
const NO_SESSIONS: SessionSummary[] = [];

export function openSession(sessionId: string, instanceId: string) {
  router.push(sessionHref(sessionId, instanceId));
}

export function useSessionsScreen() {
  const userId = useAuthStore((s) => s.user?.id ?? '');
  const pendingDeviceId = useLinkStore((s) => s.pendingDeviceId);

  const [devices, setDevices] = useState<Device[]>([]);
  // Until the first answer the tab cannot say there are no devices.
  const [devicesLoaded, setDevicesLoaded] = useState(false);
  const [devicesError, setDevicesError] = useState('');
  const [selected, setSelected] = useState('');
  const [sessions, setSessions] = useState<SessionSummary[]>(NO_SESSIONS);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState('');
  const [refreshing, setRefreshing] = useState(false);

  // Loads read the latest user and device, not the ones of the render that started them.
  const latest = useLatest({ userId, selected });
  // The sessions the device list brought from the launch's early answer, until the load of the
  // selected device takes them over.
  const primed = useRef<SessionSummary[] | null>(null);

  const loadDevices = useCallback(async () => {
    const uid = latest().userId;
    if (!uid) return;
    try {
      const list = await firstDevices(uid);
      const rows = Array.isArray(list) ? list : [];
      // At the tab's first load, the device it opens on; later loads keep the selection.
      const opensOn = latest().selected === '' ? chooseDevice(rows, '') : '';
      const early = opensOn ? pendingFirstSessions(uid, opensOn) : null;
      if (early) {
        const answer = await early.catch(() => null);
        if (answer) {
          primed.current = answer.sessions ?? NO_SESSIONS;
          setSessions(primed.current);
        }
      }
      setDevices(rows);
      setDevicesLoaded(true);
      setDevicesError('');
      setSelected((current) => chooseDevice(rows, current));
      // The device the tab opens on is the next launch's guess for its early sessions answer.
      if (opensOn) void rememberOpenedDevice(uid, opensOn);
    } catch (e) {
      // The previous list and selection stay, under the error.
      setDevicesError(errorText(e, '加载失败'));
    }
  }, [latest]);

  // Only the newest load's answer is shown: one for a device tapped before the current one,
  // arriving after it, neither replaces the list nor ends the newer load's spinner.
  const loadTicket = useRef(0);

  const loadSessions = useCallback(async () => {
    const ticket = ++loadTicket.current;
    setError('');
    const { userId: uid, selected: device } = latest();
    if (!uid || !device) {
      // The launch's answer stays while the selection that shows it is on its way.
      setSessions((list) => (list === primed.current ? list : NO_SESSIONS));
      setLoading(false);
      return;
    }
    setLoading(true);
    try {
      const answer = await firstSessions(uid, device);
      if (ticket !== loadTicket.current) return;
      primed.current = null;
      setSessions(answer.sessions ?? NO_SESSIONS);
    } catch (e) {
      if (ticket !== loadTicket.current) return;
      // What was shown stays, with the error above it.
      setError(errorText(e, '加载失败'));
    }
    setLoading(false);
  }, [latest]);

  useFocusEffect(
    useCallback(() => {
      if (pendingDeviceId) {
        // The change of both values brings this back with the handed-over device selected.
        setSelected(pendingDeviceId);
        useLinkStore.getState().clearPendingDeviceId();
        return;
      }
      // A change of the selected device loads its sessions through the effect below, so the
      // selection is read, not depended on: each list is fetched once per focus.
      void loadDevices();
      void loadSessions();
      const device = latest().selected;
      if (device) void useLinkStore.getState().refreshPendingInteractions(device);
      // The user is read through `latest`; a change of user still has to load again.
      // eslint-disable-next-line react-hooks/exhaustive-deps
    }, [pendingDeviceId, userId, latest, loadDevices, loadSessions]),
  );

  const firstSelection = useRef(true);
  useEffect(() => {
    const timer = setTimeout(() => void loadSessions(), 0);
    if (firstSelection.current) firstSelection.current = false;
    else if (selected) void useLinkStore.getState().refreshPendingInteractions(selected);
    return () => clearTimeout(timer);
  }, [userId, selected, loadSessions]);

  const deletedTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => {
    const unsubscribe = useLinkStore.subscribe((state, prev) => {
      const ask = state.interactiveSignal;
      if (ask && ask.seq !== 0 && ask.seq !== prev.interactiveSignal?.seq) {
        const device = latest().selected;
        if (device) void state.refreshPendingInteractions(device);
      }
      const note = state.notifySignal;
      if (
        note &&
        note.kind === NotifyKindSessionDeleted &&
        note.seq !== 0 &&
        note.seq !== prev.notifySignal?.seq
      ) {
        const gone = note.sessionId;
        if (gone) setSessions((list) => list.filter((s) => s.id !== gone));
        if (deletedTimer.current) clearTimeout(deletedTimer.current);
        deletedTimer.current = setTimeout(() => {
          deletedTimer.current = null;
          void loadSessions();
        }, DELETED_RELOAD_MS);
      }
    });
    return () => {
      unsubscribe();
      if (deletedTimer.current) clearTimeout(deletedTimer.current);
    };
  }, [latest, loadSessions]);

  const refreshAll = useCallback(async () => {
    setRefreshing(true);
    await Promise.allSettled([loadDevices(), loadSessions()]);
    setRefreshing(false);
  }, [loadDevices, loadSessions]);

  // A failed load tries again by itself when the hub may answer once more: the link coming
  // back online, or the app coming back to the foreground.
  const failed = useLatest(devicesError !== '' || error !== '');
  useEffect(() => {
    const retry = () => {
      if (!failed()) return;
      void loadDevices();
      void loadSessions();
    };
    const unsubscribe = useLinkStore.subscribe((state, prev) => {
      if (state.status === 'online' && prev.status !== 'online') retry();
    });
    const app = AppState.addEventListener('change', (next) => {
      if (next === 'active') retry();
    });
    return () => {
      unsubscribe();
      app?.remove();
    };
  }, [failed, loadDevices, loadSessions]);

  const deleteSession = useCallback(
    async (sessionId: string) => {
      const uid = latest().userId;
      if (!uid) return;
      const failure = await removeSession(uid, sessionId, {
        deleteSessionOnDevice,
        deleteSessionRecord,
      });
      if (failure !== null) {
        showDialog('删除失败', failure);
        return;
      }
      await loadSessions();
    },
    [latest, loadSessions],
  );

  const visible = useMemo(
    () => (selected ? sessions.filter((s) => s.instanceId === selected) : []),
    [sessions, selected],
  );
  const sections = useMemo(() => sessionGroups(visible), [visible]);

  return {
    userId,
    devices,
    devicesLoaded,
    devicesError,
    selected,
    select: setSelected,
    sessions,
    sections,
    loading,
    error,
    refreshing,
    loadSessions,
    refreshAll,
    deleteSession,
  };
}
