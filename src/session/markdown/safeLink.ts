import { Linking } from 'react-native';

const OPENABLE = new Set(['http', 'https', 'mailto']);

/**
 * Whether a link from model output may leave the app. Only web and mail addresses do: other
 * schemes (javascript:, file:, intent:, app deep links) could reach local files or other apps.
 */
export function isOpenableLink(url: string): boolean {
  const m = /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(url);
  return !!m && OPENABLE.has(m[1].toLowerCase());
}

/** A press on a link: opens the address when it is openable, and does nothing otherwise. */
export function onMarkdownLinkPress(url: string): void {
  if (!isOpenableLink(url)) return;
  Linking.openURL(url).catch(() => {
    // No app for the address: nothing more to do.
  });
}
