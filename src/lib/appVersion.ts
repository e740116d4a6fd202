/**
 * The application's own version string. The installed package knows it on the phone; the web
 * build has no package, so there the app config's version stands in. Null when neither has one.
 */
import * as Application from 'expo-application';
import Constants from 'expo-constants';

function text(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

export function appVersion(): string | null {
  let native: unknown = null;
  try {
    native = Application.nativeApplicationVersion;
  } catch {
    // no native module (web, tests)
  }
  return text(native) ?? text(Constants.expoConfig?.version);
}

/** The login screen's version line: "v{version}", or "v未知" when the build does not say. */
export function versionLabel(version: string | null): string {
  return `v${version ?? '未知'}`;
}
