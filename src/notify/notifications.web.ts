/**
 * Web twin of notifications.ts. The browser has no channels, settings pages or vendor
 * activities; notifications go through the page's Notification API when it may use it.
 */
import {
  colorOsLabel,
  type ColorOsLabel,
  type Jump,
  tapData,
  type NotificationRequest,
  type NotificationTap,
} from './notifications.shared';

export * from './notifications.shared';

const NEEDS_ANDROID = '此功能需要在 Android 应用中使用';

/**
 * Goes into the made-up ids, so two notifications shown in the same millisecond still get
 * different ones.
 */
let counter = 0;

/**
 * The part of the browser's constructor used here: it carries the permission itself and is also
 * called with `new`.
 */
type BrowserNotification = {
  permission: string;
  requestPermission(): Promise<string>;
  new (
    title: string,
    options?: { body?: string; data?: unknown; tag?: string },
  ): { onclick: (() => void) | null; close?: () => void };
};

/**
 * Filled by onNotificationTap and read by each notification's click handler, so a click reaches
 * whoever listens at that moment, not at the time of showing.
 */
const tapListeners = new Set<(tap: NotificationTap) => void>();

/**
 * Looked up on each call, and null where the global is absent or is not a constructor; callers
 * then act as if permission were refused.
 */
function browserNotification(): BrowserNotification | null {
  const candidate = (globalThis as { Notification?: BrowserNotification }).Notification;
  return typeof candidate === 'function' ? candidate : null;
}

export function isDevelopmentHost(): boolean {
  return false;
}

export function androidApiLevel(): number {
  return 0;
}

export function detectColorOs(apiLevel: number = androidApiLevel()): ColorOsLabel {
  return colorOsLabel(apiLevel);
}

export async function hasNotifyPermission(): Promise<boolean> {
  // Without the API this compares undefined with 'granted', which gives false.
  return browserNotification()?.permission === 'granted';
}

export async function requestNotifyPermission(): Promise<boolean> {
  const api = browserNotification();
  if (!api) return false;
  if (api.permission === 'granted') return true;
  try {
    // Only 'granted' counts: a prompt closed without an answer, or a rejected request, reads as
    // false.
    return (await api.requestPermission()) === 'granted';
  } catch {
    return false;
  }
}

export async function ensureChannels(): Promise<void> {}

export async function presentNotification(request: NotificationRequest): Promise<string> {
  const api = browserNotification();
  // Showing never prompts; without a permission already granted the caller gets '' and nothing
  // appears.
  if (!api || api.permission !== 'granted') return '';
  counter += 1;
  // The browser replaces a notification of the same tag, as the phone does one of the same id.
  const id = request.identifier ?? `web-${Date.now()}-${counter}`;
  const shown = new api(request.title, { body: request.body, data: request.data ?? {}, tag: id });
  // Kept for the click handler, which hands over this value and does not read the notification
  // again.
  const data = tapData(request.data);
  shown.onclick = () => {
    globalThis.focus?.();
    shown.close?.();
    tapListeners.forEach((l) => l({ id, data }));
  };
  return id;
}

/**
 * Being async, it rejects instead of throwing at the call, so a caller that tries several pages
 * can catch it and go on.
 */
async function unavailable(): Promise<void> {
  throw new Error(NEEDS_ANDROID);
}

export const requestBatteryWhitelist = unavailable;
export const openBatteryOptimizationList = unavailable;
export const openAppDetails = unavailable;
export const openSoundSettings = unavailable;

export async function tryJumpSequence(_jumps: readonly Jump[]): Promise<boolean> {
  return false;
}

export function onNotificationTap(listener: (tap: NotificationTap) => void): () => void {
  tapListeners.add(listener);
  // The set holds a listener once even if added twice, so the first stop removes it.
  return () => tapListeners.delete(listener);
}

/** A page is never started by a notification. */
export function takeLaunchTap(): NotificationTap | null {
  return null;
}
