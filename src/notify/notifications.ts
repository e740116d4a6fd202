/**
 * The app's one door to the phone's notification service and to the system settings pages.
 * Notifications are local only: the hub's messages arrive over the socket and are shown here.
 * The web build uses notifications.web.ts instead, so the intent launcher never reaches it.
 */
import Constants, { ExecutionEnvironment } from 'expo-constants';
import * as IntentLauncher from 'expo-intent-launcher';
import { Platform } from 'react-native';

import { APP_PACKAGE } from '@/config';

import {
  colorOsLabel,
  KEEPALIVE_CHANNEL_ID,
  LEGACY_MESSAGES_CHANNEL_ID,
  MESSAGES_CHANNEL_ID,
  tapData,
  type ColorOsLabel,
  type Jump,
  type NotificationRequest,
  type NotificationTap,
} from './notifications.shared';

export * from './notifications.shared';

type NotificationsModule = typeof import('expo-notifications');

let facility: NotificationsModule | null = null;
let channelsReady = false;
let handlerInstalled = false;

export function isDevelopmentHost(): boolean {
  return Constants.executionEnvironment === ExecutionEnvironment.StoreClient;
}

/** The phone's Android API level; 0 on any other platform. */
export function androidApiLevel(): number {
  if (Platform.OS !== 'android') return 0;
  const version = Platform.Version;
  const level = typeof version === 'number' ? version : Number(version);
  return Number.isFinite(level) ? level : 0;
}

export function detectColorOs(apiLevel: number = androidApiLevel()): ColorOsLabel {
  return colorOsLabel(apiLevel);
}

function getFacility(): NotificationsModule | null {
  if (facility) return facility;
  // The development host client lacks the native half and complains on import.
  if (isDevelopmentHost()) return null;
  try {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    facility = require('expo-notifications') as NotificationsModule;
  } catch {
    return null;
  }
  return facility;
}

/** Below Android 13 the permission is granted at install time. */
function permissionIsImplicit(): boolean {
  return Platform.OS === 'android' && androidApiLevel() < 33;
}

export async function hasNotifyPermission(): Promise<boolean> {
  if (isDevelopmentHost()) return false;
  if (permissionIsImplicit()) return true;
  const notifications = getFacility();
  if (!notifications) return false;
  const status = await notifications.getPermissionsAsync();
  return status.granted;
}

export async function requestNotifyPermission(): Promise<boolean> {
  if (isDevelopmentHost()) return false;
  if (permissionIsImplicit()) return true;
  const notifications = getFacility();
  if (!notifications) return false;
  const status = await notifications.requestPermissionsAsync();
  return status.granted;
}

export async function ensureChannels(): Promise<void> {
  if (channelsReady || isDevelopmentHost() || androidApiLevel() < 26) return;
  const notifications = getFacility();
  if (!notifications) return;
  await notifications.setNotificationChannelAsync(MESSAGES_CHANNEL_ID, {
    name: '消息通知',
    importance: notifications.AndroidImportance.HIGH,
    sound: 'default',
    vibrationPattern: [0, 250, 250, 250],
    lockscreenVisibility: notifications.AndroidNotificationVisibility.PUBLIC,
  });
  await notifications.setNotificationChannelAsync(KEEPALIVE_CHANNEL_ID, {
    name: '后台保活',
    importance: notifications.AndroidImportance.MIN,
    lockscreenVisibility: notifications.AndroidNotificationVisibility.SECRET,
  });
  await notifications.deleteNotificationChannelAsync(LEGACY_MESSAGES_CHANNEL_ID);
  // Only now: a failure above leaves this unset so the next notification tries again.
  channelsReady = true;
}

/** The id of the notification shown, or '' where none could be shown. */
export async function presentNotification(request: NotificationRequest): Promise<string> {
  const notifications = getFacility();
  if (!notifications) return '';
  await ensureChannels();
  if (!handlerInstalled) {
    notifications.setNotificationHandler({
      handleNotification: async () => ({
        shouldShowBanner: true,
        shouldShowList: true,
        shouldPlaySound: true,
        shouldSetBadge: false,
      }),
    });
    handlerInstalled = true;
  }
  return notifications.scheduleNotificationAsync({
    ...(request.identifier ? { identifier: request.identifier } : {}),
    content: { title: request.title, body: request.body, data: request.data ?? {} },
    // A channel-aware trigger still presents at once; without a channel there is no trigger.
    trigger: request.channelId ? { channelId: request.channelId } : null,
  });
}

type Response = { notification: { request: { identifier: string; content: { data?: unknown } } } };

function tapOf(response: Response | null | undefined): NotificationTap | null {
  const request = response?.notification?.request;
  if (!request) return null;
  return { id: String(request.identifier ?? ''), data: tapData(request.content?.data) };
}

/** Calls `listener` for each tap on a notification while the app runs; returns the stop. */
export function onNotificationTap(listener: (tap: NotificationTap) => void): () => void {
  const notifications = getFacility();
  if (!notifications) return () => {};
  const sub = notifications.addNotificationResponseReceivedListener((response) => {
    const tap = tapOf(response);
    if (tap) listener(tap);
  });
  return () => sub.remove();
}

let launchTaken = false;

/** The tap that started the app, once: a second call gives null. */
export function takeLaunchTap(): NotificationTap | null {
  if (launchTaken) return null;
  launchTaken = true;
  const notifications = getFacility();
  if (!notifications) return null;
  try {
    const tap = tapOf(notifications.getLastNotificationResponse());
    // Kept by the system for the app's life; cleared so a later start does not take it again.
    if (tap) notifications.clearLastNotificationResponse();
    return tap;
  } catch {
    return null;
  }
}

export async function requestBatteryWhitelist(): Promise<void> {
  await IntentLauncher.startActivityAsync('android.settings.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS', {
    data: `package:${APP_PACKAGE}`,
  });
}

export async function openBatteryOptimizationList(): Promise<void> {
  await IntentLauncher.startActivityAsync('android.settings.IGNORE_BATTERY_OPTIMIZATION_SETTINGS');
}

export async function openAppDetails(): Promise<void> {
  await IntentLauncher.startActivityAsync('android.settings.APPLICATION_DETAILS_SETTINGS', {
    data: `package:${APP_PACKAGE}`,
  });
}

export async function openSoundSettings(): Promise<void> {
  await IntentLauncher.startActivityAsync('android.settings.SOUND_SETTINGS');
}

/**
 * Starts the first jump the system accepts. Vendor activities differ between releases, so
 * there are several to try.
 */
export async function tryJumpSequence(jumps: readonly Jump[]): Promise<boolean> {
  for (const jump of jumps) {
    const params: IntentLauncher.IntentLauncherParams = {};
    if (jump.packageName) params.packageName = jump.packageName;
    if (jump.className) params.className = jump.className;
    if (jump.data) params.data = jump.data;
    try {
      await IntentLauncher.startActivityAsync(jump.action, params);
      return true;
    } catch {
      // Not on this phone: try the next one.
    }
  }
  return false;
}
