/**
 * What the native and web notification modules share: shapes and constants. Each re-exports
 * this module whole.
 */
export { APP_PACKAGE } from '@/config';

export type NotificationRequest = {
  title: string;
  body: string;
  /** Carried with the notification; an empty object when absent. */
  data?: Record<string, unknown>;
  channelId?: string;
  /** A notification shown under the same identifier replaces the earlier one. */
  identifier?: string;
};

/** A tap on one of the app's notifications: its id and the data it was shown with. */
export type NotificationTap = { id: string; data: Record<string, unknown> };

/** One explicit activity to try, as an Android intent. */
export type Jump = {
  action: string;
  packageName?: string;
  className?: string;
  data?: string;
};

export type ColorOsLabel = '16' | '15' | '14' | '12' | 'unknown';

export const MESSAGES_CHANNEL_ID = 'messages-v2';
export const KEEPALIVE_CHANNEL_ID = 'keepalive';
/** Replaced by "messages-v2": a channel's sound and importance cannot change once created. */
export const LEGACY_MESSAGES_CHANNEL_ID = 'messages';

/**
 * ColorOS label by API level alone: 36/35/34 are Android 16/15/14, on which ColorOS of the
 * same number is built; Android 11 to 13 share the ColorOS 12 settings layout.
 */
export function colorOsLabel(apiLevel: number): ColorOsLabel {
  if (apiLevel >= 36) return '16';
  if (apiLevel === 35) return '15';
  if (apiLevel === 34) return '14';
  if (apiLevel >= 30 && apiLevel <= 33) return '12';
  return 'unknown';
}

/** A notification's data as an object; anything else reads as no data. */
export function tapData(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}
