/** Data and lifecycle of the sessions tab: devices, the selected one, its sessions. */
import { router, useFocusEffect } from 'expo-router';
import { useCallback, useEffect, useMemo, useRef, useSyncExternalStore } from 'react';
import { AppState } from 'react-native';

import { deleteSessionOnDevice, deleteSessionRecord } from '@/api/hub';
import { NotifyKindSessionDeleted, useLinkStore } from '@/live/linkStore';
import { sessionHref } from '@/navigation';
import { useAuthStore } from '@/stores/authStore';
import { showDialog } from '@/ui/dialog';

import { DeviceSessions } from './deviceSessions';
import { removeSession, sessionGroups } from './sessionRules';

export { DELETED_RELOAD_MS } from './deviceSessions';

export function openSession(sessionId: string, instanceId: string) {
  router.push(sessionHref(sessionId, instanceId));
}

export function useSessionsScreen() {
  const userId = useAuthStore((s) => s.user?.id ?? '');
  const pendingDeviceId = useLinkStore((s) => s.pendingDeviceId);

  // One controller per user: another login starts from an empty tab. Made once the launch's
  // early answers are in, it starts with them, so this first render draws the rows.
  const tab = useMemo(() => new DeviceSessions(userId), [userId]);
  useEffect(() => tab.dispose, [tab]);
  const state = useSyncExternalStore(tab.subscribe, tab.getState);
  const { selected } = state;

  useFocusEffect(
    useCallback(() => {
      if (pendingDeviceId) {
        // The change of both values brings this back with the handed-over device selected.
        tab.select(pendingDeviceId);
        useLinkStore.getState().clearPendingDeviceId();
        return;
      }
      // The selection is read, not depended on: each list is fetched once per focus.
      void tab.loadDevices();
      void tab.loadSessions();
      const device = tab.getState().selected;
      if (device) void useLinkStore.getState().refreshPendingInteractions(device);
    }, [pendingDeviceId, tab]),
  );

  // A device selected after mounting, the tab's first included, refreshes its pending
  // questions and plans; at mounting the focus has just done so.
  const mounted = useRef(false);
  useEffect(() => {
    if (mounted.current && selected)
      void useLinkStore.getState().refreshPendingInteractions(selected);
    mounted.current = true;
  }, [selected]);

  useEffect(
    () =>
      useLinkStore.subscribe((state, prev) => {
        const ask = state.interactiveSignal;
        if (ask && ask.seq !== 0 && ask.seq !== prev.interactiveSignal?.seq) {
          const device = tab.getState().selected;
          if (device) void state.refreshPendingInteractions(device);
        }
        const note = state.notifySignal;
        if (
          note &&
          note.kind === NotifyKindSessionDeleted &&
          note.seq !== 0 &&
          note.seq !== prev.notifySignal?.seq
        )
          tab.sessionDeleted(typeof note.sessionId === 'string' ? note.sessionId : '');
        // A failed load tries again by itself when the hub may answer once more: the link
        // coming back online, or the app coming back to the foreground.
        if (state.status === 'online' && prev.status !== 'online') tab.retryFailed();
      }),
    [tab],
  );
  useEffect(() => {
    const app = AppState.addEventListener('change', (next) => {
      if (next === 'active') tab.retryFailed();
    });
    return () => app?.remove();
  }, [tab]);

  const deleteSession = useCallback(
    async (sessionId: string) => {
      if (!tab.userId) return;
      const failure = await removeSession(tab.userId, sessionId, {
        deleteSessionOnDevice,
        deleteSessionRecord,
      });
      if (failure !== null) {
        showDialog('删除失败', failure);
        return;
      }
      await tab.loadSessions();
    },
    [tab],
  );

  const visible = useMemo(
    () => (selected ? state.sessions.filter((s) => s.instanceId === selected) : []),
    [state.sessions, selected],
  );
  const sections = useMemo(() => sessionGroups(visible), [visible]);

  return {
    userId,
    ...state,
    select: tab.select,
    sections,
    loadSessions: tab.loadSessions,
    refreshAll: tab.refreshAll,
    deleteSession,
  };
}
