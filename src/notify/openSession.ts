/**
 * Opening a session from outside the app: a tap on one of its notifications (while it runs, or
 * the tap that started it) and a `zephrin://session/{id}` link. A target is opened once the
 * login is known and the sessions tab is there to go back to; until then it waits here, and the
 * sessions tab takes it when it mounts. The session opens at its end, its waiting ask or plan in
 * the dock above the conversation.
 */
import { useEffect } from 'react';

import { isNonEmptyText } from '@/lib/guards';
import { trace } from '@/lib/trace';
import { openSession } from '@/sessions/useSessionsScreen';
import { useAuthStore } from '@/stores/authStore';

import type { NotificationTap } from './notifications.shared';

type NotificationsModule = typeof import('./notifications');

export type SessionTarget = {
  sessionId: string;
  /** The session's device, when known: the screen refreshes its pending asks and plans. */
  instanceId?: string;
  /** What the session waits for, when a notification said so. */
  waiting?: 'ask' | 'plan';
};

/** The notifications that lead to a session, and what each says the session waits for. */
const SESSION_KINDS: Readonly<Record<string, SessionTarget['waiting'] | null>> = {
  turn_done: null,
  ask_opened: 'ask',
  plan_opened: 'plan',
};

/** Session ids are opaque, but never carry a path's separators or blanks. */
const SESSION_ID = /^[^\s/?#\\]{1,200}$/;

function sessionIdOf(value: unknown): string | null {
  return isNonEmptyText(value) && SESSION_ID.test(value) ? value : null;
}

/** Where a notification's data leads; null for a device's notice or data that is not ours. */
export function targetOfNotification(data: Record<string, unknown>): SessionTarget | null {
  const kind = typeof data.kind === 'string' ? data.kind : '';
  if (!Object.prototype.hasOwnProperty.call(SESSION_KINDS, kind)) return null;
  const sessionId = sessionIdOf(data.sessionId);
  if (!sessionId) return null;
  const target: SessionTarget = { sessionId };
  const instanceId = sessionIdOf(data.instanceId);
  if (instanceId) target.instanceId = instanceId;
  const waiting = SESSION_KINDS[kind];
  if (waiting) target.waiting = waiting;
  return target;
}

/** The session a link names: "zephrin://session/{id}" or the path "/session/{id}". */
export function targetOfLink(url: string): SessionTarget | null {
  const match = /^(?:zephrin:\/\/|\/)session\/([^/?#]+)\/?(?:[?#].*)?$/.exec(url.trim());
  if (!match) return null;
  let id: string;
  try {
    id = decodeURIComponent(match[1]);
  } catch {
    return null;
  }
  const sessionId = sessionIdOf(id);
  return sessionId ? { sessionId } : null;
}

let pending: SessionTarget | null = null;
let tabsReady = false;

/**
 * Opens the session now if the user is signed in and the sessions tab is mounted, else when
 * the tab next mounts (after the login check, or after a login). A newer target replaces one
 * that waits.
 */
export function openSessionTarget(target: SessionTarget): void {
  if (useAuthStore.getState().status === 'loggedIn' && tabsReady) {
    pending = null;
    trace('page', `从外部打开会话 ${target.sessionId}`);
    openSession(target.sessionId, target.instanceId ?? '');
    return;
  }
  pending = target;
}

/** The sessions tab, as it mounts and unmounts; mounting opens what waits. */
export function sessionsTabMounted(mounted: boolean): void {
  tabsReady = mounted;
  if (!mounted || !pending) return;
  const target = pending;
  pending = null;
  openSessionTarget(target);
}

function onTap(tap: NotificationTap): void {
  const target = targetOfNotification(tap.data);
  if (target) openSessionTarget(target);
}

/** The root layout's: taps on notifications while the app runs, and the one that started it. */
export function useNotificationTaps(): void {
  useEffect(() => {
    // Read here, not at load: the launch does not wait for the platform's notification module.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const notifications = require('./notifications') as NotificationsModule;
    const stop = notifications.onNotificationTap(onTap);
    const launch = notifications.takeLaunchTap();
    if (launch) onTap(launch);
    // A target left from before a logout is not the next account's.
    const unsubscribe = useAuthStore.subscribe(({ status }, prev) => {
      if (prev.status === 'loggedIn' && status === 'notLoggedIn') pending = null;
    });
    return () => {
      stop();
      unsubscribe();
    };
  }, []);
}
