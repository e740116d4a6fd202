/*
 * Checks that all three build settings take their built-in fallbacks when the app config's `extra`
 * gives no usable text.
 */
import { APP_PACKAGE, RELEASES_API_BASE, WS_ORIGIN } from '@/config';

describe('build settings', () => {
  it('fall back to the documented defaults when the app config sets none', () => {
    expect({ WS_ORIGIN, APP_PACKAGE, RELEASES_API_BASE }).toEqual({
      WS_ORIGIN: 'http://localhost',
      APP_PACKAGE: 'com.zephrin.app',
      RELEASES_API_BASE: 'https://gitee.com/api/v5',
    });
  });
});
