/**
 * Build settings, read once from the app config's `extra` (see app.config.ts).
 * The defaults below apply wherever the app config is not available: unit tests,
 * plain-node benchmarks and the hub simulator's tools.
 */
type Extra = { WS_ORIGIN?: unknown; APP_PACKAGE?: unknown; RELEASES_API_BASE?: unknown };

function readExtra(): Extra {
  try {
    // Loaded lazily so that link/ and api/ stay importable from plain node,
    // where React Native (behind expo-constants) cannot be parsed.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const mod = require('expo-constants');
    const Constants = mod?.default ?? mod;
    return (Constants?.expoConfig?.extra ?? {}) as Extra;
  } catch {
    return {};
  }
}

const extra = readExtra();

function text(value: unknown, fallback: string): string {
  return typeof value === 'string' && value.trim() !== '' ? value : fallback;
}

/** Origin header sent on the WebSocket upgrade. Default "http://localhost". */
export const WS_ORIGIN = text(extra.WS_ORIGIN, 'http://localhost');
/** The Android application id. Default "com.zephrin.app". */
export const APP_PACKAGE = text(extra.APP_PACKAGE, 'com.zephrin.app');
/** Base of the release feed's REST API, version 5. Default "https://gitee.com/api/v5". */
export const RELEASES_API_BASE = text(extra.RELEASES_API_BASE, 'https://gitee.com/api/v5');
