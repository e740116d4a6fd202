/**
 * Android manifest additions the app's own code relies on:
 * - the keep-alive runner's service as a foreground service of type specialUse, which
 *   Android 14 requires to carry its type and a subtype property;
 * - package visibility for the vendor start-up managers the setup guide opens;
 * - visibility of the system package installer.
 * Permissions are listed in app.config.ts.
 */
const { withAndroidManifest } = require('expo/config-plugins');

const KEEPALIVE_SERVICE = 'com.asterinet.react.bgactions.RNBackgroundActionsTask';
const SPECIAL_USE_PROPERTY = 'android.app.PROPERTY_SPECIAL_USE_FGS_SUBTYPE';
const SPECIAL_USE_REASON =
  'Keeps the connection to the user-chosen hub open so that replies, questions and plans ' +
  'of the user’s own desktop agent arrive as notifications; started and stopped by the user.';

/** Start-up manager packages of ColorOS / OPPO releases. */
const VENDOR_PACKAGES = ['com.coloros.safecenter', 'com.oplus.safecenter', 'com.oplus.battery'];
const APK_MIME_TYPE = 'application/vnd.android.package-archive';

function upsertByName(list, name, make) {
  const found = list.find((item) => item.$ && item.$['android:name'] === name);
  if (found) return found;
  const item = make();
  list.push(item);
  return item;
}

function addKeepaliveService(application) {
  application.service = application.service ?? [];
  const service = upsertByName(application.service, KEEPALIVE_SERVICE, () => ({
    $: { 'android:name': KEEPALIVE_SERVICE },
  }));
  service.$['android:exported'] = 'false';
  service.$['android:foregroundServiceType'] = 'specialUse';
  // The library declares the service without a type; should a later version declare one,
  // ours still wins in the merged manifest.
  service.$['tools:replace'] = 'android:foregroundServiceType,android:exported';
  service.property = service.property ?? [];
  const property = upsertByName(service.property, SPECIAL_USE_PROPERTY, () => ({
    $: { 'android:name': SPECIAL_USE_PROPERTY },
  }));
  property.$['android:value'] = SPECIAL_USE_REASON;
}

function addQueries(manifest) {
  manifest.queries = manifest.queries ?? [];
  let queries = manifest.queries[0];
  if (!queries) {
    queries = {};
    manifest.queries.push(queries);
  }
  queries.package = queries.package ?? [];
  for (const name of VENDOR_PACKAGES) {
    upsertByName(queries.package, name, () => ({ $: { 'android:name': name } }));
  }
  queries.intent = queries.intent ?? [];
  const hasInstaller = queries.intent.some((intent) =>
    (intent.data ?? []).some((data) => data.$ && data.$['android:mimeType'] === APK_MIME_TYPE),
  );
  if (!hasInstaller) {
    queries.intent.push({
      action: [{ $: { 'android:name': 'android.intent.action.VIEW' } }],
      data: [{ $: { 'android:mimeType': APK_MIME_TYPE } }],
    });
  }
}

module.exports = function withAndroidExtras(config) {
  return withAndroidManifest(config, (mod) => {
    const manifest = mod.modResults.manifest;
    manifest.$ = manifest.$ ?? {};
    manifest.$['xmlns:tools'] = 'http://schemas.android.com/tools';
    const application = manifest.application?.[0];
    if (!application) throw new Error('AndroidManifest.xml has no <application>');
    addKeepaliveService(application);
    addQueries(manifest);
    return mod;
  });
};
