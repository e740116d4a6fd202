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

/**
 * The renderer's link handler: opens an openable address itself and always answers false, so
 * the renderer never opens anything on its own.
 */
export function onMarkdownLinkPress(url: string): boolean {
  if (isOpenableLink(url)) {
    Linking.openURL(url).catch(() => {
      // No app for the address: nothing more to do.
    });
  }
  return false;
}
