/** The setup guide's state: permission and keep-alive as the phone reports them, the steps the user confirmed. */
import { useFocusEffect } from 'expo-router';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import { getItem, KEYS, setItem } from '@/api/secureStorage';

import { getGuide, GUIDE_STEP_IDS, type GuideStepId } from './guides';
import { isKeepaliveRunning, startKeepalive, stopKeepalive } from './keepalive';
import {
  detectColorOs,
  hasNotifyPermission,
  isDevelopmentHost,
  MESSAGES_CHANNEL_ID,
  openAppDetails,
  openBatteryOptimizationList,
  openSoundSettings,
  presentNotification,
  requestBatteryWhitelist,
  requestNotifyPermission,
  tryJumpSequence,
} from './notifications';

/**
 * Uses the messages channel, so the test sounds and looks as that channel is set on the phone. Its
 * kind is not one that leads to a session, so tapping it opens none.
 */
export const TEST_NOTIFICATION = {
  title: 'zephrin 通知机制就绪',
  body: '这是一条测试通知——收到说明原生通知链路已打通。',
  data: { kind: 'test' },
  channelId: MESSAGES_CHANNEL_ID,
};

/** Tries each page in turn; the last failure is silent, as the user can still go by hand. */
async function firstThatOpens(pages: readonly (() => Promise<void>)[]): Promise<void> {
  // One at a time, since each success leaves the app for another page; a rejection is what moves
  // on to the next.
  for (const open of pages) {
    try {
      await open();
      return;
    } catch {
      // not on this phone: try the next one
    }
  }
}

/**
 * Permission and keep-alive are read from the phone, confirmed steps live only in this hook's
 * state, and the finished mark is kept in storage. The handlers share one lock, so only one action
 * runs at a time.
 */
export function useGuideState() {
  // The API level cannot change while the app runs, so the guide is chosen once; level 34, for
  // instance, picks the one for '14'.
  const guide = useMemo(() => getGuide(detectColorOs()), []);
  const devHost = isDevelopmentHost();
  const [permissionGranted, setPermissionGranted] = useState(false);
  const [keepaliveRunning, setKeepaliveRunning] = useState(false);
  const [confirmedSteps, setConfirmedSteps] = useState<Partial<Record<GuideStepId, boolean>>>({});
  const [guideDone, setGuideDone] = useState(false);
  const [busy, setBusy] = useState(false);
  // The lock itself: `busy` changes only with the next render, so two quick taps could both still
  // see it false.
  const busyRef = useRef(false);
  const writingDone = useRef(false);

  // Read again each time the screen gains focus, as these may have changed while it was away.
  // Permission and storage have their own catch, so one failing does not stop the reads after it.
  useFocusEffect(
    useCallback(() => {
      void (async () => {
        try {
          setPermissionGranted(await hasNotifyPermission());
        } catch {
          setPermissionGranted(false);
        }
        setKeepaliveRunning(isKeepaliveRunning());
        try {
          setGuideDone((await getItem(KEYS.notifyGuideDone)) === '1');
        } catch {
          // unreadable storage: the ready line simply waits for a fresh write
        }
      })();
    }, []),
  );

  // Permission follows the phone's answer and cannot be confirmed by hand; other steps count once
  // the user confirms them.
  const isReady = useCallback(
    (id: GuideStepId) => (id === 'permission' ? permissionGranted : !!confirmedSteps[id]),
    [permissionGranted, confirmedSteps],
  );
  const allReady = GUIDE_STEP_IDS.every(isReady);

  useEffect(() => {
    // The ref bars a second write while the first is under way, when guideDone is still false.
    if (!allReady || guideDone || writingDone.current) return;
    writingDone.current = true;
    setItem(KEYS.notifyGuideDone, '1')
      .then(() => setGuideDone(true))
      .catch(() => {
        // Lets a later run of this effect write again; resetting a ref causes no render, so a
        // failure does not loop.
        writingDone.current = false;
      });
  }, [allReady, guideDone]);

  // Every action disables the whole screen until it ends, whatever the outcome.
  const run = useCallback((action: () => Promise<void>) => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    void action()
      .catch(() => {
        // failures show nothing: the buttons become usable again
      })
      .finally(() => {
        // Comes after the catch, so the lock is released on failure too; otherwise every button
        // would stay dead.
        busyRef.current = false;
        setBusy(false);
      });
  }, []);

  const handleRequestPermission = () =>
    run(async () => setPermissionGranted(await requestNotifyPermission()));

  const handleRingtone = () => run(() => firstThatOpens([openSoundSettings, openAppDetails]));

  const handleBattery = () =>
    run(() => firstThatOpens([requestBatteryWhitelist, openBatteryOptimizationList]));

  const handleAutostart = () =>
    run(async () => {
      let opened = false;
      try {
        opened = await tryJumpSequence(guide.autostartJumps);
      } catch {
        opened = false;
      }
      // Reached both when no jump was accepted and when the list is empty: the app's own details
      // page is the last resort.
      if (!opened) await firstThatOpens([openAppDetails]);
    });

  const handleTestNotification = () =>
    run(async () => {
      await presentNotification({ ...TEST_NOTIFICATION, data: { ...TEST_NOTIFICATION.data } });
    });

  const handleToggleKeepalive = () =>
    run(async () => {
      if (keepaliveRunning) {
        await stopKeepalive();
        // Set only after the stop succeeds; a rejection skips it and the switch stays as it was.
        setKeepaliveRunning(false);
      } else {
        await startKeepalive();
        // Asks the service instead of assuming true, as a start that resolves need not mean it is
        // running.
        setKeepaliveRunning(isKeepaliveRunning());
      }
    });

  // Builds on the latest state, so two steps confirmed before a render are both kept.
  const confirmStep = (id: GuideStepId) => setConfirmedSteps((c) => ({ ...c, [id]: true }));

  // The ready line needs the steps ready now as well as the stored mark, so a step that stops
  // being ready hides it although '1' stays in storage.
  return {
    guide,
    devHost,
    permissionGranted,
    keepaliveRunning,
    busy,
    isReady,
    showReadyLine: allReady && guideDone,
    confirmStep,
    handleRequestPermission,
    handleRingtone,
    handleBattery,
    handleAutostart,
    handleTestNotification,
    handleToggleKeepalive,
  };
}
