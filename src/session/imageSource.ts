/**
 * Which image addresses a message bubble may load. Images in a conversation come from the hub's
 * records, so an address elsewhere would be fetched without a tap: a tracking pixel, or a request
 * into the phone's local network. Only the app's own data URLs and the signed-in hub's origin
 * are loaded.
 */

const DATA_IMAGE = /^data:image\/[a-z0-9.+-]+[;,]/i;
// Browsers drop tabs and line breaks inside an address, so "h\ttp://…" would not read as written.
const CONTROL_OR_SPACE = /[\u0000-\u0020\u007f]/;

/** The address to load for `src`, or null when it must not be fetched. */
export function loadableImageUri(src: unknown, hubOrigin: string): string | null {
  if (typeof src !== 'string' || src === '') return null;
  if (DATA_IMAGE.test(src)) return src;
  if (CONTROL_OR_SPACE.test(src) || hubOrigin === '') return null;
  let hub: URL;
  let url: URL;
  try {
    hub = new URL(hubOrigin);
    // A path without a host is the hub's own.
    url = new URL(src, hub.origin);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (url.username !== '' || url.password !== '') return null;
  return url.origin === hub.origin ? url.href : null;
}
