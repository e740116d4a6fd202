import type { ConfigContext, ExpoConfig } from 'expo/config';

// Build settings. Each can be overridden from the environment at build time
// (e.g. `ZEPHRIN_WS_ORIGIN=https://hub.example.com npx expo export`).
const WS_ORIGIN = process.env.ZEPHRIN_WS_ORIGIN ?? 'http://localhost';
const APP_PACKAGE = process.env.ZEPHRIN_APP_PACKAGE ?? 'com.zephrin.app';
const RELEASES_API_BASE = process.env.ZEPHRIN_RELEASES_API_BASE ?? 'https://gitee.com/api/v5';

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Zephrin',
  slug: 'zephrin',
  scheme: 'zephrin',
  version: '1.2.0',
  orientation: 'portrait',
  // Follows the system's scheme; the app's "外观" setting may fix one. The splash and the root
  // view take the page colour of each theme (the root view's is set again at run time).
  userInterfaceStyle: 'automatic',
  backgroundColor: '#FAFBFC',
  android: {
    package: APP_PACKAGE,
    versionCode: 10200,
    permissions: [
      'android.permission.POST_NOTIFICATIONS',
      // The keep-alive service (react-native-background-actions), type specialUse.
      'android.permission.FOREGROUND_SERVICE',
      'android.permission.FOREGROUND_SERVICE_SPECIAL_USE',
      'android.permission.WAKE_LOCK',
      'android.permission.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS',
      'android.permission.REQUEST_INSTALL_PACKAGES',
    ],
  },
  web: {
    bundler: 'metro',
    output: 'single',
    // The page's language: the interface is Chinese (screen readers and fonts follow it).
    lang: 'zh-CN',
  },
  plugins: [
    // Web: each route's screen is its own bundle, loaded when the route is first shown.
    ['expo-router', { root: './src/routes', asyncRoutes: { web: 'production', default: false } }],
    './plugins/withAndroidExtras',
    './plugins/withThemeColors',
  ],
  experiments: { typedRoutes: false },
  extra: {
    WS_ORIGIN,
    APP_PACKAGE,
    RELEASES_API_BASE,
  },
});
