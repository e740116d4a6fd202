/** Shapes and constants shared by the native and web notification modules. */

export type NotificationRequest = {
  title: string;
  body: string;
  /** Carried with the notification; an empty object when absent. */
  data?: Record<string, unknown>;
  channelId?: string;
};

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
